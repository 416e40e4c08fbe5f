// Both engines must end with the same schema, so the books run the same on either and a backup
// made from PostgreSQL is a SQLite file of the same shape.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ENGINE, freshDatabase } from '../test/harness';
import { migrationsRoot } from './migrations';
import { openStore } from './open';
import { createSqliteFile } from './sqlite';

/**
 * One table boiled down to strings that both engines can produce alike. The lists are sorted
 * because each engine reports them in its own order, except `primaryKey`, where the order of the
 * columns is part of the key.
 */
interface Shape {
  columns: string[];
  primaryKey: string[];
  foreignKeys: string[];
  unique: string[];
  indexes: string[];
}

/** INTEGER and BIGINT are one kind here: SQLite's integers are 64 bits either way. */
function kind(type: string): string {
  const t = type.toLowerCase();
  // Matching on part of the name lets `character varying` and TEXT both become text, and `double
  // precision` and REAL both become real. A type that matches nothing is compared by its own
  // lowercased name.
  if (/int/.test(t)) return 'integer';
  if (/char|text/.test(t)) return 'text';
  if (/blob|bytea/.test(t)) return 'bytes';
  if (/real|double|numeric/.test(t)) return 'real';
  return t;
}

function sqliteShapes(): Record<string, Shape> {
  const dir = mkdtempSync(join(tmpdir(), 'korvana-schema-'));
  const db = createSqliteFile(join(dir, 'x.db'), { migrationsDir: join(migrationsRoot, 'sqlite') });
  try {
    const out: Record<string, Shape> = {};
    // SQLite's internal tables, such as sqlite_sequence, have no counterpart on PostgreSQL and
    // would make the comparison fail.
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    for (const t of tables) {
      const cols = db.prepare(`PRAGMA table_info(${t})`).all() as Array<{
        name: string;
        type: string;
        notnull: number;
        /**
         * The column's place in the primary key counted from 1, or 0 outside it, so it serves both
         * as a test and as a sort key.
         */
        pk: number;
      }>;
      const fks = db.prepare(`PRAGMA foreign_key_list(${t})`).all() as Array<{
        from: string;
        table: string;
        to: string;
        on_delete: string;
      }>;
      const unique: string[] = [];
      const indexes: string[] = [];
      for (const ix of db.prepare(`PRAGMA index_list(${t})`).all() as Array<{
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }>) {
        // The index behind a primary key is already told by `primaryKey`. Origin `u` is a UNIQUE
        // constraint, whose index SQLite names itself, so only its columns are kept. What remains
        // came from CREATE INDEX, and there the name must agree between the engines too.
        if (ix.origin === 'pk') continue;
        const on = (db.prepare(`PRAGMA index_info(${ix.name})`).all() as Array<{ name: string }>).map(
          (c) => c.name,
        );
        if (ix.origin === 'u') unique.push(on.join(','));
        else
          indexes.push(
            `${ix.name}(${on.join(',')})${ix.unique ? ' unique' : ''}${ix.partial ? ' partial' : ''}`,
          );
      }
      // For example, `id INTEGER PRIMARY KEY` has notnull 0 and pk 1, and comes out as `id integer
      // not null`.
      out[t] = {
        // A primary key column is NOT NULL on PostgreSQL whatever its declaration says.
        columns: cols.map((c) => `${c.name} ${kind(c.type)}${c.notnull || c.pk ? ' not null' : ''}`).sort(),
        primaryKey: cols
          .filter((c) => c.pk)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name),
        foreignKeys: fks.map((f) => `${f.from} -> ${f.table}(${f.to}) ${f.on_delete.toLowerCase()}`).sort(),
        unique: unique.sort(),
        indexes: indexes.sort(),
      };
    }
    return out;
  } finally {
    // Closed before the folder goes, since some platforms refuse to delete a file that is still
    // open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the same strings as `sqliteShapes` from PostgreSQL's catalogs. A change to the wording or
 * order of a string on one side has to be made on the other as well.
 */
async function postgresShapes(url: string): Promise<Record<string, Shape>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const q = async <T>(text: string, args: unknown[] = []) => (await c.query(text, args)).rows as T[];
    const out: Record<string, Shape> = {};
    // The migration history table is among these, so the SQLite file must have one of the same
    // shape.
    const tables = await q<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
    );
    for (const { table_name: t } of tables) {
      const cols = await q<{ column_name: string; data_type: string; is_nullable: string }>(
        "SELECT column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1",
        [t],
      );
      // `conkey` and `confkey` hold column numbers; numbering them while unnesting keeps the
      // columns in the constraint's own order. The LEFT JOIN keeps primary keys and unique
      // constraints, which refer to no other table.
      const constraints = await q<{
        contype: string;
        cols: string[];
        ref: string | null;
        refcols: string[] | null;
        del: string;
      }>(
        `SELECT con.contype,
                ARRAY(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY k(n, i)
                      JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS cols,
                ref.relname AS ref,
                ARRAY(SELECT a.attname FROM unnest(con.confkey) WITH ORDINALITY k(n, i)
                      JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS refcols,
                con.confdeltype AS del
           FROM pg_constraint con JOIN pg_class rel ON rel.oid = con.conrelid
           LEFT JOIN pg_class ref ON ref.oid = con.confrelid
          WHERE rel.relname = $1 AND con.contype IN ('p', 'f', 'u')`,
        [t],
      );
      // Indexes that back a constraint are left out, as they are already told under `primaryKey`
      // or `unique`; this matches the split by origin on the SQLite side.
      const indexes = await q<{ name: string; cols: string[]; unique: boolean; partial: boolean }>(
        `SELECT i.relname AS name, ix.indisunique AS unique, ix.indpred IS NOT NULL AS partial,
                ARRAY(SELECT a.attname FROM unnest(ix.indkey) WITH ORDINALITY k(n, o)
                      JOIN pg_attribute a ON a.attrelid = ix.indrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS cols
           FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class rel ON rel.oid = ix.indrelid
          WHERE rel.relname = $1
            AND NOT EXISTS (SELECT 1 FROM pg_constraint con WHERE con.conindid = ix.indexrelid)`,
        [t],
      );
      // PostgreSQL stores the delete rule as one letter, while SQLite spells it out, so `c` has to
      // become `cascade` to equal the lowercased CASCADE.
      const onDelete: Record<string, string> = {
        a: 'no action',
        r: 'restrict',
        c: 'cascade',
        n: 'set null',
        d: 'set default',
      };
      out[t] = {
        columns: cols
          .map((c) => `${c.column_name} ${kind(c.data_type)}${c.is_nullable === 'NO' ? ' not null' : ''}`)
          .sort(),
        primaryKey: constraints.find((k) => k.contype === 'p')?.cols ?? [],
        foreignKeys: constraints
          .filter((k) => k.contype === 'f')
          .map(
            (k) =>
              `${k.cols.join(',')} -> ${k.ref}(${(k.refcols ?? []).join(',')}) ${onDelete[k.del] ?? k.del}`,
          )
          .sort(),
        unique: constraints
          .filter((k) => k.contype === 'u')
          .map((k) => k.cols.join(','))
          .sort(),
        indexes: indexes
          .map(
            (i) => `${i.name}(${i.cols.join(',')})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`,
          )
          .sort(),
      };
    }
    return out;
  } finally {
    await c.end();
  }
}

// Needs a PostgreSQL server to compare against; the SQLite side makes its own temporary file.
describe.runIf(ENGINE === 'postgres')('the two engines', () => {
  it('end their migrations with the same tables, columns, keys and indexes', async () => {
    const db = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'korvana-schema-'));
    try {
      // Opening the store is what runs the PostgreSQL migrations. It is closed at once, which also
      // ends its connections before the database is dropped.
      await (await openStore({ dataDir, databaseUrl: db.url })).close();
      const expected = sqliteShapes();
      // Two empty results would be equal, so this makes sure that tables were really found.
      expect(Object.keys(expected).length).toBeGreaterThan(5);
      // The order of the tables does not matter to `toEqual`, but a table found on one side only
      // fails, as does any difference in the order of a list.
      expect(await postgresShapes(db.url!)).toEqual(expected);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await db.drop();
    }
  });
});
