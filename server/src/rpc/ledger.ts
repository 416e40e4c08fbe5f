/*
 * Answers a party's statement for a period that may be open at either end: a missing `from` or
 * `to` becomes null, and a period of a single day is allowed.
 */
import { z } from 'zod';
import { partyStatement } from '../books/statement';
import { method } from './method';
import { Day, Id } from './schemas';

export const ledgerMethods = {
  ledger: method({
    cached: true,
    schema: z
      .object({
        partyId: Id,
        from: Day.nullish().transform((v) => v ?? null),
        to: Day.nullish().transform((v) => v ?? null),
      })
      .refine((a) => a.from === null || a.to === null || a.from <= a.to, {
        message: 'The period must not end before it starts.',
      }),
    handler: ({ partyId, from, to }, ctx) =>
      ctx.snapshot((r) => partyStatement(r, ctx.company, partyId, { from, to })),
  }),
};
