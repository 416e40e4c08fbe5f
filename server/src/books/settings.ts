import type { Sql } from '../db/database';

/** What the app may send as a setting value; every value is kept as text. */
export type SettingValue = string | number | boolean | null;

export function settingText(v: SettingValue): string {
  return v === null ? '' : String(v);
}

export function companySettings(sql: Sql, companyId: number): Record<string, string> {
  const rows = sql
    .prepare('SELECT key, value FROM settings WHERE company_id = ? ORDER BY key')
    .all(companyId) as Array<{
    key: string;
    value: string;
  }>;
  // A null prototype, so a key named like an Object member is just another key.
  const out: Record<string, string> = Object.create(null);
  for (const r of rows) out[r.key] = r.value;
  return out;
}

/** Stores the keys given and leaves the others as they are. */
export function saveSettings(sql: Sql, companyId: number, values: Record<string, SettingValue>): void {
  const upsert = sql.prepare(
    'INSERT INTO settings (company_id, key, value) VALUES (?, ?, ?) ON CONFLICT (company_id, key) DO UPDATE SET value = excluded.value',
  );
  for (const [key, value] of Object.entries(values)) upsert.run(companyId, key, settingText(value));
}
