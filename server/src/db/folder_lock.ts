import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export const LOCK_FILE = 'korvana.lock';

export interface FolderLock {
  release(): void;
}

export class FolderInUse extends Error {
  override name = 'FolderInUse';
}

/**
 * Claims the data folder for this process alone, for the embedded engine: two processes on one
 * SQLite file would each keep their own write lane and clear each other's scratch files.
 *
 * The claim is an exclusive lock that SQLite takes on a small database file of its own and, in
 * exclusive locking mode, keeps until the connection closes. It is an operating-system file lock,
 * so it goes with the process however that ends (kill -9, a crash, power loss): a restart is never
 * blocked by something left behind. SQLite also knows its own locks within one process, so a
 * second server started in the same process is refused as well. The books' file itself stays in
 * normal locking mode, so an operator's `sqlite3 … ".backup"` still reads it while the server runs.
 */
export function lockDataFolder(dataDir: string): FolderLock {
  const db = new BetterSqlite3(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    // The first write takes the exclusive lock, and exclusive mode never gives it back.
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since TEXT NOT NULL)');
    db.exec('DELETE FROM holder');
    db.prepare('INSERT INTO holder (pid, since) VALUES (?, ?)').run(process.pid, new Date().toISOString());
    db.exec('COMMIT');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new FolderInUse(
        `Another Korvana server is already running on the data folder ${dataDir}. ` +
          'Stop that one first, or give this one another KORVANA_DATA_DIR.',
      );
    }
    throw e;
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
