/*
 * Runs profit and loss and the day book against a real test server, on books entered through the
 * seed helpers, and checks the figures that come back. A single server is started for the whole
 * run, and tests keep apart by seeding companies of their own. The profit and loss tests mostly
 * share one company, seeded once with purchases, sales, crates, write-offs and expenses on two
 * neighbouring days. Its totals were worked out by hand, so a change to one seeded amount shifts
 * several expectations at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  inwardLots,
  rpcOk,
  saleLine,
  seedCompany,
  seedCrateMove,
  seedCrateType,
  seedExpense,
  seedInward,
  seedParty,
  seedPayment,
  seedProduct,
  seedSale,
  seedSupplier,
  seedWriteoff,
  type SeededCompany,
} from '../test/seed';

/**
 * Set before the first test runs and shared by everything below, so nothing may use it while the
 * tests are still being declared.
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
 * The date may be left out: expenses entered without one turn up in the reports of 2025-06-01, the
 * day these tests are built around.
 */
const expense = (c: SeededCompany, e: { head: string; amount: number } & Row) => seedExpense(s, c, e);

/**
 * Amounts are in rupees, as the API gives them, not in the paise the books are kept in. A loss is
 * a negative net.
 */
interface Pnl {
  sales: number;
  cost: number;
  gross: number;
  commission: number;
  bill_charges: number;
  crate_charges: number;
  writeoffs: number;
  expenses: Array<{ head: string; amount: number }>;
  net: number;
  /**
   * Turnover of goods held for suppliers. It is no part of gross or net, so the adding-up check
   * leaves it out.
   */
  commission_sales: number;
}

/** What the screen shows adds up: gross from its two rows, net from every row above it. */
function expectAddsUp(p: Pnl) {
  // Rupee amounts such as 60.17 have no exact binary form, so sums of them can miss by a tiny
  // fraction. Whole paise compare exactly.
  const cents = (n: number) => Math.round(n * 100);
  expect(cents(p.gross)).toBe(cents(p.sales) - cents(p.cost));
  const spent = p.expenses.reduce((a, e) => a + cents(e.amount), 0);
  expect(cents(p.net)).toBe(
    cents(p.gross) +
      cents(p.commission) +
      cents(p.bill_charges) +
      cents(p.crate_charges) -
      cents(p.writeoffs) -
      spent,
  );
}

describe('profit and loss', () => {
  let c: SeededCompany;
  // These books are entered once and the tests that use them only read, so their order does not
  // matter.
  beforeAll(async () => {
    c = await seedCompany(s);
    const farm = await seedSupplier(s, c);
    const agent = await seedSupplier(s, c, { name: 'Jalgaon Banana Co' });
    const buyer = await seedParty(s, c, { name: 'Hotel Sagar' });
    const mango = await seedProduct(s, c);
    const banana = await seedProduct(s, c, { name: 'Banana' });
    const crate = await seedCrateType(s, c, { bill_rate: 10, loss_rate: 40 });
    // Own goods: 10 boxes at 100 and 100 of our transport, so 110 a box landed.
    const own = await seedInward(s, c, {
      party_id: farm,
      transport: 100,
      lots: [inwardLine(mango, { rate: 100 })],
    });
    const [mangoLot] = await inwardLots(s, c, own);
    // Goods sold for a supplier at 10 %: they cost us nothing and earn only the commission.
    await seedInward(s, c, {
      party_id: agent,
      mode: 'commission',
      commission_pct: 10,
      lots: [inwardLine(banana)],
    });
    // Charges come to 20 + 10 - 5 = 25 and crates to 2 x 10 = 20. The banana rate is chosen so
    // that 10 % of 3 x 200.55 falls on half a paisa and shows the rounding.
    await seedSale(s, c, {
      party_id: buyer,
      pay_mode: 'credit',
      labour: 20,
      other_charges: 10,
      discount: 5,
      crates: [{ crate_type_id: crate, qty: 2, rate: 10 }],
      items: [saleLine(mango, { qty: 4, rate: 150 }), saleLine(banana, { qty: 3, rate: 200.55 })],
    });
    // The next day's bill lies outside a report of the first day.
    await seedSale(s, c, { date: '2025-06-02', items: [saleLine(mango, { qty: 1, rate: 150 })] });
    // A box lost costs what it cost to land, 110, and not what it might have sold for.
    await seedWriteoff(s, c, { lot_id: mangoLot!.id, qty: 1, reason: 'wastage' });
    // The buyer kept one of our crates for good: charged at 40.
    await seedCrateMove(s, c, { party_id: buyer, crate_type_id: crate, kind: 'shortfall', qty: 1, rate: 40 });
    await expense(c, { head: 'Rent', amount: 200 });
    // Two entries under one head must come out as a single row of 75.5.
    await expense(c, { head: 'Labour', amount: 50 });
    await expense(c, { head: 'Labour', amount: 25.5 });
    await expense(c, { date: '2025-06-02', head: 'Rent', amount: 999 });
  });

  it('counts own goods at their landed cost and commission goods only as commission', async () => {
    // Net is 160 gross + 60.17 commission + 25 charges + 60 crates - 110 written off - 275.5 spent
    // = -80.33. The crates are 20 from the bill and 40 for the one kept.
    const p = await call<Pnl>(c, 'profitLoss', { from: '2025-06-01', to: '2025-06-01' });
    expect(p).toEqual({
      from: '2025-06-01',
      to: '2025-06-01',
      sales: 600,
      cost: 440,
      gross: 160,
      // 10 % of 601.65, to the paisa.
      commission: 60.17,
      bill_charges: 25,
      crate_charges: 60,
      writeoffs: 110,
      // In the order the heads are offered.
      expenses: [
        { head: 'Labour', amount: 75.5 },
        { head: 'Rent', amount: 200 },
      ],
      net: -80.33,
      commission_sales: 601.65,
    });
    expectAddsUp(p);
  });

  it('takes in every day of a longer period', async () => {
    const p = await call<Pnl>(c, 'profitLoss', { from: '2025-05-01', to: '2025-06-30' });
    // The second day adds one box: 150 to sales and 110 to cost.
    expect(p).toMatchObject({ sales: 750, cost: 550, gross: 200, commission_sales: 601.65 });
    expect(p.expenses).toEqual([
      { head: 'Labour', amount: 75.5 },
      { head: 'Rent', amount: 1199 },
    ]);
    expectAddsUp(p);
  });

  it('answers a period that ends before it starts with nothing in it', async () => {
    // No row can satisfy both ends of such a period, and the SQL sums then give null, which has to
    // come out as 0 and not as an error.
    const p = await call<Pnl>(c, 'profitLoss', { from: '2025-06-02', to: '2025-06-01' });
    expect(p).toMatchObject({ sales: 0, cost: 0, commission: 0, writeoffs: 0, expenses: [], net: 0 });
  });

  it('charges a supplier crate we kept to us', async () => {
    const d = await seedCompany(s);
    const farm = await seedSupplier(s, d);
    const crate = await seedCrateType(s, d);
    // Crates must first come in from the supplier before some of them can fall short. Two kept at
    // 30 each lower what crates earned to -60.
    await seedCrateMove(s, d, { party_id: farm, crate_type_id: crate, kind: 'received', qty: 3 });
    await seedCrateMove(s, d, { party_id: farm, crate_type_id: crate, kind: 'shortfall', qty: 2, rate: 30 });
    const p = await call<Pnl>(d, 'profitLoss', { from: '2025-06-01', to: '2025-06-01' });
    expect(p).toMatchObject({ crate_charges: -60, net: -60 });
  });

  // The cases are an end left out, an end that is no date, and a start that is well formed but not
  // in the calendar.
  it.each([
    [{ from: '2025-06-01' }, 400],
    [{ from: '2025-06-01', to: '1 June' }, 400],
    [{ from: '2025-02-30', to: '2025-03-01' }, 400],
  ])('refuses a period of %j', async (args, status) => {
    expect((await s.rpc(c.owner, c.company.id, 'profitLoss', args)).status).toBe(status);
  });
});

describe('the day book', () => {
  it('lists the bills, inwards and expenses of the day, and only those', async () => {
    const c = await seedCompany(s);
    const farm = await seedSupplier(s, c);
    const buyer = await seedParty(s, c, { name: 'Hotel Sagar' });
    const mango = await seedProduct(s, c);
    const onion = await seedProduct(s, c, { name: 'Onion', unit: 'bag' });
    const inward = await seedInward(s, c, {
      party_id: farm,
      lots: [inwardLine(mango, { rate: 100 }), inwardLine(onion, { unit: 'bag', rate: 50 })],
    });
    // Entries dated a day before or after are mixed in throughout, so a query that forgot its date
    // condition would show up here.
    await seedInward(s, c, { date: '2025-06-02', party_id: farm, lots: [inwardLine(mango)] });
    const bill = await seedSale(s, c, {
      party_id: buyer,
      pay_mode: 'credit',
      paid: 400,
      items: [saleLine(mango, { qty: 5, rate: 200 })],
    });
    // With no party and no credit, the sale must still be listed, with a null party, and counts as
    // paid in full: 2 x 60 = 120.
    const cash = await seedSale(s, c, { items: [saleLine(onion, { unit: 'bag', qty: 2, rate: 60 })] });
    await seedSale(s, c, { date: '2025-06-02', items: [saleLine(mango, { rate: 1 })] });
    const paidIn = await seedPayment(s, c, { party_id: buyer, direction: 'in', amount: 600, mode: 'UPI' });
    const paidOut = await seedPayment(s, c, { party_id: farm, direction: 'out', amount: 250 });
    await seedPayment(s, c, { date: '2025-06-02', party_id: buyer, direction: 'in', amount: 1 });
    await expense(c, { head: 'Tea / food', amount: 100, notes: 'porters' });
    await expense(c, { date: '2025-05-31', head: 'Rent', amount: 5000 });

    const book = await call<Row>(c, 'dayBook', { date: '2025-06-01' });
    // Arrays are matched by length as well as content, so an extra row from another day fails the
    // test even though other fields may go unnamed.
    expect(book).toMatchObject({
      date: '2025-06-01',
      sales: [
        { id: bill, number: '1', kind: 'bill', party: 'Hotel Sagar', total: 1000, paid: 400 },
        { id: cash, number: '2', kind: 'bill', party: null, total: 120, paid: 120 },
      ],
      inwards: [{ id: inward, number: 1, party: 'Nashik Farms', items: 'Kesar Mango, Onion' }],
      payments: [
        { id: paidIn, party: 'Hotel Sagar', mode: 'UPI', direction: 'in', amount: 600 },
        { id: paidOut, party: 'Nashik Farms', mode: 'Cash', direction: 'out', amount: 250 },
      ],
      expenses: [{ head: 'Tea / food', amount: 100, mode: 'Cash', notes: 'porters' }],
    });
    const empty = await call<Row>(c, 'dayBook', { date: '2025-07-01' });
    expect(empty).toMatchObject({ sales: [], inwards: [], payments: [], expenses: [] });
  });

  it("shows no other company's entries", async () => {
    const a = await seedCompany(s);
    const b = await seedCompany(s);
    await expense(a, { head: 'Rent', amount: 100 });
    // Both reports are asked of the company without entries, since each filters by company in
    // queries of its own.
    expect(await call<Row>(b, 'dayBook', { date: '2025-06-01' })).toMatchObject({ expenses: [] });
    expect(await call<Pnl>(b, 'profitLoss', { from: '2025-06-01', to: '2025-06-01' })).toMatchObject({
      expenses: [],
      net: 0,
    });
  });
});
