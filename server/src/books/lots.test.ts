/*
 * Drives the lot calls of the books through RPC against one running test server and checks what
 * comes back: days left and status, write-offs, closing, listing order and the stock summary. The
 * suites share the server but not their data: each seeds a company, supplier goods and lots in its
 * `beforeAll`, then reads them back as the owner. Dates are tested by moving the server's clock,
 * since a lot's status is worked out on reading and not stored. Some tests build on what an
 * earlier one in their suite left behind, so the order within a suite matters. The last suite
 * compares the totals added up in SQL with the same figures counted from the lots' own records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atInstant, startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  inwardLots,
  rpcOk,
  seedCompany,
  seedInward,
  seedLot,
  seedProduct,
  seedSupplier,
  seedWriteoff,
  type LotOut,
  type SeededCompany,
} from '../test/seed';

/**
 * One server serves the whole file. `g` is used by the refusals suite alone; the others seed a
 * company of their own, so that company-wide lists and totals hold just what they put there.
 */
let s: TestServer;
let g: SeededCompany;
beforeAll(async () => {
  s = await startServer();
  g = await seedCompany(s);
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
/**
 * The row type defaults to a list of loose records; calls that answer something else pass their
 * own type or compare the result as it is.
 */
const call = <T = Row[]>(c: SeededCompany, method: string, args?: unknown) =>
  rpcOk<T>(s, c.owner, c.company.id, method, args);
/**
 * Reads the summary of the whole company and picks one product's row. A product without stock has
 * a row too, so a missing one means a wrong id, and the expectation on it then fails on undefined.
 */
const summaryOf = async (c: SeededCompany, productId: number) =>
  (await call<Row[]>(c, 'stockSummary')).find((r) => r.id === productId)!;

/** Runs with the server's clock at `instant`, and puts it back. */
const at = <T>(instant: string, fn: () => Promise<T>) => atInstant(s, instant, fn);

describe('the selling lifecycle', () => {
  let c: SeededCompany;
  let productId: number;
  let lot: LotOut;
  // The five clock cases below only read this lot, so they can share it and run in any order.
  beforeAll(async () => {
    c = await seedCompany(s);
    // Arrived 2025-06-01 with 3 days to sell: it is to be sold before 2025-06-04.
    ({ productId, lot } = await seedLot(s, c, { line: { life_days: 3 } }));
  });

  // 10:00 in the market (Asia/Kolkata) unless said otherwise.
  it.each<[string, string, number, string, number, number]>([
    ['two days before', '2025-06-02T04:30:00Z', 2, 'fresh', 0, 0],
    ['the day before', '2025-06-03T04:30:00Z', 1, 'urgent', 1, 0],
    ['on the last day', '2025-06-04T04:30:00Z', 0, 'urgent', 1, 0],
    // 00:30 of the 4th in the market is still the 3rd in UTC: the market's day counts.
    ['just after midnight in the market', '2025-06-03T19:00:00Z', 0, 'urgent', 1, 0],
    ['the day after', '2025-06-05T04:30:00Z', -1, 'dead', 0, 1],
  ])(
    '%s the expiry (at %s) a lot is %i days from it and %s',
    async (_when, instant, daysLeft, status, urgent, dead) => {
      // The clock alone changes between the cases. At 2025-06-03T19:00Z the market is already on
      // the 4th, so the days from today to the expiry of 2025-06-04 are 0, which is within the
      // default warning of 1 day: urgent.
      await at(instant, async () => {
        // The default lists open lots only. A dead lot still has stock and is not closed, so the
        // case after the expiry finds its row here as well.
        const [row] = await call<Row[]>(c, 'lots', { productId });
        expect(row).toMatchObject({ id: lot.id, expiry: '2025-06-04', days_left: daysLeft, status });
        // The summary counts urgent and dead lots in SQL by comparing dates, while the record
        // above gets its status from the days left. Checking both at each instant keeps the two in
        // step at the edges.
        expect(await summaryOf(c, productId)).toMatchObject({ urgent_lots: urgent, dead_lots: dead });
      });
    },
  );

  it('takes the warning days from the setting "expiry_alert_days"', async () => {
    // With 3 warning days the lot is urgent on the day it arrives: 2025-06-04 less 2025-06-01 is 3
    // days, and the limit itself counts.
    await call(c, 'saveSettings', { values: { expiry_alert_days: '3' } });
    try {
      await at('2025-06-01T04:30:00Z', async () => {
        expect(await call<Row[]>(c, 'lots', { productId })).toMatchObject([
          { days_left: 3, status: 'urgent' },
        ]);
      });
      // A text that is no number falls back to the default of 1 day. The next check is made at 2
      // days left because that tells the two apart: urgent if the 3 were still in force, fresh
      // under the default.
      await call(c, 'saveSettings', { values: { expiry_alert_days: 'soon' } });
      await at('2025-06-02T04:30:00Z', async () => {
        expect(await call<Row[]>(c, 'lots', { productId })).toMatchObject([
          { days_left: 2, status: 'fresh' },
        ]);
      });
    } finally {
      // In a `finally`, so that a failed expectation does not leave the changed setting to the
      // next test, which uses the same company.
      await call(c, 'saveSettings', { values: { expiry_alert_days: '' } });
    }
  });

  it("counts a line without a lifecycle by its product's, and a lot with nothing left as sold", async () => {
    const supplier = await seedSupplier(s, c);
    const guava = await seedProduct(s, c, { name: 'Guava', life_days: 2 });
    // A null `life_days` takes the product's 2 days, so 2025-05-31 becomes 2025-06-02. A 0 is a
    // value of its own and not a missing one: that lot expires on the day it arrives.
    const id = await seedInward(s, c, {
      party_id: supplier,
      date: '2025-05-31',
      lots: [inwardLine(guava, { life_days: null }), inwardLine(guava, { life_days: 0, qty: 1 })],
    });
    const [byProduct, sameDay] = await inwardLots(s, c, id);
    expect([byProduct!.expiry, sameDay!.expiry]).toEqual(['2025-06-02', '2025-05-31']);
    // Takes the only unit of the lot, which leaves its stock at 0 without closing it. Empty is
    // tested before the days left, hence "sold" although the days are -1.
    await seedWriteoff(s, c, { lot_id: sameDay!.id, qty: 1 });
    // `openOnly: false` is needed to see the emptied lot, which the default list leaves out.
    const rows = await call<Row[]>(c, 'lots', { productId: guava, openOnly: false });
    expect(rows.map((r) => [r.id, r.status, r.days_left])).toEqual([
      [byProduct!.id, 'urgent', 1],
      // Dead by its date, but with nothing left it is simply sold out.
      [sameDay!.id, 'sold', -1],
    ]);
  });
});

describe('write-offs and closing a lot', () => {
  let c: SeededCompany;
  let productId: number;
  let inwardId: number;
  let lot: LotOut;
  beforeAll(async () => {
    c = await seedCompany(s);
    // 10 boxes of 20 kg at 100 a box, with 30 of other expenses: 103 a box landed.
    ({ productId, inwardId, lot } = await seedLot(s, c, {
      product: { name: 'Kesar Mango', kg_per_unit: 20 },
      line: { qty: 10, kg_per_unit: 20, rate: 100 },
      inward: { other_exp: 30 },
    }));
  });
  // Looks among all lots, closed ones too, because the tests go on reading this lot after it has
  // been sold out.
  const lotNow = async () =>
    (await call<Row[]>(c, 'lots', { openOnly: false })).find((l) => l.id === lot.id)!;

  // Ends with the lot closed, and the refusals after it rely on that state.
  it('reduce the stock, its weight and its value in the stock summary', async () => {
    expect(await summaryOf(c, productId)).toMatchObject({
      name: 'Kesar Mango',
      by_unit: { box: 10 },
      stock_kg: 200,
      value: 1030,
    });
    const id = await seedWriteoff(s, c, {
      lot_id: lot.id,
      qty: 2,
      reason: 'wastage',
      notes: 'Crushed in transit',
    });
    expect(id).toEqual(expect.any(Number));
    // `qty` is what was received and stays 10; only the stock falls. The 8 boxes left weigh 8 × 20
    // = 160 kg and are worth 8 × 103 = 824.
    expect(await lotNow()).toMatchObject({ qty: 10, stock: 8, stock_kg: 160, status: 'fresh' });
    expect(await summaryOf(c, productId)).toMatchObject({ by_unit: { box: 8 }, stock_kg: 160, value: 824 });

    // Goes through the raw `rpc` to see the status and the body: closing succeeds with a result of
    // null, not with an id as a write-off does.
    const r = await s.rpc(c.owner, c.company.id, 'closeLot', { lotId: lot.id });
    expect([r.status, r.body.result]).toEqual([200, null]);
    expect(await lotNow()).toMatchObject({ stock: 0, stock_kg: 0, status: 'sold' });
    expect((await call<Row[]>(c, 'lots')).map((l) => l.id)).not.toContain(lot.id);
    // The sums run over open lots, so the product now has no group at all in them. Its row stays,
    // with an empty `by_unit` and zeros.
    expect(await summaryOf(c, productId)).toMatchObject({
      by_unit: {},
      stock_kg: 0,
      value: 0,
      urgent_lots: 0,
      dead_lots: 0,
    });
    // The write-offs are losses at cost: 2 and then the 8 left, at 103 a box.
    expect(await call(c, 'shipmentPnl', { inwardId })).toMatchObject({
      writeoff_loss: 1030,
      stock_value: 0,
      profit: -1030,
      lots: [
        {
          id: lot.id,
          stock: 0,
          writeoffs: [
            { date: '2025-06-01', reason: 'wastage', qty: 2, unit: 'box' },
            { date: '2025-06-01', reason: 'dead', qty: 8, unit: 'box' },
          ],
          profit: -1030,
        },
      ],
    });
  });

  // The arguments are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeAll` has set `lot`. The `{code}` in the messages is filled in during
  // the test for the same reason.
  it.each<[string, () => [string, Row], string]>([
    [
      'writing off from a closed lot',
      () => ['saveWriteoff', { writeoff: { lot_id: lot.id, qty: 1, reason: 'dead' } }],
      'Lot {code} is closed.',
    ],
    ['closing a closed lot', () => ['closeLot', { lotId: lot.id }], 'Lot {code} is already closed.'],
  ])('refuses %s', async (_case, request, error) => {
    const [name, args] = request();
    const r = await s.rpc(c.owner, c.company.id, name, args);
    // Both refusals are conflicts (409). For the write-off, the withdrawal matches no row as the
    // lot is closed, and the refusal then looks at `closed` before it speaks of a shortage.
    expect([r.status, r.body.error]).toEqual([409, error.replace('{code}', lot.code)]);
    expect(await lotNow()).toMatchObject({ stock: 0, status: 'sold' });
  });
});

describe('saveWriteoff refusals', () => {
  let lot: LotOut;
  beforeAll(async () => {
    // The lot's 4 boxes are shared by all the cases below, so a refused write-off that still took
    // stock would show in its own case and upset the later ones.
    ({ lot } = await seedLot(s, g, { line: { qty: 4 } }));
  });
  it.each<[string, Row, string]>([
    ['a quantity of 0', { qty: 0 }, 'Enter the quantity to write off.'],
    ['no quantity', { qty: null }, 'Enter the quantity to write off.'],
    ['a quantity below 0', { qty: -1 }, 'Enter the quantity to write off.'],
    ['more than is in stock', { qty: 4.5 }, 'Only 4 box of lot {code} are in stock.'],
    ['a reason of its own', { reason: 'theft' }, 'The reason must be "dead", "wastage" or "shortage".'],
    ['notes of 501 characters', { notes: 'n'.repeat(501) }, 'The notes can be at most 500 characters long.'],
    ['no lot', { lot_id: null }, '"writeoff.lot_id" must be a number.'],
    ['a lot of nobody', { lot_id: 999999 }, 'This lot was not found.'],
  ])('refuses %s, changing nothing', async (_case, patch, error) => {
    // The patch is spread last over a write-off that would otherwise be accepted, so each case
    // breaks one field and its message can only come from that.
    const r = await s.rpc(g.owner, g.company.id, 'saveWriteoff', {
      writeoff: { lot_id: lot.id, qty: 1, reason: 'dead', notes: '', ...patch },
    });
    expect(r.body.error).toBe(error.replace('{code}', lot.code));
    // An unknown lot is the one case answered as not found; the others are bad requests, including
    // 4.5 out of 4, where the lot is open but short.
    expect(r.status).toBe(patch.lot_id === 999999 ? 404 : 400);
    expect((await call<Row[]>(g, 'lots', { openOnly: false })).find((l) => l.id === lot.id)).toMatchObject({
      stock: 4,
    });
  });
});

describe('lots and the stock summary', () => {
  let c: SeededCompany;
  let apple: number;
  let onion: number;
  let idle: number;
  let ids: Record<string, number>;
  beforeAll(async () => {
    c = await seedCompany(s);
    const supplier = await seedSupplier(s, c, { name: 'Shimla Orchards' });
    apple = await seedProduct(s, c, { name: 'Apple', kg_per_unit: 25 });
    onion = await seedProduct(s, c, { name: 'Onion', unit: 'kg', kg_per_unit: 1, rate_per: 'kg' });
    // Inactive but given stock below, to show that it still appears in the summary.
    idle = await seedProduct(s, c, { name: 'Idle Product', active: false });
    // Recorded first though it arrived last. Its lots have the lowest ids, so a list sorted by id
    // instead of by arrival would come out in another order.
    const newer = await seedInward(s, c, {
      party_id: supplier,
      date: '2025-05-31',
      lots: [
        inwardLine(apple, { unit: 'box', qty: 4, kg_per_unit: 25, rate: 500 }),
        inwardLine(onion, { unit: 'kg', qty: 40.5, rate: 20, rate_per: 'kg' }),
      ],
    });
    const older = await seedInward(s, c, {
      party_id: supplier,
      date: '2025-05-29',
      lots: [inwardLine(apple, { unit: 'crate', qty: 2, kg_per_unit: 20, rate: 300 })],
    });
    // On commission: in stock, but worth nothing to us.
    const held = await seedInward(s, c, {
      party_id: supplier,
      mode: 'commission',
      date: '2025-05-30',
      lots: [inwardLine(apple, { unit: 'box', qty: 3, kg_per_unit: 25 }), inwardLine(idle, { qty: 1 })],
    });
    // The lots come back in the order of the inward's lines, which is what lets them be named by
    // position here.
    const [box, kg] = await inwardLots(s, c, newer);
    const [crate] = await inwardLots(s, c, older);
    const [heldBox, heldIdle] = await inwardLots(s, c, held);
    ids = { box: box!.id, kg: kg!.id, crate: crate!.id, heldBox: heldBox!.id, heldIdle: heldIdle!.id };
    // Writes off all 40.5 kg, so the onion lot is sold out without being closed.
    await seedWriteoff(s, c, { lot_id: ids.kg!, qty: 40.5 });
  });

  it('lists the open lots oldest first by default, all with openOnly false, one product with productId', async () => {
    // Returns the ids of the listed lots, in the order received.
    const codes = async (args?: Row) => (await call<Row[]>(c, 'lots', args)).map((l) => l.id);
    // Arrivals of the 29th, 30th, 30th and 31st. The two lots of the 30th share a date, and their
    // ids break the tie.
    expect(await codes()).toEqual([ids.crate, ids.heldBox, ids.heldIdle, ids.box]);
    // Passing the defaults explicitly must give the same list as passing nothing.
    expect(await codes({ productId: null, openOnly: true })).toEqual(await codes());
    // The emptied onion lot takes its place by arrival and id, after the box lot of the same
    // inward, and is not set apart for being sold out.
    expect(await codes({ openOnly: false })).toEqual([ids.crate, ids.heldBox, ids.heldIdle, ids.box, ids.kg]);
    expect(await codes({ productId: apple })).toEqual([ids.crate, ids.heldBox, ids.box]);
    expect(await codes({ productId: onion })).toEqual([]);
    expect(await codes({ productId: onion, openOnly: false })).toEqual([ids.kg]);
  });

  it('gives one row per product, inactive ones too, with stock by packing, weight, value at cost and warnings', async () => {
    const rows = await call<Row[]>(c, 'stockSummary');
    // Apple weighs 7 × 25 + 2 × 20 = 215 kg and is worth 4 × 500 + 2 × 300 = 2600. The rows come
    // by name and not in the order in which the products were made.
    expect(rows.map((r) => [r.name, r.by_unit, r.stock_kg, r.value, r.urgent_lots, r.dead_lots])).toEqual([
      // 4 boxes at 500 and 2 crates at 300 of our own; the 3 boxes on commission cost us nothing.
      ['Apple', { box: 7, crate: 2 }, 215, 2600, 0, 0],
      ['Idle Product', { box: 1 }, 10, 0, 0, 0],
      ['Onion', {}, 0, 0, 0, 0],
    ]);
    // A row is the product record with the stock figures added.
    const products = await call<Row[]>(c, 'products', { includeInactive: true });
    // The stock figures are copied from the row itself, as they were checked above. What this
    // compares is the rest: the product's own fields must be the same as in `products`, with
    // nothing further added.
    for (const row of rows) {
      const product = products.find((p) => p.id === row.id)!;
      expect(row).toEqual({
        ...product,
        by_unit: row.by_unit,
        stock_kg: row.stock_kg,
        value: row.value,
        urgent_lots: row.urgent_lots,
        dead_lots: row.dead_lots,
      });
    }
    // `toEqual` ignores the order of keys, so the order of the packings is checked on its own. It
    // follows the fixed list of units, not the order of the lots: the crates arrived first.
    expect(Object.keys(rows[0]!.by_unit as Row)).toEqual(['box', 'crate']);
  });

  it('a commission lot has no cost, and a product with lots is deactivated rather than deleted', async () => {
    // The only lot of this product came on commission, so its cost is null, and both costs derived
    // from it are null rather than 0.
    const [held] = (await call<Row[]>(c, 'lots', { productId: idle })) as Row[];
    expect(held).toMatchObject({ cost_per_unit: null, cost_per_kg: null, supplier: 'Shimla Orchards' });
    expect(await call(c, 'deleteProduct', { id: idle })).toBe('deactivated');
  });
});

describe('the stock added up over many lots', () => {
  let c: SeededCompany;
  let supplier: number;
  // From a case's name to its product's id. The names serve as keys, so two cases must not share
  // one.
  const products = new Map<string, number>();
  // 10:00 on 2025-06-10 in the market; a lot is urgent one day before its expiry.
  const TODAY = '2025-06-10T04:30:00Z';

  /** A product's stock summary figures, all of it in boxes. */
  const stock = (box: number, stock_kg: number, value: number, urgent_lots = 0, dead_lots = 0) => ({
    by_unit: box ? { box } : {},
    stock_kg,
    value,
    urgent_lots,
    dead_lots,
  });
  /** What each product's lots are: one inward of these lines, and then what leaves each lot. */
  const CASES: Array<[string, { inward?: Row; lines: Row[]; off?: number; close?: boolean }, Row]> = [
    [
      // The transport shared out makes each lot cost 30.50; with 1 of 3 boxes left each is worth
      // 10.17, where the two lots' stock valued together would be 20.33.
      'values each lot at its own rounding',
      {
        inward: { transport: 1 },
        lines: [
          { qty: 3, rate: 10 },
          { qty: 3, rate: 10 },
        ],
        off: 2,
      },
      stock(2, 20, 20.34),
    ],
    [
      // Half a box of 3 grams is 1.5 grams: 2 in each lot, where together they would make 3.
      'weighs each lot at its own rounding',
      {
        lines: [
          { qty: 0.5, kg_per_unit: 0.003 },
          { qty: 0.5, kg_per_unit: 0.003 },
        ],
      },
      stock(1, 0.004, 0),
    ],
    [
      // Its cost in paise falls just short of its quantity in thousandths, which makes the largest
      // product that valuing its stock multiplies: just within 64 bits.
      'values a lot of two million units',
      { lines: [{ qty: 2_000_000, rate: 9.99, kg_per_unit: 1 }], off: 1 },
      stock(1_999_999, 1_999_999, 19_979_990.01),
    ],
    [
      // The same past what 64 bits hold.
      'values a lot of more than two million units',
      { lines: [{ qty: 2_500_000, rate: 9.99, kg_per_unit: 10 }], off: 1 },
      stock(2_499_999, 24_999_990, 24_974_990.01),
    ],
    [
      'values goods held on commission at nothing',
      { inward: { mode: 'commission' }, lines: [{ qty: 5 }] },
      stock(5, 50, 0),
    ],
    [
      // Expiring on the 9th, 10th, 11th and 12th: dead, the last day, the day before, fresh.
      'counts the dead lots and those to sell soon by their days left',
      { lines: [8, 9, 10, 11].map((life_days) => ({ qty: 1, rate: 1, life_days })) },
      stock(4, 40, 4, 2, 1),
    ],
    [
      'leaves out lots sold out or closed',
      {
        lines: [
          { qty: 2, rate: 1, life_days: 8 },
          { qty: 2, rate: 1, life_days: 8 },
        ],
        off: 2,
        close: true,
      },
      stock(0, 0, 0),
    ],
  ];

  // Seeds every case into one company before the tests run. Each case reads only its own product,
  // and the last test then has all of them to add up.
  beforeAll(async () => {
    c = await seedCompany(s);
    supplier = await seedSupplier(s, c);
    for (const [name, { inward, lines, off, close }] of CASES) {
      const productId = await seedProduct(s, c, { name });
      products.set(name, productId);
      // The 30 days keep lots fresh on the day of the tests unless a line gives its own
      // `life_days`. `inward` is spread last so that a case can override the shared fields, such
      // as the mode.
      const inwardId = await seedInward(s, c, {
        party_id: supplier,
        lots: lines.map((l) => inwardLine(productId, { life_days: 30, ...l })),
        ...inward,
      });
      const lots = await inwardLots(s, c, inwardId);
      for (const [i, lot] of lots.entries()) {
        // With `close`, the last lot is closed while it still holds stock and the ones before it
        // are written off by `off`. The case with both thus covers the two ways out: one lot
        // emptied by taking 2 of 2, the other closed with its 2 left.
        if (close && i === lots.length - 1) await call(c, 'closeLot', { lotId: lot.id });
        else if (off) await seedWriteoff(s, c, { lot_id: lot.id, qty: off });
      }
    }
  });

  // Two million units are exactly 2,000,000,000 thousandths, the most a lot may have to be valued
  // by the SQL sums. The lot of 2.5 million is past that and is valued on its own, so both ways of
  // valuing are covered.
  it.each(CASES)('%s', async (name, _lots, figures) => {
    await at(TODAY, async () => expect(await summaryOf(c, products.get(name)!)).toMatchObject(figures));
  });

  it("counts by the lots' own records, and gives the same totals on the dashboard, by days left and in the alerts", async () => {
    // Good until 10000-01-04, a day whose text sorts before today's: it counts as its record says.
    const far = await seedProduct(s, c, { name: 'Far' });
    // An expiry of 10000-01-04 has 11 characters, so the SQL counts by date leave the lot out and
    // its status is worked out from its record. Compared as text it would come before 2025-06-10
    // and be counted as dead.
    await seedInward(s, c, {
      party_id: supplier,
      date: '9999-12-30',
      lots: [inwardLine(far, { qty: 1, rate: 1, life_days: 5 })],
    });
    await at(TODAY, async () => {
      const rows = await call<Array<{ id: number; value: number; urgent_lots: number; dead_lots: number }>>(
        c,
        'stockSummary',
      );
      // The statuses of these records are worked out lot by lot, which makes them the yardstick
      // for the counts that the database adds up.
      const lots = await call<Array<{ id: number; product_id: number; status: string }>>(c, 'lots');
      const ofStatus = (status: string, productId?: number) =>
        lots.filter((l) => l.status === status && (productId === undefined || l.product_id === productId));
      for (const row of rows) {
        // The id stands on both sides only so that a failure shows which product is wrong.
        expect([row.id, row.urgent_lots, row.dead_lots]).toEqual([
          row.id,
          ofStatus('urgent', row.id).length,
          ofStatus('dead', row.id).length,
        ]);
      }
      // Added up in paise and rounded once, since sums of decimal rupees can drift in the last
      // digits. Here 20.34 + 19,979,990.01 + 24,974,990.01 + 4 + 1 gives 44,955,005.36.
      const value = Math.round(rows.reduce((a, r) => a + r.value * 100, 0)) / 100;
      expect(await call(c, 'dashboard')).toMatchObject({
        stock_value: value,
        urgent_lots: ofStatus('urgent').length,
        dead_lots: ofStatus('dead').length,
      });
      const age = await call<{ total: number; buckets: Array<{ key: string; count: number }> }>(
        c,
        'stockAge',
      );
      expect(age.total).toBe(value);
      // Each open lot falls into exactly one bucket, so the counts must add up to the number of
      // open lots, the far one included.
      expect(age.buckets.reduce((n, b) => n + b.count, 0)).toBe(
        lots.filter((l) => l.status !== 'sold').length,
      );
      // Summed in the database, and lot by lot when a bucket's lots are asked for: the same.
      for (const b of age.buckets)
        expect(await call(c, 'stockAge', { bucket: b.key })).toMatchObject({
          total: value,
          buckets: age.buckets,
        });
      const alerts = await call<{ dead_lots: Row[]; urgent_lots: Row[] }>(c, 'alerts');
      for (const status of ['dead', 'urgent'] as const) {
        const listed = alerts[`${status}_lots`].map((l) => l.id);
        // Only which lots are listed matters here, so both sides are sorted the same way before
        // they are compared.
        expect(listed.sort()).toEqual(
          ofStatus(status)
            .map((l) => l.id)
            .sort(),
        );
      }
    });
  });
});
