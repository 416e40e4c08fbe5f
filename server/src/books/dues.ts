// What parties still owe, bill by bill. Nothing is matched by hand: a party's credits (payments
// in, money received with bills, inwards) settle its debits oldest first, and a debit falls due
// on its date plus the party's credit days. So the unpaid bills always add up to the balance,
// and a payment edited or deleted simply settles differently the next time this is read.
import { addDays, daysBetween } from 'korvana_core/fmt';
import { sql } from '../db/sql';
import type { Reader } from '../db/store';
import { asPaise, fromPaise } from '../db/units';
import { notFound } from '../errors';
import { listParties, toParty } from './parties';
import { daysSetting } from './settings';

export const DEFAULT_DUE_ALERT_DAYS = 3;

interface EntryRow {
  id: number;
  party_id: number;
  sale_id: number | null;
  kind: string;
  date: string;
  ref: string;
  description: string;
  debit_paise: number;
  credit_paise: number;
}

interface Unpaid {
  /** The bill for a sale, else the ledger entry itself. */
  id: number;
  text: string;
  date: string;
  due_date: string;
  pending: number;
}

function debitText(e: EntryRow): string {
  if (e.kind === 'sale') return `Bill ${e.ref}`;
  if (e.kind === 'opening') return 'Opening balance';
  return e.description || e.kind;
}

/** The entries of one party, or of every party, in the order they settle: oldest first. */
function entries(r: Reader, companyId: number, partyId: number | null) {
  const whose = partyId === null ? sql`` : sql` AND party_id = ${partyId}`;
  return r.all<EntryRow>(
    sql`SELECT id, party_id, sale_id, kind, date, ref, description, debit_paise, credit_paise
          FROM ledger_entries WHERE company_id = ${companyId}${whose}
         ORDER BY party_id, date, id`,
  );
}

/** What of a debit is still unpaid, as a bill of the unpaid list. */
function unpaid(e: EntryRow, pendingPaise: number, creditDays: number): Unpaid & { pendingPaise: number } {
  return {
    id: e.kind === 'sale' && e.sale_id !== null ? e.sale_id : e.id,
    text: debitText(e),
    date: e.date,
    due_date: addDays(e.date, creditDays),
    pending: fromPaise(asPaise(pendingPaise)),
    pendingPaise,
  };
}

/** A party's debits left over after all its credits have settled the oldest ones; paise. */
function settle(rows: readonly EntryRow[], creditDays: number): Array<Unpaid & { pendingPaise: number }> {
  let credit = rows.reduce((sum, e) => sum + e.credit_paise, 0);
  const out: Array<Unpaid & { pendingPaise: number }> = [];
  for (const e of rows) {
    if (e.debit_paise <= 0) continue;
    const used = Math.min(credit, e.debit_paise);
    credit -= used;
    const pendingPaise = e.debit_paise - used;
    if (pendingPaise === 0) continue;
    out.push(unpaid(e, pendingPaise, creditDays));
  }
  return out;
}

const PAGE = 50;

/**
 * The same bills `settle` leaves unpaid, found from the other end: settling oldest first leaves
 * exactly the newest debits that add up to the balance, the oldest of them only in part. So only
 * as many entries are read as there are unpaid bills, however long the party's history; the
 * dues of a market with years of books are read as fast as those of its first month.
 */
async function unpaidFromNewest(
  r: Reader,
  companyId: number,
  partyId: number,
  balance: number,
  creditDays: number,
): Promise<Array<Unpaid & { pendingPaise: number }>> {
  const out: Array<Unpaid & { pendingPaise: number }> = [];
  let left = balance;
  let before = sql``;
  while (left > 0) {
    const page = await r.all<EntryRow>(
      sql`SELECT id, party_id, sale_id, kind, date, ref, description, debit_paise, credit_paise
            FROM ledger_entries
           WHERE company_id = ${companyId} AND party_id = ${partyId} AND debit_paise > 0${before}
           ORDER BY date DESC, id DESC LIMIT ${PAGE}`,
    );
    for (const e of page) {
      const pendingPaise = Math.min(left, e.debit_paise);
      left -= pendingPaise;
      out.push(unpaid(e, pendingPaise, creditDays));
      if (left === 0) break;
    }
    const last = page.at(-1);
    if (page.length < PAGE || !last) break;
    before = sql` AND (date < ${last.date} OR (date = ${last.date} AND id < ${last.id}))`;
  }
  return out.reverse();
}

/** A party's unpaid bills, oldest first. */
export async function unpaidBills(r: Reader, companyId: number, partyId: number): Promise<Unpaid[]> {
  const party = await r.get<{ credit_days: number }>(
    sql`SELECT credit_days FROM parties WHERE company_id = ${companyId} AND id = ${partyId}`,
  );
  if (!party) throw notFound('This party was not found.');
  return settle(await entries(r, companyId, partyId), party.credit_days).map(
    ({ pendingPaise: _, ...bill }) => bill,
  );
}

/**
 * The parties with money to receive, each with its unpaid debits oldest first. Those debits add
 * up to the party's balance, so whatever is made of them adds up to the dues.
 */
export async function unpaidByParty(r: Reader, companyId: number) {
  const owing = (await listParties(r, companyId, null)).filter((p) => p.balance_paise > 0);
  if (owing.length === 0) return [];
  // Each party's unpaid debits are its newest ones up to its balance: only those are read.
  const out = [];
  for (const party of owing) {
    out.push({
      party,
      unpaid: await unpaidFromNewest(r, companyId, party.id, party.balance_paise, party.credit_days),
    });
  }
  return out;
}

/**
 * One row per party with money to receive, as of the business day `today`: what of it is past
 * due, since when, and what falls due within the setting "due_alert_days". Most overdue first.
 */
export async function dues(r: Reader, companyId: number, today: string) {
  const alertDays = await daysSetting(r, companyId, 'due_alert_days', DEFAULT_DUE_ALERT_DAYS);
  const soonUntil = addDays(today, alertDays);
  const owing = await unpaidByParty(r, companyId);
  if (owing.length === 0) return [];
  const rows = owing.map(({ party: p, unpaid }) => {
    let overdue = 0;
    let dueSoon = 0;
    let oldest: string | null = null;
    for (const b of unpaid) {
      if (b.due_date < today) {
        overdue += b.pendingPaise;
        if (oldest === null || b.due_date < oldest) oldest = b.due_date;
      } else if (b.due_date <= soonUntil) dueSoon += b.pendingPaise;
    }
    return {
      party: toParty(p),
      balance: fromPaise(asPaise(p.balance_paise)),
      overdue: fromPaise(asPaise(overdue)),
      days_overdue: oldest === null ? 0 : daysBetween(oldest, today),
      oldest_due: oldest ?? '',
      due_soon: fromPaise(asPaise(dueSoon)),
    };
  });
  return rows.sort(
    (a, b) =>
      b.days_overdue - a.days_overdue ||
      b.overdue - a.overdue ||
      b.balance - a.balance ||
      a.party.name.localeCompare(b.party.name),
  );
}
