import { sql } from '../db/sql';
import type { Store } from '../db/store';

export type AttemptKind = 'register' | 'join';

export const HOUR_MS = 3_600_000;

/** Whole seconds until `until`, at least one: what a Retry-After header says. */
export const secondsUntil = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 1000));

/**
 * Counts one attempt of a kind from a client address, or refuses it when the hour's limit is
 * reached: the seconds until the oldest counted attempt leaves the window. The attempt is
 * recorded in a transaction of its own, so it counts even when what follows is refused, and the
 * lock makes attempts sent at once (to this process or to others on the same database) count
 * one after another.
 */
export async function takeAttempt(
  store: Store,
  kind: AttemptKind,
  client: string,
  perHour: number,
  now: number,
): Promise<{ retryAfter: number } | null> {
  return store.transact(async (tx) => {
    await tx.lock(`attempt:${kind}:${client}`);
    const since = now - HOUR_MS;
    await tx.run(sql`DELETE FROM client_attempts WHERE kind = ${kind} AND at <= ${since}`);
    const row = await tx.get<{ n: number; oldest: number | null }>(
      sql`SELECT count(*) AS n, min(at) AS oldest FROM client_attempts WHERE kind = ${kind} AND client = ${client}`,
    );
    if ((row?.n ?? 0) >= perHour) return { retryAfter: secondsUntil((row?.oldest ?? now) + HOUR_MS, now) };
    await tx.run(sql`INSERT INTO client_attempts (kind, client, at) VALUES (${kind}, ${client}, ${now})`);
    return null;
  });
}
