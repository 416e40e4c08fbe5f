/*
 * Switches the sign-in screen to Gujarati through its menu and checks that the change happens
 * without losing typed input and outlasts a reload. The expected texts come from the app's own
 * translation file, looked up by their English wording, so a reworded translation needs no change
 * here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDir, journeys, noBrowser, signInHeading } from './harness';

// Whatever the translators wrote is what the screen must show.
const gu = JSON.parse(
  readFileSync(join(appDir, '..', 'public', 'assets', 'i18n', 'gu.json'), 'utf8'),
) as Record<string, string>;

describe.skipIf(noBrowser)('the language menu of the sign-in screen', () => {
  const j = journeys();

  it('switches the screen to Gujarati in place, and the choice survives a reload', async () => {
    const { page, errors } = await j.open();
    await signInHeading(page).waitFor();
    const logIn = gu['Log in'];
    const createAccount = gu['New here? Create account'];
    // An undefined text would make signInHeading fall back to its default 'Log in', and a
    // translation equal to the English would match before any switch; either way the waits below
    // would prove nothing.
    expect(logIn).toBeTruthy();
    expect(logIn).not.toBe('Log in');

    await page.getByLabel('Mobile number', { exact: true }).fill('98250 1');
    await page.getByRole('button', { name: 'Language', exact: true }).click();
    await page.getByRole('menuitem', { name: 'ગુજરાતી', exact: true }).click();
    await signInHeading(page, logIn).waitFor();
    await expect(page.getByRole('button', { name: createAccount, exact: true }).isVisible()).resolves.toBe(
      true,
    );
    await expect(page.getByLabel(gu['Mobile number']!, { exact: true }).isVisible()).resolves.toBe(true);
    // Redrawn where it is: what was typed stays.
    await expect(page.getByLabel(gu['Mobile number']!, { exact: true }).inputValue()).resolves.toBe(
      '98250 1',
    );

    // The menu isn't touched again, so Gujarati after this can only come from a remembered choice.
    await page.reload();
    await signInHeading(page, logIn).waitFor();
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('gu');
    await expect(signInHeading(page).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});
