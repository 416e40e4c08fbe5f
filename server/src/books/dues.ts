// What parties still owe, bill by bill. Nothing is matched by hand: a party's credits (payments
// in, money received with bills, inwards) settle its debits oldest first, and a debit falls due
// on its date plus the party's credit days. So the unpaid bills always add up to the balance,
// and a payment edited or deleted simply settles differently the next time this is read.
import { addDays, daysBetween } from 'korvana_core/fmt';
import { list, sql } from '../db/sql';
import type { Reader } from '../db/store';
import { asPaise, fromPaise } from '../db/units';
import { notFound } from '../errors';
import { owingParties, toParty, type PartyRow } from './parties';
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

type Pending = Unpaid & { pendingPaise: number };

/** What of a debit is still unpaid, as a bill of the unpaid list. */
function unpaid(e: EntryRow, pendingPaise: number, creditDays: number): Pending {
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
function settle(rows: readonly EntryRow[], creditDays: number): Pending[] {
  let credit = rows.reduce((sum, e) => sum + e.credit_paise, 0);
  const out: Pending[] = [];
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

/**
 * How many of each owing party's newest debits are read at first: most parties owe on a few
 * bills only. Those that owe on more are read again, this many times deeper each time.
 */
const NEWEST = 16;
const DEEPER = 4;

/** What is unpaid of the debits of one day, for the dues and their ageing. */
interface Owed {
  date: string;
  due_date: string;
  pendingPaise: number;
}

/**
 * The newest debits of the parties that owe (of `only` when given), oldest first, in one
 * statement: each party's debits back to the day of its `depth`-th newest (all of them when it
 * has fewer, and then `whole`). What is read is only a day and an amount, and whatever is made
 * of the unpaid bills goes by their days alone, so the debits of one day come summed: a buyer
 * billed a hundred times in a day is one row, not a hundred. The index by party holds both, so
 * the entries themselves are not visited.
 */
async function newestDebits(r: Reader, companyId: number, depth: number, only: readonly number[] | null) {
  // Each party's cut-off date is found once, before its debits are read, and kept apart: folded
  // into the join, PostgreSQL looked it up again for every entry of the party. Bounded on both
  // sides, by the cut-off and the newest debit, the range is one PostgreSQL expects few entries
  // in, so it reads them party by party from the index rather than every entry of the company.
  const rows = await r.all<{ party_id: number; whole: number; date: string; debit_paise: number }>(
    sql`WITH cut AS MATERIALIZED (
          SELECT p.company_id, p.id,
                 COALESCE((SELECT x.date FROM ledger_entries x
                            WHERE x.company_id = p.company_id AND x.party_id = p.id AND x.debit_paise > 0
                            ORDER BY x.date DESC, x.id DESC LIMIT 1 OFFSET ${depth - 1}), '') AS since,
                 (SELECT x.date FROM ledger_entries x
                   WHERE x.company_id = p.company_id AND x.party_id = p.id AND x.debit_paise > 0
                   ORDER BY x.date DESC, x.id DESC LIMIT 1) AS newest
            FROM parties p
           WHERE p.company_id = ${companyId} AND p.balance_paise > 0
             ${only ? sql`AND p.id IN (${list(only)})` : sql``})
        SELECT e.party_id, CASE WHEN c.since = '' THEN 1 ELSE 0 END AS whole, e.date,
               SUM(e.debit_paise) AS debit_paise
          FROM cut c
          JOIN ledger_entries e
            ON e.company_id = c.company_id AND e.party_id = c.id AND e.date BETWEEN c.since AND c.newest
         WHERE e.debit_paise > 0
         GROUP BY e.party_id, e.date, c.since
         -- In the grouping's own order: SQLite then sorts once, not once more for the order.
         ORDER BY e.party_id, e.date, c.since`,
  );
  const out = new Map<number, { whole: boolean; days: typeof rows }>();
  for (const e of rows) {
    const mine = out.get(e.party_id);
    if (mine) mine.days.push(e);
    else out.set(e.party_id, { whole: e.whole === 1, days: [e] });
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

/** What one party was found to owe, and the state of its books it holds for. */
interface Worked {
  ledgerVersion: number;
  balance: number;
  creditDays: number;
  unpaid: readonly Owed[];
}

/**
 * What the dues last worked out for each owing party of the companies read lately. A party's
 * unpaid days follow from its entries alone (and its credit days), and every change to its
 * entries raises its ledger version, so what was worked out at one version holds for as long as
 * the party's version, balance and credit days are the same, in any snapshot of any process.
 * After a bill, the market's phones all read the dues again, and only the billed party is read.
 */
export class UnpaidMemo {
  private readonly companies = new Map<number, Map<number, Worked>>();

  /** How many companies' parties are kept: those read longest ago go first. */
  constructor(private readonly keepCompanies = 64) {}

  /** The party's unpaid days when they were worked out at this very state of its books. */
  find(companyId: number, p: PartyRow): readonly Owed[] | undefined {
    const w = this.companies.get(companyId)?.get(p.id);
    return w &&
      w.ledgerVersion === p.ledger_version &&
      w.balance === p.balance_paise &&
      w.creditDays === p.credit_days
      ? w.unpaid
      : undefined;
  }

  /** Keeps what was worked out of the company's owing parties, in place of all it held for it. */
  keep(companyId: number, owing: readonly PartyRow[], unpaidOf: ReadonlyMap<number, readonly Owed[]>): void {
    const parties = new Map<number, Worked>();
    for (const p of owing) {
      const unpaid = unpaidOf.get(p.id);
      if (unpaid === undefined) continue;
      parties.set(p.id, {
        ledgerVersion: p.ledger_version,
        balance: p.balance_paise,
        creditDays: p.credit_days,
        unpaid,
      });
    }
    this.companies.delete(companyId);
    this.companies.set(companyId, parties);
    for (const oldest of this.companies.keys()) {
      if (this.companies.size <= this.keepCompanies) break;
      this.companies.delete(oldest);
    }
  }
}

/**
 * The parties with money to receive, each with what is unpaid of its debits, oldest first.
 * Settling oldest first leaves exactly the newest debits that add up to the balance, the oldest
 * of them only in part; so only those are read, however long a party's history, and the dues of
 * a market with years of books are read as fast as those of its first month. Those debits add up
 * to the party's balance, so whatever is made of them adds up to the dues. With a `memo`, only
 * the parties whose books moved since it last saw them are read.
 */
export async function unpaidByParty(r: Reader, companyId: number, memo: UnpaidMemo | null = null) {
  const owing = await owingParties(r, companyId);
  const unpaidOf = new Map<number, readonly Owed[]>();
  let left: PartyRow[] = [];
  for (const party of owing) {
    const known = memo?.find(companyId, party);
    if (known) unpaidOf.set(party.id, known);
    else left.push(party);
  }
  const everyone = left.length === owing.length;
  for (let depth = NEWEST; left.length > 0; depth *= DEEPER) {
    const newest = await newestDebits(
      r,
      companyId,
      depth,
      depth === NEWEST && everyone ? null : left.map((p) => p.id),
    );
    const deeper = [];
    for (const party of left) {
      const read = newest.get(party.id);
      let owed = party.balance_paise;
      const bills: Owed[] = [];
      // Newest first, until they add up to the balance: the older ones are paid.
      const days = read?.days ?? [];
      for (let i = days.length - 1; i >= 0; i--) {
        const e = days[i]!;
        if (owed <= 0) break;
        const pendingPaise = Math.min(owed, e.debit_paise);
        owed -= pendingPaise;
        bills.push({ date: e.date, due_date: addDays(e.date, party.credit_days), pendingPaise });
      }
      // Still short, with older debits not read yet: read deeper. Short after all of them, the
      // party has no older ones.
      if (owed > 0 && read && !read.whole) deeper.push(party);
      else unpaidOf.set(party.id, Object.freeze(bills.reverse()));
    }
    left = deeper;
  }
  memo?.keep(companyId, owing, unpaidOf);
  return owing.map((party) => ({ party, unpaid: unpaidOf.get(party.id) ?? [] }));
}

/**
 * One row per party with money to receive, as of the business day `today`: what of it is past
 * due, since when, and what falls due within the setting "due_alert_days". Most overdue first.
 */
export async function dues(r: Reader, companyId: number, today: string, memo: UnpaidMemo | null = null) {
  const alertDays = await daysSetting(r, companyId, 'due_alert_days', DEFAULT_DUE_ALERT_DAYS);
  const soonUntil = addDays(today, alertDays);
  const owing = await unpaidByParty(r, companyId, memo);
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
