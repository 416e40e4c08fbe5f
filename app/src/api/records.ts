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
