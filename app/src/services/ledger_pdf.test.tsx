/*
 * Checks the party ledger statement from the wording of a single line up to the whole sharing
 * flow. The helpers that build lines, pages and period bounds are called directly with small
 * made-up ledgers, and one statement page is rendered into the DOM and read back. The sharing
 * tests run shareLedger against a fake server while ShareService.sendPdf is replaced by a spy, so
 * they look at the arguments it receives and no PDF is painted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toLedger, toParty, type LedgerEntry } from '../api/records';
import { dbDate } from '../utils/fmt';
import { PrintFormat } from '../widgets/bill_memo';
import { fakeServer, refusal, type FakeServer } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { LedgerPdf, _LedgerPage, ledgerLines, ledgerPages, periodBounds, shareLedger } from './ledger_pdf';
import { ShareService } from './share_service';

// Unmounting keeps one test's sheet or page out of the next one's queries, and restoring puts the
// real sendPdf back after the sharing tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * With an empty label map a word prints as its own key, so the expected texts below are the plain
 * English keys.
 */
const english = new PrintFormat(new Map([['bill_language', 'en']]), new Map());
/**
 * Only two words have a label here. Any other word falls back to its English key, which lets one
 * test tell translated words from converted digits.
 */
const gujarati = new PrintFormat(
  new Map([['bill_language', 'gu']]),
  new Map([
    ['Bill', 'બિલ'],
    ['Sale patti', 'વેચાણ પટ્ટી'],
  ]),
);

/**
 * The overrides are spread last, so a test names just the fields that matter and the rest stay
 * empty or zero.
 */
function entry(e: Partial<LedgerEntry>): LedgerEntry {
  return {
    id: 1,
    type: 'sale',
    date: '2025-03-02',
    ref: '',
    text: '',
    debit: 0,
    credit: 0,
    balance: 0,
    mode: '',
    direction: '',
    notes: '',
    ...e,
  };
}

describe('LedgerPdf.particulars', () => {
  // Each row gives a case name, the fields to set and the expected text. The first bill's
  // reference is ' 57 ' with spaces, which shows that references are trimmed before they are
  // printed.
  it.each<[string, Partial<LedgerEntry>, string]>([
    ['an opening balance', { type: 'opening' }, 'Opening balance'],
    ['a bill', { type: 'sale', ref: ' 57 ' }, 'Bill 57'],
    ['money received with a bill', { type: 'sale_paid', ref: '57' }, 'Received (Bill 57)'],
    ['goods on commission', { type: 'inward', mode: 'commission', ref: 'IN-7' }, 'Sale patti IN-7'],
    ['goods bought', { type: 'inward', mode: 'own', ref: 'IN-8' }, 'Goods received IN-8'],
    [
      'a payment out with a reference and a note',
      { type: 'payment', direction: 'out', mode: 'Cash', ref: 'V-12', notes: 'for March' },
      'Paid Cash V-12 - for March',
    ],
    ['a payment in with neither', { type: 'payment', direction: 'in', mode: 'UPI' }, 'Received UPI'],
    ['crate charges', { type: 'crates', text: '3 Plastic crate' }, 'Crate charges (3 Plastic crate)'],
    ['anything else, by its text', { type: 'adjustment', text: 'Rounded off' }, 'Rounded off'],
  ])('of %s', (_case, e, text) => {
    expect(LedgerPdf.particulars(entry(e), english)).toBe(text);
  });

  // A bill number 57 becomes ૫૭, but the goods reference 12 and the payment reference 34 stay as
  // they were entered.
  it('turns only bill numbers into the bill language’s digits', () => {
    expect(LedgerPdf.particulars(entry({ type: 'sale', ref: '57' }), gujarati)).toBe('બિલ ૫૭');
    expect(LedgerPdf.particulars(entry({ type: 'inward', mode: 'commission', ref: '12' }), gujarati)).toBe(
      'વેચાણ પટ્ટી 12',
    );
    // Neither "Received" nor "Cash" has a label in this format, so both stay English beside the
    // unchanged 34.
    expect(
      LedgerPdf.particulars(entry({ type: 'payment', direction: 'in', mode: 'Cash', ref: '34' }), gujarati),
    ).toBe('Received Cash 34');
  });
});

describe('the statement’s pages', () => {
  // Feeds in the numbers 0 to n-1 and returns just the page lengths. The cases sit on the edges:
  // 67 lines fill 30 + 37 exactly, and the 68th opens a third page.
  const count = (n: number) => ledgerPages(Array.from({ length: n }, (_, i) => i)).map((p) => p.length);
  it.each([
    [0, [0]],
    [30, [30]],
    [31, [30, 1]],
    [67, [30, 37]],
    [68, [30, 37, 1]],
  ])('%i lines make pages of %j', (lines, pages) => {
    expect(count(lines)).toEqual(pages);
  });

  it('keeps the lines in order across pages', () => {
    const pages = ledgerPages(Array.from({ length: 68 }, (_, i) => i));
    // Each item equals its own index, so the second page must start with 30 and the third must
    // hold 67 alone.
    expect(pages[1]![0]).toBe(30);
    expect(pages[2]).toEqual([67]);
  });
});

/**
 * Passes through toLedger, the same conversion shareLedger applies to the server's answer, so
 * entries may leave out fields that a test does not care about.
 */
const ledger = (opening: number, entries: Array<Partial<LedgerEntry>>, closing = 0) =>
  toLedger({
    party: { id: 5, name: 'Ramesh', city: 'Surat', phone: '9825012345' },
    opening,
    closing,
    entries,
  });

describe('ledgerLines', () => {
  // With a null start and an opening of 0, neither reason for an opening line holds.
  it('has no opening line for the whole history with nothing brought forward', () => {
    const lines = ledgerLines(
      ledger(0, [{ type: 'sale', date: '2025-03-02', ref: '1', debit: 400, balance: 400 }]),
      null,
      english,
    );
    expect(lines).toEqual([
      { date: '2025-03-02', particulars: 'Bill 1', debit: 400, credit: 0, balance: 400, bold: false },
    ]);
  });

  it('opens a period with a bold line dated its first day, even with nothing brought forward', () => {
    const lines = ledgerLines(ledger(0, []), '2025-03-01', english);
    expect(lines).toEqual([
      { date: '2025-03-01', particulars: 'Opening balance', debit: 0, credit: 0, balance: 0, bold: true },
    ]);
  });

  // A null start leaves the date as an empty string, because there is no first day to print.
  it('opens the whole history with its balance when there is one, undated', () => {
    const [first] = ledgerLines(ledger(-250, []), null, english);
    expect(first).toMatchObject({ date: '', balance: -250, bold: true });
  });
});

describe('_LedgerPage', () => {
  const settings = new Map([
    ['bill_language', 'gu'],
    ['firm_name', 'Sai Fruit Co'],
    ['address', 'APMC Yard'],
    ['phone', '9825000001'],
  ]);
  // The language is Gujarati but there are no labels, so the page shows English words with
  // Gujarati digits.
  const f = new PrintFormat(settings, new Map());
  // A closing balance below 0 prints as its absolute value with Cr: -1200 becomes ૧,૨૦૦.૦૦ Cr.
  const l = ledger(0, [], -1200);
  const line = {
    date: '2025-03-02',
    particulars: 'Bill 1',
    debit: 400,
    credit: 0,
    balance: 400,
    bold: false,
  };

  // Renders page `no` of `of` with a single line on it. The totals are passed in and not added up
  // from that line: 1400 debit less 2600 credit gives the closing -1200.
  function page(no: number, of: number) {
    render(
      <_LedgerPage
        format={f}
        settings={settings}
        ledger={l}
        lines={[line]}
        page={no}
        pages={of}
        last={no === of}
        debit={1400}
        credit={2600}
        start="2025-03-01"
        end="2025-03-31"
      />,
    );
    return screen.getByTestId('ledger-page');
  }

  it('heads the first page with the firm, the party, the period and the closing balance', () => {
    const p = page(1, 3);
    expect(within(p).getByText('Sai Fruit Co').style.fontSize).toBe('20px');
    expect(within(p).getByText('APMC Yard, Mob. 9825000001')).toBeTruthy();
    expect(within(p).getByText('Ramesh')).toBeTruthy();
    expect(within(p).getByText('Surat · 9825012345')).toBeTruthy();
    // The raw textContent is compared because the two spaces before "To" are part of the text, and
    // getByText would collapse them into one.
    expect(p.textContent).toContain('From ૦૧/૦૩/૨૦૨૫  To ૩૧/૦૩/૨૦૨૫');
    expect(p.textContent).toContain('Balance: ૧,૨૦૦.૦૦ Cr');
    expect(p.textContent).toContain('૧ / ૩');
    // Not the last page: no total row.
    expect(within(p).queryByText('Total')).toBeNull();
  });

  it('heads a later page with one line, and numbers it in the bill’s digits', () => {
    const p = page(2, 3);
    expect(within(p).getByText('Sai Fruit Co · Ledger statement · Ramesh')).toBeTruthy();
    expect(within(p).queryByText('APMC Yard, Mob. 9825000001')).toBeNull();
    expect(p.textContent).toContain('૨ / ૩');
  });

  it('ends the last page with the totals and the closing balance', () => {
    const p = page(3, 3);
    expect(within(p).getByText('Total')).toBeTruthy();
    expect(within(p).getByText('૧,૪૦૦.૦૦')).toBeTruthy();
    expect(within(p).getByText('૨,૬૦૦.૦૦')).toBeTruthy();
    // A later page has no balance in its heading and its one line shows 400 Dr, so this match has
    // to come from the total row.
    expect(within(p).getByText('૧,૨૦૦.૦૦ Cr')).toBeTruthy();
    // The line: its date, an empty credit, and its balance with Dr.
    expect(within(p).getByText('૦૨/૦૩/૨૦૨૫')).toBeTruthy();
    expect(within(p).getByText('૪૦૦.૦૦ Dr')).toBeTruthy();
  });
});

// Months in the Date constructor count from 0, so the rows stand for 18 March, 5 January and 1
// March. The second crosses into the year before, and the third ends last month on a leap day.
describe('periodBounds', () => {
  it.each([
    [new Date(2025, 2, 18), '2025-03-01', '2025-02-01', '2025-02-28'],
    [new Date(2025, 0, 5), '2025-01-01', '2024-12-01', '2024-12-31'],
    [new Date(2024, 2, 1), '2024-03-01', '2024-02-01', '2024-02-29'],
  ])('on %s', (now, thisMonth, lastMonth, lastMonthEnd) => {
    expect(periodBounds(now)).toEqual({ thisMonth, lastMonth, lastMonthEnd });
  });
});

describe('shareLedger', () => {
  let server: FakeServer;
  const party = toParty({ id: 5, name: 'Ramesh Traders', phone: '9825012345' });
  // This answer carries no phone number, so the one expected in sendPdf's arguments below comes
  // from the party handed to shareLedger.
  const record = { party: { id: 5, name: 'Ramesh Traders' }, opening: 0, closing: 1250.5, entries: [] };

  // Starts the flow and returns once the period sheet is visible. `done` is wrapped in an object
  // on purpose: returned bare, it would be awaited by this async function, and the flow cannot
  // finish before a test has clicked a choice.
  async function start(ledgerAnswer: () => unknown = () => record, shown = () => true) {
    server = await fakeServer({
      companies: [{ id: 1, name: 'Sai', role: 'owner' }],
      settings: { firm_name: 'Sai Fruit Co', bill_language: 'en' },
      rpc: { ledger: ledgerAnswer },
    });
    // The spy resolves without calling the build function it is given, so a test ends right after
    // the hand-over.
    const send = vi.spyOn(ShareService, 'sendPdf').mockResolvedValue();
    openScreen('home', { as: 'root' });
    const done = shareLedger({ isShown: shown }, party);
    await screen.findByText('Ledger PDF');
    return { send, done };
  }

  // A function rather than a value, because the list of calls grows while the flow runs.
  const ledgerCalls = () => server.rpcCalls.filter((c) => c.method === 'ledger').map((c) => c.args);
  const today = dbDate(new Date());
  const { thisMonth, lastMonth, lastMonthEnd } = periodBounds(new Date());

  it('offers four periods, and for all entries asks for the whole ledger', async () => {
    const { send, done } = await start();
    expect(
      ['All entries', 'This month', 'Last month', 'Choose dates'].map((c) => screen.getByText(c).textContent),
    ).toHaveLength(4);
    fireEvent.click(screen.getByText('All entries'));
    await done;
    expect(ledgerCalls()).toEqual([{ partyId: 5, from: null, to: null }]);
    // The gap skips the fourth argument, the function that would build the PDF.
    const [screenArg, title, phone, , message, base] = send.mock.calls[0]!;
    expect(screenArg.isShown()).toBe(true);
    expect([title, phone, message, base]).toEqual([
      'Ramesh Traders',
      '9825012345',
      'Sai Fruit Co: Total balance ₹ 1,250.5',
      'Ledger_Ramesh Traders',
    ]);
  });

  it.each([
    ['This month', thisMonth, today],
    ['Last month', lastMonth, lastMonthEnd],
  ])('asks for %s and names the file after the period', async (choice, from, to) => {
    const { send, done } = await start();
    fireEvent.click(screen.getByText(choice));
    await done;
    expect(ledgerCalls()).toEqual([{ partyId: 5, from, to }]);
    // Index 5 is the base name of the file, the last argument shareLedger passes.
    expect(send.mock.calls[0]![5]).toBe(`Ledger_Ramesh Traders_${from}_${to}`);
  });

  // Pressing OK with both fields untouched returns the dialog's starting values.
  it('takes chosen dates, from the first of this month to today unless changed', async () => {
    const { done } = await start();
    fireEvent.click(screen.getByText('Choose dates'));
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await done;
    expect(ledgerCalls()).toEqual([{ partyId: 5, from: thisMonth, to: today }]);
  });

  // Cancel closes the dialog with undefined, the sheet passes that on as its own result, and
  // shareLedger returns before asking the server.
  it('stops when the dates are cancelled, or the sheet is dismissed', async () => {
    const { send, done } = await start();
    fireEvent.click(screen.getByText('Choose dates'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await done;
    expect(ledgerCalls()).toEqual([]);
    expect(send).not.toHaveBeenCalled();
  });

  // A period is chosen here, yet isShown is false by the time the sheet has closed, so the ledger
  // is never requested.
  it('asks nothing once the screen is gone', async () => {
    const { send, done } = await start(undefined, () => false);
    fireEvent.click(screen.getByText('All entries'));
    await done;
    expect(ledgerCalls()).toEqual([]);
    expect(send).not.toHaveBeenCalled();
  });

  it('lets a refused ledger end the flow before the document sheet', async () => {
    const { send, done } = await start(() => refusal(404, 'Party not found'));
    fireEvent.click(screen.getByText('All entries'));
    await expect(done).rejects.toThrow('Party not found');
    expect(send).not.toHaveBeenCalled();
    // The sheet closed when the choice was made, but its leaving the DOM may take a moment longer,
    // hence the wait.
    await waitFor(() => expect(screen.queryByText('Ledger PDF')).toBeNull());
  });
});
