/*
 * Tests the server from outside, over real sockets: what it serves as the built app, how it cuts
 * off requests that never finish arriving, and how the process starts and stops. A throwaway app
 * folder is made before all tests and shared by the in-process servers and the spawned ones. The
 * deadline tests use their own server with short limits, while the process tests run src/main.ts
 * as a child with a fresh data folder each and talk to it by HTTP and signals.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Account, type TestServer } from './test/harness';

/** A raw socket that sends `text` and then nothing more; `closed` settles when the server ends it. */
function stalled(url: string, text: string): { socket: Socket; closed: Promise<string> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let got = '';
  socket.on('connect', () => text && socket.write(text));
  // latin1 maps each byte to one character, so a chunk boundary cannot garble the text.
  socket.on('data', (b: Buffer) => (got += b.toString('latin1')));
  // A socket error without a listener would be thrown and end the test run. "close" follows an
  // error too, so `closed` still settles.
  socket.on('error', () => undefined);
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(got))) };
}

/**
 * Announces 100 bytes of body and sends 4, so the server keeps waiting for the other 96.
 */
const HALF_BODY =
  'POST /api/login HTTP/1.1\r\nHost: korvana\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100\r\n\r\n{"ph';

let appDir: string;
let s: TestServer;

// The folder must be filled before the server starts on it. One script has a hash in its name and
// gu.json has none, because the cache headers expected below differ on exactly that.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'korvana-app-'));
  mkdirSync(join(appDir, 'assets', 'i18n'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Korvana"}');
  writeFileSync(join(appDir, 'assets', 'index-BJ0Vic9D.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'i18n', 'gu.json'), '{}');
  s = await startServer({ appDir });
});
// The server goes first, so the folder is not removed while it may still be reading from it.
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each<[string, string, string]>([
    ['/', '<div id="root">', 'no-cache'],
    ['/index.html', '<div id="root">', 'no-cache'],
    ['/sales/12', '<div id="root">', 'no-cache'], // an app route
    ['/sw.js', 'addEventListener', 'no-cache'],
    ['/manifest.webmanifest', 'Korvana', 'no-cache'],
    ['/assets/index-BJ0Vic9D.js', 'console.log', 'public, max-age=31536000, immutable'],
    ['/assets/i18n/gu.json', '{}', 'no-cache'], // not hashed: a new build changes it in place
  ])('GET %s', async (path, text, cache) => {
    // "/sales/12" matches no file in the folder; getting the index page with status 200 is what
    // lets a reload inside the app work.
    const r = await s.call('GET', path);
    expect(r.status).toBe(200);
    expect(r.bytes.toString()).toContain(text);
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it.each<[string, string]>([
    ['GET', '/api/unknown'],
    ['GET', '/files/nothing.png'],
    ['POST', '/sales/12'],
  ])('%s %s is not the app', async (method, path) => {
    // The POST goes to a path that a GET answers with the app, which shows that the method counts
    // as well as the path.
    const r = await s.call(method, path, { json: method === 'POST' ? {} : undefined });
    expect([r.status, r.body.error]).toEqual([404, 'Not found.']);
  });

  it('does not serve outside its folder', async () => {
    // The slashes are encoded because fetch would resolve a plain "../" itself, and the server
    // would never see the attempt to climb out.
    const r = await fetch(`${s.url}/..%2F..%2Fetc%2Fpasswd`);
    expect(await r.text()).not.toContain('root:');
  });
});

describe('deadlines', () => {
  let d: TestServer;
  let user: Account;
  beforeAll(async () => {
    // The poll hold of 2.5 s is longer than the whole request deadline of 1 s, which the held-poll
    // test below depends on. The server looks for late requests every max(100, min(5000, 500 / 4,
    // 1000 / 4)) = 125 ms.
    d = await startServer({ pollHoldMs: 2500, limits: { headersMs: 500, requestMs: 1000 } });
    // Registered up front: hashing a password on a busy machine can take longer than the deadline.
    user = await d.register();
  });
  afterAll(() => d.close());

  it.each<[string, string]>([
    ['half a body', HALF_BODY],
    ['half the headers', 'POST /api/login HTTP/1.1\r\nHost: korvana\r\nContent-Ty'],
    ['nothing at all', ''],
  ])('a socket that sends %s is closed after the deadline while others are answered', async (_case, text) => {
    const slow = stalled(d.url, text);
    let closed = false;
    void slow.closed.then(() => (closed = true));
    // Answered while the slow socket is still open, so a stalled client does not block the others.
    expect((await d.call('GET', '/api/me', { token: user.token })).status).toBe(200);
    expect(closed).toBe(false);
    // Generous: the deadline is 1 s, checked every quarter of it.
    const timeout = new Promise<'still open'>((r) => setTimeout(() => r('still open'), 8000));
    // The race yields either what the socket received or the marker, so a socket that is never cut
    // fails the next check instead of hanging the test.
    const got = await Promise.race([slow.closed, timeout]);
    expect(got).not.toBe('still open');
    expect(got).toMatch(/^HTTP\/1\.1 408 /);
    slow.socket.destroy();
  });

  it('does not cut an answer that takes longer than the deadline: a held poll', async () => {
    const c = await d.createCompany(user);
    const path = `/api/companies/${c.id}/changes?since=`;
    // Asking since -1 fetches the current version. Asking again with that version leaves nothing
    // to report, so the second call is held past the 1 s deadline and must still come back whole,
    // with the version unchanged.
    const v = (await d.call('GET', `${path}-1`, { token: user.token })).body.version;
    const held = await d.call('GET', `${path}${String(v)}`, { token: user.token });
    expect([held.status, held.body]).toEqual([200, { version: v }]);
  });
});

describe('the process', () => {
  const server = join(dirname(fileURLToPath(import.meta.url)), '..');

  // Port 0 lets the system pick a free port, so the real address has to be read from the child's
  // output. `env` is spread last and can override any of the settings above it.
  function start(dataDir: string, env: Record<string, string> = {}) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: server,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KORVANA_DATA_DIR: dataDir,
        KORVANA_APP_DIR: appDir,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const url = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        // Output may arrive in pieces, so it is gathered and the whole of it searched each time
        // for the complete line.
        out += b.toString();
        const m = /^Korvana is running at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      // A child that dies before printing its address fails the test at once, with its output in
      // the message. After `url` has resolved this reject does nothing.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { child, url, exit };
  }

  it('prints the address it is bound to and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvana-main-'));
    const p = start(dataDir);
    try {
      const page = await fetch(`${await p.url}/`);
      expect(await page.text()).toContain('<div id="root">');
      p.child.kill('SIGTERM');
      // A process ended by the signal itself would report null as its code; 0 means it handled
      // SIGTERM and finished on its own.
      expect(await p.exit).toBe(0);
    } finally {
      // Has no effect on a child that has already ended; it is for a failed expectation, which
      // would otherwise leave the process running on a folder about to be removed.
      p.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('on SIGTERM answers the polls it holds, then cuts connections still open, and ends', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvana-main-'));
    // A request deadline far away, so only the cut after SIGTERM can end the stalled socket.
    const p = start(dataDir, { KORVANA_REQUEST_TIMEOUT: '300' });
    try {
      const url = await p.url;
      const post = async (path: string, body: unknown, token?: string) =>
        (await fetch(url + path, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        }).then((r) => r.json())) as Record<string, unknown>;
      const { token } = (await post('/api/register', {
        name: 'Ravi',
        phone: '9800000001',
        password: 'a long enough secret',
      })) as { token: string };
      const company = (await post('/api/companies', { name: 'Shree Fruits', profile: {} }, token)) as {
        id: number;
      };
      const changes = `${url}/api/companies/${company.id}/changes?since=`;
      const auth = { headers: { authorization: `Bearer ${token}` } };
      const v = ((await (await fetch(`${changes}-1`, auth)).json()) as { version: number }).version;
      // Not awaited here: the poll has to be pending when the signal arrives.
      const held = fetch(`${changes}${v}`, auth).then(async (r) => [r.status, await r.json()]);
      const slow = stalled(url, HALF_BODY);
      await new Promise((r) => setTimeout(r, 300)); // both are in

      const signalled = Date.now();
      p.child.kill('SIGTERM');
      // Nothing changed, so the version is the same: the poll was answered because of the
      // shutdown, not dropped with its connection.
      expect(await held).toEqual([200, { version: v }]);
      await slow.closed;
      expect(await p.exit).toBe(0);
      // The cut comes after a grace of 5 s; generous bounds on either side.
      expect(Date.now() - signalled).toBeGreaterThan(3000);
      expect(Date.now() - signalled).toBeLessThan(20_000);
    } finally {
      p.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
