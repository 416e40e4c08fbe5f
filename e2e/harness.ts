// Journeys run the real server on a loopback port with a fresh data folder and drive the
// built app in the machine's own Chromium; no browser is ever downloaded.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath ?? undefined, headless: true, args });
}

export const phone = { width: 390, height: 844 };
export const desktop = { width: 1440, height: 900 };

export async function newPhone(
  browser: Browser,
  viewport = phone,
): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers would keep serving an old shell between journeys; each context starts clean.
  const context = await browser.newContext({ viewport, serviceWorkers: 'block', locale: 'en-US' });
  const page = await context.newPage();
  return { context, page };
}
