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
    out.push({
      id: e.kind === 'sale' && e.sale_id !== null ? e.sale_id : e.id,
      text: debitText(e),
      date: e.date,
      due_date: addDays(e.date, creditDays),
      pending: fromPaise(asPaise(pendingPaise)),
      pendingPaise,
    });
  }
  return out;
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
  const byParty = new Map<number, EntryRow[]>();
  for (const e of await entries(r, companyId, null)) {
    const mine = byParty.get(e.party_id);
    if (mine) mine.push(e);
    else byParty.set(e.party_id, [e]);
  }
  return owing.map((party) => ({ party, unpaid: settle(byParty.get(party.id) ?? [], party.credit_days) }));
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
