// Sale bills, from the bill form and from the counter. A bill takes each line's goods out of
// lots (the lot the line names, or the product's open lots of the line's packing, oldest arrival
// first), charges crates, labour and other charges, and posts what its party owes. Its amounts
// are worked out here once, when it is saved, and stored; the app shows them as they are.
import { normPhone } from 'korvana_core/fmt';
import { companyRowsIn, join, list, perId, sql, type Query } from '../db/sql';
import { issued, type Reader, type Tx } from '../db/store';
import { asMilli, asPaise, fromMilli, fromPaise, type Milli, type Paise } from '../db/units';
import { badRequest, notFound, outOfStock, outOfStockInLot, tooLargeToKeep } from '../errors';
import { deleteCrateMoves, keepCrates, requireCrateType, type Held } from './crates';
import { postInwards } from './inward';
import { balanceOf, post, repostSale, unpostSale, type Posting } from './ledger';
import { findLot, notInLot, OPEN, withdrawMany, type LotRow } from './lots';
import { saveParty } from './parties';
import type { RatePer, Unit } from './products';
import { billOrder, orderOfSale, unbillOrder } from './orders';
import { storeSettings } from './settings';
import { mulDiv, split } from './shares';
import { longText } from './texts';

export const SALE_KINDS = ['bill', 'counter'] as const;
export type SaleKind = (typeof SALE_KINDS)[number];
export const PAY_MODES = ['credit', 'cash', 'upi', 'bank'] as const;
export type PayMode = (typeof PAY_MODES)[number];

export interface SaleLineIn {
  product_id: number | null;
  /** The lot to take from, or null to take oldest first. */
  lot_id: number | null;
  unit: Unit;
  qty: Milli;
  /** The weighed kilograms; 0 when the goods were not weighed. */
  kg: Milli;
  rate: Paise;
  rate_per: RatePer;
}

export interface SaleCrateIn {
  crate_type_id: number | null;
  qty: number;
  rate: Paise;
}

export interface SaleIn {
  id: number | null;
  date: string;
  kind: SaleKind;
  party_id: number | null;
  pay_mode: PayMode;
  labour: Paise;
  other_charges: Paise;
  discount: Paise;
  /** Received with a credit bill; null when not sent. Ignored for a bill paid at once. */
  paid: Paise | null;
  order_id: number | null;
  notes: string;
  /** A credit counter sale names its buyer instead of choosing a party. */
  cash_name: string;
  cash_phone: string;
  crates: SaleCrateIn[];
  items: SaleLineIn[];
}

export interface SaleRow {
  id: number;
  number: string;
  kind: SaleKind;
  date: string;
  party_id: number | null;
  party: string | null;
  party_phone: string | null;
  party_city: string | null;
  pay_mode: PayMode;
  items_paise: number;
  crates_paise: number;
  labour_paise: number;
  other_charges_paise: number;
  discount_paise: number;
  total_paise: number;
  paid_paise: number;
  notes: string;
}

const SALE_COLUMNS = sql`s.id, s.number, s.kind, s.date, s.party_id, p.name AS party, p.phone AS party_phone,
       p.city AS party_city, s.pay_mode, s.items_paise, s.crates_paise, s.labour_paise, s.other_charges_paise,
       s.discount_paise, s.total_paise, s.paid_paise, s.notes`;

function salesQuery(companyId: number): Query {
  return sql`SELECT ${SALE_COLUMNS} FROM sales s LEFT JOIN parties p ON p.id = s.party_id
              WHERE s.company_id = ${companyId}`;
}

export async function findSale(r: Reader, companyId: number, id: number): Promise<SaleRow> {
  const row = await r.get<SaleRow>(sql`${salesQuery(companyId)} AND s.id = ${id}`);
  if (!row) throw notFound('This bill was not found.');
  return row;
}

const MAX_LINES = 200;
const MAX_CRATES = 1_000_000;

/** A line checked against the books, before any stock is taken. */
interface CheckedLine {
  product_id: number;
  product: string;
  product_kg_per_unit: number;
  /** The lot the line asked for. */
  lot: LotRow | null;
  unit: Unit;
  qty: number;
  kg: number;
  rate: number;
  rate_per: RatePer;
}

async function checkLines(tx: Tx, companyId: number, lines: SaleLineIn[]): Promise<CheckedLine[]> {
  if (lines.length === 0) throw badRequest('Add at least one item.');
  if (lines.length > MAX_LINES) throw badRequest('A bill can hold at most {max} items.', { max: MAX_LINES });
  const ids = [...new Set(lines.flatMap((l) => (l.product_id === null ? [] : [l.product_id])))];
  const products = new Map(
    (ids.length
      ? await tx.all<{ id: number; name: string; kg_per_unit_milli: number }>(
          sql`SELECT id, name, kg_per_unit_milli FROM products
               WHERE company_id = ${companyId} AND id IN (${list(ids)})`,
        )
      : []
    ).map((p) => [p.id, p]),
  );
  const out: CheckedLine[] = [];
  for (const [i, l] of lines.entries()) {
    if (l.product_id === null) throw badRequest('Choose the product of item {n}.', { n: i + 1 });
    const product = products.get(l.product_id);
    if (!product) throw notFound('This product was not found.');
    if (l.qty <= 0) throw badRequest('Enter the quantity of {product}.', { product: product.name });
    if (l.kg < 0) throw badRequest('The weight cannot be below 0.');
    if (l.rate < 0) throw badRequest('The rate cannot be below 0.');
    const lot = l.lot_id === null ? null : await findLot(tx, companyId, l.lot_id);
    // The line sheet offers only the product's lots of the line's packing; anything else is a
    // stale or forged line, and taking from it would sell one thing and book another.
    if (lot && (lot.product_id !== product.id || lot.unit !== l.unit)) {
      throw badRequest('Lot {code} does not hold {product} in {unit}.', {
        code: lot.code,
        product: product.name,
        unit: l.unit,
      });
    }
    out.push({
      product_id: product.id,
      product: product.name,
      product_kg_per_unit: product.kg_per_unit_milli,
      lot,
      unit: l.unit,
      qty: l.qty,
      kg: l.kg,
      rate: l.rate,
      // Goods sold loose are priced by the kilogram, as the line sheet sends them.
      rate_per: l.unit === 'kg' ? 'kg' : l.rate_per,
    });
  }
  return out;
}

interface CheckedCrate {
  crate_type_id: number;
  qty: number;
  rate: number;
  amount: number;
}

async function checkCrates(tx: Tx, companyId: number, rows: SaleCrateIn[]): Promise<CheckedCrate[]> {
  if (rows.length > MAX_LINES)
    throw badRequest('A bill can hold at most {max} crate rows.', { max: MAX_LINES });
  const out: CheckedCrate[] = [];
  for (const c of rows) {
    if (c.crate_type_id === null) throw badRequest('Choose the crate type.');
    await requireCrateType(tx, companyId, c.crate_type_id);
    if (c.qty < 0) throw badRequest('The number of crates cannot be below 0.');
    if (c.qty > MAX_CRATES) throw badRequest('One entry can hold at most {max} crates.', { max: MAX_CRATES });
    if (c.rate < 0) throw badRequest('A charge per crate cannot be below 0.');
    // A row left at no crates charges nothing and moves nothing.
    if (c.qty === 0) continue;
    out.push({ crate_type_id: c.crate_type_id, qty: c.qty, rate: c.rate, amount: c.qty * c.rate });
  }
  return out;
}

/**
 * The buyer of a credit counter sale: the party with that mobile number, or a new customer of
 * that name. Its portal stays off: letting a buyer in is the trader's choice, not a side effect.
 */
async function counterParty(
  tx: Tx,
  companyId: number,
  today: string,
  now: number,
  name: string,
  phone: string,
): Promise<number> {
  const typed = name.trim();
  const digits = phone.length <= 30 ? normPhone(phone) : '';
  if (!typed || digits.length !== 10) throw badRequest('Credit needs customer name and 10-digit mobile');
  const found = await tx.get<{ id: number }>(
    sql`SELECT id FROM parties WHERE company_id = ${companyId} AND phone = ${digits} ORDER BY id`,
  );
  if (found) return found.id;
  return saveParty(tx, companyId, today, now, {
    id: null,
    name: typed,
    phone: digits,
    city: '',
    address: '',
    type: 'customer',
    credit_days: 0,
    commission_pct: 0 as Milli,
    opening_balance: 0 as Paise,
    portal: false,
    notes: '',
  });
}

/**
 * The next bill number: the setting "invoice_prefix" before "next_invoice" (1 when unset), which
 * then moves on. A number some bill already carries (the owner set the counter back) is passed
 * over, so a printed number always means one bill. The counter's move is under way when this
 * settles, and `stored` settles when it is written.
 */
async function nextBillNumber(tx: Tx, companyId: number): Promise<{ number: string; stored: Promise<void> }> {
  const rows = await tx.all<{ key: string; value: string }>(
    sql`SELECT key, value FROM settings
         WHERE company_id = ${companyId} AND key IN ('invoice_prefix', 'next_invoice')`,
  );
  const setting = (key: string) => rows.find((r) => r.key === key)?.value ?? '';
  const prefix = setting('invoice_prefix');
  const next = setting('next_invoice').trim();
  let n = /^\d{1,15}$/.test(next) ? Number(next) : 1;
  while (
    await tx.get(sql`SELECT 1 AS one FROM sales WHERE company_id = ${companyId} AND number = ${prefix + n}`)
  ) {
    n++;
  }
  // The counter's move goes out with the bill's own row.
  return {
    number: prefix + n,
    stored: issued(storeSettings(tx, companyId, { next_invoice: String(n + 1) })),
  };
}

/**
 * What a bill being replaced or deleted had taken. Open lots get it back at once. A lot closed
 * since then stays closed at nothing left, and what the bill took from it is kept apart here:
 * the bill may take it again (an edit that keeps the line), and what it does not take again
 * went back into dead stock, so it is written off.
 */
interface Released {
  /** Per closed lot, what this bill may still take from it. */
  closed: Map<number, number>;
  /** The inwards whose lots the bill had taken from, with what those takes had fetched. */
  inwards: Map<number, number>;
}

async function release(tx: Tx, companyId: number, saleId: number): Promise<Released> {
  const takes = await tx.all<{
    lot_id: number;
    qty_milli: number;
    amount_paise: number;
    closed: number;
    inward_id: number;
  }>(
    sql`SELECT a.lot_id, SUM(a.qty_milli) AS qty_milli, SUM(a.amount_paise) AS amount_paise, l.closed, l.inward_id
          FROM sale_allocations a JOIN lots l ON l.id = a.lot_id
         WHERE a.company_id = ${companyId} AND a.sale_id = ${saleId}
         GROUP BY a.lot_id, l.closed, l.inward_id
         ORDER BY a.lot_id`,
  );
  const out: Released = { closed: new Map(), inwards: new Map() };
  for (const t of takes) {
    out.inwards.set(t.inward_id, (out.inwards.get(t.inward_id) ?? 0) + t.amount_paise);
    if (t.closed) out.closed.set(t.lot_id, t.qty_milli);
    else {
      await tx.run(
        sql`UPDATE lots SET stock_milli = stock_milli + ${t.qty_milli}
             WHERE company_id = ${companyId} AND id = ${t.lot_id}`,
      );
    }
  }
  await tx.run(sql`DELETE FROM sale_allocations WHERE company_id = ${companyId} AND sale_id = ${saleId}`);
  await tx.run(sql`DELETE FROM sale_lines WHERE company_id = ${companyId} AND sale_id = ${saleId}`);
  await keepCrates(tx, companyId, [], await deleteCrateMoves(tx, companyId, sql`sale_id = ${saleId}`));
  await tx.run(sql`DELETE FROM sale_crates WHERE company_id = ${companyId} AND sale_id = ${saleId}`);
  return out;
}

/** Goods that came back to a lot already closed as dead: written off as dead again. */
async function writeOffReturned(
  tx: Tx,
  companyId: number,
  today: string,
  now: number,
  number: string,
  closed: Map<number, number>,
): Promise<void> {
  for (const [lotId, qty] of closed) {
    if (qty <= 0) continue;
    await tx.run(
      sql`INSERT INTO writeoffs (company_id, lot_id, date, qty_milli, reason, notes, created_at)
          VALUES (${companyId}, ${lotId}, ${today}, ${qty}, 'dead', ${`Back from bill ${number}`}, ${now})`,
    );
  }
}

/** What the inwards' takings lose by the release, as changes for `keepTakings`. */
const givenBack = (r: Released) => new Map([...r.inwards].map(([inward, paise]) => [inward, -paise]));

/**
 * Moves what the inwards' lots have fetched on bills by `change` (per inward, in paise), refusing
 * a total past what their bills and shipment figures can add up exactly. Tells, of each inward
 * moved, whether it is a settled commission inward (whose patti then follows, see
 * `followInwards`), which the same statement reads.
 */
async function keepTakings(
  tx: Tx,
  companyId: number,
  change: Map<number, number>,
): Promise<Map<number, boolean>> {
  const moved = [...change].filter(([, paise]) => paise !== 0);
  if (moved.length === 0) return new Map();
  const ids = moved.map(([inwardId]) => inwardId);
  const rows = await tx.all<{ id: number; over: number; settled: number }>(
    sql`UPDATE inwards SET sold_paise = sold_paise + ${perId(moved)}
         WHERE ${companyRowsIn(companyId, 'id', ids)}
        RETURNING id, CASE WHEN sold_paise > ${Number.MAX_SAFE_INTEGER} THEN 1 ELSE 0 END AS over,
                  CASE WHEN mode = 'commission' AND settled_at IS NOT NULL THEN 1 ELSE 0 END AS settled`,
  );
  if (rows.some((r) => r.over)) throw tooLargeToKeep();
  return new Map(rows.map((r) => [r.id, r.settled === 1]));
}

/**
 * After sales from them changed, settled commission inwards post their patti's new net. Those
 * `keepTakings` moved are known already; only the others (their lots changed hands at the same
 * value) are looked up.
 */
async function followInwards(
  tx: Tx,
  companyId: number,
  now: number,
  inwards: ReadonlyMap<number, unknown>,
  known: ReadonlyMap<number, boolean>,
): Promise<void> {
  if (inwards.size === 0) return;
  const unknown = [...inwards.keys()].filter((id) => !known.has(id));
  const found =
    unknown.length === 0
      ? []
      : await tx.all<{ id: number }>(
          sql`SELECT id FROM inwards WHERE company_id = ${companyId} AND id IN (${list(unknown)})
                AND mode = 'commission' AND settled_at IS NOT NULL`,
        );
  const settled = [...known].flatMap(([id, yes]) => (yes ? [id] : []));
  await postInwards(tx, companyId, now, [...settled, ...found.map((i) => i.id)]);
}

/** What a bill reads of a lot it may take from. */
type SaleLot = Pick<
  LotRow,
  | 'id'
  | 'code'
  | 'inward_id'
  | 'product_id'
  | 'product'
  | 'arrival'
  | 'unit'
  | 'kg_per_unit_milli'
  | 'stock_milli'
  | 'closed'
>;

const SALE_LOT_COLUMNS = sql`l.id, l.code, l.inward_id, l.product_id, l.arrival, l.unit, l.kg_per_unit_milli,
                             l.stock_milli, l.closed`;

/**
 * The open lots of the bill's products, oldest first, as far as the bill could take from them:
 * for each product and packing, the lots until their stock covers what all the bill's lines of
 * it ask (every lot when it does not, so that a refusal counts all there is). A busy product has
 * dozens of open lots and a bill takes from one or two; the rest are not read.
 */
async function oldestOpen(tx: Tx, companyId: number, lines: readonly CheckedLine[]): Promise<SaleLot[]> {
  const wanted = new Map<string, { product_id: number; unit: Unit; qty: number }>();
  for (const l of lines) {
    if (l.lot) continue;
    wanted.set(`${l.product_id} ${l.unit}`, { product_id: l.product_id, unit: l.unit, qty: 0 });
  }
  if (wanted.size === 0) return [];
  // A line that names its lot may take from the same lots, so it counts towards the cover too.
  for (const l of lines) {
    const w = wanted.get(`${l.product_id} ${l.unit}`);
    if (w) w.qty += l.qty;
  }
  const needs = [...wanted.values()];
  return tx.all<SaleLot>(
    sql`SELECT a.id, a.code, a.inward_id, a.product_id, a.arrival, a.unit, a.kg_per_unit_milli, a.stock_milli,
               a.closed, p.name AS product
          FROM (SELECT ${SALE_LOT_COLUMNS},
                       SUM(l.stock_milli) OVER (PARTITION BY l.product_id, l.unit ORDER BY l.arrival, l.id
                                                ROWS UNBOUNDED PRECEDING) - l.stock_milli AS before_milli
                  FROM lots l
                 WHERE l.company_id = ${companyId} AND l.product_id IN (${list(needs.map((n) => n.product_id))})
                   AND ${OPEN}) a
          JOIN products p ON p.id = a.product_id
         WHERE a.before_milli < CASE ${join(
           needs.map(
             (n) =>
               sql`WHEN a.product_id = ${n.product_id} AND a.unit = ${n.unit} THEN CAST(${n.qty} AS BIGINT)`,
           ),
           ' ',
         )} END`,
  );
}

interface Take {
  lot: SaleLot;
  qty: number;
}

/** A line with its stock taken and its amount worked out. */
interface AllocatedLine extends CheckedLine {
  takes: Take[];
  kg_per_unit: number;
  weight: number;
  amount: number;
}

/**
 * Takes the bill's lines out of stock, each from its lot or oldest first, refusing the whole
 * bill when a line asks for more than there is. `closed` is what an edited bill may take again
 * from lots closed since it was first saved; it is used up as it is taken.
 */
async function allocate(
  tx: Tx,
  companyId: number,
  lines: CheckedLine[],
  closed: Map<number, number>,
): Promise<AllocatedLine[]> {
  // Every lot the bill may take from, read once for all its lines: those its lines name, those an
  // edited bill may take again though closed since, and the open lots of the products taken
  // oldest first. What the bill takes is kept on these rows as it goes, so that a later line sees
  // what the earlier ones left.
  const named = [...new Set([...lines.flatMap((l) => (l.lot ? [l.lot.id] : [])), ...closed.keys()])];
  const rows = new Map<number, SaleLot>();
  for (const r of [
    ...(named.length
      ? await tx.all<SaleLot>(
          sql`SELECT ${SALE_LOT_COLUMNS}, p.name AS product
                FROM lots l JOIN products p ON p.id = l.product_id
               WHERE l.company_id = ${companyId} AND l.id IN (${list(named)})`,
        )
      : []),
    ...(await oldestOpen(tx, companyId, lines)),
  ]) {
    rows.set(r.id, r);
  }
  const openBefore = new Set(
    [...rows.values()].filter((l) => l.stock_milli > 0 && !l.closed).map((l) => l.id),
  );
  // What this bill's earlier lines took from each lot: a refusal counts it as there, because
  // the user sees the stock before the bill, not what is left between its own lines.
  const byBill = new Map<number, number>();
  const left = (lot: SaleLot) => (lot.closed ? (closed.get(lot.id) ?? 0) : lot.stock_milli);
  // What the bill takes from open lots, taken out of them together once every line is placed.
  const fromOpen = new Map<number, number>();
  const take = (lot: SaleLot, qty: number) => {
    if (lot.closed) closed.set(lot.id, (closed.get(lot.id) ?? 0) - qty);
    else {
      lot.stock_milli -= qty;
      fromOpen.set(lot.id, (fromOpen.get(lot.id) ?? 0) + qty);
    }
    byBill.set(lot.id, (byBill.get(lot.id) ?? 0) + qty);
  };
  const out: AllocatedLine[] = [];
  for (const line of lines) {
    const takes: Take[] = [];
    if (line.lot) {
      const lot = rows.get(line.lot.id);
      if (!lot) throw notFound('This lot was not found.');
      const has = left(lot);
      if (lot.closed && has === 0 && !byBill.has(lot.id)) throw notInLot(lot);
      if (has < line.qty) {
        throw outOfStockInLot(
          line.product,
          fromMilli(asMilli(has + (byBill.get(lot.id) ?? 0))),
          line.unit,
          lot.code,
        );
      }
      take(lot, line.qty);
      takes.push({ lot, qty: line.qty });
    } else {
      // The lots open before this bill, and those it may take again though not open now.
      const lots = [...rows.values()]
        .filter(
          (l) =>
            l.product_id === line.product_id &&
            l.unit === line.unit &&
            (openBefore.has(l.id) || closed.has(l.id)),
        )
        .sort((a, b) => (a.arrival < b.arrival ? -1 : a.arrival > b.arrival ? 1 : a.id - b.id));
      const there = lots.reduce((a, l) => a + left(l), 0);
      if (there < line.qty) {
        const before = there + lots.reduce((a, l) => a + (byBill.get(l.id) ?? 0), 0);
        throw outOfStock(line.product, fromMilli(asMilli(before)), line.unit);
      }
      let need = line.qty;
      for (const lot of lots) {
        if (need === 0) break;
        const q = Math.min(need, left(lot));
        if (q <= 0) continue;
        take(lot, q);
        takes.push({ lot, qty: q });
        need -= q;
      }
    }
    // The weight of a unit as the line sheet showed it: its lot's, or the first lot's it took.
    const kgPerUnit =
      line.unit === 'kg' ? 1000 : (takes[0]?.lot.kg_per_unit_milli ?? line.product_kg_per_unit);
    const weight = line.unit === 'kg' ? line.qty : line.kg > 0 ? line.kg : mulDiv(line.qty, kgPerUnit, 1000);
    const amount = mulDiv(line.rate_per === 'kg' ? weight : line.qty, line.rate, 1000);
    out.push({ ...line, takes, kg_per_unit: kgPerUnit, weight, amount });
  }
  // The lots were read inside this write, so they still hold what was read; a lot short here
  // would mean its stock moved under the bill, which is then refused rather than oversold.
  const withdrawn = await withdrawMany(tx, companyId, fromOpen);
  for (const [id, qty] of fromOpen) {
    const lot = rows.get(id)!;
    if (!withdrawn.has(id))
      throw outOfStock(lot.product, fromMilli(asMilli(lot.stock_milli + qty)), lot.unit);
  }
  return out;
}

/** Rows to insert, a few hundred to a statement, well within what either engine binds in one. */
function chunks<T>(rows: readonly T[], size = 200): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

function safeSum(values: readonly number[]): number {
  const sum = values.reduce((a, b) => a + b, 0);
  if (!Number.isSafeInteger(sum)) throw tooLargeToKeep();
  return sum;
}

const MAX_SUMMARY = 80;

/** The goods of a bill in a few words, for lists and ledger lines. */
export function summary(products: readonly string[]): string {
  const text = [...new Set(products)].join(', ');
  return [...text].length > MAX_SUMMARY ? `${[...text].slice(0, MAX_SUMMARY - 1).join('')}…` : text;
}

/**
 * Creates a bill (no id) or replaces it whole: what the old bill took goes back first, and the
 * new lines take again, so an edit may use the stock its own old lines held. Any refusal leaves
 * the old bill exactly as it was. Its id.
 */
export async function saveSale(
  tx: Tx,
  companyId: number,
  today: string,
  now: number,
  s: SaleIn,
): Promise<number> {
  const old = s.id === null ? null : await findSale(tx, companyId, s.id);
  const notes = longText(s.notes, 'The notes');
  if (s.labour < 0 || s.other_charges < 0 || s.discount < 0) {
    throw badRequest('Charges and the discount cannot be below 0.');
  }
  // A new bill's number is picked while the party and the products are looked up and its stock
  // is taken; each is still awaited where the bill checks it, so a refusal is the one it met
  // first before, and a refused bill takes no number (its write is rolled back).
  const numbered = old ? null : issued(nextBillNumber(tx, companyId));
  const partyFound =
    s.party_id === null
      ? null
      : issued(
          tx.get(sql`SELECT 1 AS one FROM parties WHERE company_id = ${companyId} AND id = ${s.party_id}`),
        );
  const checked = issued(checkLines(tx, companyId, s.items));
  let partyId: number | null = null;
  if (partyFound) {
    if (!(await partyFound)) throw notFound('This party was not found.');
    partyId = s.party_id;
  } else if (s.kind === 'counter' && s.pay_mode === 'credit') {
    partyId = await counterParty(tx, companyId, today, now, s.cash_name, s.cash_phone);
  }
  if (partyId === null && s.pay_mode === 'credit') throw badRequest('Select party for a credit bill');
  const lines = await checked;
  const crates = await checkCrates(tx, companyId, s.crates);

  const released: Released = old
    ? await release(tx, companyId, old.id)
    : { closed: new Map(), inwards: new Map() };
  const allocated = await allocate(tx, companyId, lines, released.closed);

  const items = safeSum(allocated.map((l) => l.amount));
  const crateTotal = safeSum(crates.map((c) => c.amount));
  const total = safeSum([items, crateTotal, s.labour, s.other_charges, -s.discount]);
  if (total < 0) throw badRequest('The discount cannot be more than the bill.');
  const paid = s.pay_mode === 'credit' ? (s.paid ?? 0) : total;
  if (paid < 0) throw badRequest('The amount received cannot be below 0.');
  if (paid > total) throw badRequest('The amount received cannot be more than the bill total.');

  let id: number;
  let number: string;
  if (old === null) {
    const next = await numbered!;
    number = next.number;
    const [row] = await Promise.all([
      tx.get<{ id: number }>(
        sql`INSERT INTO sales (company_id, number, kind, date, party_id, pay_mode, items_paise, crates_paise,
                             labour_paise, other_charges_paise, discount_paise, total_paise, paid_paise, notes,
                             created_at, updated_at)
          VALUES (${companyId}, ${number}, ${s.kind}, ${s.date}, ${partyId}, ${s.pay_mode}, ${items}, ${crateTotal},
                  ${s.labour}, ${s.other_charges}, ${s.discount}, ${total}, ${paid}, ${notes}, ${now}, ${now})
          RETURNING id`,
      ),
      next.stored,
    ]);
    id = row!.id;
  } else {
    // The kind says where the bill was made, which an edit in the bill form does not change.
    id = old.id;
    number = old.number;
    await tx.run(
      sql`UPDATE sales SET date = ${s.date}, party_id = ${partyId}, pay_mode = ${s.pay_mode},
                 items_paise = ${items}, crates_paise = ${crateTotal}, labour_paise = ${s.labour},
                 other_charges_paise = ${s.other_charges}, discount_paise = ${s.discount},
                 total_paise = ${total}, paid_paise = ${paid}, notes = ${notes}, updated_at = ${now}
           WHERE company_id = ${companyId} AND id = ${id}`,
    );
  }

  // The lines go in together, and then what they took from each lot.
  const lineIds = new Map<number, number>();
  for (const rows of chunks([...allocated.entries()])) {
    const ids = await tx.all<{ id: number; line_no: number }>(
      sql`INSERT INTO sale_lines (company_id, sale_id, line_no, product_id, lot_id, unit, kg_per_unit_milli,
                                  qty_milli, kg_milli, rate_paise, rate_per, amount_paise)
          VALUES ${join(
            rows.map(
              ([i, l]) =>
                sql`(${companyId}, ${id}, ${i + 1}, ${l.product_id}, ${l.lot?.id ?? null}, ${l.unit},
                     ${l.kg_per_unit}, ${l.qty}, ${l.weight}, ${l.rate}, ${l.rate_per}, ${l.amount})`,
            ),
            ', ',
          )}
          RETURNING id, line_no`,
    );
    for (const r of ids) lineIds.set(r.line_no, r.id);
  }
  // What the bill's takes fetch, per inward, less what its old lines had.
  const takings = givenBack(released);
  const takes = allocated.flatMap((l, i) => {
    const shares = split(
      l.amount,
      l.takes.map((t) => t.qty),
    );
    return l.takes.map((t, j) => {
      takings.set(t.lot.inward_id, (takings.get(t.lot.inward_id) ?? 0) + shares[j]!);
      return sql`(${companyId}, ${id}, ${lineIds.get(i + 1)!}, ${t.lot.id}, ${t.qty}, ${shares[j]!})`;
    });
  });
  const taken = issued(
    Promise.all(
      chunks(takes).map((rows) =>
        tx.run(
          sql`INSERT INTO sale_allocations (company_id, sale_id, line_id, lot_id, qty_milli, amount_paise)
              VALUES ${join(rows, ', ')}`,
        ),
      ),
    ),
  );
  const given: Held[] = [];
  for (const [i, c] of crates.entries()) {
    await tx.run(
      sql`INSERT INTO sale_crates (company_id, sale_id, line_no, crate_type_id, qty, rate_paise, amount_paise)
          VALUES (${companyId}, ${id}, ${i + 1}, ${c.crate_type_id}, ${c.qty}, ${c.rate}, ${c.amount})`,
    );
    // The crates leave our hands with the goods; a walk-in buyer owes none back on the books.
    await tx.run(
      sql`INSERT INTO crate_moves (company_id, date, party_id, crate_type_id, kind, qty, stock, amount_paise,
                                   notes, sale_id, created_at)
          VALUES (${companyId}, ${s.date}, ${partyId}, ${c.crate_type_id}, 'given', ${c.qty}, ${-c.qty},
                  ${c.amount}, '', ${id}, ${now})`,
    );
    given.push({ party_id: partyId, qty: c.qty });
  }
  await keepCrates(tx, companyId, given);
  await writeOffReturned(tx, companyId, today, now, number, released.closed);
  // A new bill has no order, entries or anything else pointing at it to clear first.
  if (old !== null || s.order_id !== null) await billOrder(tx, companyId, id, s.order_id);

  // The buyer's account and the inwards' takings move together: neither reads the other's rows.
  const posted = postSale(tx, companyId, now, {
    id,
    number,
    edited: old !== null,
    partyId,
    date: s.date,
    total,
    paid,
    products: allocated.map((l) => l.product),
  });
  const [, , known] = await Promise.all([taken, posted, keepTakings(tx, companyId, takings)]);
  await followInwards(tx, companyId, now, takings, known);
  return id;
}

/** What a bill posts to its party's account, in place of what it posted before when edited. */
async function postSale(
  tx: Tx,
  companyId: number,
  now: number,
  bill: {
    id: number;
    number: string;
    edited: boolean;
    partyId: number | null;
    date: string;
    total: number;
    paid: number;
    products: readonly string[];
  },
): Promise<void> {
  const { id, number, partyId, date, total, paid } = bill;
  if (partyId === null) {
    if (bill.edited) await unpostSale(tx, companyId, id);
  } else {
    const what = summary(bill.products);
    const postings: Array<Posting & { kind: 'sale' | 'sale_paid' }> = [
      {
        partyId,
        date,
        kind: 'sale',
        amount: total as Paise,
        ref: number,
        text: `Bill ${number}: ${what}`,
      },
      {
        partyId,
        date,
        kind: 'sale_paid',
        amount: -paid as Paise,
        ref: number,
        text: `Received with bill ${number}`,
      },
    ];
    for (const p of postings) {
      if (!bill.edited) await post(tx, companyId, now, { ...p, saleId: id });
      else await repostSale(tx, companyId, now, id, p);
    }
  }
}

/** Deletes a bill: its stock goes back, and what it posted and the crates it gave go with it. */
export async function deleteSale(
  tx: Tx,
  companyId: number,
  today: string,
  now: number,
  id: number,
): Promise<void> {
  const sale = await findSale(tx, companyId, id);
  const released = await release(tx, companyId, id);
  const known = await keepTakings(tx, companyId, givenBack(released));
  await writeOffReturned(tx, companyId, today, now, sale.number, released.closed);
  await unpostSale(tx, companyId, id);
  await unbillOrder(tx, companyId, id);
  await tx.run(sql`DELETE FROM sales WHERE company_id = ${companyId} AND id = ${id}`);
  await followInwards(tx, companyId, now, released.inwards, known);
}

const rupees = (p: number) => fromPaise(asPaise(p));
const units = (m: number) => fromMilli(asMilli(m));

interface LineRow {
  id: number;
  product_id: number;
  product: string;
  local_name: string;
  lot_id: number | null;
  lot_code: string | null;
  unit: Unit;
  kg_per_unit_milli: number;
  qty_milli: number;
  kg_milli: number;
  rate_paise: number;
  rate_per: RatePer;
  amount_paise: number;
}

/**
 * The party's account around the bill: what it owed before it (its entries dated earlier, and
 * those of the same day posted before the bill's own), and its latest payment in that time.
 */
async function accountAround(r: Reader, companyId: number, sale: SaleRow, partyId: number) {
  const anchor = await r.get<{ id: number | null }>(
    sql`SELECT MIN(id) AS id FROM ledger_entries WHERE company_id = ${companyId} AND sale_id = ${sale.id}`,
  );
  const before =
    anchor?.id == null
      ? sql`e.date <= ${sale.date}`
      : sql`(e.date < ${sale.date} OR (e.date = ${sale.date} AND e.id < ${anchor.id}))`;
  const mine = sql`e.company_id = ${companyId} AND e.party_id = ${partyId}
                   AND (e.sale_id IS NULL OR e.sale_id <> ${sale.id}) AND ${before}`;
  const opening = await r.get<{ v: number | null }>(
    sql`SELECT SUM(e.debit_paise - e.credit_paise) AS v FROM ledger_entries e WHERE ${mine}`,
  );
  const payment = await r.get<{ credit_paise: number; date: string }>(
    sql`SELECT e.credit_paise, e.date FROM ledger_entries e
         WHERE ${mine} AND e.kind = 'payment' AND e.credit_paise > 0
         ORDER BY e.date DESC, e.id DESC LIMIT 1`,
  );
  return { opening: opening?.v ?? 0, payment: payment ?? null };
}

/** The sale record: the bill as stored, with the party's balances around it. */
export async function saleRecord(r: Reader, companyId: number, id: number) {
  const s = await findSale(r, companyId, id);
  const lines = await r.all<LineRow>(
    sql`SELECT sl.id, sl.product_id, pr.name AS product, pr.local_name, sl.lot_id, lt.code AS lot_code, sl.unit,
               sl.kg_per_unit_milli, sl.qty_milli, sl.kg_milli, sl.rate_paise, sl.rate_per, sl.amount_paise
          FROM sale_lines sl
          JOIN products pr ON pr.id = sl.product_id
          LEFT JOIN lots lt ON lt.id = sl.lot_id
         WHERE sl.company_id = ${companyId} AND sl.sale_id = ${id}
         ORDER BY sl.line_no`,
  );
  const taken = await r.all<{ line_id: number; code: string }>(
    sql`SELECT a.line_id, l.code FROM sale_allocations a JOIN lots l ON l.id = a.lot_id
         WHERE a.company_id = ${companyId} AND a.sale_id = ${id} ORDER BY a.id`,
  );
  const crates = await r.all<{
    crate_type_id: number;
    crate: string;
    qty: number;
    rate_paise: number;
    amount_paise: number;
  }>(
    sql`SELECT c.crate_type_id, t.name AS crate, c.qty, c.rate_paise, c.amount_paise
          FROM sale_crates c JOIN crate_types t ON t.id = c.crate_type_id
         WHERE c.company_id = ${companyId} AND c.sale_id = ${id}
         ORDER BY c.line_no`,
  );
  let opening = 0;
  let lastPayment: { amount: number; date: string } | null = null;
  let balance: number | null = null;
  if (s.party_id !== null) {
    const around = await accountAround(r, companyId, s, s.party_id);
    opening = around.opening;
    lastPayment = around.payment && {
      amount: rupees(around.payment.credit_paise),
      date: around.payment.date,
    };
    balance = rupees(await balanceOf(r, companyId, s.party_id));
  }
  return {
    id: s.id,
    number: s.number,
    date: s.date,
    party_id: s.party_id,
    party: s.party,
    party_phone: s.party_id === null ? null : s.party_phone || null,
    party_city: s.party_id === null ? null : s.party_city || null,
    party_balance: balance,
    pay_mode: s.pay_mode,
    labour: rupees(s.labour_paise),
    other_charges: rupees(s.other_charges_paise),
    discount: rupees(s.discount_paise),
    paid: rupees(s.paid_paise),
    total: rupees(s.total_paise),
    opening: rupees(opening),
    closing: rupees(s.party_id === null ? 0 : opening + s.total_paise - s.paid_paise),
    last_payment: lastPayment,
    notes: s.notes,
    order_id: await orderOfSale(r, companyId, s.id),
    items: lines.map((l) => ({
      product_id: l.product_id,
      product: l.product,
      local_name: l.local_name,
      lot_id: l.lot_id,
      // A line taken oldest first names the lots it was taken from.
      lot_code:
        l.lot_code ??
        taken
          .filter((t) => t.line_id === l.id)
          .map((t) => t.code)
          .join(', '),
      unit: l.unit,
      kg_per_unit: units(l.kg_per_unit_milli),
      qty: units(l.qty_milli),
      kg: units(l.kg_milli),
      rate: rupees(l.rate_paise),
      rate_per: l.rate_per,
      amount: rupees(l.amount_paise),
    })),
    crates: crates.map((c) => ({
      crate_type_id: c.crate_type_id,
      crate: c.crate,
      qty: c.qty,
      rate: rupees(c.rate_paise),
      amount: rupees(c.amount_paise),
    })),
  };
}

export interface SaleFilter {
  from: string | null;
  to: string | null;
  kind: SaleKind | null;
}

/** The bills of a period, newest first, with their goods in a few words. */
export async function saleList(r: Reader, companyId: number, f: SaleFilter) {
  const which = sql`${f.from === null ? sql`` : sql` AND s.date >= ${f.from}`}${
    f.to === null ? sql`` : sql` AND s.date <= ${f.to}`
  }${f.kind === null ? sql`` : sql` AND s.kind = ${f.kind}`}`;
  const rows = await r.all<SaleRow>(sql`${salesQuery(companyId)}${which} ORDER BY s.date DESC, s.id DESC`);
  const goods = await r.all<{ sale_id: number; product: string }>(
    sql`SELECT sl.sale_id, pr.name AS product
          FROM sale_lines sl JOIN sales s ON s.id = sl.sale_id JOIN products pr ON pr.id = sl.product_id
         WHERE sl.company_id = ${companyId}${which}
         ORDER BY sl.sale_id, sl.line_no`,
  );
  const bySale = new Map<number, string[]>();
  for (const g of goods) bySale.set(g.sale_id, [...(bySale.get(g.sale_id) ?? []), g.product]);
  return rows.map((s) => {
    const products = bySale.get(s.id) ?? [];
    return {
      id: s.id,
      party: s.party,
      number: s.number,
      date: s.date,
      items: products.length ? summary(products) : null,
      total: rupees(s.total_paise),
    };
  });
}
