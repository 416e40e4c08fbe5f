// The process entry: settings from the environment, one server, a clean stop on SIGINT/SIGTERM.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountSettingsFromEnv, trustProxyFromEnv } from './access/rules';
import { buildServer } from './app';

const env = process.env;
const here = dirname(fileURLToPath(import.meta.url));

function port(raw: string | undefined): number {
  const n = Number(raw ?? 8080);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a port number, not "${raw}".`);
  return n;
}

async function main(): Promise<void> {
  const app = await buildServer({
    dataDir: resolve(process.cwd(), env.KORVANA_DATA_DIR || './data'),
    tz: env.KORVANA_TZ || 'Asia/Kolkata',
    appDir: env.KORVANA_APP_DIR
      ? resolve(process.cwd(), env.KORVANA_APP_DIR)
      : resolve(here, '../../app/dist'),
    logger: true,
    databaseUrl: env.KORVANA_DATABASE_URL || null,
    databasePool: env.KORVANA_DATABASE_POOL ? Number(env.KORVANA_DATABASE_POOL) : undefined,
    accounts: accountSettingsFromEnv(env),
    trustProxy: trustProxyFromEnv(env.KORVANA_TRUST_PROXY),
  });
  await app.listen({ port: port(env.PORT), host: env.HOST || '127.0.0.1' });

  const address = app.server.address();
  if (address && typeof address !== 'string') {
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    console.log(`Korvana is running at http://${host}:${address.port}`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1); // a second signal: the user wants out now
    stopping = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`Korvana could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
