import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/harness';

let appDir: string;
let s: TestServer;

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
    const r = await s.call(method, path, { json: method === 'POST' ? {} : undefined });
    expect([r.status, r.body.error]).toEqual([404, 'Not found.']);
  });

  it('does not serve outside its folder', async () => {
    const r = await fetch(`${s.url}/..%2F..%2Fetc%2Fpasswd`);
    expect(await r.text()).not.toContain('root:');
  });
});

describe('the process', () => {
  it('prints the address it is bound to and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvana-main-'));
    const server = join(dirname(fileURLToPath(import.meta.url)), '..');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: server,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KORVANA_DATA_DIR: dataDir,
        KORVANA_APP_DIR: appDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (b: Buffer) => {
          out += b.toString();
          const m = /^Korvana is running at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          if (m?.[1]) resolve(m[1]);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const page = await fetch(`${line}/`);
      expect(await page.text()).toContain('<div id="root">');
      const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
