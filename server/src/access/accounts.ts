import { createHash, randomBytes } from 'node:crypto';
import { normPhone } from 'korvana_core/fmt';
import { sql } from '../db/sql';
import type { Reader, Store, Tx } from '../db/store';
import { badRequest, conflict, unauthorized } from '../errors';
import { isCommonPassword } from './common_passwords';
import { HashQueue, Passwords } from './passwords';
import type { Role } from './companies';
import { DEFAULT_ACCOUNT_SETTINGS, type AccountSettings } from './rules';
import { secondsUntil, takeAttempt } from './throttle';

export interface User {
  id: number;
  name: string;
  phone: string;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** Last use is recorded at most this often, so reads do not each cost a disk write. */
const LAST_USE_STEP_MS = DAY_MS;

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 200;

/** How a server keeps accounts safe: its settings, the hashing queue and the wait of slowed answers. */
export interface Accounts {
  settings: Readonly<AccountSettings>;
  passwords: Passwords;
  /** Past the per-phone ceiling each further failure waits this much more, up to `slowMaxMs`. */
  slowStepMs: number;
  slowMaxMs: number;
  /** How a slowed answer waits; tests pass one that records the wait instead of taking it. */
  sleep: (ms: number) => Promise<void>;
}

/** The settings, and what tests change besides: how a slowed answer waits, and by how much. */
export type AccountOptions = Partial<AccountSettings> & {
  sleep?: (ms: number) => Promise<void>;
  slowStepMs?: number;
  slowMaxMs?: number;
};

export function accountsFrom(opts: AccountOptions = {}): Accounts {
  const { sleep, slowStepMs, slowMaxMs, ...given } = opts;
  const settings = { ...DEFAULT_ACCOUNT_SETTINGS, ...given };
  return {
    settings,
    passwords: new Passwords(new HashQueue(settings.hashConcurrency)),
    slowStepMs: slowStepMs ?? 1000,
    // Below the app's 30-second wait, so a slowed answer still arrives as an answer.
    slowMaxMs: slowMaxMs ?? 20_000,
    sleep: sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
}

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

async function newSession(tx: Tx, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.run(
    sql`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (${hashToken(token)}, ${userId}, ${now}, ${now})`,
  );
  return token;
}

/** The mobile number as the account key, or a refusal naming what is wrong with it. */
export function accountPhone(typed: string): string {
  const phone = normPhone(typed);
  if (phone.length !== 10) throw badRequest('Enter a 10-digit mobile number.');
  return phone;
}

/** Refuses a new password that is too short, too long or among the first that guessers try. */
function checkNewPassword(password: string, phone: string): void {
  if (password.length < MIN_PASSWORD) {
    throw badRequest('The password must be at least {n} characters long.', { n: MIN_PASSWORD });
  }
  if (password.length > MAX_PASSWORD) {
    throw badRequest('The password can be at most {n} characters long.', { n: MAX_PASSWORD });
  }
  if (isCommonPassword(password, phone)) {
    throw badRequest('This password is too easy to guess. Choose another one.');
  }
}

const registered = async (r: Reader, phone: string) =>
  (await r.get(sql`SELECT 1 AS one FROM users WHERE phone = ${phone}`)) !== undefined;

export type Outcome<T> = ({ kind: 'ok' } & T) | { kind: 'throttled'; retryAfter: number };

/** The name is checked by the caller's schema (length, control characters); it arrives trimmed. */
export async function register(
  store: Store,
  accounts: Accounts,
  now: () => Date,
  client: string,
  name: string,
  typedPhone: string,
  password: string,
): Promise<Outcome<{ token: string; user: number }>> {
  if (!name) throw badRequest('Enter your name.');
  const phone = accountPhone(typedPhone);
  checkNewPassword(password, phone);
  const limited = await takeAttempt(
    store,
    'register',
    client,
    accounts.settings.registrationsPerHour,
    now().getTime(),
  );
  if (limited) return { kind: 'throttled', ...limited };
  const taken = 'This mobile number is already registered. Log in instead.';
  if (await registered(store.reader, phone)) throw conflict(taken);
  // Hashed before the transaction: a write must never wait for seconds of work.
  const hash = await accounts.passwords.hash(password);
  return store.transact(async (tx) => {
    // Checked again under the number's lock: another registration of it may have been hashing
    // at the same time, on this process or another.
    await tx.lock(`register:${phone}`);
    if (await registered(tx, phone)) throw conflict(taken);
    const at = now().getTime();
    const row = await tx.get<{ id: number }>(
      sql`INSERT INTO users (name, phone, password_hash, created_at) VALUES (${name}, ${phone}, ${hash}, ${at}) RETURNING id`,
    );
    return { kind: 'ok' as const, user: row!.id, token: await newSession(tx, row!.id, at) };
  });
}

export type Check =
  | { kind: 'ok'; user: number }
  /** `user` is null for a number without an account; `waitedMs` how long the answer was held. */
  | { kind: 'wrong'; user: number | null; waitedMs: number }
  | { kind: 'throttled'; retryAfter: number };

type Failed = Exclude<Check, { kind: 'ok' }>;

/**
 * Checks a password of a phone typed at a client address. A guesser is slowed down without
 * locking the owner out: one address gets a few failures of a phone in a window and is then
 * refused (429) until it passes, while a right password from any other address still works;
 * past a ceiling of failures from all addresses, every further wrong answer for the phone is
 * held back longer, but a right one never is.
 *
 * Every attempt is counted before the password is checked and forgotten only when it is right,
 * so attempts sent at the same time (to this process or to others on the same database) cannot
 * slip past the limit while their hashes are computed. A number without an account goes through
 * the same steps and the same hashing, so the answer's timing does not tell who is registered.
 */
export async function checkPassword(
  store: Store,
  accounts: Accounts,
  now: () => Date,
  client: string,
  typedPhone: string,
  password: string,
): Promise<Check> {
  const s = accounts.settings;
  const phone = normPhone(typedPhone);
  const clientWindow = s.loginClientWindowMinutes * MINUTE_MS;
  const phoneWindow = s.loginPhoneWindowMinutes * MINUTE_MS;
  const attempt = await store.transact<{ throttled: number } | { id: number; failures: number }>(
    async (tx) => {
      await tx.lock(`login:${phone}:${client}`);
      const at = now().getTime();
      await tx.run(sql`DELETE FROM login_failures WHERE at <= ${at - Math.max(clientWindow, phoneWindow)}`);
      const here = await tx.get<{ n: number; oldest: number | null }>(
        sql`SELECT count(*) AS n, min(at) AS oldest FROM login_failures
          WHERE phone = ${phone} AND client = ${client} AND at > ${at - clientWindow}`,
      );
      if ((here?.n ?? 0) >= s.loginFailuresPerClient) {
        return { throttled: secondsUntil((here?.oldest ?? at) + clientWindow, at) };
      }
      const added = await tx.get<{ id: number }>(
        sql`INSERT INTO login_failures (phone, client, at) VALUES (${phone}, ${client}, ${at}) RETURNING id`,
      );
      const all = await tx.get<{ n: number }>(
        sql`SELECT count(*) AS n FROM login_failures WHERE phone = ${phone} AND at > ${at - phoneWindow}`,
      );
      return { id: added!.id, failures: all?.n ?? 0 };
    },
  );
  if ('throttled' in attempt) return { kind: 'throttled', retryAfter: attempt.throttled };

  const user = await store.reader.get<{ id: number; password_hash: string }>(
    sql`SELECT id, password_hash FROM users WHERE phone = ${phone}`,
  );
  let right: boolean;
  try {
    right = await accounts.passwords.verify(password, user?.password_hash ?? null);
  } catch (e) {
    // Not checked at all (the server is too busy): not a failure of the person trying.
    await store.transact((tx) => tx.run(sql`DELETE FROM login_failures WHERE id = ${attempt.id}`));
    throw e;
  }
  if (user && right) {
    await store.transact((tx) =>
      tx.run(
        sql`DELETE FROM login_failures WHERE (phone = ${phone} AND client = ${client}) OR id = ${attempt.id}`,
      ),
    );
    return { kind: 'ok', user: user.id };
  }
  const over = attempt.failures - s.loginFailuresPerPhone;
  const waitedMs = over > 0 ? Math.min(accounts.slowMaxMs, over * accounts.slowStepMs) : 0;
  if (waitedMs > 0) await accounts.sleep(waitedMs);
  return { kind: 'wrong', user: user?.id ?? null, waitedMs };
}

export async function login(
  store: Store,
  accounts: Accounts,
  now: () => Date,
  client: string,
  typedPhone: string,
  password: string,
): Promise<Failed | { kind: 'ok'; user: number; token: string }> {
  const check = await checkPassword(store, accounts, now, client, typedPhone, password);
  if (check.kind !== 'ok') return check;
  const token = await store.transact((tx) => newSession(tx, check.user, now().getTime()));
  return { ...check, token };
}

/**
 * A new password for a signed-in user who knows the current one. Every other sign-in of the user
 * ends, the one making the change stays. Wrong current passwords count as failed logins, so
 * this is no way around their limit.
 */
export async function changePassword(
  store: Store,
  accounts: Accounts,
  now: () => Date,
  client: string,
  user: User,
  token: string,
  current: string,
  next: string,
): Promise<Failed | { kind: 'ok'; user: number; ended: number }> {
  checkNewPassword(next, user.phone);
  const check = await checkPassword(store, accounts, now, client, user.phone, current);
  if (check.kind !== 'ok') return check;
  const hash = await accounts.passwords.hash(next);
  const ended = await store.transact(async (tx) => {
    await tx.run(sql`UPDATE users SET password_hash = ${hash} WHERE id = ${user.id}`);
    return tx.run(sql`DELETE FROM sessions WHERE user_id = ${user.id} AND token_hash <> ${hashToken(token)}`);
  });
  return { kind: 'ok', user: user.id, ended };
}

export async function logout(store: Store, token: string): Promise<void> {
  await store.transact((tx) => tx.run(sql`DELETE FROM sessions WHERE token_hash = ${hashToken(token)}`));
}

/** Ends every sign-in of the user, on every device; the number ended. */
export async function logoutEverywhere(store: Store, userId: number): Promise<number> {
  return store.transact((tx) => tx.run(sql`DELETE FROM sessions WHERE user_id = ${userId}`));
}

/** The user a bearer token belongs to; refuses a missing, unknown or expired one with 401. */
export async function userByToken(
  store: Store,
  accounts: Accounts,
  now: () => Date,
  token: string | null,
  companyId: number | null = null,
): Promise<{ user: User; role: Role | null }> {
  if (!token) throw unauthorized('Please log in.');
  const hash = hashToken(token);
  // With a company, the user's role in it comes in the same read (null when not a member): on
  // the hosted engine each read is a round trip, and nearly every request is a member's.
  const row = await store.reader.get<User & { created_at: number; last_used_at: number; role: Role | null }>(
    sql`SELECT u.id, u.name, u.phone, s.created_at, s.last_used_at, ${companyId === null ? sql`NULL` : sql`m.role`} AS role
          FROM sessions s JOIN users u ON u.id = s.user_id
          ${companyId === null ? sql`` : sql`LEFT JOIN members m ON m.company_id = ${companyId} AND m.user_id = s.user_id`}
         WHERE s.token_hash = ${hash}`,
  );
  if (!row) throw unauthorized('You are signed out. Please log in again.');
  const at = now().getTime();
  const { signInDays, signInIdleDays } = accounts.settings;
  if (at - row.last_used_at > signInIdleDays * DAY_MS || at - row.created_at > signInDays * DAY_MS) {
    await store.transact((tx) => tx.run(sql`DELETE FROM sessions WHERE token_hash = ${hash}`));
    throw unauthorized('Your sign-in has expired. Please log in again.');
  }
  if (at - row.last_used_at >= LAST_USE_STEP_MS) {
    await store.transact((tx) =>
      tx.run(sql`UPDATE sessions SET last_used_at = ${at} WHERE token_hash = ${hash}`),
    );
  }
  return { user: { id: row.id, name: row.name, phone: row.phone }, role: row.role };
}
