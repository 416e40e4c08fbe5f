// The README's pictures, taken from a fresh demo in Chromium, so they can be made again after a
// change: `npm run screenshots` (after `npm run build`). Written to docs/screenshots/.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { dayInZone } from 'korvana_core/fmt';
import { buildServer } from '../server/src/app';
import { DEMO_SIZE } from '../server/src/demo/business';
import { makeDemo, seedingClock } from '../server/src/demo/make';
import {
  appDir,
  desktop,
  launchBrowser,
  logIn,
  newPhone,
  noBrowser,
  openCompany,
  screenTitle,
  settles,
} from './harness';
import { openNew, rowOf, tab } from './pages';

/**
 * Built from this module's own place, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screenshots');
const COMPANY = 'Shree Hari Fruit Company';

// Checked before anything is created, so a machine without a browser is left with no folders or
// running server.
if (noBrowser)
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
mkdirSync(out, { recursive: true });

/**
 * A new data folder for each run keeps an earlier demo out of the pictures; it is deleted at the
 * end.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'korvana-shots-'));
/**
 * The server and the demo maker are given the same clock, so the seeded records and the server
 * agree on the time.
 */
const clock = seedingClock();
const server = await buildServer({ dataDir, appDir, logger: false, databaseUrl: null, clock: clock.now });
const demo = await makeDemo(server, DEMO_SIZE, dayInZone(new Date(), 'Asia/Kolkata'), { clock });
// Port 0 lets the system choose a free port, which is known only after listening; hence the
// address is read next.
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
if (!address || typeof address === 'string') throw new Error('The server has no TCP address.');
const url = `http://127.0.0.1:${address.port}`;
const browser = await launchBrowser();

const shots: string[] = [];
/**
 * Adds the file to the list only after it is written, as the sizes are read from disk at the end.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Let pictures, fonts and the last reload settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1200);
  const file = join(out, `${name}.png`);
  await page.screenshot({ path: file });
  shots.push(file);
}

// What the page on top shows: the pages under it are inert.
const top = (page: Page, css: string) => page.locator(`${css}:not([inert] *)`).filter({ visible: true });
/**
 * The filter leaves out buttons on covered pages, which Playwright would otherwise still find in
 * the document.
 */
const back = (page: Page) => top(page, 'button[aria-label="Back"]').last().click();

try {
  const { page } = await newPhone(browser);
  await page.goto(url);
  await logIn(page, demo.owner);
  await openCompany(page, COMPANY);
  await shoot(page, 'home');

  await openNew(page, 'Sale bill');
  await screenTitle(page, 'Sale bill').waitFor(settles);
  await shoot(page, 'sale-form');
  await back(page);

  await tab(page, 'More').click();
  await page.getByRole('button', { name: 'Sales', exact: true }).click();
  await screenTitle(page, 'Sales').waitFor(settles);
  // A bill of a party, which shows the balance lines of the memo too.
  await top(page, 'li')
    .filter({ hasText: / · SH-\d+/, hasNotText: 'Cash sale' })
    .first()
    .click();
  await page.getByTestId('bill-memo').waitFor(settles);
  await shoot(page, 'bill-memo');
  await back(page);
  // Two steps back: the first leaves the bill, the second leaves the sales list.
  await back(page);

  await tab(page, 'Parties').click();
  const customer = top(page, 'li').filter({ hasText: '₹' }).nth(2);
  // The name is read before the click, because the party screen is then recognised by that name as
  // its title.
  const name = (await customer.locator('.MuiListItemText-primary').textContent()) ?? '';
  await customer.click();
  await screenTitle(page, name).waitFor(settles);
  await shoot(page, 'party-ledger');
  await back(page);

  await tab(page, 'Stock').click();
  await rowOf(page, 'Kesar Mango').click();
  await page.waitForTimeout(300);
  await shoot(page, 'stock-lots');

  // The buyer gets a separate phone, so signing in does not disturb the owner's session.
  const buyer = await newPhone(browser);
  await buyer.page.goto(url);
  await logIn(buyer.page, demo.buyer);
  await buyer.page.getByRole('button').filter({ hasText: COMPANY }).first().click();
  await buyer.page.getByRole('img').first().waitFor(settles);
  await shoot(buyer.page, 'buyer-shop');

  const wide = await newPhone(browser, desktop);
  await wide.page.goto(url);
  await logIn(wide.page, demo.owner);
  await openCompany(wide.page, COMPANY);
  await shoot(wide.page, 'desktop-home');
} catch (e) {
  // On a failure, every open page of every context is pictured before the finally block closes the
  // browser; the error is then thrown on.
  for (const [i, p] of browser
    .contexts()
    .flatMap((c) => c.pages())
    .entries())
    await p.screenshot({ path: join(tmpdir(), `korvana-shot-failed-${i}.png`) });
  console.error(`Stopped; what each page showed is in ${tmpdir()}/korvana-shot-failed-*.png`);
  throw e;
} finally {
  await browser.close();
  // The server is closed before its data folder is removed, so it is not still using the files.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

let total = 0;
for (const file of shots) {
  const size = statSync(file).size;
  total += size;
  // Cutting the folder and its separator leaves only the file name, such as home.png; the padding
  // lines up the columns.
  console.log(`${file.slice(out.length + 1).padEnd(22)} ${(size / 1024).toFixed(0).padStart(5)} kB`);
}
// The total is rounded once from bytes, so it can differ slightly from the sum of the rows: two
// files of 10.4 kB show as 10 each but 21 together.
console.log(`${'together'.padEnd(22)} ${(total / 1024).toFixed(0).padStart(5)} kB`);
