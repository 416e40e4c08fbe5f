/*
 * Starts one server with a small app folder and checks the security headers on what it answers:
 * app pages, API answers, refusals and pictures. The setup writes an index.html, registers an
 * owner, creates a company and uploads a picture; the tests after that only read. A table pairs
 * kinds of answer with their status and cache rule, and the last test pins the whole content
 * security policy, so a change to the policy in headers.ts must be matched here.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Account, type TestServer } from '../test/harness';

let s: TestServer;
let appDir: string;
let owner: Account;
let picture: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'korvana-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  s = await startServer({ appDir });
  owner = await s.register();
  const c = await s.createCompany(owner);
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const up = await s.call<{ path: string }>('POST', `/api/companies/${c.id}/files`, {
    token: owner.token,
    raw: png,
    contentType: 'image/png',
  });
  picture = up.body.path;
});
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Turns a policy into lists of sources by directive: "font-src 'self' data:" becomes the key
 * font-src with the two entries 'self' and data:. A missing header yields no named directive, so
 * the checks fail on undefined instead of throwing.
 */
const directives = (csp: string | null) =>
  Object.fromEntries(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([k, ...v]) => [k, v]),
  );

describe('every answer carries the security headers', () => {
  it.each<[string, string, () => string | undefined, number, string | null]>([
    ['the app', '/', () => undefined, 200, 'no-cache'],
    ['an app route', '/sales/12', () => undefined, 200, 'no-cache'],
    ['the API', '/api/me', () => owner.token, 200, 'no-store'],
    ['a refusal of the API', '/api/me', () => undefined, 401, 'no-store'],
    ['an unknown API path', '/api/nothing', () => owner.token, 404, 'no-store'],
    ['a picture', '', () => undefined, 200, 'public, max-age=31536000, immutable'],
    ['a missing picture', '/files/0123456789abcdef0123456789abcdef.png', () => undefined, 404, null],
  ])('%s', async (_case, path, token, status, cache) => {
    // The table is built before beforeAll runs, so the picture's row leaves its path empty to be
    // filled in here, and the tokens are functions called only now.
    const r = await s.call('GET', path || picture, { token: token() });
    expect(r.status).toBe(status);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    // A null in the table leaves the cache header unchecked; it does not demand that the header be
    // absent.
    if (cache) expect(r.headers.get('cache-control')).toBe(cache);
    const csp = directives(r.headers.get('content-security-policy'));
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['base-uri']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
  });

  it('lets the app do what it does and nothing more', async () => {
    const csp = directives((await s.call('GET', '/')).headers.get('content-security-policy'));
    expect(csp).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'http:', 'https:'],
      'frame-src': ['blob:'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });
});
