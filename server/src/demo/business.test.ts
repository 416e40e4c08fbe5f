/*
 * Seeds one small business through the server's own calls and then checks it from several sides:
 * the counts reported, the book rules, balances against ledgers and dues, and the dates the server
 * sets itself. The server, its clock and the seeded company are shared, so the tests read the
 * first company and leave it unchanged. The last test seeds a second company with the same seed
 * and compares the sales of the two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from 'korvana_core/fmt';
import { startServer, type TestServer } from '../test/harness';
import { rpcOk, seedCompany, type SeededCompany } from '../test/seed';
import { brokenRules, openProbe } from '../proof/books';
import { seedBusiness, type SeededBusiness } from './business';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

// The test server's today.
const TODAY = '2025-06-01';

/**
 * Ten days ending on TODAY start at 2025-05-23. That is long enough for commission inwards of the
 * first three days to reach their settling a week later, and for short-lived lots to expire and be
 * closed.
 */
const SIZE = { parties: 12, products: 6, days: 10, inwardsPerDay: 2, billsPerDay: 5, counterSalesPerDay: 2 };

describe('a seeded business', () => {
  let g: SeededCompany;
  let made: SeededBusiness;
  // Reads `g` when called, not when defined, so it can stand here before beforeAll has filled `g`
  // in.
  const call = <T>(method: string, args: Record<string, unknown> = {}) =>
    rpcOk<T>(s, g.owner, g.company.id, method, args);

  // The clock is moved to each day before that day's calls, because settlements and lot closings
  // carry no date of their own in the request. It ends on TODAY, where the tests below need it.
  beforeAll(async () => {
    g = await seedCompany(s);
    made = await seedBusiness(
      (m, a) => call(m, a),
      SIZE,
      TODAY,
      7,
      (day) => (s.clock.now = new Date(`${day}T06:00:00Z`)),
    );
  }, 60_000);
  afterAll(() => {
    s.clock.now = new Date(`${TODAY}T04:30:00Z`);
  });

  it('made what it says it made', () => {
    expect(made.parties).toHaveLength(12);
    expect(made.products).toHaveLength(6);
    expect(made.inwards).toBe(20);
    expect(made.bills).toBeGreaterThan(30);
    expect(made.counterSales).toBeGreaterThan(10);
    expect(made.payments).toBeGreaterThan(5);
    // Ten days of labour and the rent of the first day make 11; electricity falls on the eleventh
    // day, which this size never reaches, and the other costs are left to chance.
    expect(made.expenses).toBeGreaterThanOrEqual(11);
  });

  it('keeps every rule of the books', async () => {
    const probe = await openProbe(s, g.owner, g.company.id);
    try {
      expect(await brokenRules(probe)).toEqual([]);
    } finally {
      await probe.close();
    }
  });

  it('leaves books that add up: balances equal their ledgers, dues and unpaid bills, no stock below 0', async () => {
    const parties = await call<Array<{ id: number; balance: number }>>('parties', { type: null });
    for (const p of parties) {
      const st = await call<{ closing: number; entries: Array<{ debit: number; credit: number }> }>(
        'ledger',
        {
          partyId: p.id,
        },
      );
      // A debit raises what the party owes and a credit lowers it, so a positive balance is money
      // due to the business.
      const sum = st.entries.reduce((t, e) => t + e.debit - e.credit, 0);
      expect(st.closing).toBeCloseTo(p.balance, 2);
      expect(sum).toBeCloseTo(p.balance, 2);
    }
    const dues = await call<Array<{ party: { id: number }; balance: number }>>('dues');
    // Dues must list exactly the parties with a positive balance. Both sides are sorted the same
    // way, so the order of the answers does not matter.
    expect(dues.map((d) => [d.party.id, d.balance]).sort()).toEqual(
      parties
        .filter((p) => p.balance > 0)
        .map((p) => [p.id, p.balance])
        .sort(),
    );
    for (const d of dues) {
      const unpaid = await call<Array<{ pending: number }>>('unpaidBills', { partyId: d.party.id });
      expect(unpaid.reduce((t, b) => t + b.pending, 0)).toBeCloseTo(d.balance, 2);
    }
    const lots = await call<Array<{ stock: number }>>('lots', { productId: null, openOnly: false });
    expect(lots.length).toBeGreaterThan(20);
    expect(lots.filter((l) => l.stock < 0)).toEqual([]);
    // Something was owed and something was sold, or the demo would show empty screens.
    expect(parties.some((p) => p.balance > 0)).toBe(true);
    expect(parties.some((p) => p.balance < 0)).toBe(true);
  });

  it('throws out stock dead for more than two days, and dates what the server dates on its own day', async () => {
    const probe = await openProbe(s, g.owner, g.company.id);
    try {
      const lots = await probe.query<{
        expiry: string;
        stock_milli: number;
        closed: number;
        dead: string | null;
      }>(
        `SELECT l.expiry, l.stock_milli, l.closed,
                (SELECT MAX(w.date) FROM writeoffs w WHERE w.lot_id = l.id AND w.notes = '') AS dead
           FROM lots l WHERE l.company_id = ${g.company.id}`,
      );
      const open = lots.filter((l) => !l.closed && l.stock_milli > 0);
      expect(open.length).toBeGreaterThan(0);
      // With TODAY at 2025-06-01, a lot that expired on 2025-05-30 may still be open, but not one
      // from the day before.
      expect(open.filter((l) => l.expiry < addDays(TODAY, -2))).toEqual([]);
      // A lot closed as dead is closed on the third day after it expired, what it held written off that day.
      const closed = lots.filter((l) => l.closed);
      // The seeder counts only the lots it closes itself, so this also fails if a lot gets closed
      // by any other route, such as selling out.
      expect(closed.length).toBe(made.deadLots);
      expect(closed.length).toBeGreaterThan(0);
      // A lot expiring on 2025-05-25 is still kept on the 27th and goes on the 28th. Closed lots
      // without a matching write-off have null here and are skipped.
      for (const l of closed.filter((x) => x.dead !== null)) expect(l.dead).toBe(addDays(l.expiry, 3));
      const settled = await probe.query<{ date: string; settled_at: string }>(
        `SELECT date, settled_at FROM inwards
          WHERE company_id = ${g.company.id} AND mode = 'commission' AND settled_at IS NOT NULL`,
      );
      expect(settled.length).toBeGreaterThan(0);
      for (const i of settled) expect(i.settled_at).toBe(addDays(i.date, 7));
    } finally {
      await probe.close();
    }
  });

  it('gives the same business for the same seed', async () => {
    const again = await seedCompany(s, { name: 'Second Shop' });
    // No day callback is passed, so the clock stays on TODAY; the comparison below uses only bill
    // dates, which the seeder sends itself.
    await seedBusiness((m, a) => rpcOk(s, again.owner, again.company.id, m, a), SIZE, TODAY, 7);
    const bills = async (c: SeededCompany) =>
      (
        await rpcOk<Array<{ date: string; kind: string; total: number }>>(
          s,
          c.owner,
          c.company.id,
          'saleList',
          {},
        )
      ).map((b) => [b.date, b.kind, b.total]);
    const first = await bills(g);
    // Shows that the list holds every sale made, so the comparison after it covers them all, in
    // the order listed.
    expect(first.length).toBe(made.bills + made.counterSales);
    expect(await bills(again)).toEqual(first);
  }, 60_000);
});
