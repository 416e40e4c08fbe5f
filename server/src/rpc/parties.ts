/*
 * Answers the RPC calls that list, fetch and save parties. Reads use ctx.read and pass the stored
 * rows through toParty before they leave; a save runs inside ctx.change with the context's day and
 * clock. The company comes from the context, not from the arguments.
 */
import { z } from 'zod';
import { findParty, listParties, PARTY_TYPES, saveParty, toParty } from '../books/parties';
import { method } from './method';
import { FlagOr, Id, NewOrId, OptionalText, PercentOrZero, RupeesOrZero, WholeOr } from './schemas';

export const PartyTypeSchema = z.enum(PARTY_TYPES, {
  message: 'The party type must be "customer", "supplier" or "both".',
});

const Party = z.object({
  id: NewOrId,
  name: OptionalText,
  phone: OptionalText,
  city: OptionalText,
  address: OptionalText,
  type: PartyTypeSchema,
  credit_days: WholeOr(0),
  commission_pct: PercentOrZero,
  opening_balance: RupeesOrZero,
  // A party saved without saying starts with its portal on, as a new party form does.
  portal: FlagOr(true),
  notes: OptionalText,
});

export const partyMethods = {
  parties: method({
    cached: true,
    schema: z.object({
      type: z
        .enum(['customer', 'supplier'], {
          message: 'The party type must be "customer" or "supplier", or null for all parties.',
        })
        .nullish(),
    }),
    // A missing type and null both reach listParties as null, which stands for all parties; "both"
    // is not accepted as a filter, though a party can have that type.
    handler: async ({ type }, ctx) => (await listParties(ctx.read, ctx.company, type ?? null)).map(toParty),
  }),
  party: method({
    schema: z.object({ id: Id }),
    handler: async ({ id }, ctx) => toParty(await findParty(ctx.read, ctx.company, id)),
  }),
  saveParty: method({
    schema: z.object({ party: Party }),
    handler: ({ party }, ctx) =>
      ctx.change((tx) => saveParty(tx, ctx.company, ctx.today, ctx.clock().getTime(), party)),
  }),
};
