// The profit and loss of one shipment: an inward and everything that became of its goods (its
// lots, the packs repacked from them, their sales and write-offs). Own goods are valued at their
// landed cost, so what they cost splits into what was sold, written off and is still in stock;
// on commission goods the trader earns the commission.
import { sql } from '../db/sql';
import type { Reader } from '../db/store';
import { asMilli, asPaise, fromMilli, fromPaise } from '../db/units';
import { findInward } from './inward';
import {
  costOf,
  costPerKg,
  costPerUnit,
  lotsQuery,
  REPACK_COLUMNS,
  repackCharges,
  salesFromInwards,
  stockValue,
  writeoffsOf,
  type LotRow,
  type RepackRow,
} from './lots';
import { mulDiv } from './shares';

const rupees = (p: number | null) => (p === null ? null : fromPaise(asPaise(p)));
const units = (m: number) => fromMilli(asMilli(m));

export async function shipmentPnl(r: Reader, companyId: number, inwardId: number) {
  const inward = await findInward(r, companyId, inwardId);
  const which = sql`l.inward_id = ${inwardId}`;
  const lots = await r.all<LotRow>(
    // The inward's lines first, in their order, then the packs made from them as they were made.
    sql`${lotsQuery(companyId)} AND ${which}
         ORDER BY CASE WHEN l.line_no IS NULL THEN 1 ELSE 0 END, l.line_no, l.id`,
  );
  const writeoffs = await writeoffsOf(r, companyId, which);
  const repacks = await r.all<RepackRow>(
    sql`SELECT ${REPACK_COLUMNS} FROM repacks r JOIN lots l ON l.id = r.lot_id
         WHERE r.company_id = ${companyId} AND ${which} ORDER BY r.id`,
  );
  const sales = await salesFromInwards(r, companyId, which);
  const own = inward.mode === 'own';

  let revenue = 0;
  let costOfSold = 0;
  let writeoffLoss = 0;
  let stock = 0;
  const rows = lots.map((lot) => {
    const lotSales = sales.filter((s) => s.lot_id === lot.id);
    const lotWriteoffs = writeoffs.filter((w) => w.lot_id === lot.id);
    const saleRows = lotSales.map((s) => {
      const cost = costOf(lot, s.qty_milli);
      revenue += s.amount_paise;
      costOfSold += cost ?? 0;
      return {
        sale_id: s.sale_id,
        date: s.date,
        party: s.party,
        qty: units(s.qty_milli),
        rate: rupees(s.rate_paise),
        amount: rupees(s.amount_paise),
        profit: rupees(cost === null ? null : s.amount_paise - cost),
      };
    });
    const lost = lotWriteoffs.reduce((a, w) => a + (costOf(lot, w.qty_milli) ?? 0), 0);
    writeoffLoss += lost;
    stock += stockValue(lot);
    const sold = lotSales.reduce((a, s) => a + s.amount_paise - (costOf(lot, s.qty_milli) ?? 0), 0);
    return {
      id: lot.id,
      product: lot.product,
      code: lot.code,
      qty: units(lot.qty_milli),
      unit: lot.unit,
      cost_per_unit: rupees(costPerUnit(lot)),
      cost_per_kg: rupees(costPerKg(lot)),
      stock: units(lot.stock_milli),
      parent_lot_id: lot.parent_lot_id,
      repacks: repacks
        .filter((rp) => rp.lot_id === lot.id)
        .map((rp) => ({
          lot_id: rp.child_lot_id,
          date: rp.date,
          kg_used: units(rp.kg_used_milli),
          packs: units(rp.packs_milli),
          pack_kg: units(rp.pack_kg_milli),
          wastage_kg: units(rp.wastage_kg_milli),
        })),
      sales: saleRows,
      writeoffs: lotWriteoffs.map((w) => ({
        date: w.date,
        reason: w.reason,
        qty: units(w.qty_milli),
        unit: lot.unit,
      })),
      profit: own ? rupees(sold - lost) : null,
    };
  });

  // What the shipment cost: its lines' landed cost and what repacking them cost on top.
  const totalCost = own
    ? lots.reduce((a, l) => a + (l.parent_lot_id === null ? (l.cost_paise ?? 0) : 0), 0) +
      repacks.reduce((a, rp) => a + repackCharges(rp), 0)
    : 0;
  const commission = mulDiv(revenue, inward.commission_pct_milli, 100_000);
  return {
    inward: { id: inward.id, party: inward.party, number: inward.number, date: inward.date },
    mode: inward.mode,
    revenue: rupees(revenue),
    profit: rupees(own ? revenue - costOfSold - writeoffLoss : commission),
    total_cost: rupees(totalCost),
    cost_of_sold: rupees(costOfSold),
    writeoff_loss: rupees(writeoffLoss),
    wastage_kg: units(repacks.reduce((a, rp) => a + rp.wastage_kg_milli, 0)),
    stock_value: rupees(stock),
    lots: rows,
  };
}
