// Lots: the stock of one inward line, or the packs repacked from another lot, sold down over
// time. What is left (stock_milli) is kept on the lot and lowered by every sale, write-off and
// repack in the same transaction that records it; the lot's status and days left are worked out
// from its expiry and the business day whenever it is read.
import { addDays, daysBetween } from 'korvana_core/fmt';
import { companyRowsIn, join, list, perId, sql, type Query } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { asMilli, asPaise, fromMilli, fromPaise, type Milli, type Paise } from '../db/units';
import { badRequest, conflict, notFound, tooLargeToKeep } from '../errors';
import { listProducts, toProduct, UNITS, type RatePer, type Unit } from './products';
import { daysSetting } from './settings';
import { mulDiv } from './shares';
import { longText } from './texts';

export const WRITEOFF_REASONS = ['dead', 'wastage', 'shortage'] as const;
export type WriteoffReason = (typeof WRITEOFF_REASONS)[number];

export type LotStatus = 'fresh' | 'urgent' | 'dead' | 'sold';

/** A lot as the books read it, with its product, supplier and crate type joined in. */
export interface LotRow {
  id: number;
  code: string;
  inward_id: number;
  line_no: number | null;
  parent_lot_id: number | null;
  product_id: number;
  product: string;
  photo: string;
  supplier: string;
  arrival: string;
  expiry: string;
  life_days: number | null;
  unit: Unit;
  kg_per_unit_milli: number;
  qty_milli: number;
  stock_milli: number;
  rate_paise: number;
  rate_per: RatePer;
  labour_per_unit_paise: number;
  crate_type_id: number | null;
  crate_name: string | null;
  crates: number;
  cost_paise: number | null;
  closed: number;
  sale_rate_paise: number;
  product_rate_per: RatePer;
}

export const LOT_COLUMNS = sql`l.id, l.code, l.inward_id, l.line_no, l.parent_lot_id, l.product_id,
       p.name AS product, p.photo, s.name AS supplier, l.arrival, l.expiry, l.life_days, l.unit,
       l.kg_per_unit_milli, l.qty_milli, l.stock_milli, l.rate_paise, l.rate_per, l.labour_per_unit_paise,
       l.crate_type_id, ct.name AS crate_name, l.crates, l.cost_paise, l.closed,
       p.sale_rate_paise, p.rate_per AS product_rate_per`;

/** The lots of the company with what LotRow joins in; add conditions with " AND …". */
export function lotsQuery(companyId: number): Query {
  return sql`SELECT ${LOT_COLUMNS}
               FROM lots l
               JOIN products p ON p.id = l.product_id
               JOIN inwards i ON i.id = l.inward_id
               JOIN parties s ON s.id = i.party_id
               LEFT JOIN crate_types ct ON ct.id = l.crate_type_id
              WHERE l.company_id = ${companyId}`;
}

/** Whether a lot can still be sold from: stock left and not closed. */
export const OPEN = sql`l.stock_milli > 0 AND l.closed = 0`;

/**
 * The open lots of every product of the company. Naming the products lets the planner read the
 * open lots' own index; on the company alone it walks every lot ever received.
 */
export function openOfCompany(companyId: number): Query {
  return sql`${OPEN} AND l.product_id IN (SELECT id FROM products WHERE company_id = ${companyId})`;
}

export const DEFAULT_ALERT_DAYS = 1;

/** The setting "expiry_alert_days": a lot this many days or fewer from its expiry is urgent. */
export function expiryAlertDays(r: Reader, companyId: number): Promise<number> {
  return daysSetting(r, companyId, 'expiry_alert_days', DEFAULT_ALERT_DAYS);
}

/** A lot's status with this many days left: sold once empty or closed, else by its days. */
function statusOf(
  lot: Pick<LotRow, 'stock_milli' | 'closed'>,
  daysLeft: number,
  alertDays: number,
): LotStatus {
  if (lot.stock_milli === 0 || lot.closed) return 'sold';
  if (daysLeft < 0) return 'dead';
  if (daysLeft <= alertDays) return 'urgent';
  return 'fresh';
}

export interface Lifecycle {
  status: LotStatus;
  days_left: number;
}

/** Where a lot stands in its selling life on the business day `today`. */
export function lifecycle(
  lot: Pick<LotRow, 'expiry' | 'stock_milli' | 'closed'>,
  today: string,
  alertDays: number,
): Lifecycle {
  const days_left = daysBetween(today, lot.expiry);
  return { status: statusOf(lot, days_left, alertDays), days_left };
}

/**
 * `lifecycle` for the many lots of one read: the lots of a day's inwards share their expiry, so
 * each expiry's days left are worked out once.
 */
export function lifecycleOn(today: string, alertDays: number) {
  const daysLeft = new Map<string, number>();
  const daysTo = (expiry: string) => {
    let days = daysLeft.get(expiry);
    if (days === undefined) daysLeft.set(expiry, (days = daysBetween(today, expiry)));
    return days;
  };
  return (lot: Pick<LotRow, 'expiry' | 'stock_milli' | 'closed'>): Lifecycle => {
    const days_left = daysTo(lot.expiry);
    return { status: statusOf(lot, days_left, alertDays), days_left };
  };
}

/** Kilograms in a quantity of the lot's unit. */
export const kgOf = (lot: Pick<LotRow, 'kg_per_unit_milli'>, qty: number): Milli =>
  mulDiv(qty, lot.kg_per_unit_milli, 1000) as Milli;

/** The cost of a quantity of the lot, at its landed cost; null for commission goods. */
export function costOf(lot: Pick<LotRow, 'cost_paise' | 'qty_milli'>, qty: number): Paise | null {
  return lot.cost_paise === null ? null : (mulDiv(lot.cost_paise, qty, lot.qty_milli) as Paise);
}

export function costPerUnit(lot: Pick<LotRow, 'cost_paise' | 'qty_milli'>): Paise | null {
  return costOf(lot, 1000);
}

/** Null for commission goods, and for a lot whose weight is not known. */
export function costPerKg(lot: Pick<LotRow, 'cost_paise' | 'qty_milli' | 'kg_per_unit_milli'>): Paise | null {
  const kg = kgOf(lot, lot.qty_milli);
  return lot.cost_paise === null || kg === 0 ? null : (mulDiv(lot.cost_paise, 1000, kg) as Paise);
}

/** The stock left, at cost (0 for commission goods, which cost us nothing). */
export const stockValue = (lot: Pick<LotRow, 'cost_paise' | 'qty_milli' | 'stock_milli'>): Paise =>
  costOf(lot, lot.stock_milli) ?? (0 as Paise);

const rupees = (p: number | null) => (p === null ? null : fromPaise(asPaise(p)));
const units = (m: number) => fromMilli(asMilli(m));

/** What a lot record shows of the lot itself. */
export type LotOwn = Pick<
  LotRow,
  | 'id'
  | 'code'
  | 'inward_id'
  | 'parent_lot_id'
  | 'product_id'
  | 'arrival'
  | 'expiry'
  | 'unit'
  | 'kg_per_unit_milli'
  | 'qty_milli'
  | 'stock_milli'
  | 'cost_paise'
>;

/** What a lot record shows of the lot's product. */
export type LotProduct = Pick<LotRow, 'product' | 'photo' | 'sale_rate_paise' | 'product_rate_per'>;

/** The lot record. */
export function toLot(
  r: LotOwn & LotProduct & Pick<LotRow, 'supplier' | 'closed'>,
  today: string,
  alertDays: number,
) {
  return lotRecord(r, r, r.supplier, lifecycle(r, today, alertDays));
}

/** The lot record, from its product and supplier and its lifecycle already worked out. */
export function lotRecord(r: LotOwn, product: LotProduct, supplier: string, life: Lifecycle) {
  return {
    id: r.id,
    code: r.code,
    product_id: r.product_id,
    product: product.product,
    photo: product.photo,
    supplier,
    arrival: r.arrival,
    expiry: r.expiry,
    qty: units(r.qty_milli),
    stock: units(r.stock_milli),
    stock_kg: units(kgOf(r, r.stock_milli)),
    unit: r.unit,
    kg_per_unit: units(r.kg_per_unit_milli),
    cost_per_unit: rupees(costPerUnit(r)),
    cost_per_kg: rupees(costPerKg(r)),
    sale_rate: rupees(product.sale_rate_paise),
    product_rate_per: product.product_rate_per,
    status: life.status,
    days_left: life.days_left,
    parent_lot_id: r.parent_lot_id,
    root_inward_id: r.inward_id,
  };
}

export type LotRecord = ReturnType<typeof lotRecord>;

/**
 * The open lots (narrowed by `and`, " AND …" on `lots l`), soonest expiry first, each with what
 * its record needs and its lifecycle on `today`. The products and suppliers are read once, not
 * on each of thousands of lots: every column read on each open lot costs.
 */
export async function openLotRecords(
  r: Reader,
  companyId: number,
  today: string,
  alertDays: number,
  and: Query = sql``,
) {
  const open = sql`l.company_id = ${companyId} AND ${openOfCompany(companyId)}${and}`;
  const lots = await r.all<LotOwn & { supplier_id: number }>(
    sql`SELECT l.id, l.code, l.inward_id, l.parent_lot_id, l.product_id, l.arrival, l.expiry, l.unit,
               l.kg_per_unit_milli, l.qty_milli, l.stock_milli, l.cost_paise, i.party_id AS supplier_id
          FROM lots l JOIN inwards i ON i.id = l.inward_id
         WHERE ${open} ORDER BY l.expiry, l.arrival, l.id`,
  );
  const products = new Map<number, LotProduct>();
  for (const p of await r.all<LotProduct & { id: number }>(
    sql`SELECT id, name AS product, photo, sale_rate_paise, rate_per AS product_rate_per
          FROM products WHERE company_id = ${companyId}`,
  ))
    products.set(p.id, p);
  const suppliers = new Map<number, string>();
  const supplierIds = [...new Set(lots.map((l) => l.supplier_id))];
  if (supplierIds.length > 0)
    for (const s of await r.all<{ id: number; name: string }>(
      sql`SELECT id, name FROM parties WHERE company_id = ${companyId} AND id IN (${list(supplierIds)})`,
    ))
      suppliers.set(s.id, s.name);
  const life = lifecycleOn(today, alertDays);
  return lots.map((lot) => ({
    lot,
    product: products.get(lot.product_id)!,
    supplier: suppliers.get(lot.supplier_id)!,
    // Read from the open lots, so never closed.
    life: life({ expiry: lot.expiry, stock_milli: lot.stock_milli, closed: 0 }),
  }));
}

/**
 * The lots of a product (or of all), oldest arrival first, as sales take them. By default only
 * the open ones; `openOnly` false also gives those sold out or closed.
 */
export async function listLots(
  r: Reader,
  companyId: number,
  opts: { productId: number | null; openOnly: boolean },
): Promise<LotRow[]> {
  const product = opts.productId === null ? sql`` : sql` AND l.product_id = ${opts.productId}`;
  const open = !opts.openOnly
    ? sql``
    : opts.productId === null
      ? sql` AND ${openOfCompany(companyId)}`
      : sql` AND ${OPEN}`;
  return r.all<LotRow>(sql`${lotsQuery(companyId)}${product}${open} ORDER BY l.arrival, l.id`);
}

export async function findLot(r: Reader, companyId: number, id: number): Promise<LotRow> {
  const row = await r.get<LotRow>(sql`${lotsQuery(companyId)} AND l.id = ${id}`);
  if (!row) throw notFound('This lot was not found.');
  return row;
}

/**
 * Past this many thousandths in a lot, its value at cost is left out of the SQL sums below, whose
 * 64-bit products could overflow there: such lots (of two million units and more) are valued
 * one by one instead.
 */
const SUMMED_QTY = 2_000_000_000;

/** Whether the SQL sums below value this lot; one without a cost (commission goods) is worth 0 there, as it is. */
const SUMMED = sql`l.cost_paise >= 0 AND l.qty_milli <= ${SUMMED_QTY}`;
/** Whether the SQL sums below count this lot's status: day texts of four-digit years sort as the days do. */
const DATED = sql`length(l.expiry) = 10`;
/** The lots the SQL sums do not wholly account for, which are added one by one. */
const APART = sql`((l.cost_paise IS NOT NULL AND NOT (${SUMMED})) OR NOT (${DATED}))`;

/** A summed lot's value at cost, as stockValue works it out (see openStockQuery). */
const VALUE = sql`CASE WHEN ${SUMMED} THEN (l.cost_paise / l.qty_milli) * l.stock_milli
                       + (2 * (l.cost_paise % l.qty_milli) * l.stock_milli + l.qty_milli) / (2 * l.qty_milli)
                  ELSE 0 END`;

interface OpenStock {
  stock_milli: number | null;
  kg_milli: number | null;
  value_paise: number | null;
  apart: number | null;
  urgent: number | null;
  dead: number | null;
}

/**
 * The open lots' stock added up in the database, by product and packing or for all: a read then
 * costs the same however many lots are open, not a row each. The figures are those of kgOf,
 * stockValue and lifecycle lot by lot, summed, with the same rounding per lot. A value is its
 * cost's whole part per thousandth times the stock, plus the remainder's share rounded, so that
 * no product passes 64 bits; a lot's stock times its kilograms a unit fits them, as keepableStock
 * bounds the kilograms a product's lots received.
 */
function openStockQuery(companyId: number, today: string, alertDays: number, by: 'product' | 'all') {
  const [columns, grouped] =
    by === 'product' ? [sql`l.product_id, l.unit, `, sql` GROUP BY l.product_id, l.unit`] : [sql``, sql``];
  return sql`SELECT ${columns}SUM(l.stock_milli) AS stock_milli,
                    SUM((l.stock_milli * l.kg_per_unit_milli + 500) / 1000) AS kg_milli,
                    SUM(${VALUE}) AS value_paise,
                    SUM(CASE WHEN ${APART} THEN 1 ELSE 0 END) AS apart,
                    SUM(CASE WHEN ${DATED} AND l.expiry >= ${today} AND l.expiry <= ${addDays(today, alertDays)}
                        THEN 1 ELSE 0 END) AS urgent,
                    SUM(CASE WHEN ${DATED} AND l.expiry < ${today} THEN 1 ELSE 0 END) AS dead
               FROM lots l WHERE l.company_id = ${companyId} AND ${openOfCompany(companyId)}${grouped}`;
}

/** What the SQL sums leave out, lot by lot, by product. */
async function stockApart(r: Reader, companyId: number, today: string, alertDays: number) {
  const lots = await r.all<
    Pick<LotRow, 'product_id' | 'cost_paise' | 'qty_milli' | 'stock_milli' | 'expiry'> & {
      summed: number;
      dated: number;
    }
  >(
    sql`SELECT l.product_id, l.cost_paise, l.qty_milli, l.stock_milli, l.expiry,
               CASE WHEN ${SUMMED} THEN 1 ELSE 0 END AS summed, CASE WHEN ${DATED} THEN 1 ELSE 0 END AS dated
          FROM lots l WHERE l.company_id = ${companyId} AND ${openOfCompany(companyId)} AND ${APART}`,
  );
  const apart = new Map<number, { value: number; urgent: number; dead: number }>();
  for (const lot of lots) {
    let p = apart.get(lot.product_id);
    if (!p) apart.set(lot.product_id, (p = { value: 0, urgent: 0, dead: 0 }));
    if (!lot.summed) p.value += stockValue(lot);
    if (!lot.dated) {
      const { status } = lifecycle({ ...lot, closed: 0 }, today, alertDays);
      if (status === 'urgent') p.urgent++;
      if (status === 'dead') p.dead++;
    }
  }
  return apart;
}

/**
 * The open lots' value at cost and their number, by days left: row i holds the lots whose days
 * left are at most `upTo[i]` and above `upTo[i - 1]` (the bounds ascending, the last one may be
 * Infinity). Summed in the database like openStockQuery, so the cost does not grow with the lots.
 */
export async function openStockByDaysLeft(
  r: Reader,
  companyId: number,
  today: string,
  upTo: readonly number[],
): Promise<Array<{ paise: number; count: number }>> {
  const out = upTo.map(() => ({ paise: 0, count: 0 }));
  const at = (daysLeft: number) => upTo.findIndex((u) => daysLeft <= u);
  // A lot has at most `u` days left when it expires on today + u or before.
  const which = sql`CASE ${join(
    upTo.flatMap((u, i) =>
      u === Infinity ? [] : [sql`WHEN l.expiry <= ${addDays(today, u)} THEN CAST(${i} AS INTEGER)`],
    ),
    ' ',
  )} ELSE CAST(${upTo.length - 1} AS INTEGER) END`;
  const open = sql`l.company_id = ${companyId} AND ${openOfCompany(companyId)}`;
  for (const row of await r.all<{ at: number; paise: number | null; count: number }>(
    sql`SELECT ${which} AS at, SUM(${VALUE}) AS paise, COUNT(*) AS count
          FROM lots l WHERE ${open} AND NOT ${APART} GROUP BY 1`,
  )) {
    out[row.at]!.paise += row.paise ?? 0;
    out[row.at]!.count += row.count;
  }
  for (const lot of await r.all<Pick<LotRow, 'cost_paise' | 'qty_milli' | 'stock_milli' | 'expiry'>>(
    sql`SELECT l.cost_paise, l.qty_milli, l.stock_milli, l.expiry FROM lots l WHERE ${open} AND ${APART}`,
  )) {
    const into = out[at(daysBetween(today, lot.expiry))]!;
    into.paise += stockValue(lot);
    into.count += 1;
  }
  return out;
}

/** One row per product, the inactive ones too (their stock is still stock), with its stock. */
export async function stockSummary(r: Reader, companyId: number, today: string) {
  const products = await listProducts(r, companyId, true);
  const alertDays = await expiryAlertDays(r, companyId);
  const sums = await r.all<OpenStock & { product_id: number; unit: Unit }>(
    openStockQuery(companyId, today, alertDays, 'product'),
  );
  const apart = sums.some((s) => s.apart) ? await stockApart(r, companyId, today, alertDays) : null;
  const stock = new Map<
    number,
    { qty: Map<Unit, number>; kg: number; value: number; urgent: number; dead: number }
  >();
  for (const s of sums) {
    const p = stock.get(s.product_id) ?? {
      qty: new Map<Unit, number>(),
      kg: 0,
      ...(apart?.get(s.product_id) ?? { value: 0, urgent: 0, dead: 0 }),
    };
    stock.set(s.product_id, p);
    p.qty.set(s.unit, s.stock_milli ?? 0);
    p.kg += s.kg_milli ?? 0;
    p.value += s.value_paise ?? 0;
    p.urgent += s.urgent ?? 0;
    p.dead += s.dead ?? 0;
  }
  return products.map((p) => {
    const s = stock.get(p.id);
    const by_unit: Partial<Record<Unit, number>> = {};
    for (const u of UNITS) if (s?.qty.has(u)) by_unit[u] = units(s.qty.get(u)!);
    return {
      ...toProduct(p),
      by_unit,
      stock_kg: units(s?.kg ?? 0),
      value: fromPaise(asPaise(s?.value ?? 0)),
      urgent_lots: s?.urgent ?? 0,
      dead_lots: s?.dead ?? 0,
    };
  });
}

/** The open lots' value at cost, and how many are to be sold soon or are dead, on `today`. */
export async function openStockFigures(r: Reader, companyId: number, today: string) {
  const alertDays = await expiryAlertDays(r, companyId);
  const sums = await r.get<OpenStock>(openStockQuery(companyId, today, alertDays, 'all'));
  const all = { value: sums?.value_paise ?? 0, urgent: sums?.urgent ?? 0, dead: sums?.dead ?? 0 };
  if (sums?.apart) {
    for (const p of (await stockApart(r, companyId, today, alertDays)).values()) {
      all.value += p.value;
      all.urgent += p.urgent;
      all.dead += p.dead;
    }
  }
  return { ...all, value: all.value as Paise };
}

/**
 * Refuses stock of a product past what its stock summary can add up exactly. What its lots
 * received (in units, kilograms and cost) bounds what they hold, so that is the bound; past it
 * the stock screen of the whole company could no longer be read.
 */
export async function keepableStock(tx: Tx, companyId: number, productIds: Iterable<number>): Promise<void> {
  const max = Number.MAX_SAFE_INTEGER;
  for (const productId of new Set(productIds)) {
    const row = await tx.get<{ over: number }>(
      sql`SELECT CASE WHEN SUM(qty_milli) > ${max} OR SUM(COALESCE(cost_paise, 0)) > ${max}
                   OR SUM(CAST(qty_milli AS REAL) * kg_per_unit_milli) > ${max * 1000} THEN 1 ELSE 0 END AS over
            FROM lots WHERE company_id = ${companyId} AND product_id = ${productId}`,
    );
    if (row?.over) throw tooLargeToKeep();
  }
}

/** Takes a quantity out of one open lot, as `withdrawMany` does; whether it was taken. */
export async function withdraw(tx: Tx, companyId: number, lotId: number, qty: Milli): Promise<boolean> {
  return (await withdrawMany(tx, companyId, new Map([[lotId, qty]]))).has(lotId);
}

/**
 * Takes stock out of open lots (qty per lot id), from each only when that much is left: the one
 * way stock leaves a lot, for sales as well as write-offs and repacks. The ids of those that had
 * it; a lot closed or short is left as it was and missing from the answer.
 */
export async function withdrawMany(
  tx: Tx,
  companyId: number,
  takes: ReadonlyMap<number, number>,
): Promise<Set<number>> {
  if (takes.size === 0) return new Set();
  const rows = await tx.all<{ id: number }>(
    sql`UPDATE lots SET stock_milli = stock_milli - ${perId(takes)}
         WHERE ${companyRowsIn(companyId, 'id', [...takes.keys()])} AND closed = 0
           AND stock_milli >= ${perId(takes)}
        RETURNING id`,
  );
  return new Set(rows.map((r) => r.id));
}

/** The refusal for more than a lot holds, naming the lot. */
export function notInLot(lot: Pick<LotRow, 'code' | 'unit' | 'stock_milli' | 'closed'>) {
  if (lot.closed) return conflict('Lot {code} is closed.', { code: lot.code });
  return badRequest('Only {n} {unit} of lot {code} are in stock.', {
    n: units(lot.stock_milli),
    unit: lot.unit,
    code: lot.code,
  });
}

export interface WriteoffIn {
  lot_id: number;
  qty: Milli;
  reason: WriteoffReason;
  notes: string;
}

export async function saveWriteoff(
  tx: Tx,
  companyId: number,
  today: string,
  now: number,
  w: WriteoffIn,
): Promise<number> {
  const lot = await findLot(tx, companyId, w.lot_id);
  const notes = longText(w.notes, 'The notes');
  if (w.qty <= 0) throw badRequest('Enter the quantity to write off.');
  if (!(await withdraw(tx, companyId, lot.id, w.qty))) throw notInLot(lot);
  const row = await tx.get<{ id: number }>(
    sql`INSERT INTO writeoffs (company_id, lot_id, date, qty_milli, reason, notes, created_at)
        VALUES (${companyId}, ${lot.id}, ${today}, ${w.qty}, ${w.reason}, ${notes}, ${now})
        RETURNING id`,
  );
  return row!.id;
}

/** Closes a lot as dead stock: whatever is left is written off as dead, and nothing more sells. */
export async function closeLot(tx: Tx, companyId: number, today: string, now: number, id: number) {
  const lot = await findLot(tx, companyId, id);
  if (lot.closed) throw conflict('Lot {code} is already closed.', { code: lot.code });
  if (lot.stock_milli > 0) {
    await tx.run(
      sql`INSERT INTO writeoffs (company_id, lot_id, date, qty_milli, reason, notes, created_at)
          VALUES (${companyId}, ${lot.id}, ${today}, ${lot.stock_milli}, 'dead', '', ${now})`,
    );
  }
  await tx.run(
    sql`UPDATE lots SET stock_milli = 0, closed = 1 WHERE company_id = ${companyId} AND id = ${lot.id}`,
  );
}

export interface WriteoffRow {
  id: number;
  lot_id: number;
  date: string;
  qty_milli: number;
  reason: WriteoffReason;
  notes: string;
}

/** The write-offs of the lots that `which` selects (a condition on `lots l`), oldest first. */
export async function writeoffsOf(r: Reader, companyId: number, which: Query): Promise<WriteoffRow[]> {
  return r.all<WriteoffRow>(
    sql`SELECT w.id, w.lot_id, w.date, w.qty_milli, w.reason, w.notes
          FROM writeoffs w JOIN lots l ON l.id = w.lot_id
         WHERE w.company_id = ${companyId} AND ${which} ORDER BY w.date, w.id`,
  );
}

/** One sale's take from one lot. */
export interface LotSale {
  lot_id: number;
  /** The inward at the root of the lot. */
  inward_id: number;
  sale_id: number;
  date: string;
  party: string | null;
  qty_milli: number;
  rate_paise: number;
  amount_paise: number;
}

/**
 * What was sold from the lots that `which` selects (a condition on \`lots l\`), oldest first: one
 * row per bill line and lot it took from, with that lot's part of the line's amount. The
 * commission bill's goods and the shipment's figures follow from these.
 */
export async function salesFromInwards(r: Reader, companyId: number, which: Query): Promise<LotSale[]> {
  return r.all<LotSale>(
    sql`SELECT a.lot_id, l.inward_id, a.sale_id, s.date, p.name AS party, a.qty_milli, sl.rate_paise,
               a.amount_paise
          FROM sale_allocations a
          JOIN lots l ON l.id = a.lot_id
          JOIN sale_lines sl ON sl.id = a.line_id
          JOIN sales s ON s.id = a.sale_id
          LEFT JOIN parties p ON p.id = s.party_id
         WHERE a.company_id = ${companyId} AND ${which}
         ORDER BY s.date, s.id, a.id`,
  );
}

/** A repacking: loose stock of one lot (`lot_id`) packed into a new lot (`child_lot_id`). */
export interface RepackRow {
  id: number;
  date: string;
  lot_id: number;
  child_lot_id: number;
  kg_used_milli: number;
  taken_milli: number;
  pack_kg_milli: number;
  packs_milli: number;
  packing_rate_paise: number;
  labour_rate_paise: number;
  transport_paise: number;
  wastage_kg_milli: number;
  notes: string;
}

export const REPACK_COLUMNS = sql`r.id, r.date, r.lot_id, r.child_lot_id, r.kg_used_milli, r.taken_milli,
       r.pack_kg_milli, r.packs_milli, r.packing_rate_paise, r.labour_rate_paise, r.transport_paise,
       r.wastage_kg_milli, r.notes`;

/** What the packing itself cost: material and labour per pack, and the transport. */
export function repackCharges(
  r: Pick<RepackRow, 'packs_milli' | 'packing_rate_paise' | 'labour_rate_paise' | 'transport_paise'>,
): Paise {
  return (mulDiv(r.packs_milli, r.packing_rate_paise + r.labour_rate_paise, 1000) +
    r.transport_paise) as Paise;
}

/**
 * The packs' cost: the source's cost of what was taken from it, plus the packing charges. Goods
 * held on commission stay without a cost; their packing is charged to the supplier instead.
 */
export function packsCost(
  source: Pick<LotRow, 'cost_paise' | 'qty_milli'>,
  r: Pick<
    RepackRow,
    'taken_milli' | 'packs_milli' | 'packing_rate_paise' | 'labour_rate_paise' | 'transport_paise'
  >,
): Paise | null {
  const taken = costOf(source, r.taken_milli);
  return taken === null ? null : ((taken + repackCharges(r)) as Paise);
}

/**
 * After a lot's cost or expiry changed (its inward was edited), the lots repacked from it follow:
 * their cost is made of its cost, and packing does not lengthen the life of the goods.
 */
export async function followParent(tx: Tx, companyId: number, lotId: number): Promise<void> {
  const parent = await tx.get<Pick<LotRow, 'cost_paise' | 'qty_milli' | 'expiry'>>(
    sql`SELECT cost_paise, qty_milli, expiry FROM lots WHERE company_id = ${companyId} AND id = ${lotId}`,
  );
  if (!parent) return;
  const repacks = await tx.all<RepackRow>(
    sql`SELECT ${REPACK_COLUMNS} FROM repacks r WHERE r.company_id = ${companyId} AND r.lot_id = ${lotId}
         ORDER BY r.id`,
  );
  for (const r of repacks) {
    await tx.run(
      sql`UPDATE lots SET cost_paise = ${packsCost(parent, r)}, expiry = ${parent.expiry}
           WHERE company_id = ${companyId} AND id = ${r.child_lot_id}`,
    );
    await followParent(tx, companyId, r.child_lot_id);
  }
}
