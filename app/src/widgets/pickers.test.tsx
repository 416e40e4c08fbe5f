/*
 * Exercises the party and product pickers against a fake server, along with the text helpers for
 * stock and units. A picker test sets `server`, opens a screen, starts the pick without waiting
 * for its result, and waits until the bottom sheet is in the document. It can then type, tap or
 * drag in the sheet and check what the pending promise completes with. The two cases where no
 * sheet may open call `pickParty` directly, because `openPicker` would wait for a drawer that
 * never comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import type { Party, Product } from '../api/records';
import { Lang } from '../i18n';
import { fakeServer, refusal, type FakeServer } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { pickParty, pickProduct, stockText, unitLabel } from './pickers';

// The app language is shared between tests, so one left on Hindi would change the texts later
// tests look for.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await Lang.use('en');
});

const shown = { isShown: () => true };

const parties = [
  { id: 1, name: 'Ram', phone: '9825011111', city: 'Vashi', balance: 1200 },
  { id: 2, name: 'Shyam', phone: '', city: 'Pune', balance: -300 },
  { id: 3, name: '', phone: '9000000003', city: null, balance: 0 },
];

/**
 * Replaced by each `open`, so its record of calls covers just the latest one.
 */
let server: FakeServer;

// The pick comes back wrapped: an async function returning a promise would wait for it.
async function openPicker<T>(pick: () => Promise<T>): Promise<{ picked: Promise<T> }> {
  openScreen(<p>form</p>, { as: 'root' });
  let picked!: Promise<T>;
  await act(async () => {
    picked = pick();
  });
  // The picker awaits its rows before it shows the sheet, so the drawer is not there yet when
  // `pick` returns.
  await waitFor(() => expect(drawer()).not.toBeNull());
  return { picked };
}

/**
 * Searched from the document, since the drawer is drawn in a portal outside the screen's own
 * container.
 */
const drawer = () => document.querySelector<HTMLElement>('.MuiDrawer-root');
const sheet = () => within(drawer()!);
const search = (text: string) =>
  fireEvent.change(sheet().getByRole('searchbox'), { target: { value: text } });
/**
 * The "Add new" row is a list text too, so it would be counted here if the picker were opened with
 * `onAdd`.
 */
const titles = () =>
  Array.from(drawer()!.querySelectorAll('.MuiListItemText-primary')).map((e) => e.textContent);

describe('stockText', () => {
  it.each([
    [
      'skips units with nothing in stock, in the order given',
      { box: 12, kg: 0, crate: 2.5 },
      '12 box · 2.5 crate',
    ],
    ['reads quantities leniently', { bag: '3.456', box: 'x', kg: null }, '3.46 bag'],
    ['says "No stock" when no unit has any', { box: 0 }, 'No stock'],
    ['says "No stock" for an empty map', {}, 'No stock'],
  ])('%s', (_case, byUnit, text) => {
    expect(stockText(byUnit)).toBe(text);
  });

  it('writes the units and "No stock" in the app language', async () => {
    const table = { box: 'पेटी', crate: 'क्रेट', 'No stock': 'स्टॉक नहीं' };
    // Stubbed before `Lang.use`, which reads its table through it. A new Response is built per
    // call because a body can be read just once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(table))),
    );
    await Lang.use('hi');
    expect(stockText({ box: 12, kg: 0, crate: 2.5 })).toBe('12 पेटी · 2.5 क्रेट');
    expect(stockText({ box: 0 })).toBe('स्टॉक नहीं');
    // "bag" is not in the table, so the word itself comes back.
    expect(unitLabel('bag')).toBe('bag');
    expect(unitLabel(undefined)).toBe('');
  });
});

describe('pickParty', () => {
  async function open(type: string | null, onAdd?: () => Promise<Party | undefined>) {
    server = await fakeServer({
      companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
      rpc: { parties: () => parties },
    });
    return openPicker(() => pickParty(shown, type, onAdd));
  }

  it('asks for the given type, null for all', async () => {
    await open(null);
    expect(server.rpcCalls).toEqual([{ method: 'parties', args: { type: null } }]);
    // With the first drawer still in the document, the wait in the second `open` would pass at
    // once, on the wrong sheet.
    cleanup();
    await open('supplier');
    expect(server.rpcCalls).toEqual([{ method: 'parties', args: { type: 'supplier' } }]);
  });

  it('draws each party with its initial, phone and city, and its balance in red or green', async () => {
    await open(null);
    expect(sheet().getByRole('dialog', { name: 'Party' })).toBeTruthy();
    expect(sheet().getByRole('searchbox', { name: 'Search — Party' })).toBeTruthy();
    expect(document.activeElement).not.toBe(sheet().getByRole('searchbox'));
    const row = (name: string) => sheet().getByText(name).closest('[role="button"]') as HTMLElement;
    expect(within(row('Ram')).getByText('R')).toBeTruthy();
    expect(within(row('Ram')).getByText('9825011111 · Vashi')).toBeTruthy();
    expect(getComputedStyle(within(row('Ram')).getByText('₹ 1,200')).color).toBe('#D32F2F');
    expect(within(row('Shyam')).getByText('Pune')).toBeTruthy();
    expect(getComputedStyle(within(row('Shyam')).getByText('-₹ 300')).color).toBe('#2E7D32');
    // Found by its phone, as the name is empty. The null city adds no separator, so the phone
    // stands alone in the second line.
    const nameless = sheet().getByText('9000000003').closest('[role="button"]') as HTMLElement;
    expect(within(nameless).getByText('?')).toBeTruthy();
  });

  // The query is matched as one piece, ignoring case, against name, phone and city joined by
  // spaces. "ram 98" spans the space in "ram 9825011111 vashi", while "ram98" occurs nowhere. An
  // empty query matches every row, the nameless one included.
  it.each([
    ['ram 98', ['Ram']],
    ['ram98', []],
    ['RAM', ['Ram']],
    ['pune', ['Shyam']],
    ['', ['Ram', 'Shyam', '']],
  ])('the query "%s" lists %j', async (query, names) => {
    await open(null);
    search(query);
    expect(titles()).toEqual(names);
  });

  it('completes with the tapped party', async () => {
    const { picked } = await open(null);
    search('shy');
    fireEvent.click(sheet().getByText('Shyam'));
    await expect(picked).resolves.toMatchObject({ id: 2, name: 'Shyam', balance: -300 });
  });

  it('takes a party made by "Add new party", and stays open when none was made', async () => {
    const made = { id: 9, name: 'New Buyer' } as Party;
    const onAdd = vi
      .fn<() => Promise<Party | undefined>>()
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(made);
    const { picked } = await open('customer', onAdd);
    fireEvent.click(sheet().getByText('Add new party'));
    await waitFor(() => expect(onAdd).toHaveBeenCalledTimes(1));
    // The wait above ends as soon as `onAdd` is called. This lets the sheet finish handling the
    // empty result; until then it ignores a second tap on the add row.
    await act(async () => {});
    expect(drawer()).not.toBeNull();
    fireEvent.click(sheet().getByText('Add new party'));
    // The very object from `onAdd` comes back, without passing through the conversion that server
    // rows get.
    await expect(picked).resolves.toBe(made);
  });

  it('completes with nothing when dragged down far enough, and springs back from a short drag', async () => {
    const { picked } = await open(null);
    const handle = drawer()!.querySelector('[data-drag-handle]') as HTMLElement;
    const paper = drawer()!.querySelector('.MuiDrawer-paper') as HTMLElement;
    // The distance is taken from the last move, not from the release, so each drag needs its
    // `pointerMove`. Here 160 - 100 = 60 is under the limit of 120 and the sheet springs back; the
    // second drag, 300 - 100 = 200, closes it.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 160, pointerId: 1 });
    expect(paper.style.transform).toBe('translateY(60px)');
    fireEvent.pointerUp(handle, { clientY: 160, pointerId: 1 });
    expect(paper.style.transform).toBe('');
    expect(drawer()).not.toBeNull();

    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 300, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 300, pointerId: 1 });
    await expect(picked).resolves.toBeUndefined();
  });

  it('opens no sheet when the calling page closed while the list loaded', async () => {
    server = await fakeServer({ rpc: { parties: () => parties } });
    openScreen(<p>form</p>, { as: 'root' });
    let open = true;
    let picked!: Promise<Party | undefined>;
    act(() => {
      picked = pickParty({ isShown: () => open }, null);
      // Runs while `pickParty` is still waiting for the server, so its check after the load finds
      // the page closed.
      open = false;
    });
    await expect(picked).resolves.toBeUndefined();
    expect(drawer()).toBeNull();
  });

  it('fails with the server refusal before any sheet opens', async () => {
    server = await fakeServer({ rpc: { parties: () => refusal(403, 'Not a member of this company') } });
    openScreen(<p>form</p>, { as: 'root' });
    await expect(pickParty(shown, null)).rejects.toThrow('Not a member of this company');
    expect(drawer()).toBeNull();
  });
});

describe('pickProduct', () => {
  const product = (over: Record<string, unknown>) => ({
    id: 1,
    name: 'Mango',
    local_name: '',
    category: '',
    unit: 'box',
    kg_per_unit: 10,
    photo: '',
    active: 1,
    ...over,
  });

  async function open(rows: unknown[], withStock = false) {
    // Both methods answer with the same rows, so only `server.requests` tells which one the picker
    // asked.
    server = await fakeServer({ rpc: { products: () => rows, stockSummary: () => rows } });
    // The overloads take a literal true or false, not a boolean, hence the two calls.
    return openPicker<Product | undefined>(() =>
      withStock ? pickProduct(shown, undefined, true) : pickProduct(shown),
    );
  }

  it('offers only rows whose "active" is the number 1', async () => {
    // The picker keeps rows whose converted `active` is truthy, so `true` and "1" drop out only
    // because the record conversion turns them down.
    await open([
      product({ id: 1, name: 'Mango' }),
      product({ id: 2, name: 'Off', active: 0 }),
      product({ id: 3, name: 'True', active: true }),
      product({ id: 4, name: 'Text', active: '1' }),
      product({ id: 5, name: 'Missing', active: undefined }),
    ]);
    expect(server.requests).toEqual(['rpc products']);
    expect(titles()).toEqual(['Mango']);
  });

  it.each([
    ['a box with a local name', { local_name: 'Aam', unit: 'box', kg_per_unit: 12.5 }, 'Aam · box · 12.5 kg'],
    ['a product sold by the kg', { unit: 'kg', kg_per_unit: 1 }, 'kg '],
  ])('draws %s', async (_case, over, subtitle) => {
    await open([product(over)]);
    // Compares the raw `textContent`, because the default text match trims and would lose the
    // space that ends "kg ". The tag check keeps out wrappers holding the same text.
    expect(sheet().getByText((_t, el) => el?.textContent === subtitle && el.tagName === 'P')).toBeTruthy();
  });

  it('with stock, picks from the stock summary and shows what is in stock', async () => {
    const { picked } = await open(
      [
        product({ local_name: 'Aam', by_unit: { box: 12, kg: 0, crate: 2 } }),
        product({ id: 2, name: 'Grapes', by_unit: {} }),
      ],
      true,
    );
    expect(server.requests).toEqual(['rpc stockSummary']);
    expect(sheet().getByText('Aam · 12 box · 2 crate')).toBeTruthy();
    expect(sheet().getByText('No stock')).toBeTruthy();
    // Matches through the local name, although the row's title is "Mango".
    search('aam');
    expect(titles()).toEqual(['Mango']);
    fireEvent.click(sheet().getByText('Mango'));
    // The zero kg, left out of the row's text, is still in the chosen item.
    await expect(picked).resolves.toMatchObject({ id: 1, by_unit: { box: 12, kg: 0, crate: 2 } });
  });
});
