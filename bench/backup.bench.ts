// How long a company's backup takes beside a large database, and how long other requests wait
// meanwhile. Figures are printed, never asserted. Run: npx tsx bench/backup.bench.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { buildServer } from '../server/src/app';

const ROW = 'x'.repeat(1000);

/**
 * Writes straight into the database file over a second connection, so the server must have created
 * the `settings` table first. The keys run from `k0` up to `rows - 1` for the company.
 */
function fill(file: string, company: number, rows: number): void {
  const db = new BetterSqlite3(file);
  const put = db.prepare('INSERT INTO settings (company_id, key, value) VALUES (?, ?, ?)');
  // One transaction around the loop means one commit for all the rows, not one for each.
  db.transaction(() => {
    for (let i = 0; i < rows; i++) put.run(company, `k${i}`, ROW);
  })();
  db.close();
}

/**
 * Sorts a copy, since `sort` reorders in place, and compares as numbers. Each figure is the value
 * at index `floor(q * n)`, held to the last one: of 200 calls the median is `s[100]`, p95 is
 * `s[190]`, and the maximum asks for 200 and gets `s[199]`. An empty list prints 0.0.
 */
function summary(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => (s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0).toFixed(1);
  return `median ${at(0.5)} ms  p95 ${at(0.95)} ms  max ${at(1)} ms  (${s.length} calls)`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvana-bench-'));
  // Server and client share this process, so the times also include the client's own work on the
  // event loop.
  const app = await buildServer({ dataDir, logger: false, limits: { backupsPerHour: 1000 } });
  // Port 0 lets the system pick a free port, which can be read only once `listen` has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const post = async (path: string, body: unknown, token?: string) =>
    (await (
      await fetch(url + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  try {
    const { token } = (await post('/api/register', {
      name: 'Bench',
      phone: '9800000001',
      password: 'a long bench password',
    })) as { token: string };
    const small = (await post('/api/companies', { name: 'Small', profile: {} }, token)) as { id: number };
    const big = (await post('/api/companies', { name: 'Big', profile: {} }, token)) as { id: number };
    const file = join(dataDir, 'korvana.db');
    fill(file, big.id, 21_000);
    fill(file, small.id, 600);
    console.log(`database ${(statSync(file).size / 1e6).toFixed(0)} MB`);
    const auth = { headers: { authorization: `Bearer ${token}` } };

    const me = async () => {
      const t = performance.now();
      // Reads the body to its end, so the time covers the whole answer.
      await (await fetch(`${url}/api/me`, auth)).arrayBuffer();
      return performance.now() - t;
    };
    const quiet: number[] = [];
    for (let i = 0; i < 200; i++) quiet.push(await me());
    console.log(`/api/me alone              ${summary(quiet)}`);

    for (const [name, id] of [
      ['small company (~3 MB)', small.id],
      ['big company (~100 MB)', big.id],
    ] as const) {
      for (let run = 0; run < 3; run++) {
        const during: number[] = [];
        const t = performance.now();
        let done = false;
        // Not awaited here: the loop below calls `/api/me` one at a time until the backup's last
        // byte sets `done`. The call then in flight still finishes, so the printed backup time can
        // include its tail.
        const backup = fetch(`${url}/api/companies/${id}/backup`, auth)
          .then((r) => r.arrayBuffer())
          .then((b) => {
            done = true;
            return b.byteLength;
          });
        while (!done) during.push(await me());
        const bytes = await backup;
        console.log(
          `backup of the ${name}: ${(bytes / 1e6).toFixed(1)} MB in ${(performance.now() - t).toFixed(0)} ms; ` +
            `/api/me meanwhile ${summary(during)}`,
        );
      }
    }
  } finally {
    // Closed before its directory is removed, also when a step above throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
