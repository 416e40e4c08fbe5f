import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { copyCompany } from './backup';
import { migrationFiles, pendingMigrations, type Applied } from './migrations';
import { exactNumber, render, type Query } from './sql';
import {
  DatabaseAway,
  issued,
  StoreBase,
  type CommitListener,
  type Reader,
  type Row,
  type Store,
  type Tx,
} from './store';

export interface PostgresOptions {
  url: string;
  migrationsDir: string;
  /** The SQLite migrations, for the schema of backup files. */
  sqliteMigrationsDir: string;
  clock?: () => Date;
  poolSize?: number;
}

const CHANNEL = 'korvana_changes';
/** "current transaction is aborted, commands ignored until end of transaction block" */
const IN_FAILED_TRANSACTION = '25P02';
// Held while migrating, so that processes starting together apply each migration once.
const MIGRATION_LOCK = 7_310_112;

const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => exactNumber(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Client = pg.PoolClient | pg.Client;

function values(q: Query): unknown[] {
  return q.values.map((v) => {
    if (typeof v === 'bigint') return v.toString();
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v);
    return v;
  });
}

// Refused connections, cut sockets, and the server shutting down, crashed or still recovering.
const LOST = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
]);

function lostDatabase(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return LOST.has(code) || code.startsWith('08');
  // node-postgres's own errors for a connection that ended carry no code.
  return (
    e instanceof Error && /^Connection terminated|^Client has encountered a connection error/.test(e.message)
  );
}

/** Runs `fn`, telling a lost database apart from every other failure. */
async function reaching<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (lostDatabase(e)) throw new DatabaseAway('The database cannot be reached.', { cause: e });
    throw e;
  }
}

/**
 * Names for statements, one per text in this process. A named statement is parsed once per
 * connection and then only bound and run, and after a few runs PostgreSQL keeps its plan when
 * that plan is no worse than planning each time: that shortens every write, and with it how
 * long the company's row stays locked, and every read (planning the dues alone took over a
 * millisecond).
 */
const statementNames = new Map<string, string>();

/**
 * Texts named at most: a list of values makes a new text for each length, and every named one
 * stays prepared on each connection for its life, so past these the rare texts run unnamed.
 */
const MAX_NAMED = 1000;

function named(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < MAX_NAMED)
    statementNames.set(text, (name = `k${statementNames.size + 1}`));
  return name;
}

async function queryOn(c: Client | pg.Pool, q: Query): Promise<pg.QueryResult> {
  const text = render(q, (i) => `$${i}`);
  const name = named(text);
  return reaching(() =>
    c.query(name === undefined ? { text, values: values(q) } : { name, text, values: values(q) }),
  );
}

async function allOn<T>(c: Client | pg.Pool, q: Query): Promise<T[]> {
  return (await queryOn(c, q)).rows as T[];
}

const readerOn = (c: Client | pg.Pool): Reader => ({
  all: <T = Row>(q: Query) => allOn<T>(c, q),
  get: async <T = Row>(q: Query) => (await allOn<T>(c, q))[0],
});

async function migrate(pool: pg.Pool, dir: string, clock: () => Date): Promise<void> {
  const files = migrationFiles(dir);
  const c = await pool.connect();
  try {
    await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await c.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        id INTEGER PRIMARY KEY, name TEXT NOT NULL, checksum TEXT NOT NULL, applied_at TEXT NOT NULL)`);
      const applied = (await c.query('SELECT id, name, checksum FROM schema_migrations ORDER BY id'))
        .rows as Applied[];
      const pending = pendingMigrations(files, applied);
      if (pending.length === 0) return;
      await c.query('BEGIN');
      try {
        for (const f of pending) {
          await c.query(f.text);
          await c.query(
            'INSERT INTO schema_migrations (id, name, checksum, applied_at) VALUES ($1, $2, $3, $4)',
            [f.id, f.name, f.checksum, clock().toISOString()],
          );
        }
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK');
        throw e;
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    c.release();
  }
}

/**
 * Raises a company's version ($1). The other processes are told ($2 is the channel) in the same
 * round trip; a notification is delivered when, and only if, the transaction commits.
 */
const RAISE = `WITH v AS (UPDATE companies SET version = version + 1 WHERE id = $1 RETURNING version)
               SELECT version, pg_notify($2, $1::text || ':' || version::text) FROM v`;

function raised(companyId: number, r: pg.QueryResult): number {
  const row = r.rows[0] as { version: number } | undefined;
  if (!row) throw new Error(`Company ${companyId} was touched but does not exist.`);
  return row.version;
}

/**
 * Hears every commit of every server process on the database. The connection comes back by
 * itself after a failure; since notifications sent meanwhile are lost, listeners are then told
 * to look again at everything they wait for.
 */
class CommitFeed {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private delay = 100;

  constructor(
    private readonly url: string,
    private readonly tell: CommitListener,
  ) {}

  async start(): Promise<void> {
    await this.connect(false);
  }

  private async connect(again: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types });
    client.on('notification', (msg) => {
      const m = /^(\d+):(\d+)$/.exec(msg.payload ?? '');
      if (m) this.tell(Number(m[1]), Number(m[2]));
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.delay = 100;
    if (again) this.tell(null, 0);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    client.removeAllListeners('end');
    void client.end().catch(() => undefined);
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect(true).catch(() => {
        this.delay = Math.min(this.delay * 2, 5000);
        this.schedule();
      });
    }, this.delay);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    if (c) {
      c.removeAllListeners('end');
      await c.end().catch(() => undefined);
    }
  }
}

/**
 * The hosted engine: a pool of connections to one PostgreSQL database shared by several server
 * processes. A company's write begins by raising its version, which locks the company's row: the
 * writes of one company run one after another across all processes, while other companies go on.
 */
export class PostgresStore extends StoreBase implements Store {
  readonly engine = 'postgres';
  readonly reader: Reader;
  private readonly inWrite = new AsyncLocalStorage<true>();
  private feed: CommitFeed | null = null;
  /** Each company's writes of this process, waiting their turn (see `change`). */
  private readonly companyTurns = new Map<number, { tail: Promise<unknown>; waiting: number }>();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly opts: PostgresOptions,
  ) {
    super();
    this.reader = readerOn(pool);
  }

  static async open(opts: PostgresOptions): Promise<PostgresStore> {
    // Pipelined: statements a call issues together (see `issued`) go out without waiting for
    // each other's answers, which on a company's write is time its row stays locked.
    const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10, types, pipeline: true });
    // An idle connection that fails is dropped by the pool; without a handler it would crash the process.
    pool.on('error', () => undefined);
    // Nor may one that fails while lent out (the database crashed under a call): its call fails
    // on its own, and the broken connection is not given back to the pool.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const store = new PostgresStore(pool, opts);
    try {
      await migrate(pool, opts.migrationsDir, opts.clock ?? (() => new Date()));
      store.feed = new CommitFeed(opts.url, (c, v) => store.tell(c, v));
      await store.feed.start();
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }

  /**
   * A company's writes wait for each other on its row anyway; here those of this process wait
   * their turn before taking a connection, so that a burst of one company's bills does not hold
   * the whole pool waiting on one row lock while every read (the sign-in check of the next
   * request too) waits for a connection. Other processes are still held back by the row.
   */
  override change<T>(companyId: number, fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.inWrite.getStore()) {
      return Promise.reject(
        new Error('A write transaction cannot start inside another one; pass the open transaction on.'),
      );
    }
    // A plain chain of promises per company: a lane of its own for every company would add an
    // async context store for each, which every promise of the process then pays for.
    const turn = this.companyTurns.get(companyId) ?? { tail: Promise.resolve(), waiting: 0 };
    this.companyTurns.set(companyId, turn);
    turn.waiting++;
    const mine = turn.tail.then(() => reaching(() => this.transactOn(fn, companyId)));
    turn.tail = mine
      .catch(() => undefined)
      .finally(() => {
        if (--turn.waiting === 0 && this.companyTurns.get(companyId) === turn)
          this.companyTurns.delete(companyId);
      });
    return mine;
  }

  read<T>(fn: (r: Reader) => Promise<T>): Promise<T> {
    return reaching(() => this.readOn(fn));
  }

  private async readOn<T>(fn: (r: Reader) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      // The snapshot's first reads go out behind its BEGIN, not after its answer.
      const begun = issued(c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'));
      try {
        const r = await fn(readerOn(c));
        await begun;
        return r;
      } finally {
        await c.query('COMMIT').catch((e: Error) => (broken = e));
      }
    } finally {
      c.release(broken);
    }
  }

  transact<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return reaching(() => this.transactOn(fn));
  }

  /** A write transaction; with `companyId`, one that begins by raising that company's version. */
  private async transactOn<T>(fn: (tx: Tx) => Promise<T>, companyId?: number): Promise<T> {
    if (this.inWrite.getStore()) {
      throw new Error('A write transaction cannot start inside another one; pass the open transaction on.');
    }
    const c = await this.pool.connect();
    let broken: Error | undefined;
    const versions = new Map<number, number>();
    try {
      const result = await this.inWrite.run(true, async () => {
        let open = true;
        const live = () => {
          if (!open) throw new Error('A write transaction was used after it ended.');
        };
        // Statements issued together each answer: after the first fails, PostgreSQL refuses the
        // others of the transaction, and what they answer is that first failure.
        let failed: { error: unknown } | null = null;
        const watch = async <R>(p: Promise<R>): Promise<R> => {
          try {
            return await p;
          } catch (e) {
            if (failed && (e as { code?: unknown }).code === IN_FAILED_TRANSACTION) throw failed.error;
            failed ??= { error: e };
            throw e;
          }
        };
        const watched = (q: Query): Promise<pg.QueryResult> => (live(), watch(queryOn(c, q)));
        const tx: Tx = {
          all: async <R>(q: Query) => (await watched(q)).rows as R[],
          get: async <R>(q: Query) => (await watched(q)).rows[0] as R | undefined,
          run: async (q) => (await watched(q)).rowCount ?? 0,
          touch: async (id) => {
            live();
            if (versions.has(id)) return;
            versions.set(id, raised(id, await watch(c.query(RAISE, [id, CHANNEL]))));
          },
          lock: async (key) => {
            live();
            await watch(c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]));
          },
        };
        try {
          let begun: Promise<unknown> = Promise.resolve();
          if (companyId === undefined) await c.query('BEGIN');
          else {
            // A company's write pays two round trips less: BEGIN and the version raise go in one
            // simple query, which takes no parameters, so the id (an integer) is written in; and
            // the call's first statements go out behind it, not after its answer (the database
            // runs them once it has the company's row).
            if (!Number.isSafeInteger(companyId)) throw new Error(`Not a company id: ${companyId}.`);
            const both = `BEGIN; ${RAISE.replaceAll('$1', String(companyId)).replaceAll('$2', `'${CHANNEL}'`)}`;
            begun = issued(
              watch(c.query(both) as unknown as Promise<pg.QueryResult[]>).then(([, r]) => {
                versions.set(companyId, raised(companyId, r!));
              }),
            );
          }
          // A company that is not there refuses the write, whatever the call then met.
          const r = await fn(tx).catch(async (e: unknown) => {
            await begun;
            throw e;
          });
          await begun;
          // Closed before the commit goes out: work of `fn` still under way that issues another
          // statement is refused, not run after the transaction, on its own.
          open = false;
          await c.query('COMMIT');
          return r;
        } catch (e) {
          open = false;
          await c.query('ROLLBACK').catch((err: Error) => (broken = err));
          throw e;
        }
      });
      // This process hears at once; the notification that follows finds nobody left to wake.
      for (const [id, version] of versions) this.tell(id, version);
      return result;
    } finally {
      c.release(broken);
    }
  }

  backup(companyId: number, tmpDir: string): Promise<Buffer> {
    return this.read((r) => copyCompany(r, companyId, tmpDir, this.opts.sqliteMigrationsDir));
  }

  async close(): Promise<void> {
    await this.feed?.close();
    this.feed = null;
    await this.pool.end();
  }
}
