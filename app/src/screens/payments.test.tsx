/*
 * Checks the settlement arithmetic directly, then drives the payment form and the payments list
 * through the rendered screen against a fake server. Each screen test first starts a server
 * through serve or partyServer, then opens the screen, acts on it by visible labels, and reads
 * server.rpcCalls to see what was sent. The server variable is shared and replaced by each start,
 * so a test sees only its own calls. The same three bills, 1200 in total, serve both the
 * arithmetic and the form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { toPayment, toUnpaidBill, type UnpaidBill } from '../api/records';
import { PaymentForm, PaymentsList, settlement } from './payments';

/**
 * Filled by serve, so a test must await serve or partyServer before it reads the calls.
 */
let server: FakeServer;

// Removes the rendered screen, so that the next test's queries cannot find elements left from this
// one, and puts spied functions back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The handlers given here answer the calls by method name; the single company is the same for
 * every test.
 */
async function serve(rpc: Record<string, Handler> = {}) {
  server = await fakeServer({ companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }], rpc });
}

/**
 * Oldest first, because settlement works through the bills in the order given. They pass through
 * toUnpaidBill so the tests use records of the same shape as the screen does.
 */
const bills: UnpaidBill[] = [
  { id: 1, text: 'Bill 55', date: '2025-03-01', due_date: '2025-03-08', pending: 500 },
  { id: 2, text: 'Bill 56', date: '2025-03-02', due_date: '2025-03-09', pending: 300 },
  { id: 3, text: 'Bill 57', date: '2025-03-03', due_date: '2025-03-10', pending: 400 },
].map(toUnpaidBill);

/**
 * Upper case on both sides makes the comparison blind to letter case, so the colours below must be
 * written with capitals. They are repeated as literals and not imported, so changing a colour in
 * the form's module shows up as a failing test.
 */
const colour = (el: Element) => getComputedStyle(el).color.toUpperCase();
const green = '#2E7D32';
const orange = '#A84300';
const blue = '#1565C0';

describe('settlement', () => {
  // Each case gives the typed amount, the rest of the test's title, and the expected value and
  // colour of every row. For 1000, the first bill takes 500 and the second 300, which leaves 200
  // for the bill of 400. For 1500, the bills take 1200 and the other 300 becomes a fourth row. An
  // undefined colour means the normal text colour.
  it.each<[string, string, Array<[string, string | undefined]>]>([
    [
      '1000',
      'clears the first two and part of the third',
      [
        ['✓ ₹ 500', green],
        ['✓ ₹ 300', green],
        ['₹ 200 / ₹ 400', orange],
      ],
    ],
    [
      '1500',
      'clears all three and leaves an advance',
      [
        ['✓ ₹ 500', green],
        ['✓ ₹ 300', green],
        ['✓ ₹ 400', green],
        ['₹ 300', blue],
      ],
    ],
    [
      '',
      'with no amount shows what each bill owes',
      [
        ['₹ 500', undefined],
        ['₹ 300', undefined],
        ['₹ 400', undefined],
      ],
    ],
    [
      '500',
      'exactly the first bill clears it and touches no other',
      [
        ['✓ ₹ 500', green],
        ['₹ 300', undefined],
        ['₹ 400', undefined],
      ],
    ],
  ])('an amount of "%s" %s', (amount, _what, rows) => {
    const got = settlement(bills, amount);
    expect(got.map((r) => [r.value, r.color])).toEqual(rows);
    expect(got[0]!.label).toBe('Bill 55 · 01-03-2025');
    // Three rows belong to the three bills, so a fourth can only be the advance.
    if (rows.length === 4) expect(got[3]!.label).toBe('Advance');
  });
});

const party = { id: 5, name: 'Ramesh Traders', balance: 1200, type: 'customer' };

/**
 * Extra handlers are spread last and so replace the defaults, which lets a test make one call fail
 * and keep the others. The balance is a parameter because the form shows the one from the server,
 * not the one on the party it was given.
 */
function partyServer(balance: number, extra: Record<string, Handler> = {}) {
  return serve({
    party: () => ({ ...party, balance }),
    unpaidBills: () => bills,
    // Filters by type as asked, with null meaning all parties, so the picker's list depends on the
    // type the form really sends.
    parties: (req) => {
      const type = (req.body as { type: string | null }).type;
      const all = [party, { id: 6, name: 'Nashik Farms', balance: -800, type: 'supplier' }];
      return type === null ? all : all.filter((p) => p.type === type);
    },
    savePayment: () => 31,
    deletePayment: () => null,
    ...extra,
  });
}

const amountField = () => screen.getByLabelText('Amount') as HTMLInputElement;
/**
 * Finds the settlement section by its heading, or gives null when it is not drawn. That lets the
 * same helper check both presence and absence. It looks afresh on each call, since the section
 * comes and goes as the form changes.
 */
const section = () =>
  screen.queryByRole('heading', { name: 'Bills this payment clears' })?.parentElement ?? null;

describe('PaymentForm', () => {
  it('shows the balance and previews the settlement as the amount is typed, then saves the payment', async () => {
    await partyServer(1200);
    const opened = openScreen(<PaymentForm party={party} direction="in" />);
    expect(await screen.findByText('To receive: ₹ 1,200')).toBeTruthy();
    // Compares the full list, so an extra request or a changed order fails here. Nothing has been
    // typed yet: these two calls come from opening the form.
    expect(server.rpcCalls.map((c) => [c.method, c.args])).toEqual([
      ['party', { id: 5 }],
      ['unpaidBills', { partyId: 5 }],
    ]);
    fireEvent.change(amountField(), { target: { value: '1000' } });
    const rows = within(section()!);
    expect(rows.getByText('✓ ₹ 500')).toBeTruthy();
    expect(colour(rows.getByText('₹ 200 / ₹ 400'))).toBe(orange);
    expect(colour(rows.getByText('✓ ₹ 300'))).toBe(green);
    // 1000 is less than the 1200 owed, so nothing is left over for an advance.
    expect(rows.queryByText('Advance')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'UPI' }));
    fireEvent.change(screen.getByLabelText('Reference (UTR / cheque no.)'), { target: { value: 'UTR 77' } });
    fireEvent.change(screen.getByLabelText('Notes'), { target: { value: 'March dues' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await opened.result).toBe(true);
    const saved = server.rpcCalls.find((c) => c.method === 'savePayment')!.args['payment'] as Record<
      string,
      unknown
    >;
    // Comparing the key list fixes both the names and their order, and fails on any added field,
    // which toMatchObject below would let through.
    expect(Object.keys(saved)).toEqual([
      'id',
      'date',
      'party_id',
      'direction',
      'amount',
      'mode',
      'reference',
      'notes',
    ]);
    expect(saved).toMatchObject({
      id: null,
      party_id: 5,
      direction: 'in',
      amount: 1000,
      mode: 'UPI',
      reference: 'UTR 77',
      notes: 'March dues',
    });
    // The form fills in the current day, so only the shape of the date can be checked.
    expect(saved['date']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('shows no settlement for money paid out, whatever the amount', async () => {
    await partyServer(1200);
    openScreen(<PaymentForm party={party} direction="out" />);
    await screen.findByText('To receive: ₹ 1,200');
    fireEvent.change(amountField(), { target: { value: '1000' } });
    expect(section()).toBeNull();
    // The bills were loaded when the form opened, whatever the direction. Switching to money
    // received therefore brings the section up at once, with the amount already typed.
    fireEvent.click(screen.getByRole('button', { name: 'Received from party' }));
    expect(section()).not.toBeNull();
  });

  // Zero is the edge: it is worded as money to receive but coloured like a balance to pay.
  it.each<[number, string, string]>([
    [-250, 'To pay: ₹ 250', green],
    [0, 'To receive: ₹ 0', green],
    [400, 'To receive: ₹ 400', '#D32F2F'],
  ])('a party with balance %s shows "%s" in its colour', async (balance, text, color) => {
    await partyServer(balance);
    openScreen(<PaymentForm party={party} direction="in" />);
    expect(colour(await screen.findByText(text))).toBe(color);
  });

  // The type "null" is written as text so that it reads well in the test title; it is turned back
  // into a real null where the call is checked. Money paid out offers suppliers, money received
  // offers both parties.
  it.each<[string, string, string[]]>([
    ['Paid to party', 'supplier', ['Nashik Farms']],
    ['Received from party', 'null', ['Ramesh Traders', 'Nashik Farms']],
  ])(
    'with "%s" the party picker offers %s parties, and a pick loads that party',
    async (dir, type, names) => {
      await partyServer(0);
      openScreen(<PaymentForm direction="in" />);
      expect(screen.getByDisplayValue('Select party')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: dir }));
      fireEvent.click(screen.getByLabelText('Party'));
      const sheet = await screen.findByRole('dialog');
      expect(server.rpcCalls.at(-1)).toEqual({
        method: 'parties',
        args: { type: type === 'null' ? null : type },
      });
      for (const n of names) expect(within(sheet).getByText(n)).toBeTruthy();
      // A lower bound, because the sheet may hold buttons besides the party rows.
      expect(within(sheet).queryAllByRole('button').length).toBeGreaterThanOrEqual(names.length);
      fireEvent.click(within(sheet).getByText(names[0]!));
      await waitFor(() => expect(screen.getByDisplayValue(names[0]!)).toBeTruthy());
      // The unpaid bills are the second of the two requests made for a picked party, so seeing
      // that call last shows that the pick started the whole load.
      await waitFor(() => expect(server.rpcCalls.at(-1)?.method).toBe('unpaidBills'));
    },
  );

  it('refuses to save without a party and sends nothing', async () => {
    await partyServer(0);
    openScreen(<PaymentForm direction="in" />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The party box shows the same words while nothing is picked, so the selector narrows the
    // search to the snackbar.
    expect(await screen.findByText('Select party', { selector: '.MuiSnackbarContent-message' })).toBeTruthy();
    expect(server.rpcCalls.some((c) => c.method === 'savePayment')).toBe(false);
  });

  // The amount is left untouched, so the empty text is sent as the number 0 and the refusal comes
  // from the server, not from the form. The last check shows that the button works again after the
  // failure, so the user can correct and retry.
  it('stays open with what was typed when the server refuses, and sends an empty amount as 0', async () => {
    await partyServer(100, { savePayment: () => refusal(400, 'Enter an amount above 0.') });
    openScreen(<PaymentForm party={party} direction="in" />);
    await screen.findByText('To receive: ₹ 100');
    fireEvent.change(screen.getByLabelText('Notes'), { target: { value: 'kept' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter an amount above 0.')).toBeTruthy();
    expect((server.rpcCalls.at(-1)!.args['payment'] as { amount: number }).amount).toBe(0);
    expect((screen.getByLabelText('Notes') as HTMLInputElement).value).toBe('kept');
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Differs from the form's defaults in direction and mode, so a form that ignored the stored
  // values would fail the tests below.
  const stored = toPayment({
    id: 12,
    date: '2025-03-04',
    party_id: 5,
    party: 'Ramesh Traders',
    direction: 'out',
    amount: 1500,
    mode: 'Cheque',
    reference: '004512',
    notes: 'Refund',
  });

  it('opens a listed payment with its own values and deletes it after asking', async () => {
    await partyServer(0);
    // The direction prop says "in" while the payment says "out"; the pressed button checked below
    // shows that the payment wins.
    const opened = openScreen(<PaymentForm direction="in" payment={stored} />);
    expect(screen.getByDisplayValue('Ramesh Traders')).toBeTruthy();
    expect(amountField().value).toBe('1500');
    expect(screen.getByRole('button', { name: 'Cheque' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Paid to party' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByDisplayValue('004512')).toBeTruthy();
    expect(screen.getByDisplayValue('Refund')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Delete this payment?')).toBeTruthy();
    // The title bar has a button named Delete as well, so the search is limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await opened.result).toBe(true);
    expect(server.rpcCalls.at(-1)).toEqual({ method: 'deletePayment', args: { id: 12 } });
  });

  it('a new payment has no delete icon', async () => {
    await partyServer(0);
    openScreen(<PaymentForm direction="in" />);
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  // NEFT matches no chip, so none may be pressed, yet saving must send it back unchanged. Falling
  // back to a default mode would silently rewrite an old payment on any other correction.
  it('keeps a stored mode outside the four words, selecting no chip, unless a chip is tapped', async () => {
    await partyServer(0);
    openScreen(<PaymentForm direction="in" payment={{ ...stored, mode: 'NEFT' }} />);
    for (const m of ['Cash', 'UPI', 'Bank', 'Cheque']) {
      expect(screen.getByRole('button', { name: m }).getAttribute('aria-pressed')).toBe('false');
    }
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Waits for the call itself, since the click returns before the request has been made.
    await waitFor(() => expect(server.rpcCalls.some((c) => c.method === 'savePayment')).toBe(true));
    const saved = server.rpcCalls.find((c) => c.method === 'savePayment')!.args['payment'];
    expect(saved).toMatchObject({ id: 12, mode: 'NEFT', direction: 'out', amount: 1500 });
  });
});

describe('PaymentsList', () => {
  // The second row has neither date nor reference, to show how the line under the name reads when
  // both are empty.
  const rows = [
    {
      id: 2,
      date: '2025-03-05',
      party: 'Nashik Farms',
      direction: 'out',
      mode: 'Cheque',
      reference: '004512',
      amount: 800,
    },
    { id: 1, date: '', party: 'Ramesh Traders', direction: 'in', mode: 'Cash', reference: '', amount: 1000 },
  ];

  it('lists payments in the order they come, with the direction arrow, date, mode and reference', async () => {
    await serve({ paymentList: () => rows });
    openScreen(<PaymentsList />);
    const items = await screen.findAllByRole('listitem');
    // The text runs together because textContent joins the parts without gaps; the arrow's title
    // comes first. An empty date leaves the line starting at the dot, and an empty reference
    // leaves a space after the mode.
    expect(items.map((i) => i.textContent)).toEqual([
      'Paid to partyNashik Farms05-03-2025 · Cheque 004512₹ 800',
      'Received from partyRamesh Traders · Cash ₹ 1,000',
    ]);
    // The title is an element inside the icon, so its parent is what carries the colour.
    expect(colour(within(items[0]!).getByTitle('Paid to party').parentElement!)).toBe('#C62828');
    expect(colour(within(items[1]!).getByTitle('Received from party').parentElement!)).toBe(green);
  });

  it('shows "No payments yet" for none, and the row is gone after deleting it in the form', async () => {
    // The list handler reads this variable at each call, so emptying it on delete makes the next
    // load return nothing. The empty message can then appear only if the list loads again after
    // the form closes.
    let list = [rows[1]];
    await serve({
      paymentList: () => list,
      party: () => party,
      unpaidBills: () => [],
      deletePayment: () => {
        list = [];
        return null;
      },
    });
    openScreen(<PaymentsList />);
    fireEvent.click(await screen.findByText('Ramesh Traders'));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('No payments yet')).toBeTruthy();
  });
});
