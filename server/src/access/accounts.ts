import { createHash, randomBytes } from 'node:crypto';
import { normPhone } from 'korvana_core/fmt';
import { sql } from '../db/sql';
import type { Reader, Store, Tx } from '../db/store';
import { badRequest, conflict, tooMany, unauthorized } from '../errors';
import { hashPassword, verifyPassword } from './passwords';

export interface User {
  id: number;
  name: string;
  phone: string;
}

const DAY_MS = 86_400_000;
/** A sign-in not used for this long is gone; the owner of the phone signs in again. */
const TOKEN_IDLE_MS = 180 * DAY_MS;
/** Last use is recorded at most this often, so reads do not each cost a disk write. */
const LAST_USE_STEP_MS = DAY_MS;
const THROTTLE_WINDOW_MS = 15 * 60_000;
const THROTTLE_LIMIT = 5;

export const MIN_PASSWORD = 8;

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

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

const registered = async (r: Reader, phone: string) =>
  (await r.get(sql`SELECT 1 AS one FROM users WHERE phone = ${phone}`)) !== undefined;

export async function register(
  store: Store,
  now: () => Date,
  name: string,
  typedPhone: string,
  password: string,
): Promise<string> {
  const cleanName = name.trim();
  if (!cleanName) throw badRequest('Enter your name.');
  const phone = accountPhone(typedPhone);
  if (password.length < MIN_PASSWORD) {
    throw badRequest('The password must be at least {n} characters long.', { n: MIN_PASSWORD });
  }
  const taken = 'This mobile number is already registered. Log in instead.';
  if (await registered(store.reader, phone)) throw conflict(taken);
  // Hashed before the transaction: a write must never wait for seconds of work.
  const hash = await hashPassword(password);
  return store.transact(async (tx) => {
    // Checked again under the number's lock: another registration of it may have been hashing
    // at the same time, on this process or another.
    await tx.lock(`register:${phone}`);
    if (await registered(tx, phone)) throw conflict(taken);
    const at = now().getTime();
    const row = await tx.get<{ id: number }>(
      sql`INSERT INTO users (name, phone, password_hash, created_at) VALUES (${cleanName}, ${phone}, ${hash}, ${at}) RETURNING id`,
    );
    return newSession(tx, row!.id, at);
  });
}

/**
 * Every attempt is counted before the password is checked and forgotten only when it succeeds,
 * so attempts sent at the same time (to this process or to others on the same database) cannot
 * slip past the limit while their hashes are computed.
 */
export async function login(
  store: Store,
  now: () => Date,
  typedPhone: string,
  password: string,
): Promise<string> {
  const phone = normPhone(typedPhone);
  const attempt = await store.transact(async (tx) => {
    await tx.lock(`login:${phone}`);
    const at = now().getTime();
    await tx.run(sql`DELETE FROM login_failures WHERE at <= ${at - THROTTLE_WINDOW_MS}`);
    const row = await tx.get<{ n: number }>(
      sql`SELECT count(*) AS n FROM login_failures WHERE phone = ${phone}`,
    );
    if ((row?.n ?? 0) >= THROTTLE_LIMIT) throw tooMany('Too many attempts. Try again in a few minutes.');
    const added = await tx.get<{ id: number }>(
      sql`INSERT INTO login_failures (phone, at) VALUES (${phone}, ${at}) RETURNING id`,
    );
    return added!.id;
  });
  const user = await store.reader.get<{ id: number; password_hash: string }>(
    sql`SELECT id, password_hash FROM users WHERE phone = ${phone}`,
  );
  if (!user || !(await verifyPassword(password, user.password_hash))) {
    throw unauthorized('Wrong mobile number or password.');
  }
  return store.transact(async (tx) => {
    await tx.run(sql`DELETE FROM login_failures WHERE phone = ${phone} OR id = ${attempt}`);
    return newSession(tx, user.id, now().getTime());
  });
}

export async function logout(store: Store, token: string): Promise<void> {
  await store.transact((tx) => tx.run(sql`DELETE FROM sessions WHERE token_hash = ${hashToken(token)}`));
}

/** The user a bearer token belongs to; refuses a missing, unknown or expired one with 401. */
export async function userByToken(store: Store, now: () => Date, token: string | null): Promise<User> {
  if (!token) throw unauthorized('Please log in.');
  const hash = hashToken(token);
  const row = await store.reader.get<User & { last_used_at: number }>(
    sql`SELECT u.id, u.name, u.phone, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ${hash}`,
  );
  if (!row) throw unauthorized('You are signed out. Please log in again.');
  const at = now().getTime();
  if (at - row.last_used_at > TOKEN_IDLE_MS) {
    await store.transact((tx) => tx.run(sql`DELETE FROM sessions WHERE token_hash = ${hash}`));
    throw unauthorized('Your sign-in has expired. Please log in again.');
  }
  if (at - row.last_used_at >= LAST_USE_STEP_MS) {
    await store.transact((tx) =>
      tx.run(sql`UPDATE sessions SET last_used_at = ${at} WHERE token_hash = ${hash}`),
    );
  }
  return { id: row.id, name: row.name, phone: row.phone };
}
