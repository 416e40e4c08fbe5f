// The day book (everything recorded on one day) and profit and loss over a period. Both read the
// books as they stand; nothing here is stored.
import { sql } from '../db/sql';
import type { Reader } from '../db/store';
import { asPaise, fromPaise } from '../db/units';
import { EXPENSE_HEADS, expensesIn, toExpense } from './expenses';
import { summary } from './inward';
import { costOf } from './lots';
import { mulDiv } from './shares';

const rupees = (p: number) => fromPaise(asPaise(p));

/** The bills, inwards, payments and expenses of one day, each in the order they were made. */
export async function dayBook(r: Reader, companyId: number, day: string) {
  const sales = await r.all<{
    id: number;
    number: string;
    kind: string;
    party: string | null;
    total_paise: number;
    paid_paise: number;
  }>(
    sql`SELECT s.id, s.number, s.kind, p.name AS party, s.total_paise, s.paid_paise
          FROM sales s LEFT JOIN parties p ON p.id = s.party_id
         WHERE s.company_id = ${companyId} AND s.date = ${day}
         ORDER BY s.id`,
  );
  const inwards = await r.all<{ id: number; number: number; party: string }>(
    sql`SELECT i.id, i.number, p.name AS party FROM inwards i JOIN parties p ON p.id = i.party_id
         WHERE i.company_id = ${companyId} AND i.date = ${day}
         ORDER BY i.id`,
  );
  const goods = await r.all<{ inward_id: number; product: string }>(
    sql`SELECT l.inward_id, pr.name AS product
          FROM lots l JOIN inwards i ON i.id = l.inward_id JOIN products pr ON pr.id = l.product_id
         WHERE l.company_id = ${companyId} AND i.date = ${day} AND l.parent_lot_id IS NULL
         ORDER BY l.inward_id, l.line_no`,
  );
  const payments = await r.all<{
    id: number;
    party: string;
    mode: string;
    direction: string;
    amount_paise: number;
  }>(
    sql`SELECT y.id, p.name AS party, y.mode, y.direction, y.amount_paise
          FROM payments y JOIN parties p ON p.id = y.party_id
         WHERE y.company_id = ${companyId} AND y.date = ${day}
         ORDER BY y.id`,
  );
  const expenses = await expensesIn(r, companyId, day, day);
  return {
    date: day,
    sales: sales.map((s) => ({
      id: s.id,
      number: s.number,
      kind: s.kind,
      party: s.party,
      total: rupees(s.total_paise),
      paid: rupees(s.paid_paise),
    })),
    inwards: inwards.map((i) => ({
      id: i.id,
      number: i.number,
      party: i.party,
      items: summary(goods.filter((g) => g.inward_id === i.id)),
    })),
    payments: payments.map((p) => ({
      id: p.id,
      party: p.party,
      mode: p.mode,
      direction: p.direction,
      amount: rupees(p.amount_paise),
    })),
    expenses: expenses.map(toExpense),
  };
}

interface SoldRow {
  inward_id: number;
  mode: 'own' | 'commission';
  commission_pct_milli: number;
  qty_milli: number;
  amount_paise: number;
  cost_paise: number | null;
  lot_qty_milli: number;
}

/**
 * Profit and loss of the days `from` to `to`. Own goods earn what they sold for less their landed
 * cost; goods held for suppliers earn only the commission on what they fetched, which is why
 * their sales are reported apart, outside every other figure. The figures shown add up to `net`.
 */
export async function profitLoss(r: Reader, companyId: number, from: string, to: string) {
  const inPeriod = sql`s.company_id = ${companyId} AND s.date >= ${from} AND s.date <= ${to}`;
  const sold = await r.all<SoldRow>(
    sql`SELECT l.inward_id, i.mode, i.commission_pct_milli, a.qty_milli, a.amount_paise, l.cost_paise,
               l.qty_milli AS lot_qty_milli
          FROM sale_allocations a
          JOIN sales s ON s.id = a.sale_id
          JOIN lots l ON l.id = a.lot_id
          JOIN inwards i ON i.id = l.inward_id
         WHERE ${inPeriod}`,
  );
  let sales = 0;
  let cost = 0;
  let commissionSales = 0;
  const forSuppliers = new Map<number, { sold: number; pct: number }>();
  for (const row of sold) {
    if (row.mode === 'own') {
      sales += row.amount_paise;
      cost += costOf({ cost_paise: row.cost_paise, qty_milli: row.lot_qty_milli }, row.qty_milli) ?? 0;
    } else {
      commissionSales += row.amount_paise;
      const was = forSuppliers.get(row.inward_id) ?? { sold: 0, pct: row.commission_pct_milli };
      forSuppliers.set(row.inward_id, { ...was, sold: was.sold + row.amount_paise });
    }
  }
  // Per inward, as its patti works it out, so the two never differ by more than rounding.
  let commission = 0;
  for (const s of forSuppliers.values()) commission += mulDiv(s.sold, s.pct, 100_000);

  const bills = await r.get<{ charges: number | null; crates: number | null }>(
    sql`SELECT SUM(s.labour_paise + s.other_charges_paise - s.discount_paise) AS charges,
               SUM(s.crates_paise) AS crates
          FROM sales s WHERE ${inPeriod}`,
  );
  // A shortfall of our crates is charged to the party that kept them; one of a supplier's
  // crates that we kept is charged to us, and lowers what crates earned.
  const shortfalls = await r.get<{ v: number | null }>(
    sql`SELECT SUM(CASE WHEN qty < 0 THEN amount_paise ELSE -amount_paise END) AS v FROM crate_moves
         WHERE company_id = ${companyId} AND kind = 'shortfall' AND date >= ${from} AND date <= ${to}`,
  );
  const billCharges = bills?.charges ?? 0;
  const crateCharges = (bills?.crates ?? 0) + (shortfalls?.v ?? 0);

  const written = await r.all<{ qty_milli: number; cost_paise: number | null; lot_qty_milli: number }>(
    sql`SELECT w.qty_milli, l.cost_paise, l.qty_milli AS lot_qty_milli
          FROM writeoffs w JOIN lots l ON l.id = w.lot_id
         WHERE w.company_id = ${companyId} AND w.date >= ${from} AND w.date <= ${to}`,
  );
  const writeoffs = written.reduce(
    (a, w) => a + (costOf({ cost_paise: w.cost_paise, qty_milli: w.lot_qty_milli }, w.qty_milli) ?? 0),
    0,
  );

  const byHead = new Map<string, number>();
  for (const e of await expensesIn(r, companyId, from, to)) {
    byHead.set(e.head, (byHead.get(e.head) ?? 0) + e.amount_paise);
  }
  const expenses = EXPENSE_HEADS.filter((h) => byHead.has(h)).map((head) => ({
    head,
    paise: byHead.get(head)!,
  }));
  const spent = expenses.reduce((a, e) => a + e.paise, 0);

  const gross = sales - cost;
  const net = gross + commission + billCharges + crateCharges - writeoffs - spent;
  return {
    from,
    to,
    sales: rupees(sales),
    cost: rupees(cost),
    gross: rupees(gross),
    commission: rupees(commission),
    bill_charges: rupees(billCharges),
    crate_charges: rupees(crateCharges),
    writeoffs: rupees(writeoffs),
    expenses: expenses.map((e) => ({ head: e.head, amount: rupees(e.paise) })),
    net: rupees(net),
    commission_sales: rupees(commissionSales),
  };
}
