/*
 * Checks the charts' answers (`trends`, `ageing`, `stockAge`) over RPC against the day book,
 * dashboard, dues and stock summary, and then against figures worked out by hand. One server is
 * shared by the whole run, and each describe block seeds a company of its own, so their books do
 * not mix. In the first block a generated business is compared report against report; the later
 * blocks place records on exact bucket edges, ask an empty company, and try the limits of the
 * period. The two tests on bucket edges share one company and must run in order, since the stock
 * test counts the mangoes left over from the dues test.
 */
import { addDays } from 'korvana_core/fmt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBusiness } from '../demo/business';
import { startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  rpcOk,
  saleLine,
  seedCompany,
  seedInward,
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

// The test server's business day.
const TODAY = '2025-06-01';
/**
 * The answers are in rupees with decimals, so they are compared as whole paise. The rounding
 * matters: 19.99 * 100 is 1998.9999999999998 in floating point, and becomes 1999.
 */
const paise = (n: number) => Math.round(n * 100);
/**
 * Each row is rounded before it is added, so the sum is one of whole numbers and gathers no
 * fractions. An empty list gives 0.
 */
const sumPaise = <T>(rows: readonly T[], f: (r: T) => number) => rows.reduce((a, r) => a + paise(f(r)), 0);

/**
 * One column of the chart, with amounts in rupees. `received` covers money taken on sales as well
 * as payments in, and `paid_out` covers expenses as well as payments out.
 */
interface Day {
  date: string;
  sales: number;
  counter: number;
  received: number;
  paid_out: number;
}
interface Ageing {
  total: number;
  buckets: Array<{
    key: string;
    amount: number;
    parties: Array<{ party: { id: number; name: string }; amount: number }>;
  }>;
}
/**
 * `days_left` goes below zero once a lot has outlived its life.
 */
type Lot = { id: number; days_left: number; status: string };
interface StockAge {
  total: number;
  buckets: Array<{ key: string; value: number; count: number }>;
  lots: Lot[];
}

/**
 * The stock by days left with each bucket's lots, as the app sees it: the sums first, then the
 * lots of each bucket asked for on their own. Every answer carries the same sums, and each
 * bucket's count is the lots it lists.
 */
async function stockByAge(call: <T>(method: string, args?: Record<string, unknown>) => Promise<T>) {
  const age = await call<StockAge>('stockAge');
  expect(age.lots).toEqual([]);
  const buckets = [];
  for (const b of age.buckets) {
    const one = await call<StockAge>('stockAge', { bucket: b.key });
    // With a bucket named, the server adds the sums up lot by lot; without one it gets them from a
    // separate query. This equality holds the two ways of counting together.
    expect(one.buckets).toEqual(age.buckets);
    expect(one.lots).toHaveLength(b.count);
    buckets.push({ ...b, lots: one.lots });
  }
  return { total: age.total, buckets };
}
type DayBook = {
  sales: Array<{ kind: string; total: number; paid: number }>;
  payments: Array<{ direction: string; amount: number }>;
  expenses: Array<{ amount: number }>;
};

describe('the charts of a seeded business agree with its books', () => {
  let g: SeededCompany;
  // `g` is read when a call is made, not here, so this can be defined before the hook below has
  // filled it.
  const call = <T>(method: string, args: Record<string, unknown> = {}) =>
    rpcOk<T>(s, g.owner, g.company.id, method, args);

  // Seeding goes through many RPC calls, so this hook is given 60 seconds instead of vitest's
  // default limit.
  beforeAll(async () => {
    g = await seedCompany(s);
    await seedBusiness(
      (m, a) => call(m, a),
      { parties: 12, products: 6, days: 10, inwardsPerDay: 2, billsPerDay: 5, counterSalesPerDay: 2 },
      TODAY,
      11,
    );
  }, 60_000);

  it('gives every day of the period the day book totals of that day, to the paisa', async () => {
    // Both ends of the period count: 11 days back from 2025-06-01 is 2025-05-21, which makes the
    // 12 days expected below.
    const from = addDays(TODAY, -11);
    const { days } = await call<{ days: Day[] }>('trends', { from, to: TODAY });
    expect(days.map((d) => d.date)).toEqual(Array.from({ length: 12 }, (_, i) => addDays(from, i)));
    let anything = 0;
    for (const d of days) {
      const book = await call<DayBook>('dayBook', { date: d.date });
      const bills = book.sales.filter((x) => x.kind === 'bill');
      const counter = book.sales.filter((x) => x.kind === 'counter');
      // `true` picks the payments in; `false` picks every payment with another direction.
      const inOut = (dir: boolean) => book.payments.filter((p) => (p.direction === 'in') === dir);
      // Received is what was paid on bills and counter sales at once plus the payments in; paid
      // out is the other payments plus the expenses. A sale's unpaid part counts in its total but
      // not in received.
      expect([paise(d.sales), paise(d.counter), paise(d.received), paise(d.paid_out)]).toEqual([
        sumPaise(bills, (x) => x.total),
        sumPaise(counter, (x) => x.total),
        sumPaise(book.sales, (x) => x.paid) + sumPaise(inOut(true), (p) => p.amount),
        sumPaise(inOut(false), (p) => p.amount) + sumPaise(book.expenses, (e) => e.amount),
      ]);
      // Guards against a seed that made no sales, where every comparison above would pass as 0
      // against 0.
      anything += paise(d.sales) + paise(d.counter);
    }
    expect(anything).toBeGreaterThan(0);
    // Today's column is the dashboard's today.
    const dash = await call<Record<string, number>>('dashboard');
    // The dates were checked above to end at TODAY, so the last entry exists and is today's.
    const today = days.at(-1)!;
    expect([today.sales, today.counter, today.received, today.paid_out]).toEqual([
      dash.today_sales,
      dash.today_counter,
      dash.today_cash,
      dash.today_paid_out,
    ]);
  });

  it('splits the dues by age so that each party and the whole add up to the dues', async () => {
    const [age, dues] = [
      await call<Ageing>('ageing'),
      await call<Array<{ party: { id: number }; balance: number }>>('dues'),
    ];
    expect(age.buckets.map((b) => b.key)).toEqual(['0-7', '8-30', '31-60', '60+']);
    expect(dues.length).toBeGreaterThan(0);
    expect(paise(age.total)).toBe(sumPaise(dues, (d) => d.balance));
    expect(sumPaise(age.buckets, (b) => b.amount)).toBe(paise(age.total));
    // Gathers each party's parts from the buckets, since a party with bills of several ages
    // appears in more than one.
    const byParty = new Map<number, number>();
    for (const b of age.buckets) {
      expect(sumPaise(b.parties, (p) => p.amount)).toBe(paise(b.amount));
      for (const p of b.parties) byParty.set(p.party.id, (byParty.get(p.party.id) ?? 0) + paise(p.amount));
    }
    // `sort()` without a comparer orders the pairs as text, so "10,500" comes before "2,100". That
    // is enough here, because both sides are ordered the same way.
    expect([...byParty].sort()).toEqual(dues.map((d) => [d.party.id, paise(d.balance)]).sort());
  });

  it('splits the stock value by days left so that it adds up to the stock summary', async () => {
    const [age, summary, open] = [
      await stockByAge(call),
      await call<Array<{ value: number }>>('stockSummary'),
      await call<Array<{ id: number }>>('lots', { productId: null }),
    ];
    expect(age.buckets.map((b) => b.key)).toEqual(['dead', '0', '1', '2-3', '4-7', '7+']);
    expect(paise(age.total)).toBe(sumPaise(summary, (r) => r.value));
    expect(paise(age.total)).toBeGreaterThan(0);
    expect(sumPaise(age.buckets, (b) => b.value)).toBe(paise(age.total));
    const listed = age.buckets.flatMap((b) => b.lots.map((l) => l.id));
    // Comparing the ids as lists, not sets, catches a lot placed in two buckets as well as one
    // placed in none.
    expect(listed.sort()).toEqual(open.map((l) => l.id).sort());
  });
});

describe('the edges of the buckets', () => {
  let g: SeededCompany;
  beforeAll(async () => {
    g = await seedCompany(s);
  });
  const call = <T>(method: string, args: Record<string, unknown> = {}) =>
    rpcOk<T>(s, g.owner, g.company.id, method, args);

  it('ages each unpaid bill by its own date, after payments settle the oldest first', async () => {
    const supplier = await seedSupplier(s, g);
    const mango = await seedProduct(s, g);
    // Arrived 90 days ago, so the stock is there before the oldest bill, 62 days back. A life of
    // 200 days leaves 110, which keeps these lots far from the grape lots' edges in the next test.
    await seedInward(s, g, {
      date: addDays(TODAY, -90),
      party_id: supplier,
      lots: [inwardLine(mango, { qty: 100, rate: 10, life_days: 200 })],
    });
    const hotel = await seedParty(s, g, { name: 'Hotel Sagar' });
    const cafe = await seedParty(s, g, { name: 'Cafe Madras' });
    // One box is sold on credit, so the whole rate stays owed and `rate` is also the bill's amount
    // in rupees. The hotel's rates double from bill to bill, so a bucket's sum shows which bills
    // fell into it.
    const bill = (party: number, age: number, rate: number) =>
      seedSale(s, g, {
        date: addDays(TODAY, -age),
        party_id: party,
        pay_mode: 'credit',
        items: [saleLine(mango, { rate })],
      });
    // Each bill sits on the last or first day of a bucket.
    for (const [age, rate] of [
      [0, 1],
      [7, 2],
      [8, 4],
      [30, 8],
      [31, 16],
      [60, 32],
      [61, 64],
      [62, 128],
    ] as const) {
      await bill(hotel, age, rate);
    }
    // 100 of the 192 over 60 days is paid: the oldest bill (128) goes down to 28 first.
    await seedPayment(s, g, { party_id: hotel, direction: 'in', amount: 100 });
    await bill(cafe, 3, 500);
    const age = await call<Ageing>('ageing');
    // Worked out: 1 + 2 + the cafe's 500 = 503; 4 + 8 = 12; 16 + 32 = 48; 64 + the 28 left of the
    // oldest bill = 92.
    expect(age.buckets.map((b) => [b.key, b.amount])).toEqual([
      ['0-7', 503],
      ['8-30', 12],
      ['31-60', 48],
      ['60+', 92],
    ]);
    // The hotel's bills come to 255, less the 100 paid, plus the cafe's 500.
    expect(age.total).toBe(655);
    // Most owed first within a bucket.
    expect(age.buckets[0]!.parties.map((p) => [p.party.name, p.amount])).toEqual([
      ['Cafe Madras', 500],
      ['Hotel Sagar', 3],
    ]);
    expect(age.buckets[3]!.parties.map((p) => p.party.name)).toEqual(['Hotel Sagar']);
  });

  it('puts each open lot in the bucket of its days left; sold-out lots are not stock', async () => {
    const supplier = await seedSupplier(s, g, { name: 'Pune Farms' });
    const grapes = await seedProduct(s, g, { name: 'Grapes' });
    // Arrived today, a lot lives `life_days`; these give days left of -1 (arrived earlier), 0 … 8.
    const lots: Array<[string, number]> = [
      [addDays(TODAY, -3), 2],
      [TODAY, 0],
      [TODAY, 1],
      [TODAY, 2],
      [TODAY, 3],
      [TODAY, 4],
      [TODAY, 7],
      [TODAY, 8],
    ];
    for (const [i, [date, life]] of lots.entries()) {
      await seedInward(s, g, {
        date,
        party_id: supplier,
        // 1 box at 100 × 2^i: each bucket's value tells which lots are in it.
        lots: [inwardLine(grapes, { qty: 1, rate: 100 * 2 ** i, life_days: life })],
      });
    }
    const age = await stockByAge(call);
    // The mangoes, with 110 days left, are in the same company; the limit of 8 days keeps them out
    // of this list.
    const grapesOnly = (b: { lots: Lot[] }) =>
      b.lots.filter((l) => l.days_left <= 8 && l.status !== 'sold').map((l) => l.days_left);
    expect(age.buckets.map((b) => [b.key, grapesOnly(b)])).toEqual([
      ['dead', [-1]],
      ['0', [0]],
      ['1', [1]],
      ['2-3', [2, 3]],
      ['4-7', [4, 7]],
      ['7+', [8]],
    ]);
    // The mangoes of the test above (life 200, less the 9 boxes sold) are in "7+" as well.
    const values = Object.fromEntries(age.buckets.map((b) => [b.key, b.value]));
    // Lots are valued at what they cost. "7+" is left to the next line, because it holds mangoes
    // too.
    expect(values).toMatchObject({ dead: 100, '0': 200, '1': 400, '2-3': 800 + 1600, '4-7': 3200 + 6400 });
    // Of the 100 mango boxes 9 were sold, one on each bill of the test above, so 91 remain at a
    // cost of 10: 12800 + 910 = 13710.
    expect(values['7+']).toBe(12800 + 91 * 10);
  });
});

describe('a company with nothing in its books', () => {
  it('answers zeros, not errors', async () => {
    const g = await seedCompany(s);
    const call = <T>(method: string, args: Record<string, unknown> = {}) =>
      rpcOk<T>(s, g.owner, g.company.id, method, args);
    const { days } = await call<{ days: Day[] }>('trends', { from: addDays(TODAY, -6), to: TODAY });
    expect(days).toHaveLength(7);
    expect(days.every((d) => d.sales === 0 && d.counter === 0 && d.received === 0 && d.paid_out === 0)).toBe(
      true,
    );
    const age = await call<Ageing>('ageing');
    // Empty buckets are still sent, in their usual order, so the chart keeps its full set of bars.
    expect(age).toEqual({
      total: 0,
      buckets: ['0-7', '8-30', '31-60', '60+'].map((key) => ({ key, amount: 0, parties: [] })),
    });
    const stock = await call<StockAge>('stockAge', { bucket: 'dead' });
    expect(stock).toEqual({
      total: 0,
      buckets: ['dead', '0', '1', '2-3', '4-7', '7+'].map((key) => ({ key, value: 0, count: 0 })),
      lots: [],
    });
    // "8-30" is a bucket of the dues, not of the stock, so it is refused and not answered with an
    // empty list.
    expect((await s.rpc(g.owner, g.company.id, 'stockAge', { bucket: '8-30' })).status).toBe(400);
  });
});

describe('the period of the trends', () => {
  let g: SeededCompany;
  beforeAll(async () => {
    g = await seedCompany(s);
  });

  it('takes a whole leap year and refuses a day more, plainly', async () => {
    const year = await rpcOk<{ days: Day[] }>(s, g.owner, g.company.id, 'trends', {
      from: '2024-01-01',
      to: '2024-12-31',
    });
    expect(year.days).toHaveLength(366);
    // One day past the leap year makes 367 days, counting both ends.
    const over = await s.rpc(g.owner, g.company.id, 'trends', { from: '2024-01-01', to: '2025-01-01' });
    expect(over.status).toBe(400);
    expect(over.body.error).toBe('Choose a period of at most 366 days.');
  });

  // The last column is the expected status. A period that ends a day before it starts counts as 0
  // days, which is within the limit, so it is answered with an empty list; a malformed or missing
  // date is refused.
  it.each([
    ['ends before it starts', { from: '2025-06-02', to: '2025-06-01' }, 200],
    ['is not a date', { from: '2025-13-01', to: '2025-06-01' }, 400],
    ['is missing its end', { from: '2025-06-01' }, 400],
  ])('answers a period that %s plainly', async (_what, args, status) => {
    // `s.rpc` gives back the status and body, so refusals can be looked at as well as answers.
    const r = await s.rpc<{ days: Day[] }>(g.owner, g.company.id, 'trends', args);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.result.days).toEqual([]);
    else expect(r.body.error).toEqual(expect.any(String));
  });
});
