// Figures for the books at a busy market's size: a company of 200 parties, 100 products, about
// 5,000 lots and 50,000 bills, made by the demo's seeder through the server's own calls; then
// the calls a trader's phones make most, over loopback, by 1 and by 50 clients at once, on each
// engine (PostgreSQL with one and with two server processes). The same run at a tenth of the
// size shows how the time grows with the data. The phones are client processes of their own
// (books_client.ts). Printed, never asserted.
//
//   npm run bench:books                       both sizes, SQLite (and PostgreSQL when named)
//   KORVANA_BENCH_SIZES=small npm run bench:books   the tenth only, for a quick look
//   KORVANA_BENCH_PG_URL=postgres://…         a server where a throwaway database may be made
//   KORVANA_BENCH_BOOKS_CLIENTS=1 …           every phone in one client process (up to 8 by default)
//   KORVANA_BENCH_ENGINES=postgres …          PostgreSQL only
//   KORVANA_BENCH_CALLS=saveSale,dues …       only the calls whose names start so
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildServer } from '../server/src/app';
import type { BusinessSize } from '../server/src/demo/business';
import { makeDemo, seedingClock } from '../server/src/demo/make';
import { booksCalls, rpc, WARM_UP, type Books, type Fresh } from './books_calls';
import { cpuPerCall, threadTicks, type CallCpu } from './thread_cpu';
import type { FromClient, Share } from './books_client';
import { figures, type Figures } from './drive';
import { agent, post, postRaw, serve } from './server_process';

const SIZES: Record<string, BusinessSize> = {
  // 500 days of 5 inwards (about 10 lots) and 100 bills.
  full: { parties: 200, products: 100, days: 500, inwardsPerDay: 5, billsPerDay: 100, counterSalesPerDay: 0 },
  small: { parties: 200, products: 100, days: 50, inwardsPerDay: 5, billsPerDay: 100, counterSalesPerDay: 0 },
};
const LAST_DAY = '2026-12-18';
const RUNS = 3;
/** The calls measured, by the start of their names; all of them when unset. */
const ONLY = (process.env.KORVANA_BENCH_CALLS ?? '')
  .split(',')
  .map((x) => x.trim())
  .filter(Boolean);

interface Seeded {
  dataDir: string;
  databaseUrl: string | null;
  phone: string;
  password: string;
  companyId: number;
  bills: number;
  lots: number;
  seconds: number;
}

/**
 * Bills made and deleted again before anything is timed, at 50 phones: a market's server has
 * made thousands by mid-morning, and one just started makes its first bills slower while its
 * code and its memory settle. Deleted, they leave the books as seeded (their numbers aside).
 */
const WARM_BILLS = 2_000;
/** Bills the bench makes of each of its three products at most, over all its runs of one size. */
const BENCH_BILLS = 8_000;

/**
 * The last day's arrival of the three products with the most left: the seeded books keep only
 * what a trader would (dead stock is thrown out), which is not enough for the thousands of bills
 * the runs make of the same three products.
 */
async function morningArrival(
  call: <T>(method: string, args: Record<string, unknown>) => Promise<T>,
  supplier: number,
) {
  const summary = await call<Array<{ id: number; unit: string; by_unit: Record<string, number> }>>(
    'stockSummary',
    {},
  );
  const left = (p: (typeof summary)[number]) => p.by_unit[p.unit] ?? 0;
  const top = [...summary].sort((a, b) => left(b) - left(a)).slice(0, 3);
  await call('saveInward', {
    inward: {
      id: null,
      date: LAST_DAY,
      party_id: supplier,
      vehicle: '',
      mode: 'own',
      commission_pct: 0,
      transport: 0,
      transport_by: 'us',
      other_exp: 0,
      notes: '',
      lots: top.map((p) => ({
        product_id: p.id,
        product: '',
        unit: p.unit,
        qty: BENCH_BILLS,
        kg_per_unit: null,
        rate: 10,
        rate_per: 'unit',
        labour_per_unit: 0,
        life_days: null,
        crate_type_id: null,
        crates: 0,
      })),
    },
  });
}

async function seed(size: BusinessSize, databaseUrl: string | null): Promise<Seeded> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvana-books-bench-'));
  const clock = seedingClock();
  const app = await buildServer({ dataDir, databaseUrl, appDir: null, logger: false, clock: clock.now });
  const t = Date.now();
  try {
    const demo = await makeDemo(app, size, LAST_DAY, { clock });
    const lots = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { phone: demo.owner.phone, password: demo.owner.password },
    });
    const token = (lots.json() as { token: string }).token;
    const call = async <T>(method: string, args: Record<string, unknown>) => {
      const r = await app.inject({
        method: 'POST',
        url: '/api/rpc',
        headers: { authorization: `Bearer ${token}`, 'x-company': String(demo.companyId) },
        payload: { method, args },
      });
      if (r.statusCode !== 200) throw new Error(`${method} answered ${r.statusCode}: ${r.body}`);
      return (r.json() as { result: T }).result;
    };
    await morningArrival(call, demo.business.suppliers[0]!);
    const all = await app.inject({
      method: 'POST',
      url: '/api/rpc',
      headers: { authorization: `Bearer ${token}`, 'x-company': String(demo.companyId) },
      payload: { method: 'lots', args: { productId: null, openOnly: false } },
    });
    return {
      dataDir,
      databaseUrl,
      phone: demo.owner.phone,
      password: demo.owner.password,
      companyId: demo.companyId,
      bills: demo.business.bills,
      lots: (all.json() as { result: unknown[] }).result.length,
      seconds: (Date.now() - t) / 1000,
    };
  } finally {
    await app.close();
  }
}

// The phones of a run are spread over client processes, so that the figures are the server's and
// not one process's event loop parsing every answer. The one phone of the 1-client figures is in a
// client process too: both figures are then timed by the same code in the same kind of process,
// with nothing else on its event loop, and the two stay comparable.
const CLIENT_PROCESSES = Math.max(
  1,
  Math.floor(Number(process.env.KORVANA_BENCH_BOOKS_CLIENTS ?? Math.min(8, cpus().length - 4)) || 1),
);

function clientProcesses(n: number) {
  const children = Array.from({ length: n }, () =>
    fork(join(dirname(fileURLToPath(import.meta.url)), 'books_client.ts'), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const next = (c: ChildProcess) =>
    new Promise<FromClient>((done, fail) => {
      const seen = (m: FromClient) => {
        off();
        done(m);
      };
      const gone = (code: number | null) => {
        off();
        fail(new Error(`a client process stopped (${code})`));
      };
      const off = () => {
        c.off('message', seen);
        c.off('exit', gone);
      };
      c.on('message', seen);
      c.on('exit', gone);
    });
  const ready = Promise.all(children.map(next));
  return {
    ready,
    /** `total` calls named `call` by `clients` phones at once, spread over the processes. */
    async drive(books: Books, call: string, total: number, clients: number, fresh: Fresh) {
      await ready;
      const used = children.slice(0, Math.min(n, clients));
      const answers = used.map(next);
      // Phones split as evenly as they go, and the calls in proportion to the phones.
      const phonesBefore = (k: number) => Math.floor((clients * k) / used.length);
      const callsBefore = (k: number) => Math.floor((total * phonesBefore(k)) / clients);
      used.forEach((c, k) => {
        const share: Share = {
          books,
          call,
          total: callsBefore(k + 1) - callsBefore(k),
          clients: phonesBefore(k + 1) - phonesBefore(k),
          offset: callsBefore(k),
          fresh,
        };
        c.send(share);
      });
      const timed = (await Promise.all(answers)).map((a) => {
        if (a.kind !== 'timed') throw new Error(a.kind === 'failed' ? a.error : `unexpected ${a.kind}`);
        return a.timed;
      });
      return figures(timed);
    },
    close: () => children.forEach((c) => c.kill()),
  };
}

/** A call's timed runs, and what each cost the server's threads (one server process only). */
interface Measured {
  runs: Figures[];
  cpu: CallCpu[];
}

async function measure(s: Seeded, processes: number): Promise<Record<string, Measured>> {
  const servers = await Promise.all(
    Array.from({ length: processes }, () => serve(s.dataDir, { KORVANA_DATABASE_URL: s.databaseUrl ?? '' })),
  );
  const phones = clientProcesses(CLIENT_PROCESSES);
  try {
    const urls = servers.map((x) => x.url);
    const { token } = (await post(urls[0]!, '/api/login', { phone: s.phone, password: s.password })) as {
      token: string;
    };
    const at = { urls, auth: { authorization: `Bearer ${token}`, 'x-company': String(s.companyId) } };

    const parties = (await rpc(at, 0, 'parties', { type: 'customer' })) as Array<{ id: number }>;
    const busiest = { id: parties[0]!.id, entries: -1 };
    for (const p of parties.slice(0, 40)) {
      const n = ((await rpc(at, 0, 'ledger', { partyId: p.id })) as { entries: unknown[] }).entries.length;
      if (n > busiest.entries) Object.assign(busiest, { id: p.id, entries: n });
    }
    const summary = (await rpc(at, 0, 'stockSummary', {})) as Array<{
      id: number;
      unit: string;
      by_unit: Record<string, number>;
    }>;
    const inStock = (p: (typeof summary)[number]) => p.by_unit[p.unit] ?? 0;
    // Three products with the most left, so that the measured bills never run out of stock.
    const plenty = summary
      .sort((a, b) => inStock(b) - inStock(a))
      .slice(0, 3)
      .map((p) => ({ id: p.id, unit: p.unit }));
    const books: Books = {
      ...at,
      lastDay: LAST_DAY,
      customerIds: parties.map((p) => p.id),
      busiest,
      plenty,
      methods: Object.keys((await import('../server/src/rpc/index')).methods),
    };
    await phones.ready;
    // Every client process opens its sockets and runs its code once before anything is timed: the
    // first timed run at 50 phones otherwise counts cold processes' first calls and new
    // connections (hundreds of ms at its p99, none of it in the server) and, while they start,
    // lightens the load on the server for the others. Then the server makes its first bills (see
    // `WARM_BILLS`), untimed too.
    await phones.drive(books, 'dashboard', 200, 50, 'shared');
    await phones.drive(books, WARM_UP, WARM_BILLS, 50, 'shared');

    if (processes === 1) {
      // What each read's answer weighs on a phone's 4G: as sent to a browser, which takes gzip,
      // and as it would go to a client that does not.
      console.log(' answers on the wire, as sent (taking gzip) / plain:');
      for (const call of booksCalls(books)) {
        if (!call.rpc) continue;
        const args = { method: call.rpc.method, args: call.rpc.args };
        const zipped = await postRaw(urls[0]!, '/api/rpc', args, at.auth);
        const plain = await postRaw(urls[0]!, '/api/rpc', args, {
          ...at.auth,
          'accept-encoding': 'identity',
        });
        console.log(
          `  ${call.name.padEnd(30)} ${String(zipped.sent).padStart(7)} / ${String(plain.sent).padStart(7)} bytes`,
        );
      }
    }

    // Between changes every phone's read of one version is answered from what the first one read;
    // "afresh" makes a change (a setting none of these reads depends on) before each timed read,
    // so the figure is the books' own cost when the company has just moved. The reads that keep
    // what they worked out of each party are measured after a bill too, which moves one party.
    const out: Record<string, Measured> = {};
    for (const call of booksCalls(books).filter(
      (c) => ONLY.length === 0 || ONLY.some((o) => c.name.startsWith(o)),
    )) {
      const modes: Fresh[] = !call.read
        ? ['shared']
        : call.byParty
          ? ['shared', 'afresh', 'after a bill']
          : ['shared', 'afresh'];
      for (const fresh of modes) {
        for (const clients of [1, 50]) {
          const runs: Figures[] = [];
          const cpu: CallCpu[] = [];
          for (let r = 0; r < RUNS; r++) {
            await call.run(0); // the first call of a run pays for cold caches, not for the books
            // One phone's bills are timed 300 to a run, so that their p99 is not simply the slowest
            // of the run (of 60, it was); its reads, far from their target, 60.
            const calls = clients === 50 ? 500 : call.read ? 60 : 300;
            const pid = servers[0]!.child.pid!;
            const before = threadTicks(pid);
            runs.push(await phones.drive(books, call.name, calls, clients, fresh));
            // One process's threads: with two, the calls are spread over both.
            if (processes === 1) cpu.push(cpuPerCall(pid, before, threadTicks(pid), calls));
          }
          out[`${call.name}${fresh === 'shared' ? '' : ` ${fresh}`}, ${clients}`] = { runs, cpu };
        }
      }
    }
    return out;
  } finally {
    phones.close();
    for (const x of servers) x.child.kill('SIGTERM');
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const line = (name: string, runs: Figures[]) => {
  const p = (k: keyof Figures) => median(runs.map((r) => r[k]));
  const p50s = runs.map((r) => r.p50);
  return (
    `  ${name.padEnd(30)} p50 ${p('p50').toFixed(1).padStart(6)} ms  p95 ${p('p95').toFixed(1).padStart(6)} ms  ` +
    `p99 ${p('p99').toFixed(1).padStart(6)} ms  ${p('perSecond').toFixed(0).padStart(5)}/s  ` +
    `(p50 over ${runs.length} runs ${Math.min(...p50s).toFixed(1)}–${Math.max(...p50s).toFixed(1)} ms)`
  );
};

/** The median over the runs of what a call cost the HTTP thread and the two busiest others. */
const cpuLine = (cpu: CallCpu[]) => {
  const ms = (xs: number[]) => median(xs).toFixed(2);
  const other = (k: number) => ms(cpu.map((c) => c.others[k] ?? 0));
  return `  ${''.padEnd(30)} CPU a call, ms: HTTP thread ${ms(cpu.map((c) => c.main))}, busiest others ${other(0)}, ${other(1)}`;
};

// Seeding and copying the books write tens to hundreds of MB at once: the timed runs start once
// the operating system has put them on disk, or the first runs' commits sync behind them.
const settleDisk = () => void spawnSync('sync');

const sizes = (process.env.KORVANA_BENCH_SIZES ?? 'small,full').split(',').map((x) => x.trim());
const pgAdmin = process.env.KORVANA_BENCH_PG_URL || process.env.KORVANA_TEST_PG_URL || '';
const onlyPostgres = process.env.KORVANA_BENCH_ENGINES === 'postgres';
if (onlyPostgres && !pgAdmin) throw new Error('KORVANA_BENCH_ENGINES=postgres needs KORVANA_BENCH_PG_URL.');
console.log(`Books at size, on ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'})`);
const p50s: Record<string, Record<string, number>> = {};

for (const sizeName of sizes) {
  const size = SIZES[sizeName];
  if (!size) throw new Error(`Unknown size "${sizeName}": use small or full.`);
  const engines: Array<{
    engine: string;
    url: string | null;
    processes: number[];
    /** Keeps the books as seeded, for `restore`. */
    keep?: () => Promise<void>;
    /** Puts the books back as seeded. */
    restore?: () => Promise<void>;
    drop?: () => Promise<void>;
  }> = onlyPostgres ? [] : [{ engine: 'sqlite', url: null, processes: [1] }];
  if (pgAdmin) {
    const name = `korvana_books_${process.pid}_${sizeName}`;
    const admin = new pg.Client({ connectionString: pgAdmin });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(pgAdmin);
    url.pathname = `/${name}`;
    engines.push({
      engine: 'postgres',
      url: url.toString(),
      processes: [1, 2],
      keep: async () => {
        // Seeded in minutes, the books have not yet had the vacuum that months of a market's
        // bills would have had: without it PostgreSQL reads the table behind many an index entry.
        const books = new pg.Client({ connectionString: url.toString() });
        await books.connect();
        try {
          await books.query('VACUUM ANALYZE');
        } finally {
          await books.end();
        }
        await admin.query(`CREATE DATABASE ${name}_seeded TEMPLATE ${name}`);
        await admin.query('CHECKPOINT');
      },
      restore: async () => {
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
        await admin.query(`CREATE DATABASE ${name} TEMPLATE ${name}_seeded`);
        await admin.query('CHECKPOINT');
      },
      drop: async () => {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.query(`DROP DATABASE IF EXISTS ${name}_seeded`);
        await admin.end();
      },
    });
  } else if (sizeName === sizes[0]) {
    console.log(
      '  postgres: not measured (set KORVANA_BENCH_PG_URL to a postgres:// URL that may create databases)',
    );
  }
  for (const e of engines) {
    try {
      const s = await seed(size, e.url);
      console.log(
        `\n${sizeName}: ${e.engine}, seeded ${s.bills} bills and ${s.lots} lots in ${s.seconds.toFixed(0)} s`,
      );
      await e.keep?.();
      for (const [i, n] of e.processes.entries()) {
        // Each count of processes starts from the books as seeded: the bills of the run before
        // would leave every customer owing on more of them, and the figures would not compare.
        if (i > 0) await e.restore?.();
        settleDisk();
        const figures = await measure(s, n);
        console.log(` ${n} server process${n > 1 ? 'es' : ''}, figures by clients at once:`);
        for (const [name, { runs, cpu }] of Object.entries(figures)) {
          console.log(line(name, runs));
          if (cpu.length > 0) console.log(cpuLine(cpu));
          (p50s[`${e.engine} ×${n}`] ??= {})[`${sizeName} ${name.replace(/\(\d+ entries\)/, '')}`] = median(
            runs.map((r) => r.p50),
          );
        }
      }
      rmSync(s.dataDir, { recursive: true, force: true });
    } finally {
      await e.drop?.();
    }
  }
}

if (sizes.includes('small') && sizes.includes('full')) {
  console.log('\nTen times the data, times the p50 (1.0 = no slower):');
  for (const [where, rows] of Object.entries(p50s)) {
    for (const key of Object.keys(rows).filter((k) => k.startsWith('full '))) {
      const small = rows[key.replace(/^full /, 'small ')];
      if (small)
        console.log(`  ${where.padEnd(12)} ${key.slice(5).padEnd(28)} ×${(rows[key]! / small).toFixed(2)}`);
    }
  }
}

agent.destroy();
