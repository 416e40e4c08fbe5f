// Journeys run the real server on a loopback port with a fresh data folder and drive the
// built app in the machine's own Chromium; no browser is ever downloaded.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildServer } from '../server/src/app';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app', 'dist');

function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

export const chromiumPath = findChromium();
const required = process.env.KORVANA_REQUIRE_BROWSER === '1';
if (!chromiumPath) {
  if (required)
    throw new Error('KORVANA_REQUIRE_BROWSER=1 but no chromium was found on PATH or in CHROMIUM_PATH.');
  console.warn(
    '\n  Browser journeys skipped: no Chromium found. Install it with `apt-get install chromium` ' +
      '(or set CHROMIUM_PATH) to run them.\n',
  );
}
/** Journeys are skipped, with the notice above, on a machine without Chromium unless CI requires them. */
export const noBrowser = chromiumPath === null;

export interface Installation {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startInstallation(): Promise<Installation> {
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error('The app is not built: run `npm run build` first.');
  const dataDir = mkdtempSync(join(tmpdir(), 'korvana-e2e-'));
  const server = await buildServer({ dataDir, appDir, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('The server has no TCP address.');
  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `extraArgs`: more Chromium switches, such as a host-resolver rule for an address of its own. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath ?? undefined, headless: true, args });
}

/** The time zone of the installations the journeys start, the server's own default. */
export const MARKET_ZONE = 'Asia/Kolkata';

export const phone = { width: 390, height: 844 };
export const desktop = { width: 1440, height: 900 };

export async function newPhone(
  browser: Browser,
  viewport = phone,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers would keep serving an old shell between journeys; each context starts clean.
  // The phone keeps the market's time, as the server does: in a browser on UTC, a journey run
  // after midnight in India would date its entries a day before the server's business day.
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: MARKET_ZONE,
    ...options,
    viewport,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  return { context, page };
}

// ---------------------------------------------------------------------------------------------
// Page helpers: they find things the way a user does, by role and by the app's English texts.

/** How long a journey waits for the screen to settle into what it expects (`expect.poll`). */
export const settles = { timeout: 10_000 };

/** A journey's page, with the uncaught errors and policy violations it raised; a journey ends by expecting none. */
export interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export async function openApp(
  browser: Browser,
  inst: Installation,
  viewport = phone,
  options: BrowserContextOptions = {},
): Promise<Opened> {
  const { context, page } = await newPhone(browser, viewport, options);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Whatever the server's Content-Security-Policy stops is a fault of the journey too.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  await page.goto(inst.url);
  return { context, page, errors };
}

/**
 * The frame of a journey file: one installation and one browser for the file, a fresh context
 * for every `open`, closed after each test so nothing carries from one journey to the next.
 */
export function journeys() {
  let inst: Installation | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    inst = await startInstallation();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await inst?.close();
  });
  const started = () => {
    if (!inst || !browser) throw new Error('The installation has not started.');
    return { inst, browser };
  };
  return {
    get inst(): Installation {
      return started().inst;
    },
    async open(viewport = phone, options: BrowserContextOptions = {}): Promise<Opened> {
      const { inst, browser } = started();
      const opened = await openApp(browser, inst, viewport, options);
      contexts.push(opened.context);
      return opened;
    },
  };
}

export interface Person {
  name: string;
  phone: string;
  password: string;
}

let people = 0;

/** A user of their own: the number is unique across the journeys running side by side. */
export function newPerson(name: string): Person {
  people += 1;
  const phone = String(6_000_000_000 + (process.pid % 100_000) * 10_000 + people);
  return { name: `${name} ${people}`, phone, password: 'mandi-pass-' + people };
}

/** The title of the screen on top, or of any screen under it. */
export function screenTitle(page: Page, text: string) {
  return page.getByRole('heading', { level: 1, name: text, exact: true });
}

export function signInHeading(page: Page, text = 'Log in') {
  return page.getByRole('heading', { level: 2, name: text, exact: true });
}

export async function register(page: Page, who: Person): Promise<void> {
  await page.getByRole('button', { name: 'New here? Create account', exact: true }).click();
  await signInHeading(page, 'Create account').waitFor();
  await page.getByLabel('Your name', { exact: true }).fill(who.name);
  await page.getByLabel('Mobile number', { exact: true }).fill(who.phone);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Create account', exact: true }).click();
  await screenTitle(page, `Welcome, ${who.name}`).waitFor();
}

/** Signs in from the sign-in screen; lands wherever the app sends a signed-in user. */
export async function logIn(page: Page, who: Person): Promise<void> {
  await signInHeading(page).waitFor();
  await page.getByLabel('Mobile number', { exact: true }).fill(who.phone);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await signInHeading(page).waitFor({ state: 'detached' });
}

/** From the company chooser: opens one of the user's companies. */
export async function openCompany(page: Page, company: string): Promise<void> {
  await page
    .getByRole('button')
    .filter({ has: page.getByText(company, { exact: true }) })
    .click();
  await screenTitle(page, company).waitFor();
}

/** From the company chooser: creates a company (with a logo when given) and waits for its home shell. */
export async function createCompany(
  page: Page,
  company: string,
  opts: { logo?: Buffer } = {},
): Promise<void> {
  await page.getByRole('button', { name: /^Create my company/ }).click();
  const form = screenTitle(page, 'Create my company');
  await form.waitFor();
  if (opts.logo) {
    const box = page.getByRole('button', { name: 'Logo', exact: true });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), box.click()]);
    await chooser.setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: opts.logo });
    // The picked picture replaces the empty box's icon once it has been read and scaled.
    await box.locator('img').waitFor();
  }
  await page.getByLabel('Company name', { exact: true }).fill(company);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The home shell is drawn under the form as soon as the company exists; it is reached once the
  // form, which still uploads and saves, has closed.
  await form.waitFor({ state: 'detached' });
  await screenTitle(page, company).waitFor();
}

export async function registerAndCreateCompany(
  page: Page,
  who: Person,
  company: string,
  opts: { logo?: Buffer } = {},
): Promise<void> {
  await register(page, who);
  await createCompany(page, company, opts);
}

/** Opens the More tab from the bottom bar or the rail. */
export async function openMore(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'More', exact: true }).click();
  await moreEntry(page, 'Log out').waitFor();
}

/** An entry of the More menu by its title (its subtitle may follow). */
export function moreEntry(page: Page, title: string) {
  return page.getByRole('button').filter({ has: page.getByText(title, { exact: true }) });
}

/** Opens an entry of the More menu that pushes a screen of the same title. */
export async function openFromMore(page: Page, entry: string, title = entry): Promise<void> {
  await moreEntry(page, entry).click();
  await screenTitle(page, title).waitFor();
}

/** What axe-core finds serious or critical on the page as it is now, one line per finding. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  // Colours are judged as they end up: a message bar halfway through fading in is not yet legible.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** A plain RGB PNG of one colour. */
export function pngBytes(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour, no alpha
  const row = Buffer.alloc(1 + width * 3); // each row starts with filter type 0
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
