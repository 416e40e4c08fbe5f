// How long a real login takes while forty sign-ups arrive at once, and how far the process's
// memory climbs, with password hashing bounded (the default) and, for comparison, unbounded.
// Figures are printed, never asserted. Run: npx tsx bench/signup_burst.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';

const BURST = 40;

/**
 * The server runs inside this process, so the memory figures cover both the server and the
 * requests made to it. Each round starts with a new data folder, which lets the same phones
 * register again.
 */
async function round(hashConcurrency: number, label: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvana-bench-'));
  const app = await buildServer({
    dataDir,
    logger: false,
    accounts: { hashConcurrency, registrationsPerHour: 1000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
  const owner = { phone: '9800000001', password: 'a long bench password' };
  try {
    await post('/api/register', { name: 'Owner', ...owner });
    const login = async () => {
      const t = performance.now();
      const r = await post('/api/login', owner);
      if (r.status !== 200) throw new Error(`login answered ${r.status}`);
      return performance.now() - t;
    };
    // The logins run one after another, as each `await` finishes before the next starts; index 1
    // of the three sorted times is the median.
    const alone = [await login(), await login(), await login()].sort((a, b) => a - b)[1]!;

    // Read after the logins above, so that what they added to the process is already in the
    // baseline.
    const base = process.memoryUsage().rss;
    let peak = base;
    // A peak between two samples, or while the event loop is held up, goes unseen, so the printed
    // climb is a lower bound.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const t = performance.now();
    // The requests are started here and awaited only after the owner's login, which has to overlap
    // them.
    const signups = Array.from({ length: BURST }, (_, i) =>
      post('/api/register', {
        name: `Burst ${i}`,
        phone: `97${String(i).padStart(8, '0')}`,
        password: 'another long password',
      }),
    );
    // A moment later, while the sign-ups are being hashed, the owner logs in.
    await new Promise((r) => setTimeout(r, 500));
    const during = await login();
    const answers = await Promise.all(signups);
    // Counted from before the sign-ups were sent until both they and the login are done, so it is
    // never shorter than the pause plus that login: with a login of 300 ms, about 800 ms at the
    // least.
    const burst = performance.now() - t;
    clearInterval(sampler);
    // A refused sign-up does not throw; it only lowers this count.
    const ok = answers.filter((a) => a.status === 200).length;
    console.log(
      `${label.padEnd(26)} login alone ${alone.toFixed(0).padStart(5)} ms | during ${BURST} sign-ups ` +
        `${during.toFixed(0).padStart(5)} ms | sign-ups done in ${burst.toFixed(0).padStart(5)} ms ` +
        `(${ok} ok) | memory +${((peak - base) / 2 ** 20).toFixed(0)} MiB`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await round(2, 'bounded (2 at a time)');
  await round(BURST, `unbounded (${BURST} at a time)`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
