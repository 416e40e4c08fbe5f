/*
 * Takes in goods received and answers what came of them: saving, listing, opening, deleting and
 * settling an inward, and its shipment's profit and loss. The schemas turn missing optional values
 * into fixed defaults before a handler runs, so the books get one settled form. Reads each use one
 * snapshot, and writes each run in one `ctx.change` transaction.
 */
import { z } from 'zod';
import {
  deleteInward,
  inwardRecord,
  listInwards,
  MODES,
  saveInward,
  settleInward,
  TRANSPORT_BY,
} from '../books/inward';
import { RATE_PER, UNITS } from '../books/products';
import { shipmentPnl } from '../books/shipment';
import { method } from './method';
import { Day, Id, NewOrId, OptionalText, PercentOrZero, Qty, QtyOr, RupeesOrZero, WholeOr } from './schemas';

// A stored line comes back with every key of its lot row; only these are read.
const InwardLine = z.object({
  id: NewOrId,
  product_id: NewOrId,
  unit: z.enum(UNITS, { message: 'The packing must be "box", "crate", "bag" or "kg".' }),
  qty: QtyOr(0),
  kg_per_unit: Qty.nullish().transform((v) => v ?? null),
  rate: RupeesOrZero,
  rate_per: z
    .enum(RATE_PER, { message: 'The rate must be per "unit" or per "kg".' })
    .nullish()
    .transform((v) => v ?? 'unit'),
  labour_per_unit: RupeesOrZero,
  life_days: z
    .number()
    .int()
    .nullish()
    .transform((v) => v ?? null),
  crate_type_id: NewOrId,
  crates: WholeOr(0),
});

/**
 * `nullish` lets a field be missing or null, and the transform folds both into one value: without
 * `transport_by` the inward gets 'us'. The date alone stays open here, since its default depends
 * on the context.
 */
const Inward = z.object({
  id: NewOrId,
  date: Day.nullish(),
  party_id: NewOrId,
  vehicle: OptionalText,
  mode: z.enum(MODES, { message: 'The mode must be "own" or "commission".' }),
  commission_pct: PercentOrZero,
  transport: RupeesOrZero,
  transport_by: z
    .enum(TRANSPORT_BY, { message: 'The transport must be paid by "us" or by the "supplier".' })
    .nullish()
    .transform((v) => v ?? 'us'),
  other_exp: RupeesOrZero,
  notes: OptionalText,
  lots: z.array(InwardLine),
});

export const inwardMethods = {
  saveInward: method({
    schema: z.object({ inward: Inward }),
    // The inward and its lines are saved in one transaction, so a refusal over one line leaves
    // nothing half stored. A missing date becomes the business day.
    handler: ({ inward }, ctx) =>
      ctx.change((tx) =>
        saveInward(tx, ctx.company, ctx.clock().getTime(), { ...inward, date: inward.date ?? ctx.today }),
      ),
  }),
  inwardList: method({
    schema: z.object({}),
    handler: (_args, ctx) => ctx.snapshot((r) => listInwards(r, ctx.company)),
  }),
  inward: method({
    schema: z.object({ id: Id }),
    handler: ({ id }, ctx) => ctx.snapshot((r) => inwardRecord(r, ctx.company, ctx.today, id)),
  }),
  deleteInward: method({
    schema: z.object({ id: Id }),
    handler: async ({ id }, ctx) => {
      await ctx.change((tx) => deleteInward(tx, ctx.company, id));
      return null;
    },
  }),
  settleInward: method({
    schema: z.object({ id: Id, settled: z.boolean() }),
    handler: async ({ id, settled }, ctx) => {
      // Needs both the business day and the exact time, and `settled` carries the wanted state, so
      // the same call settles an inward or reopens it.
      await ctx.change((tx) => settleInward(tx, ctx.company, ctx.today, ctx.clock().getTime(), id, settled));
      return null;
    },
  }),
  shipmentPnl: method({
    schema: z.object({ inwardId: Id }),
    handler: ({ inwardId }, ctx) => ctx.snapshot((r) => shipmentPnl(r, ctx.company, inwardId)),
  }),
};
