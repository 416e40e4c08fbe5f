/*
 * Answers the RPC calls that save, fetch, list and delete sales. The schemas convert input before
 * a handler sees it: money becomes paise, and line quantities and weights become thousandths. A
 * missing sale date is filled in by the handler, because today is known from the context. Saving
 * and deleting run inside ctx.change; the single sale and the list are read through ctx.snapshot.
 */
import { z } from 'zod';
import { RATE_PER, UNITS } from '../books/products';
import { deleteSale, PAY_MODES, SALE_KINDS, saleList, saleRecord, saveSale } from '../books/sales';
import { method } from './method';
import { Day, Id, NewOrId, OptionalText, QtyOr, Rupees, RupeesOrZero, WholeOr } from './schemas';

// A stored line comes back with every key of the sale record's line; only these are read.
const SaleLine = z.object({
  product_id: NewOrId,
  lot_id: NewOrId,
  unit: z.enum(UNITS, { message: 'The packing must be "box", "crate", "bag" or "kg".' }),
  qty: QtyOr(0),
  // Not weighed: null, nothing, or 0.
  kg: QtyOr(0),
  rate: RupeesOrZero,
  rate_per: z
    .enum(RATE_PER, { message: 'The rate must be per "unit" or per "kg".' })
    .nullish()
    .transform((v) => v ?? 'unit'),
});

/**
 * Unlike a line's quantity, the count is not scaled: 3 crates leave as 3, while a line of 3 boxes
 * leaves as 3000.
 */
const SaleCrate = z.object({
  crate_type_id: NewOrId,
  // Crates are counted whole.
  qty: WholeOr(0),
  rate: RupeesOrZero,
});

/**
 * An absent paid amount becomes null, not 0, so the books can tell "not stated" from "nothing
 * paid".
 */
const Sale = z.object({
  id: NewOrId,
  date: Day.nullish(),
  kind: z.enum(SALE_KINDS, { message: 'The kind of sale must be "bill" or "counter".' }),
  party_id: NewOrId,
  pay_mode: z.enum(PAY_MODES, { message: 'The payment must be "credit", "cash", "upi" or "bank".' }),
  labour: RupeesOrZero,
  other_charges: RupeesOrZero,
  discount: RupeesOrZero,
  paid: Rupees.nullish().transform((v) => v ?? null),
  order_id: NewOrId,
  notes: OptionalText,
  cash_name: OptionalText,
  cash_phone: OptionalText,
  crates: z
    .array(SaleCrate)
    .nullish()
    .transform((v) => v ?? []),
  items: z.array(SaleLine),
});

export const saleMethods = {
  saveSale: method({
    schema: z.object({ sale: Sale }),
    // The spread comes first so that the resolved date replaces a null or missing one.
    handler: ({ sale }, ctx) =>
      ctx.change((tx) =>
        saveSale(tx, ctx.company, ctx.today, ctx.clock().getTime(), {
          ...sale,
          date: sale.date ?? ctx.today,
        }),
      ),
  }),
  sale: method({
    cached: true,
    schema: z.object({ id: Id }),
    handler: ({ id }, ctx) => ctx.snapshot((r) => saleRecord(r, ctx.company, id)),
  }),
  saleList: method({
    schema: z.object({
      from: Day.nullish().transform((v) => v ?? null),
      to: Day.nullish().transform((v) => v ?? null),
      kind: z
        .enum(SALE_KINDS, { message: 'The kind of sale must be "bill" or "counter", or null for all.' })
        .nullish()
        .transform((v) => v ?? null),
    }),
    // Each of the three filters arrives as a value or null, never undefined.
    handler: (args, ctx) => ctx.snapshot((r) => saleList(r, ctx.company, args)),
  }),
  deleteSale: method({
    schema: z.object({ id: Id }),
    handler: async ({ id }, ctx) => {
      await ctx.change((tx) => deleteSale(tx, ctx.company, ctx.today, ctx.clock().getTime(), id));
      return null;
    },
  }),
};
