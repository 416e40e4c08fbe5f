// Repacking: loose stock of one lot packed into bags, boxes or crates of a fixed weight, as a
// new lot of the same goods (or booked as another product). The new lot is a child of the
// source: it keeps the source's supplier, inward and expiry, and its cost is made of the
// source's cost of the kilograms used plus what the packing cost.
import { sql } from '../db/sql';
import type { Tx } from '../db/store';
import { asMilli, fromMilli, type Milli, type Paise } from '../db/units';
import { badRequest, notFound } from '../errors';
import { postInward } from './inward';
import { findLot, keepableStock, kgOf, notInLot, packsCost, withdraw } from './lots';
import { nextLotCode } from './sequences';
import { mulDiv } from './shares';
import { longText } from './texts';

export const PACK_UNITS = ['bag', 'box', 'crate'] as const;
export type PackUnit = (typeof PACK_UNITS)[number];

export interface RepackIn {
  date: string;
  lot_id: number;
  product_id: number | null;
  unit: PackUnit;
  kg_used: Milli;
  pack_kg: Milli;
  packs: Milli;
  packing_rate: Paise;
  labour_rate: Paise;
  transport: Paise;
  notes: string;
}

/**
 * Takes `kg_used` out of the source lot and makes the lot of packs. The kilograms not accounted
 * for by the packs are the source's wastage in this repacking: answered, and kept on the repack,
 * while their cost stays in the packs (as the packing form shows it), so it is not written off a
 * second time. The new lot's id and the wastage.
 */
export async function saveRepack(
  tx: Tx,
  companyId: number,
  now: number,
  rp: RepackIn,
): Promise<{ id: number; lot_id: number; wastage_kg: number }> {
  const source = await findLot(tx, companyId, rp.lot_id);
  const notes = longText(rp.notes, 'The notes');
  const productId = rp.product_id ?? source.product_id;
  if (
    rp.product_id !== null &&
    !(await tx.get(sql`SELECT 1 AS one FROM products WHERE company_id = ${companyId} AND id = ${productId}`))
  ) {
    throw notFound('This product was not found.');
  }
  if (rp.kg_used <= 0) throw badRequest('Enter the kilograms used.');
  if (rp.pack_kg <= 0) throw badRequest('Enter the kilograms per pack.');
  if (rp.packs <= 0) throw badRequest('Enter the number of packs made.');
  if (rp.packing_rate < 0 || rp.labour_rate < 0 || rp.transport < 0) {
    throw badRequest('Packing charges cannot be below 0.');
  }
  if (source.closed) throw notInLot(source);
  const stockKg = kgOf(source, source.stock_milli);
  if (rp.kg_used > stockKg) {
    throw badRequest('Only {n} kg of lot {code} are in stock.', {
      n: fromMilli(asMilli(stockKg)),
      code: source.code,
    });
  }
  // All of what is left when all its weight is used, so no crumb of a unit stays behind.
  const taken =
    rp.kg_used === stockKg
      ? source.stock_milli
      : Math.min(source.stock_milli, Math.max(1, mulDiv(rp.kg_used, 1000, source.kg_per_unit_milli)));
  if (!(await withdraw(tx, companyId, source.id, taken as Milli))) throw notInLot(source);

  const packedKg = mulDiv(rp.packs, rp.pack_kg, 1000);
  const wastage = Math.max(0, rp.kg_used - packedKg);
  const charges = {
    taken_milli: taken,
    packs_milli: rp.packs,
    packing_rate_paise: rp.packing_rate,
    labour_rate_paise: rp.labour_rate,
    transport_paise: rp.transport,
  };
  const code = await nextLotCode(tx, companyId);
  const child = await tx.get<{ id: number }>(
    sql`INSERT INTO lots (company_id, code, inward_id, line_no, parent_lot_id, product_id, arrival, expiry, life_days,
                          unit, kg_per_unit_milli, qty_milli, stock_milli, rate_paise, rate_per,
                          labour_per_unit_paise, crate_type_id, crates, cost_paise, closed, created_at)
        VALUES (${companyId}, ${code}, ${source.inward_id}, NULL, ${source.id}, ${productId}, ${rp.date},
                ${source.expiry}, NULL, ${rp.unit}, ${rp.pack_kg}, ${rp.packs}, ${rp.packs}, 0, 'unit', 0, NULL, 0,
                ${packsCost(source, charges)}, 0, ${now})
        RETURNING id`,
  );
  const row = await tx.get<{ id: number }>(
    sql`INSERT INTO repacks (company_id, date, lot_id, child_lot_id, kg_used_milli, taken_milli, pack_kg_milli,
                             packs_milli, packing_rate_paise, labour_rate_paise, transport_paise, wastage_kg_milli,
                             notes, created_at)
        VALUES (${companyId}, ${rp.date}, ${source.id}, ${child!.id}, ${rp.kg_used}, ${taken}, ${rp.pack_kg},
                ${rp.packs}, ${rp.packing_rate}, ${rp.labour_rate}, ${rp.transport}, ${wastage}, ${notes}, ${now})
        RETURNING id`,
  );
  await keepableStock(tx, companyId, [productId]);
  // The packing of commission goods is charged to their supplier, which moves a settled bill.
  await postInward(tx, companyId, now, source.inward_id);
  return { id: row!.id, lot_id: child!.id, wastage_kg: fromMilli(asMilli(wastage)) };
}
