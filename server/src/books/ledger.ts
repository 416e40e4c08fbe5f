// The party ledger. Every document that changes what a party owes posts here (opening balances,
// bills, money received with them, inwards, payments, crate charges), so that a party's balance
// is always the sum of its entries and never a figure kept on the side.
import { sql, type Query } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { asPaise, type Paise } from '../db/units';
import { badRequest } from '../errors';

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

/**
 * Posts one entry; an amount of 0 posts nothing (an entry of nothing only clutters a ledger).
 * The new entry's id, or null.
 */
export async function post(tx: Tx, companyId: number, now: number, p: Posting): Promise<number | null> {
  if (p.amount === 0) return null;
  const row = await tx.get<{ id: number }>(
    sql`INSERT INTO ledger_entries
          (company_id, party_id, date, kind, debit_paise, credit_paise, ref, description, crate_move_id,
           inward_id, sale_id, payment_id, created_at)
        VALUES (${companyId}, ${p.partyId}, ${p.date}, ${p.kind}, ${debitOf(p.amount)}, ${creditOf(p.amount)},
                ${p.ref ?? ''}, ${p.text ?? ''}, ${p.crateMoveId ?? null}, ${p.inwardId ?? null}, ${p.saleId ?? null},
                ${p.paymentId ?? null}, ${now})
        RETURNING id`,
  );
  await keepable(tx, companyId, p.partyId);
  return row!.id;
}

/**
 * Refuses what would take a party's entries past the amounts kept exactly. The balance and every
 * running balance of its statement stay within the sum of its debits and credits, so that is
 * the bound; past it the party's balance could no longer be read, and its ledger, the list of
 * parties and the dues would fail for the whole company.
 */
async function keepable(tx: Tx, companyId: number, partyId: number): Promise<void> {
  const row = await tx.get<{ over: number }>(
    sql`SELECT CASE WHEN SUM(debit_paise + credit_paise) > ${Number.MAX_SAFE_INTEGER} THEN 1 ELSE 0 END AS over
          FROM ledger_entries WHERE company_id = ${companyId} AND party_id = ${partyId}`,
  );
  if (row?.over) throw badRequest('These amounts are too large to keep.');
}

/** Removes what a crate movement posted, when the movement goes. */
export async function unpostCrateMove(tx: Tx, companyId: number, crateMoveId: number): Promise<void> {
  await tx.run(
    sql`DELETE FROM ledger_entries WHERE company_id = ${companyId} AND crate_move_id = ${crateMoveId}`,
  );
}

/** Removes what an inward posted, before it posts again or goes. */
export async function unpostInward(tx: Tx, companyId: number, inwardId: number): Promise<void> {
  await tx.run(sql`DELETE FROM ledger_entries WHERE company_id = ${companyId} AND inward_id = ${inwardId}`);
}

/**
 * Posts the entry that `mine` picks (the one entry a document posted of a kind) in place of the
 * one posted before. The entry keeps its id, and with it its place among the party's entries of
 * the same day, so editing a document in the evening does not move it after the payments that
 * came in after it. An amount of 0 removes it.
 */
async function repost(tx: Tx, companyId: number, now: number, mine: Query, p: Posting): Promise<void> {
  const old = await tx.get<{ id: number }>(
    sql`SELECT id FROM ledger_entries WHERE company_id = ${companyId} AND ${mine}`,
  );
  if (p.amount === 0) {
    if (old) await tx.run(sql`DELETE FROM ledger_entries WHERE company_id = ${companyId} AND id = ${old.id}`);
    return;
  }
  if (!old) {
    await post(tx, companyId, now, p);
    return;
  }
  await tx.run(
    sql`UPDATE ledger_entries SET party_id = ${p.partyId}, date = ${p.date}, debit_paise = ${debitOf(p.amount)},
               credit_paise = ${creditOf(p.amount)}, ref = ${p.ref ?? ''}, description = ${p.text ?? ''}
         WHERE company_id = ${companyId} AND id = ${old.id}`,
  );
  await keepable(tx, companyId, p.partyId);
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
  await tx.run(sql`DELETE FROM ledger_entries WHERE company_id = ${companyId} AND payment_id = ${paymentId}`);
}

/** Removes what a bill posted, when it goes or no longer has a party. */
export async function unpostSale(tx: Tx, companyId: number, saleId: number): Promise<void> {
  await tx.run(sql`DELETE FROM ledger_entries WHERE company_id = ${companyId} AND sale_id = ${saleId}`);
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
  if (amount === 0) {
    await tx.run(
      sql`DELETE FROM ledger_entries WHERE company_id = ${companyId} AND party_id = ${partyId} AND kind = 'opening'`,
    );
    return;
  }
  const changed = await tx.run(
    sql`UPDATE ledger_entries SET debit_paise = ${debitOf(amount)}, credit_paise = ${creditOf(amount)}
        WHERE company_id = ${companyId} AND party_id = ${partyId} AND kind = 'opening'`,
  );
  if (changed > 0) await keepable(tx, companyId, partyId);
  if (changed === 0) {
    await post(tx, companyId, now, {
      partyId,
      date: openedOn,
      kind: 'opening',
      amount,
      text: 'Opening balance',
    });
  }
}

/**
 * Each party's balance and opening balance in paise, as a subquery to join on `party_id`
 * (columns `balance_paise`, `opening_paise`); parties without entries have no row.
 */
export function partyTotals(companyId: number): Query {
  return sql`SELECT party_id,
                    SUM(debit_paise - credit_paise) AS balance_paise,
                    SUM(CASE WHEN kind = 'opening' THEN debit_paise - credit_paise ELSE 0 END) AS opening_paise
               FROM ledger_entries WHERE company_id = ${companyId} GROUP BY party_id`;
}

/** One party's balance. */
export async function balanceOf(r: Reader, companyId: number, partyId: number): Promise<Paise> {
  const row = await r.get<{ balance: number | null }>(
    sql`SELECT SUM(debit_paise - credit_paise) AS balance FROM ledger_entries
        WHERE company_id = ${companyId} AND party_id = ${partyId}`,
  );
  return asPaise(row?.balance ?? 0);
}
