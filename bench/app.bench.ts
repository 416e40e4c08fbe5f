// How the app feels on a mid-range phone: the built app served by the real server, driven in the
// machine's Chromium with the CPU slowed four times (as such a phone is to this machine), at a
// phone's viewport. Printed, never asserted.
//
//   npm run build && npm run bench:app -w bench
import { cpus } from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  logIn,
  newPerson,
  noBrowser,
  openCompany,
  phone,
  screenTitle,
  signInHeading,
  startInstallation,
  type Installation,
} from '../e2e/harness';
import { button, field, openNew, picker } from '../e2e/pages';
import { boxesInStock, companyByCalls, creditBill, daysAgo, saveParty } from '../e2e/seed';
import { workbook } from './workbook';

const SLOWER = 4;
const RUNS = 5;

if (noBrowser) {
  console.log('No Chromium here: install it (apt-get install chromium) to measure the app.');
  process.exit(0);
}

async function phoneContext(browser: Browser, serviceWorkers: 'allow' | 'block') {
  const context = await browser.newContext({ locale: 'en-US', viewport: phone, serviceWorkers });
  const page = await context.newPage();
  return { context, page };
}

/** Slows the page's CPU by `rate` (1: full speed), as DevTools does. */
async function cpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function line(name: string, times: number[]): void {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
  console.log(
    `  ${name.padEnd(58)} median ${at(0.5).toFixed(0).padStart(5)} ms  p95 ${at(0.95).toFixed(0).padStart(5)} ms  ` +
      `spread ${s[0]!.toFixed(0)}–${s.at(-1)!.toFixed(0)} ms  (${s.length} runs)`,
  );
}

async function loads(browser: Browser, inst: Installation): Promise<void> {
  const cold: number[] = [];
  const fromWorker: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await phoneContext(browser, 'allow');
    await cpu(context, page, SLOWER);
    cold.push(
      await timed(async () => {
        await page.goto(inst.url);
        await signInHeading(page).waitFor();
      }),
    );
    // Once the service worker holds the shell, the next start is served from the phone itself.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    fromWorker.push(
      await timed(async () => {
        await page.reload();
        await signInHeading(page).waitFor();
      }),
    );
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('The second start was not served by the service worker.');
    await context.close();
  }
  line(`sign-in screen, cold load (CPU ÷${SLOWER})`, cold);
  line(`sign-in screen, from the service worker (CPU ÷${SLOWER})`, fromWorker);
}

const sheet = (page: Page) => page.locator('.MuiDrawer-root').last();
/** A tile of the open sheet by its title. */
const tile = (page: Page, title: string) =>
  sheet(page)
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) });

/** Chromium on Linux has no Web Share, so a shared PDF arrives as a download once it is made. */
async function pdfTime(page: Page, context: BrowserContext): Promise<number> {
  await cpu(context, page, SLOWER);
  const took = await timed(async () => {
    await Promise.all([
      page.waitForEvent('download', { timeout: 120_000 }),
      tile(page, 'Share PDF (WhatsApp, email…)').click(),
    ]);
  });
  await cpu(context, page, 1);
  await page.keyboard.press('Escape');
  return took;
}

/** A walk-in cash bill of one box made in the form; the time from "Save bill" to its view, and of its PDF. */
async function saveBill(page: Page, context: BrowserContext): Promise<{ save: number; pdf: number }> {
  await openNew(page, 'Sale bill');
  const form = screenTitle(page, 'Sale bill');
  await form.waitFor();
  await button(page, 'Add item').click();
  await picker(page, 'Product').getByText('Alphonso', { exact: true }).click();
  await page.getByText(/^Available: /).waitFor();
  await field(page, 'Quantity (box)').fill('1');
  await field(page, 'Rate').fill('600');
  await button(page, 'OK').click();
  await button(page, 'Cash').click();
  await cpu(context, page, SLOWER);
  const save = await timed(async () => {
    await button(page, 'Save bill').click();
    await page.getByTestId('bill-memo').waitFor();
  });
  await cpu(context, page, 1);
  await button(page, 'WhatsApp / PDF').click();
  const pdf = await pdfTime(page, context);
  await page.goBack();
  await screenTitle(page, 'Bill').waitFor({ state: 'detached' });
  return { save, pdf };
}

async function ledgerPdf(page: Page, context: BrowserContext, party: string): Promise<number> {
  await page.getByRole('navigation').getByRole('button', { name: 'Parties', exact: true }).click();
  await page.getByRole('listitem').filter({ hasText: party }).first().click();
  await screenTitle(page, party).waitFor();
  await button(page, 'Share ledger').click();
  await sheet(page).getByText('Ledger PDF', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'All entries', exact: true }).click();
  await sheet(page).getByText(party, { exact: true }).waitFor();
  const took = await pdfTime(page, context);
  await page.goBack();
  await screenTitle(page, party).waitFor({ state: 'detached' });
  return took;
}

/**
 * A list of `rows` parties picked on the import screen: the time from handing the file over to its
 * preview on screen, and the part of it inside the page (from the pick to the frame that draws the
 * preview), which leaves out passing the file through the browser protocol and polling for it.
 */
async function importList(
  page: Page,
  context: BrowserContext,
  rows: number,
  rate: number,
): Promise<{ took: number; inPage: number }> {
  await page.getByRole('navigation').getByRole('button', { name: 'Parties', exact: true }).click();
  await button(page, 'Import parties from Excel').click();
  const screen = screenTitle(page, 'Import parties from Excel');
  await screen.waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, 'Choose Excel / CSV file').click(),
  ]);
  // Made before the clock starts: the time is the app's, not the making of the test file.
  const buffer = Buffer.from(workbook(rows));
  const drawn = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let picked = 0;
        document.addEventListener('change', () => (picked = performance.now()), {
          capture: true,
          once: true,
        });
        const seen = new MutationObserver(() => {
          const headings = document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]');
          if (!Array.from(headings).some((h) => h.textContent?.startsWith('Preview · '))) return;
          seen.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - picked));
        });
        seen.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
  );
  await cpu(context, page, rate);
  const took = await timed(async () => {
    await chooser.setFiles({
      name: 'parties.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer,
    });
    await page.getByRole('heading', { name: /^Preview · / }).waitFor({ timeout: 120_000 });
  });
  const inPage = await drawn;
  await cpu(context, page, 1);
  await page.goBack();
  await screen.waitFor({ state: 'detached' });
  return { took, inPage };
}

const inst = await startInstallation();
const browser = await launchBrowser();
try {
  console.log(
    `The app in Chromium ${browser.version()} at ${phone.width}×${phone.height}, on ${cpus().length} cores ` +
      `(${cpus()[0]?.model ?? 'unknown CPU'})`,
  );
  await loads(browser, inst);

  // The books through the server's own calls: stock to sell, and a customer with a ledger of
  // three pages (an opening balance and 70 credit bills).
  const who = newPerson('Mahesh');
  const rpc = await companyByCalls(inst.url, who, 'Sai Fruit Co');
  const supplier = await saveParty(rpc, { name: 'Patel Farms', type: 'supplier' });
  const day = daysAgo(0);
  const product = await boxesInStock(rpc, { name: 'Alphonso', supplier, boxes: 500, rate: 500, date: day });
  const party = await saveParty(rpc, { name: 'Mehta Stores', type: 'customer', opening_balance: 500 });
  for (let n = 0; n < 70; n++) await creditBill(rpc, { date: day, party, product, rate: 300 });

  const { context, page } = await phoneContext(browser, 'block');
  await page.goto(inst.url);
  await logIn(page, who);
  await openCompany(page, 'Sai Fruit Co');
  const bills: number[] = [];
  const pdfs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { save, pdf } = await saveBill(page, context);
    bills.push(save);
    pdfs.push(pdf);
  }
  line(`"Save bill" to the bill view (CPU ÷${SLOWER})`, bills);
  line(`bill PDF, "Share PDF" to the file (CPU ÷${SLOWER})`, pdfs);
  const ledgers: number[] = [];
  for (let i = 0; i < 3; i++) ledgers.push(await ledgerPdf(page, context, 'Mehta Stores'));
  line(`ledger PDF of 71 entries (CPU ÷${SLOWER})`, ledgers);

  for (const rate of [1, SLOWER]) {
    const times: number[] = [];
    const inPage: number[] = [];
    for (let i = 0; i < 3; i++) {
      const run = await importList(page, context, 10_000, rate);
      times.push(run.took);
      inPage.push(run.inPage);
    }
    line(`xlsx of 10,000 parties read to its preview (CPU ÷${rate})`, times);
    line(`  of which in the page, picked to drawn (CPU ÷${rate})`, inPage);
  }
  console.log();
  await context.close();
} finally {
  await browser.close();
  await inst.close();
}
