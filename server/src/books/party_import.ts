// A trader's own party list brought in at once. Each row finds its party the way people tell
// parties apart (the mobile number when the row has one, else the name in any case), and goes
// through the same checks and saving as a party typed into the form, so an imported party is one
// the form could have made. A row that cannot be saved is passed over with its reason: one bad
// line of a long list must not cost the trader the other lines.
import { normPhone } from 'korvana_core/fmt';
import type { Tx } from '../db/store';
import { asMilli, toPaise, type Paise } from '../db/units';
import { Refusal, type RefusalArgs } from '../errors';
import { listParties, saveParty, type PartyRow, type PartyType } from './parties';

/** Rows one call may carry; the app sends a long list in several calls. */
export const MAX_IMPORT_ROWS = 1000;

// The app shows these translated, by their English text.
export const DUPLICATE_ROW = 'Duplicate row in file';
export const NO_CHANGE = 'No change';
export const SAME_NAME = 'More than one party has this name: add the mobile number';
export const AMOUNT_OUT_OF_RANGE = 'The amount is out of range.';

// As the amounts of every other call (rpc/schemas.ts).
const AMOUNT_LIMIT = 1e12;

/** One row of the trader's file; the balance in rupees, signed as a party's opening balance. */
export interface ImportRowIn {
  name: string;
  phone: string;
  city: string;
  address: string;
  type: PartyType;
  credit_days: number | null;
  balance: number | null;
}

export interface Skipped {
  /** The row's position in the sent list, from 1. */
  row: number;
  name: string;
  /** The reason in English; `text` and `args` let the app show it in the trader's language. */
  reason: string;
  text: string;
  args: RefusalArgs;
}

export interface ImportResult {
  added: number;
  updated: number;
  skipped: Skipped[];
}

const nameKey = (name: string) => name.trim().toLowerCase();

/** The company's parties by phone and by name, kept up to date as the rows add parties. */
class Known {
  private byPhone = new Map<string, PartyRow>();
  private byName = new Map<string, PartyRow[]>();

  constructor(rows: PartyRow[]) {
    for (const p of rows) this.add(p);
  }

  add(p: PartyRow): void {
    if (p.phone) this.byPhone.set(p.phone, p);
    const key = nameKey(p.name);
    this.byName.set(key, [...(this.byName.get(key) ?? []), p]);
  }

  replace(old: PartyRow, now: PartyRow): void {
    if (old.phone) this.byPhone.delete(old.phone);
    const key = nameKey(old.name);
    const left = (this.byName.get(key) ?? []).filter((p) => p.id !== old.id);
    if (left.length) this.byName.set(key, left);
    else this.byName.delete(key);
    this.add(now);
  }

  find(phone: string, name: string): PartyRow[] {
    if (phone) {
      const p = this.byPhone.get(phone);
      return p ? [p] : [];
    }
    return this.byName.get(nameKey(name)) ?? [];
  }
}

function skip(row: number, name: string, template: string, args: RefusalArgs = {}): Skipped {
  const refusal = new Refusal(400, template, args);
  return { row, name, reason: refusal.message, text: template, args };
}

/**
 * Adds the rows that match no party and updates the parties that rows match. What a row leaves
 * empty (city, address, credit days, balance) keeps the party's own value, so a list without a
 * city column does not wipe the cities; commission, portal and notes are the form's alone.
 */
export async function importParties(
  tx: Tx,
  companyId: number,
  today: string,
  now: number,
  rows: readonly ImportRowIn[],
): Promise<ImportResult> {
  const known = new Known(await listParties(tx, companyId, null));
  const touched = new Set<number>();
  const result: ImportResult = { added: 0, updated: 0, skipped: [] };

  for (const [i, r] of rows.entries()) {
    const position = i + 1;
    const name = r.name.trim();
    const typedPhone = r.phone.trim();
    // A phone that is not a mobile number is refused below by the party's own checks.
    const phone = normPhone(typedPhone).length === 10 ? normPhone(typedPhone) : typedPhone;
    if (r.balance !== null && !(Math.abs(r.balance) < AMOUNT_LIMIT)) {
      result.skipped.push(skip(position, name, AMOUNT_OUT_OF_RANGE));
      continue;
    }
    const opening: Paise | null = r.balance === null ? null : toPaise(r.balance);
    // Whole days, as the form sends them; too many is refused by the party's own checks.
    const creditDays = r.credit_days === null ? null : Math.floor(r.credit_days);

    const matches = known.find(phone, name);
    if (matches.length > 1) {
      result.skipped.push(skip(position, name, SAME_NAME));
      continue;
    }
    const old = matches[0];
    if (old && touched.has(old.id)) {
      result.skipped.push(skip(position, name, DUPLICATE_ROW));
      continue;
    }

    const next: PartyRow = old
      ? {
          ...old,
          name,
          phone: old.phone || phone,
          city: r.city.trim() || old.city,
          address: r.address.trim() || old.address,
          type: r.type,
          credit_days: creditDays ?? old.credit_days,
          opening_paise: opening ?? old.opening_paise,
        }
      : {
          id: 0,
          name,
          phone,
          city: r.city.trim(),
          address: r.address.trim(),
          type: r.type,
          credit_days: creditDays ?? 0,
          commission_pct_milli: 0,
          portal: 0,
          notes: '',
          balance_paise: 0,
          ledger_version: 0,
          opening_paise: opening ?? 0,
          crates: 0,
        };
    if (old && sameParty(old, next)) {
      touched.add(old.id);
      result.skipped.push(skip(position, name, NO_CHANGE));
      continue;
    }

    let id: number;
    try {
      id = await saveParty(tx, companyId, today, now, {
        id: old ? old.id : null,
        name: next.name,
        phone: next.phone,
        city: next.city,
        address: next.address,
        type: next.type,
        credit_days: next.credit_days,
        commission_pct: asMilli(next.commission_pct_milli),
        opening_balance: next.opening_paise as Paise,
        portal: next.portal !== 0,
        notes: next.notes,
      });
    } catch (e) {
      // The party's checks all run before it writes anything, so a refused row leaves no trace.
      if (!(e instanceof Refusal)) throw e;
      result.skipped.push(skip(position, name, e.template, e.args));
      continue;
    }
    // Stored as the party's checks clean it, so later rows compare with what was saved.
    const saved: PartyRow = { ...next, id, phone: next.phone ? normPhone(next.phone) : '' };
    if (old) {
      known.replace(old, saved);
      result.updated++;
    } else {
      known.add(saved);
      result.added++;
    }
    touched.add(id);
  }
  return result;
}

function sameParty(a: PartyRow, b: PartyRow): boolean {
  return (
    a.name === b.name &&
    a.phone === b.phone &&
    a.city === b.city &&
    a.address === b.address &&
    a.type === b.type &&
    a.credit_days === b.credit_days &&
    a.opening_paise === b.opening_paise
  );
}
