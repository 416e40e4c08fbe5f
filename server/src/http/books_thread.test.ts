import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, logCollector, startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  rpcOk,
  saleLine,
  saleOf,
  seedCompany,
  seedInward,
  seedProduct,
  seedSupplier,
  type SeededCompany,
} from '../test/seed';

// The business calls of a SQLite installation run in a thread of their own, beside the HTTP
// thread, which still writes the sign-ins and companies to the same file itself; the read cache's
// answers are made in a third.
describe.skipIf(ENGINE !== 'sqlite')('the books thread', () => {
  let s: TestServer;
  const log = logCollector();
  beforeAll(async () => {
    s = await startServer({ logger: true, logStream: log.stream });
  });
  afterAll(() => s.close());

  async function shop(boxes: number) {
    const c = await seedCompany(s);
    const supplier = await seedSupplier(s, c);
    const productId = await seedProduct(s, c, { name: 'Tomato', kg_per_unit: 20 });
    await seedInward(s, c, { party_id: supplier, lots: [inwardLine(productId, { qty: boxes, rate: 100 })] });
    return { c, productId };
  }
  const bill = (c: SeededCompany, productId: number) =>
    s.rpc<number>(c.owner, c.company.id, 'saveSale', {
      sale: saleOf({ pay_mode: 'cash', items: [saleLine(productId, { qty: 1, rate: 10 })] }),
    });
  const left = async (c: SeededCompany, productId: number) =>
    (
      await rpcOk<Array<{ stock: number }>>(s, c.owner, c.company.id, 'lots', { productId, openOnly: false })
    ).reduce((sum, l) => sum + l.stock, 0);
  const billNumbers = async (c: SeededCompany) =>
    (await rpcOk<Array<{ number: string }>>(s, c.owner, c.company.id, 'saleList', {})).map((b) =>
      Number(b.number),
    );

  it('saves bills while the HTTP thread writes sign-ups and sign-ins to the same file', async () => {
    const { c, productId } = await shop(1000);
    const [bills, signUps, signIns] = await Promise.all([
      Promise.all(Array.from({ length: 120 }, () => bill(c, productId))),
      Promise.all(Array.from({ length: 12 }, (_, i) => s.register(`Buyer ${i}`))),
      Promise.all(Array.from({ length: 4 }, () => s.login(c.staff.phone, c.staff.password))),
    ]);
    expect(bills.map((b) => b.status)).toEqual(Array.from({ length: 120 }, () => 200));
    expect(signUps).toHaveLength(12);
    expect(signIns.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(await left(c, productId)).toBe(880);
    expect((await billNumbers(c)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 120 }, (_, i) => i + 1),
    );
    // A read right after a bill sees it, though it was written by the other thread.
    expect((await bill(c, productId)).status).toBe(200);
    expect(await left(c, productId)).toBe(879);
  });

  it('that stops answers what it was doing as a fault, saves none of it by halves, and is started again', async () => {
    const { c, productId } = await shop(100);
    const books = s.app.korvana.books!;
    const bills = Array.from({ length: 30 }, () => bill(c, productId));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await books.terminate();
    const answers = await Promise.all(bills);
    for (const a of answers) {
      if (a.status !== 200) expect([a.status, a.body.error]).toEqual([500, 'Server error']);
    }
    // The HTTP thread's own writes are not kept waiting by the turn of the thread that stopped.
    expect((await s.login(c.owner.phone, c.owner.password)).status).toBe(200);
    const after = await bill(c, productId);
    expect(after.status).toBe(200);
    expect(log.text()).toContain('the books thread stopped (exit code 1); starting it again');
    // Every bill it answered as saved is in the books, and the stock is what the saved bills left.
    const saved = await billNumbers(c);
    expect(saved.length).toBeGreaterThanOrEqual(answers.filter((a) => a.status === 200).length + 1);
    expect(await left(c, productId)).toBe(100 - saved.length);
    for (const a of answers.filter((x) => x.status === 200)) {
      expect((await s.rpc(c.owner, c.company.id, 'sale', { id: a.body.result })).status).toBe(200);
    }
  });

  it('of reads that stops answers its reads under way as faults, keeps none of them, and is started again', async () => {
    const { c, productId } = await shop(50);
    const reads = Array.from({ length: 20 }, (_, i) =>
      s.rpc<Array<{ stock: number }>>(c.owner, c.company.id, 'lots', { productId, openOnly: i % 2 === 0 }),
    );
    await s.app.korvana.readsThread!.terminate();
    for (const a of await Promise.all(reads)) {
      if (a.status !== 200) expect([a.status, a.body.error]).toEqual([500, 'Server error']);
      else expect(a.body.result.reduce((sum, l) => sum + l.stock, 0)).toBe(50);
    }
    expect(log.text()).toContain('the reads thread stopped (exit code 1); starting it again');
    // The same reads again are made afresh by the new thread, and see a bill saved meanwhile.
    expect((await bill(c, productId)).status).toBe(200);
    expect(await left(c, productId)).toBe(49);
  });
});
