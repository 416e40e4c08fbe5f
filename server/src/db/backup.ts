import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join as joinPath } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { createSqliteFile, removeSqliteFile } from './sqlite';
import { ident, join, sql, type Query } from './sql';
import type { Reader } from './store';

type Connection = BetterSqlite3.Database;

/**
 * Tables that carry no company_id, and which of their rows a company's backup holds. Every other
 * table must have a company_id column; a new table that has neither makes backups fail rather
 * than hand one company another's rows.
 */
const UNSCOPED: Record<string, ((companyId: number, columns: Query) => Query) | null> = {
  // The copy has its own history, written when its schema was made.
  schema_migrations: null,
  companies: (id, cols) => sql`SELECT ${cols} FROM companies WHERE id = ${id}`,
  users: (id, cols) =>
    sql`SELECT ${cols} FROM users WHERE id IN (SELECT user_id FROM members WHERE company_id = ${id})`,
  sessions: null,
  login_failures: null,
  client_attempts: null,
};

/** Columns whose value never leaves in a backup, and what stands in their place. */
const SECRET: Record<string, Record<string, string>> = {
  users: { password_hash: '' },
  // A backup lying in a phone's downloads must not let anyone join the company.
  companies: { invite_code: '' },
};

export const BATCH = 500;
export const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

function tablesOf(copy: Connection): string[] {
  return (
    copy
      .prepare(
        "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as Array<{ name: string }>
  ).map((t) => t.name);
}

/**
 * A standalone SQLite file of the current schema holding one company's rows, read from `source`
 * (a snapshot of either engine) and written in batches, yielding between them so that other
 * requests are served meanwhile. Only rows of that company are ever written, so no free page of
 * the file can carry another company's data.
 */
export async function copyCompany(
  source: Reader,
  companyId: number,
  tmpDir: string,
  sqliteMigrations: string,
): Promise<Buffer> {
  const file = joinPath(tmpDir, `backup-${randomBytes(8).toString('hex')}.db`);
  try {
    const copy = createSqliteFile(file, { migrationsDir: sqliteMigrations });
    try {
      copy.pragma('journal_mode = DELETE');
      copy.pragma('foreign_keys = OFF');
      for (const table of tablesOf(copy)) {
        const columns = (copy.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map(
          (c) => c.name,
        );
        const scoped = Object.hasOwn(UNSCOPED, table) ? UNSCOPED[table] : undefined;
        let select: Query;
        if (scoped === null) continue;
        const cols = join(columns.map(ident), ', ');
        if (scoped) select = scoped(companyId, cols);
        else if (columns.includes('company_id'))
          select = sql`SELECT ${cols} FROM ${ident(table)} WHERE company_id = ${companyId}`;
        else
          throw new Error(`Table ${table} has no company_id, so a backup cannot tell whose rows it holds.`);

        const rows = await source.all<Record<string, unknown>>(select);
        const hidden = SECRET[table] ?? {};
        const insert = copy.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        const write = copy.transaction((batch: Array<Record<string, unknown>>) => {
          for (const row of batch) insert.run(...columns.map((c) => (c in hidden ? hidden[c] : row[c])));
        });
        for (let i = 0; i < rows.length; i += BATCH) {
          write(rows.slice(i, i + BATCH));
          await yieldToOthers();
        }
      }
    } finally {
      copy.close();
    }
    return await readFile(file);
  } finally {
    removeSqliteFile(file);
  }
}
