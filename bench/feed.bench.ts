// The change feed under a whole market: many phones parked on one server process, each holding a
// long poll, then one change. Prints the memory the parked polls cost the process and how long
// after the change each poll got its answer. Printed, never asserted. The phones are spread over
// client processes (feed_client.ts) so that the figures are the server's, not one client
// process's event loop working through thousands of sockets.
//
//   npm run bench:feed -w bench                   1,000 parked polls
//   KORVANA_BENCH_FEED=large npm run bench:feed -w bench   10,000
//   KORVANA_BENCH_FEED_CLIENTS=1 …                all the phones in one client process
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clock } from './drive';
import type { FromClient, Park } from './feed_client';
import type { Memory } from './memory_probe';
import { memory, post, serve, stop } from './server_process';

const POLLS = process.env.KORVANA_BENCH_FEED === 'large' ? 10_000 : 1_000;
const RUNS = 3;
// Enough processes that none of them is the bottleneck, leaving cores to the server.
const CLIENTS = Math.max(
  1,
  Math.floor(Number(process.env.KORVANA_BENCH_FEED_CLIENTS ?? Math.min(8, cpus().length - 4)) || 1),
);

const MB = 1024 * 1024;
/** What parking the polls added: resident size, and the JavaScript heap with the buffers it holds. */
const added = (before: Memory, after: Memory) => ({
  rss: (after.rss - before.rss) / MB,
  js: (after.heapUsed + after.external - before.heapUsed - before.external) / MB,
});
const mb = (x: { rss: number; js: number }) =>
  `RSS ${x.rss.toFixed(1)} MB, heap+external ${x.js.toFixed(1)} MB`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? 0;

const dataDir = mkdtempSync(join(tmpdir(), 'korvana-feed-bench-'));
// The poll caps raised, as an operator of a big market would set them.
const { url, child } = await serve(
  dataDir,
  { KORVANA_POLLS_PER_USER: String(POLLS * 2), KORVANA_POLLS_PER_COMPANY: String(POLLS * 2) },
  { probe: true },
);
const port = Number(new URL(url).port);
const clients = Array.from({ length: CLIENTS }, () =>
  fork(join(dirname(fileURLToPath(import.meta.url)), 'feed_client.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }),
);
try {
  const phone = '9000000001';
  const password = 'feed-bench-pass';
  const { token } = (await post(url, '/api/register', { name: 'Feed', phone, password })) as {
    token: string;
  };
  const company = (
    await post(url, '/api/companies', { name: 'Feed Fruits' }, { authorization: `Bearer ${token}` })
  ).id as number;
  const auth = { authorization: `Bearer ${token}`, 'x-company': String(company) };
  // Any write of the company raises its version; the firm's name is the smallest one.
  let n = 0;
  const change = () =>
    post(
      url,
      '/api/rpc',
      { method: 'saveSettings', args: { values: { firm_name: `Feed Fruits ${++n}` } } },
      auth,
    );
  const next = (c: ChildProcess, kind: FromClient['kind']) =>
    new Promise<FromClient>((done) => {
      const seen = (m: FromClient) => {
        if (m.kind !== kind) return;
        c.off('message', seen);
        done(m);
      };
      c.on('message', seen);
    });
  /** Parks `POLLS` polls at `since` over the client processes; resolves once all are sent. */
  const park = async (since: number) => {
    const answered = clients.map((c) => next(c, 'answered'));
    const parked = clients.map((c) => next(c, 'parked'));
    clients.forEach((c, i) => {
      const count = Math.floor(POLLS / CLIENTS) + (i < POLLS % CLIENTS ? 1 : 0);
      const p: Park = { port, path: `/api/companies/${company}/changes`, token, count, since };
      c.send(p);
    });
    await Promise.all(parked);
    return async () => {
      const all = (await Promise.all(answered)) as Array<Extract<FromClient, { kind: 'answered' }>>;
      const failures = all.flatMap((a) => a.failures);
      if (failures.length) throw new Error(`${failures.length} polls failed, first: ${failures[0]}`);
      return all.flatMap((a) => a.times);
    };
  };

  console.log(
    `Change feed: ${POLLS} parked polls on one server process from ${CLIENTS} client processes, ` +
      `${cpus().length} cores (${cpus()[0]?.model})`,
  );
  await change();
  const rows: Array<{
    asIs: { rss: number; js: number };
    live: { rss: number; js: number };
    write: number;
    first: number;
    p50: number;
    p99: number;
    max: number;
    late: number;
  }> = [];
  for (let run = 0; run < RUNS; run++) {
    // A poll from no version is answered at once with the current one.
    const since = (
      (await (
        await fetch(`${url}/api/companies/${company}/changes?since=-1`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { version: number }
    ).version;
    const before = await memory(child);
    const answers = await park(since);
    // Parked once the server has taken them all in and its memory has settled.
    await sleep(POLLS >= 10_000 ? 6000 : 2000);
    const parked = await memory(child);
    // Answers measured right after the forced collections came slower than without them; after
    // a pause they measure as before.
    await sleep(2000);
    const at = clock();
    await change();
    const write = clock() - at;
    const times = (await answers()).map((t) => t - at).sort((a, b) => a - b);
    rows.push({
      asIs: added(before.asIs, parked.asIs),
      live: added(before.collected, parked.collected),
      write,
      first: times[0]!,
      p50: pct(times, 0.5),
      p99: pct(times, 0.99),
      max: times.at(-1)!,
      late: times.filter((t) => t > 100).length,
    });
    await sleep(500);
  }
  for (const [i, r] of rows.entries()) {
    console.log(
      `  run ${i + 1}: parked polls cost, as the collector left it: ${mb(r.asIs)}; ` +
        `live after full collections: ${mb(r.live)}; the write took ${r.write.toFixed(1)} ms; ` +
        `answered after the change: first ${r.first.toFixed(1)} ms, p50 ${r.p50.toFixed(1)} ms, ` +
        `p99 ${r.p99.toFixed(1)} ms, last ${r.max.toFixed(1)} ms; ${r.late} of ${POLLS} after 100 ms`,
    );
  }
} finally {
  for (const c of clients) c.kill();
  await stop(child);
  rmSync(dataDir, { recursive: true, force: true });
}
