/*
 * Checks the sale bill from its arithmetic up to the request that saves it. The pure functions for
 * line weight, line amount and bill totals are tested on plain data; the form and its line sheet
 * are rendered against a fake server. Small helpers find fields and buttons by their visible
 * labels, and `sent` reads back the bills that reached the server. Most form tests start from one
 * stored bill, while the sheet tests build lines and lots with defaults and override what matters
 * to the case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { api } from '../api/session';
import { Lang } from '../i18n';
import { toSale } from '../api/records';
import { today } from '../utils/fmt';
import { Loader } from '../widgets/loader';
import { showSheet } from '../widgets/nav';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { readQr } from '../test/qr_reader';
import {
  SaleForm,
  SaleLineSheet,
  lineAmount,
  lineKg,
  saleTotals,
  type SaleLine,
  type SaleLineResult,
  type StartLot,
} from './sale_form';

/**
 * Replaced by each call of `serve`; a test that calls it twice reads the later server's calls.
 */
let server: FakeServer;

afterEach(() => {
  cleanup();
  // Puts back spied functions even when a test fails before its own restore.
  vi.restoreAllMocks();
});

/**
 * Answers and settings given by a test are spread last and so replace the defaults. The defaults
 * cover one crate type billed at 20, no lots and bills in English.
 */
async function serve(rpc: Record<string, Handler> = {}, settings: Record<string, string> = {}) {
  server = await fakeServer({
    companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
    settings: { bill_language: 'en', ...settings },
    rpc: { crateTypes: () => [{ id: 3, name: 'Blue plastic', bill_rate: 20 }], lots: () => [], ...rpc },
  });
}

/**
 * The selector keeps the match to real fields when a label also names some other element, such as
 * a button or a group.
 */
const input = (label: string) =>
  screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
/**
 * Replaces the whole text of the field in one change; it does not append to what is there.
 */
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The rate has its own unit buttons with the same names, so the search is confined to the Packing
 * group.
 */
const packing = (name: string) =>
  within(screen.getByRole('group', { name: 'Packing' })).getByRole('button', { name });
/** The segment of the rate's unit, which is not the packing's. */
const per = (name: string) => {
  // The group may be absent, and then the first button of that name is taken; hence the query that
  // returns null instead of throwing.
  const group = screen.queryByRole('group', { name: 'Packing' });
  return screen.getAllByRole('button', { name }).find((b) => !group?.contains(b))!;
};
const saveButton = () => screen.getByRole('button', { name: 'Save bill' }) as HTMLButtonElement;
/**
 * Bills in the order they were saved; an empty list proves that the form held one back.
 */
const sent = () =>
  server.rpcCalls.filter((c) => c.method === 'saveSale').map((c) => c.args.sale as Record<string, unknown>);
const rows = (section: string) => {
  const card = screen.getByRole('heading', { name: section }).parentElement!;
  // Keeps the rows with exactly two children, a label and a value, and joins them as 'label =
  // value'. The heading and anything built differently drop out, so a test can compare the whole
  // card at once.
  return Array.from(card.querySelectorAll(':scope > div > div'))
    .filter((row) => row.children.length === 2)
    .map((row) => row.children[0]!.textContent + ' = ' + row.children[1]!.textContent);
};

/**
 * By default 10 boxes of 20 kg at 50 a kg: 200 kg and an amount of 10,000.
 */
const line = (over: Partial<SaleLine> = {}): SaleLine => ({
  product_id: 7,
  product: 'Tomato',
  unit: 'box',
  kg_per_unit: 20,
  qty: 10,
  kg: null,
  rate: 50,
  rate_per: 'kg',
  lot: null,
  ...over,
});

describe('line weight and amount', () => {
  // Each row gives a name, a line, its kg and its amount. A weighed 195 kg replaces 10 × 20 and
  // brings the amount to 195 × 50 = 9,750, but a rate per box ignores it: 10 × 900 = 9,000. For
  // loose goods the quantity is the weight, so the 99 in `kg` has no effect. An unreadable
  // quantity counts as 0 and does not spread NaN.
  it.each([
    ['10 boxes of 20 kg at 50 a kg', line(), 200, 10000],
    ['the same weighed at 195 kg', line({ kg: 195 }), 195, 9750],
    ['at 900 a box whatever the weight', line({ kg: 195, rate: 900, rate_per: 'unit' }), 195, 9000],
    ['sold loose by the kg, whatever kg holds', line({ unit: 'kg', qty: 12, kg: 99, rate: 10 }), 12, 120],
    ['with numbers that do not read', line({ qty: 'x' as unknown as number }), 0, 0],
  ])('%s', (_name, l, kg, amount) => {
    expect(lineKg(l)).toBe(kg);
    expect(lineAmount(l)).toBe(amount);
  });
});

describe('saleTotals', () => {
  const crates = (list: Array<[string, string]>) =>
    list.map(([count, rate]) => ({ type: { id: 3, name: 'Blue plastic' }, count, rate }));

  // Crates come to 4 × 20 + 1 × 15 = 95, and the bill to 1,000 + 95 + 50 + 10 - 25 = 1,130.
  it('adds crates, labour and other charges and takes off the discount', () => {
    const sum = saleTotals(
      [line({ qty: 1, kg: null, kg_per_unit: 1, rate: 1000, rate_per: 'unit' })],
      crates([
        ['4', '20'],
        ['1', '15'],
      ]),
      { labour: '50', other: '10', discount: '25' },
    );
    expect(sum).toMatchObject({ items: 1000, crates: 95, bill: 1130 });
  });

  // The two box lines merge into 3 + 2 = 5 and keep the first place, ahead of crate. Spreading the
  // map into an array makes the order part of the comparison. The empty and unreadable charges
  // must not throw.
  it('counts quantities per unit in the order the units first appear', () => {
    const sum = saleTotals([line({ qty: 3 }), line({ qty: 5, unit: 'crate' }), line({ qty: 2 })], [], {
      labour: '',
      other: 'x',
      discount: '',
    });
    expect([...sum.byUnit]).toEqual([
      ['box', 5],
      ['crate', 5],
    ]);
  });

  // The running total takes the count as typed, 2.5 × 20 = 50; whole crates come into play when
  // the bill is sent.
  it('counts a crate count of 2.5 as it stands', () => {
    expect(saleTotals([], crates([['2.5', '20']]), { labour: '0', other: '0', discount: '0' }).crates).toBe(
      50,
    );
  });
});

const stored = {
  id: 9,
  number: 42,
  date: '2025-02-09',
  party_id: 5,
  party: 'Ramesh Traders',
  party_phone: '9825012345',
  pay_mode: 'credit',
  labour: 50,
  other_charges: 10,
  discount: 25,
  paid: 300,
  total: 1130,
  notes: 'Morning lot',
  order_id: 4,
  items: [
    {
      product_id: 7,
      product: 'Tomato',
      local_name: '',
      lot_id: 11,
      lot_code: 'L11',
      unit: 'box',
      kg_per_unit: 20,
      qty: 3,
      kg: 0,
      rate: 100,
      rate_per: 'unit',
      amount: 300,
    },
    {
      product_id: 8,
      product: 'Onion',
      local_name: '',
      lot_id: null,
      lot_code: 'L2, L3',
      unit: 'crate',
      kg_per_unit: 25,
      qty: 5,
      kg: 0,
      rate: 140,
      rate_per: 'unit',
      amount: 700,
    },
  ],
  crates: [
    { crate_type_id: 3, crate: 'Blue plastic', qty: 4, rate: 20, amount: 80 },
    { crate_type_id: 4, crate: 'Wooden', qty: 1, rate: 15, amount: 15 },
  ],
};

describe('SaleForm', () => {
  it('starts a new bill on today, walk-in, on credit, with Save bill off until a line is added', async () => {
    await serve({
      stockSummary: () => [
        {
          id: 7,
          name: 'Tomato',
          unit: 'box',
          kg_per_unit: 20,
          sale_rate: 40,
          rate_per: 'kg',
          active: 1,
          by_unit: { box: 8 },
        },
      ],
    });
    openScreen(<SaleForm />);
    expect(screen.getByRole('heading', { name: 'Sale bill' })).toBeTruthy();
    // The field shows day-month-year, while `today()` gives year-month-day.
    const [y, m, d] = today().split('-');
    expect(input('Date').value).toBe(`${d}-${m}-${y}`);
    expect(input('Customer').value).toBe('Walk-in (cash)');
    expect(screen.getByRole('button', { name: 'Credit' }).getAttribute('aria-pressed')).toBe('true');
    expect(input('Received now (part payment)').value).toBe('0');
    expect(saveButton().disabled).toBe(true);

    click('Add item');
    const picker = await screen.findByRole('searchbox', { name: 'Search — Product' });
    // Searches inside the picker's own drawer, because the line sheet is open beneath it.
    fireEvent.click(within(picker.closest('.MuiDrawer-root') as HTMLElement).getByText('Tomato'));
    await waitFor(() => expect(input('Product').value).toBe('Tomato'));
    type('Quantity (box)', '2');
    click('OK');
    await waitFor(() => expect(screen.getByText('2 box · 40 kg @ ₹ 40/kg')).toBeTruthy());
    expect(saveButton().disabled).toBe(false);
    // 2 boxes of 20 kg at 40 a kg make 1,600. With no crates on the bill, the crate row is missing
    // from the card.
    expect(rows('Total')).toEqual(['Items = 2 box · ₹ 1,600', 'Bill total = ₹ 1,600']);
  });

  it('shows a stored bill with its lines, crates and totals', async () => {
    await serve();
    openScreen(<SaleForm sale={toSale(stored)} />);
    expect(screen.getByRole('heading', { name: 'Edit 42' })).toBeTruthy();
    expect(input('Customer').value).toBe('Ramesh Traders');
    expect(screen.getByText('3 box · 60 kg @ ₹ 100/box · L11')).toBeTruthy();
    // Taken oldest first: the lots it came from are named, but no lot goes back with it.
    expect(screen.getByText('5 crate · 125 kg @ ₹ 140/crate · L2, L3')).toBeTruthy();
    expect(input('Received now (part payment)').value).toBe('300');
    // 1,000 for the lines, 95 for crates, plus 60 in charges and less 25 discount. Labour, other
    // charges and discount get no row here.
    expect(rows('Total')).toEqual([
      'Items = 3 box, 5 crate · ₹ 1,000',
      'Crates on bill = ₹ 95',
      'Bill total = ₹ 1,130',
    ]);
  });

  it('sends the whole bill again on an edit, crates whole, and goes back to the view', async () => {
    await serve({ saveSale: () => 9 });
    const opened = openScreen(<SaleForm sale={toSale(stored)} />);
    // Both crate rows have a field called Nos; the first belongs to Blue plastic.
    fireEvent.change(screen.getAllByLabelText('Nos', { selector: 'input' })[0]!, {
      target: { value: '2.5' },
    });
    // 2.5 × 20 + 15 = 65 while typing; the request further down carries 2 crates for that row.
    expect(rows('Total')[1]).toBe('Crates on bill = ₹ 65');
    click('Save bill');
    await expect(opened.result).resolves.toBe(true);
    const [sale] = sent();
    // Comparing the list of keys fixes the exact set and its order, so an extra field such as the
    // bill total would fail the test.
    expect(Object.keys(sale!)).toEqual([
      'id',
      'date',
      'kind',
      'party_id',
      'pay_mode',
      'labour',
      'other_charges',
      'discount',
      'paid',
      'order_id',
      'notes',
      'crates',
      'items',
    ]);
    expect(sale).toMatchObject({
      id: 9,
      date: '2025-02-09',
      kind: 'bill',
      party_id: 5,
      pay_mode: 'credit',
      labour: 50,
      other_charges: 10,
      discount: 25,
      paid: 300,
      order_id: 4,
      notes: 'Morning lot',
    });
    expect(sale!.crates).toEqual([
      { crate_type_id: 3, qty: 2, rate: 20 },
      { crate_type_id: 4, qty: 1, rate: 15 },
    ]);
    // Names, kg per unit and amounts stay behind; a line goes out with its ids, quantity, weight
    // and rate.
    expect(sale!.items).toEqual([
      { product_id: 7, lot_id: 11, unit: 'box', qty: 3, kg: 0, rate: 100, rate_per: 'unit' },
      { product_id: 8, lot_id: null, unit: 'crate', qty: 5, kg: 0, rate: 140, rate_per: 'unit' },
    ]);
  });

  it('hides the part payment when the mode leaves credit, and sends no paid then', async () => {
    await serve({ saveSale: () => 9 });
    openScreen(<SaleForm sale={toSale(stored)} />);
    click('UPI');
    expect(screen.queryByLabelText('Received now (part payment)')).toBeNull();
    click('Save bill');
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(sent()[0]!.pay_mode).toBe('upi');
    // Tests for the key itself: a `paid` of 0 or undefined would still be an error. The stored
    // bill had 300 paid, which must not travel along with a UPI bill.
    expect('paid' in sent()[0]!).toBe(false);
  });

  it('refuses a credit bill without a party, saves it as cash without paid, then shows the bill', async () => {
    await serve({
      lots: () => twoLots(),
      saveSale: () => 31,
      sale: () => ({ ...stored, id: 31, number: 31, party_id: null, party: null, pay_mode: 'cash' }),
    });
    // The screen beneath loads the dashboard; the bill's view replaces the form without uncovering it.
    const under = <Loader load={() => api('dashboard')}>{() => <p>home</p>}</Loader>;
    // `lot` and `twoLots` are constants declared further down; they can be used here because test
    // bodies run after the whole module has been evaluated.
    openScreen(<SaleForm lot={lot() as unknown as StartLot} />, { under });
    // Opened from a lot: the line sheet comes up by itself with that lot.
    await screen.findByLabelText('Quantity (box)', { selector: 'input' });
    type('Quantity (box)', '2');
    type('Rate', '300');
    click('OK');
    // 2 boxes weigh 36 kg, since the lot holds 18 kg a box.
    await waitFor(() => expect(screen.getByText('2 box · 36 kg @ ₹ 300/box · L1')).toBeTruthy());
    click('Save bill');
    expect(await screen.findByText('Select party for a credit bill')).toBeTruthy();
    // The refusal happens in the form; nothing has reached the server at this point.
    expect(sent()).toHaveLength(0);
    click('Cash');
    click('Save bill');
    await waitFor(() => expect(sent()).toHaveLength(1));
    // The null `id` marks a new bill, where an edit sends the stored one.
    expect(sent()[0]).toMatchObject({ id: null, party_id: null, pay_mode: 'cash', order_id: null });
    expect('paid' in sent()[0]!).toBe(false);
    expect(sent()[0]!.items).toEqual([
      { product_id: 7, lot_id: 1, unit: 'box', qty: 2, kg: 0, rate: 300, rate_per: 'unit' },
    ]);
    expect(await screen.findByRole('heading', { name: 'Bill' })).toBeTruthy();
    // The view's page heading comes before its load of the bill reaches the server.
    await waitFor(() => expect(server.rpcCalls.find((c) => c.method === 'sale')?.args).toEqual({ id: 31 }));
    expect(screen.queryByRole('heading', { name: 'Sale bill' })).toBeNull();
    // A second dashboard call would mean that the screen beneath had been mounted again on the way
    // to the bill.
    expect(server.rpcCalls.filter((c) => c.method === 'dashboard')).toHaveLength(1);
  });

  it('a new bill fetches the labels of the bill language its view will need while it is filled; an edit does not', async () => {
    // Resolves with an empty map, so the test sees the request for the language without loading
    // any labels.
    const load = vi.spyOn(Lang, 'load').mockResolvedValue(new Map());
    await serve({}, { bill_language: 'ta' });
    openScreen(<SaleForm />);
    await waitFor(() => expect(load).toHaveBeenCalledWith('ta'));
    cleanup();
    // The same spy watches both halves; the calls of the new bill must be forgotten before the
    // edit is checked.
    load.mockClear();
    await serve({}, { bill_language: 'ta' });
    openScreen(<SaleForm sale={toSale(stored)} />);
    // Waits until the edit form is on screen, since a check for a call that must not happen would
    // pass too early otherwise.
    await screen.findByRole('button', { name: 'Clear customer' });
    expect(load).not.toHaveBeenCalled();
    load.mockRestore();
  });

  it('clears a chosen party back to walk-in', async () => {
    await serve();
    openScreen(<SaleForm sale={toSale(stored)} />);
    click('Clear customer');
    expect(input('Customer').value).toBe('Walk-in (cash)');
  });

  // The first case starts from 3 + 4 = 7 crates on the lines. Without crate lines the count is
  // left blank and not set to 0.
  it.each([
    ['seven crates on the lines', [line({ unit: 'crate', qty: 3 }), line({ unit: 'crate', qty: 4 })], '7'],
    ['no line counted in crates', [line({ unit: 'box', qty: 3 })], ''],
  ])('a crate row added with %s starts at %j', async (_name, lines, count) => {
    await serve();
    // Adds the fields that a stored item has and a `SaleLine` lacks, so that `toSale` can read the
    // lines.
    const items = lines.map((l) => ({ ...l, lot_id: null, lot_code: '', local_name: '', amount: 0 }));
    openScreen(<SaleForm sale={toSale({ ...stored, items, crates: [] })} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Blue plastic' }));
    expect(input('Nos').value).toBe(count);
    // The rate comes from the crate type's `bill_rate` in the default answers of `serve`.
    expect(input('Rate').value).toBe('20');
    click('Remove Blue plastic');
    expect(screen.queryByLabelText('Nos')).toBeNull();
  });

  it('hints at the crates screen when there are no crate types', async () => {
    // A refused request must leave the form usable and show the same hint as an empty list.
    await serve({ crateTypes: () => refusal(500, 'Something went wrong.') });
    openScreen(<SaleForm />);
    await waitFor(() => expect(server.requests).toContain('rpc crateTypes'));
    expect(screen.getByText('Add crate types in More → Crates')).toBeTruthy();
  });

  it('keeps everything as entered when the server refuses a line for want of stock', async () => {
    await serve({ saveSale: () => refusal(409, 'Only 8 box of Tomato left', { stock: true }) });
    openScreen(<SaleForm sale={toSale(stored)} />);
    click('Save bill');
    expect(await screen.findByText('Only 8 box of Tomato left')).toBeTruthy();
    // The button comes back after the refusal, so the user can change the line and save again
    // without losing entries.
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(screen.getByText('3 box · 60 kg @ ₹ 100/box · L11')).toBeTruthy();
    expect(input('Labour / hamali').value).toBe('50');
    expect(screen.getByRole('heading', { name: 'Edit 42' })).toBeTruthy();
  });
});

/** Opens the line sheet alone; resolves with what it hands back. */
function openSheet(p: { line?: SaleLine; lot?: StartLot } = {}) {
  // The sheet opens over a plain page instead of the form, so its result can be checked without a
  // bill around it.
  openScreen(<p>form</p>);
  let result!: Promise<SaleLineResult | undefined>;
  // `showSheet` is called from outside any component; `act` applies the resulting render before
  // the function returns.
  act(() => {
    result = showSheet<SaleLineResult>((close) => <SaleLineSheet line={p.line} lot={p.lot} close={close} />);
  });
  return { result };
}

/**
 * One box lot of 18 kg a box with 5 in stock and no known cost; tests on profit pass a cost.
 */
const lot = (over: Record<string, unknown> = {}) => ({
  id: 1,
  code: 'L1',
  product_id: 7,
  product: 'Tomato',
  unit: 'box',
  stock: 5,
  arrival: '2025-02-01',
  status: 'fresh',
  kg_per_unit: 18,
  cost_per_unit: null,
  ...over,
});
/**
 * Together 12 boxes. The older lot holds 18 kg a box and the newer one 20, so a result shows which
 * of them was used.
 */
const twoLots = () => [lot(), lot({ id: 2, code: 'L2', stock: 7, arrival: '2025-02-05', kg_per_unit: 20 })];
const chooseLot = async (name: string | RegExp) => {
  // The select opens on mouse down, not on click, and its options appear in a separate list box.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Lot' }));
  fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name }));
};

describe('SaleLineSheet', () => {
  it('opens the product picker for a new line; dismissed, it leaves no product and no lot field', async () => {
    await serve({ stockSummary: () => [] });
    openSheet();
    const picker = await screen.findByRole('searchbox', { name: 'Search — Product' });
    fireEvent.keyDown(picker, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('searchbox')).toBeNull());
    expect(input('Product').value).toBe('Select product');
    expect(screen.queryByRole('combobox', { name: 'Lot' })).toBeNull();
    // With no product chosen, OK shows a message in place of closing the sheet.
    click('OK');
    expect(await screen.findByText('Select product and quantity')).toBeTruthy();
  });

  // The product's own unit is the starting point. Crates take over when 4 of them are in stock and
  // there are no boxes; with nothing in stock at all, the line stays with box.
  it.each([
    [{ box: 0 }, 'box'],
    [{ crate: 4 }, 'crate'],
    [{}, 'box'],
  ])('a box product with stock %j starts the line in %s', async (byUnit, unit) => {
    await serve({
      stockSummary: () => [
        {
          id: 7,
          name: 'Tomato',
          unit: 'box',
          kg_per_unit: 20,
          sale_rate: 0,
          rate_per: 'unit',
          active: 1,
          by_unit: byUnit,
        },
      ],
    });
    openSheet();
    const picker = await screen.findByRole('searchbox', { name: 'Search — Product' });
    fireEvent.click(within(picker.closest('.MuiDrawer-root') as HTMLElement).getByText('Tomato'));
    await waitFor(() => expect(input('Product').value).toBe('Tomato'));
    expect(input(`Quantity (${unit})`)).toBeTruthy();
    await waitFor(() =>
      expect(server.rpcCalls.find((c) => c.method === 'lots')?.args).toEqual({ productId: 7 }),
    );
  });

  it('adds up the lots of the unit, and shows one lot alone once chosen, red when short', async () => {
    await serve({ lots: () => [...twoLots(), lot({ id: 3, code: 'K3', unit: 'kg', stock: 40 })] });
    const { result } = openSheet({ line: line({ qty: 8, rate: 40 }) });
    // 5 + 7 boxes; the 40 kg of the loose lot are in another unit and stay out.
    await waitFor(() => expect(screen.getByTestId('available').textContent).toBe('Available: 12 box'));
    await chooseLot('L1 · 5 · 01-02-2025');
    expect(screen.getByTestId('available').textContent).toBe('Available: 5 box');
    const shown = screen.getByTestId('available');
    // The line asks for 8 boxes and the chosen lot has 5. At 4 the red goes away.
    expect(getComputedStyle(shown).color.toLowerCase()).toBe('#c62828');
    type('Quantity (box)', '4');
    expect(getComputedStyle(screen.getByTestId('available')).color.toLowerCase()).not.toBe('#c62828');
    type('Quantity (box)', '10');
    click('OK');
    // Being short does not stop OK: 10 boxes are handed back against a lot of 5. The kg per unit
    // is now the lot's 18, not the 20 the line came with.
    await expect(result).resolves.toMatchObject({ qty: 10, lot: { id: 1, code: 'L1' }, kg_per_unit: 18 });
  });

  it('takes the kg per unit from the first lot of the unit, and a typed weight over it', async () => {
    await serve({ lots: () => twoLots() });
    const { result } = openSheet({ line: line({ qty: 10, rate: 40, rate_per: 'kg', kg_per_unit: 25 }) });
    // 10 boxes × 18 kg × 40 = 7,200. The 18 comes from the first lot and replaces the 25 stored on
    // the line.
    await waitFor(() => expect(screen.getByText('₹ 7,200')).toBeTruthy());
    type('Actual weight (optional)', '175');
    // The typed weight stands in for 180 kg: 175 × 40 = 7,000.
    expect(screen.getByText('₹ 7,000')).toBeTruthy();
    fireEvent.click(per('box'));
    expect(screen.queryByLabelText('Actual weight (optional)')).toBeNull();
    // Priced by the box, 10 × 40 = 400. The weight field disappears, yet the result below still
    // carries the 175 kg.
    expect(screen.getByText('₹ 400')).toBeTruthy();
    click('OK');
    await expect(result).resolves.toMatchObject({ rate_per: 'unit', kg: 175, kg_per_unit: 18, lot: null });
  });

  it('marks a lot that is not fresh', async () => {
    await serve({ lots: () => [lot({ status: 'urgent' })] });
    openSheet({ line: line() });
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Lot' }));
    const list = await screen.findByRole('listbox');
    // The list may be open before the lots have arrived, so the option is waited for.
    await waitFor(() =>
      expect(within(list).getByRole('option', { name: 'L1 · 5 · 01-02-2025 ⚠' })).toBeTruthy(),
    );
    expect(within(list).getByRole('option', { name: 'Auto: oldest stock first' })).toBeTruthy();
  });

  // Profit is rate less cost, times quantity: (55 - 60) × 10 = -50 in red and (62 - 60) × 10 = 20
  // in green.
  it.each([
    ['55', '-₹ 50', '#c62828'],
    ['62', '₹ 20', '#2e7d32'],
  ])('at %s a unit against a cost of 60 shows the profit %s', async (rate, profit, color) => {
    await serve({ lots: () => [lot({ cost_per_unit: 60, stock: 20 })] });
    openSheet({ line: line({ qty: 10, rate: Number(rate), rate_per: 'unit' }) });
    await waitFor(() => expect(screen.getByText('Profit')).toBeTruthy());
    expect(screen.getByTestId('available').textContent).toBe('Available: 20 box · Cost ₹ 60/box');
    const value = screen.getByText('Profit').nextSibling as HTMLElement;
    expect(value.textContent).toBe(profit);
    expect(getComputedStyle(value).color.toLowerCase()).toBe(color);
  });

  // A sale rate of 0 leaves the field blank so that a price has to be typed, and an empty
  // `product_rate_per` falls back to pricing by the box. A set rate is taken over with its unit.
  it.each([
    [{ sale_rate: 0, product_rate_per: '' }, '', 'box'],
    [{ sale_rate: 42, product_rate_per: 'kg' }, '42', 'kg'],
  ])('opened from a lot with %j starts at rate %j per %s', async (over, rate, unit) => {
    await serve({ lots: () => twoLots() });
    const from = { ...lot(), ...over } as unknown as StartLot;
    const { result } = openSheet({ lot: from });
    expect(input('Product').value).toBe('Tomato');
    expect(input('Rate').value).toBe(rate);
    expect(per(unit).getAttribute('aria-pressed')).toBe('true');
    // The lot the sheet was opened from is already selected, not the automatic choice.
    expect(screen.getByRole('combobox', { name: 'Lot' }).textContent).toContain('L1');
    type('Quantity (box)', '2');
    click('OK');
    await expect(result).resolves.toMatchObject({ product_id: 7, lot: { id: 1 }, qty: 2 });
  });

  it('sells by the kg once the unit changes to kg, and lets an edited line be removed', async () => {
    await serve({ lots: () => [...twoLots(), lot({ id: 3, code: 'K3', unit: 'kg', stock: 40 })] });
    const { result } = openSheet({ line: line({ rate_per: 'unit', rate: 900 }) });
    await screen.findByRole('group', { name: 'Packing' });
    fireEvent.click(packing('kg'));
    await waitFor(() => expect(screen.getByTestId('available').textContent).toBe('Available: 40 kg'));
    expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
    click('OK');
    // Loose goods have one way to be priced, so the change of unit also turns the rate from per
    // box to per kg.
    await expect(result).resolves.toMatchObject({ unit: 'kg', rate_per: 'kg', lot: null });
  });
});

describe('SaleForm: the QR to pay by UPI', () => {
  it('offers the QR of the bill total, named after the bill, only while the bill is paid by UPI', async () => {
    await serve({}, { upi_id: 'mango@upi', firm_name: 'Mango Traders' });
    openScreen(<SaleForm sale={toSale(stored)} />);
    await screen.findByText('Bill total');
    expect(screen.queryByRole('button', { name: 'Show QR' })).toBeNull();
    click('UPI');
    click('Show QR');
    const qr = await screen.findByRole('img', { name: 'UPI payment QR code' });
    // The amount is the whole bill with two decimals; the 300 stored as received on credit is not
    // taken off. Values are percent-encoded, so '@' becomes %40 and the space in 'Bill 42' becomes
    // %20.
    expect(readQr(qr)).toBe('upi://pay?pa=mango%40upi&pn=Mango%20Traders&am=1130.00&cu=INR&tn=Bill%2042');
    click('Close');
    await waitFor(() => expect(screen.queryByRole('img', { name: 'UPI payment QR code' })).toBeNull());
    click('Bank');
    expect(screen.queryByRole('button', { name: 'Show QR' })).toBeNull();
  });
});
