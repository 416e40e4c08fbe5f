import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newPerson,
  noBrowser,
  phone,
  pngBytes,
  registerAndCreateCompany,
  startInstallation,
  type Installation,
} from './harness';

// A one-page PDF, enough for the browser to show it in a frame.
const PDF = `%PDF-1.4
1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj
2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj
3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj
trailer<</Root 1 0 R>>
%%EOF`;

describe.skipIf(noBrowser)('the content security policy', () => {
  let inst: Installation;
  // Another server at another address, as the app's "server address" setting may name.
  let elsewhere: Installation;
  let browser: Browser;
  beforeAll(async () => {
    [inst, elsewhere, browser] = await Promise.all([
      startInstallation(),
      startInstallation(),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([inst?.close(), elsewhere?.close()]);
  });

  it('lets the app do its work and stops what it does not do', async () => {
    // Unlike the other journeys, with its service worker: it is one of the things the policy allows.
    const context = await browser.newContext({ locale: 'en-US', viewport: phone, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
    });
    await page.goto(inst.url);
    await page.evaluate(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);

    // What the app does: styles written at run time, a logo picked, scaled and uploaded, the
    // service worker, and calls to the server it was loaded from.
    await registerAndCreateCompany(page, newPerson('Suresh'), 'Suresh Onion Company', {
      logo: pngBytes(40, 30, [20, 120, 60]),
    });
    await expect(page.evaluate(() => navigator.serviceWorker.ready.then(() => true))).resolves.toBe(true);

    // What it will do: pictures from data: and blob: addresses, a PDF printed from a blob: frame,
    // and calls to a server at another address (which answers, or refuses, by its own rules).
    const other = elsewhere.url.replace('127.0.0.1', 'localhost');
    const done = await page.evaluate(
      async ({ pdf, png, other }) => {
        const load = (src: string) =>
          new Promise<boolean>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(true);
            img.onerror = () => resolve(false);
            img.src = src;
          });
        const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
        const frame = document.createElement('iframe');
        frame.style.display = 'none';
        const framed = new Promise<boolean>((resolve) => (frame.onload = () => resolve(true)));
        frame.src = URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' }));
        document.body.append(frame);
        const reached = await fetch(`${other}/api/me`).then(
          () => 'answered',
          () => 'unreachable',
        );
        return {
          data: await load(`data:image/png;base64,${png}`),
          blob: await load(URL.createObjectURL(new Blob([bytes], { type: 'image/png' }))),
          framed: await framed,
          reached,
        };
      },
      { pdf: PDF, png: pngBytes(4, 4, [200, 0, 0]).toString('base64'), other },
    );
    expect(done).toMatchObject({ data: true, blob: true, framed: true });
    // The other server sends no CORS headers, so the browser withholds its answer; the policy
    // must not be what stops the call.
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);

    // What it never does: inline script, plugins, a <base> elsewhere, being framed.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.ran = true';
      document.head.append(s);
      const o = document.createElement('object');
      o.data = '/icon.svg';
      document.body.append(o);
    });
    await expect
      .poll(violations)
      .toEqual(expect.arrayContaining([expect.stringMatching(/^script-src-elem inline/)]));
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
    await expect.poll(async () => (await violations()).some((v) => v.startsWith('object-src'))).toBe(true);
    // Another page that frames the app: the browser refuses, and says so in that page's console.
    const framer = await context.newPage();
    const refusals: string[] = [];
    framer.on('console', (m) => refusals.push(m.text()));
    await framer.setContent(`<iframe src="${inst.url}/"></iframe>`);
    await expect.poll(() => refusals.some((e) => /frame-ancestors 'none'/.test(e))).toBe(true);
    expect(
      await framer
        .frames()[1]
        ?.evaluate(() => document.getElementById('root'))
        .catch(() => null),
    ).toBeFalsy();
    await context.close();
  });
});
