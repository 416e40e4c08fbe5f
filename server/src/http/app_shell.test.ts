import { get } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';

const html = '<!doctype html><div id="root"></div>' + ' '.repeat(2000);
const js = 'console.log("korvana");'.repeat(200);

let appDir: string;
let s: TestServer;

// The copies the build writes beside each text file; the manifest is left without any.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'korvana-shell-'));
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  const files: Array<[string, string]> = [
    ['index.html', html],
    ['assets/index-BJ0Vic9D.js', js],
  ];
  for (const [name, text] of files) {
    writeFileSync(join(appDir, name), text);
    writeFileSync(join(appDir, name + '.br'), brotliCompressSync(text));
    writeFileSync(join(appDir, name + '.gz'), gzipSync(text));
  }
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Korvana"}');
  s = await startServer({ appDir });
});
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** A raw GET: fetch would ask for compression itself and undo it before the test could look. */
function rawGet(
  path: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    get(s.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe('the built app on mobile data', () => {
  it.each<[string, string | undefined, string, string, RegExp]>([
    ['/', 'gzip, deflate, br', 'br', html, /^text\/html/],
    ['/', 'gzip', 'gzip', html, /^text\/html/],
    ['/', undefined, 'none', html, /^text\/html/],
    ['/sales/12', 'br', 'br', html, /^text\/html/], // an app route gets the shell, compressed too
    ['/assets/index-BJ0Vic9D.js', 'br', 'br', js, /javascript/],
    ['/assets/index-BJ0Vic9D.js', 'gzip', 'gzip', js, /javascript/],
    ['/assets/index-BJ0Vic9D.js', 'identity', 'none', js, /javascript/],
    ['/manifest.webmanifest', 'br', 'none', '{"name":"Korvana"}', /manifest\+json/], // no copy made
  ])('GET %s asking for %s comes back as %s', async (path, accept, encoding, text, type) => {
    const r = await rawGet(path, accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(decode[encoding]!(r.body).toString()).toBe(text);
    if (encoding !== 'none') expect(r.body.length).toBeLessThan(text.length / 2);
  });

  it('keeps the caching rule of the file itself when it sends a compressed copy', async () => {
    const asset = await rawGet('/assets/index-BJ0Vic9D.js', 'br');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const shell = await rawGet('/', 'br');
    expect(shell.headers['cache-control']).toBe('no-cache');
  });
});
