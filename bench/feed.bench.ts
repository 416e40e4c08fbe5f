// The change feed under a whole market: many phones parked on one server process, each holding a
// long poll, then one change. Prints the memory the parked polls cost the process and how long
// after the change each poll got its answer. Printed, never asserted.
//
//   npm run bench:feed -w bench                   1,000 parked polls
//   KORVANA_BENCH_FEED=large npm run bench:feed -w bench   10,000
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { post, serve, stop } from './server_process';

const POLLS = process.env.KORVANA_BENCH_FEED === 'large' ? 10_000 : 1_000;
const RUNS = 3;

/** Resident memory of a process, in MB, as the kernel counts it. */
function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? 0;

const dataDir = mkdtempSync(join(tmpdir(), 'korvana-feed-bench-'));
// The poll caps raised, as an operator of a big market would set them.
const { url, child } = await serve(dataDir, {
  KORVANA_POLLS_PER_USER: String(POLLS * 2),
  KORVANA_POLLS_PER_COMPANY: String(POLLS * 2),
});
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
  const { port } = new URL(url);
  // One socket per poll, as every phone holds its own.
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

  /** A held poll; resolves with the time its answer arrived. */
  const poll = (since: number) =>
    new Promise<number>((done, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/api/companies/${company}/changes?since=${since}`,
          agent,
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? done(performance.now())
              : fail(new Error(`poll answered ${res.statusCode}`)),
          );
        },
      );
      req.on('error', fail);
      req.end();
    });

  console.log(
    `Change feed: ${POLLS} parked polls on one server process, ${cpus().length} cores (${cpus()[0]?.model})`,
  );
  await change();
  const rows: Array<{ extra: number; p50: number; p99: number; max: number; late: number }> = [];
  for (let run = 0; run < RUNS; run++) {
    // A poll from no version is answered at once with the current one.
    const since = (
      (await (
        await fetch(`${url}/api/companies/${company}/changes?since=-1`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { version: number }
    ).version;
    const before = rssMb(child.pid!);
    const answers = Array.from({ length: POLLS }, () => poll(since));
    // Parked once the server has taken them all in and its memory has settled.
    await sleep(POLLS >= 10_000 ? 6000 : 2000);
    const parked = rssMb(child.pid!);
    const at = performance.now();
    await change();
    const times = (await Promise.all(answers)).map((t) => t - at).sort((a, b) => a - b);
    rows.push({
      extra: parked - before,
      p50: pct(times, 0.5),
      p99: pct(times, 0.99),
      max: times.at(-1)!,
      late: times.filter((t) => t > 100).length,
    });
    await sleep(500);
  }
  for (const [i, r] of rows.entries()) {
    console.log(
      `  run ${i + 1}: parked polls cost ${r.extra.toFixed(1)} MB; answered after the change p50 ${r.p50.toFixed(1)} ms, ` +
        `p99 ${r.p99.toFixed(1)} ms, last ${r.max.toFixed(1)} ms; ${r.late} of ${POLLS} after 100 ms`,
    );
  }
  agent.destroy();
} finally {
  await stop(child);
  rmSync(dataDir, { recursive: true, force: true });
}
