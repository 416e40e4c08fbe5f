/*
 * Tests the goods-received form, the sheet for one of its lines, the view of a stored inward and
 * the profit page of a shipment. The tests start with `serve`, which sets up a fake server with
 * the replies they need, then open a screen and act on it by label and button name. What was sent
 * is read back from the server's record of calls. Most figures come from one worked example,
 * `stored`, whose bill can be checked by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toInward, type InwardLine } from '../api/records';
import { today } from '../utils/fmt';
import { showSheet } from '../widgets/nav';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { PdfService } from '../services/pdf_service';
import { ShareService } from '../services/share_service';
import { InwardForm, InwardLineSheet, InwardView, ShipmentPnl, type LineResult } from './inward';

/**
 * Replaced by each call of `serve`, which therefore has to come before a screen is opened.
 */
let server: FakeServer;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The sheet asks for crate types whenever it opens, so they have a default reply. The test's own
 * handlers are spread last and can replace it.
 */
async function serve(rpc: Record<string, Handler> = {}) {
  server = await fakeServer({
    companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
    rpc: { crateTypes: () => [{ id: 3, name: 'Blue plastic' }], ...rpc },
  });
}

/**
 * Limited to real input elements, so that another element carrying the same label is not matched.
 */
const input = (label: string) =>
  screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
/**
 * Replaces the whole text of the field in one change; it does not append or send single keys.
 */
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Looks only inside the packing group, so a button with the same name elsewhere on the screen does
 * not interfere.
 */
const packing = (name: string) =>
  within(screen.getByRole('group', { name: 'Packing' })).getByRole('button', { name });
/**
 * Gives the attribute's text, "true" or "false", and not a boolean.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
/** The label and value rows of a section, as "label = value". */
const rows = (section: string) => {
  // The section is the heading's parent element. Only rows with exactly two children are read, so
  // a row built in another way does not appear in the result.
  const card = screen.getByRole('heading', { name: section }).parentElement!;
  return Array.from(card.querySelectorAll(':scope > div > div'))
    .filter((row) => row.children.length === 2)
    .map((row) => row.children[0]!.textContent + ' = ' + row.children[1]!.textContent);
};

// The worked example: 10 boxes of 20 kg at 100 a box with labour 5 a box, and 50 kg at 30 a kg.
const boxes = {
  id: 41,
  code: 'L41',
  product_id: 7,
  product: 'Alphonso',
  unit: 'box',
  qty: 10,
  kg_per_unit: 20,
  rate: 100,
  rate_per: 'unit',
  labour_per_unit: 5,
  life_days: 5,
  crate_type_id: null,
  crates: 0,
  stock: 10,
  status: 'fresh',
};
/**
 * Sold by weight, so one unit is 1 kg and the quantity is also the weight: 50 × 30 = 1,500.
 */
const loose = {
  id: 42,
  code: 'L42',
  product_id: 8,
  product: 'Kesar',
  unit: 'kg',
  qty: 50,
  kg_per_unit: 1,
  rate: 30,
  rate_per: 'kg',
  labour_per_unit: 0,
  life_days: null,
  crate_type_id: null,
  crates: 0,
  stock: 50,
  status: 'fresh',
};
/**
 * The bill follows from the two lots. Goods are 10 × 100 + 50 × 30 = 2,500, five percent of that
 * is 125, and labour is 10 × 5 = 50. The supplier bears the transport of 200, so it is deducted as
 * well: 2,500 − 125 − 50 − 200 = 2,125. The view shows this stored bill, while the form works out
 * its own from the lines.
 */
const stored = {
  id: 9,
  number: 12,
  date: '2025-02-09',
  party_id: 5,
  party: 'Patel Farms',
  party_phone: null,
  vehicle: 'MH 15 AB 1234',
  mode: 'own',
  commission_pct: 5,
  transport: 200,
  transport_by: 'supplier',
  other_exp: 100,
  notes: '',
  settled_at: null,
  lots: [boxes, loose],
  bill: { goods: 2500, commission: 125, labour: 50, transport: 200, packing: 0, net: 2125 },
};

describe('InwardForm', () => {
  it('starts a new inward on today, own goods, transport by us, zeros and no lines', async () => {
    await serve();
    openScreen(<InwardForm />);
    expect(screen.getByRole('heading', { name: 'Goods received (inward)' })).toBeTruthy();
    // `today` gives year, month and day, while the field shows them the other way round.
    const [y, m, d] = today().split('-');
    expect(input('Date').value).toBe(`${d}-${m}-${y}`);
    expect(input('Supplier').value).toBe('Select supplier');
    expect(pressed('Bought (own goods)')).toBe('true');
    expect(pressed('Us')).toBe('true');
    expect([input('Commission %').value, input('Transport').value]).toEqual(['0', '0']);
    expect(input('Other expenses (our cost)').value).toBe('0');
    // Save is off because there are no lines yet; the missing supplier is reported only on
    // pressing it.
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The cost per kg is (2,500 − 125 + 100) ÷ 250 = 9.9. The other expenses of 100 are our own and
  // are added. The transport is not, since the supplier pays it here, and labour is left out of
  // this figure although it lowers the supplier's net.
  it('works out the supplier bill of two own lines, and moves our transport into the cost per kg', async () => {
    await serve();
    openScreen(<InwardForm inward={toInward(stored)} />);
    expect(screen.getByRole('heading', { name: 'Edit 12' })).toBeTruthy();
    expect(screen.getByText('10 box · 200 kg · @ ₹ 100/box')).toBeTruthy();
    expect(screen.getByText('50 kg · 50 kg · @ ₹ 30/kg')).toBeTruthy();
    expect(rows('Supplier bill')).toEqual([
      'Total weight = 250 kg',
      'Goods amount = ₹ 2,500',
      'Commission 5% = - ₹ 125',
      'Labour = - ₹ 50',
      'Transport (deducted) = - ₹ 200',
      'Net payable to supplier = ₹ 2,125',
      'Our cost per kg = ₹ 9.9',
    ]);

    // With transport on our side its row disappears and the net rises by 200 to 2,325. The same
    // 200 now enters our cost instead.
    click('Us');
    expect(rows('Supplier bill')).toEqual([
      'Total weight = 250 kg',
      'Goods amount = ₹ 2,500',
      'Commission 5% = - ₹ 125',
      'Labour = - ₹ 50',
      'Net payable to supplier = ₹ 2,325',
      // (2500 − 125 + 200 + 100) ÷ 250
      'Our cost per kg = ₹ 10.7',
    ]);
  });

  // Before the goods are sold there is no goods amount to show, so the rows for goods, commission,
  // net and cost are absent. The rates are only hidden: the lines that are sent still carry 100
  // and 30.
  it('shows no rates or amounts in commission mode, and keeps the rates for a switch back', async () => {
    await serve({ saveInward: () => 9 });
    const opened = openScreen(<InwardForm inward={toInward(stored)} />);
    click('On commission (sell for supplier)');
    expect(screen.getByText('10 box · 200 kg')).toBeTruthy();
    expect(screen.queryByText('₹ 1,000')).toBeNull();
    expect(rows('Supplier bill')).toEqual([
      'Total weight = 250 kg',
      'Labour = - ₹ 50',
      'Transport (deducted) = - ₹ 200',
    ]);
    expect(
      screen.getByText('Supplier gets: sales − commission − labour − deductions, when you settle.'),
    ).toBeTruthy();
    click('Save');
    // Saving an existing inward closes the form with true, which is the result its opener waits
    // for.
    await expect(opened.result).resolves.toBe(true);
    const sent = server.rpcCalls.find((c) => c.method === 'saveInward')!.args.inward as Record<
      string,
      unknown
    >;
    // Compares the complete list of keys in order, so a field added to or dropped from the request
    // shows up here.
    expect(Object.keys(sent)).toEqual([
      'id',
      'date',
      'party_id',
      'vehicle',
      'mode',
      'commission_pct',
      'transport',
      'transport_by',
      'other_exp',
      'notes',
      'lots',
    ]);
    expect(sent).toMatchObject({ id: 9, date: '2025-02-09', party_id: 5, mode: 'commission' });
    // Stored lines go back whole, the lot's id and rate among them.
    expect(sent.lots).toEqual([boxes, loose]);
  });

  // An empty commission field takes the supplier's own percentage, while a value the user typed is
  // kept.
  it.each([
    ['', '6'],
    ['8', '8'],
  ])(
    'with commission "%s" typed, picking a supplier of six percent leaves it at %s',
    async (typed, after) => {
      await serve({ parties: () => [{ id: 5, name: 'Patel Farms', commission_pct: 6 }] });
      openScreen(<InwardForm />);
      type('Commission %', typed);
      fireEvent.click(input('Supplier'));
      const sheet = await screen.findByRole('presentation');
      // The picker asks the server for suppliers only, not for every party.
      expect(server.rpcCalls.find((c) => c.method === 'parties')?.args).toEqual({ type: 'supplier' });
      fireEvent.click(within(sheet).getByText('Patel Farms'));
      await waitFor(() => expect(input('Supplier').value).toBe('Patel Farms'));
      expect(input('Commission %').value).toBe(after);
    },
  );

  it('replaces itself by the view of a new inward once saved, and stays open on a refusal', async () => {
    // Flipped midway, so that the same open form meets first a refusal and then a success.
    let refuse = true;
    await serve({
      parties: () => [{ id: 5, name: 'Patel Farms', commission_pct: 0 }],
      products: () => [
        { id: 7, name: 'Alphonso', unit: 'kg', kg_per_unit: 1, active: 1, labour_per_unit: 0 },
      ],
      // A successful save answers with the id, 31, which the view then uses to load the inward.
      saveInward: () => (refuse ? refusal(400, 'The date is not a day.') : 31),
      inward: () => ({ ...stored, id: 31, number: 31 }),
    });
    openScreen(<InwardForm />);
    click('Save');
    // Disabled without lines: nothing is sent.
    expect(server.requests).not.toContain('rpc saveInward');

    click('Add item');
    // The picker lies over the line sheet, so more than one drawer can be open. Going up from its
    // search box finds the right one.
    const picker = await screen.findByRole('searchbox', { name: 'Search — Product' });
    fireEvent.click(within(picker.closest('.MuiDrawer-root') as HTMLElement).getByText('Alphonso'));
    await waitFor(() => expect(input('Product').value).toBe('Alphonso'));
    type('Quantity (kg)', '40');
    click('OK');
    await screen.findByText('40 kg · 40 kg · @ ₹ 0/kg');

    // Now there is a line but no supplier, so Save is enabled and the form itself stops the
    // request. The field holds the same words as its value, which a text search does not see, so
    // this finds the message.
    click('Save');
    expect(await screen.findByText('Select supplier')).toBeTruthy();
    expect(server.requests).not.toContain('rpc saveInward');

    fireEvent.click(input('Supplier'));
    const parties = await screen.findByRole('searchbox', { name: 'Search — Party' });
    fireEvent.click(within(parties.closest('.MuiDrawer-root') as HTMLElement).getByText('Patel Farms'));
    await waitFor(() => expect(input('Supplier').value).toBe('Patel Farms'));
    click('Save');
    expect(await screen.findByText('The date is not a day.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Goods received (inward)' })).toBeTruthy();
    // Save has to be enabled again before the second attempt, as a click on a disabled button does
    // nothing.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false),
    );

    refuse = false;
    click('Save');
    expect(await screen.findByRole('heading', { name: 'Inward' })).toBeTruthy();
    await waitFor(() => expect(server.rpcCalls.find((c) => c.method === 'inward')?.args).toEqual({ id: 31 }));
    // The refused attempt is on record too, so the last call is the one to look at.
    const sent = server.rpcCalls.filter((c) => c.method === 'saveInward').at(-1)!.args.inward as {
      lots: unknown[];
    };
    // A new line has no `id` or `stock` yet. The rate left blank goes out as 0, and the lifecycle,
    // which the product does not define, as null.
    expect(sent.lots).toEqual([
      {
        product_id: 7,
        product: 'Alphonso',
        unit: 'kg',
        qty: 40,
        kg_per_unit: 1,
        rate: 0,
        rate_per: 'kg',
        labour_per_unit: 0,
        life_days: null,
        crate_type_id: null,
        crates: 0,
      },
    ]);
  });

  // The example is cut down to a single lot, so removing it leaves the form without lines.
  it('removes a line through its sheet, and without lines Save is off again', async () => {
    await serve();
    openScreen(<InwardForm inward={toInward({ ...stored, lots: [boxes] })} />);
    fireEvent.click(screen.getByText('Alphonso'));
    click('Remove');
    await waitFor(() => expect(screen.queryByText('Alphonso')).toBeNull());
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

/** Opens the line sheet alone; resolves with what it hands back. */
async function openSheet(line: Partial<InwardLine> | undefined, commission = false) {
  openScreen(<p>form</p>);
  // Assigned inside the callback, which the compiler cannot follow, hence the `!`.
  let result!: Promise<LineResult | undefined>;
  act(() => {
    result = showSheet<LineResult>((close) => (
      <InwardLineSheet line={line as InwardLine | undefined} commission={commission} close={close} />
    ));
  });
  // Waits until the sheet has asked for the crate types, so a test does not start typing before
  // the sheet is up.
  await waitFor(() => expect(server.requests).toContain('rpc crateTypes'));
  // Wrapped in an object on purpose. An async function that returned the bare promise would wait
  // for it, and so would the test, before it could press OK.
  return { result };
}

/**
 * Has a product and a quantity, so OK closes the sheet without further input. Tests add or
 * override single fields.
 */
const known = { product_id: 7, product: 'Alphonso', unit: 'box', qty: 10, kg_per_unit: 20, rate: 100 };

describe('InwardLineSheet', () => {
  // 125 ÷ 10 = 12.5 bags, and only whole bags are counted. The line came in with 20 kg a unit, but
  // in kg packing that field is gone and the weight goes back as 1, with the rate counted per kg.
  it('counts 125 kg loose as twelve bags of 10 kg, and returns 1 kg a unit at a rate per kg', async () => {
    await serve();
    const { result } = await openSheet(known);
    fireEvent.click(packing('kg'));
    type('Quantity (kg)', '125');
    expect(screen.queryByLabelText('Kg per kg')).toBeNull();
    expect(screen.getByText('Total weight: 125 kg · makes about 12 bags of 10 kg')).toBeTruthy();
    click('OK');
    await expect(result).resolves.toMatchObject({ unit: 'kg', qty: 125, kg_per_unit: 1, rate_per: 'kg' });
  });

  // Without a line the sheet opens the picker by itself, and the chosen product fills in the other
  // fields.
  it('opens the product picker for a new line and takes the packing, labour, lifecycle and crate type', async () => {
    await serve({
      products: () => [
        {
          id: 7,
          name: 'Alphonso',
          unit: 'crate',
          kg_per_unit: 10,
          labour_per_unit: 4,
          life_days: 5,
          crate_type_id: 3,
          sale_rate: 900,
          active: 1,
        },
      ],
    });
    const { result } = await openSheet(undefined);
    const picker = await screen.findByRole('searchbox', { name: 'Search — Product' });
    fireEvent.click(within(picker.closest('.MuiDrawer-root') as HTMLElement).getByText('Alphonso'));
    await waitFor(() => expect(input('Product').value).toBe('Alphonso'));
    expect(packing('crate').getAttribute('aria-pressed')).toBe('true');
    expect([
      input('Kg per crate').value,
      input('Labour / crate').value,
      input('Lifecycle days').value,
    ]).toEqual(['10', '4', '5']);
    expect(screen.getByRole('combobox', { name: 'Crate type' }).textContent).toBe('Blue plastic');
    // The product's `sale_rate` of 900 is not taken over as a purchase rate. Left blank, it goes
    // back as 0.
    expect(input('Purchase rate').value).toBe('');
    // A line that is not in the form yet cannot be removed from it.
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    // One crate comes back per unit only when the count reads 0 as the type is chosen.
    type('Quantity (crate)', '30');
    // Crates are whole things, so the fraction is cut off: 12.7 becomes 12 and is not rounded up.
    type('Returnable crates', '12.7');
    click('OK');
    await expect(result).resolves.toEqual({
      product_id: 7,
      product: 'Alphonso',
      unit: 'crate',
      qty: 30,
      kg_per_unit: 10,
      rate: 0,
      rate_per: 'unit',
      labour_per_unit: 4,
      life_days: 5,
      crate_type_id: 3,
      crates: 12,
    });
  });

  // A count of 0 is filled with the quantity, 30, for one crate a unit. A count already entered,
  // here 25, is left as it is.
  it.each([
    ['0', '30'],
    ['25', '25'],
  ])('with returnable crates at %s, choosing a crate type leaves %s', async (before, after) => {
    await serve();
    await openSheet({ ...known, unit: 'crate', crates: Number(before), qty: 30 });
    // The select of MUI opens on mouse down, not on click, and its options appear in a separate
    // listbox.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Crate type' }));
    fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: 'Blue plastic' }));
    expect(input('Returnable crates').value).toBe(after);
  });

  // Only a whole number of days counts. "7.5" is not rounded but read like an empty field, as
  // null.
  it.each([
    ['7.5', null],
    ['', null],
    ['7', 7],
  ])('reads a lifecycle of "%s" as %s days', async (life, days) => {
    await serve();
    const { result } = await openSheet(known);
    type('Lifecycle days', life);
    click('OK');
    await expect(result).resolves.toMatchObject({ life_days: days });
  });

  // Crates belong to crate packing alone, so both crate fields are reset. `id` and `stock` have no
  // field in the sheet and must still come back, because the form sends stored lines on with their
  // keys.
  it('drops the crate type and crates when the packing leaves "crate", and keeps the other keys', async () => {
    await serve();
    const { result } = await openSheet({
      ...known,
      id: 41,
      stock: 6,
      unit: 'crate',
      crate_type_id: 3,
      crates: 10,
    });
    fireEvent.click(packing('box'));
    click('OK');
    await expect(result).resolves.toMatchObject({
      id: 41,
      stock: 6,
      unit: 'box',
      crate_type_id: null,
      crates: 0,
    });
  });

  // The line names no unit, and the sheet then starts with box, as the quantity label shows.
  it('hides the purchase rate on commission goods; a new line goes back at rate 0', async () => {
    await serve();
    const { result } = await openSheet({ product_id: 7, product: 'Alphonso' }, true);
    expect(screen.queryByLabelText('Purchase rate')).toBeNull();
    type('Quantity (box)', '4');
    click('OK');
    await expect(result).resolves.toMatchObject({ qty: 4, rate: 0 });
  });

  it('stays open without a quantity', async () => {
    await serve();
    const { result } = await openSheet({ product_id: 7, product: 'Alphonso' });
    click('OK');
    expect(await screen.findByText('Select product and quantity')).toBeTruthy();
    let done = false;
    // A pending promise cannot be tested directly, so a flag records whether it settled. The empty
    // await below gives that callback a turn to run before the flag is read.
    void result.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
  });
});

// The handlers return records in the server's own shape, so the conversion into an inward is
// tested along with the view.
describe('InwardView', () => {
  it('shows an own inward with rates, its bill and no settlement', async () => {
    await serve({ inward: () => stored });
    openScreen(<InwardView id={9} />);
    expect(await screen.findByRole('heading', { name: 'Patel Farms' })).toBeTruthy();
    expect(screen.getByText('12 · 09-02-2025 · MH 15 AB 1234')).toBeTruthy();
    expect(screen.getByText('10 box @ ₹ 100 · In stock 10')).toBeTruthy();
    expect(rows('Supplier bill')).toEqual([
      'Goods amount = ₹ 2,500',
      'Commission 5% = - ₹ 125',
      'Labour = - ₹ 50',
      'Transport (deducted) = - ₹ 200',
      'Net to supplier = ₹ 2,125',
    ]);
    // Own goods are bought outright, so neither the button nor the notice of an open settlement
    // belongs here.
    expect(screen.queryByRole('button', { name: 'Settle & credit supplier' })).toBeNull();
    expect(screen.queryByText('Not settled: the supplier is not credited yet.')).toBeNull();
  });

  // `settledAt` plays the part of the stored record. The handler reads it on each fetch, so the
  // page can show the new state only by loading the inward again.
  it('settles a commission inward and undoes it, following the stored settlement', async () => {
    let settledAt: string | null = null;
    await serve({
      inward: () => ({
        ...stored,
        mode: 'commission',
        settled_at: settledAt,
        lots: [
          { ...boxes, crates: 0 },
          { ...loose, crates: 4, crate_name: 'Blue plastic' },
        ],
        bill: { goods: 0, commission: 0, labour: 50, transport: 0, packing: 0, net: -50 },
      }),
      settleInward: (req) => {
        settledAt = (req.body as { settled: boolean }).settled ? '2025-02-12T10:00:00Z' : null;
      },
    });
    openScreen(<InwardView id={9} />);
    expect(await screen.findByText('Not settled: the supplier is not credited yet.')).toBeTruthy();
    expect(screen.getByText('10 box · In stock 10')).toBeTruthy();
    expect(screen.getByText('50 kg · In stock 50 · 4 Blue plastic')).toBeTruthy();
    // Nothing is sold yet, so only the labour of 50 counts and the net is negative. "- ₹ 50" is a
    // deduction, "-₹ 50" a negative amount. Sales and commission keep their rows at zero, while
    // the transport of 0 has none.
    expect(rows('Sale patti (supplier account)')).toEqual([
      'Sales = ₹ 0',
      'Commission 5% = - ₹ 0',
      'Labour = - ₹ 50',
      'Net to supplier = -₹ 50',
    ]);
    click('Settle & credit supplier');
    expect(await screen.findByText('Settled on 12-02-2025')).toBeTruthy();
    click('Undo settlement');
    await screen.findByRole('button', { name: 'Settle & credit supplier' });
    // Undoing is the same call with the flag turned round, not a method of its own.
    expect(server.rpcCalls.filter((c) => c.method === 'settleInward').map((c) => c.args)).toEqual([
      { id: 9, settled: true },
      { id: 9, settled: false },
    ]);
  });

  // The second row covers a supplier whose phone is null: the share service is then handed an
  // empty string.
  it.each([
    ['a supplier with a phone', '9822000022', '9822000022'],
    ['a supplier without one', null, ''],
  ])('shares the patti with %s, made from the whole inward', async (_case, phone, passed) => {
    await serve({ inward: () => ({ ...stored, party_phone: phone }) });
    // Both services are replaced, so no document is built and nothing is shared.
    const send = vi.spyOn(ShareService, 'sendPdf').mockResolvedValue();
    const pdf = new Uint8Array([37, 80, 68, 70]);
    const patti = vi.spyOn(PdfService, 'patti').mockResolvedValue(pdf);
    openScreen(<InwardView id={9} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Share with supplier' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The first argument is skipped; the others are compared in the order they are passed.
    const [, title, sentPhone, make, message, base] = send.mock.calls[0]!;
    expect([title, sentPhone, message, base]).toEqual([
      'Patel Farms',
      passed,
      '12: Net to supplier ₹ 2,125',
      'Patti_12',
    ]);
    // The document is handed over as a function that builds it. The replaced `sendPdf` does not
    // call it, so the test does, and the next check reads what `patti` was given.
    await expect(make()).resolves.toBe(pdf);
    expect(patti.mock.calls[0]![0]).toEqual(toInward({ ...stored, party_phone: phone }));
  });

  it('deletes only once confirmed, and shows a refusal where it stays', async () => {
    await serve({ inward: () => stored, deleteInward: () => refusal(400, 'Lot L41 has sales.') });
    openScreen(<InwardView id={9} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // The button on the page and the one in the question have the same name, so the click is
    // limited to the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Lot L41 has sales.')).toBeTruthy();
    expect(server.rpcCalls.find((c) => c.method === 'deleteInward')?.args).toEqual({ id: 9 });
    // After the refusal the view is still open, with the message shown on it.
    expect(screen.getByRole('heading', { name: 'Inward' })).toBeTruthy();
  });
});

/**
 * Builds a shipment sold at a loss: 50 kg at 25 cost 1,250 and brought in 1,000, which leaves
 * −250. `over` replaces top-level fields only, so a changed lot means passing the whole `lots`
 * list.
 */
const shipment = (over: Record<string, unknown>) => ({
  inward: { id: 9, party: 'Patel Farms', number: 12, date: '2025-02-09' },
  mode: 'own',
  revenue: 1000,
  profit: -250,
  total_cost: 1250,
  cost_of_sold: 1250,
  writeoff_loss: 0,
  wastage_kg: 3,
  stock_value: 0,
  lots: [
    {
      product: 'Kesar',
      code: 'L42',
      qty: 50,
      unit: 'kg',
      cost_per_unit: 25,
      cost_per_kg: 25,
      stock: 0,
      repacks: [
        { kg_used: 50, packs: 5, pack_kg: 10, wastage_kg: 0 },
        { kg_used: 13, packs: 1, pack_kg: 10, wastage_kg: 3 },
      ],
      sales: [
        { sale_id: 1, date: '2025-02-10', party: 'Ramesh', qty: 5, rate: 200, amount: 1000, profit: -250 },
        { sale_id: 2, date: '2025-02-11', party: 'Suresh', qty: 1, rate: 90, amount: 90, profit: null },
      ],
      writeoffs: [{ date: '2025-02-12', reason: 'wastage', qty: 2, unit: 'kg' }],
      profit: -250,
    },
  ],
  ...over,
});

describe('ShipmentPnl', () => {
  it('shows a loss in dark red, the summary, repacks, sales and write-offs of each lot', async () => {
    await serve({ shipmentPnl: () => shipment({}) });
    openScreen(<ShipmentPnl inwardId={9} />);
    expect(await screen.findByText('Patel Farms · 12')).toBeTruthy();
    const loss = screen.getByText('Loss').parentElement!;
    // The text of label and amount is joined without a space, which is why they run together here
    // and in the sale rows below.
    expect(loss.textContent).toBe('Loss-₹ 250');
    // The computed colour may be reported in hex or as rgb, so both spellings of the same red are
    // accepted.
    expect(getComputedStyle(within(loss).getByText('-₹ 250')).color).toMatch(
      /^(#C62828|rgb\(198, 40, 40\))$/i,
    );
    expect(rows('Summary')).toContain('Packing wastage = 3 kg');
    // The first cost is per unit and the second per kg. They agree here because the lot's unit is
    // the kg.
    expect(screen.getByText('50 kg · Cost ₹ 25/kg · ₹ 25/kg · Left 0')).toBeTruthy();
    // A repack without wastage gets a tick: 5 × 10 uses up all 50 kg. From 13 kg one pack of 10 is
    // made, which leaves 3 kg short.
    expect(rows('Kesar · L42')).toEqual([
      'Packed 50 kg → 5 × 10 kg = ✓',
      'Packed 13 kg → 1 × 10 kg = 3 kg short',
      '12-02-2025 Write off (wastage) = 2 kg',
      'Lot profit = -₹ 250',
    ]);
    expect(screen.getByText('10-02-2025 Ramesh · 5 @ ₹ 200').parentElement!.textContent).toBe(
      '10-02-2025 Ramesh · 5 @ ₹ 200₹ 1,000-₹ 250',
    );
    // The second sale has a null profit, so its row ends after the amount instead of showing a
    // zero.
    expect(screen.getByText('11-02-2025 Suresh · 1 @ ₹ 90').parentElement!.textContent).toBe(
      '11-02-2025 Suresh · 1 @ ₹ 90₹ 90',
    );
  });

  it('opens the bill of a sale row', async () => {
    // An empty bill is enough here; the test only follows which sale is asked for.
    await serve({ shipmentPnl: () => shipment({}), sale: () => ({ id: 2, number: 7, items: [] }) });
    openScreen(<ShipmentPnl inwardId={9} />);
    // The row is a button whose name is made up of its own texts, so the amount is part of it.
    fireEvent.click(await screen.findByRole('button', { name: '11-02-2025 Suresh · 1 @ ₹ 90 ₹ 90' }));
    expect(await screen.findByRole('heading', { name: 'Bill' })).toBeTruthy();
    await waitFor(() => expect(server.rpcCalls.find((c) => c.method === 'sale')?.args).toEqual({ id: 2 }));
  });

  it('shows the commission earned of a commission shipment, with no summary and no costs', async () => {
    // Costs and profit are null for goods that are not ours. The lot's line then shrinks to
    // quantity and stock left, and the lot profit row is absent.
    const lot = { ...shipment({}).lots[0]!, cost_per_unit: null, cost_per_kg: null, profit: null };
    await serve({ shipmentPnl: () => shipment({ mode: 'commission', profit: 60, lots: [lot] }) });
    openScreen(<ShipmentPnl inwardId={9} />);
    expect(await screen.findByText('Commission earned')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Summary' })).toBeNull();
    expect(screen.getByText('50 kg · Left 0')).toBeTruthy();
    expect(screen.queryByText('Lot profit')).toBeNull();
  });
});
