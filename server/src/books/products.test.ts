/*
 * Calls saveProduct, products and deleteProduct on a started server and checks both the answers
 * and what is listed afterwards. One server and two companies are shared throughout, while suites
 * that compare a whole list seed a company of their own. Products are made by seeding or through a
 * small save helper and then read back with the products call, so a check usually covers the write
 * and the read together. The second company holds data that the first must be unable to use or
 * change. The deletion suite adds a table with foreign keys, so that the database itself can hold
 * back a delete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import { rpcOk, seedCompany, seedCrateType, seedProduct, type SeededCompany } from '../test/seed';

/**
 * Tests add products to g and do not clear them, so a check on g has to look for one id and cannot
 * compare the whole list.
 */
let s: TestServer;
let g: SeededCompany;
let other: SeededCompany;
beforeAll(async () => {
  s = await startServer();
  [g, other] = await Promise.all([seedCompany(s), seedCompany(s, { name: 'Other Market Co' })]);
});
afterAll(() => s.close());

/**
 * active is a number here although it is saved as a boolean: the record answers 1 or 0, and
 * catalogue does the same.
 */
type Product = Record<string, unknown> & { id: number; name: string; active: number };

/**
 * Same order as the keys that toProduct builds. A key added there has to be added here at the same
 * place.
 */
const KEYS = [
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
];

const products = (c: SeededCompany, args?: unknown) =>
  rpcOk<Product[]>(s, c.owner, c.company.id, 'products', args);
/**
 * Asks for inactive products too, so undefined means that the company has no such row, not that
 * the product was merely deactivated.
 */
const productOf = async (c: SeededCompany, id: number) =>
  (await products(c, { includeInactive: true })).find((p) => p.id === id);
/**
 * The patch is spread last, so it overrides the valid defaults. With id null the call creates a
 * product, and a patch with an id turns it into a replacement. The raw response is returned, so
 * callers can read the status and error of a refusal.
 */
const save = (c: SeededCompany, p: Record<string, unknown>) =>
  s.rpc(c.owner, c.company.id, 'saveProduct', {
    product: { id: null, name: 'Alphonso', unit: 'box', kg_per_unit: 10, life_days: 5, ...p },
  });
const remove = (c: SeededCompany, id: number) => s.rpc(c.owner, c.company.id, 'deleteProduct', { id });

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('saveProduct', () => {
  it("keeps a new form's defaults as sent, and gives back the fifteen keys in the form's order", async () => {
    const id = await seedProduct(s, g, { name: 'Untouched' });
    const p = await productOf(g, id);
    expect(p).toEqual({
      id,
      name: 'Untouched',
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
      catalogue: 1,
      active: 1,
    });
    // toEqual ignores the order of keys, so the order needs this assertion of its own.
    expect(Object.keys(p!)).toEqual(KEYS);
  });

  // Amounts are stored as whole paise and weights as whole thousandths of a kilogram. 12.3456
  // becomes 12346 thousandths and reads back as 12.346. 1.005 must become 101 paise, which a plain
  // Math.round(1.005 * 100) would miss, since that product falls just under 100.5 in floating
  // point.
  it('keeps amounts to the paisa and weights to the gram, an uploaded photo and a crate type', async () => {
    const crate = await seedCrateType(s, g);
    // saveProduct accepts only a photo path of the form the upload hands out, so a real upload has
    // to come first and its answered path goes into the product.
    const upload = await s.call<{ path: string }>('POST', `/api/companies/${g.company.id}/files`, {
      token: g.owner.token,
      raw: PNG,
      contentType: 'image/png',
    });
    expect(upload.status).toBe(200);
    // The unit has to be crate for the crate type to be kept, and the spaces around the name are
    // there to be trimmed.
    const id = await seedProduct(s, g, {
      name: ' Nagpur Orange ',
      local_name: 'संतरा',
      category: 'Citrus',
      unit: 'crate',
      kg_per_unit: 12.3456,
      life_days: 9,
      labour_per_unit: 2.5,
      sale_rate: 1.005,
      rate_per: 'kg',
      crate_type_id: crate,
      photo: upload.body.path,
      description: 'Sweet, thin skin.\nFrom Nagpur.',
      catalogue: false,
    });
    expect(await productOf(g, id)).toEqual({
      id,
      name: 'Nagpur Orange',
      local_name: 'संतरा',
      category: 'Citrus',
      unit: 'crate',
      kg_per_unit: 12.346,
      life_days: 9,
      labour_per_unit: 2.5,
      sale_rate: 1.01,
      rate_per: 'kg',
      crate_type_id: crate,
      photo: upload.body.path,
      description: 'Sweet, thin skin.\nFrom Nagpur.',
      catalogue: 0,
      active: 1,
    });
  });

  // These combinations are corrected on saving instead of refused, so each row gives what is sent
  // and what is kept. The sent part is a function because the crate type's id exists only once the
  // test runs.
  it.each<[string, (crate: number) => Record<string, unknown>, Record<string, unknown>]>([
    ['goods by the kg are priced by the kg', () => ({ unit: 'kg', rate_per: 'unit' }), { rate_per: 'kg' }],
    [
      'only goods in crates have a crate type',
      (crate) => ({ unit: 'box', crate_type_id: crate }),
      { crate_type_id: null },
    ],
    ['another packing keeps its rate choice', () => ({ unit: 'bag', rate_per: 'kg' }), { rate_per: 'kg' }],
  ])('%s', async (_case, sent, kept) => {
    // The crate type exists and belongs to the same company, so the null kept for a box comes from
    // the unit alone and not from a failed lookup.
    const r = await save(g, sent(await seedCrateType(s, g)));
    expect(r.status).toBe(200);
    expect(await productOf(g, r.body.result as number)).toMatchObject(kept);
  });

  it('replaces a product with its id, and refuses the id of nobody or of another company', async () => {
    const id = await seedProduct(s, g, { name: 'Old name' });
    const theirs = await seedProduct(s, other, { name: 'Their mango' });
    const r = await save(g, { id, name: 'New name', unit: 'kg', life_days: 2 });
    expect([r.status, r.body.result]).toEqual([200, id]);
    expect(await productOf(g, id)).toMatchObject({ name: 'New name', unit: 'kg', life_days: 2 });
    // Both ids end in the same UPDATE, whose condition on the company matches no row, so another
    // company's product is answered just like one that does not exist.
    for (const wrong of [theirs, 999999]) {
      const w = await save(g, { id: wrong, name: 'Taken over' });
      expect([w.status, w.body.error]).toEqual([404, 'This product was not found.']);
    }
    expect(await productOf(other, theirs)).toMatchObject({ name: 'Their mango' });
  });

  describe('refusals', () => {
    // Only refused saves are sent for this company, so its list must still be empty after each
    // case.
    let fresh: SeededCompany;
    let theirCrate: number;
    beforeAll(async () => {
      fresh = await seedCompany(s);
      theirCrate = await seedCrateType(s, other);
    });

    // Each patch breaks one rule of an otherwise valid product, so the message shows which check
    // refused it. The last row is a function because the table is built before beforeAll runs,
    // when theirCrate has no value yet. The lengths 101 and 501 are one above their limits.
    it.each<[string, Record<string, unknown> | (() => Record<string, unknown>), number, string]>([
      ['an empty name', { name: ' ' }, 400, 'Enter the product name.'],
      [
        'a tab in the name',
        { name: 'Mango\tBox' },
        400,
        'The product name cannot hold line breaks, tabs or other control characters.',
      ],
      [
        'a local name of 101 characters',
        { local_name: 'l'.repeat(101) },
        400,
        'The local name can be at most 100 characters long.',
      ],
      [
        'a description of 501 characters',
        { description: 'd'.repeat(501) },
        400,
        'The description can be at most 500 characters long.',
      ],
      ['an unknown packing', { unit: 'sack' }, 400, 'The packing must be "box", "crate", "bag" or "kg".'],
      ['an unknown rate basis', { rate_per: 'dozen' }, 400, 'The rate must be per "unit" or per "kg".'],
      ['kilograms in words', { kg_per_unit: 'ten' }, 400, '"product.kg_per_unit" must be a number.'],
      ['kilograms below 0', { kg_per_unit: -1 }, 400, 'The kilograms per unit cannot be below 0.'],
      ['a lifecycle of 7.5 days', { life_days: 7.5 }, 400, '"product.life_days" must be a whole number.'],
      [
        'a lifecycle below 0',
        { life_days: -1 },
        400,
        'The selling lifecycle must be between 0 and 3650 days.',
      ],
      ['a labour charge below 0', { labour_per_unit: -2 }, 400, 'The labour charge cannot be below 0.'],
      ['a selling rate below 0', { sale_rate: -0.5 }, 400, 'The selling rate cannot be below 0.'],
      [
        'a photo from elsewhere',
        { photo: 'https://tracker.example/p.png' },
        400,
        'The photo must be a picture uploaded to Korvana.',
      ],
      [
        'a photo path out of the files folder',
        { photo: '/files/../korvana.db' },
        400,
        'The photo must be a picture uploaded to Korvana.',
      ],
      [
        'a crate type of nobody',
        { unit: 'crate', crate_type_id: 999999 },
        404,
        'This crate type was not found.',
      ],
      [
        'the crate type of another company',
        () => ({ unit: 'crate', crate_type_id: theirCrate }),
        404,
        'This crate type was not found.',
      ],
    ])('%s, saving nothing', async (_case, patch, status, error) => {
      const r = await save(fresh, typeof patch === 'function' ? patch() : patch);
      expect([r.status, r.body.error]).toEqual([status, error]);
      // Inactive products are asked for too, so a row saved as inactive would not go unnoticed.
      expect(await products(fresh, { includeInactive: true })).toEqual([]);
    });
  });
});

describe('products', () => {
  it('lists the active ones by name, and the inactive ones too when asked', async () => {
    const c = await seedCompany(s);
    await seedProduct(s, c, { name: 'Pomegranate' });
    // The small b tests the sorting by lower(name): in plain byte order "banana" would come after
    // "Pomegranate". Being inactive, it also tests the filter.
    await seedProduct(s, c, { name: 'banana', active: false });
    await seedProduct(s, c, { name: 'Apple' });
    await seedProduct(s, other, { name: 'Their Apple' });
    const names = async (args?: unknown) => (await products(c, args)).map((p) => [p.name, p.active]);
    expect(await names()).toEqual([
      ['Apple', 1],
      ['Pomegranate', 1],
    ]);
    expect(await names({ includeInactive: false })).toEqual(await names());
    expect(await names({ includeInactive: true })).toEqual([
      ['Apple', 1],
      ['banana', 0],
      ['Pomegranate', 1],
    ]);
  });
});

describe('deleteProduct', () => {
  // The reference has no ON DELETE action, so deleting a product that a row here points to fails.
  // deleteProduct takes that failure as its sign to deactivate instead.
  beforeAll(async () => {
    // The tables of entries that later parts of the books keep refer to products like this one.
    await s.exec(
      `CREATE TABLE entries_of_products (
         id BIGINT PRIMARY KEY,
         company_id BIGINT NOT NULL REFERENCES companies (id),
         product_id BIGINT NOT NULL REFERENCES products (id))`,
    );
  });

  it('deletes a product without entries', async () => {
    const id = await seedProduct(s, g, { name: 'Never sold' });
    const r = await remove(g, id);
    expect([r.status, r.body.result]).toEqual([200, 'deleted']);
    expect(await productOf(g, id)).toBeUndefined();
  });

  it('makes a product with entries inactive instead, and answers "deactivated"', async () => {
    const id = await seedProduct(s, g, { name: 'Sold before' });
    await s.exec(`INSERT INTO entries_of_products VALUES (1, ${g.company.id}, ${id})`);
    // The second round starts from a product that is already inactive. The DELETE is held back
    // again and the UPDATE still matches the row, so repeating the call gives the same answer and
    // no 404.
    for (let i = 0; i < 2; i++) {
      const r = await remove(g, id);
      expect([r.status, r.body.result]).toEqual([200, 'deactivated']);
    }
    expect(await productOf(g, id)).toMatchObject({ name: 'Sold before', active: 0 });
    expect((await products(g)).map((p) => p.id)).not.toContain(id);
  });

  it("refuses the id of nobody or of another company's product, which stays", async () => {
    const theirs = await seedProduct(s, other, { name: 'Their orange' });
    // The DELETE is limited to the company and matches no row, which gives the 404 before any
    // deactivation is tried.
    for (const id of [theirs, 999999]) {
      const r = await remove(g, id);
      expect([r.status, r.body.error]).toEqual([404, 'This product was not found.']);
    }
    // Still being listed with active 1 rules out both a delete and a deactivation.
    expect(await productOf(other, theirs)).toMatchObject({ active: 1 });
  });
});
