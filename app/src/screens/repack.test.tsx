/*
 * Checks the form that packs a lot into smaller units: how it counts packs, what weight it reports
 * as missing, what a pack costs and which record it saves. A test sets up the fake server first,
 * opens the form with or without a lot, and reads the results from the "Check" card as plain
 * lines. The base lot of 53 kg does not divide evenly by the default 10 kg pack, so 3 kg are left
 * over unless a test changes the numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toLot } from '../api/records';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { RepackForm } from './repack';

/**
 * Assigned by serve, which each test calls before opening the form.
 */
let server: FakeServer;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * There are no default handlers here; a test names the calls it expects to be answered.
 */
async function serve(rpc: Record<string, Handler> = {}) {
  server = await fakeServer({ companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }], rpc });
}

const input = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
/**
 * Turns the card's rows into "label = value" lines. Tests rely on their order: packs expected,
 * packs made, weight not accounted, then the two costs when there are any.
 */
const check = () => {
  const card = screen.getByRole('heading', { name: 'Check' }).parentElement!;
  return Array.from(card.querySelectorAll(':scope > div > div')).map(
    (row) => row.children[0]!.textContent + ' = ' + row.children[1]!.textContent,
  );
};
/**
 * The value stands right after its label; the element is returned because the tests look at its
 * colour.
 */
const notAccounted = () =>
  screen.getByText('Kg not accounted (wastage / shortage)').nextElementSibling as HTMLElement;

/**
 * Overrides come last, so a test can change one figure or set a cost to null.
 */
const lot = (over: Record<string, unknown> = {}) =>
  toLot({
    id: 42,
    code: 'L42',
    product: 'Kesar',
    unit: 'kg',
    stock: 53,
    stock_kg: 53,
    cost_per_kg: 20,
    ...over,
  });

describe('RepackForm', () => {
  it('packs all of a 53 kg lot into five bags of 10 kg, with 3 kg not accounted in red', async () => {
    await serve();
    openScreen(<RepackForm lot={lot()} />);
    expect(input('From lot').value).toBe('Kesar · L42 · 53 kg');
    expect(input('Packed product').value).toBe('Same product');
    // The whole stock is taken by default, and 53 / 10 is rounded down to 5 full packs.
    expect([input('Kg used').value, input('Kg per pack').value, input('Packs made').value]).toEqual([
      '53',
      '10',
      '5',
    ]);
    expect(check().slice(0, 3)).toEqual([
      'Packs expected = 5',
      'Packs made = 5',
      'Kg not accounted (wastage / shortage) = 3 kg',
    ]);
    // Accepts both notations, as the computed colour may come back as hex or as rgb.
    expect(getComputedStyle(notAccounted()).color).toMatch(/^(#C62828|rgb\(198, 40, 40\))$/i);
  });

  // 70 kg would give 7 packs, but the typed 6 stays, so 70 - 6 × 10 = 10 kg are missing.
  it('stops counting the packs once they are changed by hand', async () => {
    await serve();
    openScreen(<RepackForm lot={lot()} />);
    type('Packs made', '6');
    type('Kg used', '70');
    expect(input('Packs made').value).toBe('6');
    expect(check()[2]).toBe('Kg not accounted (wastage / shortage) = 10 kg');
    // A step of the "+" button is a change by hand too.
    fireEvent.click(screen.getByRole('button', { name: '+' }));
    // The button made it 7 packs. Counting afresh would give 14, but 7 is kept, leaving 70 - 7 × 5
    // = 35 kg.
    type('Kg per pack', '5');
    expect(input('Packs made').value).toBe('7');
    expect(check()[2]).toBe('Kg not accounted (wastage / shortage) = 35 kg');
  });

  it('takes the packing and pack size of a packed product in boxes, and counts the packs again', async () => {
    await serve({ products: () => [{ id: 9, name: 'Kesar box', unit: 'box', kg_per_unit: 5, active: 1 }] });
    openScreen(<RepackForm lot={lot()} />);
    fireEvent.click(input('Packed product'));
    const search = await screen.findByRole('searchbox', { name: 'Search — Product' });
    // Looks only inside the drawer that holds the search field, away from the same text elsewhere
    // on the page.
    fireEvent.click(within(search.closest('.MuiDrawer-root') as HTMLElement).getByText('Kesar box'));
    await waitFor(() => expect(input('Packed product').value).toBe('Kesar box'));
    expect(screen.getByRole('button', { name: 'box' }).getAttribute('aria-pressed')).toBe('true');
    // The product's 5 kg replaces the default 10, and 53 / 5 = 10.6 gives 10 packs.
    expect([input('Kg per pack').value, input('Packs made').value]).toEqual(['5', '10']);
  });

  it('costs the packs: 50 kg at 20 into five packs with 3 + 2 a pack and 25 transport', async () => {
    await serve();
    openScreen(<RepackForm lot={lot({ stock_kg: 50 })} />);
    type('Packing material / pack', '3');
    type('Packing labour / pack', '2');
    type('Transport for packing', '25');
    // Goods cost 50 × 20 = 1000, packing 5 × (3 + 2) = 25 and transport 25, together 1050. That is
    // 210 for each of 5 packs and 21 for each of 50 kg.
    expect(check().slice(3)).toEqual(['Cost per pack = ₹ 210', 'Cost / kg = ₹ 21']);
    // Five packs of 10 kg use up all 50 kg, so the figure turns green.
    expect(getComputedStyle(notAccounted()).color).toMatch(/^(#1B5E20|rgb\(27, 94, 32\))$/i);
  });

  it('shows no costs for commission goods', async () => {
    await serve();
    // Without a cost for the lot there is nothing to work a pack's cost from, so the row is absent
    // rather than zero.
    openScreen(<RepackForm lot={lot({ cost_per_unit: null, cost_per_kg: null })} />);
    expect(screen.queryByText('Cost per pack')).toBeNull();
  });

  it('asks for a lot before sending anything, then picks one and saves the repack record', async () => {
    await serve({
      lots: () => [
        { id: 42, code: 'L42', product: 'Kesar', unit: 'kg', stock: 53, stock_kg: 53, cost_per_kg: 20 },
      ],
      saveRepack: () => ({ id: 1, lot_id: 50, wastage_kg: 3 }),
    });
    const opened = openScreen(<RepackForm />);
    expect(input('From lot').value).toBe('Select the lot to pack');
    expect(input('Kg used').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Select the lot to pack')).toBeTruthy();
    // The missing lot is caught in the form, before any request.
    expect(server.requests).not.toContain('rpc saveRepack');

    fireEvent.click(input('From lot'));
    const search = await screen.findByRole('searchbox', { name: 'Search — Lot' });
    expect(server.rpcCalls.find((c) => c.method === 'lots')?.args).toEqual({ productId: null });
    fireEvent.click(within(search.closest('.MuiDrawer-root') as HTMLElement).getByText('Kesar · L42'));
    // Choosing the lot fills in its weight and sets off the pack count, which the save below
    // relies on.
    await waitFor(() => expect(input('Packs made').value).toBe('5'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await expect(opened.result).resolves.toBe(true);
    expect(await screen.findByText('Packed. 3 kg short (wastage).')).toBeTruthy();
    const sent = server.rpcCalls.find((c) => c.method === 'saveRepack')!.args.repack as Record<
      string,
      unknown
    >;
    // Compared as a list, since the order of the keys counts here.
    expect(Object.keys(sent)).toEqual([
      'date',
      'lot_id',
      'product_id',
      'unit',
      'kg_used',
      'pack_kg',
      'packs',
      'packing_rate',
      'labour_rate',
      'transport',
      'notes',
    ]);
    // "Same product" is sent as a null product_id, and the unit is "bag" although the lot itself
    // is kept in kilograms.
    expect(sent).toMatchObject({
      lot_id: 42,
      product_id: null,
      unit: 'bag',
      kg_used: 53,
      pack_kg: 10,
      packs: 5,
    });
  });

  // The form still works out 3 kg missing in the first case, yet the message is a bare "Packed.",
  // so the wording follows the server's wastage_kg and not the form's own figure. A refusal shows
  // the server's text unchanged.
  it.each([
    [{ id: 1, wastage_kg: 0 }, 'Packed.'],
    [refusal(400, 'Only 40 kg of lot L42 are in stock.'), 'Only 40 kg of lot L42 are in stock.'],
  ])('after the answer %#, says "%s"', async (answer, message) => {
    await serve({ saveRepack: () => answer });
    openScreen(<RepackForm lot={lot()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
