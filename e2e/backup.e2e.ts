/*
 * One journey on a phone-sized page: an owner downloads the company's backup, the test opens the
 * file as a real database, and logging out then has to last through a reload.
 */
import { readFile } from 'node:fs/promises';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  journeys,
  moreEntry,
  newPerson,
  noBrowser,
  openMore,
  phone,
  registerAndCreateCompany,
  screenTitle,
  signInHeading,
} from './harness';

describe.skipIf(noBrowser)("the owner's backup", () => {
  const j = journeys();

  it("downloads the company file under the day's name; then logging out returns to sign-in", async () => {
    const { page, errors } = await j.open(phone);
    const owner = newPerson('Harish');
    const company = 'Harish Mango Traders';
    await registerAndCreateCompany(page, owner, company);
    await openMore(page);

    // The file is named after the device's own day: in India this moment is already 10 February.
    await page.clock.setFixedTime(new Date('2025-02-09T20:00:00Z'));
    // The wait for the download starts before the click, or a quick download could fire its event
    // with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      moreEntry(page, 'Download backup').click(),
    ]);
    // 20:00 UTC plus 5:30 is 01:30 on the 10th, so a name built from the UTC date would end in 09
    // and fail here.
    expect(download.suggestedFilename()).toBe('korvana_backup_2025-02-10.db');
    const bytes = await readFile(await download.path());
    expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    const db = new BetterSqlite3(await download.path(), { readonly: true });
    try {
      expect(db.prepare('SELECT name FROM companies').all()).toEqual([{ name: company }]);
    } finally {
      db.close();
    }

    await moreEntry(page, 'Log out').click();
    await signInHeading(page).waitFor();
    // `count` does not wait, so it means something only after the sign-in heading has appeared.
    await expect(screenTitle(page, company).count()).resolves.toBe(0);
    await page.reload();
    await signInHeading(page).waitFor();
    expect(errors).toEqual([]);
  });
});
