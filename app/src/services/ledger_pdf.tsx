/*
 * Turns a party's ledger into a paged A4 statement and passes it to the document sheet.
 * shareLedger lets the user pick a period, fetches the ledger and the bill language's labels, and
 * gives ShareService.sendPdf a function that calls LedgerPdf.build. build makes the printed lines,
 * cuts them into pages, paints each page offscreen as a bitmap and joins the bitmaps into one
 * document. Printed words, dates and amounts go through a single PrintFormat in the bill language,
 * while the sheet, the dialog and the message use t.
 */
import { useState, type CSSProperties } from 'react';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
} from '@mui/material';
import { toLedger, type Ledger, type LedgerEntry, type Party } from '../api/records';
import { api, Session } from '../api/session';
import { Lang, billLanguage, t, tr$ } from '../i18n';
import { dbDate, money, toD, today } from '../utils/fmt';
import { FitText, PrintFormat } from '../widgets/bill_memo';
import { DateField } from '../widgets/fields';
import { showDialog, showSheet } from '../widgets/nav';
import { renderOffscreen } from './offscreen';
import { A4, pictureDocument } from './pdf_service';
import { ShareService, type Screen } from './share_service';

type Settings = ReadonlyMap<string, string>;
type Labels = ReadonlyMap<string, string>;

/** One printed line of the statement. */
export interface _Line {
  /**
   * A yyyy-mm-dd date, or an empty string for the opening line of the whole history.
   */
  date: string;
  particulars: string;
  /**
   * A 0 here or in credit prints as an empty cell.
   */
  debit: number;
  credit: number;
  /** After the line, signed: above 0 the party owes the company. */
  balance: number;
  /** The opening line only. */
  bold: boolean;
}

/**
 * The first page holds fewer lines because its heading is taller. Nothing measures whether the
 * rows fit, so check both counts after changing the row height, padding or heading. A full last
 * page has 37 lines, the column titles and the total, which is 39 rows of 19.5px, or 760.5px.
 */
const FIRST_PAGE_LINES = 30;
const LATER_PAGE_LINES = 37;

/** The lines of each page: 30 on the first, 37 on each after it, and always one page. */
export function ledgerPages<T>(lines: readonly T[]): T[][] {
  // An empty list still gives one empty page, so a ledger without entries prints its heading and
  // totals.
  const pages: T[][] = [lines.slice(0, FIRST_PAGE_LINES)];
  for (let at = FIRST_PAGE_LINES; at < lines.length; at += LATER_PAGE_LINES)
    pages.push(lines.slice(at, at + LATER_PAGE_LINES));
  return pages;
}

/** The statement's lines: the opening line when there is a period or a balance brought forward, then the entries. */
export function ledgerLines(ledger: Ledger, start: string | null, f: PrintFormat): _Line[] {
  const lines: _Line[] = [];
  // A chosen period shows its opening even when it is 0, so the reader sees where the balances
  // start. The whole history shows one only when something was brought forward, for example -250,
  // and then without a date.
  if (start !== null || ledger.opening !== 0)
    lines.push({
      date: start ?? '',
      particulars: f.l(tr$('Opening balance')),
      debit: 0,
      credit: 0,
      balance: ledger.opening,
      bold: true,
    });
  // Every entry brings its own running balance and nothing is recomputed here, so the entries must
  // stay in the order the balances were worked out in.
  for (const e of ledger.entries)
    lines.push({
      date: e.date,
      particulars: LedgerPdf.particulars(e, f),
      debit: toD(e.debit),
      credit: toD(e.credit),
      balance: toD(e.balance),
      bold: false,
    });
  return lines;
}

/**
 * Relative widths of date, particulars, debit, credit and balance. They act as flex weights and
 * need not add up to 100: the sum is 102, so the date gets about 14/102 of the row.
 */
const WIDTHS = [14, 40, 15, 15, 18];
const ROW_H = 19;
const BAND = '#E9ECEF';
const FRAME = '#555555';

/**
 * Expects exactly five cells in the order of WIDTHS. The first two are text and align left, the
 * three amounts align right, and the last has no border because the table's frame closes it.
 * minWidth 0 stops a long text from widening its column and breaking the alignment with other
 * rows, and content-box adds the 0.5px line to the 19px height.
 */
function Row(p: { cells: string[]; bold?: boolean; fill?: string }) {
  return (
    <div
      style={{
        display: 'flex',
        height: ROW_H,
        borderBottom: '0.5px solid #BBBBBB',
        background: p.fill,
        boxSizing: 'content-box',
      }}
    >
      {p.cells.map((text, i) => (
        <div
          key={i}
          style={{
            flex: `${WIDTHS[i]} 1 0`,
            minWidth: 0,
            borderRight: i < 4 ? `0.5px solid ${FRAME}` : undefined,
          }}
        >
          <FitText text={text} align={i < 2 ? 'left' : 'right'} height={ROW_H} size={10} bold={p.bold} />
        </div>
      ))}
    </div>
  );
}

const centred: CSSProperties = { textAlign: 'center' };

/** One A4 page of the statement, laid out to be painted offscreen. */
export function _LedgerPage(p: {
  format: PrintFormat;
  settings: Settings;
  ledger: Ledger;
  lines: readonly _Line[];
  page: number;
  pages: number;
  /**
   * Decides whether the total row is printed, so it must be true for exactly one page.
   */
  last: boolean;
  /**
   * Sums for the whole statement, not for the lines on this page; the same holds for credit.
   */
  debit: number;
  credit: number;
  start: string | null;
  /**
   * Read only when start is not null, since the period line is left out otherwise.
   */
  end: string | null;
}) {
  // Page 1 carries the full heading with party, period and closing balance, and later pages repeat
  // just one line of it. The empty flexible block after the table pushes the footer to the bottom
  // of a half-filled page. The footer's date is the day of printing, not the end of the period.
  const f = p.format;
  const set = (k: string) => p.settings.get(k) ?? '';
  const party = p.ledger.party;
  // Empty parts are dropped before joining, so no stray comma appears: 'APMC Yard' and
  // '9825000001' give 'APMC Yard, Mob. 9825000001', and a missing phone leaves just 'APMC Yard'.
  const address = [set('address'), set('phone') === '' ? '' : 'Mob. ' + set('phone')]
    .filter((x) => x !== '')
    .join(', ');
  const contact = [party.city, party.phone].filter((x) => x !== '').join(' · ');
  // Blanks zero amounts in the lines. The total row calls f.amt directly, so a total of 0 is still
  // printed there.
  const amount = (v: number) => (v === 0 ? '' : f.amt(v));
  return (
    <div
      data-testid="ledger-page"
      lang={f.lang}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        padding: '28px 32px 20px 32px',
        display: 'flex',
        flexDirection: 'column',
        fontSize: 10,
        color: '#111111',
      }}
    >
      {p.page === 1 ? (
        <>
          <div style={{ ...centred, fontSize: 20, fontWeight: 700 }}>{set('firm_name')}</div>
          {address !== '' && <div style={{ ...centred, fontSize: 9 }}>{address}</div>}
          <div
            style={{
              ...centred,
              marginTop: 8,
              background: BAND,
              padding: '4px 0',
              fontSize: 13,
              fontWeight: 700,
            }}
          >
            {f.l(tr$('Ledger statement'))}
          </div>
          <div style={{ display: 'flex', marginTop: 8, marginBottom: 8, alignItems: 'flex-start' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 14, fontWeight: 700 }}>{party.name}</div>
              {contact !== '' && <div>{contact}</div>}
            </div>
            <div style={{ textAlign: 'right' }}>
              {p.start !== null && (
                <div style={{ whiteSpace: 'pre' }}>
                  {`${f.l(tr$('From'))} ${f.date(p.start)}  ${f.l(tr$('To'))} ${f.date(p.end)}`}
                </div>
              )}
              <div style={{ fontSize: 11, fontWeight: 700 }}>
                {`${f.l(tr$('Balance'))}: ${f.drCr(p.ledger.closing)}`}
              </div>
            </div>
          </div>
        </>
      ) : (
        <div style={{ marginBottom: 6 }}>
          {`${set('firm_name')} · ${f.l(tr$('Ledger statement'))} · ${party.name}`}
        </div>
      )}
      <div style={{ border: `0.8px solid ${FRAME}` }}>
        <Row
          bold
          fill={BAND}
          cells={[
            tr$('Date'),
            tr$('Particulars'),
            tr$('Ledger debit'),
            tr$('Ledger credit'),
            tr$('Balance'),
          ].map((k) => f.l(k))}
        />
        {p.lines.map((l, i) => (
          <Row
            key={i}
            bold={l.bold}
            cells={[f.date(l.date), l.particulars, amount(l.debit), amount(l.credit), f.drCr(l.balance)]}
          />
        ))}
        {p.last && (
          <Row
            bold
            fill={BAND}
            cells={['', f.l(tr$('Total')), f.amt(p.debit), f.amt(p.credit), f.drCr(p.ledger.closing)]}
          />
        )}
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', fontSize: 8, color: '#777777' }}>
        <span style={{ flex: 1 }}>{f.date(today())}</span>
        <span>{`${f.n(String(p.page))} / ${f.n(String(p.pages))}`}</span>
      </div>
    </div>
  );
}

export const LedgerPdf = {
  /** The statement as PDF bytes: A4 picture pages laid out offscreen in the bill language. */
  async build(
    ledger: Ledger,
    start: string | null,
    labels: Labels,
    settings: Settings,
    end: string | null,
    view?: HTMLElement,
  ): Promise<Uint8Array> {
    const f = new PrintFormat(settings, labels);
    const lines = ledgerLines(ledger, start, f);
    // Summed from the entries and not from the printed lines. The opening balance therefore stays
    // out of both totals and shows only in its own line.
    const debit = ledger.entries.reduce((s, e) => s + toD(e.debit), 0);
    const credit = ledger.entries.reduce((s, e) => s + toD(e.credit), 0);
    // All pages are cut before the first is painted, because each one prints the page count, as in
    // '1 / 3'.
    const pages = ledgerPages(lines);
    const bitmaps = [];
    // One page after another: each bitmap is large, and the layout host holds one page at a time.
    for (const [i, own] of pages.entries()) {
      const page = (
        <_LedgerPage
          format={f}
          settings={settings}
          ledger={ledger}
          lines={own}
          page={i + 1}
          pages={pages.length}
          last={i === pages.length - 1}
          debit={debit}
          credit={credit}
          start={start}
          end={end}
        />
      );
      bitmaps.push({ bitmap: await renderOffscreen(page, view), size: A4 });
    }
    // The bitmaps were pushed in page order, and that order becomes the order of the document.
    return pictureDocument(bitmaps);
  },

  /** What a ledger entry is, in the bill language. Only bill numbers take the bill's digits. */
  particulars(entry: LedgerEntry, f: PrintFormat): string {
    const ref = entry.ref.trim();
    switch (entry.type) {
      case 'opening':
        return f.l(tr$('Opening balance'));
      case 'sale':
        return f.l(tr$('Bill')) + ' ' + f.n(ref);
      case 'sale_paid':
        return f.l(tr$('Received')) + ' (' + f.l(tr$('Bill')) + ' ' + f.n(ref) + ')';
      case 'inward':
        // Any mode other than 'commission' is worded as goods received.
        return (
          (entry.mode === 'commission' ? f.l(tr$('Sale patti')) : f.l(tr$('Goods received'))) + ' ' + ref
        );
      case 'payment':
        // Missing parts are filtered out so that no double spaces remain. All four parts give
        // 'Paid Cash V-12 - for March', while an incoming UPI payment without reference or note
        // gives 'Received UPI'. Any direction other than 'in' reads as paid, and the mode itself
        // serves as the label key.
        return [
          entry.direction === 'in' ? f.l(tr$('Received')) : f.l(tr$('Paid')),
          entry.mode === '' ? '' : f.l(entry.mode),
          ref,
          entry.notes === '' ? '' : '- ' + entry.notes,
        ]
          .filter((x) => x !== '')
          .join(' ');
      case 'crates':
        return f.l(tr$('Crate charges')) + ' (' + entry.text + ')';
      // An unknown type prints its own text unchanged, without a label lookup.
      default:
        return entry.text;
    }
  },
};

/** A chosen period: both ends, or neither for all entries. */
interface Period {
  /**
   * A null here asks for the whole history. Backing out is something else: then there is no Period
   * at all, only undefined.
   */
  from: string | null;
  to: string | null;
}

/** The three bounds the sheet offers, from today's date. */
export function periodBounds(now: Date): { thisMonth: string; lastMonth: string; lastMonthEnd: string } {
  // Dates are built in local time. Day 0 of a month is the last day of the month before, so for 1
  // March 2024 lastMonthEnd is 2024-02-29, with no table of month lengths needed.
  return {
    thisMonth: dbDate(new Date(now.getFullYear(), now.getMonth(), 1)),
    // Month -1 of January is December of the year before.
    lastMonth: dbDate(new Date(now.getFullYear(), now.getMonth() - 1, 1)),
    lastMonthEnd: dbDate(new Date(now.getFullYear(), now.getMonth(), 0)),
  };
}

/**
 * Closes with the two dates on OK and with undefined on Cancel. The `to` it starts with is also
 * the latest day either field accepts. OK is disabled while from > to; comparing the strings works
 * because yyyy-mm-dd sorts in date order.
 */
function RangeDialog(p: { from: string; to: string; close: (v?: Period) => void }) {
  const [from, setFrom] = useState(p.from);
  const [to, setTo] = useState(p.to);
  return (
    <>
      <DialogTitle>{t('Choose dates')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <DateField label={t('From')} value={from} onChange={setFrom} max={p.to} />
          <DateField label={t('To')} value={to} onChange={setTo} max={p.to} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.close()}>{t('Cancel')}</Button>
        <Button variant="contained" disabled={from > to} onClick={() => p.close({ from, to })}>
          {t('OK')}
        </Button>
      </DialogActions>
    </>
  );
}

function LedgerSheet(p: { now: Date; close: (v?: Period) => void }) {
  const day = dbDate(p.now);
  const b = periodBounds(p.now);
  // Each choice is a function, so the date dialog opens only when its row is tapped. It may return
  // a period at once or a promise of one, and the click handler awaits both alike. The sheet stays
  // open under the dialog, and cancelling the dialog closes the sheet with undefined too.
  const choices: Array<[string, () => Promise<Period | undefined> | Period]> = [
    [t('All entries'), () => ({ from: null, to: null })],
    [t('This month'), () => ({ from: b.thisMonth, to: day })],
    [t('Last month'), () => ({ from: b.lastMonth, to: b.lastMonthEnd })],
    [
      t('Choose dates'),
      () => showDialog<Period>((close) => <RangeDialog from={b.thisMonth} to={day} close={close} />),
    ],
  ];
  return (
    <List>
      <ListItem>
        <ListItemText primary={t('Ledger PDF')} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
      </ListItem>
      {choices.map(([label, choose]) => (
        <ListItem key={label} disablePadding>
          <ListItemButton onClick={async () => p.close(await choose())}>
            <ListItemText primary={label} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/** The party's ledger as a PDF statement, for a period the user picks, through the document sheet. */
export async function shareLedger(screen: Screen, party: Party): Promise<void> {
  // Read once, so the bounds do not shift if midnight passes while the sheet is open.
  const now = new Date();
  const period = await showSheet<Period>((close) => <LedgerSheet now={now} close={close} />, {
    label: () => t('Ledger PDF'),
  });
  if (!period || !screen.isShown()) return;
  // A refused request rejects out of this function, so the document sheet never opens.
  const ledger = toLedger(await api('ledger', { partyId: party.id, from: period.from, to: period.to }));
  const settings = Session.instance.settings;
  const labels = await Lang.load(billLanguage(settings));
  // Checked again because the ledger and the labels were both awaited, and the user may have left
  // the screen meanwhile.
  if (!screen.isShown()) return;
  const message = (settings.get('firm_name') ?? '') + ': ' + t('Total balance') + ' ' + money(ledger.closing);
  // February 2025 gives 'Ledger_Ramesh Traders_2025-02-01_2025-02-28', and all entries give
  // 'Ledger_Ramesh Traders'.
  const base = 'Ledger_' + party.name + (period.from === null ? '' : `_${period.from}_${period.to}`);
  // The PDF is passed as a function, so painting the pages starts when sendPdf calls it and not
  // here.
  await ShareService.sendPdf(
    screen,
    party.name,
    party.phone,
    () => LedgerPdf.build(ledger, period.from, labels, settings, period.to),
    message,
    base,
  );
}
