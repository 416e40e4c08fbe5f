/*
 * Checks the books of inwards end to end: tests save through the server's calls, then read back
 * the inward, its lots, the supplier's ledger and the crate moves to see that they agree. The
 * server, its clock, two companies and two products are shared, so tests find their own rows by id
 * or supplier, and those that count numbers from 1 seed a company of their own. Calls carry
 * rupees, while the ledger is read from the database in paise. The refusal tests take a snapshot,
 * try the change and expect the snapshot to hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  inwardLots,
  rpcOk,
  seedCompany,
  seedCrateType,
  seedInward,
  seedLot,
  seedProduct,
  seedRepack,
  seedSupplier,
  seedWriteoff,
  type SeededCompany,
} from '../test/seed';

let s: TestServer;
let g: SeededCompany;
/**
 * Holds the rows that g must not reach: the tests send its ids with g's owner and g's company id.
 */
let other: SeededCompany;
let mango: number;
let onion: number;
beforeAll(async () => {
  s = await startServer();
  g = await seedCompany(s);
  other = await seedCompany(s, { name: 'Other Market Co' });
  // A box product and a loose one. Onion's unit is the kilogram itself, so its cost per unit and
  // its cost per kg come out equal, as in 28.9 and 28.9 below.
  mango = await seedProduct(s, g, { name: 'Kesar Mango', unit: 'box', kg_per_unit: 20, labour_per_unit: 5 });
  onion = await seedProduct(s, g, {
    name: 'Onion',
    unit: 'kg',
    kg_per_unit: 1,
    rate_per: 'kg',
    life_days: 10,
  });
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
/**
 * Calls as the company's owner through rpcOk, so it suits calls expected to succeed; a test that
 * expects a refusal uses s.rpc and looks at the status.
 */
const call = <T = Row>(c: SeededCompany, method: string, args?: unknown) =>
  rpcOk<T>(s, c.owner, c.company.id, method, args);
/**
 * Reads the stored entries straight from the table, in paise and in the order they were written.
 * An empty result means that nothing stands on the supplier's account, not that debits and credits
 * cancel out.
 */
const ledgerOf = (partyId: number) =>
  s.query<{
    kind: string;
    date: string;
    debit_paise: number;
    credit_paise: number;
    ref: string;
    inward_id: number;
  }>(
    `SELECT kind, date, debit_paise, credit_paise, ref, inward_id FROM ledger_entries
      WHERE party_id = ${partyId} ORDER BY id`,
  );
/**
 * Asks as company g, so the party must be one of g's. Below zero means that we owe the supplier: a
 * credit of 212500 paise shows as -2125.
 */
const balanceOf = async (partyId: number) =>
  (await call<{ balance: number }>(g, 'party', { id: partyId })).balance;

// The two lines of the inward form's worked example: 10 boxes of 20 kg at 100 a box with labour
// 5 a box, and 50 kg at 30 a kg.
const exampleLines = () => [
  inwardLine(mango, {
    unit: 'box',
    qty: 10,
    kg_per_unit: 20,
    rate: 100,
    rate_per: 'unit',
    labour_per_unit: 5,
  }),
  inwardLine(onion, { unit: 'kg', qty: 50, kg_per_unit: 1, rate: 30, rate_per: 'kg', labour_per_unit: 0 }),
];

describe('an own inward', () => {
  // The third column completes the bill, the fourth gives each lot's cost per unit and per kg.
  // Commission comes off by value and expenses go on by weight: the mango's 1000 less 50 plus
  // 200/250 of 100 is 1030, or 103 a box and 5.15 a kg. When the transport is ours, 300 is shared
  // instead of 100: 1000 - 50 + 240 is 1190, or 119 a box.
  it.each<[string, string, { net: number; transport: number }, [number, number][], number]>([
    // G 2500, W 250, L 50, C 125, T 200: N 2125, and (2500 - 125 + 100) / 250 = 9.9 a kg.
    [
      'supplier',
      'deducted from the supplier',
      { net: 2125, transport: 200 },
      [
        [103, 5.15],
        [28.9, 28.9],
      ],
      9.9,
    ],
    // The transport we paid is our cost: (2500 - 125 + 200 + 100) / 250 = 10.7 a kg.
    [
      'us',
      'paid by us',
      { net: 2325, transport: 0 },
      [
        [119, 5.95],
        [29.7, 29.7],
      ],
      10.7,
    ],
  ])(
    'with transport paid by %s (%s) credits the net payable and costs its lots',
    async (by, _what, bill, costs, perKg) => {
      const supplier = await seedSupplier(s, g);
      // Labour and the supplier's transport lower what is payable but not the landed cost: 2125
      // payable + 50 labour + 200 transport + 100 expenses is the 2475 that the lots carry.
      const id = await seedInward(s, g, {
        party_id: supplier,
        vehicle: 'MH 15 AB 1234',
        commission_pct: 5,
        transport: 200,
        transport_by: by,
        other_exp: 100,
        lots: exampleLines(),
      });
      const inward = await call<Row & { number: number; lots: Row[] }>(g, 'inward', { id });
      expect(inward.bill).toEqual({ goods: 2500, commission: 125, labour: 50, packing: 0, ...bill });
      expect(inward.lots.map((l) => [l.product, l.qty, l.unit, l.cost_per_unit, l.cost_per_kg])).toEqual([
        ['Kesar Mango', 10, 'box', ...costs[0]!],
        ['Onion', 50, 'kg', ...costs[1]!],
      ]);
      const ledger = await ledgerOf(supplier);
      // One credit for the net, tied to the inward by its id. The charges get no rows of their
      // own, so a second entry would fail the comparison.
      expect(ledger).toEqual([
        {
          kind: 'inward',
          date: '2025-06-01',
          debit_paise: 0,
          credit_paise: bill.net * 100,
          ref: String(inward.number),
          inward_id: id,
        },
      ]);
      expect(await balanceOf(supplier)).toBe(-bill.net);
      // The lots together cost what the goods landed at: per kg, the form's "Our cost per kg".
      const pnl = await call<{ total_cost: number; stock_value: number }>(g, 'shipmentPnl', { inwardId: id });
      // Compared closely rather than exactly, since the division may leave a floating-point tail;
      // 2475 / 250 is 9.9.
      expect(pnl.total_cost / 250).toBeCloseTo(perKg, 10);
      // Nothing of this inward has been sold or lost, so what is in stock is worth the whole cost.
      expect(pnl.stock_value).toBe(pnl.total_cost);
    },
  );
});

describe('landed costs', () => {
  it('price a line by its weight when the rate is per kg, whatever the packing', async () => {
    // The line's 12.5 kg replace the product's 20: 3 x 12.5 is 37.5 kg, which at 40 a kg is 1500,
    // hence 500 a box.
    const id = await seedInward(s, g, {
      party_id: await seedSupplier(s, g),
      lots: [inwardLine(mango, { qty: 3, kg_per_unit: 12.5, rate: 40, rate_per: 'kg' })],
    });
    expect(await call(g, 'inward', { id })).toMatchObject({
      lots: [{ kg_per_unit: 12.5, stock_kg: 37.5, cost_per_unit: 500, cost_per_kg: 40 }],
      bill: { goods: 1500, net: 1500 },
    });
  });

  it('share the charges out to the paisa, and over the lines equally when nothing has a weight', async () => {
    const id = await seedInward(s, g, {
      party_id: await seedSupplier(s, g),
      commission_pct: 10,
      other_exp: 1,
      lots: [0, 1, 2].map(() => inwardLine(mango, { qty: 1, kg_per_unit: 0, rate: 1 })),
    });
    // 3 x 1 less 0.30 of commission plus 1 of expenses is 3.70, of which no line is left out.
    const pnl = await call<{ total_cost: number; lots: Row[] }>(g, 'shipmentPnl', { inwardId: id });
    expect(pnl.total_cost).toBe(3.7);
    // 370 paise over three equal lines is 124 + 123 + 123: the odd paisa goes to the first line
    // instead of being lost to rounding. Without a weight there is no cost per kg, so it is null
    // rather than the result of a division by 0.
    expect(pnl.lots.map((l) => [l.cost_per_unit, l.cost_per_kg])).toEqual([
      [1.24, null],
      [1.23, null],
      [1.23, null],
    ]);
  });
});

describe('the inward record and list', () => {
  it('give the inward with its lots as the form edits them, and its bill', async () => {
    const supplier = await seedSupplier(s, g, { name: 'Sangli Growers', phone: '9822012345' });
    const crate = await seedCrateType(s, g, { name: 'Green crate' });
    const pomegranate = await seedProduct(s, g, {
      name: 'Pomegranate',
      unit: 'crate',
      kg_per_unit: 8,
      life_days: 7,
      sale_rate: 60,
      rate_per: 'kg',
      crate_type_id: crate,
    });
    // 30 crates at 400 make 12000 and their labour 120, so the net is 11880. A crate of 8 kg at
    // 400 costs 50 a kg; the labour is held back from the supplier and changes neither cost.
    const id = await seedInward(s, g, {
      party_id: supplier,
      date: '2025-05-30',
      notes: 'Two crates cracked',
      lots: [
        inwardLine(pomegranate, {
          unit: 'crate',
          qty: 30,
          kg_per_unit: 8,
          rate: 400,
          labour_per_unit: 4,
          life_days: 4,
          crate_type_id: crate,
          crates: 30,
        }),
      ],
    });
    const inward = await call<Row & { number: number; lots: Array<Row & { id: number; code: string }> }>(
      g,
      'inward',
      { id },
    );
    // The server hands out the lot's id and code and the inward's number, so these are taken from
    // the answer itself. The rest is spelled out in full, and a field added to the record has to
    // be added here as well.
    const [lot] = inward.lots;
    expect(inward).toEqual({
      id,
      number: inward.number,
      date: '2025-05-30',
      party_id: supplier,
      party: 'Sangli Growers',
      party_phone: '9822012345',
      vehicle: '',
      mode: 'own',
      commission_pct: 0,
      transport: 0,
      transport_by: 'us',
      other_exp: 0,
      notes: 'Two crates cracked',
      settled_at: null,
      lots: [
        {
          id: lot!.id,
          code: lot!.code,
          product_id: pomegranate,
          product: 'Pomegranate',
          photo: '',
          supplier: 'Sangli Growers',
          arrival: '2025-05-30',
          // The line's lifecycle wins over the product's 7 days.
          expiry: '2025-06-03',
          qty: 30,
          stock: 30,
          stock_kg: 240,
          unit: 'crate',
          kg_per_unit: 8,
          cost_per_unit: 400,
          cost_per_kg: 50,
          sale_rate: 60,
          product_rate_per: 'kg',
          status: 'fresh',
          days_left: 2,
          parent_lot_id: null,
          root_inward_id: id,
          rate: 400,
          rate_per: 'unit',
          labour_per_unit: 4,
          life_days: 4,
          crate_type_id: crate,
          crates: 30,
          crate_name: 'Green crate',
        },
      ],
      bill: { goods: 12000, commission: 0, labour: 120, transport: 0, packing: 0, net: 11880 },
    });
    expect(lot!.code).toMatch(/^L\d+$/);
    // Found by id, since other tests leave inwards in g too. The net in the list must agree with
    // the bill's 11880.
    expect((await call<Row[]>(g, 'inwardList')).find((r) => r.id === id)).toEqual({
      id,
      party: 'Sangli Growers',
      number: inward.number,
      date: '2025-05-30',
      items: 'Pomegranate',
      net: 11880,
      mode: 'own',
      settled_at: null,
    });
  });

  it('lists inwards newest first and sums up their goods', async () => {
    // A company of its own, so that the list holds these two inwards alone and their numbers start
    // at 1.
    const c = await seedCompany(s);
    const supplier = await seedSupplier(s, c);
    const apple = await seedProduct(s, c, { name: 'Apple' });
    const grapes = await seedProduct(s, c, { name: 'Grapes' });
    const older = await seedInward(s, c, {
      party_id: supplier,
      date: '2025-05-20',
      lots: [inwardLine(apple)],
    });
    const newer = await seedInward(s, c, {
      party_id: supplier,
      date: '2025-05-28',
      lots: [inwardLine(grapes), inwardLine(apple), inwardLine(grapes)],
    });
    const rows = await call<Row[]>(c, 'inwardList');
    // Grapes stands on two lines but is named once, and the names keep the order in which the
    // lines first name them.
    expect(rows.map((r) => [r.id, r.number, r.items])).toEqual([
      [newer, 2, 'Grapes, Apple'],
      [older, 1, 'Apple'],
    ]);
  });
});

describe('a commission inward', () => {
  it('credits nothing until settled, then the net of its bill on that day; undo takes it back', async () => {
    const supplier = await seedSupplier(s, g, { name: 'Jalgaon Banana Co', commission_pct: 6 });
    const id = await seedInward(s, g, {
      party_id: supplier,
      mode: 'commission',
      commission_pct: 6,
      transport: 200,
      transport_by: 'supplier',
      lots: exampleLines(),
    });
    const record = () => call<Row & { bill: { net: number }; lots: Row[] }>(g, 'inward', { id });
    const open = await record();
    // Nothing is sold yet: the supplier's account holds only the labour and the transport.
    expect(open.bill).toEqual({ goods: 0, commission: 0, labour: 50, transport: 200, packing: 0, net: -250 });
    // Goods on commission are not bought at a price, so their cost is null and not 0, which would
    // read as goods that cost nothing.
    expect(open.lots.map((l) => [l.cost_per_unit, l.cost_per_kg])).toEqual([
      [null, null],
      [null, null],
    ]);
    // The bill already shows -250, yet the account has neither an entry nor a balance before the
    // settlement.
    expect([open.settled_at, await ledgerOf(supplier), await balanceOf(supplier)]).toEqual([null, [], 0]);

    // The clock moves two days on from 1 June, so that the date of the settlement can be told from
    // that of the inward.
    const start = s.clock.now;
    s.clock.advance(2 * DAY);
    try {
      const settle = await s.rpc(g.owner, g.company.id, 'settleInward', { id, settled: true });
      expect([settle.status, settle.body.result]).toEqual([200, null]);
      const settled = await record();
      expect(settled.settled_at).toBe('2025-06-03');
      // A net below 0 is written as a debit of its size, 250 x 100 paise, and not as a negative
      // credit.
      expect(await ledgerOf(supplier)).toMatchObject([
        { kind: 'inward', date: '2025-06-03', debit_paise: 25000, credit_paise: 0, inward_id: id },
      ]);
      expect(await balanceOf(supplier)).toBe(-settled.bill.net);
      expect((await call<Row[]>(g, 'inwardList')).find((r) => r.id === id)).toMatchObject({
        net: -250,
        mode: 'commission',
        settled_at: '2025-06-03',
      });

      // An edit of a settled inward moves the credit with its bill, on the day it was settled.
      s.clock.advance(DAY);
      const [mangoLot, onionLot] = open.lots;
      // The stored id makes this an edit. Labour of 10 a box over 10 boxes gives 100, and with the
      // transport of 200 the net becomes -300. The ledger must still hold one entry, with the new
      // amount and the old date, although the clock is now a day further.
      await seedInward(s, g, {
        ...open,
        id,
        party_id: supplier,
        lots: [{ ...mangoLot, labour_per_unit: 10 }, onionLot!],
      });
      expect((await record()).bill).toMatchObject({ labour: 100, net: -300 });
      expect(await ledgerOf(supplier)).toMatchObject([{ date: '2025-06-03', debit_paise: 30000 }]);

      const undo = await s.rpc(g.owner, g.company.id, 'settleInward', { id, settled: false });
      expect(undo.status).toBe(200);
      // Undoing removes the entry itself and books no counter-entry, so the ledger is empty and
      // not merely balanced.
      expect([(await record()).settled_at, await ledgerOf(supplier), await balanceOf(supplier)]).toEqual([
        null,
        [],
        0,
      ]);
    } finally {
      // Runs even when an expectation above fails: the clock belongs to the shared server, and
      // later tests expect dates of 1 June.
      s.clock.now = start;
    }
  });

  it('that becomes own goods is paid for as bought, and is no longer settled', async () => {
    const supplier = await seedSupplier(s, g);
    const id = await seedInward(s, g, { party_id: supplier, mode: 'commission', lots: exampleLines() });
    // Settled with nothing sold, the inward nets to minus its 50 of labour, which is a debit. The
    // change to own goods has to replace that entry, or the supplier would carry both.
    await call(g, 'settleInward', { id, settled: true });
    const stored = await call<{ lots: Row[] }>(g, 'inward', { id });
    // Sending the record back with another mode edits the same inward. Own goods are billed at
    // their purchase rates and not by what was sold: 2500 less 50 of labour is 2450.
    await seedInward(s, g, { ...stored, party_id: supplier, id, mode: 'own' });
    expect(await call(g, 'inward', { id })).toMatchObject({
      mode: 'own',
      settled_at: null,
      bill: { goods: 2500, labour: 50, net: 2450 },
    });
    expect(await ledgerOf(supplier)).toMatchObject([
      { date: '2025-06-01', credit_paise: 245000, debit_paise: 0 },
    ]);
  });

  // Each case makes its inward in a function, because the table is built before beforeAll has
  // filled in s, g and other. The boolean is the settled flag that is then sent as g's owner.
  it.each<[string, () => Promise<number>, boolean, number, string]>([
    [
      'settling own goods',
      async () => seedInward(s, g, { party_id: await seedSupplier(s, g), lots: exampleLines() }),
      true,
      409,
      'Only goods on commission are settled with the supplier.',
    ],
    [
      'undoing a settlement that was not made',
      async () =>
        seedInward(s, g, { party_id: await seedSupplier(s, g), mode: 'commission', lots: exampleLines() }),
      false,
      409,
      'This inward is not settled.',
    ],
    [
      'settling twice',
      async () => {
        const id = await seedInward(s, g, {
          party_id: await seedSupplier(s, g),
          mode: 'commission',
          lots: exampleLines(),
        });
        // This first settlement has to succeed; the refusal is that of the second one, sent by the
        // test body.
        await call(g, 'settleInward', { id, settled: true });
        return id;
      },
      true,
      409,
      'This inward is already settled.',
    ],
    [
      "another company's inward",
      async () =>
        seedInward(s, other, {
          party_id: await seedSupplier(s, other),
          mode: 'commission',
          lots: [inwardLine(await seedProduct(s, other))],
        }),
      true,
      404,
      'This inward entry was not found.',
    ],
  ])('refuses %s, changing nothing', async (_case, make, settled, status, error) => {
    const id = await make();
    // Read by SQL, because one case's inward belongs to the other company and g cannot read it
    // through a call.
    const before = await s.query(`SELECT id, settled_at FROM inwards WHERE id = ${id}`);
    const entries = await s.query(`SELECT id FROM ledger_entries WHERE inward_id = ${id} ORDER BY id`);
    const r = await s.rpc(g.owner, g.company.id, 'settleInward', { id, settled });
    expect([r.status, r.body.error]).toEqual([status, error]);
    expect(await s.query(`SELECT id, settled_at FROM inwards WHERE id = ${id}`)).toEqual(before);
    expect(await s.query(`SELECT id FROM ledger_entries WHERE inward_id = ${id} ORDER BY id`)).toEqual(
      entries,
    );
  });
});

describe('editing an inward', () => {
  it("updates a kept line's lot, makes lots of new lines and removes those of removed lines, with their crates", async () => {
    const supplier = await seedSupplier(s, g, { name: 'Crate Supplier' });
    const crate = await seedCrateType(s, g, { name: 'Red crate' });
    const papaya = await seedProduct(s, g, { name: 'Papaya', unit: 'crate', kg_per_unit: 15 });
    // Has no rate, so it adds nothing to the goods: the 1080 expected after the edit is the mango
    // line alone, 12 at 90.
    const crateLine = inwardLine(papaya, {
      unit: 'crate',
      kg_per_unit: 15,
      qty: 30,
      crate_type_id: crate,
      crates: 30,
    });
    const id = await seedInward(s, g, {
      party_id: supplier,
      lots: [
        inwardLine(mango, { qty: 10, rate: 100 }),
        crateLine,
        inwardLine(onion, { unit: 'kg', qty: 50 }),
      ],
    });
    // Relies on the lots coming back in the order of the lines that made them.
    const [boxes, crates, loose] = await inwardLots(s, g, id);
    const pending = async () =>
      (await call<Row[]>(g, 'crateBalances')).filter((b) => b.party_id === supplier).map((b) => b.qty);
    const moves = async () =>
      (await call<Row[]>(g, 'crateMoves'))
        .filter((m) => m.party_id === supplier)
        .map((m) => [m.kind, m.qty, m.stock, m.lot_id, m.lot_code]);
    // The same 30 crates are counted from two sides: -30 on the supplier's crate balance and 30 in
    // our stock.
    expect(await pending()).toEqual([-30]);
    expect(await moves()).toEqual([['received', -30, 30, crates!.id, crates!.code]]);

    const { number } = await call<{ number: number }>(g, 'inward', { id });
    const stored = await call<Row>(g, 'inward', { id });
    // A line with the id of a stored lot updates that lot, a line without an id makes a new one,
    // and a stored lot that no line names is removed. So the boxes and crates keep their lots and
    // codes, while the 50 kg of onion give way to a new lot of 20 kg.
    await seedInward(s, g, {
      ...stored,
      id,
      party_id: supplier,
      lots: [
        { ...boxes, qty: 12, rate: 90 },
        { ...crates, crates: 25 },
        inwardLine(onion, { unit: 'kg', qty: 20 }),
      ],
    });
    const after = await inwardLots(s, g, id);
    expect(after.map((l) => [l.id, l.code, l.qty, l.stock, l.rate])).toEqual([
      [boxes!.id, boxes!.code, 12, 12, 90],
      [crates!.id, crates!.code, 30, 30, 0],
      [expect.any(Number), expect.any(String), 20, 20, 0],
    ]);
    expect(after[2]!.code).not.toBe(loose!.code);
    // Asked for with openOnly off, so that the absence means the lot is gone and not just that it
    // is no longer open.
    expect((await call<Row[]>(g, 'lots', { openOnly: false })).map((l) => l.code)).not.toContain(loose!.code);
    expect(await call(g, 'inward', { id })).toMatchObject({ number, bill: { goods: 1080 } });
    expect(await pending()).toEqual([-25]);
    // Still a single move: the 30 received were rewritten to 25, with no correcting move of 5
    // beside it.
    expect(await moves()).toEqual([['received', -25, 25, crates!.id, crates!.code]]);
    expect(await ledgerOf(supplier)).toMatchObject([{ credit_paise: 108000 }]);
  });

  it('numbers inwards and lots in order, and never hands out a deleted one again', async () => {
    // A new company starts at number 1 and lot L1. After the delete the next inward is 2 with L2
    // and L3, so the gap stays and an old number or code cannot come to mean other goods.
    const c = await seedCompany(s);
    const { supplierId, productId, inwardId, lot } = await seedLot(s, c);
    expect([(await call<Row>(c, 'inward', { id: inwardId })).number, lot.code]).toEqual([1, 'L1']);
    await call(c, 'deleteInward', { id: inwardId });
    const next = await seedInward(s, c, {
      party_id: supplierId,
      lots: [inwardLine(productId), inwardLine(productId)],
    });
    expect((await call<Row>(c, 'inward', { id: next })).number).toBe(2);
    expect((await inwardLots(s, c, next)).map((l) => l.code)).toEqual(['L2', 'L3']);
    // Codes are per company: the other company's first lot is L1 too.
    expect((await seedLot(s, other)).lot.code).toMatch(/^L\d+$/);
  });

  it('deletes an inward whose goods are untouched, with its lots, crates and credit', async () => {
    const supplier = await seedSupplier(s, g);
    const crate = await seedCrateType(s, g);
    // The second line has no rate, so the 500 owed before the delete come from the first line
    // alone; it is there to bring a crate move that must go as well.
    const id = await seedInward(s, g, {
      party_id: supplier,
      lots: [
        inwardLine(mango, { rate: 50 }),
        inwardLine(mango, { unit: 'crate', crate_type_id: crate, crates: 4 }),
      ],
    });
    const lots = await inwardLots(s, g, id);
    expect(await balanceOf(supplier)).toBe(-500);
    const r = await s.rpc(g.owner, g.company.id, 'deleteInward', { id });
    expect([r.status, r.body.result]).toEqual([200, null]);
    expect([await ledgerOf(supplier), await balanceOf(supplier)]).toEqual([[], 0]);
    expect((await call<Row[]>(g, 'inwardList')).map((i) => i.id)).not.toContain(id);
    const left = (await call<Row[]>(g, 'lots', { openOnly: false })).map((l) => l.id);
    expect(lots.filter((l) => left.includes(l.id))).toEqual([]);
    expect((await call<Row[]>(g, 'crateMoves')).filter((m) => m.party_id === supplier)).toEqual([]);
    expect((await s.rpc(g.owner, g.company.id, 'inward', { id })).status).toBe(404);
  });
});

describe('an inward whose goods have started to go', () => {
  let supplier: number;
  let writtenOff: number;
  let repacked: number;
  let closed: number;
  // Keyed by inward id and read before the write-offs and the repack, so it holds the lots as
  // first saved. The edits below start from these copies, whatever happened to the stored lots
  // since.
  let lotsOf: Record<number, Array<Row & { id: number; code: string }>>;
  beforeAll(async () => {
    supplier = await seedSupplier(s, g, { name: 'Busy Supplier' });
    writtenOff = await seedInward(s, g, {
      party_id: supplier,
      lots: [
        inwardLine(mango, { qty: 10, kg_per_unit: 20, rate: 100 }),
        inwardLine(onion, { unit: 'kg', qty: 40 }),
      ],
    });
    repacked = await seedInward(s, g, {
      party_id: supplier,
      lots: [inwardLine(onion, { unit: 'kg', qty: 50, rate: 20 })],
    });
    closed = await seedInward(s, g, { party_id: supplier, lots: [inwardLine(mango, { qty: 5, rate: 80 })] });
    lotsOf = {
      [writtenOff]: await inwardLots(s, g, writtenOff),
      [repacked]: await inwardLots(s, g, repacked),
      [closed]: await inwardLots(s, g, closed),
    };
    // Leaves three states to try: 3 of 10 boxes written off, 20 of 50 kg repacked, and a lot of 5
    // with 1 written off that is then closed. The lots must exist first, and the write-off comes
    // before the closing.
    await seedWriteoff(s, g, { lot_id: lotsOf[writtenOff]![0]!.id, qty: 3, reason: 'wastage' });
    await seedRepack(s, g, { lot_id: lotsOf[repacked]![0]!.id, kg_used: 20, packs: 2 });
    await seedWriteoff(s, g, { lot_id: lotsOf[closed]![0]!.id, qty: 1 });
    await call(g, 'closeLot', { lotId: lotsOf[closed]![0]!.id });
  });

  /** Everything these inwards wrote, to see that a refusal changed none of it. */
  const books = async () => ({
    inwards: await Promise.all([writtenOff, repacked, closed].map((id) => call(g, 'inward', { id }))),
    lots: await call(g, 'lots', { openOnly: false }),
    ledger: await ledgerOf(supplier),
    writeoffs: await s.query('SELECT * FROM writeoffs ORDER BY id'),
    repacks: await s.query('SELECT * FROM repacks ORDER BY id'),
  });

  // Sends a complete inward, header and lines, because a line left out counts as removed. The
  // change gets the lots as first saved and returns those to send. The raw response comes back, so
  // a test can read a refusal as well as a success.
  const edit = (id: number, change: (lots: Row[]) => Row[]) =>
    s.rpc(g.owner, g.company.id, 'saveInward', {
      inward: {
        id,
        date: '2025-06-01',
        party_id: supplier,
        vehicle: '',
        mode: 'own',
        commission_pct: 0,
        transport: 0,
        transport_by: 'us',
        other_exp: 0,
        notes: '',
        lots: change(lotsOf[id]!),
      },
    });
  const lot = (id: number, i = 0) => lotsOf[id]![i]!;

  // Attempts and messages are both functions, since ids and codes are known only once beforeAll
  // has run. Edits of the first lot send b along, because leaving it out would be a removal of its
  // own. The lowered quantities lie just under what has gone: 2.5 against 3 boxes, 19 against 20
  // kg.
  it.each<[string, () => Promise<{ status: number; body: { error?: string } }>, () => string]>([
    [
      'deleting an inward with a written-off lot',
      () => s.rpc(g.owner, g.company.id, 'deleteInward', { id: writtenOff }),
      () =>
        `Lot ${lot(writtenOff).code} of Kesar Mango has sales, write-offs or repacks, so this inward cannot be deleted.`,
    ],
    [
      'deleting an inward with a repacked lot',
      () => s.rpc(g.owner, g.company.id, 'deleteInward', { id: repacked }),
      () =>
        `Lot ${lot(repacked).code} of Onion has sales, write-offs or repacks, so this inward cannot be deleted.`,
    ],
    [
      'lowering a lot below what was written off',
      () => edit(writtenOff, ([a, b]) => [{ ...a, qty: 2.5 }, b!]),
      () =>
        `Lot ${lot(writtenOff).code} of Kesar Mango has already sold or lost 3 box, so it cannot hold less.`,
    ],
    [
      'lowering a lot below what was repacked',
      () => edit(repacked, ([a]) => [{ ...a, qty: 19 }]),
      () => `Lot ${lot(repacked).code} of Onion has already sold or lost 20 kg, so it cannot hold less.`,
    ],
    [
      'removing the line of a written-off lot',
      () => edit(writtenOff, ([, b]) => [b!]),
      () =>
        `Lot ${lot(writtenOff).code} of Kesar Mango has sales, write-offs or repacks, so its item cannot be removed.`,
    ],
    [
      'changing the product of a written-off lot',
      () => edit(writtenOff, ([a, b]) => [{ ...a, product_id: onion }, b!]),
      () =>
        `Lot ${lot(writtenOff).code} of Kesar Mango has sales, write-offs or repacks, so its product and packing cannot change.`,
    ],
    [
      'changing the packing of a repacked lot',
      () => edit(repacked, ([a]) => [{ ...a, unit: 'bag', kg_per_unit: 25 }]),
      () =>
        `Lot ${lot(repacked).code} of Onion has sales, write-offs or repacks, so its product and packing cannot change.`,
    ],
    [
      'changing the quantity of a closed lot',
      () => edit(closed, ([a]) => [{ ...a, qty: 6 }]),
      () => `Lot ${lot(closed).code} of Kesar Mango is closed, so its quantity cannot change.`,
    ],
  ])('refuses %s and changes nothing', async (_case, attempt, error) => {
    const before = await books();
    const r = await attempt();
    expect([r.status, r.body.error]).toEqual([409, error()]);
    // Also catches a half-done save, such as one lot updated before another one was refused.
    expect(await books()).toEqual(before);
  });

  it('lets an edit lower a lot down to what has left it, and raise it again', async () => {
    const [boxes, loose] = lotsOf[writtenOff]!;
    // Exactly the 3 boxes written off is the lowest quantity allowed; it leaves a stock of 0 and
    // the status sold. Raised to 12, the lot has 12 - 3 = 9 in stock again.
    expect((await edit(writtenOff, () => [{ ...boxes, qty: 3 }, loose!])).status).toBe(200);
    expect((await inwardLots(s, g, writtenOff))[0]).toMatchObject({ qty: 3, stock: 0, status: 'sold' });
    expect((await edit(writtenOff, () => [{ ...boxes, qty: 12, rate: 110 }, loose!])).status).toBe(200);
    expect((await inwardLots(s, g, writtenOff))[0]).toMatchObject({ qty: 12, stock: 9, cost_per_unit: 110 });
    // The other prices of a closed lot may still be put right.
    const [shut] = lotsOf[closed]!;
    // The quantity sent is the stored 5, so the rule for closed lots is kept and the new rate
    // gives 5 x 90 = 450.
    expect((await edit(closed, () => [{ ...shut, rate: 90 }])).status).toBe(200);
    expect(await call(g, 'inward', { id: closed })).toMatchObject({ bill: { net: 450 } });
  });
});

describe('saveInward refusals', () => {
  let supplier: number;
  let stored: number;
  let storedLot: Row;
  // A lot of g itself but from another inward: it shows that a lot must belong to the inward being
  // saved, not merely to the same company.
  let otherLot: Row;
  let theirParty: number;
  let theirProduct: number;
  let theirCrate: number;
  let theirInward: number;
  let crate: number;
  beforeAll(async () => {
    supplier = await seedSupplier(s, g, { name: 'Refused Supplier' });
    crate = await seedCrateType(s, g);
    stored = await seedInward(s, g, { party_id: supplier, lots: [inwardLine(mango)] });
    storedLot = (await inwardLots(s, g, stored))[0]!;
    otherLot = (await seedLot(s, g)).lot;
    const theirs = await seedLot(s, other);
    theirParty = theirs.supplierId;
    theirProduct = theirs.productId;
    theirInward = theirs.inwardId;
    theirCrate = await seedCrateType(s, other);
  });

  // A line that can be saved as it stands, with the fields of the case laid over it.
  const line = (l: Row = {}) => inwardLine(mango, l);
  // Values that break a rule answer 400; ids from outside the company, or a lot from outside the
  // inward, answer 404. Several limits are tried just past their edge: 201 items against 200, 3651
  // days against 3650, 501 characters against 500. In the case of amounts too large, quantity,
  // weight and rate multiply to about 1e24 rupees, far past the 9e15 or so up to which a
  // JavaScript number holds whole numbers exactly.
  it.each<[string, () => Row, number, string]>([
    ['no supplier', () => ({ party_id: null }), 400, 'Choose the supplier.'],
    ["another company's supplier", () => ({ party_id: theirParty }), 404, 'This party was not found.'],
    ['no items', () => ({ lots: [] }), 400, 'Add at least one item.'],
    [
      '201 items',
      () => ({ lots: Array.from({ length: 201 }, () => line()) }),
      400,
      'An inward can hold at most 200 items.',
    ],
    [
      'an item without a product',
      () => ({ lots: [line(), line({ product_id: null })] }),
      400,
      'Choose the product of item 2.',
    ],
    [
      "another company's product",
      () => ({ lots: [line({ product_id: theirProduct })] }),
      404,
      'This product was not found.',
    ],
    ['a quantity of 0', () => ({ lots: [line({ qty: 0 })] }), 400, 'Enter the quantity of Kesar Mango.'],
    ['a quantity below 0', () => ({ lots: [line({ qty: -2 })] }), 400, 'Enter the quantity of Kesar Mango.'],
    [
      'kilograms per unit below 0',
      () => ({ lots: [line({ kg_per_unit: -1 })] }),
      400,
      'The kilograms per unit cannot be below 0.',
    ],
    ['a rate below 0', () => ({ lots: [line({ rate: -5 })] }), 400, 'The purchase rate cannot be below 0.'],
    [
      'labour below 0',
      () => ({ lots: [line({ labour_per_unit: -1 })] }),
      400,
      'The labour charge cannot be below 0.',
    ],
    [
      'a lifecycle of 3651 days',
      () => ({ lots: [line({ life_days: 3651 })] }),
      400,
      'The selling lifecycle must be between 0 and 3650 days.',
    ],
    [
      'a lifecycle of part of a day',
      () => ({ lots: [line({ life_days: 7.5 })] }),
      400,
      '"inward.lots.0.life_days" must be a whole number.',
    ],
    [
      'a packing of its own',
      () => ({ lots: [line({ unit: 'sack' })] }),
      400,
      'The packing must be "box", "crate", "bag" or "kg".',
    ],
    [
      'crates without a crate type',
      () => ({ lots: [line({ unit: 'crate', crates: 5 })] }),
      400,
      'Choose the crate type of the returnable crates.',
    ],
    [
      'crates with a box packing',
      () => ({ lots: [line({ unit: 'box', crate_type_id: crate, crates: 5 })] }),
      400,
      'Choose the crate type of the returnable crates.',
    ],
    [
      'crates below 0',
      () => ({ lots: [line({ unit: 'crate', crate_type_id: crate, crates: -1 })] }),
      400,
      'Returnable crates must be between 0 and 1000000.',
    ],
    [
      "another company's crate type",
      () => ({ lots: [line({ unit: 'crate', crate_type_id: theirCrate, crates: 2 })] }),
      404,
      'This crate type was not found.',
    ],
    [
      'a commission above 100 %',
      () => ({ commission_pct: 100.5 }),
      400,
      'The commission must be between 0 and 100 %.',
    ],
    ['a transport charge below 0', () => ({ transport: -1 }), 400, 'The transport charge cannot be below 0.'],
    ['other expenses below 0', () => ({ other_exp: -1 }), 400, 'Other expenses cannot be below 0.'],
    ['a mode of its own', () => ({ mode: 'consignment' }), 400, 'The mode must be "own" or "commission".'],
    [
      'a payer of transport of its own',
      () => ({ transport_by: 'driver' }),
      400,
      'The transport must be paid by "us" or by the "supplier".',
    ],
    ['a date that does not exist', () => ({ date: '2025-02-29' }), 400, 'This date does not exist.'],
    [
      'a vehicle number over two lines',
      () => ({ vehicle: 'MH 15\nAB 1234' }),
      400,
      'The vehicle number cannot hold line breaks, tabs or other control characters.',
    ],
    [
      'notes of 501 characters',
      () => ({ notes: 'n'.repeat(501) }),
      400,
      'The notes can be at most 500 characters long.',
    ],
    [
      'amounts past what the books keep',
      () => ({ lots: [line({ qty: 999_999_999, rate: 999_999_999, rate_per: 'kg', kg_per_unit: 999_999 })] }),
      400,
      'These amounts are too large to keep.',
    ],
    ['an inward of another company', () => ({ id: theirInward }), 404, 'This inward entry was not found.'],
    [
      'a lot of another inward',
      () => ({ id: stored, lots: [{ ...storedLot }, { ...line(), id: otherLot.id }] }),
      404,
      'This lot was not found.',
    ],
    [
      'one stored lot twice',
      () => ({ id: stored, lots: [{ ...storedLot }, { ...storedLot }] }),
      400,
      'Each stored item can be sent only once.',
    ],
  ])('refuses %s, saving nothing', async (_case, patch, status, error) => {
    // Inwards, lots and crate moves are taken for the whole company, so a row left behind by a
    // refused save shows up whichever supplier or product it names.
    const before = {
      inwards: await call<Row[]>(g, 'inwardList'),
      lots: await call<Row[]>(g, 'lots', { openOnly: false }),
      ledger: await ledgerOf(supplier),
      moves: await call<Row[]>(g, 'crateMoves'),
    };
    // A valid new inward by itself, so the patch is what gets refused. It is spread last and
    // replaces whole fields: a case that gives lots gives all of them, and one that gives an id
    // turns the save into an edit.
    const r = await s.rpc(g.owner, g.company.id, 'saveInward', {
      inward: {
        id: null,
        date: '2025-06-01',
        party_id: supplier,
        vehicle: '',
        mode: 'own',
        commission_pct: 0,
        transport: 0,
        transport_by: 'us',
        other_exp: 0,
        notes: '',
        lots: [line({ rate: 10 })],
        ...patch(),
      },
    });
    expect([r.status, r.body.error]).toEqual([status, error]);
    expect({
      inwards: await call<Row[]>(g, 'inwardList'),
      lots: await call<Row[]>(g, 'lots', { openOnly: false }),
      ledger: await ledgerOf(supplier),
      moves: await call<Row[]>(g, 'crateMoves'),
    }).toEqual(before);
  });
});

describe("another company's inward", () => {
  // Each case builds a call's name and arguments from the other company's inward or lot, while the
  // test sends them as g. The answer is 404 and not a refusal for lack of rights, so it does not
  // tell g that the id is in use elsewhere.
  it.each<[string, (id: number, lotId: number) => [string, Row], string]>([
    ['inward', (id) => ['inward', { id }], 'This inward entry was not found.'],
    ['deleteInward', (id) => ['deleteInward', { id }], 'This inward entry was not found.'],
    ['shipmentPnl', (id) => ['shipmentPnl', { inwardId: id }], 'This inward entry was not found.'],
    [
      'saveWriteoff',
      (_id, lotId) => ['saveWriteoff', { writeoff: { lot_id: lotId, qty: 1, reason: 'dead' } }],
      'This lot was not found.',
    ],
    ['closeLot', (_id, lotId) => ['closeLot', { lotId }], 'This lot was not found.'],
    [
      'saveRepack',
      (_id, lotId) => [
        'saveRepack',
        { repack: { lot_id: lotId, unit: 'bag', kg_used: 10, pack_kg: 10, packs: 1 } },
      ],
      'This lot was not found.',
    ],
  ])('is not found by %s, and stays as it was', async (_case, request, error) => {
    // A new lot for each case, so no earlier write-off, repack or closing can be the reason for
    // the refusal.
    const theirs = await seedLot(s, other);
    const before = await call(other, 'inward', { id: theirs.inwardId });
    const [name, args] = request(theirs.inwardId, theirs.lot.id);
    const r = await s.rpc(g.owner, g.company.id, name, args);
    expect([r.status, r.body.error]).toEqual([404, error]);
    // Read by the other company's own owner, who can see whether the refused call changed
    // anything.
    expect(await call(other, 'inward', { id: theirs.inwardId })).toEqual(before);
    // The lists of g must leave these rows out too, not only the calls that name an id.
    expect((await call<Row[]>(g, 'lots', { openOnly: false })).map((l) => l.id)).not.toContain(theirs.lot.id);
    expect((await call<Row[]>(g, 'inwardList')).map((i) => i.id)).not.toContain(theirs.inwardId);
  });
});
