/*
 * Checks what a first visit to the built app transfers, from two sides. One test speaks bare HTTP
 * to the server and compares compressed answers with plain ones, so it runs even without Chromium.
 * The other lets the service worker install in a real page and reads the caches it filled. Both
 * share one installation, started before them and closed after them. The cache test depends on its
 * order: worker ready, reload, page under the worker's control, and only then the language menu.
 */
import { get } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  noBrowser,
  phone,
  settles,
  signInHeading,
  startInstallation,
  type Installation,
} from './harness';

/** A GET without the decoding fetch does by itself, so the test sees what was sent. */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ encoding: string; vary: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A missing content-encoding becomes 'none', so an uncompressed answer can be asserted like
      // any other.
      res.on('end', () =>
        resolve({
          encoding: res.headers['content-encoding'] ?? 'none',
          vary: String(res.headers['vary'] ?? ''),
          body: Buffer.concat(chunks),
        }),
      );
      // This one catches a failure while the body is streaming; the handler on the request catches
      // a connection that never gets an answer.
      res.on('error', reject);
    }).on('error', reject);
  });
}

// The built app as a phone on mobile data first gets it: compressed, and with a service worker
// that installs only what every user needs.
describe('the first load of the built app', () => {
  let inst: Installation;
  let browser: Browser | undefined;
  beforeAll(async () => {
    inst = await startInstallation();
    if (!noBrowser) browser = await launchBrowser();
  });
  afterAll(async () => {
    // Both may be undefined here: the browser without Chromium, the installation when its start
    // failed.
    await browser?.close();
    await inst?.close();
  });

  it('comes compressed when the browser asks, the page and its script alike', async () => {
    const page = await rawGet(inst.url + '/', 'identity');
    // The script's path is read from the page itself, so the test follows whatever file name the
    // build gave it.
    const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(page.body.toString())?.[1];
    expect(script).toBeDefined();
    for (const path of ['/', script!]) {
      const plain = await rawGet(inst.url + path, 'identity');
      expect(plain.encoding).toBe('none');
      for (const encoding of ['br', 'gzip']) {
        const packed = await rawGet(inst.url + path, `${encoding}, deflate`);
        // The path is part of the compared pair, so a failure tells which of the two files came
        // back wrong.
        expect([path, packed.encoding]).toEqual([path, encoding]);
        // Without Vary a shared cache could hand a brotli body to a client that asked for gzip or
        // for none.
        expect(packed.vary).toMatch(/accept-encoding/i);
        expect(packed.body.length).toBeLessThan(plain.body.length);
      }
    }
  });

  it.skipIf(noBrowser)(
    'precaches the shell, the tables and the Latin fonts only; other scripts come when a text needs them',
    async () => {
      // The context is made here because newPhone blocks service workers, which this test needs.
      const context = await browser!.newContext({
        locale: 'en-US',
        viewport: phone,
        serviceWorkers: 'allow',
      });
      try {
        const page = await context.newPage();
        await page.goto(inst.url);
        await signInHeading(page).waitFor();
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        // Fonts asked for after this go through the worker.
        await page.reload();
        await expect
          .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), settles)
          .toBe(true);
        await signInHeading(page).waitFor();

        // The callback runs inside the page and can't see the test's variables, hence the prefix
        // passed as an argument. Taking only the pathname drops any query, such as the revision
        // Workbox adds to precached URLs.
        const cached = (prefix: string) =>
          page.evaluate(async (prefix) => {
            const paths: string[] = [];
            for (const name of await caches.keys()) {
              if (!name.startsWith(prefix)) continue;
              const keys = await (await caches.open(name)).keys();
              paths.push(...keys.map((r) => new URL(r.url).pathname));
            }
            return paths;
          }, prefix);

        const precached = await cached('workbox-precache');
        expect(precached).toContain('/index.html');
        expect(precached).toContain('/assets/i18n/hi.json');
        expect(precached.some((p) => /\/assets\/roboto-latin-400-normal-[^/]+\.woff2$/.test(p))).toBe(true);
        expect(precached.some((p) => /\/assets\/roboto-latin-ext-400-normal-[^/]+\.woff2$/.test(p))).toBe(
          true,
        );
        expect(
          precached.filter((p) => /noto-sans|roboto-(vietnamese|greek|cyrillic|math|symbols)/.test(p)),
        ).toEqual([]);
        // The baseline for the menu step below: a cache that doesn't exist yet also gives an empty
        // list.
        expect(await cached('korvana-fonts')).toEqual([]);

        // The language menu names each language in its own script: now those fonts are wanted.
        await page.getByRole('button', { name: 'Language', exact: true }).click();
        await page.getByRole('menuitem', { name: 'हिन्दी' }).waitFor();
        await expect
          .poll(
            async () => (await cached('korvana-fonts')).some((p) => p.includes('noto-sans-devanagari')),
            settles,
          )
          .toBe(true);
        // A Latin font here would be stored twice, as the precache already holds it.
        expect((await cached('korvana-fonts')).filter((p) => p.includes('roboto-latin-400'))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
