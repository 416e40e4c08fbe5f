import { sql } from '../db/sql';
import type { Reader, Tx } from '../db/store';

/**
 * The settings a company has, and how long each value may be. A key not listed here is refused,
 * so the table holds only what the app reads; a new setting is added here with its length.
 * `name` values are names as well, shown in the title bar and the company chooser.
 */
export const SETTING_KEYS: Readonly<Record<string, { max: number; name?: true }>> = Object.freeze({
  firm_name: { max: 100, name: true },
  phone: { max: 40 },
  email: { max: 200 },
  address: { max: 1000 },
  bill_contact: { max: 200 },
  gstin: { max: 40 },
  bank_holder: { max: 200 },
  bank_name: { max: 200 },
  bank_account: { max: 40 },
  bank_ifsc: { max: 40 },
  upi_id: { max: 200 },
  bill_terms: { max: 2000 },
  invoice_prefix: { max: 40 },
  next_invoice: { max: 20 },
  expiry_alert_days: { max: 20 },
  due_alert_days: { max: 20 },
  language: { max: 20 },
  bill_language: { max: 20 },
  bill_digits: { max: 20 },
  bill_color: { max: 20 },
  logo: { max: 200 },
  upi_qr: { max: 200 },
  upi_qr_on_bills: { max: 20 },
});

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

/** A setting that counts days; unset, or anything but a whole number of days, is `fallback`. */
export async function daysSetting(
  r: Reader,
  companyId: number,
  key: string,
  fallback: number,
): Promise<number> {
  const row = await r.get<{ value: string }>(
    sql`SELECT value FROM settings WHERE company_id = ${companyId} AND key = ${key}`,
  );
  return daysOf(row?.value, fallback);
}

/** A stored count of days as daysSetting reads it: whole days up to 9999, else `fallback`. */
export function daysOf(stored: string | undefined, fallback: number): number {
  const v = stored?.trim() ?? '';
  return /^\d{1,4}$/.test(v) ? Number(v) : fallback;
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
