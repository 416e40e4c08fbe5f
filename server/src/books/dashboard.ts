// The day's figures on the home page and the alerts that call for action today. Money in and
// money out are counted the way the day book counts them, so the two always agree.
import { addDays } from 'korvana_core/fmt';
import { sql } from '../db/sql';
import type { Reader } from '../db/store';
import { asPaise, fromPaise } from '../db/units';
import { dues, type UnpaidMemo } from './dues';
import { dayTotals } from './reports';
import { expiryAlertDays, lotRecord, openLotRecords, openStockFigures } from './lots';
import { summary } from './sales';

const rupees = (p: number) => fromPaise(asPaise(p));

/** Orders from buyers nobody has accepted or turned down yet, newest first. */
async function newOrders(r: Reader, companyId: number) {
  const waiting = sql`o.company_id = ${companyId} AND o.direction = 'in' AND o.status = 'new'`;
  const orders = await r.all<{ id: number; number: number; party: string }>(
    sql`SELECT o.id, o.number, p.name AS party FROM orders o JOIN parties p ON p.id = o.party_id
         WHERE ${waiting} ORDER BY o.date DESC, o.id DESC`,
  );
  const goods = await r.all<{ order_id: number; product: string }>(
    sql`SELECT l.order_id, pr.name AS product
          FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN products pr ON pr.id = l.product_id
         WHERE ${waiting} ORDER BY l.order_id, l.line_no`,
  );
  return orders.map((o) => ({
    id: o.id,
    party: o.party,
    number: o.number,
    items: summary(goods.filter((g) => g.order_id === o.id).map((g) => g.product)),
  }));
}

export async function dashboard(r: Reader, companyId: number, today: string) {
  const [day] = await dayTotals(r, companyId, today, today);
  const balances = await r.get<{ receivable: number | null; payable: number | null }>(
    sql`SELECT SUM(CASE WHEN t.balance_paise > 0 THEN t.balance_paise ELSE 0 END) AS receivable,
               SUM(CASE WHEN t.balance_paise < 0 THEN -t.balance_paise ELSE 0 END) AS payable
          FROM parties t WHERE t.company_id = ${companyId}`,
  );
  const stock = await openStockFigures(r, companyId, today);
  const orders = await r.get<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM orders
         WHERE company_id = ${companyId} AND direction = 'in' AND status = 'new'`,
  );
  return {
    today_sales: rupees(day!.sales),
    today_counter: rupees(day!.counter),
    today_cash: rupees(day!.received),
    receivable: rupees(balances?.receivable ?? 0),
    payable: rupees(balances?.payable ?? 0),
    stock_value: rupees(stock.value),
    today_paid_out: rupees(day!.paidOut),
    urgent_lots: stock.urgent,
    dead_lots: stock.dead,
    new_orders: orders?.n ?? 0,
  };
}

export async function alerts(r: Reader, companyId: number, today: string, memo: UnpaidMemo | null = null) {
  const alertDays = await expiryAlertDays(r, companyId);
  // Only the lots that are to be sold soon or dead: those expire by the last day of the alert
  // window. Compared as texts, so a lot's lifecycle below still has the last word.
  const lots = await openLotRecords(
    r,
    companyId,
    today,
    alertDays,
    sql` AND l.expiry <= ${addDays(today, alertDays)}`,
  );
  const rows = (status: string) =>
    lots.filter((l) => l.life.status === status).map((l) => lotRecord(l.lot, l.product, l.supplier, l.life));
  const owing = await dues(r, companyId, today, memo);
  return {
    dead_lots: rows('dead'),
    urgent_lots: rows('urgent'),
    new_orders: await newOrders(r, companyId),
    overdue: owing.filter((d) => d.overdue > 0),
    // A party with money overdue is listed there alone, however much more falls due soon.
    due_soon: owing.filter((d) => d.overdue === 0 && d.due_soon > 0),
  };
}
