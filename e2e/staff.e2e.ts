import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  journeys,
  newPerson,
  noBrowser,
  openFromMore,
  openMore,
  register,
  registerAndCreateCompany,
  screenTitle,
  settles,
} from './harness';

describe.skipIf(noBrowser)('staff joining with the invite code', () => {
  const j = journeys();

  it('shows the new member in the open Staff list at once, and the owner can remove them', async () => {
    const company = 'Patel Vegetable Co';
    const owner = newPerson('Suresh');
    const staff = newPerson('Kiran');
    const o = await j.open();
    await registerAndCreateCompany(o.page, owner, company);
    await openMore(o.page);
    await openFromMore(o.page, 'Staff');
    const card = o.page.getByText(/^Invite code: /);
    const code = ((await card.textContent()) ?? '').replace('Invite code: ', '');
    expect(code).toMatch(/^\S+$/);
    // A member's row is the one named exactly after them ("Log out" in More names the user too).
    const rowOf = (page: Page, name: string) =>
      page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });
    const ownerRow = rowOf(o.page, owner.name);
    await expect(ownerRow.textContent()).resolves.toContain(`${owner.phone} · Owner`);
    await expect(ownerRow.getByRole('button', { name: 'Remove' }).count()).resolves.toBe(0);

    // The staff member types the code in small letters, as people do when copying it by hand.
    const s = await j.open();
    await register(s.page, staff);
    await s.page.getByRole('button', { name: /^Join company/ }).click();
    const join = s.page.getByRole('dialog', { name: 'Join company' });
    await join.getByLabel('Invite code from the owner', { exact: true }).fill(code.toLowerCase());
    await join.getByRole('button', { name: 'Join', exact: true }).click();
    await screenTitle(s.page, company).waitFor();
    await openMore(s.page);
    // Staff get neither the owner's entries nor the invite card.
    await expect(s.page.getByText('Company profile', { exact: true }).count()).resolves.toBe(0);
    await expect(s.page.getByText('Download backup', { exact: true }).count()).resolves.toBe(0);
    await openFromMore(s.page, 'Staff');
    await rowOf(s.page, owner.name).waitFor();
    await expect(s.page.getByText(/^Invite code: /).count()).resolves.toBe(0);
    await expect(s.page.getByRole('button', { name: 'Remove' }).count()).resolves.toBe(0);

    // Nobody touched the owner's screen: the change feed brought the new row.
    const staffRow = rowOf(o.page, staff.name);
    await staffRow.waitFor();
    await expect(staffRow.textContent()).resolves.toContain(`${staff.phone} · Staff`);

    await staffRow.getByRole('button', { name: 'Remove', exact: true }).click();
    const ask = o.page.getByRole('dialog');
    await ask.getByText(`Remove ${staff.name}?`, { exact: true }).waitFor();
    await ask.getByRole('button', { name: 'Remove', exact: true }).click();
    await staffRow.waitFor({ state: 'detached' });
    await expect(ownerRow.count()).resolves.toBe(1);
    // The removal gave the company a new code, and the owner's card shows it at once.
    await expect.poll(() => card.textContent(), settles).toMatch(/^Invite code: \S+$/);
    await expect.poll(() => card.textContent(), settles).not.toBe(`Invite code: ${code}`);

    // Once removed, the member's app no longer opens the company.
    await s.page.reload();
    await screenTitle(s.page, `Welcome, ${staff.name}`).waitFor();
    await expect(s.page.getByText('My companies', { exact: true }).count()).resolves.toBe(0);
    // Nor does the code they knew bring them back.
    await s.page.getByRole('button', { name: /^Join company/ }).click();
    const again = s.page.getByRole('dialog', { name: 'Join company' });
    await again.getByLabel('Invite code from the owner', { exact: true }).fill(code);
    await again.getByRole('button', { name: 'Join', exact: true }).click();
    await s.page
      .getByText('No company has this invite code. Check the code with the owner.', { exact: true })
      .waitFor();

    expect(o.errors).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
