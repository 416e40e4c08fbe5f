// The figures of account safety. Each is a setting read from the environment at start-up, with
// the default named here; tests and the demo seeder raise them through the server's options.
import { isIP } from 'node:net';

export interface AccountSettings {
  /** Failed logins of one phone from one client address within the window below; then 429. */
  loginFailuresPerClient: number;
  loginClientWindowMinutes: number;
  /** Failed logins of one phone from all addresses within the window below; past it, answers wait. */
  loginFailuresPerPhone: number;
  loginPhoneWindowMinutes: number;
  /** Registrations and invite-code joins per client address and hour. */
  registrationsPerHour: number;
  joinsPerHour: number;
  /** A sign-in ends this long after it began, however often it is used... */
  signInDays: number;
  /** ...and earlier when it goes unused this long. */
  signInIdleDays: number;
  /** Password hashes computed at once; each needs 32 MiB and a thread of libuv's pool of 4. */
  hashConcurrency: number;
}

export const DEFAULT_ACCOUNT_SETTINGS: Readonly<AccountSettings> = Object.freeze({
  loginFailuresPerClient: 5,
  loginClientWindowMinutes: 15,
  loginFailuresPerPhone: 100,
  loginPhoneWindowMinutes: 60,
  registrationsPerHour: 10,
  joinsPerHour: 30,
  signInDays: 365,
  signInIdleDays: 180,
  hashConcurrency: 2,
});

/** The environment variable of each setting. */
export const ACCOUNT_SETTING_ENV: Readonly<Record<keyof AccountSettings, string>> = Object.freeze({
  loginFailuresPerClient: 'KORVANA_LOGIN_FAILURES_PER_CLIENT',
  loginClientWindowMinutes: 'KORVANA_LOGIN_CLIENT_WINDOW_MINUTES',
  loginFailuresPerPhone: 'KORVANA_LOGIN_FAILURES_PER_PHONE',
  loginPhoneWindowMinutes: 'KORVANA_LOGIN_PHONE_WINDOW_MINUTES',
  registrationsPerHour: 'KORVANA_REGISTRATIONS_PER_HOUR',
  joinsPerHour: 'KORVANA_JOINS_PER_HOUR',
  signInDays: 'KORVANA_SIGNIN_DAYS',
  signInIdleDays: 'KORVANA_SIGNIN_IDLE_DAYS',
  hashConcurrency: 'KORVANA_HASH_CONCURRENCY',
});

/** The settings given in the environment; a value that is not a whole number above 0 stops start-up. */
export function accountSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): Partial<AccountSettings> {
  const out: Partial<AccountSettings> = {};
  for (const [key, name] of Object.entries(ACCOUNT_SETTING_ENV) as [keyof AccountSettings, string][]) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const n = Number(raw.trim());
    if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(n) || n < 1) {
      throw new Error(`${name} must be a whole number above 0, not "${raw}".`);
    }
    out[key] = n;
  }
  return out;
}

/**
 * Which proxies may tell the server the client's address (X-Forwarded-For): none when unset, or
 * their addresses and subnets, comma-separated ("loopback" for one on the same machine). "true"
 * and hop counts are refused: believing whatever the nearest peer forwards would let a client
 * name its own address and walk around every limit that counts by address.
 */
export function trustProxyFromEnv(raw: string | undefined): false | string[] {
  const text = (raw ?? '').trim();
  if (text === '' || /^(false|no|off)$/i.test(text)) return false;
  if (/^(true|yes|on|\d+)$/i.test(text)) {
    throw new Error(
      'KORVANA_TRUST_PROXY must name the address of the proxy in front of Korvana (for example ' +
        `loopback, or 10.0.0.5), not "${text}".`,
    );
  }
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The address that limits count by. An IPv6 client is counted by its /64 network: one phone
 * or home line is handed a whole /64 and could otherwise take a fresh address for every attempt.
 */
export function clientKey(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1]!;
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, '') || '0')
      .join(':') + '::/64'
  );
}
