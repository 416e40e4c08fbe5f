import { z } from 'zod';
import { importParties, MAX_IMPORT_ROWS } from '../books/party_import';
import { method } from './method';
import { PartyTypeSchema } from './parties';
import { OptionalText } from './schemas';

// Amounts and credit days are read from the trader's file and checked row by row in the books,
// where an impossible value passes over its row only; here they need only be numbers.
const ImportRow = z.object({
  name: OptionalText,
  phone: OptionalText,
  city: OptionalText,
  address: OptionalText,
  type: PartyTypeSchema,
  credit_days: z
    .number()
    .nullish()
    .transform((v) => v ?? null),
  balance: z
    .number()
    .nullish()
    .transform((v) => v ?? null),
});

export const partyImportMethods = {
  importParties: method({
    schema: z.object({
      rows: z.array(ImportRow).max(MAX_IMPORT_ROWS),
    }),
    handler: ({ rows }, ctx) =>
      ctx.change((tx) => importParties(tx, ctx.company, ctx.today, ctx.clock().getTime(), rows)),
  }),
};
