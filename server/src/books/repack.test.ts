/*
 * Repacks lots on a started server and checks the stock, costs, wastage, expiry and supplier bill
 * that result. Most tests start from the same 100 kg of loose onion and read the outcome back
 * through several calls, so the lots, the stock summary and the shipment's profit and loss have to
 * agree on the same figures. Each of these tests seeds its own company, which keeps the totals
 * free of other goods. The refusals share one company instead, and compare its lots before and
 * after each call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import {
  rpcOk,
  seedCompany,
  seedInward,
  seedLot,
  seedProduct,
  seedRepack,
  type LotOut,
  type SeededCompany,
} from '../test/seed';

let s: TestServer;
let g: SeededCompany;
/**
 * Supplies only the foreign product that a repack must refuse.
 */
let other: SeededCompany;
beforeAll(async () => {
  s = await startServer();
  g = await seedCompany(s);
  other = await seedCompany(s, { name: 'Other Market Co' });
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
const call = <T = Row>(c: SeededCompany, method: string, args?: unknown) =>
  rpcOk<T>(s, c.owner, c.company.id, method, args);
/**
 * Asks for more than the open lots, so one that is sold out or closed can be found too. The
 * assertion at the end hides a miss from the compiler; a wrong id then fails in the expectation
 * that uses the lot.
 */
const lotOf = async (c: SeededCompany, id: number) =>
  (await call<Row[]>(c, 'lots', { openOnly: false })).find((l) => l.id === id)!;

/** 100 kg of loose onion bought at 20 a kg, sold within 5 days of 2025-06-01. */
const looseOnion = (c: SeededCompany, inward: Row = {}) =>
  seedLot(s, c, {
    product: { name: 'Onion', unit: 'kg', kg_per_unit: 1, rate_per: 'kg' },
    line: { unit: 'kg', qty: 100, kg_per_unit: 1, rate: 20, rate_per: 'kg' },
    inward,
  });

// The repack form's example: 50 kg at 20 a kg into 5 bags of 10 kg, packing material 3 and labour
// 2 a bag, 25 of transport: 1000 + 25 + 25 = 1050 in all.
const example = { kg_used: 50, pack_kg: 10, packs: 5, packing_rate: 3, labour_rate: 2, transport: 25 };

describe('repacking own goods', () => {
  it('makes a child lot costing 210 a pack and 21 a kg, and takes the kilograms from the source', async () => {
    const c = await seedCompany(s);
    const { inwardId, productId, lot } = await looseOnion(c);
    const result = await seedRepack(s, c, { lot_id: lot.id, date: '2025-06-02', ...example });
    // Five packs of 10 kg account for all 50 kg used, so nothing is wasted.
    expect(result).toEqual({ id: expect.any(Number), lot_id: expect.any(Number), wastage_kg: 0 });
    // The 1050 in all over 5 packs is 210 a pack, and 210 over 10 kg is 21 a kg. The arrival is
    // the date of the repack, while supplier and inward come from the source lot.
    const child = await lotOf(c, result.lot_id);
    expect(child).toMatchObject({
      product_id: productId,
      product: 'Onion',
      supplier: 'Nashik Farms',
      unit: 'bag',
      qty: 5,
      stock: 5,
      kg_per_unit: 10,
      stock_kg: 50,
      cost_per_unit: 210,
      cost_per_kg: 21,
      arrival: '2025-06-02',
      // Packing does not make the goods last longer.
      expiry: lot.expiry,
      parent_lot_id: lot.id,
      root_inward_id: inwardId,
    });
    expect(child.code).not.toBe(lot.code);
    // The onion is counted in kg with a weight of 1 per unit, so taking 50 kg takes 50 units.
    // Packing charges go to the child alone, and the source still costs 20 a kg.
    expect(await lotOf(c, lot.id)).toMatchObject({ stock: 50, stock_kg: 50, cost_per_kg: 20 });
    // The value is 50 kg loose at 20, which is 1000, plus 5 bags at 210, which is 1050. by_unit
    // keeps bags and kilograms apart, while stock_kg adds up the weight of both.
    expect((await call<Row[]>(c, 'stockSummary')).find((r) => r.id === productId)).toMatchObject({
      by_unit: { bag: 5, kg: 50 },
      stock_kg: 100,
      value: 2050,
    });
    // The shipment cost its goods and their packing; what is left is worth exactly that.
    expect(await call(c, 'shipmentPnl', { inwardId })).toMatchObject({
      total_cost: 2050,
      stock_value: 2050,
      wastage_kg: 0,
      profit: 0,
      lots: [
        {
          id: lot.id,
          stock: 50,
          repacks: [{ lot_id: result.lot_id, kg_used: 50, packs: 5, pack_kg: 10, wastage_kg: 0 }],
          writeoffs: [],
        },
        { id: result.lot_id, parent_lot_id: lot.id, cost_per_unit: 210, repacks: [] },
      ],
    });
  });

  it('books the kilograms the packs do not account for as wastage of the source, carried by the packs', async () => {
    const c = await seedCompany(s);
    const { inwardId, lot } = await looseOnion(c);
    // 53 kg are used but 5 packs of 10 kg hold only 50, which leaves 3 kg of wastage.
    const result = await seedRepack(s, c, { lot_id: lot.id, kg_used: 53, pack_kg: 10, packs: 5 });
    expect(result.wastage_kg).toBe(3);
    // The source loses the full 53 kg, not just the 50 that ended up in packs.
    expect(await lotOf(c, lot.id)).toMatchObject({ stock: 47 });
    // 53 kg at 20 a kg in 5 packs, as the form worked it out.
    expect(await lotOf(c, result.lot_id)).toMatchObject({ cost_per_unit: 212, stock_kg: 50 });
    // The 47 kg left are worth 940 and the 5 packs at 212 are worth 1060, together the 2000 that
    // was paid. The cost of the wasted 3 kg is already in the packs, so counting it as a write-off
    // as well would charge it twice.
    expect(await call(c, 'shipmentPnl', { inwardId })).toMatchObject({
      wastage_kg: 3,
      writeoff_loss: 0,
      total_cost: 2000,
      stock_value: 2000,
      lots: [{ repacks: [{ kg_used: 53, wastage_kg: 3 }], writeoffs: [] }, {}],
    });
    // More packed than used is no wastage.
    const over = await seedRepack(s, c, { lot_id: lot.id, kg_used: 9, pack_kg: 10, packs: 1 });
    // 9 kg used against 10 kg packed would give -1, which is held at 0.
    expect(over.wastage_kg).toBe(0);
  });

  it('takes from a lot in boxes the part of a box the kilograms make, and may pack another product', async () => {
    const c = await seedCompany(s);
    const { lot } = await seedLot(s, c, { line: { qty: 10, kg_per_unit: 20, rate: 100 } });
    const pulp = await seedProduct(s, c, { name: 'Mango for pulp', unit: 'bag', kg_per_unit: 10 });
    // 30 kg out of boxes of 20 kg is 1.5 boxes, so 8.5 of the 10 remain, weighing 170 kg. Those
    // 1.5 boxes cost 150, or 50 for each of the 3 packs. The pulp's own unit is bag, but the new
    // lot takes the unit given here.
    const result = await seedRepack(s, c, {
      lot_id: lot.id,
      kg_used: 30,
      packs: 3,
      unit: 'box',
      product_id: pulp,
    });
    expect(await lotOf(c, lot.id)).toMatchObject({ stock: 8.5, stock_kg: 170 });
    expect(await lotOf(c, result.lot_id)).toMatchObject({
      product_id: pulp,
      product: 'Mango for pulp',
      unit: 'box',
      cost_per_unit: 50,
      cost_per_kg: 5,
    });
    // Using all that is left empties the lot to the last gram.
    await seedRepack(s, c, { lot_id: lot.id, kg_used: 170, packs: 17 });
    // When the kilograms used equal the whole weight in stock, saveRepack takes the remaining
    // stock as it stands instead of dividing by the weight per unit, so rounding cannot leave a
    // remainder.
    expect(await lotOf(c, lot.id)).toMatchObject({ stock: 0, status: 'sold' });
  });

  it('follows an edit of the inward: the packs, and packs made of them, take the new cost and expiry', async () => {
    const c = await seedCompany(s);
    const { inwardId, supplierId, productId, lot } = await looseOnion(c);
    const bags = await seedRepack(s, c, { lot_id: lot.id, ...example });
    // Packs made from packs: 20 kg of the bags at 21 a kg make one box costing 420. Its expiry is
    // still the onion's, 5 days after 2025-06-01.
    const boxes = await seedRepack(s, c, {
      lot_id: bags.lot_id,
      kg_used: 20,
      pack_kg: 20,
      packs: 1,
      unit: 'box',
    });
    expect(await lotOf(c, boxes.lot_id)).toMatchObject({ cost_per_unit: 420, expiry: '2025-06-06' });

    const stored = await call<{ lots: Row[] }>(c, 'inward', { id: inwardId });
    // Saves the same inward again from its stored line, changing the life to 9 days and adding 100
    // of other expenses. The repacks themselves are not sent again, so their new figures have to
    // come from the edit.
    await seedInward(s, c, {
      party_id: supplierId,
      id: inwardId,
      other_exp: 100,
      lots: [{ ...stored.lots[0], product_id: productId, life_days: 9 }],
    });
    // 2100 for 100 kg is 21 a kg: 50 kg of it and the packing is 1100 for 5 bags.
    expect(await lotOf(c, lot.id)).toMatchObject({ cost_per_kg: 21, expiry: '2025-06-10' });
    expect(await lotOf(c, bags.lot_id)).toMatchObject({ cost_per_unit: 220, expiry: '2025-06-10' });
    // Two bags' worth at the new 220 is 440. The bags have to be recalculated before the boxes, or
    // the boxes would keep a cost based on the old bags.
    expect(await lotOf(c, boxes.lot_id)).toMatchObject({ cost_per_unit: 440, expiry: '2025-06-10' });
  });
});

describe('repacking commission goods', () => {
  it('gives packs without a cost and charges the packing to the supplier, moving a settled bill', async () => {
    const c = await seedCompany(s);
    const { inwardId, supplierId, lot } = await looseOnion(c, { mode: 'commission' });
    // Settled before the repack, so the test shows that a later packing charge still reaches a
    // bill that is already settled.
    await call(c, 'settleInward', { id: inwardId, settled: true });
    expect((await call<{ bill: Row }>(c, 'inward', { id: inwardId })).bill).toMatchObject({
      packing: 0,
      net: 0,
    });

    const result = await seedRepack(s, c, { lot_id: lot.id, ...example });
    expect(await lotOf(c, result.lot_id)).toMatchObject({ cost_per_unit: null, cost_per_kg: null });
    // Packing is 5 bags at 3 + 2, which is 25, plus 25 of transport. No goods have been sold yet,
    // so the charge alone takes the net to -50.
    expect((await call<{ bill: Row }>(c, 'inward', { id: inwardId })).bill).toEqual({
      goods: 0,
      commission: 0,
      labour: 0,
      transport: 0,
      packing: 50,
      net: -50,
    });
    // The party's balance has the opposite sign to the bill's net: -50 on the bill is 50 here.
    expect(await call(c, 'party', { id: supplierId })).toMatchObject({ balance: 50 });
    // The packing is charged to the supplier, so it is no cost of the shipment, and lots without a
    // cost have no profit figure of their own.
    expect(await call(c, 'shipmentPnl', { inwardId })).toMatchObject({
      mode: 'commission',
      total_cost: 0,
      stock_value: 0,
      profit: 0,
      lots: [
        { cost_per_unit: null, profit: null },
        { cost_per_unit: null, profit: null },
      ],
    });
  });
});

describe('saveRepack refusals', () => {
  let lot: LotOut;
  let closed: LotOut;
  let weightless: LotOut;
  let theirProduct: number;
  // The closed lot still has its 100 kg, so only its being closed can refuse it. The weightless
  // one has a weight of 0 per unit, so its stock weighs 0 kg whatever its quantity.
  beforeAll(async () => {
    ({ lot } = await looseOnion(g));
    ({ lot: closed } = await looseOnion(g));
    await call(g, 'closeLot', { lotId: closed.id });
    ({ lot: weightless } = await seedLot(s, g, { line: { kg_per_unit: 0 } }));
    theirProduct = await seedProduct(s, other);
  });

  // The patches are functions because the lots they name are seeded only after this table is
  // built. For the same reason the messages carry placeholders in braces, which the test fills
  // with the real lot codes.
  it.each<[string, () => Row, number, string]>([
    ['no kilograms used', () => ({ kg_used: 0 }), 400, 'Enter the kilograms used.'],
    [
      'more kilograms than the lot holds',
      () => ({ kg_used: 100.5 }),
      400,
      'Only 100 kg of lot {code} are in stock.',
    ],
    [
      'a lot without a weight',
      () => ({ lot_id: weightless.id }),
      400,
      `Only 0 kg of lot {weightless} are in stock.`,
    ],
    ['no kilograms per pack', () => ({ pack_kg: 0 }), 400, 'Enter the kilograms per pack.'],
    ['no packs', () => ({ packs: 0 }), 400, 'Enter the number of packs made.'],
    ['packing material below 0', () => ({ packing_rate: -1 }), 400, 'Packing charges cannot be below 0.'],
    ['transport below 0', () => ({ transport: -1 }), 400, 'Packing charges cannot be below 0.'],
    ['packs in kg', () => ({ unit: 'kg' }), 400, 'The packs must be "bag", "box" or "crate".'],
    ['a closed lot', () => ({ lot_id: closed.id }), 409, 'Lot {closed} is closed.'],
    ["another company's product", () => ({ product_id: theirProduct }), 404, 'This product was not found.'],
    ['a lot of nobody', () => ({ lot_id: 999999 }), 404, 'This lot was not found.'],
  ])('refuses %s, changing nothing', async (_case, patch, status, error) => {
    const before = await call<Row[]>(g, 'lots', { openOnly: false });
    // Starts from a repack that would be accepted and spreads the patch last, so the one changed
    // field causes the refusal. A null product_id means the packs hold the source's own product.
    const r = await s.rpc(g.owner, g.company.id, 'saveRepack', {
      repack: {
        date: '2025-06-01',
        lot_id: lot.id,
        product_id: null,
        unit: 'bag',
        notes: '',
        ...example,
        ...patch(),
      },
    });
    const text = error
      .replace('{code}', lot.code)
      .replace('{closed}', closed.code)
      .replace('{weightless}', weightless.code);
    expect([r.status, r.body.error]).toEqual([status, text]);
    // Comparing all lots would show both stock taken from a source and a child lot left behind.
    expect(await call<Row[]>(g, 'lots', { openOnly: false })).toEqual(before);
    expect(
      await s.query(`SELECT id FROM repacks WHERE lot_id IN (${lot.id}, ${closed.id}, ${weightless.id})`),
    ).toEqual([]);
  });
});
