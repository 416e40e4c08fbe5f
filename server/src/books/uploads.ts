// The pictures a company has uploaded: their room (the company's quota) and their removal once
// no record of the company refers to them any more.
import { list, sql, type Query } from '../db/sql';
import type { Reader, Store } from '../db/store';
import { tooLarge } from '../errors';

/**
 * Every place where a company's records keep the path of an uploaded picture, as one query per
 * place giving a `path` column for the company. An area that stores pictures adds its query here;
 * a picture that none of them names is removed after the grace period.
 */
export const PICTURE_REFERENCES: ReadonlyArray<(companyId: number) => Query> = [
  (c) => sql`SELECT value AS path FROM settings WHERE company_id = ${c} AND key IN ('logo', 'upi_qr')`,
  (c) => sql`SELECT photo AS path FROM products WHERE company_id = ${c} AND photo <> ''`,
];

/**
 * How long a picture stays after nothing refers to it: the app uploads a picture before it saves
 * the record that names it, and a form opened before a picture was replaced may still save it.
 */
export const UNUSED_GRACE_MS = 86_400_000;

const MB = 1024 * 1024;

async function pathsInUse(r: Reader, companyId: number): Promise<Set<string>> {
  const used = new Set<string>();
  for (const q of PICTURE_REFERENCES) {
    for (const row of await r.all<{ path: string }>(q(companyId))) used.add(row.path);
  }
  return used;
}

/**
 * Records an upload before its file is written, refusing it when the company's pictures would
 * pass the quota. Locked per company, so two uploads at once cannot both fit the last room.
 */
export async function reserveUpload(
  store: Store,
  companyId: number,
  path: string,
  bytes: number,
  now: number,
  quotaBytes: number,
): Promise<void> {
  await store.transact(async (tx) => {
    await tx.lock(`uploads:${companyId}`);
    const row = await tx.get<{ used: number }>(
      sql`SELECT COALESCE(SUM(bytes), 0) AS used FROM uploads WHERE company_id = ${companyId}`,
    );
    if ((row?.used ?? 0) + bytes > quotaBytes) {
      throw tooLarge(
        'There is no room for more pictures in this company: they may take {mb} MB. Pictures no longer used are removed after a day.',
        { mb: Math.floor(quotaBytes / MB) },
      );
    }
    // Nothing refers to it yet, so its grace period starts now.
    await tx.run(
      sql`INSERT INTO uploads (path, company_id, bytes, uploaded_at, unused_since)
          VALUES (${path}, ${companyId}, ${bytes}, ${now}, ${now})`,
    );
  });
}

/** Gives the room back when the file could not be written after all. */
export async function forgetUpload(store: Store, path: string): Promise<void> {
  await store.transact((tx) => tx.run(sql`DELETE FROM uploads WHERE path = ${path}`));
}

/**
 * One round of clean-up: marks since when each picture is unused (or clears the mark of one that
 * is used again), and removes those unused for the grace period. `remove` deletes the file; it
 * runs inside the transaction that deletes the row, so a failed commit leaves the row for the
 * next round, which finds the file gone and finishes. Returns the paths removed.
 */
export async function sweepUploads(
  store: Store,
  now: number,
  remove: (path: string) => Promise<void>,
): Promise<string[]> {
  const companies = await store.reader.all<{ company_id: number }>(
    sql`SELECT DISTINCT company_id FROM uploads ORDER BY company_id`,
  );
  const removed: string[] = [];
  for (const { company_id: c } of companies) {
    removed.push(
      ...(await store.transact(async (tx) => {
        const rows = await tx.all<{ path: string; unused_since: number | null }>(
          sql`SELECT path, unused_since FROM uploads WHERE company_id = ${c} ORDER BY path`,
        );
        const due = (r: { unused_since: number | null }) =>
          r.unused_since !== null && now - r.unused_since >= UNUSED_GRACE_MS;
        // Before a removal the company's writes are held back, so a save that names one of these
        // pictures either is seen below or comes after and finds it gone.
        if (rows.some(due)) await tx.touch(c);
        const used = await pathsInUse(tx, c);
        const usedAgain = rows.filter((r) => r.unused_since !== null && used.has(r.path)).map((r) => r.path);
        const newlyUnused = rows
          .filter((r) => r.unused_since === null && !used.has(r.path))
          .map((r) => r.path);
        const gone = rows.filter((r) => due(r) && !used.has(r.path)).map((r) => r.path);
        if (usedAgain.length)
          await tx.run(sql`UPDATE uploads SET unused_since = NULL WHERE path IN (${list(usedAgain)})`);
        if (newlyUnused.length)
          await tx.run(sql`UPDATE uploads SET unused_since = ${now} WHERE path IN (${list(newlyUnused)})`);
        for (const path of gone) {
          await remove(path);
          await tx.run(sql`DELETE FROM uploads WHERE path = ${path}`);
        }
        return gone;
      })),
    );
  }
  return removed;
}
