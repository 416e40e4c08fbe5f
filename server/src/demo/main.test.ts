// The demo as a person starts it: its own process, its own folder, and a sign-in that works.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ENGINE } from '../test/harness';

const here = dirname(fileURLToPath(import.meta.url));
const entry = join(here, 'main.ts');
// Run from a folder of its own, where node would not find the TypeScript loader by name.
const loader = pathToFileURL(join(here, '../../../node_modules/tsx/dist/loader.mjs')).href;

interface Started {
  child: ChildProcess;
  output: Promise<string>;
}

/** Starts the demo in `cwd`; `output` settles with what it printed once `until` shows or it exits. */
function startDemo(cwd: string, until: RegExp): Started {
  const child = spawn(process.execPath, ['--import', loader, entry], {
    cwd,
    // A real database named in the environment must be ignored by the demo.
    env: { ...process.env, PORT: '0', KORVANA_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const output = new Promise<string>((done) => {
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      if (until.test(text)) done(text);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', () => done(text));
  });
  return { child, output };
}

describe.runIf(ENGINE === 'sqlite')('npm run demo', () => {
  const cwd = mkdtempSync(join(tmpdir(), 'korvana-demo-'));
  const running: ChildProcess[] = [];
  afterAll(() => {
    for (const c of running) c.kill('SIGKILL');
    rmSync(cwd, { recursive: true, force: true });
  });

  it('prints a sign-in that opens the demo company, and a second demo on the folder is refused', async () => {
    const first = startDemo(cwd, /A buyer with the shop.*\n/);
    running.push(first.child);
    const printed = await first.output;
    const url = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(printed)?.[1];
    const owner = /Sign in as the owner:\s+mobile (\d+)\s+password (\S+)/.exec(printed);
    expect(url, printed).toBeTruthy();
    expect(owner, printed).toBeTruthy();

    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: owner![1], password: owner![2] }),
    });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    const me = (await (
      await fetch(`${url}/api/me`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as {
      companies: Array<{ id: number; name: string; role: string }>;
    };
    expect(me.companies).toMatchObject([{ name: 'Shree Hari Fruit Company', role: 'owner' }]);
    const bills = await fetch(`${url}/api/rpc`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'x-company': String(me.companies[0]!.id),
      },
      body: JSON.stringify({ method: 'saleList', args: {} }),
    });
    expect(((await bills.json()) as { result: unknown[] }).result.length).toBeGreaterThan(100);

    // Every figure of the dashboard has something to show.
    const dashboard = await fetch(`${url}/api/rpc`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'x-company': String(me.companies[0]!.id),
      },
      body: JSON.stringify({ method: 'dashboard', args: {} }),
    });
    const figures = ((await dashboard.json()) as { result: Record<string, number> }).result;
    const empty = Object.entries(figures).filter(([, v]) => typeof v === 'number' && !(v > 0));
    expect(empty).toEqual([]);

    // The buyer's shop is open to the buyer, with the orders placed through it.
    const buyer = /A buyer with the shop: mobile (\d+)\s+password (\S+)/.exec(printed);
    const buyerLogin = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: buyer![1], password: buyer![2] }),
    });
    const buyerToken = ((await buyerLogin.json()) as { token: string }).token;
    const shopper = { authorization: `Bearer ${buyerToken}` };
    const shops = (
      (await (await fetch(`${url}/api/me`, { headers: shopper })).json()) as { shops: Array<{ id: number }> }
    ).shops;
    expect(shops.map((x) => x.id)).toEqual([me.companies[0]!.id]);
    const orders = (await (
      await fetch(`${url}/api/portal/${shops[0]!.id}/orders`, { headers: shopper })
    ).json()) as unknown[];
    expect(orders.length).toBe(2);

    const second = startDemo(cwd, /already running/);
    running.push(second.child);
    expect(await second.output).toMatch(/Another Korvana server is already running on the data folder/);
    // The refused demo wiped nothing: the first still signs in.
    const again = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: owner![1], password: owner![2] }),
    });
    expect(again.status).toBe(200);
  }, 120_000);
});
