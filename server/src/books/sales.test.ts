/*
 * Saves, edits and deletes bills through the server's RPC methods and checks what this does to
 * stock, ledgers, crates, bill numbers and the inwards the goods came from. Most tests build a
 * small shop of their own, with one lot for each given date, and then compare whole records or
 * stock by lot. Refusals are checked by taking a snapshot of the books before and after and asking
 * for equality. The two groups that share a shop between cases rely on that: a refused save that
 * left something behind would upset the cases after it. Amounts sent and returned are in rupees,
 * while rows read straight from the tables hold paise and thousandths of a unit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  inwardLots,
  rpcOk,
  saleLine,
  saleOf,
  saleRecord,
  seedCompany,
  seedCounterSale,
  seedCrateType,
  seedInward,
  seedParty,
  seedPayment,
  seedProduct,
  seedRepack,
  seedSale,
  seedSupplier,
  type LotOut,
  type SeededCompany,
} from '../test/seed';

/**
 * One server and database serve all the tests, so a row count or query on the tables has to be
 * narrowed to a company, party, lot or sale.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
const call = <T = Row>(c: SeededCompany, method: string, args?: unknown) =>
  rpcOk<T>(s, c.owner, c.company.id, method, args);
/**
 * Gives back the raw answer, status and body, so that a refusal can be examined. Tests that need
 * the bill to succeed and only want its id use seedSale instead.
 */
const saveSale = (c: SeededCompany, sale: Row) =>
  s.rpc(c.owner, c.company.id, 'saveSale', { sale: saleOf(sale) });

/** A company selling Tomato (boxes of 20 kg), with one own inward of one lot per given day. */
async function shop(stocks: Array<[date: string, qty: number]>) {
  const c = await seedCompany(s);
  const supplier = await seedSupplier(s, c);
  const productId = await seedProduct(s, c, { name: 'Tomato', kg_per_unit: 20 });
  // Lots and inwards are collected in the order given, not by date, so a test that passes the
  // newer day first finds the newer lot at index 0. Each inward has one line, so the two arrays
  // run in step.
  const lots: LotOut[] = [];
  const inwards: number[] = [];
  for (const [date, qty] of stocks) {
    const id = await seedInward(s, c, {
      date,
      party_id: supplier,
      lots: [inwardLine(productId, { qty, kg_per_unit: 20, rate: 100 })],
    });
    inwards.push(id);
    lots.push(...(await inwardLots(s, c, id)));
  }
  return { c, supplier, productId, lots, inwards };
}

/** Each lot's stock by its code, sold-out lots too. */
async function stockOf(c: SeededCompany, productId: number) {
  // With only open lots asked for, a lot sold down to 0 would drop out of the answer and a test
  // could not tell it from one that is missing.
  const lots = await call<Array<{ code: string; stock: number }>>(c, 'lots', { productId, openOnly: false });
  // Keyed by code, the result can be compared whole, so a lot that should not exist fails the
  // comparison just as a wrong stock does.
  return Object.fromEntries(lots.map((l) => [l.code, l.stock]));
}

/**
 * Positive when the party owes us and negative when we owe it, as with a supplier whose goods we
 * sold on commission.
 */
const balanceOf = async (c: SeededCompany, partyId: number) =>
  (await call<{ balance: number }>(c, 'party', { id: partyId })).balance;

/**
 * Reads the table itself, in paise and in the order posted. That shows which postings exist, where
 * a balance alone could be right by two errors that cancel out.
 */
const ledgerOf = (partyId: number) =>
  s.query<{ kind: string; date: string; debit_paise: number; credit_paise: number; ref: string }>(
    `SELECT kind, date, debit_paise, credit_paise, ref FROM ledger_entries WHERE party_id = ${partyId} ORDER BY id`,
  );

/** Everything a refused save must leave as it was. */
async function books(c: SeededCompany, productId: number, partyId: number) {
  // Rows are counted in the tables themselves, so lines, allocations or crates left without a bill
  // are noticed even though no list would show them.
  const count = async (table: string) =>
    (
      await s.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE company_id = ${c.company.id}`)
    )[0]!.n;
  // Settings are included because they hold the next bill number: a refused bill must not use one
  // up.
  return {
    stock: await stockOf(c, productId),
    sales: await call(c, 'saleList', {}),
    ledger: await ledgerOf(partyId),
    crates: await call(c, 'crateMoves'),
    settings: await call(c, 'settings'),
    rows: [
      await count('sales'),
      await count('sale_lines'),
      await count('sale_allocations'),
      await count('sale_crates'),
      await count('writeoffs'),
    ],
  };
}

describe('taking stock', () => {
  it('a line without a lot takes oldest first across lots: 9 of 5 and 7 is 5 and 4', async () => {
    // The newer lot is entered first, so arrival decides and not the order of entry.
    const { c, supplier, productId, lots, inwards } = await shop([
      ['2025-06-01', 7],
      ['2025-05-30', 5],
    ]);
    // The shop was given the newer day first, so the lots come back in that order too.
    const [newer, older] = lots as [LotOut, LotOut];
    // Older still, but in crates: another packing, which a line of boxes never takes.
    const [crates] = await inwardLots(
      s,
      c,
      await seedInward(s, c, {
        date: '2025-05-20',
        party_id: supplier,
        lots: [inwardLine(productId, { unit: 'crate', qty: 4 })],
      }),
    );
    // The older lot gives all its 5 and the newer one the remaining 4, which leaves 3 of its 7.
    const id = await seedSale(s, c, { items: [saleLine(productId, { qty: 9, rate: 10 })] });

    expect(await stockOf(c, productId)).toEqual({ [crates!.code]: 4, [older.code]: 0, [newer.code]: 3 });
    // The line keeps a null lot, as it was entered, while the code names both lots it drew on in
    // the order they were used. This is how a reader can tell a line that chose its lot from one
    // that did not.
    expect((await saleRecord(s, c, id)).items).toMatchObject([
      { lot_id: null, lot_code: `${older.code}, ${newer.code}`, qty: 9, amount: 90 },
    ]);
    // Each shipment sees its own part of the line, at its share of the amount.
    const sold = async (inwardId: number) =>
      (await call<{ lots: Array<{ sales: Row[] }> }>(c, 'shipmentPnl', { inwardId })).lots[0]!.sales;
    // The line's 90 is split by quantity: 5 of 9 boxes make 50 here, and the other 4 make 40 in
    // the newer shipment.
    expect(await sold(inwards[1]!)).toMatchObject([
      { sale_id: id, qty: 5, rate: 10, amount: 50, party: null },
    ]);
    expect(await sold(inwards[0]!)).toMatchObject([{ sale_id: id, qty: 4, rate: 10, amount: 40 }]);
  });

  // A bill reads a product's open lots only as far as their stock covers all its lines of it.
  it.each<[string, (l: LotOut[]) => Row[], number[]]>([
    ['one line stops in the first lot', () => [{ qty: 3 }], [2, 7, 4]],
    ['two lines run on into the second', () => [{ qty: 3 }, { qty: 6 }], [0, 3, 4]],
    [
      'a line from a lot counts towards how far',
      (l) => [{ lot_id: l[0]!.id, qty: 5 }, { qty: 9 }],
      [0, 0, 2],
    ],
    [
      'a line from the newest lot leaves the oldest first',
      (l) => [{ lot_id: l[2]!.id, qty: 4 }, { qty: 6 }],
      [0, 6, 0],
    ],
    ['all there is', () => [{ qty: 16 }], [0, 0, 0]],
  ])('oldest first over three lots: %s', async (_case, lines, left) => {
    // The cases are worked out on these stocks of 5, 7 and 4. For example, 5 taken from the first
    // lot by name and then 9 without a lot must take 7 from the second and 2 from the third,
    // leaving 0, 0 and 2.
    const { c, productId, lots } = await shop([
      ['2025-05-28', 5],
      ['2025-05-29', 7],
      ['2025-05-30', 4],
    ]);
    await seedSale(s, c, { items: lines(lots).map((l) => saleLine(productId, { rate: 10, ...l })) });
    expect(await stockOf(c, productId)).toEqual(Object.fromEntries(lots.map((l, i) => [l.code, left[i]])));
  });

  it('a refusal over three lots counts them all', async () => {
    const { c, productId } = await shop([
      ['2025-05-28', 5],
      ['2025-05-29', 7],
      ['2025-05-30', 4],
    ]);
    // The lines ask for 17 together, one more than there is. The first line alone would fit in two
    // lots, so the 16 in the message shows that the third was counted as well.
    const r = await saveSale(c, { items: [{ qty: 10 }, { qty: 7 }].map((l) => saleLine(productId, l)) });
    expect([r.status, r.body.error]).toEqual([409, 'Only 16 box of Tomato left.']);
  });

  it('a line with a lot takes from that lot only', async () => {
    const { c, productId, lots } = await shop([
      ['2025-05-30', 5],
      ['2025-06-01', 7],
    ]);
    const [older, newer] = lots as [LotOut, LotOut];
    // The older lot could have given 5 of the 6 and is left alone: naming a lot switches off
    // oldest first for that line.
    const id = await seedSale(s, c, { items: [saleLine(productId, { lot_id: newer.id, qty: 6 })] });
    expect(await stockOf(c, productId)).toEqual({ [older.code]: 5, [newer.code]: 1 });
    expect((await saleRecord(s, c, id)).items).toMatchObject([
      { lot_id: newer.id, lot_code: newer.code, qty: 6 },
    ]);
  });

  describe('a line asking for more than there is', () => {
    // Shared by the cases below and built once. This works only because a refused save leaves the
    // stock at 5 and 3 for the next case.
    let shopOf: Awaited<ReturnType<typeof shop>>;
    let party: number;
    let crate: number;
    beforeAll(async () => {
      shopOf = await shop([
        ['2025-05-30', 5],
        ['2025-06-01', 3],
      ]);
      party = await seedParty(s, shopOf.c, { opening_balance: 100 });
      crate = await seedCrateType(s, shopOf.c);
    });

    // The lines are functions because the lots exist only after the setup has run, while the table
    // is read when the tests are declared. For the same reason {0} stands for the first lot's code
    // and is filled in later.
    it.each<[string, (lots: LotOut[]) => Row[], string]>([
      ['taking oldest first', () => [{ qty: 10 }], 'Only 8 box of Tomato left.'],
      ['from its lot', (l) => [{ lot_id: l[0]!.id, qty: 6 }], 'Only 5 box of Tomato left in lot {0}.'],
      // The bill's own earlier lines count as there: the user saw 8 before the bill.
      ['after another line of the bill', () => [{ qty: 5 }, { qty: 4 }], 'Only 8 box of Tomato left.'],
      [
        'oldest first after a line from a lot',
        (l) => [{ lot_id: l[0]!.id, qty: 5 }, { qty: 4 }],
        'Only 8 box of Tomato left.',
      ],
      [
        'from a lot after a line oldest first',
        (l) => [{ qty: 4 }, { lot_id: l[0]!.id, qty: 2 }],
        'Only 5 box of Tomato left in lot {0}.',
      ],
    ])('%s is refused for want of stock, and nothing changes', async (_case, lines, error) => {
      const { c, productId, lots } = shopOf;
      const before = await books(c, productId, party);
      // The bill also carries a party, labour, money received and crates, so that a save which
      // failed halfway would leave a trace in the ledger or the crate moves and not only in the
      // stock.
      const r = await saveSale(c, {
        party_id: party,
        pay_mode: 'credit',
        labour: 20,
        paid: 10,
        crates: [{ crate_type_id: crate, qty: 2, rate: 10 }],
        items: lines(lots).map((l) => saleLine(productId, { rate: 10, ...l })),
      });
      // The stock flag in the body marks this kind of refusal, so that a caller need not recognise
      // it by the wording.
      expect([r.status, r.body.error, r.body.stock]).toEqual([
        409,
        error.replace('{0}', lots[0]!.code),
        true,
      ]);
      expect(await books(c, productId, party)).toEqual(before);
    });
  });

  it('50 bills at once for the last 10 boxes sell exactly 10', async () => {
    const { c, productId, lots } = await shop([['2025-06-01', 10]]);
    // All the requests are started before any answer is awaited, so they compete for the same lot.
    // If checking the stock and taking it were not one step, more than 10 could pass the check.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        // Two devices, the owner's and the staff's.
        s.rpc<number>(i % 2 ? c.staff : c.owner, c.company.id, 'saveSale', {
          sale: saleOf({ items: [saleLine(productId, { qty: 1, rate: 10 })] }),
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.map((a) => [a.status, a.body.error, a.body.stock])).toEqual(
      Array.from({ length: 40 }, () => [409, 'Only 0 box of Tomato left.', true]),
    );
    expect(await stockOf(c, productId)).toEqual({ [lots[0]!.code]: 0 });
    const bills = await call<Array<{ number: string }>>(c, 'saleList', {});
    // Sorted as numbers, since as text 10 would come before 2. The run from 1 to 10 without gaps
    // shows that no number was given twice and that the 40 refused bills used none.
    expect(bills.map((b) => Number(b.number)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 10 }, (_, i) => i + 1),
    );
  });
});

describe('the sale record', () => {
  it('keeps what the bill form sent, with its amounts, crates, postings and balances', async () => {
    const { c, productId, lots } = await shop([['2025-06-01', 10]]);
    const lot = lots[0]!;
    const party = await seedParty(s, c, {
      name: 'Ramesh Traders',
      phone: '98765 00001',
      city: 'Pune',
      opening_balance: 100,
    });
    const crate = await seedCrateType(s, c, { name: 'Blue plastic crate' });
    // The three lines cover the ways of pricing: by the kg with a weight given, by the box, and by
    // the kg with no weight, where 20 kg a box is assumed. The first names its lot and the other
    // two do not.
    const id = await seedSale(s, c, {
      date: '2025-06-02',
      party_id: party,
      pay_mode: 'credit',
      labour: 50,
      other_charges: 10,
      discount: 25,
      paid: 500,
      notes: 'Deliver by 9',
      crates: [
        { crate_type_id: crate, qty: 4, rate: 20 },
        // A row left at no crates is no row.
        { crate_type_id: crate, qty: 0, rate: 10 },
      ],
      items: [
        saleLine(productId, { lot_id: lot.id, qty: 4, kg: 78, rate: 50, rate_per: 'kg' }),
        saleLine(productId, { qty: 3, rate: 900 }),
        saleLine(productId, { qty: 1, rate: 50, rate_per: 'kg' }),
      ],
    });
    // The fields that are the same on all three lines of the record. They come from the product
    // and its packing, not from what the line sent.
    const line = { product_id: productId, product: 'Tomato', local_name: '', unit: 'box', kg_per_unit: 20 };
    // Items 3900 + 2700 + 1000, crates 80, labour 50, other 10, less 25: 7715; 500 received.
    expect(await saleRecord(s, c, id)).toEqual({
      id,
      number: '1',
      date: '2025-06-02',
      party_id: party,
      party: 'Ramesh Traders',
      party_phone: '9876500001',
      party_city: 'Pune',
      party_balance: 7315,
      pay_mode: 'credit',
      labour: 50,
      other_charges: 10,
      discount: 25,
      paid: 500,
      total: 7715,
      opening: 100,
      closing: 7315,
      last_payment: null,
      notes: 'Deliver by 9',
      order_id: null,
      items: [
        {
          ...line,
          lot_id: lot.id,
          lot_code: lot.code,
          qty: 4,
          kg: 78,
          rate: 50,
          rate_per: 'kg',
          amount: 3900,
        },
        {
          ...line,
          lot_id: null,
          lot_code: lot.code,
          qty: 3,
          kg: 60,
          rate: 900,
          rate_per: 'unit',
          amount: 2700,
        },
        { ...line, lot_id: null, lot_code: lot.code, qty: 1, kg: 20, rate: 50, rate_per: 'kg', amount: 1000 },
      ],
      crates: [{ crate_type_id: crate, crate: 'Blue plastic crate', qty: 4, rate: 20, amount: 80 }],
    });
    // The party owes the bill's total (a debit) less what came with it (a credit).
    expect(await ledgerOf(party)).toEqual([
      { kind: 'opening', date: '2025-06-01', debit_paise: 10000, credit_paise: 0, ref: '' },
      { kind: 'sale', date: '2025-06-02', debit_paise: 771500, credit_paise: 0, ref: '1' },
      { kind: 'sale_paid', date: '2025-06-02', debit_paise: 0, credit_paise: 50000, ref: '1' },
    ]);
    // The opening 100 plus 7715 for the bill less 500 received.
    expect(await balanceOf(c, party)).toBe(7315);
    // The lot held 10 and the lines took 4, 3 and 1 box. Stock goes by the quantity, so the 78 kg
    // weighed on the first line makes no difference to it.
    expect(await stockOf(c, productId)).toEqual({ [lot.code]: 2 });
    // The crates went out to the party with the bill, which names them.
    expect(await call(c, 'crateMoves')).toMatchObject([
      { party: 'Ramesh Traders', kind: 'given', qty: 4, stock: -4, amount: 80, sale_id: id, sale_no: '1' },
    ]);
    expect(await call(c, 'crateBalances')).toMatchObject([{ party_id: party, qty: 4 }]);
  });

  // By the kg the weight sets the amount: 195 x 50 = 9750, or 10 boxes x 20 kg x 50 = 10000 when
  // nothing was weighed. By the box a weight is kept but does not count. The rounding case is 1.5
  // x 0.25 = 0.375, which becomes 0.38.
  it.each<[string, Row, Row]>([
    ['by the kg, not weighed', { qty: 10, rate: 50, rate_per: 'kg' }, { kg: 200, amount: 10000 }],
    ['by the kg, weighed', { qty: 10, kg: 195, rate: 50, rate_per: 'kg' }, { kg: 195, amount: 9750 }],
    ['by the box, weighed', { qty: 10, kg: 195, rate: 900, rate_per: 'unit' }, { kg: 195, amount: 9000 }],
    ['to the paisa, half away from zero', { qty: 1.5, rate: 0.25 }, { kg: 30, amount: 0.38 }],
    [
      'loose goods, by their quantity whatever was weighed',
      { unit: 'kg', qty: 12.5, kg: 99, rate: 30, rate_per: 'unit' },
      { kg: 12.5, kg_per_unit: 1, rate_per: 'kg', amount: 375 },
    ],
  ])('prices a line %s', async (_case, line, expected) => {
    const c = await seedCompany(s);
    // Loose goods are counted in kg, so one unit must weigh 1 kg. The product and the inward both
    // have to agree with the line's packing, or there would be no stock for it to take.
    const unit = (line.unit as string | undefined) ?? 'box';
    const productId = await seedProduct(s, c, { name: 'Tomato', unit, kg_per_unit: unit === 'kg' ? 1 : 20 });
    await seedInward(s, c, {
      party_id: await seedSupplier(s, c),
      lots: [inwardLine(productId, { unit, qty: 50, kg_per_unit: unit === 'kg' ? 1 : 20 })],
    });
    const id = await seedSale(s, c, { items: [saleLine(productId, line)] });
    expect((await saleRecord(s, c, id)).items).toMatchObject([expected]);
  });

  it("shows the party's balance before the bill and its latest payment before it, where it was", async () => {
    const { c, productId } = await shop([['2025-06-01', 10]]);
    const party = await seedParty(s, c, { opening_balance: 100 });
    const credit = (more: Row) =>
      seedSale(s, c, { party_id: party, pay_mode: 'credit', items: [saleLine(productId, more)] });
    // The order of the next three entries is what the test is about. They share one date, so only
    // the order of entry can place the payment after the first bill and before the second.
    const first = await credit({ qty: 2, rate: 100 });
    await seedPayment(s, c, { party_id: party, direction: 'in', amount: 150 });
    const second = await credit({ qty: 1, rate: 50 });
    // Opening and closing belong to the bill's place in the ledger, while the party's balance is
    // the one of today and so is the same on both bills.
    const around = async (id: number) => {
      const r = await saleRecord(s, c, id);
      return [r.opening, r.closing, r.last_payment, r.party_balance];
    };
    // The first bill takes 100 to 300, the payment of 150 brings it down to 150, and the second
    // bill takes it to 200. The first bill shows no payment because the only one came after it.
    expect(await around(first)).toEqual([100, 300, null, 200]);
    expect(await around(second)).toEqual([150, 200, { amount: 150, date: '2025-06-01' }, 200]);
    // Editing the first bill keeps its place before the payment.
    const r = await saveSale(c, {
      id: first,
      party_id: party,
      pay_mode: 'credit',
      labour: 10,
      items: [saleLine(productId, { qty: 2, rate: 100 })],
    });
    expect(r.status).toBe(200);
    // The 10 of labour raises the first bill's closing and carries through to what follows. If the
    // edit had posted the bill afresh at the end, its opening would have changed and the payment
    // would show as an earlier one.
    expect(await around(first)).toEqual([100, 310, null, 210]);
    expect(await around(second)).toEqual([160, 210, { amount: 150, date: '2025-06-01' }, 210]);
  });
});

describe('bill numbers', () => {
  it('are the prefix and the next number from the settings, which then moves on', async () => {
    const { c, productId } = await shop([['2025-06-01', 10]]);
    // Settings travel as text, so the next number is sent and read back as a string.
    await call(c, 'saveSettings', { values: { invoice_prefix: 'SF/', next_invoice: '41' } });
    const item = [saleLine(productId, { qty: 1, rate: 10 })];
    const first = await seedSale(s, c, { items: item });
    // A quick cash sale is numbered with the bills.
    const counter = await seedCounterSale(s, c, { pay_mode: 'cash', items: item });
    expect((await saleRecord(s, c, first)).number).toBe('SF/41');
    expect((await saleRecord(s, c, counter)).number).toBe('SF/42');
    // Two bills were numbered, 41 and 42, whichever form they came from.
    expect((await call<Row>(c, 'settings')).next_invoice).toBe('43');
    // An edit keeps the number.
    expect((await saveSale(c, { id: first, items: item, notes: 'again' })).status).toBe(200);
    expect((await saleRecord(s, c, first)).number).toBe('SF/41');
    // Set back over numbers in use, the counter passes them by rather than print one twice.
    await call(c, 'saveSettings', { values: { next_invoice: '42' } });
    // Number 42 belongs to the counter sale, so the next free one, 43, is taken. The prefix stays
    // although the settings were saved without it: values that are not sent are kept.
    expect((await saleRecord(s, c, await seedSale(s, c, { items: item }))).number).toBe('SF/43');
    expect((await call<Row>(c, 'settings')).next_invoice).toBe('44');
  });
});

describe('a walk-in bill', () => {
  it('is paid in full, posts nothing, and its crates leave our hands', async () => {
    const { c, productId } = await shop([['2025-06-01', 10]]);
    const crate = await seedCrateType(s, c, { name: 'Wooden crate' });
    const id = await seedSale(s, c, {
      pay_mode: 'upi',
      labour: 20,
      // Sent with a bill that is not on credit, it is not what was received.
      paid: 5,
      crates: [{ crate_type_id: crate, qty: 2, rate: 15 }],
      items: [saleLine(productId, { qty: 2, rate: 100 })],
    });
    // The total is 200 for goods, 20 labour and 30 for crates. Paid equals the total whatever was
    // sent, and without a party there is no balance to open or close.
    expect(await saleRecord(s, c, id)).toMatchObject({
      party_id: null,
      party: null,
      party_phone: null,
      party_city: null,
      party_balance: null,
      opening: 0,
      closing: 0,
      last_payment: null,
      pay_mode: 'upi',
      total: 250,
      paid: 250,
    });
    // Money that is owed and paid at once by nobody in particular has no ledger to go to, so not
    // even a pair of cancelling entries is made.
    expect(await s.query(`SELECT id FROM ledger_entries WHERE sale_id = ${id}`)).toEqual([]);
    expect(await call(c, 'crateMoves')).toMatchObject([
      { party: null, kind: 'given', qty: 2, stock: -2, sale_id: id, sale_no: '1' },
    ]);
    expect(await call(c, 'crateBalances')).toEqual([]);
    // No crates were entered as stock first, so sending out 2 takes the count to -2. They are not
    // held by a known customer, so they do not count as with customers and no party owes them
    // back.
    expect(await call(c, 'crateTypes')).toMatchObject([
      { name: 'Wooden crate', in_hand: -2, with_customers: 0 },
    ]);
  });
});

describe('a quick cash sale', () => {
  it('on credit finds the party by its mobile number, or makes a customer of that name', async () => {
    const { c, productId } = await shop([['2025-06-01', 10]]);
    const known = await seedParty(s, c, { name: 'Mahesh', phone: '9800000001' });
    // There is no party id here. The sale is tied to a party by the phone alone, and the name
    // matters only when a new party has to be made.
    const credit = (name: string, phone: string, qty: number) =>
      seedCounterSale(s, c, {
        pay_mode: 'credit',
        cash_name: name,
        cash_phone: phone,
        items: [{ product_id: productId, product: 'Tomato', unit: 'box', qty, rate: 45, rate_per: 'unit' }],
      });
    const first = await credit(' Suresh Patel ', '+91 98765 43210', 2);
    // The same number as before, written with a leading 0 and not the country code, and under a
    // shorter name. Both must come down to the same ten digits, or the customer would be split in
    // two.
    const again = await credit('S. Patel', '098765 43210', 1);
    // This number is Mahesh's, so the sale goes to his account despite the name given with it.
    const third = await credit('Somebody else', '98000 00001', 1);
    const parties = await call<Row[]>(c, 'parties', {});
    const suresh = parties.find((p) => p.phone === '9876543210');
    // The name is trimmed and kept from the first sale, not changed by the second. The balance is
    // 2 x 45 and 1 x 45 together.
    expect(suresh).toMatchObject({ name: 'Suresh Patel', type: 'customer', portal: 0, balance: 135 });
    // The shop's supplier, Mahesh and the one new customer. A fourth would mean that a number was
    // not recognised.
    expect(parties).toHaveLength(3);
    expect((await saleRecord(s, c, first)).party_id).toBe(suresh!.id);
    expect((await saleRecord(s, c, again)).party_id).toBe(suresh!.id);
    expect(await saleRecord(s, c, third)).toMatchObject({
      party_id: known,
      pay_mode: 'credit',
      paid: 0,
      total: 45,
    });
    expect(await balanceOf(c, known)).toBe(45);
  });

  it('for cash takes the business day and is a counter sale in the list', async () => {
    const { c, productId } = await shop([['2025-05-30', 10]]);
    // No date is sent. The day has to come from the server's own idea of the business day, which
    // is 2025-06-01 in these tests.
    const id = await seedCounterSale(s, c, {
      pay_mode: 'cash',
      items: [{ product_id: productId, product: 'Tomato', unit: 'box', qty: 3, rate: 40, rate_per: 'unit' }],
    });
    const bill = await seedSale(s, c, {
      date: '2025-05-31',
      items: [saleLine(productId, { qty: 1, rate: 10 })],
    });
    expect(await saleRecord(s, c, id)).toMatchObject({
      date: '2025-06-01',
      party_id: null,
      total: 120,
      paid: 120,
    });
    // A null end of the period means no limit on that side, as the bill form's empty fields send
    // it. The bill dated the day before is left out by its kind alone.
    expect(await call(c, 'saleList', { from: null, to: null, kind: 'counter' })).toEqual([
      { id, party: null, number: '1', date: '2025-06-01', items: 'Tomato', total: 120 },
    ]);
    expect((await call<Row[]>(c, 'saleList', { kind: 'bill' })).map((r) => r.id)).toEqual([bill]);
    // Edited in the bill form, which always says "bill", it stays a sale made at the counter.
    const edited = await saveSale(c, { id, items: [saleLine(productId, { qty: 2, rate: 40 })] });
    expect(edited.status).toBe(200);
    // The total is 2 x 40 after the edit, so the list shows the new content under the old kind.
    expect((await call<Row[]>(c, 'saleList', { kind: 'counter' })).map((r) => [r.id, r.total])).toEqual([
      [id, 80],
    ]);
  });
});

describe('the sales list', () => {
  it('gives the bills of a period, newest first, with their goods in a few words', async () => {
    const { c, supplier, productId } = await shop([['2025-05-25', 20]]);
    const onion = await seedProduct(s, c, { name: 'Onion', unit: 'kg', kg_per_unit: 1, rate_per: 'kg' });
    await seedInward(s, c, {
      date: '2025-05-25',
      party_id: supplier,
      lots: [inwardLine(onion, { unit: 'kg', qty: 100, kg_per_unit: 1 })],
    });
    const party = await seedParty(s, c, { name: 'Ramesh Traders' });
    // Bills are numbered in the order they are entered, from 1 to 5, and not by date. This is why
    // number 4 can be dated before number 3.
    const bill = (date: string, more: Row = {}) =>
      seedSale(s, c, { date, items: [saleLine(productId, { qty: 1, rate: 10 })], ...more });
    await bill('2025-05-29');
    const a = await bill('2025-05-30', {
      party_id: party,
      items: [
        saleLine(productId, { qty: 2, rate: 10 }),
        saleLine(onion, { unit: 'kg', qty: 5, rate: 20 }),
        saleLine(productId, { qty: 1, rate: 10 }),
      ],
    });
    const b = await bill('2025-05-31');
    const d = await bill('2025-05-30');
    await bill('2025-06-01');
    // Both ends of the period are included, and the bills just outside it are not. Within one date
    // the later entry comes first, so 4 stands before 2. Tomato is on two lines of that bill and
    // is named once, and its total is 20 + 100 + 10.
    expect(await call(c, 'saleList', { from: '2025-05-30', to: '2025-05-31', kind: null })).toEqual([
      { id: b, party: null, number: '3', date: '2025-05-31', items: 'Tomato', total: 10 },
      { id: d, party: null, number: '4', date: '2025-05-30', items: 'Tomato', total: 10 },
      { id: a, party: 'Ramesh Traders', number: '2', date: '2025-05-30', items: 'Tomato, Onion', total: 130 },
    ]);
  });
});

describe('editing a bill', () => {
  it('to more than the stock is refused and the old bill stands; all its own stock may be sold', async () => {
    const { c, productId, lots } = await shop([['2025-06-01', 8]]);
    const party = await seedParty(s, c);
    // Builds the same bill at another quantity. Passing the id in the extra fields turns a new
    // bill into an edit of an existing one.
    const sale = (qty: number, more: Row = {}) => ({
      party_id: party,
      pay_mode: 'credit',
      items: [saleLine(productId, { qty, rate: 10 })],
      ...more,
    });
    const id = await seedSale(s, c, sale(5));
    const old = await saleRecord(s, c, id);
    // The labour is changed together with the quantity, so a refusal that kept part of the edit
    // would show in the record compared below.
    const r = await saveSale(c, sale(9, { id, labour: 5 }));
    // What the bill itself held counts as there: 3 in the lot and its own 5.
    expect([r.status, r.body.error]).toEqual([409, 'Only 8 box of Tomato left.']);
    expect(await saleRecord(s, c, id)).toEqual(old);
    expect(await stockOf(c, productId)).toEqual({ [lots[0]!.code]: 3 });
    expect(await balanceOf(c, party)).toBe(50);

    // Only 3 are left in the lot, so this passes only if the bill's own 5 are given back before
    // the new 8 are taken.
    expect((await saveSale(c, sale(8, { id }))).status).toBe(200);
    expect(await stockOf(c, productId)).toEqual({ [lots[0]!.code]: 0 });
    expect(await saleRecord(s, c, id)).toMatchObject({ number: old.number, total: 80 });
    expect(await balanceOf(c, party)).toBe(80);
    // An edit that saved a second bill would have left the stock and balance wrong in less obvious
    // ways, so the list is counted too.
    expect(await call(c, 'saleList', {})).toHaveLength(1);
  });

  it('moves it to another party, or to none, with its postings and crates', async () => {
    const { c, productId } = await shop([['2025-06-01', 8]]);
    const [one, two] = [await seedParty(s, c, { name: 'One' }), await seedParty(s, c, { name: 'Two' })];
    const crate = await seedCrateType(s, c);
    const sale = (more: Row) => ({
      crates: [{ crate_type_id: crate, qty: 3, rate: 10 }],
      items: [saleLine(productId, { qty: 2, rate: 10 })],
      ...more,
    });
    const id = await seedSale(s, c, sale({ party_id: one, pay_mode: 'credit' }));
    expect((await saveSale(c, sale({ id, party_id: two, pay_mode: 'credit', paid: 20 }))).status).toBe(200);
    // The first party is back at nothing and the second owes the bill of 20 for goods and 30 for
    // crates less the 20 received.
    expect([await balanceOf(c, one), await balanceOf(c, two)]).toEqual([0, 30]);
    expect(await call(c, 'crateBalances')).toMatchObject([{ party: 'Two', qty: 3 }]);
    expect((await saveSale(c, sale({ id, party_id: null, pay_mode: 'cash' }))).status).toBe(200);
    // The old postings are gone and not merely offset by opposite ones: an empty ledger is
    // expected, where two entries that cancel would give the same balance.
    expect([await ledgerOf(one), await ledgerOf(two)]).toEqual([[], []]);
    expect(await call(c, 'crateBalances')).toEqual([]);
    // The crates did leave once, so a single move remains, now without a party. One for each save
    // would count the same crates again and again.
    expect(await call(c, 'crateMoves')).toHaveLength(1);
  });

  it('keeps taking from a lot closed since, and writes off as dead what goes back to it', async () => {
    const { c, productId, lots } = await shop([['2025-06-01', 10]]);
    const lot = lots[0]!;
    const sale = (qty: number, more: Row = {}) => ({
      items: [saleLine(productId, { qty, rate: 10 })],
      ...more,
    });
    // Takes 4 of the 10 and leaves 6, which closing the lot then writes off as dead.
    const id = await seedSale(s, c, sale(4));
    await call(c, 'closeLot', { lotId: lot.id });
    // In thousandths of a box, as the table keeps it, and summed because the dead stock may be
    // spread over several entries.
    const deadQty = async () =>
      (
        await s.query<{ qty: number }>(
          `SELECT SUM(qty_milli) AS qty FROM writeoffs WHERE lot_id = ${lot.id} AND reason = 'dead'`,
        )
      )[0]!.qty;
    expect(await deadQty()).toBe(6000);
    // Nothing is left to sell, beyond what the bill itself took.
    const more = await saveSale(c, sale(5, { id }));
    // Four is what the bill holds itself. The 6 written off on closing do not come back into sale
    // just because the bill is opened again.
    expect([more.status, more.body.error]).toEqual([409, 'Only 4 box of Tomato left.']);
    expect((await saveSale(c, sale(4, { id, labour: 15 }))).status).toBe(200);
    // One box goes back to a lot that is closed. It cannot be sold from there, so it joins the
    // dead stock: 6 and 1 make 7.
    expect((await saveSale(c, sale(3, { id }))).status).toBe(200);
    expect(await deadQty()).toBe(7000);
    expect(await call(c, 'deleteSale', { id })).toBeNull();
    // The remaining 3 follow when the bill is deleted. The whole lot is now written off, which
    // keeps its stock at 0 and its status as it was.
    expect(await deadQty()).toBe(10000);
    expect(await call(c, 'lots', { productId, openOnly: false })).toMatchObject([
      { stock: 0, status: 'sold' },
    ]);
  });
});

describe('deleting a bill', () => {
  it('returns its stock, its crates and what its party owed', async () => {
    const { c, productId, lots } = await shop([['2025-06-01', 8]]);
    const party = await seedParty(s, c, { opening_balance: 100 });
    const crate = await seedCrateType(s, c);
    const id = await seedSale(s, c, {
      party_id: party,
      pay_mode: 'credit',
      paid: 20,
      crates: [{ crate_type_id: crate, qty: 3, rate: 10 }],
      items: [saleLine(productId, { qty: 5, rate: 10 })],
    });
    // The opening 100, plus 50 for goods and 30 for crates, less the 20 received.
    expect(await balanceOf(c, party)).toBe(160);
    expect(await call(c, 'deleteSale', { id })).toBeNull();
    expect(await stockOf(c, productId)).toEqual({ [lots[0]!.code]: 8 });
    expect(await balanceOf(c, party)).toBe(100);
    // Both the bill's debit and the payment that came with it must go. A payment left behind would
    // make the party look 20 better off.
    expect((await ledgerOf(party)).map((e) => e.kind)).toEqual(['opening']);
    expect(await call(c, 'crateMoves')).toEqual([]);
    expect(await call(c, 'crateBalances')).toEqual([]);
    expect(await call(c, 'saleList', {})).toEqual([]);
    // Deleting is checked twice over: the bill can no longer be read, and deleting it again is
    // answered as not found and not as a silent success.
    for (const method of ['sale', 'deleteSale']) {
      const r = await s.rpc(c.owner, c.company.id, method, { id });
      expect([r.status, r.body.error]).toEqual([404, 'This bill was not found.']);
    }
  });
});

describe('sales and the inwards they came from', () => {
  it('an inward with a sold lot cannot be deleted, and nothing changes', async () => {
    const { c, productId, inwards } = await shop([['2025-06-01', 10]]);
    const sale = await seedSale(s, c, { items: [saleLine(productId, { qty: 1, rate: 10 })] });
    const before = [await call(c, 'inward', { id: inwards[0] }), await saleRecord(s, c, sale)];
    // The sale holds on to the lot, so removing the inward would leave the bill pointing at goods
    // that never came. The message names the lot, so the user knows which sales to look for.
    const r = await s.rpc(c.owner, c.company.id, 'deleteInward', { id: inwards[0] });
    expect([r.status, r.body.error]).toEqual([
      409,
      'Lot L1 of Tomato has sales, write-offs or repacks, so this inward cannot be deleted.',
    ]);
    expect([await call(c, 'inward', { id: inwards[0] }), await saleRecord(s, c, sale)]).toEqual(before);
  });

  it('an inward cannot hold less of a lot than was sold from it', async () => {
    const { c, supplier, productId, inwards, lots } = await shop([['2025-06-01', 10]]);
    await seedSale(s, c, { items: [saleLine(productId, { qty: 6, rate: 10 })] });
    // The lot's id is sent along so that the inward keeps the same lot with a new quantity.
    // Without it the line would stand for a new lot.
    const edit = (qty: number) =>
      s.rpc(c.owner, c.company.id, 'saveInward', {
        inward: {
          id: inwards[0],
          date: '2025-06-01',
          party_id: supplier,
          mode: 'own',
          lots: [inwardLine(productId, { id: lots[0]!.id, qty, rate: 100 })],
        },
      });
    const r = await edit(5);
    expect([r.status, r.body.error]).toEqual([
      409,
      'Lot L1 of Tomato has already sold or lost 6 box, so it cannot hold less.',
    ]);
    expect(await stockOf(c, productId)).toEqual({ L1: 4 });
    // Exactly what was sold is allowed: 6 received and 6 gone leave a lot of 0.
    expect((await edit(6)).status).toBe(200);
    expect(await stockOf(c, productId)).toEqual({ L1: 0 });
  });

  // With one supplier, both inwards post to the same ledger. That is the case where updating one
  // patti could overwrite or lose the other, so it is run beside the plain case of two ledgers.
  it.each([
    ['one supplier', true],
    ['two suppliers', false],
  ])('a bill across two settled commission inwards of %s posts each patti again', async (_case, same) => {
    const c = await seedCompany(s);
    const first = await seedSupplier(s, c);
    const second = same ? first : await seedSupplier(s, c, { name: 'Second Supplier' });
    const productId = await seedProduct(s, c, { name: 'Tomato', kg_per_unit: 20 });
    const inwards: number[] = [];
    for (const [party_id, date] of [
      [first, '2025-05-30'],
      [second, '2025-05-31'],
    ] as const) {
      const id = await seedInward(s, c, {
        party_id,
        date,
        mode: 'commission',
        commission_pct: 10,
        lots: [inwardLine(productId, { qty: 5, kg_per_unit: 20 })],
      });
      const [lot] = await inwardLots(s, c, id);
      // The lot is named so that each inward sells from its own. Left to oldest first, the second
      // sale would take from the older inward, which still has 4.
      await seedSale(s, c, { items: [saleLine(productId, { lot_id: lot!.id, qty: 1, rate: 100 })] });
      // Settling posts what we owe the supplier to the ledger. From then on a sale out of this
      // inward has to bring that posting up to date.
      await call(c, 'settleInward', { id, settled: true });
      inwards.push(id);
    }
    // Each has sold one box for 100, less 10 % commission: 90 each.
    const owed = async () => [await balanceOf(c, first), await balanceOf(c, second)];
    // With one supplier both balances read the same account, so the two 90s show up as 180 in both
    // places.
    expect(await owed()).toEqual(same ? [-180, -180] : [-90, -90]);
    // 7 boxes: the 4 left of the older inward and 3 of the newer, at 100 each.
    const bill = await seedSale(s, c, { items: [saleLine(productId, { qty: 7, rate: 100 })] });
    // The older inward has now sold 5 boxes and the newer 4, which after 10 % leaves 450 and 360.
    // One supplier is owed both, 810.
    expect(await owed()).toEqual(same ? [-810, -810] : [-450, -360]);
    const nets = async () =>
      Promise.all(inwards.map(async (id) => (await call<{ bill: Row }>(c, 'inward', { id })).bill.net));
    expect(await nets()).toEqual([450, 360]);
    // One patti entry an inward, as the party's ledger shows it.
    const pattis = (await ledgerOf(first)).filter((e) => e.kind === 'inward');
    // Adding new entries for the difference would give the right balance but more rows. The count
    // shows that the existing entry of each inward is replaced.
    expect(pattis).toHaveLength(same ? 2 : 1);
    await call(c, 'deleteSale', { id: bill });
    expect(await owed()).toEqual(same ? [-180, -180] : [-90, -90]);
  });

  it("a commission inward's bill and shipment count the sales of its lots and their packs", async () => {
    const c = await seedCompany(s);
    const supplier = await seedSupplier(s, c);
    const productId = await seedProduct(s, c, { name: 'Tomato', kg_per_unit: 20 });
    const inwardId = await seedInward(s, c, {
      party_id: supplier,
      mode: 'commission',
      commission_pct: 5,
      lots: [inwardLine(productId, { qty: 10, kg_per_unit: 20 })],
    });
    const [lot] = await inwardLots(s, c, inwardId);
    // 2 boxes (40 kg) packed into 4 bags of 10 kg.
    const packs = await seedRepack(s, c, { lot_id: lot!.id, kg_used: 40, packs: 4 });
    const party = await seedParty(s, c, { name: 'Ramesh Traders' });
    // One bill draws on the lot as it came in and on the bags packed from it. Both belong to the
    // supplier, so both must count in the same patti.
    const boxes = await seedSale(s, c, {
      party_id: party,
      pay_mode: 'credit',
      items: [
        saleLine(productId, { qty: 3, rate: 200 }),
        saleLine(productId, { unit: 'bag', qty: 2, rate: 60 }),
      ],
    });
    const bill = async () => (await call<{ bill: Row }>(c, 'inward', { id: inwardId })).bill;
    // Goods are 3 x 200 + 2 x 60 = 720, of which 5 % is 36, and the supplier gets the other 684.
    expect(await bill()).toEqual({
      goods: 720,
      commission: 36,
      labour: 0,
      transport: 0,
      packing: 0,
      net: 684,
    });
    const pnl = await call<{ revenue: number; profit: number; lots: Array<{ id: number; sales: Row[] }> }>(
      c,
      'shipmentPnl',
      { inwardId },
    );
    // What we make on such a shipment is the commission and not a margin. The single sales below
    // carry a null profit for that reason.
    expect([pnl.revenue, pnl.profit]).toEqual([720, 36]);
    expect(pnl.lots.map((l) => [l.id, l.sales])).toEqual([
      [
        lot!.id,
        [
          {
            sale_id: boxes,
            date: '2025-06-01',
            party: 'Ramesh Traders',
            qty: 3,
            rate: 200,
            amount: 600,
            profit: null,
          },
        ],
      ],
      [
        packs.lot_id,
        [
          {
            sale_id: boxes,
            date: '2025-06-01',
            party: 'Ramesh Traders',
            qty: 2,
            rate: 60,
            amount: 120,
            profit: null,
          },
        ],
      ],
    ]);
    expect((await call<Row[]>(c, 'inwardList')).find((i) => i.id === inwardId)).toMatchObject({ net: 684 });

    // Once settled, the supplier's credit follows the sales made after, and their deletion.
    await call(c, 'settleInward', { id: inwardId, settled: true });
    expect(await balanceOf(c, supplier)).toBe(-684);
    const more = await seedSale(s, c, { items: [saleLine(productId, { qty: 1, rate: 100 })] });
    // Goods are now 820, and less 5 % that is 779. The new sale names no lot and still reaches the
    // supplier's account, since the lot it drew on leads to the settled inward.
    expect(await balanceOf(c, supplier)).toBe(-779);
    await call(c, 'deleteSale', { id: more });
    // Back to the figure before the sale, so the patti follows a deletion as well as a new bill.
    expect(await balanceOf(c, supplier)).toBe(-684);
  });
});

describe('refusals', () => {
  // Filled in by the setup below and only read by the cases. The table of cases is built earlier
  // than that, which is why each of its rows holds a function and not a ready bill.
  let c: SeededCompany;
  let other: SeededCompany;
  let productId: number;
  let lot: LotOut;
  let party: number;
  let crate: number;
  // One of each kind of record, belonging to another company. The ids are real, so a refusal shows
  // that the company is checked and not just that the id exists.
  let foreign: { lot: number; party: number; crate: number; product: number; sale: number };
  beforeAll(async () => {
    const mine = await shop([['2025-06-01', 10]]);
    c = mine.c;
    productId = mine.productId;
    lot = mine.lots[0]!;
    party = await seedParty(s, c);
    crate = await seedCrateType(s, c);
    const theirs = await shop([['2025-06-01', 10]]);
    other = theirs.c;
    foreign = {
      lot: theirs.lots[0]!.id,
      party: await seedParty(s, other),
      crate: await seedCrateType(s, other),
      product: theirs.productId,
      sale: await seedSale(s, other, { items: [saleLine(theirs.productId, { qty: 1 })] }),
    };
  });

  // A line that would be accepted as it stands, worth 10. A case spoils one field of it, so the
  // refusal can have only that one cause.
  const line = (more: Row = {}) => [saleLine(productId, { qty: 1, rate: 10, ...more })];

  // Limits are tried just past the edge: against a bill of 10, a discount or payment of 10.01 is
  // one paisa too much, and notes of 501 characters are one too long. What belongs to another
  // company is answered as not found, with the same words as an id that does not exist.
  it.each<[string, () => Row, number, string]>([
    ['a bill without items', () => ({ items: [] }), 400, 'Add at least one item.'],
    [
      'a line without a product',
      () => ({ items: line({ product_id: null }) }),
      400,
      'Choose the product of item 1.',
    ],
    ['a line of no quantity', () => ({ items: line({ qty: 0 }) }), 400, 'Enter the quantity of Tomato.'],
    ['a rate below 0', () => ({ items: line({ rate: -1 }) }), 400, 'The rate cannot be below 0.'],
    ['a weight below 0', () => ({ items: line({ kg: -1 }) }), 400, 'The weight cannot be below 0.'],
    [
      'a packing of its own',
      () => ({ items: line({ unit: 'sack' }) }),
      400,
      'The packing must be "box", "crate", "bag" or "kg".',
    ],
    [
      'a lot of another packing',
      () => ({ items: line({ lot_id: lot.id, unit: 'bag' }) }),
      400,
      'Lot L1 does not hold Tomato in bag.',
    ],
    ['a credit bill without a party', () => ({ pay_mode: 'credit' }), 400, 'Select party for a credit bill'],
    [
      'a pay mode of its own',
      () => ({ pay_mode: 'cheque' }),
      400,
      'The payment must be "credit", "cash", "upi" or "bank".',
    ],
    ['a kind of its own', () => ({ kind: 'order' }), 400, 'The kind of sale must be "bill" or "counter".'],
    [
      'a credit counter sale without a name',
      () => ({ kind: 'counter', pay_mode: 'credit', cash_name: ' ', cash_phone: '9876543210' }),
      400,
      'Credit needs customer name and 10-digit mobile',
    ],
    [
      'a credit counter sale with 9 digits',
      () => ({ kind: 'counter', pay_mode: 'credit', cash_name: 'Suresh', cash_phone: '987654321' }),
      400,
      'Credit needs customer name and 10-digit mobile',
    ],
    ['labour below 0', () => ({ labour: -5 }), 400, 'Charges and the discount cannot be below 0.'],
    [
      'a discount above the bill',
      () => ({ discount: 10.01 }),
      400,
      'The discount cannot be more than the bill.',
    ],
    [
      'more received than the bill',
      () => ({ party_id: party, pay_mode: 'credit', paid: 10.01 }),
      400,
      'The amount received cannot be more than the bill total.',
    ],
    [
      'a payment below 0',
      () => ({ party_id: party, pay_mode: 'credit', paid: -1 }),
      400,
      'The amount received cannot be below 0.',
    ],
    [
      'crates below 0',
      () => ({ crates: [{ crate_type_id: crate, qty: -1, rate: 10 }] }),
      400,
      'The number of crates cannot be below 0.',
    ],
    [
      'half a crate',
      () => ({ crates: [{ crate_type_id: crate, qty: 2.5, rate: 10 }] }),
      400,
      '"sale.crates.0.qty" must be a whole number.',
    ],
    [
      'crates of no type',
      () => ({ crates: [{ crate_type_id: null, qty: 1, rate: 10 }] }),
      400,
      'Choose the crate type.',
    ],
    ['a date that never was', () => ({ date: '2025-02-30' }), 400, 'This date does not exist.'],
    [
      'notes of 501 characters',
      () => ({ notes: 'n'.repeat(501) }),
      400,
      'The notes can be at most 500 characters long.',
    ],
    ['a bill from an order', () => ({ order_id: 7 }), 404, 'This order was not found.'],
    ["another company's party", () => ({ party_id: foreign.party }), 404, 'This party was not found.'],
    // The party is looked up while the lines are checked; its refusal still comes first.
    [
      "another company's party and no items",
      () => ({ party_id: foreign.party, items: [] }),
      404,
      'This party was not found.',
    ],
    [
      'a credit bill without a party or items',
      () => ({ pay_mode: 'credit', items: [] }),
      400,
      'Select party for a credit bill',
    ],
    [
      "another company's product",
      () => ({ items: [saleLine(foreign.product)] }),
      404,
      'This product was not found.',
    ],
    [
      "another company's lot",
      () => ({ items: line({ lot_id: foreign.lot }) }),
      404,
      'This lot was not found.',
    ],
    [
      "another company's crate type",
      () => ({ crates: [{ crate_type_id: foreign.crate, qty: 1, rate: 10 }] }),
      404,
      'This crate type was not found.',
    ],
    ["another company's bill", () => ({ id: foreign.sale }), 404, 'This bill was not found.'],
  ])('refuses %s, changing nothing', async (_case, patch, status, error) => {
    const before = await books(c, productId, party);
    // The patch is spread last so that it can replace the items as well as add fields. A case that
    // says nothing about items keeps the good line.
    const r = await saveSale(c, { items: line(), ...patch() });
    expect([r.status, r.body.error]).toEqual([status, error]);
    // Checked after each case, as the next one starts from the same books.
    expect(await books(c, productId, party)).toEqual(before);
  });

  it("does not show or delete another company's bill", async () => {
    for (const method of ['sale', 'deleteSale']) {
      const r = await s.rpc(c.owner, c.company.id, method, { id: foreign.sale });
      expect([r.status, r.body.error]).toEqual([404, 'This bill was not found.']);
    }
    // The other company still has its bill, and ours has none, which also confirms that none of
    // the refused bills above was saved.
    expect(await call(other, 'saleList', {})).toHaveLength(1);
    expect(await call(c, 'saleList', {})).toEqual([]);
  });

  it('refuses a closed lot by its name', async () => {
    // A shop of its own, because closing a lot writes off what is left in it and would spoil the
    // shared books for other cases.
    const { c: mine, productId: p, lots } = await shop([['2025-06-01', 3]]);
    await call(mine, 'closeLot', { lotId: lots[0]!.id });
    // All 3 boxes were there until the lot was closed. The answer speaks of the closing and not of
    // a stock of 0, which would send the user looking for sales that were never made.
    const r = await saveSale(mine, { items: [saleLine(p, { lot_id: lots[0]!.id, qty: 1 })] });
    expect([r.status, r.body.error]).toEqual([409, 'Lot L1 is closed.']);
  });
});
