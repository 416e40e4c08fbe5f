/*
 * Checks how the server starts when something stands in its way: a data folder already in use, or
 * a database it cannot write. Most cases build servers inside the test process; the lock case
 * spawns real ones, because it has to kill one. The engine under test decides which cases run,
 * since SQLite refuses a second server on a folder where PostgreSQL lets both serve.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import {
  ENGINE,
  execOutside,
  freshDatabase,
  startServer,
  type Account,
  type TestDatabase,
  type TestServer,
} from './test/harness';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const IN_USE = /Another Korvana server is already running on the data folder .+\. Stop that one first/;

/**
 * Answers 200 when a picture was both stored and read back; a failed upload returns its own
 * status, so the failing expectation shows that code.
 */
async function uploads(s: TestServer, owner: Account, company: number): Promise<number> {
  const up = await s.call<{ path: string }>('POST', `/api/companies/${company}/files`, {
    token: owner.token,
    raw: PNG,
    contentType: 'image/png',
  });
  if (up.status !== 200) return up.status;
  return (await s.call('GET', up.body.path)).status;
}

describe('two servers on one data folder', () => {
  let db: TestDatabase;
  let first: TestServer;
  let owner: Account;
  let company: number;

  beforeAll(async () => {
    // Made here and not by startServer, so first.close() leaves it alone and it must be dropped
    // afterwards; a second server can be given the same URL.
    db = await freshDatabase();
    first = await startServer({ database: db });
    owner = await first.register();
    company = (await first.createCompany(owner)).id;
  });
  afterAll(async () => {
    await first.close();
    await db.drop();
  });

  it.runIf(ENGINE === 'sqlite')(
    'on SQLite the second refuses to start, and the first keeps serving uploads',
    async () => {
      // Listed before the failed starts, so the later comparison shows that they neither added a
      // scratch folder nor removed the first server's.
      const before = readdirSync(join(first.dataDir, 'tmp'));
      // Ten failed starts while pictures are being uploaded.
      const starts = Promise.allSettled(
        Array.from({ length: 10 }, () => buildServer({ dataDir: first.dataDir, logger: false })),
      );
      // The starts are not awaited yet, so these 20 uploads overlap with them; allSettled already
      // handles their rejections meanwhile.
      const sent = await Promise.all(Array.from({ length: 20 }, () => uploads(first, owner, company)));
      for (const start of await starts) {
        expect(start.status).toBe('rejected');
        expect(start.status === 'rejected' && String(start.reason)).toMatch(IN_USE);
      }
      expect(sent).toEqual(Array(20).fill(200));
      expect(readdirSync(join(first.dataDir, 'tmp'))).toEqual(before);
      expect(await uploads(first, owner, company)).toBe(200);
    },
  );

  it.runIf(ENGINE === 'postgres')(
    'on PostgreSQL both serve, each with a scratch folder of its own',
    async () => {
      const second = await buildServer({ dataDir: first.dataDir, databaseUrl: db.url, logger: false });
      try {
        expect(second.korvana.tmpDir).not.toBe(first.app.korvana.tmpDir);
        expect(existsSync(first.app.korvana.tmpDir)).toBe(true);
        expect(await uploads(first, owner, company)).toBe(200);
      } finally {
        await second.close();
      }
      // Closing the second server must not remove the scratch folder the first still uses.
      expect(existsSync(first.app.korvana.tmpDir)).toBe(true);
      expect(await uploads(first, owner, company)).toBe(200);
    },
  );
});

describe.runIf(ENGINE === 'sqlite')('the data folder lock of a process', () => {
  const server = join(dirname(fileURLToPath(import.meta.url)), '..');
  // Spawns a server process and reports on it through promises: running settles true once the
  // start message is seen and false if the process ends first, so a refused start does not leave
  // the test waiting.
  const run = (dataDir: string) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: server,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVANA_DATA_DIR: dataDir, KORVANA_APP_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // Listeners run in the order they were added, so out already holds the new chunk when it is
    // searched, and a message split over two chunks is still found.
    const running = new Promise<boolean>((resolve) => {
      child.stdout.on('data', () => /Korvana is running at/.test(out) && resolve(true));
      child.on('exit', () => resolve(false));
    });
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { child, running, exit, out: () => out };
  };

  it('refuses a second process while the first runs, and goes with the first even on kill -9', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvana-lock-'));
    const first = run(dataDir);
    let again: ReturnType<typeof run> | null = null;
    try {
      expect(await first.running).toBe(true);
      const second = run(dataDir);
      expect(await second.exit).toBe(1);
      expect(second.out()).toMatch(/Korvana could not start: Another Korvana server is already running/);

      first.child.kill('SIGKILL');
      // kill only sends the signal; the lock goes with the process, so the next start must wait
      // for its exit.
      await first.exit;
      again = run(dataDir);
      expect(await again.running).toBe(true);
    } finally {
      // Repeated for the case where an expectation failed before the first kill.
      first.child.kill('SIGKILL');
      again?.child.kill('SIGKILL');
      await again?.exit;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

/**
 * Makes a file one that this process cannot write; the way back, or null where this machine offers
 * none (root passes over file modes; the immutable flag needs a filesystem that has it).
 */
function readOnly(file: string): (() => void) | null {
  if (process.getuid?.() !== 0) {
    chmodSync(file, 0o444);
    return () => chmodSync(file, 0o644);
  }
  try {
    // execFileSync throws when chattr is missing or fails, which leads to the null below.
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    return () => execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
  } catch {
    return null;
  }
}

describe('a database that cannot be written', () => {
  it.runIf(ENGINE === 'sqlite')('stops start-up with a sentence saying so', async (ctx) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvana-ro-'));
    try {
      // The first start creates the database file, so there is one to make read-only.
      await (await buildServer({ dataDir, logger: false })).close();
      const undo = readOnly(join(dataDir, 'korvana.db'));
      // skip throws, so nothing below runs without a way back; the outer finally still removes the
      // folder.
      if (!undo) ctx.skip();
      try {
        await expect(buildServer({ dataDir, logger: false })).rejects.toThrow(
          /^The database .+korvana\.db cannot be written \(.+\)\. Let the user that runs the server write it/,
        );
      } finally {
        undo?.();
      }
      // Once it can be written again the server starts: the refusal left nothing behind.
      await (await buildServer({ dataDir, logger: false })).close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(ENGINE === 'postgres')('stops start-up with a sentence saying so', async () => {
    const db = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'korvana-ro-'));
    try {
      await (await buildServer({ dataDir, databaseUrl: db.url, logger: false })).close();
      const name = new URL(db.url ?? '').pathname.slice(1);
      // The setting applies to sessions opened from now on, which includes those of the next
      // start.
      await execOutside(dataDir, db.url, `ALTER DATABASE ${name} SET default_transaction_read_only = on`);
      await expect(buildServer({ dataDir, databaseUrl: db.url, logger: false })).rejects.toThrow(
        /^The database in KORVANA_DATABASE_URL cannot be written \(.*read-only transaction\)\./,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      // The drop connects through the admin URL, so the read-only default of this database does
      // not stop it.
      await db.drop();
    }
  });
});
