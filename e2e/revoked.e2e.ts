import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  journeys,
  logIn,
  moreEntry,
  newPerson,
  noBrowser,
  openCompany,
  openMore,
  registerAndCreateCompany,
  signInHeading,
  type Installation,
  type Person,
  settles,
} from './harness';

/** Signs the user out everywhere behind the app's back, as an administrator would. */
function revokeTokens(inst: Installation, who: Person): number {
  const db = new BetterSqlite3(join(inst.dataDir, 'korvana.db'));
  try {
    return db
      .prepare('DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE phone = ?)')
      .run(who.phone).changes;
  } finally {
    db.close();
  }
}

const triggers: Array<[string, (page: Page) => Promise<void>]> = [
  [
    'opening the Staff screen',
    async (page) => {
      await openMore(page);
      await moreEntry(page, 'Staff').click();
    },
  ],
  ['reloading the page', (page) => page.reload().then(() => undefined)],
];

describe.skipIf(noBrowser)('a token revoked on the server', () => {
  const j = journeys();

  it.each(triggers)('brings the app back to the sign-in screen on %s', async (_name, trigger) => {
    const { page, errors } = await j.open();
    const who = newPerson('Anil');
    const company = `Anil Fruit Mart ${who.phone}`;
    await registerAndCreateCompany(page, who, company);
    // Sign in afresh, so the token revoked is the one a sign-in hands out.
    await openMore(page);
    await moreEntry(page, 'Log out').click();
    await logIn(page, who);
    await openCompany(page, company);
    // The home screen's last call (its chart's figures) is answered before the sign-in goes, so
    // that the trigger is what meets the revoked token first.
    await page.getByText('Tap a day to open its day book.', { exact: true }).waitFor();

    expect(revokeTokens(j.inst, who)).toBe(1);
    await trigger(page);
    await signInHeading(page).waitFor();
    // Nothing of the old sign-in is left on screen, and a reload stays signed out.
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).allTextContents(), settles)
      .toEqual(['Korvana']);
    await page.reload();
    await signInHeading(page).waitFor();

    // Signing in again works and opens the company.
    await logIn(page, who);
    await openCompany(page, company);
    expect(errors).toEqual([]);
  });
});
