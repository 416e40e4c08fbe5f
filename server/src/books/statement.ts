// A party's statement: its ledger entries of a period with the balance running through them,
// brought forward from everything before the period. What is brought forward is the party's kept
// balance less what was posted since the period began, so a period's statement reads only the
// entries from its start on, and always agrees with the party's balance in the list of parties.
import { sql } from '../db/sql';
import type { Reader } from '../db/store';
import { asPaise, fromPaise } from '../db/units';
import { findParty, toParty, type PartyOut } from './parties';

export interface StatementEntry {
  /** The document behind the entry (the bill, the inward, the crate movement, the payment), else the entry. */
  id: number;
  type: string;
  date: string;
  ref: string;
  text: string;
  debit: number;
  credit: number;
  balance: number;
  mode: string;
  direction: string;
  notes: string;
}

export interface Statement {
  party: PartyOut;
  opening: number;
  closing: number;
  entries: StatementEntry[];
}

interface EntryRow {
  id: number;
  kind: string;
  date: string;
  ref: string;
  description: string;
  debit_paise: number;
  credit_paise: number;
  sale_id: number | null;
  inward_id: number | null;
  crate_move_id: number | null;
  inward_mode: string | null;
  payment_id: number | null;
  payment_mode: string | null;
  payment_direction: string | null;
  payment_notes: string | null;
}

export interface Period {
  from: string | null;
  to: string | null;
}

/**
 * The statement of one party. Without a period it is the whole history, opening at 0. Within a
 * day the entries keep the order they were posted in (their ids), which is the order the trader
 * entered them.
 */
export async function partyStatement(
  r: Reader,
  companyId: number,
  partyId: number,
  period: Period,
): Promise<Statement> {
  const found = await findParty(r, companyId, partyId);
  const party = toParty(found);
  const from = period.from;
  const to = period.to;
  const rows = await r.all<EntryRow>(
    sql`SELECT e.id, e.kind, e.date, e.ref, e.description, e.debit_paise, e.credit_paise, e.sale_id,
               e.inward_id, e.crate_move_id, i.mode AS inward_mode, e.payment_id, m.mode AS payment_mode,
               m.direction AS payment_direction, m.notes AS payment_notes
          FROM ledger_entries e
          LEFT JOIN inwards i ON i.company_id = e.company_id AND i.id = e.inward_id
          LEFT JOIN payments m ON m.company_id = e.company_id AND m.id = e.payment_id
         WHERE e.company_id = ${companyId} AND e.party_id = ${partyId}
           ${from ? sql`AND e.date >= ${from}` : sql``}
           ${to ? sql`AND e.date <= ${to}` : sql``}
         ORDER BY e.date, e.id`,
  );
  let opening = asPaise(0);
  if (from) {
    // Posted after the period, which the rows of the period leave out.
    const later = to
      ? await r.get<{ total: number | null }>(
          sql`SELECT SUM(debit_paise - credit_paise) AS total FROM ledger_entries
               WHERE company_id = ${companyId} AND party_id = ${partyId} AND date > ${to}`,
        )
      : null;
    const since = rows.reduce((sum, e) => sum + e.debit_paise - e.credit_paise, later?.total ?? 0);
    opening = asPaise(found.balance_paise - since);
  }
  let running: number = opening;
  const entries = rows.map((e): StatementEntry => {
    running += e.debit_paise - e.credit_paise;
    return {
      id: e.sale_id ?? e.inward_id ?? e.crate_move_id ?? e.payment_id ?? e.id,
      type: e.kind,
      date: e.date.slice(0, 10),
      ref: e.ref,
      text: e.description,
      debit: fromPaise(asPaise(e.debit_paise)),
      credit: fromPaise(asPaise(e.credit_paise)),
      balance: fromPaise(asPaise(running)),
      mode: e.kind === 'inward' ? (e.inward_mode ?? '') : (e.payment_mode ?? ''),
      direction: e.payment_direction ?? '',
      notes: e.payment_notes ?? '',
    };
  });
  return {
    party,
    opening: fromPaise(opening),
    closing: fromPaise(asPaise(running)),
    entries,
  };
}
