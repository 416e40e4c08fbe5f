// Parties: the buyers and suppliers a company trades with. What a party owes is its ledger's
// balance, which the ledger keeps on the party as it posts; the crates it holds come from the
// crate movements.
import { normPhone } from 'korvana_core/fmt';
import { sql } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { asMilli, asPaise, fromMilli, fromPaise, type Milli, type Paise } from '../db/units';
import { badRequest, conflict, notFound } from '../errors';
import { partyCrates } from './crates';
import { setOpening } from './ledger';
import { endShopAccess } from './portal';
import { lineText, longText, requiredName } from './texts';

export const PARTY_TYPES = ['customer', 'supplier', 'both'] as const;
export type PartyType = (typeof PARTY_TYPES)[number];

/** A party as the app sends it, amounts already in paise and thousandths. */
export interface PartyIn {
  id: number | null;
  name: string;
  phone: string;
  city: string;
  address: string;
  type: PartyType;
  credit_days: number;
  commission_pct: Milli;
  opening_balance: Paise;
  portal: boolean;
  notes: string;
}

export interface PartyRow {
  id: number;
  name: string;
  phone: string;
  city: string;
  address: string;
  type: PartyType;
  credit_days: number;
  commission_pct_milli: number;
  portal: number;
  notes: string;
  balance_paise: number;
  /** Raised with every change to the party's ledger entries. */
  ledger_version: number;
  opening_paise: number;
  crates: number;
}

export interface PartyOut {
  id: number;
  name: string;
  phone: string;
  city: string;
  address: string;
  type: PartyType;
  credit_days: number;
  commission_pct: number;
  opening_balance: number;
  portal: number;
  notes: string;
  balance: number;
  crates: number;
}

export const toParty = (r: PartyRow): PartyOut => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  city: r.city,
  address: r.address,
  type: r.type,
  credit_days: r.credit_days,
  commission_pct: fromMilli(asMilli(r.commission_pct_milli)),
  opening_balance: fromPaise(asPaise(r.opening_paise)),
  portal: r.portal,
  notes: r.notes,
  balance: fromPaise(asPaise(r.balance_paise)),
  crates: r.crates,
});

const MAX_CREDIT_DAYS = 3650;

function partiesQuery(companyId: number) {
  return sql`SELECT p.id, p.name, p.phone, p.city, p.address, p.type, p.credit_days, p.commission_pct_milli,
                    p.portal, p.notes,
                    p.balance_paise, p.ledger_version,
                    COALESCE(o.debit_paise - o.credit_paise, 0) AS opening_paise,
                    ${partyCrates()} AS crates
               FROM parties p
               LEFT JOIN ledger_entries o ON o.party_id = p.id AND o.kind = 'opening'
              WHERE p.company_id = ${companyId}`;
}

/**
 * The parties of one side of the trade: a party that is both a customer and a supplier is on
 * both sides; no type lists everyone.
 */
export async function listParties(
  r: Reader,
  companyId: number,
  type: 'customer' | 'supplier' | null,
): Promise<PartyRow[]> {
  const side = type === null ? sql`` : sql` AND p.type IN (${type}, 'both')`;
  return r.all<PartyRow>(sql`${partiesQuery(companyId)}${side} ORDER BY lower(p.name), p.id`);
}

/** The parties that owe the company money, in the order of the list of parties. */
export async function owingParties(r: Reader, companyId: number): Promise<PartyRow[]> {
  return r.all<PartyRow>(
    sql`${partiesQuery(companyId)} AND p.balance_paise > 0 ORDER BY lower(p.name), p.id`,
  );
}

export async function findParty(r: Reader, companyId: number, id: number): Promise<PartyRow> {
  const row = await r.get<PartyRow>(sql`${partiesQuery(companyId)} AND p.id = ${id}`);
  if (!row) throw notFound('This party was not found.');
  return row;
}

function partyPhone(typed: string): string {
  if (!typed.trim()) return '';
  if (typed.length > 30) throw badRequest('Enter a 10-digit mobile number.');
  const phone = normPhone(typed);
  if (phone.length !== 10) throw badRequest('Enter a 10-digit mobile number.');
  return phone;
}

/** Creates the party (no id) or replaces it; its id. */
export async function saveParty(
  tx: Tx,
  companyId: number,
  today: string,
  now: number,
  p: PartyIn,
): Promise<number> {
  const name = requiredName(p.name, 'The name', 'Enter the name of the party.');
  const city = lineText(p.city, 'The city');
  const address = longText(p.address, 'The address');
  const notes = longText(p.notes, 'The notes');
  const phone = partyPhone(p.phone);
  if (p.credit_days < 0 || p.credit_days > MAX_CREDIT_DAYS) {
    throw badRequest('Credit days must be between 0 and {max}.', { max: MAX_CREDIT_DAYS });
  }
  if (p.commission_pct < 0 || p.commission_pct > 100_000) {
    throw badRequest('The commission must be between 0 and 100 %.');
  }
  if (
    p.id !== null &&
    !(await tx.get(sql`SELECT 1 AS one FROM parties WHERE company_id = ${companyId} AND id = ${p.id}`))
  ) {
    throw notFound('This party was not found.');
  }
  if (phone) {
    const other = p.id === null ? sql`` : sql` AND id <> ${p.id}`;
    const holder = await tx.get<{ name: string }>(
      sql`SELECT name FROM parties WHERE company_id = ${companyId} AND phone = ${phone}${other}`,
    );
    if (holder) throw conflict('{name} already has this mobile number.', { name: holder.name });
  }

  let id: number;
  let openedOn: string;
  if (p.id === null) {
    const row = await tx.get<{ id: number }>(
      sql`INSERT INTO parties (company_id, name, phone, city, address, type, credit_days, commission_pct_milli,
                               portal, notes, created_on, created_at)
          VALUES (${companyId}, ${name}, ${phone}, ${city}, ${address}, ${p.type}, ${p.credit_days},
                  ${p.commission_pct}, ${p.portal}, ${notes}, ${today}, ${now})
          RETURNING id`,
    );
    id = row!.id;
    openedOn = today;
  } else {
    const was = await tx.get<{ phone: string }>(
      sql`SELECT phone FROM parties WHERE company_id = ${companyId} AND id = ${p.id}`,
    );
    // Whoever opened the shop as this party did so as its number, with its portal on.
    if (!p.portal || was?.phone !== phone) await endShopAccess(tx, companyId, p.id);
    const row = await tx.get<{ created_on: string }>(
      sql`UPDATE parties SET name = ${name}, phone = ${phone}, city = ${city}, address = ${address},
                 type = ${p.type}, credit_days = ${p.credit_days}, commission_pct_milli = ${p.commission_pct},
                 portal = ${p.portal}, notes = ${notes}
          WHERE company_id = ${companyId} AND id = ${p.id}
          RETURNING created_on`,
    );
    id = p.id;
    openedOn = row!.created_on;
  }
  await setOpening(tx, companyId, now, id, openedOn, p.opening_balance);
  return id;
}
