import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

type Sql = BetterSqlite3.Database;

/**
 * Tables that carry no company_id, and what a company's backup keeps of them. Every other table
 * must have a company_id column; a new table that has neither makes backups fail rather than
 * hand one company another's rows.
 */
const UNSCOPED: Record<string, (copy: Sql, companyId: number) => void> = {
  schema_migrations: () => {},
  companies: (copy, id) => copy.prepare('DELETE FROM companies WHERE id <> ?').run(id),
  users: (copy, id) => {
    copy
      .prepare('DELETE FROM users WHERE id NOT IN (SELECT user_id FROM members WHERE company_id = ?)')
      .run(id);
    copy.prepare("UPDATE users SET password_hash = ''").run();
  },
  sessions: (copy) => copy.prepare('DELETE FROM sessions').run(),
  login_failures: (copy) => copy.prepare('DELETE FROM login_failures').run(),
};

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Removes the temporary copies a crash in the middle of a backup may have left behind. */
export function clearBackupLeftovers(tmpDir: string): void {
  rmSync(tmpDir, { recursive: true, force: true });
}

/**
 * A standalone SQLite file holding one company's data: a consistent snapshot (VACUUM INTO reads
 * in one transaction), pruned of every other company's rows and of all secrets, then vacuumed
 * again so the freed pages cannot carry deleted rows out.
 */
export function backupCompany(sql: Sql, companyId: number, tmpDir: string): Buffer {
  const file = join(tmpDir, `backup-${randomBytes(8).toString('hex')}.db`);
  try {
    sql.prepare('VACUUM INTO ?').run(file);
    const copy = new BetterSqlite3(file);
    try {
      copy.pragma('journal_mode = DELETE');
      // Rows go table by table; with foreign keys off the order of deletion does not matter.
      copy.pragma('foreign_keys = OFF');
      const tables = copy
        .prepare(
          "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as Array<{ name: string }>;
      copy
        .transaction(() => {
          for (const { name } of tables) {
            const columns = copy.prepare(`PRAGMA table_info(${quoted(name)})`).all() as Array<{
              name: string;
            }>;
            const prune = UNSCOPED[name];
            if (prune) prune(copy, companyId);
            else if (columns.some((c) => c.name === 'company_id')) {
              copy.prepare(`DELETE FROM ${quoted(name)} WHERE company_id IS NOT ?`).run(companyId);
            } else {
              throw new Error(
                `Table ${name} has no company_id, so a backup cannot tell whose rows it holds.`,
              );
            }
          }
        })
        .immediate();
      copy.exec('VACUUM');
    } finally {
      copy.close();
    }
    return readFileSync(file);
  } finally {
    rmSync(file, { force: true });
    rmSync(`${file}-journal`, { force: true });
  }
}
