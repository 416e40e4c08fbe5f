// The demo installation: a fresh month of business in a data folder of its own, on the embedded
// engine whatever the environment names, so trying the app can never touch real books.
import { readdirSync, rmSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dayInZone } from 'korvana_core/fmt';
import { buildServer } from '../app';
import { lockDataFolder } from '../db/folder_lock';
import { startMessage } from '../start_message';
import { DEMO_SIZE } from './business';
import { makeDemo, seedingClock } from './make';

const env = process.env;
const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const dataDir = resolve(process.cwd(), 'data-demo');
  mkdirSync(dataDir, { recursive: true });
  // Refused here, before anything is wiped, while another demo still runs on the folder.
  lockDataFolder(dataDir).release();
  for (const entry of readdirSync(dataDir)) rmSync(join(dataDir, entry), { recursive: true, force: true });

  const tz = env.KORVANA_TZ || 'Asia/Kolkata';
  const clock = seedingClock();
  const app = await buildServer({
    dataDir,
    databaseUrl: null,
    tz,
    clock: clock.now,
    appDir: resolve(here, '../../../app/dist'),
    logger: true,
  });
  console.log('Making the demo company: a month of business…');
  const demo = await makeDemo(app, DEMO_SIZE, dayInZone(new Date(), tz), { clock });
  await app.listen({ port: Number(env.PORT ?? 8080), host: env.HOST || '127.0.0.1' });
  const address = app.server.address();
  if (address && typeof address !== 'string') {
    console.log(startMessage('http', address.address, address.family, address.port));
  }
  const b = demo.business;
  console.log(
    [
      '',
      `Demo company "Shree Hari Fruit Company": ${b.parties.length} parties, ${b.products.length} products, ` +
        `${b.inwards} inwards, ${b.bills} bills, ${b.counterSales} counter sales, ${b.payments} payments, ${b.expenses} expenses.`,
      `Sign in as the owner:  mobile ${demo.owner.phone}  password ${demo.owner.password}`,
      `Sign in as staff:      mobile ${demo.staff.phone}  password ${demo.staff.password}`,
      `A buyer with the shop: mobile ${demo.buyer.phone}  password ${demo.buyer.password}  (${demo.buyer.name})`,
      'The demo starts afresh every time; its books are in ./data-demo.',
      '',
    ].join('\n'),
  );
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
