/*
 * Drives the product form and the product list through the rendered page against a fake server,
 * and checks both what is shown and what is sent. A test starts with serve, which fills the shared
 * server variable, then opens a screen and works it by visible labels and roles. The form tests
 * mostly end by reading the recorded saveProduct calls, so they pin the record that leaves the
 * form, while the list tests compare rendered rows and counted calls. Opening a screen before
 * serve would leave the helpers reading an unset or earlier server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toProduct } from '../api/records';
import { Picked } from '../services/picture';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { ProductForm, ProductsScreen } from './products';

/**
 * Replaced by serve in every test; the helpers below read it when they are called, so they see the
 * server of the running test.
 */
let server: FakeServer;

// Unmounting keeps one test's form out of the next one's queries, and restoring the mocks gives
// Picked.pick its real body back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Id 4, "Wooden", is the type the stored products below refer to.
 */
const crateTypes = [
  { id: 3, name: 'Blue plastic', loss_rate: 40 },
  { id: 4, name: 'Wooden', loss_rate: 25 },
];

/**
 * The caller's handlers are spread last, so one named crateTypes or saveProduct replaces the
 * default. A save therefore answers 17 unless a test says otherwise.
 */
async function serve(rpc: Record<string, Handler> = {}, rest: Record<string, Handler> = {}) {
  server = await fakeServer({
    companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
    rpc: { crateTypes: () => crateTypes, saveProduct: () => 17, ...rpc },
    rest,
  });
}

/**
 * The selector narrows the match to the field itself, leaving out other elements that carry the
 * same label.
 */
const input = (label: string) =>
  screen.getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement;
/**
 * Replaces the whole text in one change event rather than key by key.
 */
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
/**
 * Throws when no button or several have the name, so words that appear twice, such as "box" and
 * "kg", need getAllByRole instead.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Keeps the order of the calls: index 0 is the first save on this server and index 1 the second.
 */
const saved = () =>
  server.rpcCalls
    .filter((c) => c.method === 'saveProduct')
    .map((c) => c.args.product as Record<string, unknown>);

/**
 * Material UI opens its select on mouse down, not on click. The wait at the end matters because
 * the page behind an open menu is hidden from role queries, so a following click on Save would not
 * find its button.
 */
async function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * Waits until the crate types have been asked for, not until they have arrived. A test that needs
 * their names has to wait for them itself.
 */
async function openForm(product?: Record<string, unknown>) {
  const opened = openScreen(<ProductForm product={product && toProduct(product)} />);
  await waitFor(() => expect(server.requests).toContain('rpc crateTypes'));
  return opened;
}

describe('ProductForm', () => {
  it('sends the defaults of a new product saved untouched, in the order of the record', async () => {
    await serve();
    const opened = await openForm();
    expect(screen.getByRole('heading', { name: 'New product' })).toBeTruthy();
    // Without an id there is nothing to delete, so the form leaves the button out.
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    click('Save');
    await expect(opened.result).resolves.toBe(17);
    // The keys are compared as a list because toEqual on objects ignores their order.
    expect(Object.keys(saved()[0]!)).toEqual([
      'id',
      'name',
      'local_name',
      'category',
      'unit',
      'kg_per_unit',
      'life_days',
      'labour_per_unit',
      'sale_rate',
      'rate_per',
      'crate_type_id',
      'photo',
      'description',
      'catalogue',
      'active',
    ]);
    // The amounts must arrive as numbers although the form holds them as text. The empty name is
    // sent as it is, since the form does not check it and leaves a refusal to the server.
    expect(saved()[0]).toEqual({
      id: null,
      name: '',
      local_name: '',
      category: '',
      unit: 'box',
      kg_per_unit: 10,
      life_days: 5,
      labour_per_unit: 0,
      sale_rate: 0,
      rate_per: 'unit',
      crate_type_id: null,
      photo: '',
      description: '',
      catalogue: true,
      active: true,
    });
  });

  // Only whole numbers count: "7.5" is not cut to 7 but becomes 5, as does an empty field, while
  // "12" stays 12.
  it.each([
    ['7.5', 5],
    ['', 5],
    ['12', 12],
  ])('sends a lifecycle typed as "%s" as %i days', async (typed, days) => {
    await serve();
    const opened = await openForm();
    type('Selling lifecycle (days before dead stock)', typed);
    click('Save');
    await opened.result;
    expect(saved()[0]).toMatchObject({ life_days: days });
  });

  it('hides the kilograms and the rate-per choice for "kg" and prices per kg, also after going back to box', async () => {
    await serve();
    const opened = await openForm();
    expect(input('Kg per box')).toBeTruthy();
    expect(input('Labour charge per box')).toBeTruthy();
    // The packing and, beside the rate, the same word for "per unit" and "kg".
    expect(screen.getAllByRole('button', { name: 'box' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'kg' })).toHaveLength(2);
    // Matches come in page order and the packing stands above the rate, so index 0 is the packing
    // button.
    fireEvent.click(screen.getAllByRole('button', { name: 'kg' })[0]!);
    expect(screen.queryByLabelText('Kg per kg')).toBeNull();
    // With "kg" as the packing, the choice beside the rate is gone and only the packing button
    // remains.
    expect(screen.getAllByRole('button', { name: 'kg' })).toHaveLength(1);
    click('bag');
    expect(input('Kg per bag')).toBeTruthy();
    // The packing "bag" is pressed, so the one that is not pressed sits beside the rate. Together
    // with the pressed "kg" this shows that the rate stayed per kilogram after leaving "kg".
    expect(screen.getAllByRole('button', { name: 'bag', pressed: false })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'kg', pressed: true })).toHaveLength(1);
    click('Save');
    await opened.result;
    // The 10 was kept in the form's state while its field was hidden.
    expect(saved()[0]).toMatchObject({ unit: 'bag', rate_per: 'kg', kg_per_unit: 10 });
  });

  it('sends the crate type only for the packing "crate", and none for "Not returnable"', async () => {
    await serve();
    let opened = await openForm();
    expect(screen.queryByRole('combobox', { name: 'Returnable crate type' })).toBeNull();
    click('crate');
    await waitFor(() => expect(screen.getByRole('combobox').textContent).toBe('Not returnable'));
    await choose('Returnable crate type', 'Wooden');
    // The form still remembers "Wooden" after this click; the null comes from the packing check
    // made when saving.
    click('box');
    click('Save');
    await opened.result;
    expect(saved()[0]).toMatchObject({ unit: 'box', crate_type_id: null });

    // The first form must go, or queries for one combobox or one Save button could match twice.
    cleanup();
    opened = await openForm({ id: 5, name: 'Grapes', unit: 'crate', crate_type_id: 4, active: 1 });
    // The request list already holds crateTypes from the first form, so openForm does not wait
    // this time. The name appears only once the second answer is in.
    await waitFor(() => expect(screen.getByRole('combobox').textContent).toBe('Wooden'));
    await choose('Returnable crate type', 'Not returnable');
    click('Save');
    await opened.result;
    expect(saved()[1]).toMatchObject({ id: 5, unit: 'crate', crate_type_id: null });
  });

  // A failed load leaves the list empty, so id 4 matches no option. It must still be saved, or
  // editing the name during an outage would wipe the crate type.
  it('keeps a stored crate type when the crate types cannot be loaded', async () => {
    await serve({ crateTypes: () => refusal(500, 'Database is busy') });
    const opened = await openForm({ id: 5, name: 'Grapes', unit: 'crate', crate_type_id: 4 });
    click('Save');
    await opened.result;
    expect(saved()[0]).toMatchObject({ crate_type_id: 4 });
  });

  // The stored weight is the text "4.5" and must go back as the number 4.5. The switches start
  // from mixed forms, 0 and true, and are sent as booleans.
  it('starts an edit from the stored product, treating only 0 as switched off', async () => {
    await serve();
    const opened = await openForm({
      id: 5,
      name: 'Alphonso',
      local_name: 'હાફૂસ',
      category: 'Mango',
      unit: 'box',
      kg_per_unit: '4.5',
      life_days: 9,
      labour_per_unit: 3,
      sale_rate: 1200,
      rate_per: 'unit',
      photo: '/files/1/a.jpg',
      description: 'Ratnagiri',
      catalogue: 0,
      active: true,
    });
    expect(screen.getByRole('heading', { name: 'Edit product' })).toBeTruthy();
    expect(input('Kg per box').value).toBe('4.5');
    expect(input('Selling lifecycle (days before dead stock)').value).toBe('9');
    expect(screen.getByRole('switch', { name: 'Show in online shop' })).toHaveProperty('checked', false);
    expect(screen.getByRole('switch', { name: 'Active' })).toHaveProperty('checked', true);
    click('Save');
    await opened.result;
    expect(saved()[0]).toMatchObject({
      id: 5,
      kg_per_unit: 4.5,
      sale_rate: 1200,
      photo: '/files/1/a.jpg',
      catalogue: false,
      active: true,
    });
  });

  it('uploads a picked photo only on save, and saves its server path', async () => {
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
    // Both picks resolve to the same picture, so only the argument tells camera (true) from
    // gallery (false).
    const pick = vi.spyOn(Picked, 'pick').mockResolvedValue(new Picked(blob, 'mango.jpg'));
    await serve({}, { 'POST /api/companies/1/files': () => ({ path: '/files/1/new.jpg' }) });
    const opened = await openForm({ id: 5, name: 'Mango', photo: '/files/1/old.jpg' });
    click('Camera');
    // An address starting with "blob:" shows that the preview is drawn from the picked bytes and
    // not from the stored path.
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'Product photo' }).querySelector('img')?.src).toMatch(/^blob:/),
    );
    expect(pick).toHaveBeenCalledWith(true);
    click('Gallery');
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(2));
    expect(pick).toHaveBeenLastCalledWith(false);
    // Two pictures have been picked by now and neither may have left the device.
    expect(server.requests.filter((r) => r.startsWith('POST /api'))).toEqual([]);
    click('Save');
    await expect(opened.result).resolves.toBe(17);
    // The upload has to precede the save because the record carries the path the upload returns.
    // Picking twice still gives one upload.
    expect(server.requests).toEqual(['rpc crateTypes', 'POST /api/companies/1/files', 'rpc saveProduct']);
    expect(saved()[0]).toMatchObject({ photo: '/files/1/new.jpg' });
  });

  it('stays open with Save enabled again when the save is refused', async () => {
    await serve({ saveProduct: () => refusal(400, 'Enter the product name.') });
    await openForm();
    click('Save');
    expect(await screen.findByText('Enter the product name.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'New product' })).toBeTruthy();
    // The message can appear before the form has cleared its busy state, hence the wait.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false),
    );
  });

  // Both answers close the form with true; only "deactivated" adds a message, because the product
  // was kept.
  it.each([
    ['deactivated', 'Product has entries, so it was made inactive'],
    [null, null],
  ])('deletes after confirming; the answer %s shows %s', async (answer, message) => {
    await serve({ deleteProduct: () => answer });
    const opened = await openForm({ id: 5, name: 'Mango' });
    click('Delete');
    // The page has a Delete button of its own, so the search is confined to the dialog.
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Delete this product?')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Delete' }));
    await expect(opened.result).resolves.toBe(true);
    expect(server.rpcCalls.find((c) => c.method === 'deleteProduct')?.args).toEqual({ id: 5 });
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else expect(screen.queryByText('Product has entries, so it was made inactive')).toBeNull();
  });

  it('deletes nothing when the confirmation is cancelled', async () => {
    await serve({ deleteProduct: () => 'ok' });
    await openForm({ id: 5, name: 'Mango' });
    click('Delete');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The confirmation comes before the call, so cancelling must leave no trace on the server.
    expect(server.requests).not.toContain('rpc deleteProduct');
    expect(screen.getByRole('heading', { name: 'Edit product' })).toBeTruthy();
  });
});

describe('ProductsScreen', () => {
  // Each row takes another way through the subtitle: priced per box, counted in kilograms, an
  // inactive crate priced per kilogram, and a rate of 0 that is left out.
  const rows = [
    {
      id: 1,
      name: 'Alphonso',
      unit: 'box',
      kg_per_unit: 4.5,
      life_days: 9,
      sale_rate: 1200,
      rate_per: 'unit',
      active: 1,
    },
    {
      id: 2,
      name: 'Onion',
      unit: 'kg',
      kg_per_unit: 1,
      life_days: 30,
      sale_rate: 22.5,
      rate_per: 'kg',
      active: 1,
    },
    {
      id: 3,
      name: 'Grapes',
      unit: 'crate',
      kg_per_unit: 8,
      life_days: 4,
      sale_rate: 90,
      rate_per: 'kg',
      active: 0,
    },
    {
      id: 4,
      name: 'Lemon',
      unit: 'bag',
      kg_per_unit: 25,
      life_days: 10,
      sale_rate: 0,
      rate_per: 'unit',
      active: 1,
    },
  ];

  it('lists every product, the inactive ones marked, with packing, lifecycle and any rate', async () => {
    await serve({ products: () => rows });
    openScreen(<ProductsScreen />);
    await screen.findByText('Alphonso');
    // The server is asked for inactive products explicitly; without the flag "Grapes" would depend
    // on what it returns by default.
    expect(server.rpcCalls[0]).toEqual({ method: 'products', args: { includeInactive: true } });
    const lines = Array.from(document.querySelectorAll('li')).map((li) => [
      li.querySelector('.MuiListItemText-primary')?.textContent,
      li.querySelector('.MuiListItemText-secondary')?.textContent,
    ]);
    expect(lines).toEqual([
      ['Alphonso', 'box 4.5 kg · Life 9 days · ₹ 1,200/box'],
      ['Onion', 'kg · Life 30 days · ₹ 22.5/kg'],
      ['Grapes (inactive)', 'crate 8 kg · Life 4 days · ₹ 90/kg'],
      ['Lemon', 'bag 25 kg · Life 10 days'],
    ]);
  });

  it('says how to start when there are no products, and opens a new form from the add button', async () => {
    await serve({ products: () => [] });
    openScreen(<ProductsScreen />);
    expect(await screen.findByText('No products yet. Tap + to add.')).toBeTruthy();
    click('New product');
    expect(await screen.findByRole('heading', { name: 'New product' })).toBeTruthy();
  });

  it('opens a tapped product and loads the list again when its form closes', async () => {
    await serve({ products: () => rows });
    openScreen(<ProductsScreen />);
    fireEvent.click(await screen.findByText('Onion'));
    expect(await screen.findByRole('heading', { name: 'Edit product' })).toBeTruthy();
    expect(input('Product name').value).toBe('Onion');
    // The list page may still be in the document under the form, so the last Back button is taken
    // as the one on top.
    const back = screen.getAllByRole('button', { name: 'Back' });
    fireEvent.click(back[back.length - 1]!);
    // One call comes from opening the list and one from returning to it, which keeps edits from
    // leaving stale rows.
    await waitFor(() => expect(server.rpcCalls.filter((c) => c.method === 'products')).toHaveLength(2));
  });
});
