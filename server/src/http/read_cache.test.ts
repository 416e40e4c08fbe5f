import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, startServer, type TestServer } from '../test/harness';
import { rpcOk, saleLine, seedCompany, seedLot, seedParty, seedSale, type SeededCompany } from '../test/seed';
import type { Store } from '../db/store';
import { ReadCache, type Made } from './read_cache';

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

describe('readings under way', () => {
  // The company's version as the phones read it, and each reading, held until it is let go.
  function books() {
    let version = 1;
    const readings: Array<{ go: (at?: number) => void; fail: () => void }> = [];
    const store = { version: async () => version } as unknown as Store;
    const cache = new ReadCache(store);
    const ask = (key = 'stock') =>
      cache.answerMade(company, key, () => {
        const n = readings.length + 1;
        return new Promise<Made<string>>((resolve, reject) => {
          // A reading sees the version when it is let go, or the one it is told.
          readings.push({
            go: (at = version) => resolve({ version: at, answer: `reading ${n} at ${at}` }),
            fail: () => reject(new Error(`reading ${n} failed`)),
          });
        });
      });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // A reading asked at version 1 and still running, and a phone that asked at 2 meanwhile.
    const oneRunningOneWaiting = async () => {
      const first = ask();
      await settle();
      version++;
      const later = ask();
      await settle();
      return { first, later };
    };
    return { cache, ask, readings, settle, move: () => void version++, oneRunningOneWaiting };
  }
  const company = 7;

  it('are shared: one runs and one waits, however many phones ask while the books move', async () => {
    const b = books();
    const first = b.ask();
    await b.settle();
    const phones: Array<Promise<string>> = [];
    for (let i = 0; i < 10; i++) {
      b.move();
      phones.push(b.ask());
      await b.settle();
    }
    // The first reading started at version 1; those who asked later wait for the next one.
    expect(b.readings).toHaveLength(1);
    b.readings[0]!.go(1);
    await b.settle();
    expect(b.readings).toHaveLength(2);
    b.readings[1]!.go();
    expect([await first, ...new Set(await Promise.all(phones))]).toEqual([
      'reading 1 at 1',
      'reading 2 at 11',
    ]);
    // Kept: asked again at the same version, nobody reads.
    expect(await b.ask()).toBe('reading 2 at 11');
    expect(b.readings).toHaveLength(2);
  });

  it('answer those who waited with the running one when it read their version or a later one', async () => {
    const b = books();
    const { first, later } = await b.oneRunningOneWaiting();
    // It started before version 2 was read, but by the time it read, the books were at 2.
    b.readings[0]!.go(2);
    expect([await first, await later]).toEqual(['reading 1 at 2', 'reading 1 at 2']);
    expect(b.readings).toHaveLength(1);
  });

  it('that fail are kept by nobody, and those who waited on them read afresh', async () => {
    const b = books();
    const { first, later } = await b.oneRunningOneWaiting();
    b.readings[0]!.fail();
    await expect(first).rejects.toThrow('reading 1 failed');
    await b.settle();
    b.readings[1]!.go();
    expect(await later).toBe('reading 2 at 2');
    // Other keys are read on their own.
    const other = b.ask('dues');
    await b.settle();
    b.readings[2]!.go();
    expect(await other).toBe('reading 3 at 2');
  });
});
