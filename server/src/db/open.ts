import { join } from 'node:path';
import { migrationsRoot } from './migrations';
import { PostgresStore } from './postgres';
import { SqliteStore, type WriteTurns } from './sqlite';
import type { Store } from './store';

export interface StoreOptions {
  /** The data folder, where the SQLite file lives when no database URL is given. */
  dataDir: string;
  /** postgres://… selects the hosted engine. */
  databaseUrl?: string | null;
  clock?: () => Date;
  poolSize?: number;
  /** Other migration folders, for tests of the migration runner (with sqlite/ and postgres/ inside). */
  migrationsRoot?: string;
  /** SQLite: turns at writing shared with a books thread, this store being the HTTP thread's side. */
  turns?: WriteTurns | null;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  const root = opts.migrationsRoot ?? migrationsRoot;
  const sqliteMigrations = join(root, 'sqlite');
  const url = opts.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url))
      throw new Error('KORVANA_DATABASE_URL must start with postgres:// or postgresql://.');
    return PostgresStore.open({
      url,
      migrationsDir: join(root, 'postgres'),
      sqliteMigrationsDir: sqliteMigrations,
      clock: opts.clock,
      poolSize: opts.poolSize,
    });
  }
  return SqliteStore.open(join(opts.dataDir, 'korvana.db'), {
    migrationsDir: sqliteMigrations,
    clock: opts.clock,
    ...(opts.turns ? { turns: { turns: opts.turns, side: 0 as const } } : {}),
  });
}
