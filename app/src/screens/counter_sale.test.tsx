/*
 * Works the counter sale screen through its labels and buttons against a fake server, then checks
 * both what the screen shows and what saveSale received. Opening a test fills the shared server
 * variable first and renders the screen after it, and the later checks read the recorded calls
 * from that variable. The second group decodes the QR picture to prove the amount to pay, and
 * checks when the QR is not offered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { readQr } from '../test/qr_reader';
import { CounterSale } from './counter_sale';

let server: FakeServer;

// The QR tests replace the global fetch, so globals are put back here before the next test starts.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The overrides are spread last and only one level deep: a by_unit given by a test replaces the
 * whole default map, it is not merged with box: 8.
 */
const product = (over: Record<string, unknown>) => ({
  id: 7,
  name: 'Tomato',
  photo: '',
  unit: 'box',
  kg_per_unit: 20,
  sale_rate: 0,
  rate_per: 'unit',
  active: 1,
  by_unit: { box: 8 },
  ...over,
});

/**
 * Each row stands for a case: Tomato has stock in its own unit, Onion has no bags but 4 boxes,
 * Potato is sold by the kg, and Ginger has nothing and so gets no chip.
 */
const stock = () => [
  product({ id: 7, name: 'Tomato', sale_rate: 40 }),
  product({ id: 8, name: 'Onion', unit: 'bag', sale_rate: 55, by_unit: { bag: 0, box: 4 } }),
  product({ id: 9, name: 'Potato', unit: 'kg', sale_rate: 100, by_unit: { kg: 50 } }),
  product({ id: 10, name: 'Ginger', by_unit: { box: 0 } }),
];

/**
 * Returns only when the Tomato chip is on screen, which means the stock has loaded. A stockSummary
 * passed in must therefore still have a Tomato in stock, or this wait fails.
 */
async function open(rpc: Record<string, Handler> = {}, settings: Record<string, string> = {}) {
  server = await fakeServer({
    companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
    settings: { bill_language: 'en', ...settings },
    rpc: { stockSummary: stock, ...rpc },
  });
  openScreen(<CounterSale />);
  await screen.findByRole('button', { name: 'Tomato' });
}

const input = (label: string) =>
  screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The button's name carries the running total, so it is found by its fixed start and its text is
 * then read to check the sum.
 */
const saveButton = () => screen.getByRole('button', { name: /^Save · / }) as HTMLButtonElement;
/**
 * The sales sent so far, in order. An empty list shows that the screen stopped a sale before
 * calling the server.
 */
const sent = () =>
  server.rpcCalls.filter((c) => c.method === 'saveSale').map((c) => c.args.sale as Record<string, unknown>);

/** Rings up one line of the chosen product and adds it. */
function ring(name: string, unit: string, q: string, rate: string, add = true) {
  // The chip has to be tapped first, because the quantity and rate fields exist only while a
  // product is chosen, and their labels carry its unit. With add false the line stays in the
  // fields.
  click(name);
  type(`Quantity (${unit})`, q);
  type(`Rate / ${unit}`, rate);
  if (add) click('Add another item');
}

describe('CounterSale', () => {
  it('offers only what is in stock, in the unit that has it', async () => {
    await open();
    expect(screen.queryByRole('button', { name: 'Ginger' })).toBeNull();
    // Onion's own unit is bag, which has 0 in stock, so the screen falls back to box with its 4.
    click('Onion');
    expect(screen.getByRole('button', { name: 'Onion' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Available: 4 box')).toBeTruthy();
    expect(document.activeElement).toBe(input('Quantity (box)'));
    // One unit in stock: nothing to choose between.
    expect(screen.queryByRole('group', { name: 'Packing' })).toBeNull();
  });

  it('shows "No stock" when nothing has any', async () => {
    // The shared open helper cannot be used here, as it waits for a Tomato chip that must not
    // appear.
    server = await fakeServer({ rpc: { stockSummary: () => [product({ by_unit: { box: 0, kg: 0 } })] } });
    openScreen(<CounterSale />);
    // The screen says "No stock" before its first load too, so the request is awaited before the
    // text is looked for.
    await waitFor(() => expect(server.requests).toContain('rpc stockSummary'));
    expect(await screen.findByText('No stock')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tomato' })).toBeNull();
  });

  // The product's rate is filled in only where it fits the unit being sold: 45 per kg says nothing
  // direct about the price of a box, so that field starts empty. A rate of 0 counts as no rate.
  it.each([
    ['sold per unit at 45', { sale_rate: 45, rate_per: 'unit', by_unit: { box: 3 } }, 'box', '45'],
    ['priced by the kg but sold in boxes', { sale_rate: 45, rate_per: 'kg', by_unit: { box: 3 } }, 'box', ''],
    ['priced by the kg and sold in kg', { sale_rate: 45, rate_per: 'kg', by_unit: { kg: 3 } }, 'kg', '45'],
    ['without a sale rate', { sale_rate: 0, by_unit: { box: 3 } }, 'box', ''],
  ])('a product %s starts with the rate %j', async (_case, over, unit, rate) => {
    await open({ stockSummary: () => [product(over)] });
    click('Tomato');
    expect(input(`Rate / ${unit}`).value).toBe(rate);
    // Tapped again, the chip starts the line afresh.
    type(`Rate / ${unit}`, '1');
    type(`Quantity (${unit})`, '2');
    click('Tomato');
    expect([input(`Rate / ${unit}`).value, input(`Quantity (${unit})`).value]).toEqual([rate, '']);
  });

  it('changes only the unit between units in stock, keeping the rate typed', async () => {
    await open({ stockSummary: () => [product({ by_unit: { box: 3, kg: 12 } })] });
    click('Tomato');
    type('Rate / box', '30');
    const packing = screen.getByRole('group', { name: 'Packing' });
    // Changing the packing goes straight to the unit and does not choose the product again, so the
    // typed 30 survives while the label and the available count change.
    fireEvent.click(within(packing).getByRole('button', { name: 'kg' }));
    expect(screen.getByText('Available: 12 kg')).toBeTruthy();
    expect(input('Rate / kg').value).toBe('30');
  });

  it('totals the lines and the one being entered, and sends them all on cash', async () => {
    await open({ saveSale: () => 57 });
    click('Tomato');
    // A product is chosen but its quantity is still empty, so there is no line to add and the
    // message appears instead.
    click('Add another item');
    expect(await screen.findByText('Select product and quantity')).toBeTruthy();
    ring('Tomato', 'box', '3', '40');
    ring('Onion', 'box', '2', '55');
    expect(screen.getByText('3 box @ ₹ 40')).toBeTruthy();
    // 3 × 40 + 2 × 55 = 230.
    expect(saveButton().textContent).toBe('Save · ₹ 230');
    // This line is left in the fields, yet it counts: 230 + 1 × 100 = 330, and it is sent as the
    // last item below.
    ring('Potato', 'kg', '1', '100', false);
    expect(saveButton().textContent).toBe('Save · ₹ 330');
    click('UPI');
    fireEvent.click(saveButton());
    await waitFor(() => expect(sent()).toHaveLength(1));
    const [sale] = sent();
    // toEqual ignores the order of keys, so the order is checked by itself. The list also shows
    // that no customer fields go along when the sale is not on credit.
    expect(Object.keys(sale!)).toEqual(['kind', 'pay_mode', 'items']);
    expect(sale).toEqual({
      kind: 'counter',
      pay_mode: 'upi',
      items: [
        { product_id: 7, product: 'Tomato', unit: 'box', qty: 3, rate: 40, rate_per: 'unit' },
        { product_id: 8, product: 'Onion', unit: 'box', qty: 2, rate: 55, rate_per: 'unit' },
        { product_id: 9, product: 'Potato', unit: 'kg', qty: 1, rate: 100, rate_per: 'kg' },
      ],
    });
  });

  it('lets a finished line be taken off again', async () => {
    await open();
    ring('Tomato', 'box', '3', '40');
    ring('Onion', 'box', '2', '55');
    click('Remove Tomato');
    expect(screen.queryByText('3 box @ ₹ 40')).toBeNull();
    // Without the Tomato line only 2 × 55 = 110 is left.
    expect(saveButton().textContent).toBe('Save · ₹ 110');
  });

  it('refuses to save nothing', async () => {
    await open();
    fireEvent.click(saveButton());
    expect(await screen.findByText('Select product and quantity')).toBeTruthy();
    expect(sent()).toEqual([]);
  });

  // The mobile is judged by its digits after normalising, so spaces and +91 do no harm, while nine
  // digits are refused. A name made only of spaces counts as missing.
  it.each([
    ['a name and a number with spaces and the country code', ' Suresh Patel ', '+91 98765 43210', true],
    ['no name', '  ', '9876543210', false],
    ['nine digits', 'Suresh Patel', '98765 4321', false],
  ])('on credit with %s', async (_case, name, mobile, sends) => {
    await open({ saveSale: () => 58 });
    ring('Tomato', 'box', '2', '40', false);
    click('Credit');
    type('Customer name', name);
    type('Mobile number', mobile);
    fireEvent.click(saveButton());
    if (!sends) {
      expect(await screen.findByText('Credit needs customer name and 10-digit mobile')).toBeTruthy();
      expect(sent()).toEqual([]);
      return;
    }
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(Object.keys(sent()[0]!)).toEqual(['kind', 'pay_mode', 'cash_name', 'cash_phone', 'items']);
    // The name is sent trimmed, but the mobile goes out just as it was typed.
    expect(sent()[0]).toMatchObject({ pay_mode: 'credit', cash_name: 'Suresh Patel', cash_phone: mobile });
  });

  it('empties itself after a save, offers the bill in a bar that stays, and loads the stock again', async () => {
    await open({
      saveSale: () => 57,
      sale: () => ({ id: 57, number: 57, date: '2025-06-01', party_id: null, pay_mode: 'credit', items: [] }),
    });
    ring('Tomato', 'box', '3', '40');
    ring('Onion', 'box', '2', '55', false);
    click('Credit');
    type('Customer name', 'Suresh Patel');
    type('Mobile number', '9876543210');
    fireEvent.click(saveButton());

    const bar = await screen.findByRole('alert');
    // The message and its action button are read as one text, so "Bill" follows the 230 without a
    // space.
    expect(bar.textContent).toBe('Saved · ₹ 230Bill');
    expect(screen.getByRole('button', { name: 'Cash' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByLabelText('Customer name')).toBeNull();
    expect(screen.queryByText('3 box @ ₹ 40')).toBeNull();
    expect(screen.queryByLabelText('Quantity (box)')).toBeNull();
    expect(saveButton().textContent).toBe('Save · ₹ 0');
    expect(saveButton().disabled).toBe(false);
    // One load came from opening the screen, the second from the save.
    await waitFor(() => expect(server.requests.filter((r) => r === 'rpc stockSummary')).toHaveLength(2));
    // Credit comes back empty too: nothing of the last customer is left for the next.
    click('Credit');
    expect(input('Customer name').value).toBe('');
    expect(input('Mobile number').value).toBe('');

    fireEvent.click(within(bar).getByRole('button', { name: 'Bill' }));
    expect(await screen.findByRole('heading', { name: 'Bill' })).toBeTruthy();
    // The bill is opened with 57, the id that saveSale answered with.
    await waitFor(() => expect(server.rpcCalls.find((c) => c.method === 'sale')?.args).toEqual({ id: 57 }));
  });

  it('keeps everything entered when the server refuses for want of stock', async () => {
    await open({ saveSale: () => refusal(409, 'Only 8 box of Tomato left.', { stock: true }) });
    ring('Tomato', 'box', '3', '40');
    // The second Tomato line stays in the fields, so the test covers both a finished line and one
    // still being entered. The screen lets 9 through by itself; the refusal comes from the server.
    ring('Tomato', 'box', '9', '40', false);
    fireEvent.click(saveButton());
    expect(await screen.findByText('Only 8 box of Tomato left.')).toBeTruthy();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(screen.getByText('3 box @ ₹ 40')).toBeTruthy();
    expect(input('Quantity (box)').value).toBe('9');
    // 3 × 40 + 9 × 40 = 480, the same as before the attempt.
    expect(saveButton().textContent).toBe('Save · ₹ 480');
    // A refused save does not load the stock again.
    expect(server.requests.filter((r) => r === 'rpc stockSummary')).toHaveLength(1);
  });
});

describe('CounterSale: the QR to pay by UPI', () => {
  const upi = { upi_id: 'mango@upi', firm_name: 'Mango Traders', bill_language: 'hi', bill_digits: 'latin' };

  it('shows the QR of the total from the UPI pay mode, and comes back to the bill as it was', async () => {
    // The bill language's table, as the app's assets serve it.
    const tables = vi.fn(
      async (_url: RequestInfo | URL) =>
        new Response(JSON.stringify({ 'Scan to pay': 'भुगतान के लिए स्कैन करें' })),
    );
    vi.stubGlobal('fetch', tables);
    await open({}, upi);
    ring('Tomato', 'box', '3', '40');
    // 3 × 40 + 1.5 × 100 = 270, so the QR has to include the line that is still in the fields.
    ring('Potato', 'kg', '1.5', '100', false);
    expect(screen.queryByRole('button', { name: 'Show QR' })).toBeNull();
    click('UPI');
    click('Show QR');
    const qr = await screen.findByRole('img', { name: 'UPI payment QR code' });
    // The @ and the space are percent-encoded, and the amount always has two decimals here, unlike
    // the plain 270 on the Save button.
    expect(readQr(qr)).toBe('upi://pay?pa=mango%40upi&pn=Mango%20Traders&am=270.00&cu=INR');
    // The amount as the bill prints it (here Hindi with English digits), and the firm under it.
    expect(await screen.findByText('₹ 270.00')).toBeTruthy();
    expect(screen.getByText('Mango Traders')).toBeTruthy();
    expect(screen.getByText('भुगतान के लिए स्कैन करें')).toBeTruthy();
    // The text on the QR sheet follows bill_language, which is hi here, while the labels of the
    // screen stay in English.
    expect(String(tables.mock.calls[0]![0])).toMatch(/assets\/i18n\/hi\.json$/);
    click('Close');
    await waitFor(() => expect(screen.queryByRole('img', { name: 'UPI payment QR code' })).toBeNull());
    expect(screen.getByText('3 box @ ₹ 40')).toBeTruthy();
    expect(input('Quantity (kg)').value).toBe('1.5');
    expect(screen.getByRole('button', { name: 'UPI' }).getAttribute('aria-pressed')).toBe('true');
    expect(saveButton().textContent).toBe('Save · ₹ 270');
    // Showing the QR records nothing; the sale still has to be saved.
    expect(server.rpcCalls.filter((c) => c.method === 'saveSale')).toEqual([]);
  });

  // Each row takes away one thing the button needs: the UPI pay mode, the UPI id or an amount to
  // pay. The last column says whether a line is rung up first.
  it.each([
    ['the pay mode is cash', upi, 'Cash', true],
    ['the pay mode is credit', upi, 'Credit', true],
    ['the company has no UPI id', { firm_name: 'Mango Traders' }, 'UPI', true],
    ['nothing is rung up yet', upi, 'UPI', false],
  ])('offers no QR when %s', async (_case, settings, mode, rung) => {
    await open({}, settings);
    if (rung) ring('Tomato', 'box', '3', '40');
    click(mode);
    expect(screen.queryByRole('button', { name: 'Show QR' })).toBeNull();
  });
});
