/*
 * Switches the sign-in screen to Hindi, sends a wrong login and checks that the refusal appears in
 * Hindi. Labels and messages are looked up in the translation file by their English text, so the
 * test follows a reworded translation without an edit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDir, journeys, noBrowser, signInHeading } from './harness';

const hi = JSON.parse(
  readFileSync(join(appDir, '..', 'public', 'assets', 'i18n', 'hi.json'), 'utf8'),
) as Record<string, string>;

describe.skipIf(noBrowser)("the server's refusals", () => {
  const j = journeys();

  it("show in the user's language: a wrong password in Hindi", async () => {
    const { page, errors } = await j.open();
    await signInHeading(page).waitFor();
    await page.getByRole('button', { name: 'Language', exact: true }).click();
    await page.getByRole('menuitem', { name: 'हिन्दी', exact: true }).click();
    await signInHeading(page, hi['Log in']).waitFor();

    await page.getByLabel(hi['Mobile number']!, { exact: true }).fill('9876501234');
    await page.getByLabel(hi['Password']!, { exact: true }).fill('not the password');
    await page.getByRole('button', { name: hi['Log in'], exact: true }).click();

    const wrong = hi['Wrong mobile number or password.'];
    // A missing entry would be undefined and an untranslated one would equal the English; either
    // would make the search below prove nothing.
    expect(wrong).toBeTruthy();
    expect(wrong).not.toBe('Wrong mobile number or password.');
    await page.getByText(wrong!, { exact: true }).waitFor();
    await expect(page.getByText('Wrong mobile number or password.').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});
