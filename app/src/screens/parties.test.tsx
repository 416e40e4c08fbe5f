/*
 * Drives the party list and the party form as a user would, then compares what the page shows or
 * what a fake server was asked. Each test starts the server first, opens a screen over it, and
 * acts through labels and button names. The server sits in one variable that each start replaces,
 * so the helpers that read it see the calls of the current test. List tests answer with one fixed
 * set of rows; form tests mostly answer a save with the id 41.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toParty } from '../api/records';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { PartiesScreen, PartyForm } from './parties';

// Vitest lifts this call above the imports, so the factory loads Page itself instead of using a
// top-level import. The stub prints the id it was given and keeps a real Page around it, so that
// the view can be closed with Back.
vi.mock('./party_view', async () => {
  const { Page } = await import('../widgets/nav');
  return { PartyView: (p: { id: number }) => <Page title="party view">party view {p.id}</Page> };
});

let server: FakeServer;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Has to run before the screen is opened, since the list calls the server as soon as it is shown.
 * The company stays the same; the handlers, keyed by method name, are what differs.
 */
async function serve(rpc: Record<string, Handler>) {
  server = await fakeServer({ companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }], rpc });
}

const input = (label: string) =>
  screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
const saves = () => server.rpcCalls.filter((c) => c.method === 'saveParty');

describe('PartiesScreen', () => {
  // Rows with gaps on purpose: credit days that are no number, fields left out, a null balance,
  // negative and fractional crates. The screen reads them through toParty, so the expectations
  // below also cover how such values are taken.
  const rows = [
    { id: 1, name: 'Ram', phone: '9825011111', city: 'Vashi', credit_days: 15, crates: -3, balance: 250 },
    { id: 2, name: 'shyam', phone: '', city: '', credit_days: 0, crates: 2.5, balance: -250 },
    { id: 3, name: '', phone: '9000000003', city: 'Pune', credit_days: 'x', crates: 0, balance: 0.005 },
    { id: 4, name: 'Gopal', balance: null },
  ];

  // Gopal is the last row, so finding that name means the list has been drawn. The default handler
  // ignores the type asked for and answers the same rows for each filter.
  async function open(parties: Handler = () => rows) {
    await serve({ parties });
    openScreen(<PartiesScreen />, { as: 'root' });
    await screen.findByText('Gopal');
  }

  const row = (name: string) =>
    screen.getByText(name, { selector: '.MuiListItemText-primary' }).closest('li')!;
  // The two action rows at the top use the same list markup, so they count as names here, and a
  // party without a name gives an empty string.
  const names = () =>
    Array.from(document.querySelectorAll('li .MuiListItemText-primary')).map((e) => e.textContent);

  it('loads customers first, and the rows of another type when the filter changes', async () => {
    await open();
    expect(pressed('Customers')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Suppliers' }));
    await waitFor(() => expect(server.rpcCalls).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(server.rpcCalls).toHaveLength(3));
    expect(server.rpcCalls.map((c) => c.args)).toEqual([
      { type: 'customer' },
      { type: 'supplier' },
      { type: null },
    ]);
  });

  it('shows each party with its details, and its balance to receive or to pay', async () => {
    await open();
    expect(within(row('Ram')).getByText('R')).toBeTruthy();
    // Crates of -3 read as 3: this line gives amounts without a sign. The balance below is
    // different, as its sign is told by colour and caption.
    expect(within(row('Ram')).getByText('9825011111 · Vashi · 15 days credit · 3 crates')).toBeTruthy();
    const ram = within(row('Ram')).getByText('₹ 250');
    expect(getComputedStyle(ram).color).toBe('#D32F2F');
    expect(within(row('Ram')).getByText('to receive')).toBeTruthy();

    expect(within(row('shyam')).getByText('S')).toBeTruthy();
    expect(within(row('shyam')).getByText('2.5 crates')).toBeTruthy();
    expect(getComputedStyle(within(row('shyam')).getByText('₹ 250')).color).toBe('#2E7D32');
    expect(within(row('shyam')).getByText('to pay')).toBeTruthy();

    // Too little to owe: no caption, yet still red, as a balance above zero.
    const nameless = screen.getByText('9000000003 · Pune').closest('li')!;
    expect(within(nameless).getByText('?')).toBeTruthy();
    expect(getComputedStyle(within(nameless).getByText('₹ 0.01')).color).toBe('#D32F2F');
    expect(within(nameless).queryByText(/^to /)).toBeNull();

    expect(row('Gopal').querySelector('.MuiListItemText-secondary')).toBeNull();
    expect(getComputedStyle(within(row('Gopal')).getByText('₹ 0')).color).toBe('#2E7D32');
    expect(within(row('Gopal')).queryByText(/^to /)).toBeNull();
  });

  // Name, phone and city are searched as one lower-case text with spaces between, so "ram 98" is
  // found in "ram 9825011111 vashi" while "ram98" is not. The action rows stay whatever is typed,
  // and the party found by "pune" has no name, hence the empty string.
  it.each([
    ['ram 98', ['Add new party', 'Import parties from Excel', 'Ram']],
    ['ram98', ['Add new party', 'Import parties from Excel']],
    ['SHYAM', ['Add new party', 'Import parties from Excel', 'shyam']],
    ['pune', ['Add new party', 'Import parties from Excel', '']],
    ['', ['Add new party', 'Import parties from Excel', 'Ram', 'shyam', '', 'Gopal']],
  ])('the search "%s" shows %j, asking the server nothing', async (query, shown) => {
    await open();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: query } });
    expect(names()).toEqual(shown);
    expect(server.rpcCalls).toHaveLength(1);
  });

  it('filters rows that arrive after the search was typed', async () => {
    // The handler gives away its own resolve function, so the test decides when the rows arrive:
    // after the search was typed, while the request was still open.
    let answer!: (v: unknown) => void;
    await serve({ parties: () => new Promise((r) => (answer = r)) });
    openScreen(<PartiesScreen />, { as: 'root' });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: 'GOP' } });
    await waitFor(() => expect(server.rpcCalls).toHaveLength(1));
    await act(async () => answer(rows));
    await screen.findByText('Gopal');
    expect(names()).toEqual(['Add new party', 'Import parties from Excel', 'Gopal']);
  });

  it.each([
    ['Suppliers', 'Supplier'],
    ['All', 'Customer'],
    ['Customers', 'Customer'],
  ])('with the filter %s, "Add new party" opens a new %s', async (filter, typeShown) => {
    await open();
    // Customers is the filter at the start, so that case needs no tap. After the other taps the
    // old list is gone while the new one loads, which is why the next line waits for the row.
    if (filter !== 'Customers') fireEvent.click(screen.getByRole('button', { name: filter }));
    fireEvent.click(await screen.findByText('Add new party'));
    expect(await screen.findByRole('heading', { name: 'New party' })).toBeTruthy();
    expect(pressed(typeShown)).toBe('true');
  });

  it('opens a tapped party in its view, and loads the list again when the view closes', async () => {
    await open();
    fireEvent.click(screen.getByText('Ram'));
    expect(await screen.findByText('party view 1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(server.rpcCalls.filter((c) => c.method === 'parties')).toHaveLength(2));
  });
});

describe('PartyForm', () => {
  // A given record passes through toParty, so a test may leave fields out; without a record the
  // form gets undefined and starts a new party. The id 41 answers each save, whatever was sent.
  async function open(party?: Record<string, unknown>, defaultType: 'customer' | 'supplier' = 'customer') {
    await serve({ saveParty: () => 41 });
    return openScreen(<PartyForm party={party && toParty(party)} defaultType={defaultType} />);
  }

  const shows = (label: string) => screen.queryByLabelText(label, { selector: 'input' }) !== null;

  it.each([
    ['Customer', true, false],
    ['Supplier', false, true],
    ['Both', true, true],
  ])('a %s has credit days: %s, commission: %s', async (typeName, credit, commission) => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: typeName }));
    expect(shows('Credit days allowed')).toBe(credit);
    expect(shows('Commission % (deducted from supplier)')).toBe(commission);
  });

  // Only the type is passed in. The other values come from toParty({}), so a change to its
  // defaults shows up here.
  it('starts a new party empty, of the default type, with the shop switch on', async () => {
    await open(undefined, 'supplier');
    expect(screen.getByRole('heading', { name: 'New party' })).toBeTruthy();
    expect(pressed('Supplier')).toBe('true');
    expect(pressed('To receive')).toBe('true');
    expect(input('Opening balance').value).toBe('0');
    expect(input('Commission % (deducted from supplier)').value).toBe('0');
    expect(screen.getByRole('switch', { name: /Can see my shop & order in the app/ })).toHaveProperty(
      'checked',
      true,
    );
  });

  it('sends what was typed: credit days 7.5 as 0, commission 2.5, an opening "To pay" negated', async () => {
    const opened = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Both' }));
    type('Name', 'Ravi Fruit Co');
    type('Mobile number', '+91 98250 12345');
    type('City / market', 'Vashi');
    type('Address', 'Shop 12, APMC');
    type('Credit days allowed', '7.5');
    type('Commission % (deducted from supplier)', '2.5');
    type('Opening balance', '1500.50');
    fireEvent.click(screen.getByRole('button', { name: 'To pay' }));
    fireEvent.click(screen.getByRole('switch'));
    type('Notes', 'Pays on Mondays');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));

    await expect(opened.result).resolves.toBe(41);
    const party = saves()[0]!.args.party as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order is compared on its own first.
    expect(Object.keys(party)).toEqual([
      'id',
      'name',
      'phone',
      'address',
      'city',
      'type',
      'credit_days',
      'commission_pct',
      'opening_balance',
      'portal',
      'notes',
    ]);
    expect(party).toEqual({
      id: null,
      name: 'Ravi Fruit Co',
      phone: '+91 98250 12345',
      address: 'Shop 12, APMC',
      city: 'Vashi',
      type: 'both',
      credit_days: 0,
      commission_pct: 2.5,
      opening_balance: -1500.5,
      portal: false,
      notes: 'Pays on Mondays',
    });
  });

  // Only digits make a whole number: "7." is sent as 0, not 7, and an empty field is 0 too. The
  // opening balance is emptied in each case to show that it also goes out as 0.
  it.each([
    ['12', 12],
    ['', 0],
    ['7.', 0],
  ])('sends credit days typed as "%s" as %i', async (typed, sent) => {
    const opened = await open();
    type('Credit days allowed', typed);
    type('Opening balance', '');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await opened.result;
    expect(saves()[0]!.args.party).toMatchObject({ credit_days: sent, opening_balance: 0 });
  });

  // The one signed number is split into an amount and a side on opening and joined again on
  // saving: -1500 becomes 1500 with "To pay", then -1500. The balance of -900 is a separate figure
  // and must not end up in the opening field.
  it('shows an opening balance of -1500 as 1500 to pay, and sends it back unchanged', async () => {
    const opened = await open({
      id: 7,
      name: 'Patel',
      type: 'supplier',
      credit_days: 10,
      commission_pct: 6,
      opening_balance: -1500,
      portal: 0,
      balance: -900,
    });
    expect(screen.getByRole('heading', { name: 'Edit party' })).toBeTruthy();
    expect(input('Opening balance').value).toBe('1500');
    expect(pressed('To pay')).toBe('true');
    expect(screen.getByRole('switch')).toHaveProperty('checked', false);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await expect(opened.result).resolves.toBe(41);
    // The hidden credit days of a supplier go back as they were.
    expect(saves()[0]!.args.party).toMatchObject({
      id: 7,
      type: 'supplier',
      credit_days: 10,
      commission_pct: 6,
      opening_balance: -1500,
      portal: false,
    });
  });

  // The save stays unanswered until both taps are done, so the second falls while the first is
  // under way.
  it('sends one save for two quick taps, and closes with the id once it lands', async () => {
    let answer!: (v: unknown) => void;
    await serve({ saveParty: () => new Promise((r) => (answer = r)) });
    const opened = openScreen(<PartyForm defaultType="customer" />);
    type('Name', 'Ram');
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    fireEvent.click(save);
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(save.hasAttribute('disabled')).toBe(true);
    await act(async () => answer(12));
    await expect(opened.result).resolves.toBe(12);
    expect(saves()).toHaveLength(1);
  });

  it('stays open with everything typed when the server refuses, and can save again', async () => {
    // The refusal comes from the server; the form itself sends the short number just as typed.
    await serve({ saveParty: () => refusal(400, 'Enter a 10-digit mobile number.') });
    openScreen(<PartyForm defaultType="customer" />);
    type('Name', 'Ram');
    type('Mobile number', '98250');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter a 10-digit mobile number.')).toBeTruthy();
    expect(input('Mobile number').value).toBe('98250');
    expect(screen.getByRole('heading', { name: 'New party' })).toBeTruthy();
    // The button is enabled again once the save has run to its end, which may be after the message
    // appears, hence the wait.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false),
    );
  });
});
