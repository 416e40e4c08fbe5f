// The change feed under a whole market: many phones parked on one server process, each holding a
// long poll, then one change. Prints the memory the parked polls cost the process and how long
// after the change each poll got its answer. Printed, never asserted.
//
//   npm run bench:feed -w bench                   1,000 parked polls
//   KORVANA_BENCH_FEED=large npm run bench:feed -w bench   10,000
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const POLLS = process.env.KORVANA_BENCH_FEED === 'large' ? 10_000 : 1_000;
const RUNS = 3;

/** A server process as `npm start` runs one, with the poll caps an operator of a big market would set. */
function serve(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, '..', 'server', 'src', 'main.ts')], {
    cwd: join(here, '..', 'server'),
    env: {
      ...process.env,
      PORT: '0',
      KORVANA_DATA_DIR: dataDir,
      KORVANA_APP_DIR: join(dataDir, 'no-app'),
      KORVANA_POLLS_PER_USER: String(POLLS * 2),
      KORVANA_POLLS_PER_COMPANY: String(POLLS * 2),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let text = '';
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (m) done({ url: m[1]!, child });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', (code) => fail(new Error(`the server stopped (${code}): ${text.slice(-500)}`)));
  });
}

/** Resident memory of a process, in MB, as the kernel counts it. */
function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb ?? 0) / 1024;
}

async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (r.status !== 200) throw new Error(`${path} answered ${r.status}: ${JSON.stringify(json)}`);
  return json;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? 0;

const dataDir = mkdtempSync(join(tmpdir(), 'korvana-feed-bench-'));
const { url, child } = await serve(dataDir);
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
  const change = () =>
    post(
      url,
      '/api/rpc',
      {
        method: 'saveParty',
        args: {
          party: {
            id: null,
            name: `Party ${Math.random()}`,
            phone: '',
            city: '',
            address: '',
            type: 'customer',
            credit_days: 0,
            commission_pct: 0,
            opening_balance: 0,
            portal: false,
            notes: '',
          },
        },
      },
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
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
