/*
 * Reads a folder of numbered SQL files into an ordered list and works out which of them a database
 * still has to run. The caller passes the list from `migrationFiles` to `pendingMigrations` along
 * with the rows the database recorded, sorted by id, because the two are compared position by
 * position. Either function throws a `MigrationError` when names, numbers or history do not fit,
 * and neither touches the database itself.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MigrationError } from './store';

export const migrationsRoot = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.sql$/;

export interface MigrationFile {
  id: number;
  name: string;
  checksum: string;
  text: string;
}

export type Applied = Pick<MigrationFile, 'id' | 'name' | 'checksum'>;

export function migrationFiles(dir: string): MigrationFile[] {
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
  // Names sort by their three digits, so index i must hold id i + 1: after 001, both a second 001
  // and a 003 fail at index 1.
  files.forEach((f, i) => {
    if (f.id !== i + 1)
      throw new MigrationError(`Migrations must be numbered 001, 002, … without gaps; found ${f.name}.`);
  });
  return files;
}

/** The files not yet applied, after checking that the applied ones are exactly the first files. */
export function pendingMigrations(files: MigrationFile[], applied: Applied[]): MigrationFile[] {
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
  // With five files and three applied, this gives 004 and 005; with all applied, an empty list.
  return files.slice(applied.length);
}
