// What a client saw saved stays saved: the server process killed outright in a burst of writes
// comes back on its data with every acknowledged bill, and a PostgreSQL server crashed under a
// running Korvana is waited out (writes refused in words meanwhile) and reconnected to by itself.
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { dayInZone } from 'korvana_core/fmt';
import { DEFAULT_TZ } from '../app';
import { ENGINE, queryOutside } from '../test/harness';
import { callAt, rpcAt, startProcess, type Reply, type ServerProcess } from '../test/process';
import { saleLine, saleOf } from '../test/seed';
import { brokenRules, type BooksProbe } from './books';

interface Books {
  url: string;
  token: string;
  company: number;
  party: number;
  productId: number;
}

const ok = (r: Reply, what: string) => {
  if (r.status !== 200) throw new Error(`${what} answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body.result as number;
};

/** A company with a buyer and a thousand boxes in stock, made through the process's own calls. */
async function openBooks(url: string): Promise<Books> {
  const reg = await callAt(url, 'POST', '/api/register', {
    json: { name: 'Ravi', phone: '9800000001', password: 'long enough secret' },
  });
  const token = reg.body.token as string;
  const company = (await callAt(url, 'POST', '/api/companies', { token, json: { name: 'Shree Fruits' } }))
    .body.id as number;
  const rpc = (method: string, args: unknown) => rpcAt(url, token, company, method, args);
  const partyOf = (name: string, type: string) => ({
    party: { id: null, name, phone: '', type, credit_days: 0, opening_balance: 0, portal: false },
  });
  const party = ok(await rpc('saveParty', partyOf('Ramesh Traders', 'customer')), 'party');
  const supplier = ok(await rpc('saveParty', partyOf('Nashik Farms', 'supplier')), 'supplier');
  const productId = ok(
    await rpc('saveProduct', { product: { id: null, name: 'Kesar Mango', unit: 'box', kg_per_unit: 10 } }),
    'product',
  );
  ok(
    await rpc('saveInward', {
      inward: {
        id: null,
        date: null,
        party_id: supplier,
        mode: 'own',
        lots: [{ id: null, product_id: productId, unit: 'box', qty: 1000, kg_per_unit: 10, rate: 100 }],
      },
    }),
    'inward',
  );
  return { url, token, company, party, productId };
}

interface Burst {
  /** Bills the server said it saved, with the rate each was sent with. */
  acked: Map<number, number>;
  /** Statuses of the calls that were answered without being saved. */
  refused: Array<{ status: number; error?: string }>;
  stop(): Promise<void>;
}

/** Clients saving bills one after another, each on its own, until stopped. */
function burst(b: () => Books, clients: number): Burst {
  const acked = new Map<number, number>();
  const refused: Burst['refused'] = [];
  let going = true;
  let n = 0;
  const client = async () => {
    while (going) {
      const rate = 10 + (n++ % 500);
      const books = b();
      try {
        const r = await rpcAt(books.url, books.token, books.company, 'saveSale', {
          sale: saleOf({
            date: null,
            party_id: books.party,
            pay_mode: 'credit',
            items: [saleLine(books.productId, { qty: 1, rate })],
          }),
        });
        if (r.status === 200) acked.set(r.body.result as number, rate);
        else refused.push({ status: r.status, error: r.body.error });
      } catch {
        // No answer (the process is gone): whether it was saved is unknown, and not counted.
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };
  const running = Promise.all(Array.from({ length: clients }, client));
  return {
    acked,
    refused,
    stop: async () => {
      going = false;
      await running;
    },
  };
}

const until = async (what: string, test: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Waited ${ms} ms for ${what}.`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

/** Every acknowledged bill is there as it was sent, and the books hold. */
async function checkKept(books: Books, acked: Map<number, number>, query: BooksProbe['query']) {
  expect(acked.size).toBeGreaterThan(0);
  const stored = new Map(
    (
      await query<{ id: number; total_paise: number }>(
        `SELECT id, total_paise FROM sales WHERE company_id = ${books.company}`,
      )
    ).map((r) => [Number(r.id), Number(r.total_paise)]),
  );
  const lost = [...acked].filter(([id, rate]) => stored.get(id) !== rate * 100);
  expect(lost, 'acknowledged bills missing or changed').toEqual([]);
  const probe: BooksProbe = {
    company: books.company,
    // The server's own clock and zone: it runs in a process of its own, on the time of day.
    today: () => dayInZone(new Date(), DEFAULT_TZ),
    query,
    async call<T>(method: string, args?: unknown) {
      return ok(await rpcAt(books.url, books.token, books.company, method, args), method) as T;
    },
  };
  expect(await brokenRules(probe)).toEqual([]);
}

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

const alive = (p: ServerProcess) => {
  cleanup.push(() => p.child.kill('SIGKILL'));
  return p;
};

describe.runIf(ENGINE === 'sqlite')('the server killed in a burst of writes', () => {
  it(
    'restarts on its data folder with an intact file and every bill it acknowledged',
    { timeout: 90_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'korvana-kill-'));
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const first = alive(await startProcess(dataDir));
      let books = await openBooks(first.url);
      const b = burst(() => books, 8);
      await until('bills to be saved', () => b.acked.size >= 40);
      first.child.kill('SIGKILL');
      expect(await first.exited).toBeNull();
      await b.stop();

      const second = alive(await startProcess(dataDir));
      books = { ...books, url: second.url };
      const query = <T>(text: string) => queryOutside<T>(dataDir, null, text);
      expect(await query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      await checkKept(books, b.acked, query);
      // And it goes on saving where it stopped.
      const more = burst(() => books, 2);
      await until('bills after the restart', () => more.acked.size >= 5);
      await more.stop();
      expect(more.refused).toEqual([]);
    },
  );
});

/** PostgreSQL's programs, where it is installed. */
function pgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  for (const v of readdirSync(root).sort((a, b) => Number(b) - Number(a))) {
    if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  }
  return null;
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });

/**
 * A cluster of the test's own, with PostgreSQL's durable defaults (the suite's shared cluster
 * runs without fsync, which a crash test cannot use). initdb and postgres refuse to run as root.
 */
async function ownCluster(bin: string) {
  const dir = mkdtempSync(join(tmpdir(), 'korvana-pgcrash-'));
  chmodSync(dir, 0o755);
  const root = process.getuid?.() === 0;
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  const run = (prog: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, prog), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, prog), args, { stdio: 'pipe' });
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  appendFileSync(
    join(data, 'postgresql.conf'),
    `\nport = ${port}\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = '${dir}'\n`,
  );
  const ctl = (...args: string[]) =>
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', ...args]);
  ctl('start');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** As a power cut or a kill: no checkpoint, recovery from the log on the next start. */
    crash: () => ctl('-m', 'immediate', 'stop'),
    start: () => ctl('start'),
    remove: () => {
      try {
        ctl('-m', 'immediate', 'stop');
      } catch {
        // Not running.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const bin = ENGINE === 'postgres' ? pgBin() : null;
if (ENGINE === 'postgres' && !bin) {
  console.log(
    'Notice: PostgreSQL is not installed here, so the test that crashes a PostgreSQL server is skipped.',
  );
}

describe.runIf(ENGINE === 'postgres' && bin)('the PostgreSQL server crashed under a running Korvana', () => {
  it(
    'is waited out with writes refused in words, reconnected to by itself, and loses nothing acknowledged',
    { timeout: 120_000 },
    async () => {
      const cluster = await ownCluster(bin!);
      cleanup.push(cluster.remove);
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE korvana');
      await admin.end();
      const url = cluster.url.replace(/\/postgres$/, '/korvana');
      const dataDir = mkdtempSync(join(tmpdir(), 'korvana-pgcrash-data-'));
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const korvana = alive(await startProcess(dataDir, { KORVANA_DATABASE_URL: url }));
      const books = await openBooks(korvana.url);

      const b = burst(() => books, 6);
      await until('bills to be saved', () => b.acked.size >= 30);
      cluster.crash();
      const ackedBefore = b.acked.size;
      await until('writes to be refused while the database is away', () => b.refused.length >= 10);
      cluster.start();
      // Korvana finds the database again without being restarted.
      await until('bills saved after the database came back', () => b.acked.size >= ackedBefore + 20);
      await b.stop();

      expect(korvana.child.exitCode).toBeNull();
      const away = b.refused.map((r) => [r.status, r.error]);
      expect(new Set(away.map((r) => JSON.stringify(r)))).toEqual(
        new Set([JSON.stringify([503, 'The database cannot be reached just now. Try again in a moment.'])]),
      );
      await checkKept(books, b.acked, (text) => queryOutside(dataDir, url, text));
    },
  );
});
