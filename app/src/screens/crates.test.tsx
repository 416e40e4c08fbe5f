/*
 * Tests the crates screen and its entry form against a fake server with fixed crate types,
 * balances and entries. The first group checks how the lists are shown and how deleting, editing
 * and returning from the form load them again. The second opens the form by itself and checks how
 * the chosen party, crate type and kind of entry decide the number, the charge and the data sent.
 * Each test starts its server before rendering, and the checks read the recorded calls from the
 * shared server variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { CrateMoveForm, CratesScreen } from './crates';

let server: FakeServer;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The two types differ where the tests need it: Blue plastic is returnable with a loss rate of 40,
 * Wooden is not returnable and has a loss rate of 25.5.
 */
const types = [
  {
    id: 3,
    name: 'Blue plastic',
    bill_rate: 15,
    loss_rate: 40,
    returnable: 1,
    in_hand: 120,
    with_customers: 35,
  },
  { id: 4, name: 'Wooden', bill_rate: 0, loss_rate: 25.5, returnable: 0, in_hand: 8, with_customers: 0 },
];
/**
 * The sign tells whose crates they are: above zero the party has ours, below zero we have theirs.
 * The 7.6 is there to show that only whole crates are displayed.
 */
const balances = [
  { party_id: 11, party: 'Ram', crate_type_id: 3, crate: 'Blue plastic', qty: 15 },
  { party_id: 12, party: 'Patel Farms', crate_type_id: 3, crate: 'Blue plastic', qty: -8 },
  { party_id: 13, party: 'Shyam', crate_type_id: 4, crate: 'Wooden', qty: 7.6 },
  { party_id: 14, party: 'Gopal', crate_type_id: 3, crate: 'Blue plastic', qty: -12 },
];
/**
 * One entry for each way a line can read: 51 was made by hand, 52 belongs to a bill, 53 to a lot,
 * 54 is a stocktake without date or party, and 55 is a shortfall with a charge. Only entries
 * without a bill or lot may be deleted, which is why the deletion tests use 51.
 */
const moves = [
  { id: 51, date: '2025-02-09', party: 'Ram', kind: 'given', crate: 'Blue plastic', qty: 10, amount: 0 },
  {
    id: 52,
    date: '2025-02-08',
    party: 'Ram',
    kind: 'given',
    crate: 'Blue plastic',
    qty: 5,
    amount: 75,
    sale_id: 9,
    sale_no: 'A-17',
  },
  {
    id: 53,
    date: '2025-02-07',
    party: 'Patel Farms',
    kind: 'received',
    crate: 'Blue plastic',
    qty: -8,
    lot_id: 4,
    lot_code: 'L12',
  },
  { id: 54, date: null, party: null, kind: 'stocktake', crate: 'Wooden', qty: 0, stock: 8 },
  { id: 55, date: '2025-02-06', party: 'Shyam', kind: 'shortfall', crate: 'Wooden', qty: -2, amount: 51 },
];

/**
 * Only starts the server and renders nothing, so a test can open either the screen or the form
 * after it. Handlers passed in replace the defaults of the same name.
 */
async function serve(rpc: Record<string, Handler> = {}) {
  server = await fakeServer({
    companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
    rpc: {
      crateTypes: () => types,
      crateBalances: () => balances,
      crateMoves: () => moves,
      saveCrateMove: () => 1,
      ...rpc,
    },
  });
}

const input = (label: string) =>
  screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
/**
 * The entries are the last of the three lists to load, so counting their requests counts the times
 * the screen got through a whole load.
 */
const loads = () => server.requests.filter((r) => r === 'rpc crateMoves').length;

async function choose(label: string, option: string) {
  // The Material UI select opens on mouse down, a click event alone would not do it. Its options
  // are drawn outside the form, so they are looked up from the whole page.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: option }));
  // While the list is open the rest of the page is hidden from role queries, so the next step has
  // to wait until it is gone.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

describe('CratesScreen', () => {
  async function open(rpc: Record<string, Handler> = {}) {
    await serve(rpc);
    openScreen(<CratesScreen />);
    await screen.findByText('Who has crates');
  }

  // The text must be the whole content of one element; the row around it is what takes the press
  // and key events.
  const rowOf = (text: string) => screen.getByText(text).closest('li')!;

  it('loads the three lists one after another and shows a chip per crate type', async () => {
    await open();
    // Comparing the whole array fixes the order and also shows that no list is asked for twice.
    expect(server.requests).toEqual(['rpc crateTypes', 'rpc crateBalances', 'rpc crateMoves']);
    expect(
      screen.getByRole('button', { name: 'Blue plastic: 120 in hand · 35 with customers' }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Wooden: 8 in hand · 0 with customers' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Crate type' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Who has crates' }).getAttribute('aria-selected')).toBe('true');
  });

  // The sign of the balance becomes words and the count loses it: -12 reads "We have their crates"
  // with 12. Shyam's 7.6 is cut to 7, where rounding would give 8.
  it.each([
    ['Ram', 'Blue plastic · They have our crates', '15'],
    ['Shyam', 'Wooden · They have our crates', '7'],
    ['Gopal', 'Blue plastic · We have their crates', '12'],
  ])('shows who holds whose crates: %s', async (party, subtitle, count) => {
    await open();
    const row = within(rowOf(party));
    expect(row.getByText(subtitle)).toBeTruthy();
    expect(row.getByText(count)).toBeTruthy();
  });

  it('says "No crates pending" when nobody holds any', async () => {
    await open({ crateBalances: () => [] });
    expect(screen.getByText('No crates pending')).toBeTruthy();
  });

  it('lists the entries with their party, kind, bill or lot, charge and count', async () => {
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Entries' }));
    // textContent joins the parts of a row without spaces, so the count sticks to whatever stands
    // before it. "₹ 755" is a charge of 75 and 5 crates, "L128" is lot L12 and 8 crates, "₹ 512"
    // is 51 and 2. The stocktake has no party and reads "Our stock", with its stock of 8 as the
    // count, not its qty of 0.
    const lines = Array.from(document.querySelectorAll('[role="tabpanel"] li')).map((li) => li.textContent);
    expect(lines).toEqual([
      'Ram · Given to customer09-02-2025 · Blue plastic10',
      'Ram · Given to customer08-02-2025 · Blue plastic · Bill A-17 · ₹ 755',
      'Patel Farms · Received from supplier07-02-2025 · Blue plastic · L128',
      'Our stock · stocktake · Wooden8',
      'Shyam · Not returned — charge06-02-2025 · Wooden · ₹ 512',
    ]);
  });

  it('deletes an entry made by hand after a long press and a confirmation, then reloads', async () => {
    await open({ deleteCrateMove: () => null });
    fireEvent.click(screen.getByRole('tab', { name: 'Entries' }));
    const row = rowOf('09-02-2025 · Blue plastic');
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    // The pointer stays down in real time, as no pointerUp is sent. The wait has to be longer than
    // the screen's long-press delay.
    await new Promise((r) => setTimeout(r, 700));
    // Phones report the same press as a context menu as well; it must not ask twice.
    fireEvent.contextMenu(row);
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Delete this entry?')).toBeTruthy();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(dialog.getByRole('button', { name: 'Delete' }));
    // The first load came from opening the screen; the second shows that it loaded again after the
    // deletion.
    await waitFor(() => expect(loads()).toBe(2));
    expect(server.rpcCalls.find((c) => c.method === 'deleteCrateMove')?.args).toEqual({ id: 51 });
  });

  it('asks nothing for a short tap, nor for a bill’s or an inward’s entry', async () => {
    await open({ deleteCrateMove: () => null });
    fireEvent.click(screen.getByRole('tab', { name: 'Entries' }));
    const byHand = rowOf('09-02-2025 · Blue plastic');
    fireEvent.pointerDown(byHand, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(byHand);
    // These two entries belong to a bill and a lot, so neither the context menu nor the Delete key
    // may bring up the question.
    for (const text of ['08-02-2025 · Blue plastic · Bill A-17 · ₹ 75', '07-02-2025 · Blue plastic · L12']) {
      fireEvent.contextMenu(rowOf(text));
      fireEvent.keyDown(rowOf(text), { key: 'Delete' });
    }
    // The same wait as for a real long press: a timer left running after the pointerUp would open
    // the dialog within it.
    await new Promise((r) => setTimeout(r, 700));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a refused deletion in a message bar and keeps the entry', async () => {
    await open({ deleteCrateMove: () => refusal(400, 'This entry was made by a bill.') });
    fireEvent.click(screen.getByRole('tab', { name: 'Entries' }));
    // The Delete key on a row leads to the same question as a long press, without any waiting.
    fireEvent.keyDown(rowOf('09-02-2025 · Blue plastic'), { key: 'Delete' });
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('This entry was made by a bill.')).toBeTruthy();
    expect(screen.getByText('09-02-2025 · Blue plastic')).toBeTruthy();
  });

  it('creates a crate type from the dialog and reloads', async () => {
    await open({ saveCrateType: () => null });
    fireEvent.click(screen.getByRole('button', { name: 'Crate type' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Crate type' }));
    // A new type starts as returnable, which also makes the field for the charge per missing crate
    // visible.
    expect(dialog.getByRole('switch', { name: 'Returnable (party brings it back)' })).toHaveProperty(
      'checked',
      true,
    );
    type('Name (e.g. Blue plastic crate)', 'Green mesh');
    type('Charge per crate on bill', '12.5');
    type('Charge per crate not returned', '60');
    fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(loads()).toBe(2));
    const crate = server.rpcCalls.find((c) => c.method === 'saveCrateType')?.args.crate;
    // The key order is checked apart, since toEqual does not look at it.
    expect(Object.keys(crate as object)).toEqual(['id', 'name', 'loss_rate', 'bill_rate', 'returnable']);
    // A null id marks a type that does not exist yet. The amounts typed as text are sent as
    // numbers.
    expect(crate).toEqual({ id: null, name: 'Green mesh', loss_rate: 60, bill_rate: 12.5, returnable: true });
  });

  it('edits a type: turning "Returnable" off hides the charge but still sends the last one typed', async () => {
    await open({ saveCrateType: () => null });
    // The chip's name goes on with the counts, so only its start is matched.
    fireEvent.click(screen.getByRole('button', { name: /^Blue plastic:/ }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Crate type' }));
    expect(input('Name (e.g. Blue plastic crate)').value).toBe('Blue plastic');
    expect(input('Charge per crate on bill').value).toBe('15');
    type('Charge per crate not returned', '45');
    fireEvent.click(dialog.getByRole('switch'));
    expect(screen.queryByLabelText('Charge per crate not returned')).toBeNull();
    fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(loads()).toBe(2));
    // loss_rate is the 45 typed before the switch was turned off, not the stored 40: hiding the
    // field does not throw its value away.
    expect(server.rpcCalls.find((c) => c.method === 'saveCrateType')?.args.crate).toEqual({
      id: 3,
      name: 'Blue plastic',
      loss_rate: 45,
      bill_rate: 15,
      returnable: false,
    });
  });

  it('saves nothing when the crate type dialog is cancelled', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: /^Wooden:/ }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Crate type' }));
    // Wooden is not returnable, so the charge field is missing from the start.
    expect(dialog.queryByLabelText('Charge per crate not returned')).toBeNull();
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.requests).not.toContain('rpc saveCrateType');
  });

  it('opens the entry form for a balance row with its party and crate type, and reloads after', async () => {
    await open();
    fireEvent.click(screen.getByText('Patel Farms'));
    expect(await screen.findByRole('heading', { name: 'Crate entry' })).toBeTruthy();
    expect(await screen.findByText('We have 8 crates of this party')).toBeTruthy();
    expect(input('Party').value).toBe('Patel Farms');
    // The crates screen lies under the form and may have a Back button as well; the last one found
    // belongs to the form on top.
    const back = screen.getAllByRole('button', { name: 'Back' });
    fireEvent.click(back[back.length - 1]!);
    // The lists load again even though the form was left by Back with nothing saved.
    await waitFor(() => expect(loads()).toBe(2));
  });
});

describe('CrateMoveForm', () => {
  async function open(props: { party?: { id: number; name: string }; crateTypeId?: number } = {}) {
    const opened = openScreen(<CrateMoveForm {...props} />);
    // Waits for exactly these two requests in this order. The server must have been started just
    // before, as it is the one whose requests are read here.
    await waitFor(() => expect(server.requests).toEqual(['rpc crateTypes', 'rpc crateBalances']));
    return opened;
  }

  const moveSent = () => server.rpcCalls.find((c) => c.method === 'saveCrateMove')?.args.move;

  it('opened from a balance of 15: fills 15 for a shortfall and charges it to the party', async () => {
    await serve();
    await open({ party: { id: 11, name: 'Ram' }, crateTypeId: 3 });
    expect(await screen.findByText('15 of our crates are with this party')).toBeTruthy();
    // Choosing a shortfall is what fills the number from the balance; the charge comes from the
    // loss rate of the type, not from its bill rate of 15.
    await choose('Entry', 'Not returned — charge');
    expect(input('Number of crates').value).toBe('15');
    expect(input('Charge per crate').value).toBe('40');
    // 15 crates × 40 = 600.
    expect(screen.getByText("₹ 600 will be added to the party's account")).toBeTruthy();
  });

  it('for a supplier whose crates we hold, fills 8 and credits the supplier', async () => {
    await serve();
    await open({ party: { id: 12, name: 'Patel Farms' }, crateTypeId: 3 });
    await choose('Entry', 'Not returned — charge');
    expect(input('Number of crates').value).toBe('8');
    // The balance of -8 gives 8 crates, and 8 × 40 = 320. The negative sign turns the charge into
    // a credit, because the missing crates are the supplier's.
    expect(screen.getByText('₹ 320 will be credited to the supplier')).toBeTruthy();
  });

  it('with no crates held, a shortfall leaves the number as it was', async () => {
    await serve();
    // Shyam's only balance is in crate type 4, so for type 3 nothing is pending and there is no
    // number to fill in. The typed 2 stays, which makes 2 × 40 = 80.
    await open({ party: { id: 13, name: 'Shyam' }, crateTypeId: 3 });
    expect(await screen.findByText('No crates pending')).toBeTruthy();
    type('Number of crates', '2');
    await choose('Entry', 'Not returned — charge');
    expect(input('Number of crates').value).toBe('2');
    expect(screen.getByText("₹ 80 will be added to the party's account")).toBeTruthy();
  });

  it('starts with the first crate type and its charge; another type replaces a typed charge', async () => {
    await serve();
    await open();
    // The first type is chosen only after the list has arrived, so the test waits for its name
    // before going on.
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Crate type' }).textContent).toBe('Blue plastic'),
    );
    expect(input('Party').value).toBe('Select party');
    // Without a party there is no balance to speak of, so not even the "No crates pending" line is
    // shown.
    expect(screen.queryByText('No crates pending')).toBeNull();
    await choose('Entry', 'Not returned — charge');
    expect(input('Charge per crate').value).toBe('40');
    type('Charge per crate', '99');
    // The charge follows the type: Wooden's 25.5 replaces the 99 typed for the type before it.
    await choose('Crate type', 'Wooden');
    expect(input('Charge per crate').value).toBe('25.5');
  });

  it('sends the entry as recorded: crates cut to whole ones, the party picked from the sheet', async () => {
    await serve({
      parties: () => [
        { id: 11, name: 'Ram', phone: '9825011111', balance: 0 },
        { id: 20, name: 'Kiran', phone: '', balance: 0 },
      ],
    });
    const opened = await open();
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Crate type' }).textContent).toBe('Blue plastic'),
    );
    fireEvent.click(input('Party'));
    // The sheet is drawn outside the form and needs a moment to appear. The failing expect makes
    // waitFor try again until the drawer exists.
    const sheet = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('.MuiDrawer-root');
      expect(el).not.toBeNull();
      return within(el!);
    });
    expect(server.rpcCalls.find((c) => c.method === 'parties')?.args).toEqual({ type: null });
    fireEvent.click(sheet.getByText('Kiran'));
    await waitFor(() => expect(input('Party').value).toBe('Kiran'));
    await choose('Entry', 'Given to customer');
    type('Number of crates', '3.9');
    // One step up from 3.9 is sent as 4 below, where rounding 4.9 would have given 5.
    fireEvent.click(screen.getByRole('button', { name: '+' }));
    type('Notes', 'with the morning load');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The form closes with true after a save, which is how the screen that opened it can tell.
    await expect(opened.result).resolves.toBe(true);
    const move = moveSent() as Record<string, unknown>;
    expect(Object.keys(move)).toEqual(['date', 'party_id', 'crate_type_id', 'kind', 'qty', 'rate', 'notes']);
    expect(move).toEqual({
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      party_id: 20,
      crate_type_id: 3,
      kind: 'given',
      qty: 4,
      rate: 40,
      notes: 'with the morning load',
    });
  });

  it('sends 3.9 crates as 3', async () => {
    await serve();
    const opened = await open({ party: { id: 11, name: 'Ram' }, crateTypeId: 3 });
    type('Number of crates', '3.9');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await opened.result;
    expect(moveSent()).toMatchObject({ party_id: 11, kind: 'returned', qty: 3 });
  });

  it('keeps the form usable with empty lists when the crate types cannot be loaded', async () => {
    await serve({ crateTypes: () => refusal(500, 'Database is busy') });
    const opened = openScreen(<CrateMoveForm party={{ id: 11, name: 'Ram' }} />);
    expect(await screen.findByText('Database is busy')).toBeTruthy();
    expect(screen.getByText('No crates pending')).toBeTruthy();
    await choose('Entry', 'Not returned — charge');
    expect(input('Charge per crate').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await opened.result;
    expect(moveSent()).toMatchObject({
      party_id: 11,
      crate_type_id: null,
      kind: 'shortfall',
      qty: 0,
      rate: 0,
    });
  });

  it('stays open with Save enabled again when the server refuses', async () => {
    await serve({ saveCrateMove: () => refusal(400, 'Choose a party.') });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Choose a party.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Crate entry' })).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false),
    );
  });
});
