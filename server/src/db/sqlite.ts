import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { appendFileSync, rmSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { BATCH, copyCompany, yieldToOthers } from './backup';
import { Lane } from './lanes';
import { migrationFiles, pendingMigrations, type Applied } from './migrations';
import { exactNumber, render, sql, type Query } from './sql';
import { StoreBase, type Reader, type Row, type Store, type Tx } from './store';

type Connection = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;

export interface SqliteOptions {
  migrationsDir: string;
  clock?: () => Date;
  /**
   * Shared with the other thread of this process that writes the same file, and which side of it
   * this store is (see WriteTurns).
   */
  turns?: { turns: WriteTurns; side: Side };
}

// In Node since 16; TypeScript has it in the ES2024 library only, which the rest of the server
// does not take.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(a: Int32Array, index: number, value: number): { async: boolean; value: unknown };
  }
).waitAsync;

/** The two threads that may write one file: the HTTP thread and the books thread. */
export type Side = 0 | 1;

/**
 * Turns at writing the file for the two threads of one process that each have a writer
 * connection to it. Without them, a thread finding the file locked would wait in SQLite's busy
 * handler, which sleeps the whole thread (every request of the HTTP thread with it), and could be
 * kept out for as long as the other thread's writes follow each other. Two-party mutual exclusion
 * (Peterson's): whoever asks yields the next turn to the other, so neither waits for more than
 * one of the other's groups. The words live in shared memory; a thread waits without blocking
 * its event loop.
 */
export class WriteTurns {
  // [0] and [1]: each side wants or holds a turn; [2]: who yields; [3]: bumped at every change,
  // the word a waiting side sleeps on.
  private readonly w: Int32Array;

  constructor(readonly memory: SharedArrayBuffer = new SharedArrayBuffer(16)) {
    this.w = new Int32Array(memory);
  }

  async take(side: Side): Promise<void> {
    const other = 1 - side;
    Atomics.store(this.w, side, 1);
    Atomics.store(this.w, 2, other);
    this.changed();
    for (;;) {
      const tick = Atomics.load(this.w, 3);
      if (Atomics.load(this.w, other) === 0 || Atomics.load(this.w, 2) === side) return;
      const waited = waitAsync(this.w, 3, tick);
      if (waited.async) await waited.value;
    }
  }

  /** Ends the side's turn, or its asking for one; also for a thread that stopped meanwhile. */
  give(side: Side): void {
    Atomics.store(this.w, side, 0);
    this.changed();
  }

  private changed(): void {
    Atomics.add(this.w, 3, 1);
    Atomics.notify(this.w, 3);
  }
}

/** A write that ran in its group, with what it answered and the versions it raised. */
interface Done {
  job: Queued;
  result: unknown;
  versions: Map<number, number>;
}

/** A write waiting for its turn, with the caller's promise to settle once its group commits. */
interface Queued {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Writes committed together at most: enough that a burst pays one sync for many writes, few
 * enough that the first write of a group is not kept waiting long for the last.
 */
const MAX_GROUP = 32;

/**
 * Waits for the event loop's next turn. A write runs start to end without giving way to network
 * input (every statement is synchronous), so the writes of requests that arrived together are
 * queued only when the requests read in this turn have all been handled; and while a group's
 * commit syncs, the requests arriving meanwhile wait in the socket for the next turn.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A prepared statement, and for one that returns rows, the names of its columns. Rows come from
 * SQLite as arrays and are made into objects here: the library's own objects cost about twice as
 * much to build (a party's ledger of 680 entries: 2.4 ms against 1.3).
 */
interface Prepared {
  s: Statement;
  columns: readonly string[];
}

/** Statements are prepared once per connection and text. */
const prepared = new WeakMap<Connection, Map<string, Prepared>>();

function statement(db: Connection, q: Query): Prepared {
  let cache = prepared.get(db);
  if (!cache) prepared.set(db, (cache = new Map()));
  const text = render(q, () => '?');
  let p = cache.get(text);
  if (!p) {
    const s = db.prepare(text);
    // Read here, not once: a test sets it for the server it starts, whose threads all prepare.
    const trace = process.env.KORVANA_TRACE_STATEMENTS;
    if (trace) appendFileSync(trace, `${JSON.stringify(text)}\n`);
    // Integers come back as bigint, so one past 2^53 is caught instead of silently rounded.
    if (s.reader) s.safeIntegers(true).raw(true);
    p = { s, columns: s.reader ? s.columns().map((c) => c.name) : [] };
    cache.set(text, p);
  }
  return p;
}

function params(q: Query): unknown[] {
  return q.values.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
}

/**
 * A row as an object of its columns, as the library made it: of two columns of one name, the
 * later wins.
 */
function toRow(columns: readonly string[], values: unknown[]): Row {
  const r: Row = {};
  for (let i = 0; i < columns.length; i++) {
    const v = values[i];
    r[columns[i]!] = typeof v === 'bigint' ? exactNumber(v) : v;
  }
  return r;
}

function allOn<T>(db: Connection, q: Query): T[] {
  const p = statement(db, q);
  return (p.s.all(...params(q)) as unknown[][]).map((a) => toRow(p.columns, a) as T);
}

function getOn<T>(db: Connection, q: Query): T | undefined {
  const p = statement(db, q);
  const row = p.s.get(...params(q)) as unknown[] | undefined;
  return row === undefined ? undefined : (toRow(p.columns, row) as T);
}

function migrate(db: Connection, dir: string, clock: () => Date): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, checksum TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const applied = db
    .prepare('SELECT id, name, checksum FROM schema_migrations ORDER BY id')
    .all() as Applied[];
  const pending = pendingMigrations(migrationFiles(dir), applied);
  if (pending.length === 0) return;
  const record = db.prepare(
    'INSERT INTO schema_migrations (id, name, checksum, applied_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const f of pending) {
      db.exec(f.text);
      record.run(f.id, f.name, f.checksum, clock().toISOString());
    }
  }).immediate();
}

function connect(file: string, readonly: boolean): Connection {
  const db = new BetterSqlite3(file, { readonly, fileMustExist: readonly });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Creates or brings up to date a SQLite database file of the current schema. */
export function createSqliteFile(file: string, opts: SqliteOptions): Connection {
  const db = connect(file, false);
  try {
    migrate(db, opts.migrationsDir, opts.clock ?? (() => new Date()));
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * The embedded engine: one SQLite file in WAL mode, two connections.
 *
 * Writes go through one connection, one at a time in arrival order (the write lane), each in a
 * savepoint of a BEGIN IMMEDIATE transaction that the writes queued meanwhile share (see drain);
 * a write may await between its statements and no other request's statements land inside it. Reads use a second connection: under WAL a reader sees only what
 * has been committed, so a write in progress on the other connection is invisible to it. Reads
 * are taken one at a time too, so that a several-statement snapshot (BEGIN … COMMIT on the read
 * connection) is never shared with an unrelated read.
 */
export class SqliteStore extends StoreBase implements Store {
  readonly engine = 'sqlite';
  private readonly queued: Queued[] = [];
  private draining: Promise<void> | null = null;
  /** Set inside a write, so that a write asking for another (which would wait for itself) is told. */
  private readonly writing = new AsyncLocalStorage<boolean>();
  private readonly reads = new Lane();
  readonly reader: Reader;
  // Bound where the store was opened, so that the writes of a group do not run in the async
  // context of whichever request happened to start it.
  private readonly startDrain = AsyncResource.bind(() => nextTurn().then(() => this.drain()));

  private constructor(
    /** The database file, which a second thread of this process may open too. */
    readonly file: string,
    private readonly writer: Connection,
    private readonly readConn: Connection,
    private readonly opts: SqliteOptions,
  ) {
    super();
    const onRead = <T>(fn: () => T): Promise<T> =>
      this.reads.held ? Promise.resolve().then(fn) : this.reads.run(async () => fn());
    this.reader = {
      all: <T>(q: Query) => onRead(() => allOn<T>(this.readConn, q)),
      get: <T>(q: Query) => onRead(() => getOn<T>(this.readConn, q)),
    };
  }

  static open(file: string, opts: SqliteOptions): SqliteStore {
    const writer = new BetterSqlite3(file);
    let reader: Connection;
    try {
      const mode = writer.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`SQLite refused WAL mode for ${file} (got ${String(mode)}).`);
      // The library leaves WAL at NORMAL, which can lose the last commits on power loss.
      writer.pragma('synchronous = FULL');
      writer.pragma('foreign_keys = ON');
      writer.pragma('busy_timeout = 5000');
      migrate(writer, opts.migrationsDir, opts.clock ?? (() => new Date()));
      // Each write runs in a savepoint, which keeps the pages it changes in a sub-journal until it
      // is released: in a temporary file, that was a write call for every page, and a third of a
      // bill's time in SQLite. It only ever serves a rollback inside the open transaction (after a
      // crash the WAL alone counts), so keeping it in memory costs no durability.
      writer.pragma('temp_store = MEMORY');
      reader = connect(file, true);
    } catch (e) {
      writer.close();
      throw e;
    }
    return new SqliteStore(file, writer, reader, opts);
  }

  get migrationsDir(): string {
    return this.opts.migrationsDir;
  }

  /** The turns at writing this store shares with another thread of the process, if any. */
  get turns(): WriteTurns | null {
    return this.opts.turns?.turns ?? null;
  }

  /** Tells the commit listeners of a version committed by the other thread writing this file. */
  announce(companyId: number, version: number): void {
    this.tell(companyId, version);
  }

  read<T>(fn: (r: Reader) => Promise<T>): Promise<T> {
    if (this.reads.held) return fn(this.reader);
    return this.reads.run(async () => {
      this.readConn.exec('BEGIN');
      try {
        return await fn(this.reader);
      } finally {
        this.readConn.exec('COMMIT');
      }
    });
  }

  transact<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.writing.getStore()) {
      return Promise.reject(
        new Error('A write transaction cannot start inside another one; pass the open transaction on.'),
      );
    }
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve, reject } as Queued);
      this.draining ??= this.startDrain();
    });
  }

  /** The write handle of one queued write, usable until `end`. */
  private handle(versions: Map<number, number>): { tx: Tx; end: () => void } {
    const db = this.writer;
    let open = true;
    const live = () => {
      if (!open) throw new Error('A write transaction was used after it ended.');
    };
    const tx: Tx = {
      all: async <T>(q: Query) => (live(), allOn<T>(db, q)),
      get: async <T>(q: Query) => (live(), getOn<T>(db, q)),
      run: async (q) => (live(), statement(db, q).s.run(...params(q)).changes),
      touch: async (companyId) => {
        live();
        if (versions.has(companyId)) return;
        const row = getOn<{ version: number }>(
          db,
          sql`UPDATE companies SET version = version + 1 WHERE id = ${companyId} RETURNING version`,
        );
        if (!row) throw new Error(`Company ${companyId} was touched but does not exist.`);
        versions.set(companyId, row.version);
      },
      // Every write already runs alone on this engine.
      lock: async () => live(),
    };
    return { tx, end: () => (open = false) };
  }

  /**
   * Runs the queued writes, those that queued up meanwhile in the same SQLite transaction (a
   * group), each inside a savepoint of its own: a refused write rolls back to its savepoint and
   * leaves the others of its group as they were. The group is committed with one sync to disk,
   * and only then is any of its writes answered and its versions announced, so nothing is
   * acknowledged that a power cut could still take away. A lone write is a group of one, so a
   * quiet server answers as fast as before, and a busy one pays one sync for many writes.
   */
  private async drain(): Promise<void> {
    for (let first = true; this.queued.length > 0; first = false) {
      if (!first) await nextTurn();
      const group = this.queued.splice(0, MAX_GROUP);
      const turns = this.opts.turns;
      if (turns) await turns.turns.take(turns.side);
      let done: Done[];
      // The turn is given back however the group ends, or the other thread would wait for ever.
      try {
        done = await this.runGroup(group);
      } finally {
        turns?.turns.give(turns.side);
      }
      for (const d of done) {
        for (const [id, version] of d.versions) this.tell(id, version);
        d.job.resolve(d.result);
      }
    }
    this.draining = null;
  }

  /** Runs one group in one transaction; the writes that committed, to be answered. */
  private async runGroup(group: Queued[]): Promise<Done[]> {
    const db = this.writer;
    const done: Done[] = [];
    let failure: unknown = null;
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      failure = e;
    }
    for (const [i, job] of group.entries()) {
      if (failure !== null) {
        job.reject(failure);
        continue;
      }
      const versions = new Map<number, number>();
      const tx = this.handle(versions);
      db.exec('SAVEPOINT write');
      try {
        const result = await this.writing.run(true, () => job.fn(tx.tx));
        db.exec('RELEASE write');
        done.push({ job, result, versions });
      } catch (e) {
        if (db.inTransaction) {
          db.exec('ROLLBACK TO write');
          db.exec('RELEASE write');
          job.reject(e);
        } else {
          // SQLite gave up the whole transaction (disk full, I/O error): the writes before this
          // one in the group went with it.
          failure = e;
          job.reject(e);
          for (const d of done.splice(0)) d.job.reject(e);
        }
      } finally {
        tx.end();
      }
      // Writes that queued while this group ran join it, up to the group's size.
      if (i === group.length - 1 && failure === null) {
        group.push(...this.queued.splice(0, MAX_GROUP - group.length));
      }
    }
    if (failure === null) {
      try {
        db.exec('COMMIT');
      } catch (e) {
        for (const d of done.splice(0)) d.job.reject(e);
      }
    }
    if (db.inTransaction) db.exec('ROLLBACK');
    return done;
  }

  /**
   * Copied through a connection of its own, in one read transaction, so the backup is one
   * consistent moment and the reads of everybody else go on meanwhile.
   */
  async backup(companyId: number, tmpDir: string): Promise<Buffer> {
    const own = connect(this.file, true);
    try {
      own.exec('BEGIN');
      // Rows are read a batch at a time with a pause between, so a large company's table does
      // not hold up every other request while it is read. The connection is the backup's own,
      // so nothing else runs a statement on it while the cursor is open.
      const snapshot: Reader = {
        all: async <T>(q: Query) => {
          const rows: T[] = [];
          const p = statement(own, q);
          for (const row of p.s.iterate(...params(q)) as IterableIterator<unknown[]>) {
            rows.push(toRow(p.columns, row) as T);
            if (rows.length % BATCH === 0) await yieldToOthers();
          }
          return rows;
        },
        get: async <T>(q: Query) => getOn<T>(own, q),
      };
      return await copyCompany(snapshot, companyId, tmpDir, this.opts.migrationsDir);
    } finally {
      own.close();
    }
  }

  async close(): Promise<void> {
    // Writes and reads under way finish first.
    await this.draining;
    await this.reads.run(async () => undefined);
    if (this.readConn.open) this.readConn.close();
    if (this.writer.open) this.writer.close();
  }
}

export function removeSqliteFile(file: string): void {
  for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}
