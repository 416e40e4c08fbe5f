import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../test/harness';
import { Database, MigrationError } from './database';

let dir: string;
let migrations: string;
const file = () => join(dir, 'test.db');
const open = () =>
  Database.open(file(), { migrationsDir: migrations, clock: () => new Date('2025-06-01T00:00:00Z') });

const COMPANIES =
  'CREATE TABLE companies (id INTEGER PRIMARY KEY, name TEXT NOT NULL, version INTEGER NOT NULL DEFAULT 0);';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvana-db-'));
  migrations = join(dir, 'migrations');
  mkdirSync(migrations);
  writeFileSync(join(migrations, '001-init.sql'), COMPANIES);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('opening', () => {
  it('sets WAL, FULL sync and foreign keys', () => {
    const db = open();
    expect(db.sql.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.sql.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.sql.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('applies migrations in order once, then only new ones', () => {
    writeFileSync(join(migrations, '002-names.sql'), "INSERT INTO companies (name) VALUES ('from 002');");
    open().close();
    writeFileSync(join(migrations, '003-more.sql'), "INSERT INTO companies (name) VALUES ('from 003');");
    const db = open();
    expect(db.sql.prepare('SELECT name FROM companies ORDER BY id').pluck().all()).toEqual([
      'from 002',
      'from 003',
    ]);
    expect(db.sql.prepare('SELECT name FROM schema_migrations ORDER BY id').pluck().all()).toEqual([
      '001-init.sql',
      '002-names.sql',
      '003-more.sql',
    ]);
    db.close();
  });

  it('applies nothing when one pending migration fails', () => {
    writeFileSync(join(migrations, '002-broken.sql'), 'INSERT INTO nowhere VALUES (1);');
    expect(() => open()).toThrow(/nowhere/);
    const raw = new BetterSqlite3(file());
    expect(raw.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'companies'").pluck().get()).toBe(0);
    expect(raw.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(0);
    raw.close();
  });

  it.each<[string, () => void, RegExp]>([
    [
      'an applied file was edited',
      () => writeFileSync(join(migrations, '001-init.sql'), `${COMPANIES}\n-- edited`),
      /was changed after it was applied/,
    ],
    [
      'an applied file was renamed',
      () => renameSync(join(migrations, '001-init.sql'), join(migrations, '001-start.sql')),
      /does not match/,
    ],
    ['the database is newer than the files', () => rmSync(join(migrations, '002-x.sql')), /does not have/],
    [
      'the numbering has a gap',
      () => writeFileSync(join(migrations, '004-late.sql'), 'SELECT 1;'),
      /without gaps/,
    ],
  ])('refuses to start when %s', (_case, tamper, message) => {
    writeFileSync(join(migrations, '002-x.sql'), 'SELECT 1;');
    open().close();
    tamper();
    expect(() => open()).toThrow(MigrationError);
    expect(() => open()).toThrow(message);
  });
});

describe('writes', () => {
  let db: Database;
  const heard: Array<[number, number, boolean]> = [];
  beforeEach(() => {
    db = open();
    db.sql.exec("INSERT INTO companies (name) VALUES ('A'), ('B')");
    heard.length = 0;
    db.onCommit((company, version) => heard.push([company, version, db.sql.inTransaction]));
  });
  afterEach(() => db.close());

  it('raise the version of each touched company once, and are heard after the commit', () => {
    db.transact((tx) => {
      tx.touch(1);
      tx.touch(1);
      db.change(2, (sql) => sql.prepare("UPDATE companies SET name = 'B2' WHERE id = 2").run());
      expect(heard).toEqual([]);
    });
    expect([db.version(1), db.version(2)]).toEqual([1, 1]);
    expect(heard).toEqual([
      [1, 1, false],
      [2, 1, false],
    ]);
  });

  it.each<[string, () => unknown]>([
    [
      'a refusal thrown inside',
      () => {
        throw new Error('refused');
      },
    ],
    ['an awaited step', () => Promise.resolve()],
  ])('roll back everything on %s', (_case, step) => {
    expect(() =>
      db.change(1, (sql) => {
        sql.prepare("UPDATE companies SET name = 'changed' WHERE id = 1").run();
        return step();
      }),
    ).toThrow();
    expect(db.sql.prepare('SELECT name FROM companies WHERE id = 1').pluck().get()).toBe('A');
    expect(db.version(1)).toBe(0);
    expect(heard).toEqual([]);
  });
});

it('a server does not start on a database whose history does not match', async () => {
  const server = await startServer();
  const { dataDir } = server;
  await server.app.close();
  const raw = new BetterSqlite3(join(dataDir, 'korvana.db'));
  raw.prepare("UPDATE schema_migrations SET checksum = 'x' WHERE id = 1").run();
  raw.close();
  await expect(startServer({ dataDir })).rejects.toThrow(/001-init\.sql was changed after it was applied/);
  rmSync(dataDir, { recursive: true, force: true });
});
