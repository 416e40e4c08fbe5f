/*
 * Two browser journeys through the account entries of the More menu, each with one person signed
 * in twice: `here` makes the change, and `there` is the second device that must feel it. The
 * second sign-in has to exist before the change, or there would be nothing to end. Its page is
 * reloaded before it is checked, since the reload makes it call the server again. Page errors on
 * both sides must stay empty to the end.
 */
import { describe, expect, it } from 'vitest';
import {
  journeys,
  logIn,
  moreEntry,
  newPerson,
  noBrowser,
  openCompany,
  openMore,
  registerAndCreateCompany,
  screenTitle,
  settles,
  signInHeading,
} from './harness';

describe.skipIf(noBrowser)('the account in the More menu', () => {
  const j = journeys();

  it('changing the password signs out the other device and keeps this one', async () => {
    const who = newPerson('Meera');
    const company = `Meera Fruits ${who.phone}`;
    const here = await j.open();
    await registerAndCreateCompany(here.page, who, company);
    const there = await j.open();
    await logIn(there.page, who);
    await openCompany(there.page, company);

    await openMore(here.page);
    await moreEntry(here.page, 'Change password').click();
    const dialog = here.page.getByRole('dialog', { name: 'Change password' });
    await dialog.getByLabel('Current password', { exact: true }).fill(who.password);
    await dialog.getByLabel('New password', { exact: true }).fill('alphonso season 2');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await here.page
      .getByText('Password changed. Your other devices are signed out.', { exact: true })
      .waitFor();
    await dialog.waitFor({ state: 'detached' });

    // The other device is signed out at its next call; this one goes on.
    await there.page.reload();
    await signInHeading(there.page).waitFor();
    // The reload makes the page start again from its kept sign-in, so the company title proves
    // that the session survived and is not just a screen left standing.
    await here.page.reload();
    await screenTitle(here.page, company).waitFor();

    // Only the new password opens the account now.
    await logIn(there.page, { ...who, password: 'alphonso season 2' });
    await openCompany(there.page, company);
    expect(here.errors).toEqual([]);
    expect(there.errors).toEqual([]);
  });

  it('"Sign out everywhere" ends this sign-in and the other device’s', async () => {
    const who = newPerson('Gopal');
    const company = `Gopal Traders ${who.phone}`;
    const here = await j.open();
    await registerAndCreateCompany(here.page, who, company);
    const there = await j.open();
    await logIn(there.page, who);
    await openCompany(there.page, company);

    await openMore(here.page);
    await moreEntry(here.page, 'Sign out everywhere').click();
    const ask = here.page.getByRole('dialog');
    await ask.getByText('Sign out on all your devices, this one too?', { exact: true }).waitFor();
    // The button bears the same name as the menu entry, so it is looked up inside the dialog.
    await ask.getByRole('button', { name: 'Sign out everywhere', exact: true }).click();
    await signInHeading(here.page).waitFor();

    await there.page.reload();
    await signInHeading(there.page).waitFor();
    // `allTextContents` reads at once without waiting, hence the poll. Comparing the whole list
    // also fails if a company title is still there beside the sign-in page's heading.
    await expect
      .poll(() => there.page.getByRole('heading', { level: 1 }).allTextContents(), settles)
      .toEqual(['Korvana']);
    expect(here.errors).toEqual([]);
    expect(there.errors).toEqual([]);
  });
});
