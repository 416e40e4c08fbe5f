/*
 * Measures where the home screen's frame and navigation sit, in CSS pixels, once a fresh user has
 * a company. One test opens a new window for each row of `cases` and compares the boxes with that
 * row. The other keeps a single window open and resizes it, so it covers the live switch rather
 * than the first drawing. Both read positions through `boxOf`, which takes a single reading and
 * does not wait for the layout to settle.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { desktop, journeys, newPerson, noBrowser, phone, registerAndCreateCompany, settles } from './harness';

// The frame is the sheet of paper every screen is drawn on; it carries no role of its own.
const frameOf = (page: Page) => page.locator('#root > div > div');

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible, and throwing here names the locator
 * instead of failing later on a missing coordinate.
 */
async function boxOf(element: Locator): Promise<Box> {
  const box = await element.boundingBox();
  if (!box) throw new Error(`${element.toString()} is not on screen`);
  return box;
}

interface Case {
  width: number;
  nav: 'rail' | 'bottom bar';
  labels: boolean;
  frameWidth: number;
}

/**
 * The rows sit on both sides of each change: the frame is as wide as the window up to 1240 and no
 * wider, and one point between 900 and 899 swaps the rail for the bottom bar.
 */
const cases: Case[] = [
  { width: desktop.width, nav: 'rail', labels: true, frameWidth: 1240 },
  { width: 1240, nav: 'rail', labels: true, frameWidth: 1240 },
  { width: 1100, nav: 'rail', labels: true, frameWidth: 1100 },
  { width: 900, nav: 'rail', labels: false, frameWidth: 900 },
  { width: 899, nav: 'bottom bar', labels: true, frameWidth: 899 },
  { width: phone.width, nav: 'bottom bar', labels: true, frameWidth: phone.width },
];

describe.skipIf(noBrowser)('the home shell on wide and narrow windows', () => {
  const j = journeys();

  it.each(cases)('at $width points: $nav, frame $frameWidth wide', async (c) => {
    const { page, errors } = await j.open({ width: c.width, height: desktop.height });
    await registerAndCreateCompany(page, newPerson('Farida'), `Farida Onion Depot ${c.width}`);

    const f = await boxOf(frameOf(page));
    expect(f.width).toBe(c.frameWidth);
    // Centred, with equal margins: a 1440 window around a 1240 frame gives (1440 - 1240) / 2 =
    // 100, and a frame as wide as its window gives 0.
    expect(f.x).toBe((c.width - c.frameWidth) / 2);
    expect(f.height).toBe(desktop.height);

    const navs = page.getByRole('navigation');
    await expect(navs.count()).resolves.toBe(1);
    const nav = await boxOf(navs);
    if (c.nav === 'rail') {
      // Down the left edge of the frame, under the title bar.
      expect(nav.x).toBe(f.x);
      expect(nav.width).toBeLessThan(300);
      expect(nav.y + nav.height).toBe(f.y + f.height);
      expect(nav.height).toBeGreaterThan(desktop.height / 2);
    } else {
      // Across the foot of the frame.
      expect(nav.x).toBe(f.x);
      expect(nav.width).toBe(f.width);
      expect(nav.y + nav.height).toBe(f.y + f.height);
      expect(nav.height).toBeLessThan(100);
    }
    for (const tab of ['Home', 'Stock', 'Parties', 'More']) {
      const button = navs.getByRole('button', { name: tab, exact: true });
      await expect(button.isVisible()).resolves.toBe(true);
      // At 900 the button must still be found by its name while the text itself is not visible, so
      // the two checks are separate.
      await expect(navs.getByText(tab, { exact: true }).isVisible()).resolves.toBe(c.labels);
    }
    expect(errors).toEqual([]);
  });

  it('follows the window when it is resized across the frame width', async () => {
    const { page } = await j.open(desktop);
    await registerAndCreateCompany(page, newPerson('Joseph'), 'Joseph Banana Hub');
    const frame = frameOf(page);
    expect(await boxOf(frame)).toMatchObject({ x: 100, width: 1240 });
    await page.setViewportSize({ width: 1240, height: desktop.height });
    // The page lays itself out again some time after the resize, so the box is read repeatedly
    // until it matches.
    await expect.poll(() => boxOf(frame), settles).toMatchObject({ x: 0, width: 1240 });
    await page.setViewportSize(phone);
    await expect.poll(() => boxOf(frame), settles).toMatchObject({ x: 0, width: phone.width });
    // The rail gives way to the bottom bar.
    await expect
      .poll(() => boxOf(page.getByRole('navigation')).then((b) => b.width), settles)
      .toBe(phone.width);
  });
});
