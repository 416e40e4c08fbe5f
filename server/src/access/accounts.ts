import { createHash, randomBytes } from 'node:crypto';
import { normPhone } from 'korvana_core/fmt';
import type { Database, Sql } from '../db/database';
import { conflict, Refusal, unauthorized } from '../errors';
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

function newSession(sql: Sql, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  sql
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, now, now);
  return token;
}

/** The mobile number as the account key, or a refusal naming what is wrong with it. */
export function accountPhone(typed: string): string {
  const phone = normPhone(typed);
  if (phone.length !== 10) throw new Refusal(400, 'Enter a 10-digit mobile number.');
  return phone;
}

export async function register(
  db: Database,
  now: () => Date,
  name: string,
  typedPhone: string,
  password: string,
) {
  const cleanName = name.trim();
  if (!cleanName) throw new Refusal(400, 'Enter your name.');
  const phone = accountPhone(typedPhone);
  if (password.length < MIN_PASSWORD) {
    throw new Refusal(400, `The password must be at least ${MIN_PASSWORD} characters long.`);
  }
  const taken = 'This mobile number is already registered. Log in instead.';
  if (db.sql.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) throw conflict(taken);
  const hash = await hashPassword(password);
  return db.transact(({ sql }) => {
    // Checked again: another registration of the number may have finished while hashing.
    if (sql.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) throw conflict(taken);
    const at = now().getTime();
    const { lastInsertRowid } = sql
      .prepare('INSERT INTO users (name, phone, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(cleanName, phone, hash, at);
    return newSession(sql, Number(lastInsertRowid), at);
  });
}

/**
 * Every attempt is counted before the password is checked and forgotten only when it succeeds,
 * so attempts sent at the same time cannot slip past the limit while their hashes are computed.
 */
export async function login(
  db: Database,
  now: () => Date,
  typedPhone: string,
  password: string,
): Promise<string> {
  const phone = normPhone(typedPhone);
  const attempt = db.transact(({ sql }) => {
    const at = now().getTime();
    sql.prepare('DELETE FROM login_failures WHERE at <= ?').run(at - THROTTLE_WINDOW_MS);
    const { n } = sql.prepare('SELECT count(*) AS n FROM login_failures WHERE phone = ?').get(phone) as {
      n: number;
    };
    if (n >= THROTTLE_LIMIT) throw new Refusal(429, 'Too many attempts. Try again in a few minutes.');
    return Number(
      sql.prepare('INSERT INTO login_failures (phone, at) VALUES (?, ?)').run(phone, at).lastInsertRowid,
    );
  });
  const user = db.sql.prepare('SELECT id, password_hash FROM users WHERE phone = ?').get(phone) as
    { id: number; password_hash: string } | undefined;
  if (!user || !(await verifyPassword(password, user.password_hash))) {
    throw unauthorized('Wrong mobile number or password.');
  }
  return db.transact(({ sql }) => {
    sql.prepare('DELETE FROM login_failures WHERE phone = ? OR id = ?').run(phone, attempt);
    return newSession(sql, user.id, now().getTime());
  });
}

export function logout(db: Database, token: string): void {
  db.transact(({ sql }) => sql.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)));
}

/** The user a bearer token belongs to; refuses a missing, unknown or expired one with 401. */
export function userByToken(db: Database, now: () => Date, token: string | null): User {
  if (!token) throw unauthorized('Please log in.');
  const hash = hashToken(token);
  const row = db.sql
    .prepare(
      `SELECT u.id, u.name, u.phone, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ?`,
    )
    .get(hash) as (User & { last_used_at: number }) | undefined;
  if (!row) throw unauthorized('You are signed out. Please log in again.');
  const at = now().getTime();
  if (at - row.last_used_at > TOKEN_IDLE_MS) {
    db.transact(({ sql }) => sql.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash));
    throw unauthorized('Your sign-in has expired. Please log in again.');
  }
  if (at - row.last_used_at >= LAST_USE_STEP_MS) {
    db.transact(({ sql }) =>
      sql.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(at, hash),
    );
  }
  return { id: row.id, name: row.name, phone: row.phone };
}
