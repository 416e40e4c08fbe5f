// Products: the kinds of goods a company receives and sells, each in one packing.
import { sql } from '../db/sql';
import { isStillReferenced, type Reader, type Tx } from '../db/store';
import { asMilli, asPaise, fromMilli, fromPaise, type Milli, type Paise } from '../db/units';
import { badRequest, notFound } from '../errors';
import { requireCrateType } from './crates';
import { lineText, longText, requiredName } from './texts';

export const UNITS = ['box', 'crate', 'bag', 'kg'] as const;
export type Unit = (typeof UNITS)[number];
export const RATE_PER = ['unit', 'kg'] as const;
export type RatePer = (typeof RATE_PER)[number];

export interface ProductIn {
  id: number | null;
  name: string;
  local_name: string;
  category: string;
  unit: Unit;
  kg_per_unit: Milli;
  life_days: number;
  labour_per_unit: Paise;
  sale_rate: Paise;
  rate_per: RatePer;
  crate_type_id: number | null;
  photo: string;
  description: string;
  catalogue: boolean;
  active: boolean;
}

export interface ProductRow {
  id: number;
  name: string;
  local_name: string;
  category: string;
  unit: Unit;
  kg_per_unit_milli: number;
  life_days: number;
  labour_per_unit_paise: number;
  sale_rate_paise: number;
  rate_per: RatePer;
  crate_type_id: number | null;
  photo: string;
  description: string;
  catalogue: number;
  active: number;
}

/** The product record, its keys in the order the product form sends them. */
export const toProduct = (r: ProductRow) => ({
  id: r.id,
  name: r.name,
  local_name: r.local_name,
  category: r.category,
  unit: r.unit,
  kg_per_unit: fromMilli(asMilli(r.kg_per_unit_milli)),
  life_days: r.life_days,
  labour_per_unit: fromPaise(asPaise(r.labour_per_unit_paise)),
  sale_rate: fromPaise(asPaise(r.sale_rate_paise)),
  rate_per: r.rate_per,
  crate_type_id: r.crate_type_id,
  photo: r.photo,
  description: r.description,
  catalogue: r.catalogue,
  active: r.active,
});

const MAX_LIFE_DAYS = 3650;
// The paths the picture upload hands out. Anything else would have every phone that shows the
// product fetch an address of the sender's choosing.
const UPLOADED = /^\/files\/[0-9a-f]{32}\.(jpg|png|webp)$/;

const COLUMNS = sql`id, name, local_name, category, unit, kg_per_unit_milli, life_days, labour_per_unit_paise,
                    sale_rate_paise, rate_per, crate_type_id, photo, description, catalogue, active`;

export async function listProducts(
  r: Reader,
  companyId: number,
  includeInactive: boolean,
): Promise<ProductRow[]> {
  const which = includeInactive ? sql`` : sql` AND active = 1`;
  return r.all<ProductRow>(
    sql`SELECT ${COLUMNS} FROM products WHERE company_id = ${companyId}${which} ORDER BY lower(name), id`,
  );
}

/** Creates the product (no id) or replaces it; its id. */
export async function saveProduct(tx: Tx, companyId: number, now: number, p: ProductIn): Promise<number> {
  const name = requiredName(p.name, 'The product name', 'Enter the product name.');
  const localName = lineText(p.local_name, 'The local name');
  const category = lineText(p.category, 'The category');
  const description = longText(p.description, 'The description');
  if (p.kg_per_unit < 0) throw badRequest('The kilograms per unit cannot be below 0.');
  if (p.life_days < 0 || p.life_days > MAX_LIFE_DAYS) {
    throw badRequest('The selling lifecycle must be between 0 and {max} days.', { max: MAX_LIFE_DAYS });
  }
  if (p.labour_per_unit < 0) throw badRequest('The labour charge cannot be below 0.');
  if (p.sale_rate < 0) throw badRequest('The selling rate cannot be below 0.');
  const photo = p.photo.trim();
  if (photo && !UPLOADED.test(photo)) throw badRequest('The photo must be a picture uploaded to Korvana.');
  // Only goods packed in crates come in a returnable crate; goods sold loose are priced by the kg.
  const crateTypeId = p.unit === 'crate' ? p.crate_type_id : null;
  if (crateTypeId !== null) await requireCrateType(tx, companyId, crateTypeId);
  const ratePer: RatePer = p.unit === 'kg' ? 'kg' : p.rate_per;

  if (p.id === null) {
    const row = await tx.get<{ id: number }>(
      sql`INSERT INTO products (company_id, name, local_name, category, unit, kg_per_unit_milli, life_days,
                                labour_per_unit_paise, sale_rate_paise, rate_per, crate_type_id, photo,
                                description, catalogue, active, created_at)
          VALUES (${companyId}, ${name}, ${localName}, ${category}, ${p.unit}, ${p.kg_per_unit}, ${p.life_days},
                  ${p.labour_per_unit}, ${p.sale_rate}, ${ratePer}, ${crateTypeId}, ${photo},
                  ${description}, ${p.catalogue}, ${p.active}, ${now})
          RETURNING id`,
    );
    return row!.id;
  }
  const changed = await tx.run(
    sql`UPDATE products SET name = ${name}, local_name = ${localName}, category = ${category}, unit = ${p.unit},
               kg_per_unit_milli = ${p.kg_per_unit}, life_days = ${p.life_days},
               labour_per_unit_paise = ${p.labour_per_unit}, sale_rate_paise = ${p.sale_rate},
               rate_per = ${ratePer}, crate_type_id = ${crateTypeId}, photo = ${photo},
               description = ${description}, catalogue = ${p.catalogue}, active = ${p.active}
         WHERE company_id = ${companyId} AND id = ${p.id}`,
  );
  if (changed === 0) throw notFound('This product was not found.');
  return p.id;
}

type Change = <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>;

/**
 * Deletes a product that nothing refers to. One with entries (lots, order lines and whatever
 * else refers to products) stays in the books for them and is made inactive instead, so it is
 * no longer offered for new entries.
 */
export async function deleteProduct(
  change: Change,
  companyId: number,
  id: number,
): Promise<'deleted' | 'deactivated'> {
  try {
    await change(async (tx) => {
      const gone = await tx.run(sql`DELETE FROM products WHERE company_id = ${companyId} AND id = ${id}`);
      if (gone === 0) throw notFound('This product was not found.');
    });
    return 'deleted';
  } catch (e) {
    if (!isStillReferenced(e)) throw e;
  }
  await change(async (tx) => {
    const changed = await tx.run(
      sql`UPDATE products SET active = 0 WHERE company_id = ${companyId} AND id = ${id}`,
    );
    if (changed === 0) throw notFound('This product was not found.');
  });
  return 'deactivated';
}
