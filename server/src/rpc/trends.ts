/*
 * Answers the RPC calls for trends, ageing and stock age, each worked out in the books over
 * ctx.snapshot for the context's company and marked as cached.
 */
import { z } from 'zod';
import { LIFE_BUCKETS, ageing, stockAge, trends } from '../books/trends';
import { method } from './method';
import { Day } from './schemas';

export const trendMethods = {
  trends: method({
    cached: true,
    schema: z.object({ from: Day, to: Day }),
    handler: ({ from, to }, ctx) => ctx.snapshot((r) => trends(r, ctx.company, from, to)),
  }),
  ageing: method({
    cached: true,
    schema: z.object({}),
    handler: (_args, ctx) => ctx.snapshot((r) => ageing(r, ctx.company, ctx.today, ctx.unpaidMemo)),
  }),
  stockAge: method({
    cached: true,
    schema: z.object({ bucket: z.enum(LIFE_BUCKETS.map((b) => b.key)).nullish() }),
    // A missing bucket is passed on as null.
    handler: ({ bucket }, ctx) => ctx.snapshot((r) => stockAge(r, ctx.company, ctx.today, bucket ?? null)),
  }),
};
