/*
 * Starts one installation and one browser, then checks that the root page boots the app without
 * uncaught page errors and that a deep path gets the app's HTML too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, noBrowser, startInstallation, type Installation } from './harness';

describe.skipIf(noBrowser)('a fresh installation', () => {
  let inst: Installation;
  let browser: Browser;

  beforeAll(async () => {
    inst = await startInstallation();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If startup failed partway, one or both of these are still unset, hence the optional calls.
    await browser?.close();
    await inst?.close();
  });

  it('serves the app, which loads in the browser', async () => {
    const { context, page } = await newPhone(browser);
    // Listening begins before the first navigation, so errors thrown while the app loads are
    // collected too.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inst.url);
    await expect(page.title()).resolves.toBe('Korvana');
    await page.getByText('Korvana').first().waitFor();
    // A deep link is an app route, so the server hands back the app rather than a 404.
    const deep = await page.request.get(`${inst.url}/some/screen`);
    expect(deep.status()).toBe(200);
    expect(await deep.text()).toContain('<div id="root">');
    expect(errors).toEqual([]);
    await context.close();
  });
});
