/*
 * Draws one sale as a printable memo and holds the number, date and colour formatting that the
 * memo needs. BillMemo builds a PrintFormat from the company settings and labels, picks a colour
 * set, turns the sale's items and crates into rows of five strings, and lays those rows out column
 * by column in FitText cells. Numbers take one path: toD reads the value, grouped rounds and
 * groups it, and PrintFormat.n swaps in the digits of the bill language last. The sale's total,
 * opening and closing are printed as given, while count, weight, subtotal and amount due are
 * worked out here.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Session } from '../api/session';
import type { Sale } from '../api/records';
import { billLanguage, tr$ } from '../i18n';
import { parseDate, toD } from '../utils/fmt';
import { companyUpiLink, upiOnBills } from '../utils/upi';
import { UpiQr } from './upi_qr';

/**
 * The character at index n is the digit n, so each string must hold its ten digits in order from
 * zero. A language without an entry keeps Latin digits.
 */
const DIGITS: Record<string, string> = {
  gu: '૦૧૨૩૪૫૬૭૮૯',
  hi: '०१२३४५६७८९',
  mr: '०१२३४५६७८९',
  bn: '০১২৩৪৫৬৭৮৯',
  pa: '੦੧੨੩੪੫੬੭੮੯',
};

type Settings = ReadonlyMap<string, string>;

/**
 * Expects bare digits with no sign or point. The last three stay together and the rest is cut into
 * pairs from the right: 1234567 splits into 1234 and 567 and gives 12,34,567.
 */
function indianGroups(digits: string): string {
  if (digits.length <= 3) return digits;
  return `${digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${digits.slice(-3)}`;
}

/** Indian grouping with a fixed number of decimals; what cannot be read prints as 0. */
function grouped(v: unknown, decimals: number): string {
  // Grouping must come before the digit swap in PrintFormat.n, because the pattern in indianGroups
  // matches Latin digits only.
  const x = toD(v);
  if (!Number.isFinite(x)) return (0).toFixed(decimals);
  // Working in whole units of the last decimal lets a rounded fraction carry into the whole part:
  // 9.996 at two decimals becomes 1000 units, so 10 and 0, printed 10.00.
  const scale = 10 ** decimals;
  // Halves away from zero, as the screens round money.
  const units = Math.round(Math.abs(x) * scale);
  const whole = Math.floor(units / scale);
  // The fraction is a plain integer here, so it needs zeros in front: 12.05 leaves 5, which
  // padStart turns into 05.
  const frac = units - whole * scale;
  const text =
    indianGroups(whole.toFixed(0)) + (decimals > 0 ? '.' + String(frac).padStart(decimals, '0') : '');
  // The sign is judged after rounding, so -0.004 at two decimals prints 0.00 and not -0.00.
  return (x < 0 && units !== 0 ? '-' : '') + text;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** How a printed document writes numbers, money, dates and captions in the bill language. */
export class PrintFormat {
  /**
   * Also read by BillMemo, to choose between product names and to set the lang attribute.
   */
  readonly lang: string;
  /**
   * Null means the digits stay Latin, either because the settings ask for it or because DIGITS has
   * no set for the language.
   */
  private readonly digits: string | null;

  constructor(
    settings: Settings,
    private readonly labels: ReadonlyMap<string, string>,
  ) {
    // Must be set before the next statement, which looks the digit set up by this.lang.
    this.lang = billLanguage(settings);
    this.digits = settings.get('bill_digits') === 'latin' ? null : (DIGITS[this.lang] ?? null);
  }

  /**
   * Replaces digits one by one and leaves commas, points, signs and letters alone, so it can be
   * run on finished text such as 12/03/2025 or a bill number.
   */
  n(text: string): string {
    const set = this.digits;
    if (set === null) return text;
    return text.replace(/[0-9]/g, (d) => set[Number(d)]!);
  }

  l(key: string): string {
    // A caption without a label prints its key, so a gap in the labels never leaves an empty
    // caption.
    return this.labels.get(key) ?? key;
  }

  amt(value: unknown): string {
    return this.n(grouped(value, 2));
  }

  qty1(value: unknown): string {
    return this.n(grouped(value, 1));
  }

  /**
   * The sign is shown by the caption instead of a minus: -250 prints 250.00 with the Cr label, 250
   * prints it with the Dr label, and zero counts as Dr.
   */
  drCr(x: unknown): string {
    const v = toD(x);
    return `${this.amt(Math.abs(v))} ${v < 0 ? this.l(tr$('Cr')) : this.l(tr$('Dr'))}`;
  }

  date(value: unknown, short = false): string {
    if (value === null || value === undefined || value === '') return '';
    // Keeps the first ten characters, the length of a yyyy-mm-dd day, so that a time after the day
    // is dropped before parsing.
    const text = String(value).slice(0, 10);
    let d: Date;
    try {
      d = parseDate(text);
    } catch {
      // A date the server wrote some other way is printed as it came rather than losing the bill.
      return this.n(text);
    }
    // Padding to four places keeps the full year at a fixed width and gives slice(-2) two digits
    // to take. 4 March 2025 prints 04/03/2025, or 04/03/25 when short.
    const year = String(d.getFullYear()).padStart(4, '0');
    return this.n(`${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${short ? year.slice(-2) : year}`);
  }
}

/**
 * The paper colour fills the background, ink draws text and rules, and accent marks the firm name,
 * memo title and bill total. Ink and accent also pass through alpha, so they must be written as #
 * and six hex digits.
 */
export interface BillColors {
  readonly name: string;
  readonly paper: string;
  readonly ink: string;
  readonly accent: string;
}

/** The colour sets a bill memo can be drawn in, in the order a chooser lists them. */
export const billColors: ReadonlyArray<BillColors & { readonly key: string }> = [
  { key: 'sky', name: tr$('Sky blue'), paper: '#DDF1F5', ink: '#1E2A32', accent: '#0D3B4F' },
  { key: 'mango', name: tr$('Mango'), paper: '#FFF3D6', ink: '#4E3200', accent: '#D84315' },
  { key: 'leaf', name: tr$('Leaf green'), paper: '#E6F4E4', ink: '#1B3A1E', accent: '#2E7D32' },
  { key: 'rose', name: tr$('Rose'), paper: '#FCE4EC', ink: '#4A1028', accent: '#AD1457' },
  { key: 'lavender', name: tr$('Lavender'), paper: '#EDE7F6', ink: '#261A4A', accent: '#4527A0' },
  { key: 'lemon', name: tr$('Lemon'), paper: '#FFFBCC', ink: '#3B3500', accent: '#8D6E00' },
  { key: 'white', name: tr$('Plain white'), paper: '#FFFFFF', ink: '#111111', accent: '#111111' },
];

/**
 * Shares its name with the interface above; TypeScript keeps types and values apart, so one import
 * brings both.
 */
export const BillColors = {
  of(key: string | null | undefined): BillColors & { readonly key: string } {
    // A null, missing or unknown key falls back to the first entry, so reordering billColors also
    // changes the default colours.
    return billColors.find((c) => c.key === key) ?? billColors[0]!;
  },
};

/** A colour of the catalogue (#RRGGBB) at an opacity. */
function alpha(hex: string, a: number): string {
  // The six hex digits become one number whose bytes are red, green and blue: #1E2A32 at 0.8 gives
  // rgba(30, 42, 50, 0.8).
  const v = parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${a})`;
}

/**
 * Flex shares, not percentages: they add up to 96, so the first column takes 32/96, a third of the
 * width. The order is item, number, weight, rate, amount, and the row arrays in BillMemo must
 * match it.
 */
const COLUMNS = [32, 13, 13, 17, 21];
/**
 * Flex shares of the six empty boxes in the strip at the bottom of the memo.
 */
const FOOT = [14, 10, 22, 10, 22, 12];
const MIN_ROWS = 9;
/**
 * Pixel height of one body row. FitText uses it as its default height, and fillerHeight counts in
 * it, so both stay in step.
 */
const ROW = 22;

/** The empty space under the table body that keeps the column rules down to nine rows. */
export function fillerHeight(rows: number): number {
  // Three rows leave six missing, so 6 * 22 + 4 = 136 pixels. From nine rows on only the 4 pixels
  // remain, and the memo grows with its rows.
  return Math.max(0, MIN_ROWS - rows) * ROW + 4;
}

/** One line that shrinks its text to fit rather than wrapping it. */
export function FitText(p: {
  text: string;
  align: 'left' | 'right';
  height?: number;
  size?: number;
  bold?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures after the text is in the page but before the browser paints, so the
  // reader doesn't see the full-size text first.
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    const room = b.clientWidth;
    const need = i.scrollWidth;
    // Text that needs 200 pixels in a box of 160 gets the scale 0.8, so the default 12.5 font
    // becomes 10. The check on room keeps a box that has no width yet from scaling its text to
    // zero.
    setScale(need > room && room > 0 ? room / need : 1);
  }, [p.text]);
  return (
    <div
      ref={box}
      style={{
        height: p.height ?? ROW,
        padding: '0 4px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <span
        ref={inner}
        style={{
          whiteSpace: 'nowrap',
          display: 'inline-block',
          width: '100%',
          textAlign: p.align,
          fontSize: (p.size ?? 12.5) * scale,
          fontWeight: p.bold ? 700 : undefined,
        }}
      >
        {p.text}
      </span>
    </div>
  );
}

function Logo(p: { name: string }) {
  // Remembers which name failed rather than a plain yes or no, so a different logo name is tried
  // afresh while the failed one keeps showing the gap.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === p.name) return <div data-testid="memo-logo-gap" style={{ width: 44, flexShrink: 0 }} />;
  return (
    <img
      src={Session.instance.fileUrl(p.name)}
      alt=""
      onError={() => setFailed(p.name)}
      style={{ width: 22, height: 22, objectFit: 'contain', marginRight: 6, flexShrink: 0 }}
    />
  );
}

/** The bill as a printed trade memo, in the bill language and colours of the company. */
export function BillMemo(p: { sale: Sale; settings: Settings; labels: ReadonlyMap<string, string> }) {
  const { sale } = p;
  const f = new PrintFormat(p.settings, p.labels);
  const c = BillColors.of(p.settings.get('bill_color'));
  // A missing setting reads as an empty string, so the checks against '' below treat unset and
  // blank alike and leave that part out.
  const set = (k: string) => p.settings.get(k) ?? '';
  const rule = `0.8px solid ${alpha(c.ink, 0.8)}`;
  const line = `1.2px solid ${c.ink}`;
  // A sale without a party prints the cash sale caption as its buyer and leaves out the opening,
  // previous credit and total amount lines.
  const isParty = sale.party_id !== null;
  const logo = set('logo');
  // What is still to pay on this bill; a bill not on credit was paid in full when it was made.
  const due = sale.pay_mode === 'credit' ? Math.round((sale.total - sale.paid) * 100) / 100 : 0;
  // The rounding of due matters for this test and for the link: 100.3 less 100 comes out slightly
  // under 0.3 in floating point and is brought back to 0.3. A credit bill that is already settled
  // has no due, so it gets no code.
  const upi =
    upiOnBills(p.settings) && due > 0
      ? companyUpiLink(p.settings, due, `${f.l(tr$('Bill'))} ${sale.number}`)
      : null;

  // The local name is used only when the bill isn't in English and one was entered; otherwise the
  // product name stands.
  const name = (i: Sale['items'][number]) =>
    f.lang !== 'en' && i.local_name !== '' ? i.local_name : i.product;
  // Each row must hold exactly five strings, since the body reads r[col] for every entry of
  // COLUMNS. Items come first, then crates. Weight is filled only for items priced by kg, and a
  // crate with a zero rate shows a blank instead of 0.00.
  const rows: string[][] = [
    ...sale.items.map((i) => [
      name(i),
      f.qty1(i.qty),
      i.rate_per === 'kg' ? f.amt(i.kg) : '',
      f.amt(i.rate),
      f.amt(i.amount),
    ]),
    ...sale.crates.map((k) => [
      k.crate,
      f.qty1(k.qty),
      '',
      k.rate !== 0 ? f.amt(k.rate) : '',
      f.amt(k.amount),
    ]),
  ];
  // Counts item quantities only; crates have their own quantity in their rows but don't enter this
  // figure.
  const count = sale.items.reduce((s, i) => s + i.qty, 0);
  // Adds up just the weights that the rows show, so the foot of the column agrees with it. Zero
  // leaves that foot cell empty.
  const weight = sale.items.reduce((s, i) => s + (i.rate_per === 'kg' ? i.kg : 0), 0);
  // Items of 500 and 250 with a crate line of 60 give 810. Labour, other expenses and discount are
  // not in it; they are listed below it.
  const subTotal =
    sale.items.reduce((s, i) => s + i.amount, 0) + sale.crates.reduce((s, k) => s + k.amount, 0);
  const filler = fillerHeight(rows.length);

  // Blank parts are filtered out before joining, so a firm with only a phone number gets no stray
  // comma.
  const address = [set('address'), set('phone') === '' ? '' : `MOB. ${set('phone')}`]
    .filter((x) => x !== '')
    .join(', ');
  const buyer = isParty
    ? [sale.party ?? '', sale.party_city ?? ''].filter((x) => x !== '').join(', ')
    : f.l(tr$('Cash sale'));

  // Heading, body and foot all go through this helper, which is what keeps their vertical rules in
  // line. Callers pass five cells, with null for an empty one. The last cell draws no right rule
  // because the outer border is there, and minWidth 0 lets a cell stay narrower than its text.
  const columns = (cells: ReactNode[], style: CSSProperties = {}) => (
    <div style={{ display: 'flex', ...style }}>
      {cells.map((cell, i) => (
        <div
          key={i}
          style={{ flex: `${COLUMNS[i]} 1 0`, minWidth: 0, borderRight: i < 4 ? rule : undefined }}
        >
          {cell}
        </div>
      ))}
    </div>
  );
  const head = (text: string, i: number) => (
    <div
      style={{
        height: 26,
        fontSize: 14,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: i === 0 ? 'flex-start' : 'center',
        padding: '0 4px',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      {text}
    </div>
  );
  const total = (text: string, size: number, align: CSSProperties['textAlign']) => (
    <div style={{ fontSize: size, fontWeight: 700, textAlign: align, padding: '4px', whiteSpace: 'nowrap' }}>
      {text}
    </div>
  );
  // Callers decide whether a line appears: labour, other expenses and discount are left out at
  // zero, and the received line needs an amount above zero.
  const pair = (label: string, value: string) => (
    <div key={label} style={{ display: 'flex', fontSize: 12, marginBottom: 4 }}>
      <span style={{ flex: 1 }}>{label}</span>
      <span>{value}</span>
    </div>
  );

  // The memo has a fixed width of 400 pixels, padding included, and flexShrink 0 keeps a flex
  // parent from squeezing it. The body is built as five tall columns instead of separate rows, so
  // that each vertical rule runs unbroken through the filler at the bottom. Rows still line up
  // across columns because every FitText there has the same height, which also means a blank cell
  // must be rendered and not skipped.
  return (
    <div
      data-testid="bill-memo"
      lang={f.lang}
      style={{
        width: 400,
        boxSizing: 'border-box',
        padding: 10,
        background: c.paper,
        color: c.ink,
        lineHeight: 1.15,
        fontWeight: 500,
        fontFamily: 'inherit',
        flexShrink: 0,
      }}
    >
      <div style={{ border: line }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 4px 8px' }}>
          {logo !== '' && <Logo name={logo} />}
          <div style={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
            <div style={{ fontSize: 28, fontWeight: 700, color: c.accent }}>{set('firm_name')}</div>
            {address !== '' && <div style={{ fontSize: 9 }}>{address.toUpperCase()}</div>}
            {set('bill_contact') !== '' && (
              <div style={{ fontSize: 12, marginTop: 2 }}>{set('bill_contact')}</div>
            )}
          </div>
          {logo !== '' && <div style={{ width: 50, flexShrink: 0 }} />}
        </div>
        <div style={{ height: 6, display: 'flex', alignItems: 'center', padding: '0 40px' }}>
          <div style={{ flex: 1, borderTop: `1px solid ${c.ink}` }} />
        </div>
        <div style={{ padding: '4px 8px' }}>
          <div style={{ fontSize: 17, fontWeight: 700 }}>{buyer}</div>
          <div style={{ fontSize: 16, fontWeight: 700, color: c.accent, textAlign: 'right' }}>
            {sale.pay_mode === 'credit' ? f.l(tr$('Debit memo')) : f.l(tr$('Cash memo'))}
          </div>
          <div style={{ height: 4 }} />
          <div style={{ display: 'flex', fontSize: 14 }}>
            <span style={{ flex: 1 }}>{`${f.l(tr$('Bill No.'))}: ${f.n(sale.number)}`}</span>
            <span>{`${f.l(tr$('Dt.'))}: ${f.date(sale.date)}`}</span>
          </div>
        </div>
        <div style={{ borderTop: line, borderBottom: line }}>
          {columns(
            [tr$('Item details'), tr$('Nos'), tr$('Weight'), tr$('Rate'), tr$('Amount')].map((k, i) =>
              head(f.l(k), i),
            ),
            { background: alpha(c.accent, 0.08), borderBottom: line },
          )}
          {columns(
            COLUMNS.map((_, col) => (
              <div key={col} style={{ paddingTop: 4, paddingBottom: filler }} data-testid="memo-column">
                {rows.map((r, i) => (
                  <FitText key={i} text={r[col]!} align={col === 0 ? 'left' : 'right'} />
                ))}
              </div>
            )),
          )}
        </div>
        {columns(
          [
            null,
            total(f.qty1(count), 13, 'right'),
            weight !== 0 ? total(f.amt(weight), 13, 'right') : null,
            total(f.l(tr$('Sub total')), 14, 'center'),
            total(f.amt(subTotal), 13, 'right'),
          ],
          { borderBottom: line },
        )}
        <div
          style={{
            display: 'flex',
            minHeight: 70,
            boxSizing: 'border-box',
            padding: '6px 6px 6px 8px',
            borderBottom: line,
          }}
        >
          <div style={{ flex: '58 1 0', minWidth: 0, fontSize: 11.5 }}>
            {isParty && (
              <>
                <div
                  style={{ marginBottom: 4 }}
                >{`${f.l(tr$('Opening amount'))}: ${f.drCr(sale.opening)}`}</div>
                {sale.last_payment && (
                  <div style={{ marginBottom: 4 }}>
                    {`${f.l(tr$('Previous credit'))}: ${f.amt(sale.last_payment.amount)} (${f.date(sale.last_payment.date, true)})`}
                  </div>
                )}
                <div
                  style={{ marginBottom: 4 }}
                >{`${f.l(tr$('Total amount'))}: ${f.drCr(sale.closing)}`}</div>
              </>
            )}
          </div>
          <div style={{ flex: '42 1 0', minWidth: 0 }}>
            {sale.labour !== 0 && pair(f.l(tr$('Labour / hamali')), f.amt(sale.labour))}
            {sale.other_charges !== 0 && pair(f.l(tr$('Other expenses')), f.amt(sale.other_charges))}
            {sale.discount !== 0 && pair(f.l(tr$('Discount')), `- ${f.amt(sale.discount)}`)}
            {sale.paid > 0 && pair(f.l(tr$('Received')), f.amt(sale.paid))}
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', padding: 8, borderBottom: line }}>
          <div style={{ flex: '30 1 0' }} />
          <div style={{ flex: '35 1 0', fontSize: 17, fontWeight: 700, textAlign: 'center' }}>
            {f.l(tr$('Bill total'))}
          </div>
          <div style={{ flex: '35 1 0', fontSize: 17, fontWeight: 700, textAlign: 'right', color: c.accent }}>
            {f.amt(sale.total)}
          </div>
        </div>
        {upi !== null && (
          <div
            data-testid="memo-upi"
            style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 8px', borderBottom: line }}
          >
            <UpiQr text={upi} size={84} label={f.l(tr$('Scan to pay'))} />
            <div style={{ fontSize: 14, fontWeight: 700 }}>
              {`${f.l(tr$('Scan to pay'))} ₹ ${f.amt(due)}`}
            </div>
          </div>
        )}
        {set('bill_terms') !== '' && (
          <div style={{ fontSize: 9, padding: '4px 8px 0 8px', whiteSpace: 'pre-line' }}>
            {set('bill_terms')}
          </div>
        )}
        <div style={{ display: 'flex', height: 30 }}>
          {FOOT.map((part, i) => (
            <div key={i} style={{ flex: `${part} 1 0`, borderRight: rule }} />
          ))}
        </div>
      </div>
    </div>
  );
}
