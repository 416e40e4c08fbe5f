/*
 * Exposes the crate books as RPC methods, each pairing a zod schema with a handler that passes the
 * parsed args to the books. Lists read committed data and reshape each row for the answer, while
 * writes run inside `ctx.change` and so raise the company's version. The company always comes from
 * the context, never from the args.
 */
import { z } from 'zod';
import {
  CRATE_KINDS,
  deleteCrateMove,
  listCrateBalances,
  listCrateMoves,
  listCrateTypes,
  saveCrateMove,
  saveCrateType,
  toCrateBalance,
  toCrateMove,
  toCrateType,
} from '../books/crates';
import { method } from './method';
import { Day, FlagOr, Id, NewOrId, OptionalText, RupeesOrZero } from './schemas';

const CrateType = z.object({
  id: NewOrId,
  name: OptionalText,
  loss_rate: RupeesOrZero,
  bill_rate: RupeesOrZero,
  returnable: FlagOr(true),
});

const CrateMove = z.object({
  date: Day.nullish(),
  party_id: NewOrId,
  crate_type_id: NewOrId,
  kind: z.enum(CRATE_KINDS, { message: 'This kind of crate entry is not known.' }),
  // Crates are counted whole.
  qty: z.number().int(),
  rate: RupeesOrZero,
  notes: OptionalText,
});

export const crateMethods = {
  crateTypes: method({
    schema: z.object({}),
    handler: async (_args, ctx) => (await listCrateTypes(ctx.read, ctx.company)).map(toCrateType),
  }),
  saveCrateType: method({
    schema: z.object({ crate: CrateType }),
    handler: ({ crate }, ctx) =>
      ctx.change((tx) => saveCrateType(tx, ctx.company, ctx.clock().getTime(), crate)),
  }),
  crateBalances: method({
    schema: z.object({}),
    handler: async (_args, ctx) => (await listCrateBalances(ctx.read, ctx.company)).map(toCrateBalance),
  }),
  crateMoves: method({
    schema: z.object({}),
    handler: async (_args, ctx) => (await listCrateMoves(ctx.read, ctx.company)).map(toCrateMove),
  }),
  saveCrateMove: method({
    schema: z.object({ move: CrateMove }),
    // A missing or null date becomes the business day: with `ctx.today` at 2025-06-01 the move is
    // saved under 2025-06-01, while a date that was given is kept.
    handler: ({ move }, ctx) =>
      ctx.change((tx) =>
        saveCrateMove(tx, ctx.company, ctx.clock().getTime(), { ...move, date: move.date ?? ctx.today }),
      ),
  }),
  deleteCrateMove: method({
    schema: z.object({ id: Id }),
    handler: async ({ id }, ctx) => {
      // Awaited so that null is answered only after the delete has committed; a refusal rejects
      // the call instead.
      await ctx.change((tx) => deleteCrateMove(tx, ctx.company, id));
      return null;
    },
  }),
};
