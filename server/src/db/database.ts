import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { backupCompany } from './backup';

export type Sql = BetterSqlite3.Database;

/** What a write sees: the connection, and a way to say which companies' data it changed. */
export interface Tx {
  readonly sql: Sql;
  /** Marks the company as changed: its version is raised before the commit and polls woken after. */
  touch(companyId: number): void;
}

export type CommitListener = (companyId: number, version: number) => void;

export class MigrationError extends Error {
  override name = 'MigrationError';
}

const defaultMigrations = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.sql$/;

interface MigrationFile {
  id: number;
  name: string;
  checksum: string;
  text: string;
}

function migrationFiles(dir: string): MigrationFile[] {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => {
      const m = MIGRATION_FILE.exec(name);
      if (!m) throw new MigrationError(`Migration file ${name} is not named like 001-what-it-does.sql.`);
      // Line endings are normalised so a checkout with CRLF endings still matches the history.
      const text = readFileSync(join(dir, name), 'utf8').replace(/\r\n/g, '\n');
      return { id: Number(m[1]), name, checksum: createHash('sha256').update(text).digest('hex'), text };
    });
  files.forEach((f, i) => {
    if (f.id !== i + 1)
      throw new MigrationError(`Migrations must be numbered 001, 002, … without gaps; found ${f.name}.`);
  });
  return files;
}

function migrate(sql: Sql, dir: string, clock: () => Date): void {
  sql.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, checksum TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const applied = sql.prepare('SELECT id, name, checksum FROM schema_migrations ORDER BY id').all() as Array<
    Pick<MigrationFile, 'id' | 'name' | 'checksum'>
  >;
  const files = migrationFiles(dir);
  applied.forEach((a, i) => {
    const f = files[i];
    if (!f) {
      throw new MigrationError(
        `The database has migration ${a.name}, which this version of Korvana does not have. ` +
          'It was written by a newer version; run that version instead.',
      );
    }
    if (f.id !== a.id || f.name !== a.name) {
      throw new MigrationError(
        `The database's migration history does not match: it has ${a.name} where this version has ${f.name}.`,
      );
    }
    if (f.checksum !== a.checksum) {
      throw new MigrationError(
        `Migration ${f.name} was changed after it was applied. Add a new migration instead of editing one.`,
      );
    }
  });
  const pending = files.slice(applied.length);
  if (pending.length === 0) return;
  const record = sql.prepare(
    'INSERT INTO schema_migrations (id, name, checksum, applied_at) VALUES (?, ?, ?, ?)',
  );
  sql
    .transaction(() => {
      for (const f of pending) {
        sql.exec(f.text);
        record.run(f.id, f.name, f.checksum, clock().toISOString());
      }
    })
    .immediate();
}

export interface OpenOptions {
  migrationsDir?: string;
  clock?: () => Date;
}

/**
 * The one SQLite connection of the server. Writes are synchronous `.immediate()` transactions, so
 * a write never interleaves with another request and a refusal thrown inside rolls it all back.
 */
export class Database {
  private touched: Set<number> | null = null;
  private readonly listeners = new Set<CommitListener>();

  private constructor(readonly sql: Sql) {}

  static open(file: string, opts: OpenOptions = {}): Database {
    const sql = new BetterSqlite3(file);
    try {
      const mode = sql.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`SQLite refused WAL mode for ${file} (got ${String(mode)}).`);
      // The library leaves WAL at NORMAL, which can lose the last commits on power loss.
      sql.pragma('synchronous = FULL');
      sql.pragma('foreign_keys = ON');
      sql.pragma('busy_timeout = 5000');
      migrate(sql, opts.migrationsDir ?? defaultMigrations, opts.clock ?? (() => new Date()));
    } catch (e) {
      sql.close();
      throw e;
    }
    return new Database(sql);
  }

  /**
   * Runs `fn` in one write transaction. Every company it touches has its version raised inside
   * the same transaction, and commit listeners hear of it only once the commit has happened.
   * A nested call joins the outer transaction.
   */
  transact<T>(fn: (tx: Tx) => T): T {
    const outer = this.touched;
    if (outer) return fn({ sql: this.sql, touch: (id) => outer.add(id) });

    const touched = new Set<number>();
    const raise = this.sql.prepare(
      'UPDATE companies SET version = version + 1 WHERE id = ? RETURNING version',
    );
    const versions: Array<[number, number]> = [];
    this.touched = touched;
    let result: T;
    try {
      result = this.sql
        .transaction(() => {
          const r = fn({ sql: this.sql, touch: (id) => touched.add(id) });
          if (r instanceof Promise) {
            throw new TypeError(
              'A write transaction must not await: its work would land outside the transaction.',
            );
          }
          for (const id of touched) {
            const row = raise.get(id) as { version: number } | undefined;
            if (!row) throw new Error(`Company ${id} was touched but does not exist.`);
            versions.push([id, row.version]);
          }
          return r;
        })
        .immediate();
    } finally {
      this.touched = null;
    }
    for (const [id, version] of versions) {
      for (const listener of this.listeners) {
        try {
          listener(id, version);
        } catch (e) {
          // The data is committed; a listener's fault must not make the write look failed.
          console.error('A commit listener failed:', e);
        }
      }
    }
    return result;
  }

  /** A write of one company's data. */
  change<T>(companyId: number, fn: (sql: Sql) => T): T {
    return this.transact((tx) => {
      tx.touch(companyId);
      return fn(tx.sql);
    });
  }

  /** The company's current version, or null when there is no such company. */
  version(companyId: number): number | null {
    const row = this.sql.prepare('SELECT version FROM companies WHERE id = ?').get(companyId) as
      { version: number } | undefined;
    return row ? row.version : null;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A standalone SQLite file with this company's data only; see backup.ts. */
  backup(companyId: number, tmpDir: string): Buffer {
    return backupCompany(this.sql, companyId, tmpDir);
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }
}
