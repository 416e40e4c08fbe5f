/*
 * Answers the RPC calls that list, save and delete products. The schema fills in whatever a form
 * leaves out, so saveProduct receives a value in each field, with null for an absent id or crate
 * type.
 */
import { z } from 'zod';
import { deleteProduct, listProducts, RATE_PER, saveProduct, toProduct, UNITS } from '../books/products';
import { method } from './method';
import { FlagOr, Id, NewOrId, OptionalText, QtyOr, RupeesOrZero, WholeOr } from './schemas';

// What is left out takes the value a new product form starts with.
const Product = z.object({
  id: NewOrId,
  name: OptionalText,
  local_name: OptionalText,
  category: OptionalText,
  unit: z
    .enum(UNITS, { message: 'The packing must be "box", "crate", "bag" or "kg".' })
    .nullish()
    .transform((v) => v ?? 'box'),
  kg_per_unit: QtyOr(10),
  life_days: WholeOr(5),
  labour_per_unit: RupeesOrZero,
  sale_rate: RupeesOrZero,
  rate_per: z
    .enum(RATE_PER, { message: 'The rate must be per "unit" or per "kg".' })
    .nullish()
    .transform((v) => v ?? 'unit'),
  crate_type_id: NewOrId,
  photo: OptionalText,
  description: OptionalText,
  catalogue: FlagOr(true),
  active: FlagOr(true),
});

export const productMethods = {
  products: method({
    schema: z.object({ includeInactive: FlagOr(false) }),
    // A missing flag reaches listProducts as false.
    handler: async ({ includeInactive }, ctx) =>
      (await listProducts(ctx.read, ctx.company, includeInactive)).map(toProduct),
  }),
  saveProduct: method({
    schema: z.object({ product: Product }),
    handler: ({ product }, ctx) =>
      ctx.change((tx) => saveProduct(tx, ctx.company, ctx.clock().getTime(), product)),
  }),
  deleteProduct: method({
    schema: z.object({ id: Id }),
    // deleteProduct is handed a way to open a change instead of an open transaction, so the books
    // decide when the work in it starts.
    handler: ({ id }, ctx) => deleteProduct((fn) => ctx.change(fn), ctx.company, id),
  }),
};
