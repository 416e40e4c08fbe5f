// Goods received (inward). Each line of an inward becomes a lot of stock. Goods bought outright
// ("own") carry their landed cost and credit the supplier with the net payable at once; goods
// held on commission cost nothing and credit the supplier only when the inward is settled,
// with what their sales fetched less the charges (the patti).
import { addDays } from 'korvana_core/fmt';
import { list, sql, type Query } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { asMilli, asPaise, fromMilli, fromPaise, type Milli, type Paise } from '../db/units';
import { badRequest, conflict, notFound } from '../errors';
import { deleteCrateMoves, keepCrates, requireCrateType, type Held } from './crates';
import { repostInwards, unpostInward } from './ledger';
import {
  expiryAlertDays,
  followParent,
  keepableStock,
  lotsQuery,
  repackCharges,
  toLot,
  type LotRow,
} from './lots';
import type { RatePer, Unit } from './products';
import { nextLotCode, nextNumber } from './sequences';
import { mulDiv, split } from './shares';
import { lineText, longText } from './texts';

export const MODES = ['own', 'commission'] as const;
export type Mode = (typeof MODES)[number];
export const TRANSPORT_BY = ['us', 'supplier'] as const;
export type TransportBy = (typeof TRANSPORT_BY)[number];

export interface InwardLineIn {
  /** The lot of a stored line, or null for a new line. */
  id: number | null;
  product_id: number | null;
  unit: Unit;
  qty: Milli;
  /** Null takes the product's. */
  kg_per_unit: Milli | null;
  rate: Paise;
  rate_per: RatePer;
  labour_per_unit: Paise;
  life_days: number | null;
  crate_type_id: number | null;
  crates: number;
}

export interface InwardIn {
  id: number | null;
  date: string;
  party_id: number | null;
  vehicle: string;
  mode: Mode;
  commission_pct: Milli;
  transport: Paise;
  transport_by: TransportBy;
  other_exp: Paise;
  notes: string;
  lots: InwardLineIn[];
}

export interface InwardRow {
  id: number;
  number: number;
  date: string;
  party_id: number;
  party: string;
  party_phone: string;
  vehicle: string;
  mode: Mode;
  commission_pct_milli: number;
  transport_paise: number;
  transport_by: TransportBy;
  other_exp_paise: number;
  notes: string;
  settled_at: string | null;
  /** What its lots have fetched on bills so far (kept by the bills). */
  sold_paise: number;
}

/** The figures of an inward that its lines and charges decide. */
type Head = Pick<
  InwardRow,
  'mode' | 'commission_pct_milli' | 'transport_paise' | 'transport_by' | 'other_exp_paise'
>;
type Line = Pick<
  LotRow,
  'unit' | 'qty_milli' | 'kg_per_unit_milli' | 'rate_paise' | 'rate_per' | 'labour_per_unit_paise'
>;

export interface Figures {
  /** Per line: goods amount, weight, labour and landed cost (null on commission). */
  lines: Array<{ goods: Paise; kg: Milli; labour: Paise; cost: Paise | null }>;
  goods: Paise;
  kg: Milli;
  labour: Paise;
  commission: Paise;
  /** The transport deducted from the supplier: 0 when we paid it. */
  transport: Paise;
  /** What the supplier of own goods gets. */
  net: Paise;
}

const pctOf = (amount: number, pctMilli: number) => mulDiv(amount, pctMilli, 100_000);

/**
 * The supplier's bill and the lines' landed costs. A line's cost is its goods amount less its
 * share of the commission (shared by goods amount, as the commission is a part of it), plus its
 * share by weight of the transport we paid and of the other expenses.
 */
export function figures(head: Head, lines: readonly Line[]): Figures {
  const per = lines.map((l) => {
    const kg = mulDiv(l.qty_milli, l.kg_per_unit_milli, 1000);
    const goods =
      l.rate_per === 'kg' ? mulDiv(kg, l.rate_paise, 1000) : mulDiv(l.qty_milli, l.rate_paise, 1000);
    return { goods, kg, labour: mulDiv(l.qty_milli, l.labour_per_unit_paise, 1000) };
  });
  const sum = (k: 'goods' | 'kg' | 'labour') => per.reduce((a, l) => a + l[k], 0);
  const goods = sum('goods');
  const commission = pctOf(goods, head.commission_pct_milli);
  const transport = head.transport_by === 'supplier' ? head.transport_paise : 0;
  const ourCharges = (head.transport_by === 'us' ? head.transport_paise : 0) + head.other_exp_paise;
  const commissionShares = split(
    commission,
    per.map((l) => l.goods),
  );
  const chargeShares = split(
    ourCharges,
    per.map((l) => l.kg),
  );
  const own = head.mode === 'own';
  return {
    lines: per.map((l, i) => ({
      goods: l.goods as Paise,
      kg: l.kg as Milli,
      labour: l.labour as Paise,
      cost: own ? ((l.goods - commissionShares[i]! + chargeShares[i]!) as Paise) : null,
    })),
    goods: goods as Paise,
    kg: sum('kg') as Milli,
    labour: sum('labour') as Paise,
    commission: commission as Paise,
    transport: transport as Paise,
    net: (goods - commission - sum('labour') - transport) as Paise,
  };
}

export interface Bill {
  goods: Paise;
  commission: Paise;
  labour: Paise;
  transport: Paise;
  packing: Paise;
  net: Paise;
}

/**
 * The supplier's account of an inward. Own goods: the goods amount of the lines. Commission
 * goods: what the sales from its lots (and the packs repacked from them) fetched so far, and the
 * packing of those repacks, which the trader did for the supplier.
 */
export function billOf(head: Head, lines: readonly Line[], sales: Paise, packing: Paise): Bill {
  const f = figures(head, lines);
  if (head.mode === 'own') {
    return {
      goods: f.goods,
      commission: f.commission,
      labour: f.labour,
      transport: f.transport,
      packing: 0 as Paise,
      net: f.net,
    };
  }
  const commission = pctOf(sales, head.commission_pct_milli);
  return {
    goods: sales,
    commission: commission as Paise,
    labour: f.labour,
    transport: f.transport,
    packing,
    net: (sales - commission - f.labour - f.transport - packing) as Paise,
  };
}

const rupees = (p: number) => fromPaise(asPaise(p));

export const toBill = (b: Bill) => ({
  goods: rupees(b.goods),
  commission: rupees(b.commission),
  labour: rupees(b.labour),
  transport: rupees(b.transport),
  packing: rupees(b.packing),
  net: rupees(b.net),
});

const INWARD_COLUMNS = sql`i.id, i.number, i.date, i.party_id, p.name AS party, p.phone AS party_phone, i.vehicle,
       i.mode, i.commission_pct_milli, i.transport_paise, i.transport_by, i.other_exp_paise, i.notes, i.settled_at,
       i.sold_paise`;

function inwardsQuery(companyId: number): Query {
  return sql`SELECT ${INWARD_COLUMNS} FROM inwards i JOIN parties p ON p.id = i.party_id
              WHERE i.company_id = ${companyId}`;
}

export async function findInward(r: Reader, companyId: number, id: number): Promise<InwardRow> {
  const row = await r.get<InwardRow>(sql`${inwardsQuery(companyId)} AND i.id = ${id}`);
  if (!row) throw notFound('This inward entry was not found.');
  return row;
}

/** The lots born from an inward's lines, in the order of its lines. */
async function lineLots(r: Reader, companyId: number, which: Query): Promise<LotRow[]> {
  return r.all<LotRow>(
    sql`${lotsQuery(companyId)} AND l.parent_lot_id IS NULL AND ${which} ORDER BY l.inward_id, l.line_no`,
  );
}

const MAX_SUMMARY = 80;

/** The goods of an inward in a few words, for lists and ledger lines. */
export function summary(lots: readonly Pick<LotRow, 'product'>[]): string {
  const text = [...new Set(lots.map((l) => l.product))].join(', ');
  return [...text].length > MAX_SUMMARY ? `${[...text].slice(0, MAX_SUMMARY - 1).join('')}…` : text;
}

interface Account {
  inward: InwardRow;
  lines: LotRow[];
  bill: Bill;
}

/**
 * The bills of the inwards that `which` selects (a condition on the lots' `l.inward_id`), or of
 * the inwards `only` when those are all that is wanted (read by their ids, not found among all).
 */
async function accounts(
  r: Reader,
  companyId: number,
  which: Query,
  only?: readonly number[],
): Promise<Map<number, Account>> {
  const [lines, repacks] = [
    await lineLots(r, companyId, which),
    await r.all<{
      inward_id: number;
      packs_milli: number;
      packing_rate_paise: number;
      labour_rate_paise: number;
      transport_paise: number;
    }>(
      sql`SELECT l.inward_id, r.packs_milli, r.packing_rate_paise, r.labour_rate_paise, r.transport_paise
            FROM repacks r JOIN lots l ON l.id = r.lot_id
           WHERE r.company_id = ${companyId} AND ${which}`,
    ),
  ];
  const inwards = await r.all<InwardRow>(
    only === undefined
      ? sql`${inwardsQuery(companyId)} AND i.id IN (SELECT l.inward_id FROM lots l WHERE l.company_id = ${companyId} AND ${which})`
      : sql`${inwardsQuery(companyId)} AND i.id IN (${list(only)})`,
  );
  const add = (m: Map<number, number>, id: number, v: number) => m.set(id, (m.get(id) ?? 0) + v);
  const packing = new Map<number, number>();
  for (const rp of repacks) add(packing, rp.inward_id, repackCharges(rp));
  const out = new Map<number, Account>();
  for (const inward of inwards) {
    const own = lines.filter((l) => l.inward_id === inward.id);
    // An inward has a bill once it has lots, as when it is found among the lots.
    if (own.length === 0) continue;
    out.set(inward.id, {
      inward,
      lines: own,
      // Only each inward's takings are needed here, and a settled lot still selling is re-read
      // on every bill: the sum its bills keep on the inward, not every sale made from it.
      bill: billOf(inward, own, inward.sold_paise as Paise, (packing.get(inward.id) ?? 0) as Paise),
    });
  }
  return out;
}

/** Newest first. */
export async function listInwards(r: Reader, companyId: number) {
  const rows = await r.all<InwardRow>(sql`${inwardsQuery(companyId)} ORDER BY i.date DESC, i.id DESC`);
  const all = await accounts(r, companyId, sql`1 = 1`);
  return rows.map((i) => {
    const a = all.get(i.id);
    return {
      id: i.id,
      party: i.party,
      number: i.number,
      date: i.date,
      items: summary(a?.lines ?? []),
      net: rupees(a?.bill.net ?? 0),
      mode: i.mode,
      settled_at: i.settled_at,
    };
  });
}

/** The inward record: the inward, its lines' lots (with the line keys the form edits) and its bill. */
export async function inwardRecord(r: Reader, companyId: number, today: string, id: number) {
  const i = await findInward(r, companyId, id);
  const a = (await accounts(r, companyId, sql`l.inward_id = ${id}`, [id])).get(id);
  const alertDays = await expiryAlertDays(r, companyId);
  return {
    id: i.id,
    number: i.number,
    date: i.date,
    party_id: i.party_id,
    party: i.party,
    party_phone: i.party_phone || null,
    vehicle: i.vehicle,
    mode: i.mode,
    commission_pct: fromMilli(asMilli(i.commission_pct_milli)),
    transport: rupees(i.transport_paise),
    transport_by: i.transport_by,
    other_exp: rupees(i.other_exp_paise),
    notes: i.notes,
    settled_at: i.settled_at,
    lots: (a?.lines ?? []).map((l) => ({
      ...toLot(l, today, alertDays),
      rate: rupees(l.rate_paise),
      rate_per: l.rate_per,
      labour_per_unit: rupees(l.labour_per_unit_paise),
      life_days: l.life_days,
      crate_type_id: l.crate_type_id,
      crates: l.crates,
      crate_name: l.crate_name,
    })),
    bill: toBill(a?.bill ?? billOf(i, [], 0 as Paise, 0 as Paise)),
  };
}

/**
 * Posts what the inward owes its supplier, in place of what it posted before: the net payable of
 * own goods on the inward's date; for commission goods, the net of the bill on the day it was
 * settled, and nothing while it is open. Run after every change that moves those figures (the
 * inward itself, a repack of its goods, and a sale from its lots once sales exist).
 */
export async function postInward(tx: Tx, companyId: number, now: number, id: number): Promise<void> {
  await postInwards(tx, companyId, now, [id]);
}

/** The same for several inwards (those a bill sold from), together. */
export async function postInwards(
  tx: Tx,
  companyId: number,
  now: number,
  ids: readonly number[],
): Promise<void> {
  const unique = [...new Set(ids)].sort((a, b) => a - b);
  if (unique.length === 0) return;
  const all = await accounts(tx, companyId, sql`l.inward_id IN (${list(unique)})`, unique);
  const postings = [];
  for (const id of unique) {
    const a = all.get(id);
    if (!a || (a.inward.mode === 'commission' && a.inward.settled_at === null)) continue;
    const own = a.inward.mode === 'own';
    postings.push({
      partyId: a.inward.party_id,
      date: own ? a.inward.date : a.inward.settled_at!,
      kind: 'inward' as const,
      amount: -a.bill.net as Paise,
      ref: String(a.inward.number),
      text: `${own ? 'Goods received' : 'Sale patti settled'}: ${summary(a.lines)}`,
      inwardId: id,
    });
  }
  await repostInwards(tx, companyId, now, unique, postings);
}

const MAX_LINES = 200;
const MAX_LIFE_DAYS = 3650;
const MAX_CRATES = 1_000_000;
const DEFAULT_LIFE_DAYS = 5;

interface ProductFacts {
  id: number;
  name: string;
  life_days: number | null;
  kg_per_unit_milli: number;
}

/** A line checked, in the shape of a lot row. */
interface CheckedLine extends Line {
  id: number | null;
  product_id: number;
  product: string;
  life_days: number | null;
  expiry: string;
  crate_type_id: number | null;
  crates: number;
}

async function checkLines(
  tx: Tx,
  companyId: number,
  date: string,
  lines: InwardLineIn[],
): Promise<CheckedLine[]> {
  if (lines.length === 0) throw badRequest('Add at least one item.');
  if (lines.length > MAX_LINES)
    throw badRequest('An inward can hold at most {max} items.', { max: MAX_LINES });
  const ids = [...new Set(lines.flatMap((l) => (l.product_id === null ? [] : [l.product_id])))];
  const products = new Map(
    (ids.length
      ? await tx.all<ProductFacts>(
          sql`SELECT id, name, life_days, kg_per_unit_milli FROM products
               WHERE company_id = ${companyId} AND id IN (${list(ids)})`,
        )
      : []
    ).map((p) => [p.id, p]),
  );
  const crateTypes = new Set<number>();
  const out: CheckedLine[] = [];
  for (const [i, l] of lines.entries()) {
    if (l.product_id === null) throw badRequest('Choose the product of item {n}.', { n: i + 1 });
    const product = products.get(l.product_id);
    if (!product) throw notFound('This product was not found.');
    if (l.qty <= 0) throw badRequest('Enter the quantity of {product}.', { product: product.name });
    const kgPerUnit = l.unit === 'kg' ? 1000 : (l.kg_per_unit ?? product.kg_per_unit_milli);
    if (kgPerUnit < 0) throw badRequest('The kilograms per unit cannot be below 0.');
    if (l.rate < 0) throw badRequest('The purchase rate cannot be below 0.');
    if (l.labour_per_unit < 0) throw badRequest('The labour charge cannot be below 0.');
    if (l.life_days !== null && (l.life_days < 0 || l.life_days > MAX_LIFE_DAYS)) {
      throw badRequest('The selling lifecycle must be between 0 and {max} days.', { max: MAX_LIFE_DAYS });
    }
    // Only goods packed in crates come in returnable crates, as on the product.
    const crateType = l.unit === 'crate' ? l.crate_type_id : null;
    if (l.crates < 0 || l.crates > MAX_CRATES) {
      throw badRequest('Returnable crates must be between 0 and {max}.', { max: MAX_CRATES });
    }
    if (l.crates > 0 && crateType === null)
      throw badRequest('Choose the crate type of the returnable crates.');
    if (crateType !== null && !crateTypes.has(crateType)) {
      await requireCrateType(tx, companyId, crateType);
      crateTypes.add(crateType);
    }
    out.push({
      id: l.id,
      product_id: product.id,
      product: product.name,
      unit: l.unit,
      qty_milli: l.qty,
      kg_per_unit_milli: kgPerUnit,
      rate_paise: l.rate,
      rate_per: l.unit === 'kg' ? 'kg' : l.rate_per,
      labour_per_unit_paise: l.labour_per_unit,
      life_days: l.life_days,
      expiry: addDays(date, l.life_days ?? product.life_days ?? DEFAULT_LIFE_DAYS),
      crate_type_id: crateType,
      crates: crateType === null ? 0 : l.crates,
    });
  }
  return out;
}

/** What has left a lot so far: sold, written off, repacked, or closed. */
const takenFrom = (lot: Pick<LotRow, 'qty_milli' | 'stock_milli'>) => lot.qty_milli - lot.stock_milli;

const named = (lot: Pick<LotRow, 'code' | 'product'>) => ({ code: lot.code, product: lot.product });

/** Lots whose goods have started to go somewhere stay as they are in what matters to that. */
function checkKeptLot(old: LotRow, line: CheckedLine): void {
  const taken = takenFrom(old);
  if (taken === 0) return;
  if (old.product_id !== line.product_id || old.unit !== line.unit) {
    throw conflict(
      'Lot {code} of {product} has sales, write-offs or repacks, so its product and packing cannot change.',
      named(old),
    );
  }
  if (old.closed && line.qty_milli !== old.qty_milli) {
    throw conflict('Lot {code} of {product} is closed, so its quantity cannot change.', named(old));
  }
  if (line.qty_milli < taken) {
    throw conflict('Lot {code} of {product} has already sold or lost {n} {unit}, so it cannot hold less.', {
      ...named(old),
      n: fromMilli(asMilli(taken)),
      unit: old.unit,
    });
  }
}

async function removeLot(tx: Tx, companyId: number, lotId: number): Promise<void> {
  await keepCrates(tx, companyId, [], await deleteCrateMoves(tx, companyId, sql`lot_id = ${lotId}`));
  await tx.run(sql`DELETE FROM lots WHERE company_id = ${companyId} AND id = ${lotId}`);
}

/** Crates that came with a line: a "received" movement from the supplier, made again on every save. */
async function receiveCrates(
  tx: Tx,
  companyId: number,
  now: number,
  lotId: number,
  partyId: number,
  date: string,
  line: CheckedLine,
): Promise<void> {
  const gone = await deleteCrateMoves(tx, companyId, sql`lot_id = ${lotId}`);
  const added: Held[] = [];
  if (line.crates !== 0 && line.crate_type_id !== null) {
    await tx.run(
      sql`INSERT INTO crate_moves (company_id, date, party_id, crate_type_id, kind, qty, stock, amount_paise, notes,
                                   lot_id, created_at)
          VALUES (${companyId}, ${date}, ${partyId}, ${line.crate_type_id}, 'received', ${-line.crates}, ${line.crates},
                  0, '', ${lotId}, ${now})`,
    );
    added.push({ party_id: partyId, qty: -line.crates });
  }
  await keepCrates(tx, companyId, added, gone);
}

/**
 * Creates an inward (no id) or replaces it whole: a line that kept its lot's id updates that
 * lot, new lines become new lots, and a removed line's lot goes, each only as far as what was
 * already taken from the lot allows. Its id.
 */
export async function saveInward(tx: Tx, companyId: number, now: number, inv: InwardIn): Promise<number> {
  if (inv.party_id === null) throw badRequest('Choose the supplier.');
  if (
    !(await tx.get(
      sql`SELECT 1 AS one FROM parties WHERE company_id = ${companyId} AND id = ${inv.party_id}`,
    ))
  ) {
    throw notFound('This party was not found.');
  }
  const vehicle = lineText(inv.vehicle, 'The vehicle number');
  const notes = longText(inv.notes, 'The notes');
  if (inv.commission_pct < 0 || inv.commission_pct > 100_000) {
    throw badRequest('The commission must be between 0 and 100 %.');
  }
  if (inv.transport < 0) throw badRequest('The transport charge cannot be below 0.');
  if (inv.other_exp < 0) throw badRequest('Other expenses cannot be below 0.');
  const lines = await checkLines(tx, companyId, inv.date, inv.lots);
  const head: Head = {
    mode: inv.mode,
    commission_pct_milli: inv.commission_pct,
    transport_paise: inv.transport,
    transport_by: inv.transport_by,
    other_exp_paise: inv.other_exp,
  };
  const costs = figures(head, lines).lines;

  let id: number;
  let kept = new Map<number, LotRow>();
  if (inv.id === null) {
    const number = await nextNumber(tx, companyId, 'inward');
    const row = await tx.get<{ id: number }>(
      sql`INSERT INTO inwards (company_id, number, date, party_id, vehicle, mode, commission_pct_milli,
                               transport_paise, transport_by, other_exp_paise, notes, created_at)
          VALUES (${companyId}, ${number}, ${inv.date}, ${inv.party_id}, ${vehicle}, ${inv.mode},
                  ${inv.commission_pct}, ${inv.transport}, ${inv.transport_by}, ${inv.other_exp}, ${notes}, ${now})
          RETURNING id`,
    );
    id = row!.id;
  } else {
    id = inv.id;
    const old = await findInward(tx, companyId, id);
    // Only goods on commission are settled; goods that became our own are paid for as bought.
    const settledAt = inv.mode === 'commission' ? old.settled_at : null;
    await tx.run(
      sql`UPDATE inwards SET date = ${inv.date}, party_id = ${inv.party_id}, vehicle = ${vehicle}, mode = ${inv.mode},
                 commission_pct_milli = ${inv.commission_pct}, transport_paise = ${inv.transport},
                 transport_by = ${inv.transport_by}, other_exp_paise = ${inv.other_exp}, notes = ${notes},
                 settled_at = ${settledAt}
           WHERE company_id = ${companyId} AND id = ${id}`,
    );
    kept = new Map((await lineLots(tx, companyId, sql`l.inward_id = ${id}`)).map((l) => [l.id, l]));
    const sent = new Set<number>();
    for (const line of lines) {
      if (line.id === null) continue;
      if (!kept.has(line.id)) throw notFound('This lot was not found.');
      if (sent.has(line.id)) throw badRequest('Each stored item can be sent only once.');
      sent.add(line.id);
    }
    for (const lot of kept.values()) {
      if (sent.has(lot.id)) continue;
      if (takenFrom(lot) > 0) {
        throw conflict(
          'Lot {code} of {product} has sales, write-offs or repacks, so its item cannot be removed.',
          named(lot),
        );
      }
      await removeLot(tx, companyId, lot.id);
    }
  }

  for (const [i, line] of lines.entries()) {
    const cost = costs[i]!.cost;
    const old = line.id === null ? undefined : kept.get(line.id);
    let lotId: number;
    if (old) {
      checkKeptLot(old, line);
      lotId = old.id;
      await tx.run(
        sql`UPDATE lots SET line_no = ${i + 1}, product_id = ${line.product_id}, arrival = ${inv.date},
                   expiry = ${line.expiry}, life_days = ${line.life_days}, unit = ${line.unit},
                   kg_per_unit_milli = ${line.kg_per_unit_milli}, qty_milli = ${line.qty_milli},
                   stock_milli = ${line.qty_milli - takenFrom(old)}, rate_paise = ${line.rate_paise},
                   rate_per = ${line.rate_per}, labour_per_unit_paise = ${line.labour_per_unit_paise},
                   crate_type_id = ${line.crate_type_id}, crates = ${line.crates}, cost_paise = ${cost}
             WHERE company_id = ${companyId} AND id = ${lotId}`,
      );
      await followParent(tx, companyId, lotId);
    } else {
      const code = await nextLotCode(tx, companyId);
      const row = await tx.get<{ id: number }>(
        sql`INSERT INTO lots (company_id, code, inward_id, line_no, parent_lot_id, product_id, arrival, expiry,
                              life_days, unit, kg_per_unit_milli, qty_milli, stock_milli, rate_paise, rate_per,
                              labour_per_unit_paise, crate_type_id, crates, cost_paise, closed, created_at)
            VALUES (${companyId}, ${code}, ${id}, ${i + 1}, NULL, ${line.product_id}, ${inv.date}, ${line.expiry},
                    ${line.life_days}, ${line.unit}, ${line.kg_per_unit_milli}, ${line.qty_milli}, ${line.qty_milli},
                    ${line.rate_paise}, ${line.rate_per}, ${line.labour_per_unit_paise}, ${line.crate_type_id},
                    ${line.crates}, ${cost}, 0, ${now})
            RETURNING id`,
      );
      lotId = row!.id;
    }
    await receiveCrates(tx, companyId, now, lotId, inv.party_id, inv.date, line);
  }
  await keepableStock(
    tx,
    companyId,
    lines.map((l) => l.product_id),
  );
  await postInward(tx, companyId, now, id);
  return id;
}

/** Deletes an inward whose goods have not started to go anywhere, with its lots and postings. */
export async function deleteInward(tx: Tx, companyId: number, id: number): Promise<void> {
  await findInward(tx, companyId, id);
  const lots = await tx.all<LotRow>(sql`${lotsQuery(companyId)} AND l.inward_id = ${id} ORDER BY l.id`);
  const used = lots.find((l) => takenFrom(l) > 0);
  if (used) {
    throw conflict(
      'Lot {code} of {product} has sales, write-offs or repacks, so this inward cannot be deleted.',
      named(used),
    );
  }
  await unpostInward(tx, companyId, id);
  for (const lot of lots) await removeLot(tx, companyId, lot.id);
  await tx.run(sql`DELETE FROM inwards WHERE company_id = ${companyId} AND id = ${id}`);
}

/** Settles a commission inward with its supplier (credited with the bill's net today), or undoes it. */
export async function settleInward(
  tx: Tx,
  companyId: number,
  today: string,
  now: number,
  id: number,
  settled: boolean,
): Promise<void> {
  const inward = await findInward(tx, companyId, id);
  if (inward.mode !== 'commission') throw conflict('Only goods on commission are settled with the supplier.');
  if (settled && inward.settled_at !== null) throw conflict('This inward is already settled.');
  if (!settled && inward.settled_at === null) throw conflict('This inward is not settled.');
  await tx.run(
    sql`UPDATE inwards SET settled_at = ${settled ? today : null} WHERE company_id = ${companyId} AND id = ${id}`,
  );
  await postInward(tx, companyId, now, id);
}
