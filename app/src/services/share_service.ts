import { createElement } from 'react';
import { toCrateBalance, type DueRow, type Party, type Sale } from '../api/records';
import { api } from '../api/session';
import { Session } from '../api/session';
import { t } from '../i18n';
import { date, money, normPhone, qty } from '../utils/fmt';
import { companyUpiLink, upiOnBills } from '../utils/upi';
import { showSheet, snack } from '../widgets/nav';
import { PdfService } from './pdf_service';
import { SendSheet, type SendChoice } from './send_sheet';

/** The calling screen: messages are shown only while it is. */
export interface Screen {
  isShown(): boolean;
}

/** What a reminder reads of a due row (a row made on the spot for a party not in the dues will do). */
export type Reminded = Pick<DueRow, 'balance' | 'overdue'> & {
  party: Pick<Party, 'name' | 'phone'> & { id?: number | null };
  oldest_due?: string | null;
  /** The party's crate balances when the caller has them; else they are asked for by its id. */
  crates?: readonly HeldCrates[];
};

/** A party's count of one crate type: above 0 it holds ours. */
export interface HeldCrates {
  crate: string;
  qty: number;
}

/** "Holding our crates: 12 Blue crate, 3 Green crate", or "" when the party holds none of ours. */
export function cratesHeldText(crates: readonly HeldCrates[]): string {
  const held = crates.filter((c) => c.qty > 0).map((c) => `${Math.trunc(c.qty)} ${c.crate}`);
  return held.length === 0 ? '' : t('Holding our crates: {crates}', { crates: held.join(', ') });
}

async function partyCrates(partyId: number): Promise<HeldCrates[]> {
  const rows = await api('crateBalances');
  return (Array.isArray(rows) ? rows : []).map(toCrateBalance).filter((c) => c.party_id === partyId);
}

/** The UPI request for an amount, as the closing lines of a message; none when not asked for. */
function payLines(amount: number, note: string): string[] {
  const settings = Session.instance.settings;
  if (!upiOnBills(settings)) return [];
  const link = companyUpiLink(settings, amount, note);
  return link === null ? [] : ['', t('Pay {amount} by UPI:', { amount: money(amount) }), link];
}

const RULE = '-'.repeat(24);

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking at once can cancel the download in some browsers before it has read the blob.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** What became of a file offered to the user: sent through the share sheet, saved, or let go. */
export type Shared = 'shared' | 'downloaded' | 'cancelled';

/**
 * Copies by the page's own copy command, from a text area that is selected and removed again: the
 * way left where the clipboard API is missing (a page that is not a secure context).
 */
function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // In view (off-screen text is not copied by some browsers) but invisible, and no keyboard pops up.
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;border:0;padding:0';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(area);
  area.focus({ preventScroll: true });
  area.select();
  let copied: boolean;
  try {
    // Deprecated, but the only copy a plain http page has; false where the browser refuses it.
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  focused?.focus();
  return copied;
}

/** Opens an address outside the app (WhatsApp, the dialler); false when the browser refused. */
function launch(url: string): boolean {
  try {
    // With noopener the browser hands back no window even when it opened one, so only a refusal
    // (a throw) tells a failed launch apart.
    window.open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}

function setting(key: string): string {
  return Session.instance.settings.get(key) ?? '';
}

export const ShareService = {
  /** The WhatsApp number of a stored phone: 91 and its ten digits, or null when it has no ten. */
  waNumber(phone: string | null | undefined): string | null {
    const digits = normPhone(phone ?? '');
    return digits.length === 10 ? '91' + digits : null;
  },

  /** Opens the party's WhatsApp chat with the message typed in; false when there is no number. */
  async openChat(phone: string | null | undefined, message = ''): Promise<boolean> {
    const number = ShareService.waNumber(phone);
    if (number === null) return false;
    const query = message === '' ? '' : '?text=' + encodeURIComponent(message);
    return launch(`https://wa.me/${number}${query}`);
  },

  /** The dialler, with the phone exactly as stored. */
  call(phone: string): boolean {
    return launch('tel:' + phone);
  },

  /**
   * Offers one file to the system share sheet, with `text` beside it where the target shows one;
   * where the browser cannot share files (also every page that is not a secure context),
   * downloads it.
   */
  async shareBytes(bytes: Uint8Array, name: string, mime: string, text = ''): Promise<Shared> {
    const data = bytes.slice();
    const file = new File([data], name, { type: mime });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share(text === '' ? { files: [file] } : { files: [file], text });
        return 'shared';
      } catch (e) {
        // The user closed the sheet: nothing to report.
        if (isDomError(e, 'AbortError')) return 'cancelled';
        // Sharing needs a recent tap, and a long download (a large backup) can outlast it; the file is
        // still wanted, so save it instead.
        if (!isDomError(e, 'NotAllowedError')) throw e;
      }
    }
    download(new Blob([data], { type: mime }), name);
    return 'downloaded';
  },

  /**
   * Puts a text on the clipboard. True when it got there; false when the browser allows no copy
   * at all, and the caller should let the user copy it by hand.
   */
  async copyText(text: string): Promise<boolean> {
    if (typeof navigator.clipboard?.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Refused (no permission, page not focused): the copy command may still be allowed.
      }
    }
    return copyByCommand(text);
  },

  /**
   * A message alone, for the user to send in WhatsApp to a contact they pick: the share sheet, or
   * where there is none, the clipboard with a word of what to do.
   */
  async shareText(text: string): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return;
      } catch (e) {
        if (isDomError(e, 'AbortError')) return;
      }
    }
    snack(
      (await ShareService.copyText(text))
        ? t('Message copied: paste it in WhatsApp')
        : t('Could not copy the message'),
    );
  },

  /**
   * The sheet for a document: share the PDF, print it, or send the message on WhatsApp. The PDF
   * is made only when a tile asks for it.
   */
  async sendPdf(
    screen: Screen,
    title: string,
    phone: string,
    makePdf: () => Promise<Uint8Array>,
    message: string,
    base: string,
  ): Promise<void> {
    if (!screen.isShown()) return;
    const hasNumber = ShareService.waNumber(phone) !== null;
    const choice = await showSheet<SendChoice>(
      (close) => createElement(SendSheet, { title, phone, hasNumber, close }),
      { label: () => title || t('Share') },
    );
    if (choice === 'share') await PdfService.share(await makePdf(), base, message);
    else if (choice === 'print') await PdfService.print(await makePdf(), base);
    else if (choice === 'chat') {
      if (hasNumber) await ShareService.openChat(phone, message);
      else await ShareService.shareText(message);
    }
  },

  /** The plain-text bill for a WhatsApp message, in the app's language. */
  billText(sale: Sale): string {
    const lines = [
      '*' + setting('firm_name') + '*',
      t('Bill') + ' ' + sale.number + ' · ' + date(sale.date),
      sale.party ?? t('Cash sale'),
      RULE,
    ];
    for (const i of sale.items) {
      const unit = i.unit === '' ? '' : t(i.unit);
      lines.push(`${i.product} ${qty(i.qty)} ${unit} × ${money(i.rate)} = ${money(i.amount)}`);
    }
    if (sale.labour !== 0) lines.push(t('Labour / hamali') + ': ' + money(sale.labour));
    if (sale.other_charges !== 0) lines.push(t('Other charges') + ': ' + money(sale.other_charges));
    if (sale.discount !== 0) lines.push(t('Discount') + ': -' + money(sale.discount));
    lines.push(RULE, '*' + t('Bill total') + ': ' + money(sale.total) + '*');
    if (sale.paid > 0) lines.push(t('Received') + ': ' + money(sale.paid));
    if (sale.party_balance !== null)
      lines.push('*' + t('Total balance') + ': ' + money(sale.party_balance) + '*');
    const pay = ShareService._payInfo();
    if (pay !== '') lines.push('', pay);
    // What is still to pay on this bill: all of it was paid with a bill not on credit.
    const due = sale.pay_mode === 'credit' ? Math.round((sale.total - sale.paid) * 100) / 100 : 0;
    lines.push(...payLines(due, t('Bill') + ' ' + sale.number));
    return lines.map((l) => l + '\n').join('');
  },

  /** Reminds a party of what it owes, in its WhatsApp chat. */
  async remind(screen: Screen, due: Reminded): Promise<void> {
    const lines = [
      t('Namaste') + ' ' + due.party.name + ',',
      t('Your balance with {firm} is {amount}.', {
        firm: setting('firm_name'),
        amount: money(due.balance),
      }),
    ];
    if (due.overdue > 0)
      lines.push(
        t('{amount} is overdue since {date}.', { amount: money(due.overdue), date: date(due.oldest_due) }),
      );
    const asking = upiOnBills(Session.instance.settings);
    if (asking) {
      const crates = due.crates ?? (due.party.id ? await partyCrates(due.party.id) : []);
      const held = cratesHeldText(crates);
      if (held !== '') lines.push(held);
    }
    lines.push(t('Please pay at the earliest. Thank you.'));
    const pay = ShareService._payInfo();
    if (pay !== '') lines.push('', pay);
    lines.push(...payLines(due.balance, due.party.name));
    const text = lines.map((l) => l + '\n').join('');
    if (!(await ShareService.openChat(due.party.phone, text)) && screen.isShown())
      snack(t('No valid mobile number for this party'));
  },

  /** How to pay the company: its UPI id and bank account, as far as they are set. */
  _payInfo(): string {
    const lines: string[] = [];
    if (setting('upi_id') !== '') lines.push('UPI: ' + setting('upi_id'));
    if (setting('bank_account') !== '')
      lines.push(`${setting('bank_name')} A/c ${setting('bank_account')} IFSC ${setting('bank_ifsc')}`);
    return lines.join('\n');
  },
};

/**
 * Selects `text` where it last appears in an element's text on screen (all of it without one), so
 * that a long press, or Ctrl+C, copies just that.
 */
export function selectText(el: Element, text?: string): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(el);
  if (text) {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let found: { node: Node; at: number } | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n.textContent ?? '').lastIndexOf(text);
      if (at >= 0) found = { node: n, at };
    }
    if (found) {
      range.setStart(found.node, found.at);
      range.setEnd(found.node, found.at + text.length);
    }
  }
  selection.removeAllRanges();
  selection.addRange(range);
}
