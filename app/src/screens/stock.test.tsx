/*
 * Renders the stock tab and the page of one lot against a fake server, and checks the text shown,
 * the buttons offered and the calls sent back. A test first installs its handlers through `serve`,
 * so that they are in place when the screen asks for its rows. `openLot` does both steps for the
 * lot page and waits for the heading, after which the page can be queried without waiting.
 * `server` is shared by the tests and replaced by each `serve`, so `server.rpcCalls` belongs to
 * the server started last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { LotView, StockScreen } from './stock';

let server: FakeServer;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function serve(rpc: Record<string, Handler> = {}) {
  server = await fakeServer({ companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }], rpc });
}

/**
 * The id is the length of the name, so Alphonso and Totapuri both get 8. Only products in stock
 * are drawn, which leaves the keys 8 and 5; names drawn together need different lengths.
 */
const row = (name: string, over: Record<string, unknown>) => ({
  id: name.length,
  name,
  active: 1,
  by_unit: {},
  stock_kg: 0,
  value: 0,
  urgent_lots: 0,
  dead_lots: 0,
  ...over,
});

describe('StockScreen', () => {
  it('adds every value into the total, lists products in stock and their warnings in order', async () => {
    await serve({
      stockSummary: () => [
        row('Alphonso', {
          by_unit: { box: 12, kg: 0, crate: 2.5 },
          stock_kg: 265,
          value: 24000,
          dead_lots: 2,
          urgent_lots: 1,
        }),
        row('Kesar', { by_unit: { kg: 40.5 }, stock_kg: 40.5, value: 900, urgent_lots: 1 }),
        // Nothing left to sell, yet a value at cost still counts.
        row('Totapuri', { value: 100 }),
      ],
    });
    openScreen(<StockScreen />, { as: 'root' });
    // 24000 + 900 + 100: Totapuri counts here although it is missing from the list below.
    expect(await screen.findByText('₹ 25,000')).toBeTruthy();
    // `textContent` joins the parts without a separator, so "265 kg" runs straight into "2 dead
    // lots". The link to the products is a list item too and comes last.
    const items = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(items).toEqual([
      'Alphonso12 box · 2.5 crate · 265 kg2 dead lots · 1 lots to sell soon₹ 24,000',
      'Kesar40.5 kg · 40.5 kg1 lots to sell soon₹ 900',
      'ProductsAdd products, photos, prices, lifecycle days',
    ]);
    // A computed colour may come back as hex or as rgb, so the patterns take both. Alphonso has
    // dead and urgent lots, and red wins.
    const color = (text: string) => getComputedStyle(screen.getByText(text)).color;
    expect(color('2 dead lots · 1 lots to sell soon')).toMatch(/^(#C62828|rgb\(198, 40, 40\))$/i);
    expect(color('1 lots to sell soon')).toMatch(/^(#B45309|rgb\(180, 83, 9\))$/i);
  });

  it('says so when nothing is in stock', async () => {
    // Zero kilos and no unit entry fail both halves of the in-stock test.
    await serve({ stockSummary: () => [row('Totapuri', {})] });
    openScreen(<StockScreen />, { as: 'root' });
    expect(await screen.findByText('No stock. Add goods received (inward).')).toBeTruthy();
  });
});

/**
 * Defaults describe a kg lot straight from inward 9, with the same cost per unit and per kg. A
 * test overrides just the fields it is about.
 */
const lot = (over: Record<string, unknown> = {}) => ({
  id: 42,
  code: 'L42',
  product: 'Kesar',
  supplier: 'Patel Farms',
  unit: 'kg',
  qty: 50,
  stock: 50,
  stock_kg: 50,
  arrival: '2025-02-09',
  expiry: '2025-02-14',
  status: 'fresh',
  days_left: 5,
  cost_per_unit: 22.5,
  cost_per_kg: 22.5,
  sale_rate: 30,
  product_rate_per: 'kg',
  parent_lot_id: null,
  root_inward_id: 9,
  ...over,
});

/**
 * Lot 41 with the default fields comes first, so a page that took the first row instead of
 * searching for id 42 would miss `over`.
 */
async function openLot(over: Record<string, unknown>, rpc: Record<string, Handler> = {}) {
  await serve({ lots: () => [lot({ id: 41 }), lot(over)], ...rpc });
  openScreen(<LotView id={42} />);
  await screen.findByRole('heading', { name: 'Kesar' });
}

/**
 * Keeps the order of the page, and drops buttons that hold only an icon, whose text is empty.
 */
const buttons = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.textContent)
    .filter((text) => text !== '');

describe('LotView', () => {
  it('shows the stock, dates and costing of a lot, found among all lots', async () => {
    await openLot({});
    // Sold and closed lots must be found as well, hence `openOnly: false`.
    expect(server.rpcCalls.find((c) => c.method === 'lots')?.args).toEqual({ openOnly: false });
    expect(screen.getByText('L42 · Patel Farms')).toBeTruthy();
    expect(screen.getByText('5 days left')).toBeTruthy();
    expect(screen.getByText('50 kg (50 kg)')).toBeTruthy();
    expect(screen.getByText('Sell before').nextElementSibling!.textContent).toBe('14-02-2025');
    // 30 a kg against 22.5 a kg.
    expect(screen.getByText('Profit at list rate').nextElementSibling!.textContent).toBe('₹ 7.5');
  });

  // The lists are exact and in order. Dead status adds the closing button, stock 0 leaves just the
  // shipment, a bag with a parent lot loses repacking, and a kg lot with a parent keeps it.
  // Without a root inward the shipment button goes.
  it.each([
    [
      'a fresh lot from an inward',
      {},
      [
        'Sell from this lot',
        'Repack into bags / boxes',
        'Write off (dead / wastage)',
        'Shipment profit & loss',
      ],
    ],
    [
      'a dead lot',
      { status: 'dead' },
      [
        'Sell from this lot',
        'Repack into bags / boxes',
        'Write off (dead / wastage)',
        'Close lot as dead stock',
        'Shipment profit & loss',
      ],
    ],
    ['a lot sold out', { stock: 0, status: 'sold' }, ['Shipment profit & loss']],
    [
      'a repacked lot in bags',
      { unit: 'bag', parent_lot_id: 41 },
      ['Sell from this lot', 'Write off (dead / wastage)', 'Shipment profit & loss'],
    ],
    [
      'a repacked lot in kg',
      { parent_lot_id: 41, root_inward_id: null },
      ['Sell from this lot', 'Repack into bags / boxes', 'Write off (dead / wastage)'],
    ],
  ])('offers on %s only what applies', async (_name, over, actions) => {
    await openLot(over);
    expect(buttons().filter((b) => b !== 'Retry')).toEqual(actions);
  });

  it('sells from the lot: the bill form opens with its line sheet on this lot', async () => {
    // The list price is per unit and the lot is in boxes, so 300 reaches the rate field as it is,
    // not converted by the 20 kg per box.
    await openLot({ unit: 'box', stock: 8, kg_per_unit: 20, sale_rate: 300, product_rate_per: 'unit' });
    fireEvent.click(screen.getByRole('button', { name: 'Sell from this lot' }));
    expect(await screen.findByRole('heading', { name: 'Sale bill' })).toBeTruthy();
    const lotField = await screen.findByRole('combobox', { name: 'Lot' });
    expect(lotField.textContent).toContain('L42');
    expect((screen.getByLabelText('Rate', { selector: 'input' }) as HTMLInputElement).value).toBe('300');
  });

  it('shows the commission text and no list-rate profit for commission goods', async () => {
    // The list rate of 30 stays set, so the profit line is missing because of the null cost and
    // not for want of a price.
    await openLot({ cost_per_unit: null, cost_per_kg: null });
    expect(
      screen.getByText('Commission goods: the supplier gets the sale amount less commission and charges.'),
    ).toBeTruthy();
    expect(screen.queryByText('Profit at list rate')).toBeNull();
  });

  it('fails with "Retry" when the lot is not among the rows', async () => {
    await serve({ lots: () => [lot({ id: 41 })] });
    openScreen(<LotView id={42} />);
    expect(await screen.findByText('Lot not found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('writes off what the dialog says, and reloads the lot', async () => {
    await openLot({ unit: 'box', stock: 8 }, { saveWriteoff: () => null });
    fireEvent.click(screen.getByRole('button', { name: 'Write off (dead / wastage)' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Write off stock' }));
    const quantity = dialog.getByLabelText('Quantity (box)') as HTMLInputElement;
    // The dialog starts with the whole stock, so writing off everything needs no typing.
    expect(quantity.value).toBe('8');
    fireEvent.change(quantity, { target: { value: '2' } });
    // A Material UI select opens on mouse down, not on click, and its options are drawn outside
    // the dialog, so they are looked up on the whole screen.
    fireEvent.mouseDown(dialog.getByRole('combobox', { name: 'Reason' }));
    fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: 'wastage' }));
    fireEvent.change(dialog.getByLabelText('Notes'), { target: { value: 'soft' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
    // The second `lots` call is the reload after saving. Waiting for it also means that
    // `saveWriteoff` has been recorded by the next check.
    await waitFor(() => expect(server.rpcCalls.filter((c) => c.method === 'lots')).toHaveLength(2));
    expect(server.rpcCalls.find((c) => c.method === 'saveWriteoff')?.args).toEqual({
      writeoff: { lot_id: 42, qty: 2, reason: 'wastage', notes: 'soft' },
    });
  });

  it('closes a dead lot only once confirmed, and shows a refusal', async () => {
    await openLot({ status: 'dead' }, { closeLot: () => refusal(400, 'This lot is closed already.') });
    fireEvent.click(screen.getByRole('button', { name: 'Close lot as dead stock' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Write off all remaining stock of this lot as dead?')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Close lot' }));
    expect(await screen.findByText('This lot is closed already.')).toBeTruthy();
    // A refused call is recorded too, so its arguments can still be checked.
    expect(server.rpcCalls.find((c) => c.method === 'closeLot')?.args).toEqual({ lotId: 42 });
  });
});
