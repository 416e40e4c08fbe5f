// The party ledger. Every document that changes what a party owes posts here (opening balances,
// bills, money received with them, inwards, payments, crate charges). Nothing else writes the
// entries, so the balance kept on each party changes here with them, in the same transaction, and
// always equals the sum of its entries.
import { companyRowsIn, join, perId, sql, type Query } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { asPaise, type Paise } from '../db/units';
import { tooLargeToKeep } from '../errors';

export type LedgerKind = 'opening' | 'sale' | 'sale_paid' | 'inward' | 'payment' | 'crates';

export interface Posting {
  partyId: number;
  date: string;
  kind: LedgerKind;
  /** Signed, by the sign rule: above 0 a debit (the party owes more), below 0 a credit. */
  amount: Paise;
  /** The document's number as people know it (bill number, payment reference). */
  ref?: string;
  /** One line saying what the entry is. */
  text?: string;
  crateMoveId?: number | null;
  inwardId?: number | null;
  saleId?: number | null;
  paymentId?: number | null;
}

const debitOf = (amount: Paise) => Math.max(amount, 0);
const creditOf = (amount: Paise) => Math.max(-amount, 0);

interface Amounts {
  party_id: number;
  debit_paise: number;
  credit_paise: number;
}

/**
 * Moves the parties' kept balances and turnovers by the entries added and removed, raises their
 * ledger versions, and refuses what would take the party past the amounts kept exactly. The
 * balance and every running balance of its statement stay within its turnover (the sum of its
 * debits and credits), so that is the bound; past it the party's balance could no longer be read,
 * and its ledger, the list of parties and the dues would fail for the whole company.
 */
async function keep(
  tx: Tx,
  companyId: number,
  added: readonly Amounts[],
  removed: readonly Amounts[] = [],
): Promise<void> {
  const by = new Map<number, { balance: number; turnover: number }>();
  const move = (sign: number) => (e: Amounts) => {
    const was = by.get(e.party_id) ?? { balance: 0, turnover: 0 };
    was.balance += sign * (e.debit_paise - e.credit_paise);
    was.turnover += sign * (e.debit_paise + e.credit_paise);
    by.set(e.party_id, was);
  };
  added.forEach(move(1));
  removed.forEach(move(-1));
  // Every party whose entries changed, even by nothing in sum (an entry moved to another day):
  // its ledger version tells the dues that what they worked out of its entries no longer holds.
  const moved = [...by];
  if (moved.length === 0) return;
  // One statement however many parties move: a bill takes from the lots of several suppliers'
  // inwards, and each supplier's account moves with what it sold.
  const ids = moved.map(([id]) => id);
  const rows = await tx.all<{ over: number }>(
    sql`UPDATE parties SET balance_paise = balance_paise + ${perId(moved.map(([id, m]) => [id, m.balance]))},
               turnover_paise = turnover_paise + ${perId(moved.map(([id, m]) => [id, m.turnover]))},
               ledger_version = ledger_version + 1
         WHERE ${companyRowsIn(companyId, 'id', ids)}
        RETURNING CASE WHEN turnover_paise > ${Number.MAX_SAFE_INTEGER} THEN 1 ELSE 0 END AS over`,
  );
  if (rows.some((r) => r.over)) throw tooLargeToKeep();
}

const amountsOf = (p: Posting): Amounts => ({
  party_id: p.partyId,
  debit_paise: debitOf(p.amount),
  credit_paise: creditOf(p.amount),
});

/** Removes the entries `which` picks, and what they added to their parties. */
async function unpost(tx: Tx, companyId: number, which: Query): Promise<void> {
  const gone = await tx.all<Amounts>(
    sql`DELETE FROM ledger_entries WHERE company_id = ${companyId} AND ${which}
        RETURNING party_id, debit_paise, credit_paise`,
  );
  await keep(tx, companyId, [], gone);
}

/** The start of an INSERT of entries, to follow with rows of `entryRow`. */
const INSERT_ENTRIES = sql`INSERT INTO ledger_entries
  (company_id, party_id, date, kind, debit_paise, credit_paise, ref, description, crate_move_id,
   inward_id, sale_id, payment_id, created_at)`;

const entryRow = (companyId: number, now: number, p: Posting) =>
  sql`(${companyId}, ${p.partyId}, ${p.date}, ${p.kind}, ${debitOf(p.amount)}, ${creditOf(p.amount)},
       ${p.ref ?? ''}, ${p.text ?? ''}, ${p.crateMoveId ?? null}, ${p.inwardId ?? null}, ${p.saleId ?? null},
       ${p.paymentId ?? null}, ${now})`;

/**
 * Posts one entry; an amount of 0 posts nothing (an entry of nothing only clutters a ledger).
 * The new entry's id, or null.
 */
export async function post(tx: Tx, companyId: number, now: number, p: Posting): Promise<number | null> {
  if (p.amount === 0) return null;
  // The entry and the party's kept balance go out together.
  const [row] = await Promise.all([
    tx.get<{ id: number }>(sql`${INSERT_ENTRIES} VALUES ${entryRow(companyId, now, p)} RETURNING id`),
    keep(tx, companyId, [amountsOf(p)]),
  ]);
  return row!.id;
}

/** Removes what a crate movement posted, when the movement goes. */
export async function unpostCrateMove(tx: Tx, companyId: number, crateMoveId: number): Promise<void> {
  await unpost(tx, companyId, sql`crate_move_id = ${crateMoveId}`);
}

/** Removes what an inward posted, before it posts again or goes. */
export async function unpostInward(tx: Tx, companyId: number, inwardId: number): Promise<void> {
  await unpost(tx, companyId, sql`inward_id = ${inwardId}`);
}

/**
 * Posts what inwards owe their suppliers in place of what they posted before, for several at
 * once: their old entries go, `postings` (at most one an inward) come in, and each supplier's kept
 * balance moves once by the difference.
 */
export async function repostInwards(
  tx: Tx,
  companyId: number,
  now: number,
  inwardIds: readonly number[],
  postings: readonly (Posting & { kind: 'inward'; inwardId: number })[],
): Promise<void> {
  if (inwardIds.length === 0) return;
  const gone = await tx.all<Amounts>(
    sql`DELETE FROM ledger_entries WHERE ${companyRowsIn(companyId, 'inward_id', inwardIds)}
        RETURNING party_id, debit_paise, credit_paise`,
  );
  const added = postings.filter((p) => p.amount !== 0);
  if (added.length > 0)
    await tx.run(
      sql`${INSERT_ENTRIES} VALUES ${join(
        added.map((p) => entryRow(companyId, now, p)),
        ', ',
      )}`,
    );
  await keep(tx, companyId, added.map(amountsOf), gone);
}

/**
 * Puts `p` in place of the entry `old`: the entry keeps its id, and with it its place among the
 * party's entries of the same day.
 */
async function replace(tx: Tx, companyId: number, old: Amounts & { id: number }, p: Posting): Promise<void> {
  await tx.run(
    sql`UPDATE ledger_entries SET party_id = ${p.partyId}, date = ${p.date}, debit_paise = ${debitOf(p.amount)},
               credit_paise = ${creditOf(p.amount)}, ref = ${p.ref ?? ''}, description = ${p.text ?? ''}
         WHERE company_id = ${companyId} AND id = ${old.id}`,
  );
  await keep(tx, companyId, [amountsOf(p)], [old]);
}

/**
 * Posts the entry that `mine` picks (the one entry a document posted of a kind) in place of the
 * one posted before. The entry keeps its id, and with it its place among the party's entries of
 * the same day, so editing a document in the evening does not move it after the payments that
 * came in after it. An amount of 0 removes it.
 */
async function repost(tx: Tx, companyId: number, now: number, mine: Query, p: Posting): Promise<void> {
  const old = await tx.get<Amounts & { id: number }>(
    sql`SELECT id, party_id, debit_paise, credit_paise FROM ledger_entries WHERE company_id = ${companyId} AND ${mine}`,
  );
  if (p.amount === 0) {
    if (old) await unpost(tx, companyId, sql`id = ${old.id}`);
    return;
  }
  if (!old) {
    await post(tx, companyId, now, p);
    return;
  }
  await replace(tx, companyId, old, p);
}

/** Posts a bill's entry of one kind in place of the one it posted before. */
export async function repostSale(
  tx: Tx,
  companyId: number,
  now: number,
  saleId: number,
  p: Posting & { kind: 'sale' | 'sale_paid' },
): Promise<void> {
  await repost(tx, companyId, now, sql`sale_id = ${saleId} AND kind = ${p.kind}`, { ...p, saleId });
}

/** Posts a payment's one entry in place of the one it posted before. */
export async function repostPayment(
  tx: Tx,
  companyId: number,
  now: number,
  paymentId: number,
  p: Posting & { kind: 'payment' },
): Promise<void> {
  await repost(tx, companyId, now, sql`payment_id = ${paymentId}`, { ...p, paymentId });
}

/** Removes what a payment posted, when it goes. */
export async function unpostPayment(tx: Tx, companyId: number, paymentId: number): Promise<void> {
  await unpost(tx, companyId, sql`payment_id = ${paymentId}`);
}

/** Removes what a bill posted, when it goes or no longer has a party. */
export async function unpostSale(tx: Tx, companyId: number, saleId: number): Promise<void> {
  await unpost(tx, companyId, sql`sale_id = ${saleId}`);
}

/**
 * Sets a party's opening balance: its one "opening" entry, dated the day the account was opened
 * so that it comes before everything else the party did. An opening of 0 is no entry at all.
 */
export async function setOpening(
  tx: Tx,
  companyId: number,
  now: number,
  partyId: number,
  openedOn: string,
  amount: Paise,
): Promise<void> {
  const p: Posting = { partyId, date: openedOn, kind: 'opening', amount, text: 'Opening balance' };
  const old = await tx.get<Amounts & { id: number; date: string; description: string }>(
    sql`SELECT id, party_id, debit_paise, credit_paise, date, description FROM ledger_entries
         WHERE company_id = ${companyId} AND party_id = ${partyId} AND kind = 'opening'`,
  );
  if (amount === 0) {
    if (old) await unpost(tx, companyId, sql`id = ${old.id}`);
  } else if (!old) await post(tx, companyId, now, p);
  // Only the amount changes: the entry keeps the date and text it was posted with.
  else await replace(tx, companyId, old, { ...p, date: old.date, text: old.description });
}

/** One party's balance. */
export async function balanceOf(r: Reader, companyId: number, partyId: number): Promise<Paise> {
  const row = await r.get<{ balance: number }>(
    sql`SELECT balance_paise AS balance FROM parties WHERE company_id = ${companyId} AND id = ${partyId}`,
  );
  return asPaise(row?.balance ?? 0);
}
