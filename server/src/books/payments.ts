// Payments: money received from a party ("in") and paid to one ("out"). A payment is only its
// own row and one ledger entry; what it settles follows from the ledger (books/dues.ts), so an
// edit or a deletion never has bills to unpick.
import { sql } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { asPaise, fromPaise, type Paise } from '../db/units';
import { badRequest, notFound } from '../errors';
import { repostPayment, unpostPayment } from './ledger';
import { lineText, longText } from './texts';

export const DIRECTIONS = ['in', 'out'] as const;
export type Direction = (typeof DIRECTIONS)[number];

/** A payment as the payment form sends it, its amount already in paise. */
export interface PaymentIn {
  id: number | null;
  date: string;
  party_id: number | null;
  direction: Direction;
  amount: Paise;
  mode: string;
  reference: string;
  notes: string;
}

interface PaymentRow {
  id: number;
  date: string;
  party_id: number;
  party: string;
  direction: Direction;
  amount_paise: number;
  mode: string;
  reference: string;
  notes: string;
}

const toPayment = (r: PaymentRow) => ({
  id: r.id,
  date: r.date,
  party_id: r.party_id,
  party: r.party,
  direction: r.direction,
  amount: fromPaise(asPaise(r.amount_paise)),
  mode: r.mode,
  reference: r.reference,
  notes: r.notes,
});

function paymentsQuery(companyId: number) {
  return sql`SELECT m.id, m.date, m.party_id, p.name AS party, m.direction, m.amount_paise, m.mode, m.reference,
                    m.notes
               FROM payments m JOIN parties p ON p.id = m.party_id
              WHERE m.company_id = ${companyId}`;
}

/** What the ledger line of a payment says, in the words of the trade. */
function entryText(p: { direction: Direction; mode: string; reference: string }): string {
  const what = p.direction === 'in' ? 'Received' : 'Paid';
  return [what, p.mode, p.reference].filter((s) => s !== '').join(' ');
}

/** Creates a payment (no id) or replaces it and its ledger entry; its id. */
export async function savePayment(tx: Tx, companyId: number, now: number, p: PaymentIn): Promise<number> {
  if (p.party_id === null) throw badRequest('Select party');
  if (
    !(await tx.get(sql`SELECT 1 AS one FROM parties WHERE company_id = ${companyId} AND id = ${p.party_id}`))
  ) {
    throw notFound('This party was not found.');
  }
  if (p.amount <= 0) throw badRequest('Enter an amount above 0.');
  // The form always sends one of its chips; an older record's own word is kept as it was.
  const mode = lineText(p.mode, 'The mode', 40) || 'Cash';
  const reference = lineText(p.reference, 'The reference');
  const notes = longText(p.notes, 'The notes');

  let id: number;
  if (p.id === null) {
    const row = await tx.get<{ id: number }>(
      sql`INSERT INTO payments (company_id, party_id, date, direction, amount_paise, mode, reference, notes,
                                created_at, updated_at)
          VALUES (${companyId}, ${p.party_id}, ${p.date}, ${p.direction}, ${p.amount}, ${mode}, ${reference},
                  ${notes}, ${now}, ${now})
          RETURNING id`,
    );
    id = row!.id;
  } else {
    const changed = await tx.run(
      sql`UPDATE payments SET party_id = ${p.party_id}, date = ${p.date}, direction = ${p.direction},
                 amount_paise = ${p.amount}, mode = ${mode}, reference = ${reference}, notes = ${notes},
                 updated_at = ${now}
           WHERE company_id = ${companyId} AND id = ${p.id}`,
    );
    if (changed === 0) throw notFound('This payment was not found.');
    id = p.id;
  }
  await repostPayment(tx, companyId, now, id, {
    partyId: p.party_id,
    date: p.date,
    kind: 'payment',
    // Money in lowers what the party owes; money out to it raises it.
    amount: (p.direction === 'in' ? -p.amount : p.amount) as Paise,
    ref: reference,
    text: entryText({ direction: p.direction, mode, reference }),
  });
  return id;
}

export async function deletePayment(tx: Tx, companyId: number, id: number): Promise<void> {
  await unpostPayment(tx, companyId, id);
  const gone = await tx.run(sql`DELETE FROM payments WHERE company_id = ${companyId} AND id = ${id}`);
  if (gone === 0) throw notFound('This payment was not found.');
}

/** Every payment, newest first. */
export async function paymentList(r: Reader, companyId: number) {
  const rows = await r.all<PaymentRow>(sql`${paymentsQuery(companyId)} ORDER BY m.date DESC, m.id DESC`);
  return rows.map(toPayment);
}
