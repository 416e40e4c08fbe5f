/*
 * Serves the stock of lots: listing and summing it up, writing off, closing a lot and repacking
 * into packs. The two reads are cached by company version, so each write here, by raising that
 * version through `ctx.change`, also makes them be worked out afresh.
 */
import { z } from 'zod';
import {
  closeLot,
  expiryAlertDays,
  listLots,
  saveWriteoff,
  stockSummary,
  toLot,
  WRITEOFF_REASONS,
} from '../books/lots';
import { PACK_UNITS, saveRepack } from '../books/repack';
import { FlagOr, Day, Id, NewOrId, OptionalText, QtyOr, RupeesOrZero } from './schemas';
import { method } from './method';

const Writeoff = z.object({
  lot_id: Id,
  qty: QtyOr(0),
  reason: z.enum(WRITEOFF_REASONS, { message: 'The reason must be "dead", "wastage" or "shortage".' }),
  notes: OptionalText,
});

const Repack = z.object({
  date: Day.nullish(),
  lot_id: Id,
  product_id: NewOrId,
  unit: z.enum(PACK_UNITS, { message: 'The packs must be "bag", "box" or "crate".' }),
  kg_used: QtyOr(0),
  pack_kg: QtyOr(0),
  packs: QtyOr(0),
  packing_rate: RupeesOrZero,
  labour_rate: RupeesOrZero,
  transport: RupeesOrZero,
  notes: OptionalText,
});

export const lotMethods = {
  lots: method({
    cached: true,
    schema: z.object({ productId: NewOrId, openOnly: FlagOr(true) }),
    handler: ({ productId, openOnly }, ctx) =>
      ctx.snapshot(async (r) => {
        // The company's alert setting and the lots are read in the same snapshot, so no lot is
        // judged by a setting from another moment. It is read once and used for every row.
        const alertDays = await expiryAlertDays(r, ctx.company);
        const rows = await listLots(r, ctx.company, { productId, openOnly });
        return rows.map((l) => toLot(l, ctx.today, alertDays));
      }),
  }),
  stockSummary: method({
    cached: true,
    schema: z.object({}),
    handler: (_args, ctx) => ctx.snapshot((r) => stockSummary(r, ctx.company, ctx.today)),
  }),
  saveWriteoff: method({
    schema: z.object({ writeoff: Writeoff }),
    // The schema takes no date, so the books are given the business day from the context.
    handler: ({ writeoff }, ctx) =>
      ctx.change((tx) => saveWriteoff(tx, ctx.company, ctx.today, ctx.clock().getTime(), writeoff)),
  }),
  closeLot: method({
    schema: z.object({ lotId: Id }),
    handler: async ({ lotId }, ctx) => {
      await ctx.change((tx) => closeLot(tx, ctx.company, ctx.today, ctx.clock().getTime(), lotId));
      return null;
    },
  }),
  saveRepack: method({
    schema: z.object({ repack: Repack }),
    // Unlike a write-off, a repack may carry its own date; the business day is used only when it
    // is missing or null.
    handler: ({ repack }, ctx) =>
      ctx.change((tx) =>
        saveRepack(tx, ctx.company, ctx.clock().getTime(), { ...repack, date: repack.date ?? ctx.today }),
      ),
  }),
};
