import { sql } from '../db/sql';
import type { Reader, Tx } from '../db/store';

/** What the app may send as a setting value; every value is kept as text. */
export type SettingValue = string | number | boolean | null;

export function settingText(v: SettingValue): string {
  return v === null ? '' : String(v);
}

export async function companySettings(r: Reader, companyId: number): Promise<Record<string, string>> {
  const rows = await r.all<{ key: string; value: string }>(
    sql`SELECT key, value FROM settings WHERE company_id = ${companyId} ORDER BY key`,
  );
  // A null prototype, so a key named like an Object member is just another key.
  const out: Record<string, string> = Object.create(null);
  for (const row of rows) out[row.key] = row.value;
  return out;
}

/** Stores the keys given and leaves the others as they are. */
export async function storeSettings(
  tx: Tx,
  companyId: number,
  values: Record<string, SettingValue>,
): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await tx.run(
      sql`INSERT INTO settings (company_id, key, value) VALUES (${companyId}, ${key}, ${settingText(value)})
          ON CONFLICT (company_id, key) DO UPDATE SET value = excluded.value`,
    );
  }
}

/**
 * A save from the company profile: the firm's name is also the company's name, which the title
 * bar and the company chooser show, so the two never drift apart.
 */
export async function saveSettings(
  tx: Tx,
  companyId: number,
  values: Record<string, SettingValue>,
): Promise<void> {
  await storeSettings(tx, companyId, values);
  const firm = values.firm_name;
  if (typeof firm === 'string' && firm.trim()) {
    await tx.run(sql`UPDATE companies SET name = ${firm.trim()} WHERE id = ${companyId}`);
  }
}
