import { z } from 'zod';
import { dayBook, profitLoss } from '../books/reports';
import { method } from './method';
import { Day } from './schemas';

export const reportMethods = {
  dayBook: method({
    schema: z.object({ date: Day }),
    handler: ({ date }, ctx) => ctx.snapshot((r) => dayBook(r, ctx.company, date)),
  }),
  // A period that ends before it starts is answered as it is: with nothing in it.
  profitLoss: method({
    schema: z.object({ from: Day, to: Day }),
    handler: ({ from, to }, ctx) => ctx.snapshot((r) => profitLoss(r, ctx.company, from, to)),
  }),
};
