/*
 * Checks that choosing another app colour repaints the title bar and outlasts a reload. Colours
 * are compared as numbers read from the rendered bar, and the chips' `aria-pressed` tells which
 * choice is active.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  journeys,
  newPerson,
  noBrowser,
  openMore,
  registerAndCreateCompany,
  screenTitle,
  settles,
} from './harness';

/** The title bar's colour once its colour change has run to the end, as [r, g, b]. */
async function titleBarColour(page: Page): Promise<number[]> {
  // `getAnimations` includes running CSS transitions; reading before they finish would give a
  // colour somewhere between the old and the new.
  const css = await page.getByRole('banner').evaluate(async (bar) => {
    await Promise.all(bar.getAnimations().map((a) => a.finished));
    return getComputedStyle(bar).backgroundColor;
  });
  // A translucent colour is reported as `rgba(...)` and does not match, so it throws below.
  // `rgb(230, 81, 0)` gives [230, 81, 0], once `slice(1)` has dropped the whole match.
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
  if (!rgb) throw new Error(`Not an opaque colour: ${css}`);
  return rgb.slice(1).map(Number);
}

const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe.skipIf(noBrowser)('the app colour', () => {
  const j = journeys();

  it('recolours the app when "Teal" is chosen in More, and stays so after a reload', async () => {
    const { page, errors } = await j.open();
    const company = 'Green Valley Traders';
    await registerAndCreateCompany(page, newPerson('Meena'), company);
    await openMore(page);
    await expect(chip(page, 'Mango').getAttribute('aria-pressed')).resolves.toBe('true');
    const mango = await titleBarColour(page);
    // A deep orange: red leads.
    expect(mango[0]).toBeGreaterThan(mango[2]!);

    await chip(page, 'Teal').click();
    // The pressed state is awaited before the colour is read: until the change has begun there may
    // be no animation to wait for, and the old colour would come back.
    await expect.poll(() => chip(page, 'Teal').getAttribute('aria-pressed'), settles).toBe('true');
    const teal = await titleBarColour(page);
    expect(teal).not.toEqual(mango);
    // Teal: green and blue over red.
    expect(teal[1]).toBeGreaterThan(teal[0]!);
    expect(teal[2]).toBeGreaterThan(teal[0]!);

    await page.reload();
    await screenTitle(page, company).waitFor();
    await openMore(page);
    await expect(chip(page, 'Teal').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(chip(page, 'Mango').getAttribute('aria-pressed')).resolves.toBe('false');
    await expect(titleBarColour(page)).resolves.toEqual(teal);
    expect(errors).toEqual([]);
  });
});
