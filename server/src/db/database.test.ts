/*
 * Runs a store against a fresh database and its own temporary migrations folder for each test, on
 * the engine that ENGINE names. The hooks build the folder, the first migration and the database
 * before a store is opened, and close the stores before the database and folder go. The tests
 * change data through `change` and `transact`, read it back through the reader, and compare rows,
 * versions and the commits that listeners heard. Where timing matters, they hold a write open on a
 * promise and look at the store from outside meanwhile. One group applies to SQLite alone, and the
 * last test goes through a whole server instead of a bare store.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ENGINE,
  execOutside,
  freshDatabase,
  queryOutside,
  startServer,
  type TestDatabase,
} from '../test/harness';
import { openStore } from './open';
import { list, sql } from './sql';
import type { Store } from './store';
import { issued, MigrationError } from './store';

/**
 * Set anew before each test, so the helpers below must be called from within a test or a hook, not
 * while the tests are being declared.
 */
let dir: string;
let root: string;
let database: TestDatabase;
/**
 * Each store that `open` returned, so the clean-up can close it even when the test failed halfway.
 */
const stores: Store[] = [];

// The smallest schema the store needs: companies with a version. Ids are given, because the two
// engines number rows differently and these files are written once for both.
const COMPANIES =
  'CREATE TABLE companies (id INTEGER PRIMARY KEY, name TEXT NOT NULL, version BIGINT NOT NULL DEFAULT 0);';

/**
 * Writes the same text for both engines, so a test need not know which folder is read. An existing
 * name is overwritten, which is how a test edits an applied migration.
 */
function migration(name: string, text: string): void {
  for (const engine of ['sqlite', 'postgres']) writeFileSync(join(root, engine, name), text);
}

/**
 * The store is listed only after a successful open, so an open that rejects leaves nothing here
 * for the clean-up to close. The clock is fixed, so what the store takes from it is the same in
 * each run.
 */
async function open(): Promise<Store> {
  const store = await openStore({
    dataDir: dir,
    databaseUrl: database.url,
    migrationsRoot: root,
    clock: () => new Date('2025-06-01T00:00:00Z'),
  });
  stores.push(store);
  return store;
}

/**
 * Applies whatever is pending and lets go of the database again. The store stays in the list and
 * is closed a second time by the clean-up.
 */
async function reopen(): Promise<void> {
  await (await open()).close();
}

/**
 * Changes the database without going through the store, so no version is raised: companies seeded
 * this way start at version 0.
 */
const outside = (text: string) => execOutside(dir, database.url, text);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvana-db-'));
  root = join(dir, 'migrations');
  mkdirSync(join(root, 'sqlite'), { recursive: true });
  mkdirSync(join(root, 'postgres'), { recursive: true });
  // This takes number 001 in both folders, so a test's own migrations start at 002.
  migration('001-init.sql', COMPANIES);
  database = await freshDatabase();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its stores, so the next test starts
  // with none. A failing close is swallowed, or the database and folder would be left behind.
  for (const s of stores.splice(0)) await s.close().catch(() => undefined);
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('migrations', () => {
  it('are applied in order once, then only new ones', async () => {
    migration('002-names.sql', "INSERT INTO companies (id, name) VALUES (1, 'from 002');");
    await reopen();
    // Had the second opening run 001 or 002 again, it would have failed: the table exists and id 1
    // is taken.
    migration('003-more.sql', "INSERT INTO companies (id, name) VALUES (2, 'from 003');");
    const store = await open();
    expect(await store.reader.all(sql`SELECT name FROM companies ORDER BY id`)).toEqual([
      { name: 'from 002' },
      { name: 'from 003' },
    ]);
    expect(await store.reader.all(sql`SELECT name FROM schema_migrations ORDER BY id`)).toEqual([
      { name: '001-init.sql' },
      { name: '002-names.sql' },
      { name: '003-more.sql' },
    ]);
  });

  // Two migrations are pending here, since nothing has been opened yet: a good 001 and a 002 that
  // writes to a table nobody created.
  it('apply nothing when one pending migration fails', async () => {
    migration('002-broken.sql', 'INSERT INTO nowhere VALUES (1);');
    await expect(open()).rejects.toThrow(/nowhere/);
    // 001 came in the same batch, so its table must be gone with the failure.
    await expect(outside("INSERT INTO companies (id, name) VALUES (1, 'x')")).rejects.toThrow(/companies/);
  });

  // Each row is a case name, a step that spoils the history between two openings, and the message
  // expected from the second opening.
  it.each<[string, () => void, RegExp]>([
    [
      'an applied file was edited',
      () => migration('001-init.sql', `${COMPANIES}\n-- edited`),
      /was changed after it was applied/,
    ],
    [
      'an applied file was renamed',
      () => {
        // The number and the text stay as they were, so only the name can give the mismatch away.
        for (const e of ['sqlite', 'postgres'])
          renameSync(join(root, e, '001-init.sql'), join(root, e, '001-start.sql'));
      },
      /does not match/,
    ],
    [
      'the database is newer than the files',
      () => {
        // The history then holds two migrations against one file.
        for (const e of ['sqlite', 'postgres']) rmSync(join(root, e, '002-x.sql'));
      },
      /does not have/,
    ],
    ['the numbering has a gap', () => migration('004-late.sql', 'SELECT 1;'), /without gaps/],
  ])('stop start-up when %s', async (_case, tamper, message) => {
    // Applied in each case before the tampering. The gap case needs it too: its files then number
    // 1, 2, 4, and the third one is not 3.
    migration('002-x.sql', 'SELECT 1;');
    await reopen();
    tamper();
    // Opened twice, once for the error's class and once for its message. That also shows that a
    // refused start does not make the next one pass.
    const failed = open();
    await expect(failed).rejects.toThrow(MigrationError);
    await expect(open()).rejects.toThrow(message);
  });
});

describe('the store', () => {
  let store: Store;
  // Pairs of company and version in the order heard. They are joined to text such as '1:1' before
  // duplicates are dropped, because a Set compares arrays by identity and would keep both copies.
  const heard: Array<[number | null, number]> = [];
  // On PostgreSQL a commit is heard twice, at once and again through the database's notification.
  const distinct = () => [...new Set(heard.map((h) => h.join(':')))];
  // Runs after the outer hook, which has made the folder and database. Opening comes before the
  // insert because the first migration creates the table. The list is shared by the tests of this
  // block, so it is emptied before the new store's listener is added.
  beforeEach(async () => {
    store = await open();
    await outside("INSERT INTO companies (id, name) VALUES (1, 'A'), (2, 'B')");
    heard.length = 0;
    store.onCommit((company, version) => heard.push([company, version]));
  });

  // Reads outside any write, so it gives what is committed; undefined means there is no such row.
  const nameOf = async (id: number) =>
    (await store.reader.get<{ name: string }>(sql`SELECT name FROM companies WHERE id = ${id}`))?.name;

  it('raises the version of each touched company once, and tells listeners after the commit', async () => {
    // Company 1 is touched twice but must go from 0 to 1, not to 2.
    await store.transact(async (tx) => {
      await tx.touch(1);
      await tx.touch(1);
      await tx.touch(2);
      await tx.run(sql`UPDATE companies SET name = 'B2' WHERE id = 2`);
      // Checked inside the callback, while the transaction is still open and may yet be refused.
      expect(heard).toEqual([]);
    });
    expect([await store.version(1), await store.version(2), await store.version(3)]).toEqual([1, 1, null]);
    expect(distinct()).toEqual(['1:1', '2:1']);
  });

  it('rolls everything back when a step inside fails', async () => {
    await expect(
      store.change(1, async (tx) => {
        await tx.run(sql`UPDATE companies SET name = 'changed' WHERE id = 1`);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // The version is part of the rollback: it stays 0, and nobody hears of a change that was not
    // kept.
    expect([await nameOf(1), await store.version(1), heard]).toEqual(['A', 0, []]);
  });

  it('refuses a change of a company that does not exist, and leaves no transaction open behind', async () => {
    // More refusals than the pool has connections, so that every one of them has been through one.
    // What the call wrote, or failed at, before the refusal is not kept.
    const before = await nameOf(1);
    // Two refusals a round make 24 in all. In the first the callback succeeds, in the second it
    // throws its own error, and both must be answered with the missing company.
    for (let i = 0; i < 12; i++) {
      await expect(
        store.change(99, (tx) => tx.run(sql`UPDATE companies SET name = 'ghost' WHERE id = 1`)),
      ).rejects.toThrow(/does not exist/);
      await expect(
        store.change(99, async (tx) => {
          await tx.run(sql`UPDATE companies SET name = 'ghost' WHERE id = 1`);
          throw new Error('the call refused too');
        }),
      ).rejects.toThrow(/does not exist/);
    }
    expect(await nameOf(1)).toBe(before);
    if (ENGINE === 'postgres') {
      // The pattern ends in a wildcard so that it also finds sessions in the state 'idle in
      // transaction (aborted)', which is where a failed statement leaves one.
      const left = await queryOutside(
        dir,
        database.url,
        `SELECT count(*) AS n FROM pg_stat_activity
          WHERE datname = current_database() AND state LIKE 'idle in transaction%'`,
      );
      expect(left).toEqual([{ n: 0 }]);
    }
    // An ordinary change still works afterwards, and version 1 shows that none of the refusals had
    // raised it.
    await store.change(1, (tx) => tx.run(sql`UPDATE companies SET name = 'A1' WHERE id = 1`));
    expect([await nameOf(1), await store.version(1), distinct()]).toEqual(['A1', 1, ['1:1']]);
  });

  it('keeps a write in progress out of sight until it commits', async () => {
    // Two signals steer the overlap: `inside` tells the test that the update has run, and
    // `release` lets the write finish. Without the first, the outside read might come before the
    // update and prove nothing.
    let release!: () => void;
    const paused = new Promise<void>((r) => (release = r));
    let inside!: () => void;
    const entered = new Promise<void>((r) => (inside = r));
    const write = store.change(1, async (tx) => {
      await tx.run(sql`UPDATE companies SET name = 'A2' WHERE id = 1`);
      // The transaction sees its own uncommitted write, while the reader below still gets the old
      // name.
      expect((await tx.get<{ name: string }>(sql`SELECT name FROM companies WHERE id = 1`))?.name).toBe('A2');
      inside();
      await paused;
    });
    await entered;
    expect([await nameOf(1), await store.version(1)]).toEqual(['A', 0]);
    release();
    await write;
    expect([await nameOf(1), await store.version(1)]).toEqual(['A2', 1]);
  });

  it('reads several statements in one snapshot', async () => {
    const seen = await store.read(async (r) => {
      const before = await r.get<{ name: string }>(sql`SELECT name FROM companies WHERE id = 1`);
      // This commits between the two reads. Reading statement by statement would give 'A' and then
      // 'moved'.
      await outside("UPDATE companies SET name = 'moved' WHERE id = 1");
      const after = await r.get<{ name: string }>(sql`SELECT name FROM companies WHERE id = 1`);
      return [before?.name, after?.name];
    });
    expect(seen).toEqual(['A', 'A']);
    // A read begun after the snapshot sees the new name, so the outside write did land and the
    // snapshot was what hid it.
    expect(await nameOf(1)).toBe('moved');
  });

  it('runs twenty concurrent writes of one company one after another', async () => {
    // Each write reads the name, pauses for a varying moment and writes it back with one more dot.
    // If two overlapped, both would read the same name and one dot would be lost.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.change(1, async (tx) => {
          const row = await tx.get<{ name: string }>(sql`SELECT name FROM companies WHERE id = 1`);
          await new Promise((r) => setTimeout(r, i % 3));
          // A lost update would show as fewer than twenty marks.
          await tx.run(sql`UPDATE companies SET name = ${`${row?.name}.`} WHERE id = 1`);
        }),
      ),
    );
    expect([await nameOf(1), await store.version(1)]).toEqual([`A${'.'.repeat(20)}`, 20]);
    // A Set keeps the order of insertion, so this also checks that versions 1 to 20 were announced
    // in rising order.
    expect(distinct()).toEqual(Array.from({ length: 20 }, (_, i) => `1:${i + 1}`));
  });

  it("goes on reading while one company's writes queue behind one held open", async () => {
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    const first = store.change(1, async (tx) => {
      await tx.run(sql`UPDATE companies SET name = 'A1' WHERE id = 1`);
      await gate;
    });
    // More writes than the pool has connections: none may take one before its turn.
    const queued = Array.from({ length: 15 }, () =>
      store.change(1, (tx) => tx.run(sql`UPDATE companies SET name = name || '.' WHERE id = 1`)),
    );
    // Both reads must finish while the gate is still shut. If the queued writes held the
    // connections, the reads would wait for a gate that is opened only after them, and the test
    // would hang.
    expect([
      await nameOf(2),
      await store.read((r) => r.get<{ n: number }>(sql`SELECT count(*) AS n FROM companies`)),
    ]).toEqual(['B', { n: 2 }]);
    go();
    await Promise.all([first, ...queued]);
    // One held write and fifteen queued ones: fifteen dots after 'A1', and version 16.
    expect([await nameOf(1), await store.version(1)]).toEqual([`A1${'.'.repeat(15)}`, 16]);
  });

  it('refuses a transaction opened inside another, and a handle used after its end', async () => {
    // The type is that of the handle which `transact` passes to its callback, taken from the
    // method's own signature.
    let kept: Parameters<Parameters<Store['transact']>[0]>[0] | null = null;
    await expect(
      store.transact(async (tx) => {
        kept = tx;
        await store.transact(async () => undefined);
      }),
    ).rejects.toThrow(/inside another/);
    // The statement has no WHERE clause, so it would rename company 1 as well if it got through;
    // the name read next shows it did not.
    await expect(kept!.run(sql`UPDATE companies SET name = 'late'`)).rejects.toThrow(/after it ended/);
    expect(await nameOf(1)).toBe('A');
  });

  describe('statements issued together', () => {
    it('run in the order they were issued, each answering its own', async () => {
      const answers = await store.change(1, async (tx) => {
        // All three are started before the first is awaited. The second must see the first one's
        // 'A2', and the third must get company 2's row, not its neighbour's.
        const renamed = issued(tx.run(sql`UPDATE companies SET name = 'A2' WHERE id = 1`));
        const seen = issued(tx.get<{ name: string }>(sql`SELECT name FROM companies WHERE id = 1`));
        const other = issued(tx.get<{ name: string }>(sql`SELECT name FROM companies WHERE id = 2`));
        return [await renamed, (await seen)?.name, (await other)?.name];
      });
      expect([answers, await nameOf(1)]).toEqual([[1, 'A2', 'B'], 'A2']);
    });

    it('fail with the first failure, not with what the database then said of the others', async () => {
      await expect(
        store.change(1, async (tx) => {
          // Id 2 was seeded, so the primary key refuses this. SQLite words that as a UNIQUE
          // constraint and PostgreSQL as a duplicate key, hence the two words in the expected
          // pattern.
          const clash = issued(tx.run(sql`INSERT INTO companies (id, name) VALUES (2, 'again')`));
          const after = issued(tx.run(sql`UPDATE companies SET name = 'A2' WHERE id = 1`));
          // Awaited first: on PostgreSQL its own answer is that the transaction had failed.
          await after;
          await clash;
        }),
      ).rejects.toThrow(/unique|duplicate/i);
      expect([await nameOf(1), await store.version(1)]).toEqual(['A', 0]);
    });

    it('that are still under way when the write is refused are not run after it', async () => {
      await expect(
        store.change(1, async (tx) => {
          // Started but not awaited: its first query is under way when the callback throws, and
          // its update would only be issued once that query has answered.
          void issued(
            (async () => {
              await tx.get(sql`SELECT name FROM companies WHERE id = 2`);
              await tx.run(sql`UPDATE companies SET name = 'late' WHERE id = 1`);
            })(),
          );
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      // The statement after the refusal would have run on its own, outside the transaction.
      await new Promise((r) => setTimeout(r, 50));
      expect([await nameOf(1), await store.version(1)]).toEqual(['A', 0]);
    });
  });

  it.each([
    ["it's", 'a quote'],
    ["'); DROP TABLE companies; --", 'a statement smuggled in'],
    ['a -- b /* c */ ; d', 'comment marks and a semicolon'],
    ['"double" \\ back', 'double quotes and a backslash'],
    ['ગુજરાતી हिन्दी 🍅', 'scripts and an emoji'],
  ])('stores %j as the same text (%s)', async (text) => {
    await store.change(1, (tx) => tx.run(sql`UPDATE companies SET name = ${text} WHERE id = 1`));
    expect(await nameOf(1)).toBe(text);
    // Finds the row by the same text, so the value must also survive as a parameter in a
    // comparison, not just on the way in and out.
    expect(await store.reader.all(sql`SELECT id FROM companies WHERE name = ${text}`)).toEqual([{ id: 1 }]);
  });

  it('reads each row as an object of its columns, in their order, the later of two of one name winning', async () => {
    // Two columns are named k: the later value 2 wins, yet the key appears once, in its first
    // place. The NULL column must stay as a key holding null.
    const row = await store.reader.get(sql`SELECT 'x' AS t, NULL AS n, 1 AS k, 2 AS k`);
    expect(row).toEqual({ t: 'x', n: null, k: 2 });
    expect(Object.keys(row!)).toEqual(['t', 'n', 'k']);
    expect(await store.reader.all(sql`SELECT id, name FROM companies ORDER BY id`)).toEqual([
      { id: 1, name: 'A' },
      { id: 2, name: 'B' },
    ]);
    const returned = await store.change(1, (tx) =>
      tx.all(sql`UPDATE companies SET name = 'Z' WHERE id = 1 RETURNING id, name`),
    );
    expect(returned).toEqual([{ id: 1, name: 'Z' }]);
    // No row gives undefined, unlike `version`, which gives null for a company that does not
    // exist.
    expect(await store.reader.get(sql`SELECT id FROM companies WHERE id = 99`)).toBeUndefined();
  });

  it('reads integers as numbers, and refuses one past the exact range', async () => {
    // 2 ** 53 - 1 is the largest integer up to which JavaScript numbers are exact. Company 1 is at
    // version 0, so the sum stays exactly there. PostgreSQL sums BIGINT as numeric, and that too
    // must arrive as a number.
    await outside(`INSERT INTO companies (id, name, version) VALUES (3, 'C', ${2 ** 53 - 1})`);
    const sum = await store.reader.get<{ n: number; total: number }>(
      sql`SELECT count(*) AS n, sum(version) AS total FROM companies WHERE id IN (${list([1, 3])})`,
    );
    expect(sum).toEqual({ n: 2, total: 2 ** 53 - 1 });
    // This is 2 ** 53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. It is written as digits in the SQL text, so JavaScript never turns it into
    // a number.
    await outside(`UPDATE companies SET version = 9007199254740993 WHERE id = 3`);
    await expect(store.version(3)).rejects.toThrow(/too large/);
  });

  it.runIf(ENGINE === 'sqlite')('opens SQLite with WAL, full sync and foreign keys', async () => {
    // Reaches past the type to the store's own writing connection. Sync and foreign keys are
    // settings of a connection, so asking another one would say nothing about this.
    const writer = (store as unknown as { writer: import('better-sqlite3').Database }).writer;
    expect(writer.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2.
    expect(writer.pragma('synchronous', { simple: true })).toBe(2);
    expect(writer.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

// Writes that queue up while one runs share its SQLite transaction, one savepoint each.
describe.runIf(ENGINE === 'sqlite')('writes committed together', () => {
  let store: Store;
  const heard: Array<[number | null, number]> = [];
  // No listener is added here; the tests that need one add their own.
  beforeEach(async () => {
    store = await open();
    await outside("INSERT INTO companies (id, name) VALUES (1, 'A'), (2, 'B'), (3, 'C')");
    heard.length = 0;
  });

  const names = async () =>
    (await store.reader.all<{ name: string }>(sql`SELECT name FROM companies ORDER BY id`)).map(
      (r) => r.name,
    );
  /** A write that waits inside its transaction until let go, so that others queue behind it. */
  function held(company: number, name: string) {
    // The write is started at once and returned together with its switch. A caller that awaits
    // `write` before calling `go` would wait for ever.
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    const write = store.change(company, async (tx) => {
      await tx.run(sql`UPDATE companies SET name = ${name} WHERE id = ${company}`);
      await gate;
    });
    return { write, go };
  }
  const rename = (company: number, name: string) =>
    store.change(company, (tx) => tx.run(sql`UPDATE companies SET name = ${name} WHERE id = ${company}`));

  it('a refused write is undone alone, and the others of its group are kept', async () => {
    store.onCommit((company, version) => heard.push([company, version]));
    // Held open so that the two writes started next queue up behind it and end up in one group.
    const first = held(1, 'A1');
    const refused = store.change(2, async (tx) => {
      await tx.run(sql`UPDATE companies SET name = 'B1' WHERE id = 2`);
      throw new Error('no stock');
    });
    const third = rename(3, 'C1');
    first.go();
    await expect(refused).rejects.toThrow('no stock');
    await Promise.all([first.write, third]);
    expect(await names()).toEqual(['A1', 'B', 'C1']);
    expect([await store.version(1), await store.version(2), await store.version(3)]).toEqual([1, 0, 1]);
    // Compared as exact pairs, without dropping duplicates: on SQLite each commit is heard once.
    // Company 2's refused write is not announced at all.
    expect(heard).toEqual([
      [1, 1],
      [3, 1],
    ]);
  });

  it('answers no write of a group, nor shows it, before the group is committed', async () => {
    const first = held(1, 'A1');
    let answered = false;
    // The flag is set only when the write's promise resolves, which is what its caller would take
    // as the answer.
    const second = rename(2, 'B1').then(() => (answered = true));
    const last = held(3, 'C1');
    first.go();
    // The second write has run by now, inside the group the last one still holds open.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    expect(await names()).toEqual(['A', 'B', 'C']);
    last.go();
    await Promise.all([first.write, second, last.write]);
    expect(answered).toBe(true);
    expect(await names()).toEqual(['A1', 'B1', 'C1']);
  });

  it('announces each version only once what it counts can be read by anyone', async () => {
    const seenThen: string[] = [];
    // Run too early, this would read the old name: 'B' instead of 'B1'. The read is synchronous,
    // so it shows the state at the very moment of the announcement.
    store.onCommit((company) => {
      // Another connection, as another process would read: the data must be on disk by now.
      const side = new BetterSqlite3(join(dir, 'korvana.db'), { readonly: true });
      try {
        const row = side.prepare('SELECT name FROM companies WHERE id = ?').get(company) as { name: string };
        seenThen.push(row.name);
      } finally {
        side.close();
      }
    });
    const first = held(1, 'A1');
    const others = [rename(2, 'B1'), rename(3, 'C1')];
    first.go();
    await Promise.all([first.write, ...others]);
    expect(seenThen).toEqual(['A1', 'B1', 'C1']);
  });

  it('a write that loses the whole transaction takes its group with it, and none is told it was kept', async () => {
    store.onCommit((company, version) => heard.push([company, version]));
    const first = held(1, 'A1');
    const second = rename(2, 'B1');
    // What SQLite does on a full disk or an I/O error: the transaction is gone, not just this write.
    const breaker = store.change(3, (tx) => tx.run(sql`ROLLBACK`));
    first.go();
    // `allSettled` waits for all three and keeps each outcome, where `all` would stop at the first
    // rejection and leave the others unchecked.
    const settled = await Promise.allSettled([first.write, second, breaker]);
    expect(settled.map((x) => x.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect([await names(), heard]).toEqual([['A', 'B', 'C'], []]);
    // The store goes on with the next write.
    await rename(1, 'A2');
    expect(await names()).toEqual(['A2', 'B', 'C']);
  });
});

// Uses a database and data folder of its own, because the server is started without the small
// migrations written above.
it('a server does not start on a database whose history does not match', async () => {
  const db = await freshDatabase();
  const server = await startServer({ database: db });
  const { dataDir } = server;
  await server.app.close();
  // The recorded checksum is changed instead of the file, so the server's own migration stays
  // untouched. The server is closed first, and the second start gets the same folder and database,
  // so it meets the altered history.
  await execOutside(dataDir, db.url, "UPDATE schema_migrations SET checksum = 'x' WHERE id = 1");
  await expect(startServer({ dataDir, database: db })).rejects.toThrow(
    /001-init\.sql was changed after it was applied/,
  );
  rmSync(dataDir, { recursive: true, force: true });
  await db.drop();
});
