// How the app feels on a mid-range phone: the built app served by the real server, driven in the
// machine's Chromium with the CPU slowed four times (as such a phone is to this machine), at a
// phone's viewport. Printed, never asserted.
//
//   npm run build && npm run bench:app -w bench
import { cpus } from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  newPerson,
  noBrowser,
  phone,
  registerAndCreateCompany,
  screenTitle,
  signInHeading,
  startInstallation,
  type Installation,
} from '../e2e/harness';
import { addSupplier, button, field, openNew, picker } from '../e2e/pages';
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

/** Waits until `ok` holds, as a journey's polls do (those need the test runner). */
async function until(ok: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 50));
}

/** An inward of one new product in boxes, so that the bills have stock to sell. */
async function receive(page: Page, supplier: string, product: string, boxes: number): Promise<void> {
  await openNew(page, 'Inward');
  await screenTitle(page, 'Goods received (inward)').waitFor();
  await field(page, 'Supplier').click();
  await picker(page, 'Party').getByText(supplier, { exact: true }).click();
  await until(async () => (await field(page, 'Supplier').inputValue()) === supplier);
  await button(page, 'Add item').click();
  const sheet = picker(page, 'Product');
  await button(sheet, 'Add new product').click();
  const form = screenTitle(page, 'New product');
  await form.waitFor();
  await field(page, 'Product name').fill(product);
  await page
    .getByRole('group', { name: 'Packing' })
    .last()
    .getByRole('button', { name: 'box', exact: true })
    .click();
  await button(page, 'Save').last().click();
  await form.waitFor({ state: 'detached' });
  await until(async () => (await field(page, 'Product').inputValue()) === product);
  await field(page, 'Quantity (box)').fill(String(boxes));
  await field(page, 'Purchase rate').fill('500');
  await button(page, 'OK').click();
  await button(page, 'Save').click();
  await screenTitle(page, 'Inward').waitFor();
  await button(page, 'Back').last().click();
}

async function saveBill(page: Page, context: BrowserContext): Promise<number> {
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
  const took = await timed(async () => {
    await button(page, 'Save bill').click();
    await page.getByTestId('bill-memo').waitFor();
  });
  await cpu(context, page, 1);
  await page.goBack();
  await screenTitle(page, 'Bill').waitFor({ state: 'detached' });
  return took;
}

async function importList(page: Page, context: BrowserContext, rows: number, rate: number): Promise<number> {
  await page.getByRole('navigation').getByRole('button', { name: 'Parties', exact: true }).click();
  await button(page, 'Import parties from Excel').click();
  const screen = screenTitle(page, 'Import parties from Excel');
  await screen.waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, 'Choose Excel / CSV file').click(),
  ]);
  await cpu(context, page, rate);
  const took = await timed(async () => {
    await chooser.setFiles({
      name: 'parties.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(workbook(rows)),
    });
    await page.getByRole('heading', { name: /^Preview · / }).waitFor({ timeout: 120_000 });
  });
  await cpu(context, page, 1);
  await page.goBack();
  await screen.waitFor({ state: 'detached' });
  return took;
}

const inst = await startInstallation();
const browser = await launchBrowser();
try {
  console.log(
    `The app in Chromium ${browser.version()} at ${phone.width}×${phone.height}, on ${cpus().length} cores ` +
      `(${cpus()[0]?.model ?? 'unknown CPU'})`,
  );
  await loads(browser, inst);

  const { context, page } = await phoneContext(browser, 'block');
  await page.goto(inst.url);
  await registerAndCreateCompany(page, newPerson('Mahesh'), 'Sai Fruit Co');
  await addSupplier(page, 'Patel Farms', '9822000022');
  await receive(page, 'Patel Farms', 'Alphonso', 500);
  const bills: number[] = [];
  for (let i = 0; i < RUNS; i++) bills.push(await saveBill(page, context));
  line(`"Save bill" to the bill view (CPU ÷${SLOWER})`, bills);

  for (const rate of [1, SLOWER]) {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) times.push(await importList(page, context, 10_000, rate));
    line(`xlsx of 10,000 parties read to its preview (CPU ÷${rate})`, times);
  }
  console.log(
    '  bill PDF, 3-page ledger PDF                                 not measured: this build makes no PDF yet',
  );
  await context.close();
} finally {
  await browser.close();
  await inst.close();
}
