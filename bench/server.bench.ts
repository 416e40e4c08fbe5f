// Figures for the store seam: a settings save and a login, at 1 and at 50 concurrent clients, on
// each engine, beside a request that touches no database. Printed, never asserted.
// PostgreSQL is measured when KORVANA_BENCH_PG_URL (or KORVANA_TEST_PG_URL) names a server where
// a throwaway database may be created.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildServer } from '../server/src/app';
import { drive, type Figures } from './drive';

async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that the error can carry the server's own
  // answer. An answer that is not JSON rejects here instead.
  const json = (await r.json()) as Record<string, unknown>;
  if (r.status !== 200) throw new Error(`${path} answered ${r.status}: ${JSON.stringify(json)}`);
  return json;
}

async function measureEngine(engine: string, databaseUrl: string | null): Promise<Record<string, Figures>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvana-bench-'));
  // Its 50 users sign up from one address, which the server otherwise takes for a flood.
  const app = await buildServer({
    dataDir,
    databaseUrl,
    appDir: null,
    logger: false,
    accounts: { registrationsPerHour: 1000 },
  });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;
  const out: Record<string, Figures> = {};
  try {
    const password = 'bench password 1';
    // Padding the index to 8 digits gives each user a distinct ten-digit phone, 9700000000 to
    // 9700000049. The phones are kept for the login calls below.
    const users = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const phone = `97${String(i).padStart(8, '0')}`;
        const { token } = await post(url, '/api/register', { name: `User ${i}`, phone, password });
        return { phone, token: token as string };
      }),
    );
    const owner = users[0]!;
    const company = (
      await post(url, '/api/companies', { name: 'Bench Fruits' }, { authorization: `Bearer ${owner.token}` })
    ).id as number;
    const auth = { authorization: `Bearer ${owner.token}`, 'x-company': String(company) };

    for (const clients of [1, 50]) {
      out[`trivial, ${clients}`] = await drive(clients * 40, clients, async () => {
        // The body is read to its end so that the time covers the whole answer. The status is not
        // checked, as nothing is expected at this path.
        await (await fetch(`${url}/api/nothing-here`)).arrayBuffer();
      });
      // `i` gives each save of one drive a different value: 20 saves for one client, 1,000 for
      // fifty. All of them write to the same company.
      out[`saveSettings, ${clients}`] = await drive(clients * 20, clients, async (i) => {
        await post(
          url,
          '/api/rpc',
          { method: 'saveSettings', args: { values: { bill_terms: `terms ${i}` } } },
          auth,
        );
      });
      // Fifty clients make 100 logins, two for each user. One client makes just two, so p50 and
      // p90 both land on index 1, the slower of the pair.
      out[`login, ${clients}`] = await drive(clients * 2, clients, async (i) => {
        const u = users[i % users.length]!;
        await post(url, '/api/login', { phone: u.phone, password });
      });
    }
  } finally {
    // The server is closed before its data folder is removed, as it may still be using files
    // there. Both steps also run when a call above throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`  ${engine}: done`);
  return out;
}

const pgAdmin = process.env.KORVANA_BENCH_PG_URL || process.env.KORVANA_TEST_PG_URL || '';
const results: Record<string, Record<string, Figures>> = { sqlite: await measureEngine('sqlite', null) };
if (pgAdmin) {
  // The process id keeps runs going at the same time on one machine from sharing a database. The
  // name goes into the SQL as text because CREATE DATABASE takes no bound parameters; it holds
  // only lower-case letters, digits and underscores, so it needs no quotes.
  const name = `korvana_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: pgAdmin });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(pgAdmin);
  // Only the path changes, so the host, the credentials and any query options of the admin URL
  // carry over to the new database.
  url.pathname = `/${name}`;
  try {
    results.postgres = await measureEngine('postgres', url.toString());
  } finally {
    // The drop goes through the admin connection, since PostgreSQL refuses to drop the database a
    // session is connected to. FORCE ends any sessions still open on it, which would otherwise
    // block the drop.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
} else {
  console.log(
    '  postgres: not measured (set KORVANA_BENCH_PG_URL to a postgres:// URL that may create databases)',
  );
}

const engines = Object.keys(results);
const fmt = (f: Figures | undefined) =>
  f
    ? `${f.p50.toFixed(1).padStart(7)} ms ${f.p90.toFixed(1).padStart(7)} ms ${f.perSecond.toFixed(0).padStart(6)}/s`
    : '';
console.log(
  `\n${'request, clients'.padEnd(20)}${engines.map((e) => `${e} (median, p90, rate)`.padEnd(34)).join('')}`,
);
// SQLite is always measured, so its keys give the full list of rows, in the order they were run.
for (const row of Object.keys(results.sqlite!)) {
  console.log(`${row.padEnd(20)}${engines.map((e) => fmt(results[e]![row]).padEnd(34)).join('')}`);
}
