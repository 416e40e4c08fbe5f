import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  appDir,
  journeys,
  moreEntry,
  newPerson,
  noBrowser,
  openFromMore,
  openMore,
  registerAndCreateCompany,
  screenTitle,
} from './harness';

const hi = JSON.parse(
  readFileSync(join(appDir, '..', 'public', 'assets', 'i18n', 'hi.json'), 'utf8'),
) as Record<string, string>;
const inHindi = (text: string) => {
  const translated = hi[text];
  if (!translated || translated === text) throw new Error(`hi.json has no translation of "${text}"`);
  return translated;
};

/** Counts the page's requests for the signed-in user from now on. */
function meRequests(page: Page) {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/me') seen.push(r.url());
  });
  return seen;
}

describe.skipIf(noBrowser)('a language switch from More', () => {
  const j = journeys();

  it('keeps a pushed screen and its typed text, shows the new language, and loads nothing again', async () => {
    const { context, page, errors } = await j.open();
    const company = 'Lakshmi Banana Traders';
    await registerAndCreateCompany(page, newPerson('Lakshmi'), company);

    // The first window: a pushed form with a half-typed field.
    await openMore(page);
    await openFromMore(page, 'Company profile');
    await page.getByLabel('Bank name', { exact: true }).fill('State Bank of Ind');
    const firstMe = meRequests(page);

    // The same user in a second window of the app chooses Hindi from More.
    const other = await context.newPage();
    other.on('pageerror', (e) => errors.push(e.message));
    await other.goto(j.inst.url);
    await screenTitle(other, company).waitFor();
    await openMore(other);
    const otherMe = meRequests(other);
    await moreEntry(other, 'Language').click();
    await other.getByRole('button', { name: 'हिन्दी', exact: true }).click();

    // Where the choice was made: still on the More tab, now in Hindi.
    await moreEntry(other, inHindi('Log out')).waitFor();
    await expect(
      other
        .getByRole('navigation')
        .getByRole('button', { name: inHindi('More'), exact: true })
        .getAttribute('aria-current'),
    ).resolves.toBe('page');
    await expect(screenTitle(other, company).isVisible()).resolves.toBe(true);

    // In the first window the form is where it was, in Hindi, with what was typed.
    await screenTitle(page, inHindi('Company profile')).waitFor();
    await expect(page.getByLabel(inHindi('Bank name'), { exact: true }).inputValue()).resolves.toBe(
      'State Bank of Ind',
    );
    await page.getByLabel(inHindi('Bank name'), { exact: true }).pressSequentially('ia');
    await expect(page.getByLabel(inHindi('Bank name'), { exact: true }).inputValue()).resolves.toBe(
      'State Bank of India',
    );
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('hi');
    // Back from the form lands on the More tab it was opened from.
    await page.getByRole('button', { name: inHindi('Back'), exact: true }).click();
    await moreEntry(page, inHindi('Log out')).waitFor();

    expect([firstMe, otherMe]).toEqual([[], []]);
    await expect(accessibilityProblems(page)).resolves.toEqual([]);
    expect(errors).toEqual([]);
  });
});
