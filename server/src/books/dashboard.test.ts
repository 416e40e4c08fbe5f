/*
 * Checks the home page's figures and the alert lists against books seeded through a running
 * server, with amounts worked out by hand from small bills, payments and lots. The tests share one
 * server and its clock but seed companies of their own, so one test's figures don't leak into
 * another's. The lot alerts are the exception: their tests share a company set up once and must
 * run in order, since the last of them closes a lot the one before still expects. Dated cases rest
 * on the server's business day being 1 June 2025 unless a test moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atInstant, DAY, startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  inwardLots,
  rpcOk,
  saleLine,
  seedCompany,
  seedCounterSale,
  seedExpense,
  seedInward,
  seedLot,
  seedParty,
  seedPayment,
  seedProduct,
  seedSale,
  seedSupplier,
  type SeededCompany,
} from '../test/seed';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
const call = <T = Row>(c: SeededCompany, method: string, args?: unknown) =>
  rpcOk<T>(s, c.owner, c.company.id, method, args);

/** Runs with the server's clock at `instant`, and puts it back. */
const at = <T>(instant: string, fn: () => Promise<T>) => atInstant(s, instant, fn);

/**
 * A company's morning: 10 boxes landed at 100 (we owe the farm 1000), and a bill of 1000 to Hotel
 * Sagar of which 400 was paid at the counter.
 */
async function morning() {
  const c = await seedCompany(s);
  const farm = await seedSupplier(s, c);
  const buyer = await seedParty(s, c, { name: 'Hotel Sagar' });
  const mango = await seedProduct(s, c);
  await seedInward(s, c, { party_id: farm, lots: [inwardLine(mango, { rate: 100 })] });
  // The 400 paid with the bill leaves 600 to receive, and the 5 boxes sold leave 5 in stock. The
  // goods must be landed first, as the sale draws on them.
  await seedSale(s, c, {
    party_id: buyer,
    pay_mode: 'credit',
    paid: 400,
    items: [saleLine(mango, { qty: 5, rate: 200 })],
  });
  return { c, farm, buyer, mango };
}

describe('the dashboard', () => {
  it("adds up the market's day: bills, counter sales, money in and out, balances and stock", async () => {
    const { c, farm, buyer, mango } = await morning();
    await seedCounterSale(s, c, { pay_mode: 'cash', items: [saleLine(mango, { rate: 250 })] });
    // Besides staying out of today's sales, this bill adds nothing to what is to be received, yet
    // it does take a box: 10 landed less 5, 1 and 1 leaves the 3 valued below.
    await seedSale(s, c, { date: '2025-05-31', items: [saleLine(mango, { rate: 99 })] });
    await seedPayment(s, c, { party_id: buyer, direction: 'in', amount: 500, mode: 'UPI' });
    await seedPayment(s, c, { party_id: farm, direction: 'out', amount: 300 });
    // Yesterday's payment still lowers what is owed, 1000 - 300 - 100 = 600, but today's money out
    // is only 300 to the farm and 60 for tea. Balances run over all days, the day's figures over
    // one.
    await seedPayment(s, c, { date: '2025-05-31', party_id: farm, direction: 'out', amount: 100 });
    await seedExpense(s, c, { head: 'Tea / food', amount: 60 });
    await seedExpense(s, c, { date: '2025-05-31', head: 'Rent', amount: 500 });

    expect(await call(c, 'dashboard')).toEqual({
      // The 99 of the day before is not today's.
      today_sales: 1000,
      today_counter: 250,
      // 400 with the bill, 250 at the counter and 500 paid in.
      today_cash: 1150,
      receivable: 100,
      payable: 600,
      // 3 boxes left at 100.
      stock_value: 300,
      today_paid_out: 360,
      urgent_lots: 0,
      dead_lots: 0,
      new_orders: 0,
    });
    // The same business day as the day book's: just after midnight in the market it is the 2nd.
    await at('2025-06-01T18:45:00Z', async () => {
      // 18:45 UTC is still 1 June by the UTC date, so a day taken from UTC would go on showing the
      // sales of the 1st here.
      expect(await call(c, 'dashboard')).toMatchObject({ today_sales: 0, today_cash: 0, today_paid_out: 0 });
    });
  });

  it('counts money in and out as the day book does, paid parts of bills and not their totals', async () => {
    const { c, farm, buyer } = await morning();
    // The 600 left of the bill is paid in later.
    await seedPayment(s, c, { party_id: buyer, direction: 'in', amount: 600 });
    await seedPayment(s, c, { party_id: farm, direction: 'out', amount: 250 });
    await seedExpense(s, c, { head: 'Labour', amount: 100 });

    const book = await call<{
      sales: Array<{ paid: number }>;
      payments: Array<{ direction: string; amount: number }>;
      expenses: Array<{ amount: number }>;
    }>(c, 'dayBook', { date: '2025-06-01' });
    // Adds up payments and expenses alike by their amount. Bills are summed apart by what was paid
    // on them, since their full total isn't money received.
    const sum = (xs: Array<{ amount: number }>) => xs.reduce((a, x) => a + x.amount, 0);
    const moneyIn =
      book.sales.reduce((a, x) => a + x.paid, 0) + sum(book.payments.filter((p) => p.direction === 'in'));
    // Any payment that isn't 'in' counts as money out, so none in the day book can drop out of
    // both sums.
    const moneyOut = sum(book.payments.filter((p) => p.direction !== 'in')) + sum(book.expenses);
    // Fixed numbers first, so the day book and the dashboard can't pass by agreeing on a wrong
    // figure: 400 + 600 in, 250 + 100 out. Counting the bill's total would give 1600 in.
    expect([moneyIn, moneyOut]).toEqual([1000, 350]);
    expect(await call(c, 'dashboard')).toMatchObject({
      today_sales: 1000,
      today_cash: moneyIn,
      today_paid_out: moneyOut,
      receivable: 0,
    });
  });

  it('values commission goods at nothing', async () => {
    const c = await seedCompany(s);
    const agent = await seedSupplier(s, c);
    const mango = await seedProduct(s, c);
    // The lot carries a rate of 100 just like bought goods, so only the commission mode can bring
    // both the stock value and the debt to the supplier down to 0.
    await seedInward(s, c, {
      party_id: agent,
      mode: 'commission',
      commission_pct: 8,
      lots: [inwardLine(mango, { rate: 100 })],
    });
    expect(await call(c, 'dashboard')).toMatchObject({ stock_value: 0, payable: 0 });
  });
});

describe('the alerts', () => {
  // Filled once for the whole group. The tests below only move the clock over these same lots,
  // apart from the one that closes the banana lot.
  let c: SeededCompany;
  let ids: Record<string, number>;
  beforeAll(async () => {
    c = await seedCompany(s);
    const farm = await seedSupplier(s, c);
    const mango = await seedProduct(s, c);
    const tomato = await seedProduct(s, c, { name: 'Tomato', life_days: 10 });
    const banana = await seedProduct(s, c, { name: 'Banana' });
    // All arrive on 1 June: mango has 4 days (to the 5th), banana 2 (to the 3rd), tomato 10.
    const inward = await seedInward(s, c, {
      party_id: farm,
      lots: [
        inwardLine(mango, { rate: 100, life_days: 4 }),
        inwardLine(banana, { life_days: 2 }),
        inwardLine(tomato),
        inwardLine(banana, { qty: 2, life_days: 2 }),
      ],
    });
    // The lots are taken in the order of the inward's lines, so a line added or moved above must
    // be matched here. The two banana lots differ only in quantity, and the second is the one sold
    // out.
    const [m, b, t, sold] = await inwardLots(s, c, inward);
    ids = { mango: m!.id, banana: b!.id, tomato: t!.id };
    // A lot sold out is no alert, however old.
    await seedSale(s, c, { items: [saleLine(banana, { lot_id: sold!.id, qty: 2 })] });
  });

  it('list nothing while every lot is fresh', async () => {
    // Banana has 2 days left on this day and is still fresh; mango turns urgent below with 1 day
    // left. The two tests together fix the edge of the alert window.
    expect(await call(c, 'alerts')).toMatchObject({ dead_lots: [], urgent_lots: [] });
  });

  it('list a lot that turned urgent and one that is dead, as lot rows', async () => {
    // Three days on it is 4 June: mango, good to the 5th, has 1 day left, banana, good to the 3rd,
    // has -1, and tomato has 7 and stays off both lists.
    await at(new Date(Date.parse('2025-06-01T04:30:00Z') + 3 * DAY).toISOString(), async () => {
      const a = await call<{ dead_lots: Row[]; urgent_lots: Row[] }>(c, 'alerts');
      expect(a.dead_lots).toEqual([
        expect.objectContaining({
          id: ids.banana,
          product: 'Banana',
          stock: 10,
          unit: 'box',
          arrival: '2025-06-01',
          cost_per_unit: 0,
          status: 'dead',
          days_left: -1,
        }),
      ]);
      expect(a.urgent_lots).toEqual([
        expect.objectContaining({
          id: ids.mango,
          product: 'Kesar Mango',
          cost_per_unit: 100,
          status: 'urgent',
          days_left: 1,
        }),
      ]);
      // The match above passes over fields it doesn't name, so these two are checked apart, for
      // being there and not for their value.
      expect(a.urgent_lots[0]).toHaveProperty('code');
      expect(a.urgent_lots[0]).toHaveProperty('photo');
      // The dashboard takes its counts from a different query than the lists, so the two are
      // compared on the same day.
      expect(await call(c, 'dashboard')).toMatchObject({ urgent_lots: 1, dead_lots: 1 });
    });
  });

  it('stop listing a dead lot once it is closed', async () => {
    // The clock is back on 1 June here, so the lot is closed while still fresh and has to stay off
    // the list once its expiry has passed. Mango, left open, is still counted as urgent.
    await call(c, 'closeLot', { lotId: ids.banana });
    await at('2025-06-04T04:30:00Z', async () => {
      expect(await call(c, 'alerts')).toMatchObject({ dead_lots: [] });
      expect(await call(c, 'dashboard')).toMatchObject({ dead_lots: 0, urgent_lots: 1 });
    });
  });
});

describe('the payment alerts', () => {
  it('list overdue parties, most overdue first, and apart those with money due soon', async () => {
    const c = await seedCompany(s);
    const farm = await seedSupplier(s, c);
    const mango = await seedProduct(s, c);
    await seedInward(s, c, { party_id: farm, lots: [inwardLine(mango, { qty: 50, rate: 100 })] });
    const late = await seedParty(s, c, { name: 'Ramesh Traders' });
    const later = await seedParty(s, c, { name: 'Gopal Stores', credit_days: 5 });
    const soon = await seedParty(s, c, { name: 'Hotel Sagar', credit_days: 2 });
    const paidUp = await seedParty(s, c, { name: 'Sita Fruits' });
    // Each bill is for one box, so its rate is also its amount.
    const bill = (party: number, date: string, rate: number) =>
      seedSale(s, c, { date, party_id: party, pay_mode: 'credit', items: [saleLine(mango, { rate })] });
    await bill(late, '2025-05-25', 500);
    // Five days of credit make this due on 25 May, the same day as Ramesh's bill. Both parties are
    // then 7 days overdue, and the larger overdue amount, 500 against 300, decides the order.
    await bill(later, '2025-05-20', 300);
    // Gopal also has a bill falling due soon: it is listed once, as overdue.
    await bill(later, '2025-05-30', 200);
    await bill(soon, '2025-06-01', 1500);
    await bill(paidUp, '2025-05-01', 800);
    // Pays the old bill in full. With no balance left the party must be on neither list, however
    // long ago the bill fell due.
    await seedPayment(s, c, { party_id: paidUp, direction: 'in', amount: 800 });

    const a = await call<{ overdue: Row[]; due_soon: Row[] }>(c, 'alerts');
    expect(a.overdue).toEqual([
      expect.objectContaining({
        party: expect.objectContaining({ id: late, name: 'Ramesh Traders' }),
        balance: 500,
        overdue: 500,
        days_overdue: 7,
        oldest_due: '2025-05-25',
      }),
      expect.objectContaining({
        party: expect.objectContaining({ id: later }),
        overdue: 300,
        days_overdue: 7,
        due_soon: 200,
      }),
    ]);
    // Due on 3 June, inside the default window of 3 days that ends on the 4th. Gopal's 200 falls
    // due on that last day, which still counts as soon.
    expect(a.due_soon).toEqual([
      expect.objectContaining({
        party: expect.objectContaining({ id: soon, name: 'Hotel Sagar' }),
        overdue: 0,
        due_soon: 1500,
      }),
    ]);
  });
});

describe('the order alerts', () => {
  it("list a buyer's new order from the shop, and no order handled or made to a supplier", async () => {
    const c = await seedCompany(s);
    const { productId, supplierId } = await seedLot(s, c, { product: { name: 'Tomato' } });
    const buyer = await s.register('Ramesh');
    const partyId = await seedParty(s, c, { name: 'Ramesh Traders', phone: buyer.phone, portal: true });
    const { code } = await call<{ code: string }>(c, 'shopLink', {
      partyId,
      app: 'https://app.korvana.test',
    });
    // The buyer's account must be tied to the party by the link's code before it orders, as the
    // alert is expected to show the party's name, not the name the buyer registered with.
    expect((await s.call('POST', '/api/portal/claim', { token: buyer.token, json: { code } })).status).toBe(
      200,
    );
    const placed = await s.call<{ id: number }>('POST', `/api/portal/${c.company.id}/orders`, {
      token: buyer.token,
      json: { notes: '', items: [{ product_id: productId, qty: 5, unit: 'box', rate: 1 }] },
    });
    expect(placed.status).toBe(200);
    // Saves an order from the company's side, in either direction, to set beside the one the buyer
    // placed.
    const order = (direction: 'in' | 'out', party: number) =>
      call<number>(c, 'saveOrder', {
        order: {
          direction,
          party_id: party,
          notes: '',
          items: [{ product_id: productId, qty: 1, unit: 'box', rate: 1 }],
        },
      });
    const accepted = await order('in', partyId);
    await call(c, 'setOrderStatus', { id: accepted, status: 'accepted' });
    // Left without a change of status, so its direction is what keeps it off the list, while the
    // accepted order is kept off by its status.
    await order('out', supplierId);

    const a = await call<{ new_orders: Row[] }>(c, 'alerts');
    // The whole list is compared, so an extra order or an extra field in the row fails the test.
    // Only the order's number is left open.
    expect(a.new_orders).toEqual([
      { id: placed.body.id, party: 'Ramesh Traders', number: expect.any(Number), items: 'Tomato' },
    ]);
    expect(await call(c, 'dashboard')).toMatchObject({ new_orders: 1 });
  });
});
