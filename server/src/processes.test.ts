// A hosted installation: several server processes on one PostgreSQL database, behind a load
// balancer that may send each request of one phone to a different process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, freshDatabase, type TestDatabase } from './test/harness';
import { callAt, startProcess as startServerProcess, type ServerProcess } from './test/process';

type Proc = ServerProcess;

const startProcess = (dataDir: string, databaseUrl: string) =>
  startServerProcess(dataDir, { KORVANA_DATABASE_URL: databaseUrl });

const call = (p: Proc, method: string, path: string, token?: string, json?: unknown, company?: number) =>
  callAt(p.url, method, path, { token, json, company });

describe.runIf(ENGINE === 'postgres')('two server processes on one database', () => {
  let db: TestDatabase;
  let dataDir: string;
  let one: Proc;
  let two: Proc;
  let token: string;
  let company: number;
  const phone = '9800000001';
  const password = 'long enough secret';

  // The account is made through one and the company through two with the same token, so the setup
  // itself already fails if the processes do not share users and sign-ins.
  beforeAll(async () => {
    db = await freshDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'korvana-procs-'));
    // Started together, as after a deploy: the migrations must still run once.
    [one, two] = await Promise.all([startProcess(dataDir, db.url!), startProcess(dataDir, db.url!)]);
    token = (await call(one, 'POST', '/api/register', undefined, { name: 'Ravi', phone, password })).body
      .token as string;
    company = (await call(two, 'POST', '/api/companies', token, { name: 'Shree Fruits' })).body.id as number;
  }, 60_000);

  // A start may have failed, hence the optional chaining. The processes are killed first, because
  // PostgreSQL by default refuses to drop a database that still has sessions.
  afterAll(async () => {
    for (const p of [one, two]) p?.child.kill('SIGKILL');
    await db?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a poll parked on one as soon as a write through the other commits', async () => {
    const since = (await call(one, 'GET', `/api/companies/${company}/changes?since=-1`, token)).body
      .version as number;
    const started = Date.now();
    const parked = call(one, 'GET', `/api/companies/${company}/changes?since=${since}`, token);
    // Gives the poll time to park. If the save were committed first, the poll would already be
    // behind, and its answer would show nothing about being woken.
    await new Promise((r) => setTimeout(r, 300));
    const save = await call(
      two,
      'POST',
      '/api/rpc',
      token,
      { method: 'saveSettings', args: { values: { bill_color: 'leaf' } } },
      company,
    );
    expect(save.status).toBe(200);
    const woken = await parked;
    // One save raises the version by exactly one, so a larger step would mean that something else
    // wrote to the company too.
    expect(woken.body.version).toBe(since + 1);
    // The poll is held up to 25 seconds when nothing changes; it came back with the write.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('hears the other process again after its feed connection was cut', async () => {
    const admin = new pg.Client({ connectionString: db.url! });
    await admin.connect();
    try {
      // For an idle session pg_stat_activity shows the last statement it ran, so a connection that
      // only listens is found by its LISTEN. This admin session does not match itself, since its
      // own query begins with SELECT. Two rows are expected: one feed connection for each process.
      const listeners = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      expect(listeners.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    const since = (await call(one, 'GET', `/api/companies/${company}/changes?since=-1`, token)).body
      .version as number;
    const started = Date.now();
    const parked = call(one, 'GET', `/api/companies/${company}/changes?since=${since}`, token);
    // Enough for the poll to arrive, without waiting for the feed to be connected again: the save
    // may fall before or after the reconnection, and the poll must be answered either way.
    await new Promise((r) => setTimeout(r, 100));
    const save = await call(
      two,
      'POST',
      '/api/rpc',
      token,
      { method: 'saveSettings', args: { values: { bill_color: 'rose' } } },
      company,
    );
    expect(save.status).toBe(200);
    // Answered by the notification once reconnected, or by the look-again that follows a reconnection.
    expect((await parked).body.version).toBe(since + 1);
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('takes a token issued by one on the other, and a logout on one ends it on both', async () => {
    // A second sign-in of the same user, so that logging it out can be told apart from ending all
    // of that user's sign-ins: the first token must still work at the end.
    const login = await call(two, 'POST', '/api/login', undefined, { phone, password });
    const other = login.body.token as string;
    expect((await call(one, 'GET', '/api/me', other)).status).toBe(200);
    expect((await call(one, 'POST', '/api/logout', other, {})).status).toBe(200);
    expect([
      (await call(one, 'GET', '/api/me', other)).status,
      (await call(two, 'GET', '/api/me', other)).status,
    ]).toEqual([401, 401]);
    expect((await call(two, 'GET', '/api/me', token)).status).toBe(200);
  });

  it('counts failed logins sent to both processes together', async () => {
    // An account of its own, so the failures counted here cannot lock out the phone that the other
    // tests sign in with.
    const target = '9800000002';
    await call(one, 'POST', '/api/register', undefined, { name: 'Asha', phone: target, password });
    // Odd attempts go to one and even ones to two, four each, all at the same time. If each
    // process kept its own count, neither would get past four and no attempt would be answered
    // 429; a shared count lets five through as plain failures and stops three.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(i % 2 ? one : two, 'POST', '/api/login', undefined, {
          phone: target,
          password: `wrong-${i}-guess`,
        }),
      ),
    );
    // Which attempts come first is not fixed, so only the numbers of each status are compared.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
  });
});
