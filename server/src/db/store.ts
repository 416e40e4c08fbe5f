// The one seam between the books and the database. Everything above db/ talks to these
// interfaces and never learns which engine runs underneath.
import { sql, type Query } from './sql';

export type Row = Record<string, unknown>;

/** Reads. Outside a transaction each statement sees the last committed state. */
export interface Reader {
  all<T = Row>(q: Query): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(q: Query): Promise<T | undefined>;
}

/**
 * A write transaction. Only the store hands these out, so a write cannot happen outside one,
 * and with it the version raise that tells every open screen to reload.
 */
export interface Tx extends Reader {
  /** Runs a statement; the number of rows it changed. */
  run(q: Query): Promise<number>;
  /**
   * Marks the company as changed: its version is raised now, inside this transaction, which
   * also holds back any other write of the same company until this one ends. Once per company.
   */
  touch(companyId: number): Promise<void>;
  /**
   * Holds back every other transaction that takes the same key until this one ends, for rules
   * that count rows before adding one (throttles), where two writers at once would both pass.
   */
  lock(key: string): Promise<void>;
}

export type CommitListener = (companyId: number | null, version: number) => void;

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** Single reads, each statement on its own. */
  readonly reader: Reader;
  /** Several reads in one snapshot: none of them sees a write that commits in between. */
  read<T>(fn: (r: Reader) => Promise<T>): Promise<T>;
  /**
   * One write transaction: committed when `fn` resolves, rolled back whole when it throws.
   * Listeners hear of the companies it touched only after the commit.
   */
  transact<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** A write of one company's data, which begins by raising that company's version. */
  change<T>(companyId: number, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** The company's current version, or null when there is no such company. */
  version(companyId: number): Promise<number | null>;
  /**
   * Hears each committed version, from this process and (on PostgreSQL) every other one; a
   * `null` company means "some may have been missed" (the feed reconnected): check them all.
   */
  onCommit(listener: CommitListener): () => void;
  /** A standalone SQLite file holding this company's data only. */
  backup(companyId: number, tmpDir: string): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * Lets statements go out together: `p` is issued now and awaited later, in the order its
 * caller checks what it finds, and until then a failure of it is nobody's unhandled rejection.
 * On PostgreSQL the statements issued before the first awaited answer travel in one round trip,
 * and the database still runs them one after another in the order they were issued; on SQLite
 * each has run by the time it is issued.
 */
export function issued<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/**
 * The database could not be reached (a hosted server restarting, the network to it cut). The
 * call's transaction was rolled back, unless the connection broke during its very commit, which
 * no client of any database can tell apart: the app shows the refusal and the trader looks.
 */
export class DatabaseAway extends Error {
  override name = 'DatabaseAway';
}

/**
 * Whether a statement failed because other rows still refer to the row it would remove (a
 * foreign key), on either engine. The transaction it ran in is then rolled back whole.
 */
export function isStillReferenced(e: unknown): boolean {
  if (typeof e !== 'object' || e === null || !('code' in e)) return false;
  const code = (e as { code: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * What both engines do alike: a company's write is a transaction that begins by raising its
 * version, and commit listeners are told of each committed version.
 */
export abstract class StoreBase {
  private readonly listeners = new Set<CommitListener>();

  abstract readonly reader: Reader;
  abstract transact<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;

  change<T>(companyId: number, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transact(async (tx) => {
      await tx.touch(companyId);
      return fn(tx);
    });
  }

  async version(companyId: number): Promise<number | null> {
    const row = await this.reader.get<{ version: number }>(
      sql`SELECT version FROM companies WHERE id = ${companyId}`,
    );
    return row ? row.version : null;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected tell(companyId: number | null, version: number): void {
    for (const listener of this.listeners) {
      try {
        listener(companyId, version);
      } catch (e) {
        // The data is committed; a listener's fault must not make the write look failed.
        console.error('A commit listener failed:', e);
      }
    }
  }
}
