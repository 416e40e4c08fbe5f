// Returnable crates. Every movement changes two counts of one crate type: the balance of a
// party (above 0 the party holds that many of our crates, below 0 we hold that many of theirs)
// and the crates in our own hands. Balances are sums of movements; only each party's total over
// all types is kept on the party too (keepCrates), so that a list of parties need not add them up.
import { companyRowsIn, perId, sql, type Query } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { asPaise, fromPaise, type Paise } from '../db/units';
import { badRequest, conflict, notFound } from '../errors';
import { post, unpostCrateMove } from './ledger';
import { longText, requiredName } from './texts';

/** In the order the crate move form offers them. */
export const CRATE_KINDS = [
  'returned',
  'returned_to_supplier',
  'shortfall',
  'given',
  'received',
  'opening',
] as const;
export type CrateKind = (typeof CRATE_KINDS)[number];

export interface CrateTypeIn {
  id: number | null;
  name: string;
  loss_rate: Paise;
  bill_rate: Paise;
  returnable: boolean;
}

export interface CrateTypeRow {
  id: number;
  name: string;
  bill_rate_paise: number;
  loss_rate_paise: number;
  returnable: number;
  in_hand: number;
  with_customers: number;
}

export const toCrateType = (r: CrateTypeRow) => ({
  id: r.id,
  name: r.name,
  bill_rate: fromPaise(asPaise(r.bill_rate_paise)),
  returnable: r.returnable,
  loss_rate: fromPaise(asPaise(r.loss_rate_paise)),
  in_hand: r.in_hand,
  with_customers: r.with_customers,
});

export interface CrateBalanceRow {
  party_id: number;
  party: string;
  crate_type_id: number;
  crate: string;
  qty: number;
}

export const toCrateBalance = (r: CrateBalanceRow) => ({
  party_id: r.party_id,
  party: r.party,
  crate_type_id: r.crate_type_id,
  crate: r.crate,
  qty: r.qty,
});

export interface CrateMoveIn {
  date: string;
  party_id: number | null;
  crate_type_id: number | null;
  kind: CrateKind;
  qty: number;
  rate: Paise;
  notes: string;
}

export interface CrateMoveRow {
  id: number;
  date: string;
  party_id: number | null;
  party: string | null;
  kind: CrateKind;
  crate_type_id: number;
  crate: string;
  qty: number;
  stock: number;
  amount_paise: number;
  notes: string;
  sale_id: number | null;
  sale_no: string | null;
  lot_id: number | null;
  lot_code: string | null;
}

export const toCrateMove = (r: CrateMoveRow) => ({
  id: r.id,
  date: r.date,
  party_id: r.party_id,
  party: r.party,
  kind: r.kind,
  crate_type_id: r.crate_type_id,
  crate: r.crate,
  qty: r.qty,
  stock: r.stock,
  amount: fromPaise(asPaise(r.amount_paise)),
  notes: r.notes,
  sale_id: r.sale_id,
  sale_no: r.sale_no,
  lot_id: r.lot_id,
  lot_code: r.lot_code,
});

const MAX_CRATES = 1_000_000;

/** Each party's balance per crate type, as a subquery: columns party_id, crate_type_id, qty. */
function balances(companyId: number): Query {
  return sql`SELECT party_id, crate_type_id, SUM(qty) AS qty FROM crate_moves
              WHERE company_id = ${companyId} AND party_id IS NOT NULL
              GROUP BY party_id, crate_type_id HAVING SUM(qty) <> 0`;
}

/**
 * A party's crates over all types, as a column of a query over `parties p`: kept on the party by
 * keepCrates, so a list of parties costs what it lists, not every movement each party ever had.
 */
export function partyCrates(): Query {
  return sql`p.crates`;
}

/** A movement's party and crates, as a movement written or removed tells them. */
export interface Held {
  party_id: number | null;
  qty: number;
}

/**
 * Deletes the crate movements `which` picks; what they were, for keepCrates. The caller keeps
 * them, so that one that writes movements again moves each party's crates once, by the difference.
 */
export function deleteCrateMoves(tx: Tx, companyId: number, which: Query): Promise<Held[]> {
  return tx.all<Held>(
    sql`DELETE FROM crate_moves WHERE company_id = ${companyId} AND ${which} RETURNING party_id, qty`,
  );
}

/**
 * Moves the crates kept on the parties by the movements added and removed, in the transaction
 * that writes them: every write of movements comes through here, so what each party is shown to
 * hold always equals the sum of its movements.
 */
export async function keepCrates(
  tx: Tx,
  companyId: number,
  added: readonly Held[],
  removed: readonly Held[] = [],
): Promise<void> {
  const by = new Map<number, number>();
  for (const [sign, moves] of [
    [1, added],
    [-1, removed],
  ] as const) {
    for (const m of moves)
      if (m.party_id !== null) by.set(m.party_id, (by.get(m.party_id) ?? 0) + sign * m.qty);
  }
  const moved = [...by].filter(([, n]) => n !== 0);
  if (moved.length === 0) return;
  await tx.run(
    sql`UPDATE parties SET crates = crates + ${perId(moved)}
         WHERE ${companyRowsIn(
           companyId,
           'id',
           moved.map(([id]) => id),
         )}`,
  );
}

export async function listCrateTypes(r: Reader, companyId: number): Promise<CrateTypeRow[]> {
  return r.all<CrateTypeRow>(
    sql`SELECT t.id, t.name, t.bill_rate_paise, t.loss_rate_paise, t.returnable,
               COALESCE(s.in_hand, 0) AS in_hand, COALESCE(w.with_customers, 0) AS with_customers
          FROM crate_types t
          LEFT JOIN (SELECT crate_type_id, SUM(stock) AS in_hand FROM crate_moves
                      WHERE company_id = ${companyId} GROUP BY crate_type_id) s ON s.crate_type_id = t.id
          LEFT JOIN (SELECT crate_type_id, SUM(qty) AS with_customers FROM (${balances(companyId)}) b
                      WHERE qty > 0 GROUP BY crate_type_id) w ON w.crate_type_id = t.id
         WHERE t.company_id = ${companyId}
         ORDER BY lower(t.name), t.id`,
  );
}

/** The crate type of a product or movement, refused when it is another company's (or none). */
export async function requireCrateType(r: Reader, companyId: number, id: number): Promise<{ name: string }> {
  const row = await r.get<{ name: string }>(
    sql`SELECT name FROM crate_types WHERE company_id = ${companyId} AND id = ${id}`,
  );
  if (!row) throw notFound('This crate type was not found.');
  return row;
}

async function partyName(r: Reader, companyId: number, id: number): Promise<string> {
  const row = await r.get<{ name: string }>(
    sql`SELECT name FROM parties WHERE company_id = ${companyId} AND id = ${id}`,
  );
  if (!row) throw notFound('This party was not found.');
  return row.name;
}

function checkRate(rate: Paise): void {
  if (rate < 0) throw badRequest('A charge per crate cannot be below 0.');
}

export async function saveCrateType(tx: Tx, companyId: number, now: number, c: CrateTypeIn): Promise<number> {
  const name = requiredName(c.name, 'The name', 'Enter the name of the crate type.');
  checkRate(c.bill_rate);
  checkRate(c.loss_rate);
  if (c.id === null) {
    const row = await tx.get<{ id: number }>(
      sql`INSERT INTO crate_types (company_id, name, bill_rate_paise, loss_rate_paise, returnable, created_at)
          VALUES (${companyId}, ${name}, ${c.bill_rate}, ${c.loss_rate}, ${c.returnable}, ${now})
          RETURNING id`,
    );
    return row!.id;
  }
  const changed = await tx.run(
    sql`UPDATE crate_types SET name = ${name}, bill_rate_paise = ${c.bill_rate},
               loss_rate_paise = ${c.loss_rate}, returnable = ${c.returnable}
         WHERE company_id = ${companyId} AND id = ${c.id}`,
  );
  if (changed === 0) throw notFound('This crate type was not found.');
  return c.id;
}

export async function listCrateBalances(r: Reader, companyId: number): Promise<CrateBalanceRow[]> {
  return r.all<CrateBalanceRow>(
    sql`SELECT b.party_id, p.name AS party, b.crate_type_id, t.name AS crate, b.qty
          FROM (${balances(companyId)}) b
          JOIN parties p ON p.id = b.party_id
          JOIN crate_types t ON t.id = b.crate_type_id
         ORDER BY lower(p.name), p.id, lower(t.name), t.id`,
  );
}

/** One party's balances, by crate type: that party's and no other's. */
export async function partyCrateBalances(
  r: Reader,
  companyId: number,
  partyId: number,
): Promise<Array<{ crate_type_id: number; crate: string; qty: number }>> {
  return r.all(
    sql`SELECT b.crate_type_id, t.name AS crate, b.qty
          FROM (${balances(companyId)}) b
          JOIN crate_types t ON t.id = b.crate_type_id
         WHERE b.party_id = ${partyId}
         ORDER BY lower(t.name), t.id`,
  );
}

/** The count of one crate type that a party holds (below 0: that we hold of theirs). */
async function held(r: Reader, companyId: number, partyId: number, crateTypeId: number): Promise<number> {
  const row = await r.get<{ qty: number | null }>(
    sql`SELECT SUM(qty) AS qty FROM crate_moves
         WHERE company_id = ${companyId} AND party_id = ${partyId} AND crate_type_id = ${crateTypeId}`,
  );
  return row?.qty ?? 0;
}

/** Newest first. */
export async function listCrateMoves(r: Reader, companyId: number): Promise<CrateMoveRow[]> {
  return r.all<CrateMoveRow>(
    sql`SELECT m.id, m.date, m.party_id, p.name AS party, m.kind, m.crate_type_id, t.name AS crate,
               m.qty, m.stock, m.amount_paise, m.notes, m.sale_id, s.number AS sale_no, m.lot_id,
               l.code AS lot_code
          FROM crate_moves m
          LEFT JOIN parties p ON p.id = m.party_id
          JOIN crate_types t ON t.id = m.crate_type_id
          LEFT JOIN sales s ON s.id = m.sale_id
          LEFT JOIN lots l ON l.id = m.lot_id
         WHERE m.company_id = ${companyId}
         ORDER BY m.date DESC, m.id DESC`,
  );
}

interface Effect {
  /** Change of the party's balance. */
  qty: number;
  /** Change of the crates in our hands. */
  stock: number;
}

/**
 * What a movement entered by hand does to the counts. Crates going out to a party (given to a
 * buyer, returned to a supplier) raise its balance and leave our hands; crates coming back or
 * in lower it and come into our hands. An opening with a party sets out what it held when the
 * books began (signed as the balance is); one without a party is the count of our own crates.
 */
function effectOf(kind: Exclude<CrateKind, 'shortfall'>, n: number, withParty: boolean): Effect {
  switch (kind) {
    case 'given':
    case 'returned_to_supplier':
      return { qty: n, stock: -n };
    case 'returned':
    case 'received':
      return { qty: -n, stock: n };
    case 'opening':
      return withParty ? { qty: n, stock: 0 } : { qty: 0, stock: n };
  }
}

/** Records a movement entered by hand; a shortfall also posts its charge to the party's ledger. */
export async function saveCrateMove(tx: Tx, companyId: number, now: number, m: CrateMoveIn): Promise<number> {
  if (m.crate_type_id === null) throw badRequest('Choose the crate type.');
  const crate = await requireCrateType(tx, companyId, m.crate_type_id);
  // Only an opening count of our own crates belongs to no party.
  if (m.party_id === null && m.kind !== 'opening') throw badRequest('Choose the party.');
  const party = m.party_id === null ? null : await partyName(tx, companyId, m.party_id);
  const signedOpening = m.kind === 'opening' && party !== null;
  if (signedOpening ? m.qty === 0 : m.qty <= 0) throw badRequest('Enter the number of crates.');
  if (Math.abs(m.qty) > MAX_CRATES) {
    throw badRequest('One entry can hold at most {max} crates.', { max: MAX_CRATES });
  }
  checkRate(m.rate);
  const notes = longText(m.notes, 'The notes');

  let effect: Effect;
  let amount = 0;
  if (m.kind === 'shortfall') {
    // A shortfall settles crates that will not come back, so it moves the balance towards 0.
    const has = await held(tx, companyId, m.party_id!, m.crate_type_id);
    if (has === 0) {
      throw badRequest('No {crate} crates are pending with {party}.', { crate: crate.name, party: party! });
    }
    if (m.qty > Math.abs(has)) {
      throw badRequest('Only {n} {crate} crates are pending with {party}.', {
        n: Math.abs(has),
        crate: crate.name,
        party: party!,
      });
    }
    effect = { qty: has > 0 ? -m.qty : m.qty, stock: 0 };
    amount = m.qty * m.rate;
    if (!Number.isSafeInteger(amount)) throw badRequest('The charge is too large.');
  } else {
    effect = effectOf(m.kind, m.qty, party !== null);
  }

  const row = await tx.get<{ id: number }>(
    sql`INSERT INTO crate_moves (company_id, date, party_id, crate_type_id, kind, qty, stock, amount_paise, notes, created_at)
        VALUES (${companyId}, ${m.date}, ${m.party_id}, ${m.crate_type_id}, ${m.kind}, ${effect.qty}, ${effect.stock},
                ${amount}, ${notes}, ${now})
        RETURNING id`,
  );
  const id = row!.id;
  await keepCrates(tx, companyId, [{ party_id: m.party_id, qty: effect.qty }]);
  if (amount > 0) {
    // They kept our crates: they owe us for them (a debit). We kept theirs: we owe them (a credit).
    const theirs = effect.qty > 0;
    await post(tx, companyId, now, {
      partyId: m.party_id!,
      date: m.date,
      kind: 'crates',
      amount: asPaise(theirs ? -amount : amount),
      text: theirs
        ? `Their crates not returned: ${m.qty} × ${crate.name}`
        : `Crates not returned: ${m.qty} × ${crate.name}`,
      crateMoveId: id,
    });
  }
  return id;
}

/** Deletes a movement entered by hand, with what it posted; those of bills and inwards stay. */
export async function deleteCrateMove(tx: Tx, companyId: number, id: number): Promise<void> {
  const row = await tx.get<{ sale_id: number | null; lot_id: number | null }>(
    sql`SELECT sale_id, lot_id FROM crate_moves WHERE company_id = ${companyId} AND id = ${id}`,
  );
  if (!row) throw notFound('This crate entry was not found.');
  if (row.sale_id !== null || row.lot_id !== null) {
    throw conflict('This entry was made by a bill or an inward entry. Change that instead.');
  }
  await unpostCrateMove(tx, companyId, id);
  await keepCrates(tx, companyId, [], await deleteCrateMoves(tx, companyId, sql`id = ${id}`));
}
