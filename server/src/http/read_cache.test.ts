import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, startServer, type TestServer } from '../test/harness';
import { rpcOk, saleLine, seedCompany, seedLot, seedParty, seedSale, type SeededCompany } from '../test/seed';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Stock = Array<{ name: string; by_unit: Record<string, number> }>;
const call = <T>(c: SeededCompany, method: string, args: unknown = {}) =>
  rpcOk<T>(s, c.owner, c.company.id, method, args);

describe('answers kept between writes', () => {
  it('are never given to another company, for other args or on another day', async () => {
    const a = await seedCompany(s);
    const b = await seedCompany(s);
    const lotA = await seedLot(s, a, { product: { name: 'Mango' }, line: { qty: 5 } });
    await seedLot(s, b, { product: { name: 'Grapes' }, line: { qty: 7 } });
    const [p1, p2] = [await seedParty(s, a, { name: 'One' }), await seedParty(s, a, { name: 'Two' })];
    await seedSale(s, a, {
      party_id: p1,
      pay_mode: 'credit',
      items: [saleLine(lotA.productId, { rate: 40 })],
    });

    // Each asked twice, so the second of each comes from what was kept.
    for (let i = 0; i < 2; i++) {
      expect((await call<Stock>(a, 'stockSummary')).map((p) => [p.name, p.by_unit.box])).toEqual([
        ['Mango', 4],
      ]);
      expect((await call<Stock>(b, 'stockSummary')).map((p) => [p.name, p.by_unit.box])).toEqual([
        ['Grapes', 7],
      ]);
      expect((await call<{ closing: number }>(a, 'ledger', { partyId: p1 })).closing).toBe(40);
      expect((await call<{ closing: number }>(a, 'ledger', { partyId: p2 })).closing).toBe(0);
    }
    const daysLeft = async () =>
      (await call<Array<{ days_left: number }>>(a, 'lots', { productId: lotA.productId }))[0]!.days_left;
    const before = await daysLeft();
    s.clock.advance(DAY);
    expect(await daysLeft()).toBe(before - 1);
  });

  it('give way to the next write at once, for every phone asking at the same moment', async () => {
    const c = await seedCompany(s);
    const { productId } = await seedLot(s, c, { line: { qty: 10 } });
    const stock = async () => (await call<Stock>(c, 'stockSummary'))[0]!.by_unit.box;
    expect(await stock()).toBe(10);
    // Many phones reloading while bills are saved: each answer is as of some moment of the books,
    // and the one asked after the last save shows it.
    const asked = await Promise.all([
      ...Array.from({ length: 20 }, () => stock()),
      ...Array.from({ length: 3 }, () => seedSale(s, c, { items: [saleLine(productId)] })),
      ...Array.from({ length: 20 }, () => stock()),
    ]);
    for (const n of asked.slice(0, 20).concat(asked.slice(23))) expect([7, 8, 9, 10]).toContain(n);
    expect(await stock()).toBe(7);
  });
});
