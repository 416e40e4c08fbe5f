/*
 * Checks HTTPS at three levels: `tlsFromEnv` by itself, a server built inside the test process,
 * and a whole process spawned from `src/main.ts`. One temporary folder, filled before the tests
 * and removed after them, holds two self-signed pairs, a text file that is not PEM and a
 * subfolder; the cases combine these paths into good and bad settings. The setup runs the
 * `openssl` command, so without it on the machine the tests here fail.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { startServer } from './test/harness';
import { tlsFromEnv } from './tls';

let dir: string;
let cert: string;
let key: string;
/**
 * A usable key from a second pair, so that combined with `cert` only the match between the two is
 * wrong.
 */
let otherKey: string;

function selfSigned(name: string): { cert: string; key: string } {
  const c = join(dir, name + '.crt');
  const k = join(dir, name + '.key');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', k, '-out', c, '-days', '2', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
    ],
    { stdio: 'ignore' },
  );
  return { cert: c, key: k };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvana-tls-'));
  ({ cert, key } = selfSigned('market'));
  otherKey = selfSigned('other').key;
  writeFileSync(join(dir, 'not-pem.txt'), 'hello');
  mkdirSync(join(dir, 'folder'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A call over HTTPS trusting only the test's own certificate, so a wrong one fails the test. */
function httpsGet(
  url: string,
  ca: Buffer,
  o: { json?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const method = o.json === undefined ? 'GET' : 'POST';
    const headers = { 'content-type': 'application/json', ...o.headers };
    const req = request(url, { ca, method, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      // Resolves whatever the status is, so callers check it themselves; only a connection or TLS
      // failure rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(o.json === undefined ? undefined : JSON.stringify(o.json));
  });
}

describe('built-in HTTPS', () => {
  it('serves the API and the app over HTTPS with the given certificate, and refuses plain HTTP', async () => {
    const files = tlsFromEnv({ KORVANA_TLS_CERT: cert, KORVANA_TLS_KEY: key });
    expect(files).not.toBeNull();
    const dataDir = mkdtempSync(join(tmpdir(), 'korvana-tls-data-'));
    const appDir = join(dataDir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<div id="root"></div>');
    const app = await buildServer({ dataDir, appDir, https: files, logger: false });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the socket.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no TCP address');
      const base = `https://127.0.0.1:${address.port}`;
      const me = await httpsGet(base + '/api/me', files!.cert);
      // A 401 with a JSON error shows that the request got through TLS to the API, as no token was
      // sent.
      expect(me.status).toBe(401);
      expect(JSON.parse(me.body)).toHaveProperty('error');
      const page = await httpsGet(base + '/', files!.cert);
      expect([page.status, page.body]).toEqual([200, '<div id="root"></div>']);
      // `fetch` rejects only when no HTTP response arrives, not on an error status, so this proves
      // the port gives plain HTTP no answer at all.
      await expect(fetch(`http://127.0.0.1:${address.port}/api/me`)).rejects.toThrow();
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('holds a change-feed poll over HTTPS and answers it with the new version after a change', async () => {
    const files = tlsFromEnv({ KORVANA_TLS_CERT: cert, KORVANA_TLS_KEY: key })!;
    // The hold stays below the suite's limit of 30 seconds per test.
    const s = await startServer({ https: files, pollHoldMs: 20_000 });
    try {
      const base = `https://127.0.0.1:${new URL(s.url).port}`;
      const call = async (path: string, o: Parameters<typeof httpsGet>[2] = {}) => {
        const r = await httpsGet(base + path, files.cert, o);
        return [r.status, JSON.parse(r.body) as Record<string, unknown>] as const;
      };
      const [, signedUp] = await call('/api/register', {
        json: { name: 'Tls', phone: '9000000077', password: 'a long enough secret' },
      });
      const auth = { authorization: `Bearer ${String(signedUp.token)}` };
      const [, company] = await call('/api/companies', { json: { name: 'Tls Fruits' }, headers: auth });
      const changes = `/api/companies/${String(company.id)}/changes?since=`;
      const [, { version }] = await call(`${changes}-1`, { headers: auth });
      // Not awaited, because the change that should answer this poll is made further down.
      const held = call(`${changes}${String(version)}`, { headers: auth });
      // The save must wait until the server counts the poll as held; otherwise it could come
      // first, and the poll would find a newer version without ever waiting.
      await expect.poll(() => s.app.korvana.feed.waiting(company.id as number)).toBe(1);
      const saved = await call('/api/rpc', {
        json: { method: 'saveSettings', args: { values: { firm_name: 'Tls Fruits & Co' } } },
        headers: { ...auth, 'x-company': String(company.id) },
      });
      expect(saved[0]).toBe(200);
      // One save raises the version by exactly one: a poll since 3 is answered with 4.
      expect(await held).toEqual([200, { version: (version as number) + 1 }]);
    } finally {
      await s.close();
    }
  });

  it('stays plain HTTP when neither setting is given', () => {
    expect(tlsFromEnv({})).toBeNull();
    // Values are trimmed, so a blank one counts as not set and does not trigger the error for half
    // the settings.
    expect(tlsFromEnv({ KORVANA_TLS_CERT: ' ', KORVANA_TLS_KEY: '' })).toBeNull();
  });

  // The settings are functions because this table is built while tests are collected, before
  // `beforeAll` has given `dir`, `cert` and the keys their values.
  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'only the certificate',
      () => ({ KORVANA_TLS_CERT: cert }),
      /^KORVANA_TLS_CERT is set but KORVANA_TLS_KEY is not\./,
    ],
    [
      'only the key',
      () => ({ KORVANA_TLS_KEY: key }),
      /^KORVANA_TLS_KEY is set but KORVANA_TLS_CERT is not\./,
    ],
    [
      'a certificate file that is not there',
      () => ({ KORVANA_TLS_CERT: join(dir, 'missing.crt'), KORVANA_TLS_KEY: key }),
      /^KORVANA_TLS_CERT is ".*missing\.crt", but there is no such file\.$/,
    ],
    [
      'a key that is a folder',
      () => ({ KORVANA_TLS_CERT: cert, KORVANA_TLS_KEY: join(dir, 'folder') }),
      /^KORVANA_TLS_KEY is ".*folder", which is a folder, not a file\.$/,
    ],
    [
      'a key of another certificate',
      () => ({ KORVANA_TLS_CERT: cert, KORVANA_TLS_KEY: otherKey }),
      /cannot be used together: they must be PEM files and the key must belong to the certificate/,
    ],
    [
      'a certificate that is not PEM',
      () => ({ KORVANA_TLS_CERT: join(dir, 'not-pem.txt'), KORVANA_TLS_KEY: key }),
      /cannot be used together/,
    ],
  ])('refuses %s with a sentence naming the setting', (_case, env, message) => {
    expect(() => tlsFromEnv(env())).toThrow(message);
  });

  // Root can read a file whatever its mode, so the expected refusal would not come for user id 0.
  it.skipIf(process.getuid?.() === 0)('says when the key cannot be read', () => {
    const locked = join(dir, 'locked.key');
    writeFileSync(locked, 'secret');
    chmodSync(locked, 0o000);
    expect(() => tlsFromEnv({ KORVANA_TLS_CERT: cert, KORVANA_TLS_KEY: locked })).toThrow(
      /^KORVANA_TLS_KEY is ".*locked\.key", but the server is not allowed to read it\.$/,
    );
  });
});

describe('the process with TLS settings', () => {
  const server = join(dirname(fileURLToPath(import.meta.url)), '..');

  // Returns without waiting for an address, so a start that fails can be watched too, and keeps
  // stdout apart from stderr. Each call makes its own data folder, which the caller must remove
  // through `cleanup`.
  function startProcess(env: Record<string, string>) {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvana-main-tls-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: server,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVANA_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    return {
      child,
      exited,
      // A function, so that callers get the text collected up to the moment they ask.
      output: () => ({ out, err }),
      cleanup: () => {
        // Does nothing if the process has already ended, so it fits both outcomes.
        child.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  it('prints an https address and answers on it', async () => {
    const p = startProcess({ KORVANA_TLS_CERT: cert, KORVANA_TLS_KEY: key });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // This listener runs after the collecting one added in `startProcess`, so the output
        // already includes the current chunk.
        p.child.stdout.on('data', () => {
          const m = /^Korvana is running at (https:\/\/127\.0\.0\.1:\d+)$/m.exec(p.output().out);
          if (m?.[1]) resolve(m[1]);
        });
        // Fails the test at once with the error output if the process ends early. After the
        // address has been found, this rejection has no effect.
        void p.exited.then((code) => reject(new Error(`exited with ${code}: ${p.output().err}`)));
      });
      const me = await httpsGet(url + '/api/me', readFileSync(cert));
      expect(me.status).toBe(401);
      p.child.kill('SIGTERM');
      // Code 0 means the process shut itself down on SIGTERM; one ended by the signal itself would
      // give null.
      expect(await p.exited).toBe(0);
    } finally {
      p.cleanup();
    }
  });

  it('does not start with half the settings, and says why', async () => {
    const p = startProcess({ KORVANA_TLS_CERT: cert });
    try {
      // A server that started anyway would keep running, and this wait would end in the test
      // timeout.
      expect(await p.exited).toBe(1);
      expect(p.output().err).toContain(
        'Korvana could not start: KORVANA_TLS_CERT is set but KORVANA_TLS_KEY is not.',
      );
    } finally {
      p.cleanup();
    }
  });
});
