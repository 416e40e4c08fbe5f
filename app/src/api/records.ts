// The records the app reads from the server, each with its one lenient mapper, so that every
// screen and picker that shows a record reads it the same way. Lenient: a member that is
// missing, null or of another type reads as 0 or "" instead of failing the whole screen, and
// numbers go through `toD`.
import { toD } from '../utils/fmt';

type Row = Record<string, unknown>;

const asRow = (v: unknown): Row =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Row) : {};

/** A text member: absent or null is "", a number keeps its digits. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? '' : String(v);
}

/** A person of the selected company, from GET /api/companies/<id>/members. */
export interface Member {
  id: number;
  name: string;
  phone: string;
  role: string;
  owner: boolean;
}

export function toMember(row: unknown): Member {
  const r = asRow(row);
  const role = textOf(r['role']);
  return {
    id: toD(r['id']),
    name: textOf(r['name']),
    phone: textOf(r['phone']),
    role,
    owner: role === 'owner',
  };
}

/** An integer id, or null when the member is missing or null (a record not saved yet). */
function idOf(v: unknown): number | null {
  return v === undefined || v === null ? null : toD(v);
}

/** A number that has a default of its own when the server sent none. */
function numberOrNull(v: unknown): number | null {
  return v === undefined || v === null ? null : toD(v);
}

/** A text that may be absent (null), as opposed to empty. */
function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : textOf(v);
}

export type PartyType = 'customer' | 'supplier' | 'both';

/** Someone the company trades with: rows of "parties", the answer of "party". */
export interface Party {
  id: number | null;
  name: string;
  phone: string;
  city: string;
  address: string;
  /** As the server sent it; "" when missing. */
  type: string;
  credit_days: number;
  commission_pct: number;
  /** Signed: above 0 the party owes the company. */
  opening_balance: number;
  /** Off only when the server sent the number 0. */
  portal: boolean;
  notes: string;
  balance: number;
  crates: number;
}

export function toParty(row: unknown): Party {
  const r = asRow(row);
  return {
    id: idOf(r['id']),
    name: textOf(r['name']),
    phone: textOf(r['phone']),
    city: textOf(r['city']),
    address: textOf(r['address']),
    type: textOf(r['type']),
    credit_days: toD(r['credit_days']),
    commission_pct: toD(r['commission_pct']),
    opening_balance: toD(r['opening_balance']),
    portal: r['portal'] !== 0,
    notes: textOf(r['notes']),
    balance: toD(r['balance']),
    crates: toD(r['crates']),
  };
}

/** A kind of goods in a given packing: rows of "products". */
export interface Product {
  id: number | null;
  name: string;
  local_name: string;
  category: string;
  unit: string;
  /** Null when the server sent none; a form then starts from its own default. */
  kg_per_unit: number | null;
  life_days: number | null;
  labour_per_unit: number;
  sale_rate: number;
  rate_per: string;
  crate_type_id: number | null;
  photo: string;
  description: string;
  /** Offered for new entries: only the number 1 counts, so that pickers never offer a doubtful row. */
  active: boolean;
  /** How a form shows the "Active" switch: on unless the server sent 0. */
  activeSwitch: boolean;
  catalogue: boolean;
}

export function toProduct(row: unknown): Product {
  const r = asRow(row);
  return {
    id: idOf(r['id']),
    name: textOf(r['name']),
    local_name: textOf(r['local_name']),
    category: textOf(r['category']),
    unit: textOf(r['unit']),
    kg_per_unit: numberOrNull(r['kg_per_unit']),
    life_days: numberOrNull(r['life_days']),
    labour_per_unit: toD(r['labour_per_unit']),
    sale_rate: toD(r['sale_rate']),
    rate_per: textOf(r['rate_per']),
    crate_type_id: idOf(r['crate_type_id']),
    photo: textOf(r['photo']),
    description: textOf(r['description']),
    active: r['active'] === 1,
    activeSwitch: r['active'] !== 0,
    catalogue: r['catalogue'] !== 0,
  };
}

/** A kind of returnable crate, with the counts the server reckons. */
export interface CrateType {
  id: number | null;
  name: string;
  bill_rate: number;
  loss_rate: number;
  /** Any value but 0, a missing one too, means the party brings the crates back. */
  returnable: boolean;
  in_hand: number;
  with_customers: number;
}

export function toCrateType(row: unknown): CrateType {
  const r = asRow(row);
  return {
    id: idOf(r['id']),
    name: textOf(r['name']),
    bill_rate: toD(r['bill_rate']),
    loss_rate: toD(r['loss_rate']),
    returnable: r['returnable'] !== 0,
    in_hand: toD(r['in_hand']),
    with_customers: toD(r['with_customers']),
  };
}

/** Crates outstanding between one party and the company, of one crate type. */
export interface CrateBalance {
  party_id: number;
  party: string;
  crate_type_id: number;
  crate: string;
  /** Above 0 the party holds our crates; below 0 we hold theirs. */
  qty: number;
}

export function toCrateBalance(row: unknown): CrateBalance {
  const r = asRow(row);
  return {
    party_id: toD(r['party_id']),
    party: textOf(r['party']),
    crate_type_id: toD(r['crate_type_id']),
    crate: textOf(r['crate']),
    qty: toD(r['qty']),
  };
}

/** One movement of crates; one made by a bill or an inward line names it. */
export interface CrateMove {
  id: number;
  date: string;
  /** Null for a movement of the company's own stock. */
  party: string | null;
  kind: string;
  crate: string;
  qty: number;
  stock: number;
  amount: number;
  sale_id: number | null;
  sale_no: string | null;
  lot_id: number | null;
  lot_code: string | null;
}

export function toCrateMove(row: unknown): CrateMove {
  const r = asRow(row);
  return {
    id: toD(r['id']),
    date: textOf(r['date']),
    party: textOrNull(r['party']),
    kind: textOf(r['kind']),
    crate: textOf(r['crate']),
    qty: toD(r['qty']),
    stock: toD(r['stock']),
    amount: toD(r['amount']),
    sale_id: idOf(r['sale_id']),
    sale_no: textOrNull(r['sale_no']),
    lot_id: idOf(r['lot_id']),
    lot_code: textOrNull(r['lot_code']),
  };
}

/** A product with its stock: rows of "stockSummary". */
export interface StockRow extends Product {
  /** Quantity in stock per packing unit, in the server's order. */
  by_unit: Record<string, number>;
  stock_kg: number;
  value: number;
  urgent_lots: number;
  dead_lots: number;
}

export function toStockRow(row: unknown): StockRow {
  const r = asRow(row);
  const by_unit: Record<string, number> = {};
  for (const [unit, n] of Object.entries(asRow(r['by_unit']))) by_unit[unit] = toD(n);
  return {
    ...toProduct(r),
    by_unit,
    stock_kg: toD(r['stock_kg']),
    value: toD(r['value']),
    urgent_lots: toD(r['urgent_lots']),
    dead_lots: toD(r['dead_lots']),
  };
}

/** A quantity of one product from one inward (or repacked from another lot): rows of "lots". */
export interface Lot {
  id: number;
  code: string;
  product_id: number;
  product: string;
  photo: string;
  supplier: string | null;
  arrival: string;
  expiry: string;
  qty: number;
  stock: number;
  stock_kg: number;
  unit: string;
  kg_per_unit: number | null;
  /** Null for goods held on commission: they cost the company nothing. */
  cost_per_unit: number | null;
  /** Null for commission goods too. */
  cost_per_kg: number | null;
  sale_rate: number;
  product_rate_per: string;
  status: string;
  days_left: number;
  parent_lot_id: number | null;
  root_inward_id: number | null;
}

export function toLot(row: unknown): Lot {
  const r = asRow(row);
  return {
    id: toD(r['id']),
    code: textOf(r['code']),
    product_id: toD(r['product_id']),
    product: textOf(r['product']),
    photo: textOf(r['photo']),
    supplier: textOrNull(r['supplier']),
    arrival: textOf(r['arrival']),
    expiry: textOf(r['expiry']),
    qty: toD(r['qty']),
    stock: toD(r['stock']),
    stock_kg: toD(r['stock_kg']),
    unit: textOf(r['unit']),
    kg_per_unit: numberOrNull(r['kg_per_unit']),
    cost_per_unit: numberOrNull(r['cost_per_unit']),
    cost_per_kg: numberOrNull(r['cost_per_kg']),
    sale_rate: toD(r['sale_rate']),
    product_rate_per: textOf(r['product_rate_per']),
    status: textOf(r['status']),
    // Whole days, whatever the server sent.
    days_left: Math.trunc(toD(r['days_left'])),
    parent_lot_id: idOf(r['parent_lot_id']),
    root_inward_id: idOf(r['root_inward_id']),
  };
}

/** One receipt of goods in the list of "inwardList". */
export interface InwardRow {
  id: number;
  party: string;
  number: string;
  date: string;
  items: string;
  net: number;
  mode: string;
  settled_at: string | null;
}

export function toInwardRow(row: unknown): InwardRow {
  const r = asRow(row);
  return {
    id: toD(r['id']),
    party: textOf(r['party']),
    number: textOf(r['number']),
    date: textOf(r['date']),
    items: textOf(r['items']),
    net: toD(r['net']),
    mode: textOf(r['mode']),
    settled_at: textOrNull(r['settled_at']),
  };
}

/**
 * One line of an inward as the form holds and sends it. A line of a stored inward keeps every
 * other key of its lot row (its `id` among them), so that the server finds the lot it became.
 */
export interface InwardLine {
  [key: string]: unknown;
  product_id: number | null;
  product: string;
  unit: string;
  qty: number;
  kg_per_unit: number;
  rate: number;
  rate_per: string;
  labour_per_unit: number;
  life_days: number | null;
  crate_type_id: number | null;
  crates: number;
}

/** A stored lot row read as a line; the keys the form does not know travel along untouched. */
export function toInwardLine(row: unknown): InwardLine {
  const r = asRow(row);
  return {
    ...r,
    product_id: idOf(r['product_id']),
    product: textOf(r['product']),
    unit: textOf(r['unit']),
    qty: toD(r['qty']),
    kg_per_unit: toD(r['kg_per_unit']),
    rate: toD(r['rate']),
    rate_per: textOf(r['rate_per']),
    labour_per_unit: toD(r['labour_per_unit']),
    life_days: numberOrNull(r['life_days']),
    crate_type_id: idOf(r['crate_type_id']),
    crates: toD(r['crates']),
  };
}

/** What the supplier gets for an inward, as the server reckons it. */
export interface InwardBill {
  goods: number;
  commission: number;
  labour: number;
  transport: number;
  packing: number;
  net: number;
}

/** A lot of an inward, as its view lists it. */
export interface InwardLot extends Lot {
  rate: number;
  crates: number;
  crate_name: string;
}

/** The answer of "inward". */
export interface Inward {
  id: number;
  number: string;
  date: string;
  party_id: number | null;
  party: string;
  party_phone: string;
  vehicle: string;
  mode: string;
  commission_pct: number;
  transport: number;
  transport_by: string;
  other_exp: number;
  notes: string;
  settled_at: string | null;
  /** Each lot as the view reads it. */
  lots: InwardLot[];
  /** The same rows as lines for the form, with all their keys. */
  lines: InwardLine[];
  bill: InwardBill;
}

export function toInward(row: unknown): Inward {
  const r = asRow(row);
  const rows = Array.isArray(r['lots']) ? (r['lots'] as unknown[]) : [];
  const b = asRow(r['bill']);
  return {
    id: toD(r['id']),
    number: textOf(r['number']),
    date: textOf(r['date']),
    party_id: idOf(r['party_id']),
    party: textOf(r['party']),
    party_phone: textOf(r['party_phone']),
    vehicle: textOf(r['vehicle']),
    mode: textOf(r['mode']),
    commission_pct: toD(r['commission_pct']),
    transport: toD(r['transport']),
    transport_by: textOf(r['transport_by']),
    other_exp: toD(r['other_exp']),
    notes: textOf(r['notes']),
    settled_at: textOrNull(r['settled_at']),
    lots: rows.map((l) => {
      const x = asRow(l);
      return {
        ...toLot(x),
        rate: toD(x['rate']),
        crates: toD(x['crates']),
        crate_name: textOf(x['crate_name']),
      };
    }),
    lines: rows.map(toInwardLine),
    bill: {
      goods: toD(b['goods']),
      commission: toD(b['commission']),
      labour: toD(b['labour']),
      transport: toD(b['transport']),
      packing: toD(b['packing']),
      net: toD(b['net']),
    },
  };
}

export interface ShipmentSale {
  sale_id: number | null;
  date: string;
  party: string;
  qty: number;
  rate: number;
  amount: number;
  profit: number | null;
}

export interface ShipmentLot {
  product: string;
  code: string;
  qty: number;
  unit: string;
  cost_per_unit: number | null;
  cost_per_kg: number | null;
  stock: number;
  repacks: Array<{ kg_used: number; packs: number; pack_kg: number; wastage_kg: number }>;
  sales: ShipmentSale[];
  writeoffs: Array<{ date: string; reason: string; qty: number; unit: string }>;
  profit: number | null;
}

/** The answer of "shipmentPnl": one inward and everything that became of its goods. */
export interface Shipment {
  party: string;
  number: string;
  date: string;
  mode: string;
  revenue: number;
  profit: number;
  total_cost: number;
  cost_of_sold: number;
  writeoff_loss: number;
  wastage_kg: number;
  stock_value: number;
  lots: ShipmentLot[];
}

const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.map(asRow) : []);

export function toShipment(row: unknown): Shipment {
  const r = asRow(row);
  const i = asRow(r['inward']);
  return {
    party: textOf(i['party']),
    number: textOf(i['number']),
    date: textOf(i['date']),
    mode: textOf(r['mode']),
    revenue: toD(r['revenue']),
    profit: toD(r['profit']),
    total_cost: toD(r['total_cost']),
    cost_of_sold: toD(r['cost_of_sold']),
    writeoff_loss: toD(r['writeoff_loss']),
    wastage_kg: toD(r['wastage_kg']),
    stock_value: toD(r['stock_value']),
    lots: rowsOf(r['lots']).map((l) => ({
      product: textOf(l['product']),
      code: textOf(l['code']),
      qty: toD(l['qty']),
      unit: textOf(l['unit']),
      cost_per_unit: numberOrNull(l['cost_per_unit']),
      cost_per_kg: numberOrNull(l['cost_per_kg']),
      stock: toD(l['stock']),
      repacks: rowsOf(l['repacks']).map((p) => ({
        kg_used: toD(p['kg_used']),
        packs: toD(p['packs']),
        pack_kg: toD(p['pack_kg']),
        wastage_kg: toD(p['wastage_kg']),
      })),
      sales: rowsOf(l['sales']).map((s) => ({
        sale_id: idOf(s['sale_id']),
        date: textOf(s['date']),
        party: textOf(s['party']),
        qty: toD(s['qty']),
        rate: toD(s['rate']),
        amount: toD(s['amount']),
        profit: numberOrNull(s['profit']),
      })),
      writeoffs: rowsOf(l['writeoffs']).map((w) => ({
        date: textOf(w['date']),
        reason: textOf(w['reason']),
        qty: toD(w['qty']),
        unit: textOf(w['unit']),
      })),
      profit: numberOrNull(l['profit']),
    })),
  };
}

/** One item line of a sale bill. */
export interface SaleItem {
  product_id: number;
  product: string;
  local_name: string;
  lot_id: number | null;
  lot_code: string;
  unit: string;
  kg_per_unit: number;
  qty: number;
  kg: number;
  rate: number;
  rate_per: string;
  amount: number;
}

/** Crates charged on a sale bill. */
export interface SaleCrate {
  crate_type_id: number;
  crate: string;
  qty: number;
  rate: number;
  amount: number;
}

/** The answer of "sale": a saved bill with the party's balances around it. */
export interface Sale {
  id: number;
  number: string;
  date: string;
  party_id: number | null;
  party: string | null;
  party_phone: string | null;
  party_city: string | null;
  party_balance: number | null;
  pay_mode: string;
  labour: number;
  other_charges: number;
  discount: number;
  paid: number;
  total: number;
  opening: number;
  closing: number;
  last_payment: { amount: number; date: string } | null;
  notes: string;
  order_id: number | null;
  items: SaleItem[];
  crates: SaleCrate[];
}

export function toSaleItem(row: unknown): SaleItem {
  const x = asRow(row);
  return {
    product_id: toD(x['product_id']),
    product: textOf(x['product']),
    local_name: textOf(x['local_name']),
    lot_id: idOf(x['lot_id']),
    lot_code: textOf(x['lot_code']),
    unit: textOf(x['unit']),
    kg_per_unit: toD(x['kg_per_unit']),
    qty: toD(x['qty']),
    kg: toD(x['kg']),
    rate: toD(x['rate']),
    rate_per: textOf(x['rate_per']) === 'kg' ? 'kg' : 'unit',
    amount: toD(x['amount']),
  };
}

export function toSale(row: unknown): Sale {
  const r = asRow(row);
  const lp = r['last_payment'];
  const pay = lp === null || lp === undefined ? null : asRow(lp);
  return {
    id: toD(r['id']),
    number: textOf(r['number']),
    date: textOf(r['date']),
    party_id: idOf(r['party_id']),
    party: textOrNull(r['party']),
    party_phone: textOrNull(r['party_phone']),
    party_city: textOrNull(r['party_city']),
    party_balance: numberOrNull(r['party_balance']),
    pay_mode: textOf(r['pay_mode']),
    labour: toD(r['labour']),
    other_charges: toD(r['other_charges']),
    discount: toD(r['discount']),
    paid: toD(r['paid']),
    total: toD(r['total']),
    opening: toD(r['opening']),
    closing: toD(r['closing']),
    last_payment: pay === null ? null : { amount: toD(pay['amount']), date: textOf(pay['date']) },
    notes: textOf(r['notes']),
    order_id: idOf(r['order_id']),
    items: rowsOf(r['items']).map(toSaleItem),
    crates: rowsOf(r['crates']).map((c) => ({
      crate_type_id: toD(c['crate_type_id']),
      crate: textOf(c['crate']),
      qty: toD(c['qty']),
      rate: toD(c['rate']),
      amount: toD(c['amount']),
    })),
  };
}

export type Direction = 'in' | 'out';

/** A payment as "paymentList" lists it and "savePayment" takes it. */
export interface Payment {
  id: number | null;
  date: string;
  party_id: number | null;
  party: string;
  direction: Direction;
  amount: number | null;
  mode: string;
  reference: string;
  notes: string;
}

export function toPayment(row: unknown): Payment {
  const r = asRow(row);
  return {
    id: idOf(r['id']),
    date: textOf(r['date']),
    party_id: idOf(r['party_id']),
    party: textOf(r['party']),
    direction: r['direction'] === 'out' ? 'out' : 'in',
    amount: numberOrNull(r['amount']),
    mode: textOf(r['mode']),
    reference: textOf(r['reference']),
    notes: textOf(r['notes']),
  };
}

/** A bill not yet paid in full, as "unpaidBills" gives it (oldest first). */
export interface UnpaidBill {
  id: number;
  text: string;
  date: string;
  due_date: string;
  pending: number;
}

export function toUnpaidBill(row: unknown): UnpaidBill {
  const r = asRow(row);
  return {
    id: toD(r['id']),
    text: textOf(r['text']),
    date: textOf(r['date']),
    due_date: textOf(r['due_date']),
    pending: toD(r['pending']),
  };
}

/** One line of a party's ledger, with the balance after it. */
export interface LedgerEntry {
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

/** A party's ledger of a period, as "ledger" gives it. */
export interface Ledger {
  party: Party;
  opening: number;
  closing: number;
  entries: LedgerEntry[];
}

export function toLedger(row: unknown): Ledger {
  const r = asRow(row);
  return {
    party: toParty(r['party']),
    opening: toD(r['opening']),
    closing: toD(r['closing']),
    entries: rowsOf(r['entries']).map((x) => {
      return {
        id: toD(x['id']),
        type: textOf(x['type']),
        // A date with a time of day is shown as its day.
        date: textOf(x['date']).slice(0, 10),
        ref: textOf(x['ref']),
        text: textOf(x['text']),
        debit: toD(x['debit']),
        credit: toD(x['credit']),
        balance: toD(x['balance']),
        mode: textOf(x['mode']),
        direction: textOf(x['direction']),
        notes: textOf(x['notes']),
      };
    }),
  };
}

/** A due row of "dues": one party with money to receive. */
export interface DueRow {
  party: Party;
  balance: number;
  overdue: number;
  days_overdue: number;
  oldest_due: string;
  due_soon: number;
}

export function toDueRow(row: unknown): DueRow {
  const r = asRow(row);
  return {
    party: toParty(r['party']),
    balance: toD(r['balance']),
    overdue: toD(r['overdue']),
    days_overdue: toD(r['days_overdue']),
    oldest_due: textOf(r['oldest_due']),
    due_soon: toD(r['due_soon']),
  };
}

/** One line of an order, as the order record gives it. */
export interface OrderItem {
  product_id: number | null;
  product: string;
  photo: string;
  unit: string;
  qty: number;
  rate: number;
  kg_per_unit: number;
  note: string;
}

/** An order from a buyer ("in") or to a supplier ("out"): the result of "order". */
export interface Order {
  id: number;
  direction: string;
  number: string;
  date: string;
  party_id: number | null;
  party: string;
  party_phone: string;
  source: string;
  status: string;
  notes: string;
  sale_id: number | null;
  items: OrderItem[];
}

export function toOrder(row: unknown): Order {
  const r = asRow(row);
  return {
    id: toD(r['id']),
    direction: textOf(r['direction']),
    number: textOf(r['number']),
    date: textOf(r['date']),
    party_id: idOf(r['party_id']),
    party: textOf(r['party']),
    party_phone: textOf(r['party_phone']),
    source: textOf(r['source']),
    status: textOf(r['status']),
    notes: textOf(r['notes']),
    sale_id: idOf(r['sale_id']),
    items: rowsOf(r['items']).map((l) => {
      return {
        product_id: idOf(l['product_id']),
        product: textOf(l['product']),
        photo: textOf(l['photo']),
        unit: textOf(l['unit']),
        qty: toD(l['qty']),
        rate: toD(l['rate']),
        kg_per_unit: toD(l['kg_per_unit']),
        note: textOf(l['note']),
      };
    }),
  };
}

/** A row of "orders": the goods only as a summary text, or null. */
export interface OrderRow {
  id: number;
  party: string;
  number: string;
  date: string;
  items: string | null;
  status: string;
}

export function toOrderRow(row: unknown): OrderRow {
  const r = asRow(row);
  return {
    id: toD(r['id']),
    party: textOf(r['party']),
    number: textOf(r['number']),
    date: textOf(r['date']),
    items: textOrNull(r['items']),
    status: textOf(r['status']),
  };
}

/** An order as the shop portal lists it for the party. */
export interface ShopOrder {
  id: number;
  direction: string;
  number: string;
  date: string;
  status: string;
  items: Array<{ product: string; qty: number; unit: string }>;
}

export function toShopOrder(row: unknown): ShopOrder {
  const r = asRow(row);
  return {
    id: toD(r['id']),
    direction: textOf(r['direction']),
    number: textOf(r['number']),
    date: textOf(r['date']),
    status: textOf(r['status']),
    items: rowsOf(r['items']).map((l) => {
      return { product: textOf(l['product']), qty: toD(l['qty']), unit: textOf(l['unit']) };
    }),
  };
}

/** An answer that must be a JSON object, as a row; anything else fails the load that read it. */
export function objectAnswer(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return v as Record<string, unknown>;
}
