// Writes of one company that arrive together: across server processes on one PostgreSQL
// database the last boxes are sold once, and edits of one party's bills sent at once leave its
// balance equal to its ledger.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE,
  freshDatabase,
  startServer,
  TestClock,
  type TestDatabase,
  type TestServer,
} from '../test/harness';
import { rpcAt, startProcess, type ServerProcess } from '../test/process';
import { rpcOk, saleLine, saleOf, seedCompany, seedLot, seedParty, seedSale } from '../test/seed';
import { brokenRules, hasMethod, openProbe } from './books';

// Runs on PostgreSQL only, since the two processes meet in one database that each reaches by its
// address.
describe.runIf(ENGINE === 'postgres')('two server processes selling the last boxes', () => {
  let db: TestDatabase;
  let dataDir: string;
  let seeder: TestServer;
  let procs: ServerProcess[] = [];

  // The database and the data directory have to exist before the processes that are pointed at
  // them. Starting everything can take a while, hence the limit of a minute.
  beforeAll(async () => {
    db = await freshDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'korvana-race-'));
    // On the processes' clock, the wall's, or the sign-ins it makes would look long expired to them.
    seeder = await startServer({ database: db, clock: new TestClock(new Date()) });
    procs = await Promise.all([
      startProcess(dataDir, { KORVANA_DATABASE_URL: db.url! }),
      startProcess(dataDir, { KORVANA_DATABASE_URL: db.url! }),
    ]);
  }, 60_000);

  afterAll(async () => {
    // The processes are told to end before the database and the directory they use are removed.
    // The optional calls after this cover a setup that failed before those were made.
    for (const p of procs) p.child.kill('SIGKILL');
    await seeder?.close();
    await db?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('50 bills at once over both for the last 10 boxes sell exactly 10 and refuse the rest', async () => {
    const g = await seedCompany(seeder);
    const { productId, lot } = await seedLot(seeder, g, { line: { qty: 10 }, product: { name: 'Tomato' } });
    // All 50 requests are under way before any answer is awaited. The remainders cover each
    // pairing of user and process: 0 is the owner on the first, 1 the owner on the second, 2 and 3
    // staff on the first and second.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        rpcAt(procs[i % 2]!.url, (i % 4 < 2 ? g.owner : g.staff).token, g.company.id, 'saveSale', {
          sale: saleOf({ items: [saleLine(productId, { qty: 1, rate: 10 })] }),
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    // Each bill takes one box, so a refusal is right only once all ten are gone and must say 0 are
    // left. Checking the whole answer keeps a failure of another kind from passing as a refusal.
    expect(
      answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body.error, a.body.stock]),
    ).toEqual(Array.from({ length: 40 }, () => [409, 'Only 0 box of Tomato left.', true]));
    const lots = await rpcOk<Array<{ id: number; stock: number }>>(seeder, g.owner, g.company.id, 'lots', {
      productId,
      openOnly: false,
    });
    expect(lots.map((l) => [l.id, l.stock])).toEqual([[lot.id, 0]]);
    const bills = await rpcOk<Array<{ number: string }>>(seeder, g.owner, g.company.id, 'saleList', {});
    // The numbers run from 1 to 10 without a gap or a repeat, so the processes never gave out the
    // same one and refused bills used none up. They are sorted as numbers, because as text 10
    // would come before 2.
    expect(bills.map((b) => Number(b.number)).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 10 }, (_, i) => i + 1),
    );
  });
});

describe('edits of one party’s bills sent at once', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s?.close());

  it('leave its balance equal to its ledger, whatever order they ran in', async () => {
    const g = await seedCompany(s);
    const party = await seedParty(s, g, { opening_balance: 500 });
    // The five bills hold at most 4 boxes each, 20 in all, so 200 leave no reason to refuse an
    // edit for want of stock.
    const { productId } = await seedLot(s, g, { line: { qty: 200 } });
    const bills = [];
    for (let i = 0; i < 5; i++) {
      bills.push(
        await seedSale(s, g, {
          party_id: party,
          pay_mode: 'credit',
          items: [saleLine(productId, { qty: 2, rate: 100 })],
        }),
      );
    }
    // The remainders of n mix users, pay modes, quantities and rates, so edits of one bill differ.
    // For n = 7 staff save a credit bill with 7 paid, labour of 7 and 4 boxes at 97; for n = 6 the
    // owner saves a cash bill of 3 boxes at 96.
    const edit = (bill: number, n: number) =>
      s.rpc(n % 2 ? g.staff : g.owner, g.company.id, 'saveSale', {
        sale: saleOf({
          id: bill,
          party_id: party,
          pay_mode: n % 3 ? 'credit' : 'cash',
          paid: n % 3 ? n : null,
          labour: n,
          items: [saleLine(productId, { qty: 1 + (n % 4), rate: 90 + n })],
        }),
      });
    const writes: Array<Promise<{ status: number }>> = [];
    // Not awaited, so the edits overlap. Each of the five bills gets eight of them.
    for (let n = 0; n < 40; n++) writes.push(edit(bills[n % 5]!, n));
    // One bill goes while its edits are under way: those after it find it gone.
    writes.push(s.rpc(g.owner, g.company.id, 'deleteSale', { id: bills[4] }));
    // Payments change the same party's balance without touching a bill, so they compete with the
    // edits for it from another side.
    if (hasMethod('savePayment')) {
      for (let n = 0; n < 10; n++) {
        writes.push(
          s.rpc(g.staff, g.company.id, 'savePayment', {
            payment: {
              id: null,
              date: '2025-06-01',
              party_id: party,
              direction: 'in',
              amount: 10 + n,
              mode: 'cash',
              reference: '',
              notes: '',
            },
          }),
        );
      }
    }
    const statuses = (await Promise.all(writes)).map((w) => w.status);
    // 404 is allowed for edits that reach the deleted bill too late. Any other refusal fails the
    // test, as a lost write could otherwise hide behind it.
    expect(statuses.filter((st) => st !== 200 && st !== 404)).toEqual([]);
    // Opened only after every write has been answered, because brokenRules compares calls and
    // tables as of one moment.
    const probe = await openProbe(s, g.owner, g.company.id);
    try {
      expect(await brokenRules(probe)).toEqual([]);
      const [row] = await probe.query<{ total: number }>(
        `SELECT SUM(debit_paise - credit_paise) AS total FROM ledger_entries WHERE party_id = ${party}`,
      );
      // brokenRules took the balance from the party list; this one comes from the party's own
      // record, and it is turned into paise to match the ledger's sum.
      const shown = await rpcOk<{ balance: number }>(s, g.owner, g.company.id, 'party', { id: party });
      expect(Math.round(shown.balance * 100)).toBe(Number(row!.total));
    } finally {
      await probe.close();
    }
  });
});
