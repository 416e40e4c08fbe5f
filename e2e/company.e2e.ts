/*
 * Registers an owner, creates a company with a logo, and follows both the name and the picture
 * from the creation form to the home shell and the company profile.
 */
import { describe, expect, it } from 'vitest';
import {
  journeys,
  newPerson,
  noBrowser,
  openFromMore,
  openMore,
  pngBytes,
  registerAndCreateCompany,
  settles,
} from './harness';

describe.skipIf(noBrowser)('registering and creating a company', () => {
  const j = journeys();

  it('lands on the home shell under the company name, with the picked logo stored', async () => {
    const { page, errors } = await j.open();
    const owner = newPerson('Ramesh');
    // The width of 64 is expected again when the stored logo is measured below, so the two change
    // together.
    await registerAndCreateCompany(page, owner, 'Shree Ganesh Fruits', {
      logo: pngBytes(64, 48, [230, 81, 0]),
    });

    await expect(page.getByRole('banner').getByRole('heading', { level: 1 }).textContent()).resolves.toBe(
      'Shree Ganesh Fruits',
    );
    // `aria-current` marks the tab in use, so this shows that the new company opens on Home.
    await expect(
      page.getByRole('navigation').getByRole('button', { name: 'Home' }).getAttribute('aria-current'),
    ).resolves.toBe('page');

    await openMore(page);
    await openFromMore(page, 'Company profile');
    await expect(page.getByLabel('Company name', { exact: true }).inputValue()).resolves.toBe(
      'Shree Ganesh Fruits',
    );
    const logo = page.getByRole('button', { name: 'Logo', exact: true }).locator('img');
    await logo.waitFor();
    const src = await logo.getAttribute('src');
    // The address must lie under the installation's own `/files/`, which a local `blob:` or
    // `data:` preview of the picked picture would not.
    expect(src).toMatch(new RegExp(`^${j.inst.url}/files/`));
    // The server serves the stored picture: the browser decoded it (scaled and re-encoded on upload).
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), settles)
      .toBe(64);
    // The QR box was left empty, so it shows no picture.
    await expect(
      page.getByRole('button', { name: 'UPI QR code', exact: true }).locator('img').count(),
    ).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});
