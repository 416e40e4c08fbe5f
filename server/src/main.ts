// The process entry: settings from the environment, one server, a clean stop on SIGINT/SIGTERM.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountSettingsFromEnv, trustProxyFromEnv } from './access/rules';
import { buildServer } from './app';
import { startMessage } from './start_message';
import { tlsFromEnv } from './tls';
import type { Limits } from './http/limits';

const env = process.env;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * An unset PORT means 8080. Port 0 passes the check and lets the system pick a free port.
 */
function port(raw: string | undefined): number {
  const n = Number(raw ?? 8080);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a port number, not "${raw}".`);
  return n;
}

/** A whole-number setting of at least `min`, or undefined when it is not set. */
function whole(name: string, min: number, scale = 1): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}".`);
  // The minimum is checked in the unit the operator writes, before scaling: a
  // KORVANA_REQUEST_TIMEOUT of 30 is tested as 30 and returned as 30000 milliseconds.
  return n * scale;
}

function limits(): Partial<Limits> {
  const set: Partial<Limits> = {
    requestMs: whole('KORVANA_REQUEST_TIMEOUT', 1, 1000),
    pollsPerUser: whole('KORVANA_POLLS_PER_USER', 1),
    pollsPerCompany: whole('KORVANA_POLLS_PER_COMPANY', 1),
    backupsPerHour: whole('KORVANA_BACKUPS_PER_HOUR', 1),
    uploadQuotaBytes: whole('KORVANA_UPLOAD_QUOTA_MB', 1, 1024 * 1024),
  };
  // An unset limit must be absent, not present as undefined: an object spread copies undefined
  // over a default just as it copies a number.
  return Object.fromEntries(Object.entries(set).filter(([, v]) => v !== undefined));
}

async function main(): Promise<void> {
  const https = tlsFromEnv(env);
  // Where || gives the default, an empty string counts as unset. Relative folders from the
  // environment start at the working directory, the default app folder at this module's own
  // location.
  const app = await buildServer({
    https,
    dataDir: resolve(process.cwd(), env.KORVANA_DATA_DIR || './data'),
    tz: env.KORVANA_TZ || 'Asia/Kolkata',
    appDir: env.KORVANA_APP_DIR
      ? resolve(process.cwd(), env.KORVANA_APP_DIR)
      : resolve(here, '../../app/dist'),
    logger: true,
    databaseUrl: env.KORVANA_DATABASE_URL || null,
    databasePool: whole('KORVANA_DATABASE_POOL', 1),
    accounts: accountSettingsFromEnv(env),
    trustProxy: trustProxyFromEnv(env.KORVANA_TRUST_PROXY),
    limits: limits(),
  });
  await app.listen({ port: port(env.PORT), host: env.HOST || '127.0.0.1' });

  // The port reported here is the one really bound, which differs from the setting when that was
  // 0.
  const address = app.server.address();
  if (address && typeof address !== 'string') {
    console.log(startMessage(https ? 'https' : 'http', address.address, address.family, address.port));
  }

  // Shared by both signals, so a SIGTERM that follows a SIGINT also counts as the second one and
  // exits at once.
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

// Bad settings throw inside main, so they end here as one line of text and exit code 1.
main().catch((e: unknown) => {
  console.error(`Korvana could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
