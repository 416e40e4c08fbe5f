import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  createCompany,
  launchBrowser,
  newPerson,
  newPhone,
  noBrowser,
  openFromMore,
  openMore,
  register,
  screenTitle,
  settles,
  signInHeading,
  startInstallation,
  type Installation,
} from './harness';

// A market's server opened from a phone at a plain http:// address: the page is not a secure
// context, so the browser offers no WebCrypto and no clipboard. The name is mapped to loopback
// inside Chromium, so all traffic still stays on this machine.
const HOST = 'korvana.test';
const NOTICE =
  'This is an http:// address. The app works, but installing it and sharing files need an https:// address.';

describe.skipIf(noBrowser)('the app at a plain http address', () => {
  let inst: Installation;
  let browser: Browser;
  beforeAll(async () => {
    inst = await startInstallation();
    browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
  });
  afterAll(async () => {
    await browser?.close();
    await inst?.close();
  });

  it('registers, reaches the chooser, stays signed in over a reload, and copies the invite code', async () => {
    const { context, page } = await newPhone(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(inst.url.replace('127.0.0.1', HOST));
      expect(
        await page.evaluate(() => ({
          secure: window.isSecureContext,
          subtle: typeof globalThis.crypto?.subtle,
          clipboard: typeof navigator.clipboard,
        })),
      ).toEqual({ secure: false, subtle: 'undefined', clipboard: 'undefined' });

      await signInHeading(page).waitFor();
      await page.getByText(NOTICE, { exact: true }).waitFor();
      expect(await accessibilityProblems(page)).toEqual([]);

      // An address typed as the server prints it, less a digit, is refused in the dialog itself.
      await page.getByRole('button', { name: 'Server address', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Server address' });
      const address = dialog.getByLabel('Server address', { exact: true });
      await address.fill('192.168.1.20:80a');
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      await dialog.getByText(/^This is not a server address\./).waitFor();
      await expect(address.getAttribute('aria-invalid')).resolves.toBe('true');
      expect(await accessibilityProblems(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      const owner = newPerson('Meena');
      await register(page, owner);
      await page.reload();
      await screenTitle(page, `Welcome, ${owner.name}`).waitFor();
      await expect(signInHeading(page).count()).resolves.toBe(0);
      expect(await accessibilityProblems(page)).toEqual([]);

      const company = 'Meena Onion Traders';
      await createCompany(page, company);
      await openMore(page);
      await openFromMore(page, 'Staff');
      const card = page.getByText(/^Invite code: /);
      const code = ((await card.textContent()) ?? '').replace('Invite code: ', '');
      expect(code).toMatch(/^\S+$/);
      // No clipboard API here: the page's own copy command puts the code on the clipboard.
      const copy = page.getByRole('button', { name: 'Copy', exact: true });
      await copy.click();
      await page.getByRole('alert').filter({ hasText: 'Copied' }).waitFor();
      expect(await pasted(page)).toBe(code);

      // A browser that refuses the copy command too: the code is selected for a long press.
      await page.evaluate(() => {
        document.execCommand = () => false;
      });
      await copy.click();
      await page.getByRole('alert').filter({ hasText: 'Long-press to copy' }).waitFor();
      expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(code);
      expect(await accessibilityProblems(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** What a paste into a fresh text field gives: what the clipboard holds. */
async function pasted(page: import('playwright-core').Page): Promise<string> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'paste-here';
    input.setAttribute('aria-label', 'paste here');
    document.body.append(input);
  });
  await page.focus('#paste-here');
  await page.keyboard.press('ControlOrMeta+V');
  await expect.poll(() => page.inputValue('#paste-here'), settles).not.toBe('');
  return page.inputValue('#paste-here');
}
