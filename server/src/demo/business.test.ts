import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('a seeded business', () => {
  let g: SeededCompany;
  let made: SeededBusiness;
  const call = <T>(method: string, args: Record<string, unknown> = {}) =>
    rpcOk<T>(s, g.owner, g.company.id, method, args);

  beforeAll(async () => {
    g = await seedCompany(s);
    made = await seedBusiness(
      (m, a) => call(m, a),
      { parties: 12, products: 6, days: 10, inwardsPerDay: 2, billsPerDay: 5, counterSalesPerDay: 2 },
      TODAY,
      7,
    );
  }, 60_000);

  it('made what it says it made', () => {
    expect(made.parties).toHaveLength(12);
    expect(made.products).toHaveLength(6);
    expect(made.inwards).toBe(20);
    expect(made.bills).toBeGreaterThan(30);
    expect(made.counterSales).toBeGreaterThan(10);
    expect(made.payments).toBeGreaterThan(5);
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
      const sum = st.entries.reduce((t, e) => t + e.debit - e.credit, 0);
      expect(st.closing).toBeCloseTo(p.balance, 2);
      expect(sum).toBeCloseTo(p.balance, 2);
    }
    const dues = await call<Array<{ party: { id: number }; balance: number }>>('dues');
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

  it('gives the same business for the same seed', async () => {
    const again = await seedCompany(s, { name: 'Second Shop' });
    await seedBusiness(
      (m, a) => rpcOk(s, again.owner, again.company.id, m, a),
      { parties: 12, products: 6, days: 10, inwardsPerDay: 2, billsPerDay: 5, counterSalesPerDay: 2 },
      TODAY,
      7,
    );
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
    expect(first.length).toBe(made.bills + made.counterSales);
    expect(await bills(again)).toEqual(first);
  }, 60_000);
});
