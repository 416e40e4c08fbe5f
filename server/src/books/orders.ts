// Orders: goods asked for before they are billed. An order from a buyer ("in") is entered by
// staff or placed by the buyer in the shop portal, and becomes a bill through the bill form; a
// purchase order ("out") goes from us to a supplier, who answers it in the portal. Each side
// may make only its own moves, and only while the order is new; the bill moves it to "billed".
import { list, sql, type Query } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { asMilli, asPaise, fromMilli, fromPaise, type Milli, type Paise } from '../db/units';
import { badRequest, conflict, notFound } from '../errors';
import type { Unit } from './products';
import { summary } from './sales';
import { nextNumber } from './sequences';
import { lineText, longText } from './texts';

export const DIRECTIONS = ['in', 'out'] as const;
export type Direction = (typeof DIRECTIONS)[number];
export const MOVES = ['accepted', 'rejected', 'cancelled'] as const;
export type Move = (typeof MOVES)[number];
export type OrderStatus = 'new' | Move | 'billed';
export type Source = 'staff' | 'portal';
/** Who makes a move: the trader's own people, or the party itself in the portal. */
export type Side = 'staff' | 'party';

export interface OrderLineIn {
  product_id: number | null;
  qty: Milli;
  unit: Unit;
  rate: Paise;
  note: string;
}

export interface OrderIn {
  direction: Direction;
  party_id: number | null;
  notes: string;
  items: OrderLineIn[];
}

interface OrderRow {
  id: number;
  number: number;
  direction: Direction;
  date: string;
  party_id: number;
  party: string;
  party_phone: string;
  source: Source;
  status: OrderStatus;
  notes: string;
  sale_id: number | null;
}

const MAX_LINES = 200;

const ORDER_COLUMNS = sql`o.id, o.number, o.direction, o.date, o.party_id, p.name AS party, p.phone AS party_phone,
       o.source, o.status, o.notes, o.sale_id`;

const ordersQuery = (companyId: number) =>
  sql`SELECT ${ORDER_COLUMNS} FROM orders o JOIN parties p ON p.id = o.party_id WHERE o.company_id = ${companyId}`;

async function findOrder(r: Reader, companyId: number, id: number): Promise<OrderRow> {
  const row = await r.get<OrderRow>(sql`${ordersQuery(companyId)} AND o.id = ${id}`);
  if (!row) throw notFound('This order was not found.');
  return row;
}

interface LineRow {
  order_id: number;
  product_id: number;
  product: string;
  photo: string;
  unit: Unit;
  qty_milli: number;
  rate_paise: number;
  kg_per_unit_milli: number;
  note: string;
}

async function linesOf(r: Reader, companyId: number, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const out = new Map<number, LineRow[]>();
  if (orderIds.length === 0) return out;
  const rows = await r.all<LineRow>(
    sql`SELECT ol.order_id, ol.product_id, pr.name AS product, pr.photo, ol.unit, ol.qty_milli, ol.rate_paise,
               pr.kg_per_unit_milli, ol.note
          FROM order_lines ol JOIN products pr ON pr.id = ol.product_id
         WHERE ol.company_id = ${companyId} AND ol.order_id IN (${list(orderIds)})
         ORDER BY ol.order_id, ol.line_no`,
  );
  for (const l of rows) out.set(l.order_id, [...(out.get(l.order_id) ?? []), l]);
  return out;
}

const units = (m: number) => fromMilli(asMilli(m));
const rupees = (p: number) => fromPaise(asPaise(p));

/** The orders that `which` picks, newest first, with their lines. */
async function newestFirst(r: Reader, companyId: number, which: Query) {
  const rows = await r.all<OrderRow>(
    sql`${ordersQuery(companyId)} AND ${which} ORDER BY o.date DESC, o.id DESC`,
  );
  const lines = await linesOf(
    r,
    companyId,
    rows.map((o) => o.id),
  );
  return { rows, lines };
}

/** The orders of one direction, newest first, with their goods in a few words. */
export async function orderList(r: Reader, companyId: number, direction: Direction) {
  const { rows, lines } = await newestFirst(r, companyId, sql`o.direction = ${direction}`);
  return rows.map((o) => {
    const goods = (lines.get(o.id) ?? []).map((l) => l.product);
    return {
      id: o.id,
      party: o.party,
      number: o.number,
      date: o.date,
      items: goods.length ? summary(goods) : null,
      status: o.status,
    };
  });
}

/** The order record, as the order view and the bill form read it. */
export async function orderRecord(r: Reader, companyId: number, id: number) {
  const o = await findOrder(r, companyId, id);
  const lines = (await linesOf(r, companyId, [o.id])).get(o.id) ?? [];
  return {
    id: o.id,
    direction: o.direction,
    number: o.number,
    date: o.date,
    party_id: o.party_id,
    party: o.party,
    party_phone: o.party_phone,
    source: o.source,
    status: o.status,
    notes: o.notes,
    sale_id: o.sale_id,
    items: lines.map((l) => ({
      product_id: l.product_id,
      product: l.product,
      photo: l.photo,
      unit: l.unit,
      qty: units(l.qty_milli),
      rate: rupees(l.rate_paise),
      kg_per_unit: units(l.kg_per_unit_milli),
      note: l.note,
    })),
  };
}

/** A party's own orders both ways, newest first: what the shop portal shows the party. */
export async function partyOrders(r: Reader, companyId: number, partyId: number) {
  const { rows, lines } = await newestFirst(r, companyId, sql`o.party_id = ${partyId}`);
  return rows.map((o) => ({
    id: o.id,
    direction: o.direction,
    number: o.number,
    date: o.date,
    status: o.status,
    items: (lines.get(o.id) ?? []).map((l) => ({
      product: l.product,
      qty: units(l.qty_milli),
      unit: l.unit,
    })),
  }));
}

/**
 * Stores a new order, numbered in the company's order sequence; its id. `catalogueOnly` is for
 * the portal: a buyer may order only what the shop offers, at the shop's price.
 */
export async function saveOrder(
  tx: Tx,
  companyId: number,
  today: string,
  now: number,
  o: OrderIn,
  opts: { source: Source; catalogueOnly?: boolean },
): Promise<number> {
  if (o.party_id === null) throw badRequest('Select party');
  if (
    !(await tx.get(sql`SELECT 1 AS one FROM parties WHERE company_id = ${companyId} AND id = ${o.party_id}`))
  )
    throw notFound('This party was not found.');
  const notes = longText(o.notes, 'The notes');
  if (o.items.length === 0) throw badRequest('Add at least one item.');
  if (o.items.length > MAX_LINES)
    throw badRequest('An order can hold at most {max} items.', { max: MAX_LINES });
  const ids = [...new Set(o.items.flatMap((l) => (l.product_id === null ? [] : [l.product_id])))];
  const products = new Map(
    (ids.length
      ? await tx.all<{
          id: number;
          name: string;
          sale_rate_paise: number;
          catalogue: number;
          active: number;
        }>(
          sql`SELECT id, name, sale_rate_paise, catalogue, active FROM products
               WHERE company_id = ${companyId} AND id IN (${list(ids)})`,
        )
      : []
    ).map((p) => [p.id, p]),
  );
  const lines = o.items.map((l, i) => {
    if (l.product_id === null) throw badRequest('Choose the product of item {n}.', { n: i + 1 });
    const product = products.get(l.product_id);
    if (!product) throw notFound('This product was not found.');
    if (opts.catalogueOnly && !(product.catalogue && product.active))
      throw badRequest('This product is not offered in the shop.');
    if (l.qty <= 0) throw badRequest('Enter the quantity of {product}.', { product: product.name });
    if (l.rate < 0) throw badRequest('The rate cannot be below 0.');
    // The shop's price is the trader's to set, not the buyer's.
    const rate = opts.catalogueOnly ? product.sale_rate_paise : l.rate;
    return { ...l, product_id: product.id, rate, note: lineText(l.note, 'The note') };
  });
  const number = await nextNumber(tx, companyId, 'order');
  const row = await tx.get<{ id: number }>(
    sql`INSERT INTO orders (company_id, number, direction, date, party_id, source, status, notes, created_at)
        VALUES (${companyId}, ${number}, ${o.direction}, ${today}, ${o.party_id}, ${opts.source}, 'new', ${notes}, ${now})
        RETURNING id`,
  );
  const id = row!.id;
  for (const [i, l] of lines.entries()) {
    await tx.run(
      sql`INSERT INTO order_lines (company_id, order_id, line_no, product_id, unit, qty_milli, rate_paise, note)
          VALUES (${companyId}, ${id}, ${i + 1}, ${l.product_id}, ${l.unit}, ${l.qty}, ${l.rate}, ${l.note})`,
    );
  }
  return id;
}

/**
 * Which side makes which move: staff answer orders from buyers and cancel their own purchase
 * orders; in the portal, a buyer cancels its order and a supplier answers a purchase order.
 */
const MOVES_OF: Record<Side, Record<Direction, readonly Move[]>> = {
  staff: { in: ['accepted', 'rejected'], out: ['cancelled'] },
  party: { in: ['cancelled'], out: ['accepted', 'rejected'] },
};

function wrongSide(side: Side, direction: Direction) {
  if (side === 'staff') {
    return direction === 'in'
      ? badRequest('Accept or reject an order from a buyer; only the buyer can cancel it.')
      : badRequest('Only the supplier can accept or reject a purchase order; you can cancel it.');
  }
  return direction === 'in'
    ? badRequest('You can cancel your order; only the trader accepts or rejects it.')
    : badRequest('Accept or reject this order; only the trader can cancel it.');
}

/** Moves a new order on. `partyId` limits the portal to the party's own orders. */
export async function setOrderStatus(
  tx: Tx,
  companyId: number,
  id: number,
  status: Move,
  side: Side,
  partyId?: number,
): Promise<void> {
  const o = await findOrder(tx, companyId, id);
  if (partyId !== undefined && o.party_id !== partyId) throw notFound('This order was not found.');
  if (!MOVES_OF[side][o.direction].includes(status)) throw wrongSide(side, o.direction);
  // Checked in the update itself, so two answers at once cannot both move the same new order.
  const moved = await tx.run(
    sql`UPDATE orders SET status = ${status} WHERE company_id = ${companyId} AND id = ${id} AND status = 'new'`,
  );
  if (moved === 0) throw conflict('Only a new order can be changed.');
}

/**
 * A bill made from an order: the order must be one from a buyer that is new or accepted, or
 * the one this bill was made from already (an edit of the bill). A bill that moves to another
 * order, or drops its order, gives its old order back as accepted.
 */
export async function billOrder(
  tx: Tx,
  companyId: number,
  saleId: number,
  orderId: number | null,
): Promise<void> {
  if (orderId !== null) {
    const o = await findOrder(tx, companyId, orderId);
    if (o.sale_id === saleId) return;
    if (o.direction !== 'in' || (o.status !== 'new' && o.status !== 'accepted'))
      throw conflict('A bill can be made only from a new or accepted order from a buyer.');
  }
  await unbillOrder(tx, companyId, saleId);
  if (orderId === null) return;
  await tx.run(
    sql`UPDATE orders SET status = 'billed', sale_id = ${saleId} WHERE company_id = ${companyId} AND id = ${orderId}`,
  );
}

/** The bill is going: the order it was made from is accepted again, ready for another bill. */
export async function unbillOrder(tx: Tx, companyId: number, saleId: number): Promise<void> {
  await tx.run(
    sql`UPDATE orders SET status = 'accepted', sale_id = NULL WHERE company_id = ${companyId} AND sale_id = ${saleId}`,
  );
}

/** The order a bill was made from, or null. */
export async function orderOfSale(r: Reader, companyId: number, saleId: number): Promise<number | null> {
  const row = await r.get<{ id: number }>(
    sql`SELECT id FROM orders WHERE company_id = ${companyId} AND sale_id = ${saleId}`,
  );
  return row?.id ?? null;
}
