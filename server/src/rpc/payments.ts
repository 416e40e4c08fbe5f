/*
 * Answers the RPC calls for payments, unpaid bills and dues. A payment is checked and its amount
 * converted to paise by the schema, then saved inside ctx.change, where deletions run too. The
 * plain list reads through ctx.read, while unpaid bills and dues are worked out over ctx.snapshot.
 */
import { z } from 'zod';
import { dues, unpaidBills } from '../books/dues';
import { deletePayment, DIRECTIONS, paymentList, savePayment } from '../books/payments';
import { method } from './method';
import { Day, Id, NewOrId, OptionalText, RupeesOrZero } from './schemas';

const Payment = z.object({
  id: NewOrId,
  date: Day.nullish(),
  // Left out, it is refused by the books with the form's own words.
  party_id: NewOrId,
  direction: z.enum(DIRECTIONS, { message: 'The direction must be "in" or "out".' }),
  amount: RupeesOrZero,
  mode: OptionalText,
  reference: OptionalText,
  notes: OptionalText,
});

export const paymentMethods = {
  savePayment: method({
    schema: z.object({ payment: Payment }),
    // The date must come after the spread, or a null date in the payment would overwrite the
    // fallback to today.
    handler: ({ payment }, ctx) =>
      ctx.change((tx) =>
        savePayment(tx, ctx.company, ctx.clock().getTime(), { ...payment, date: payment.date ?? ctx.today }),
      ),
  }),
  deletePayment: method({
    schema: z.object({ id: Id }),
    handler: async ({ id }, ctx) => {
      await ctx.change((tx) => deletePayment(tx, ctx.company, id));
      return null;
    },
  }),
  paymentList: method({
    schema: z.object({}),
    handler: (_args, ctx) => paymentList(ctx.read, ctx.company),
  }),
  unpaidBills: method({
    cached: true,
    schema: z.object({ partyId: Id }),
    handler: ({ partyId }, ctx) => ctx.snapshot((r) => unpaidBills(r, ctx.company, partyId)),
  }),
  dues: method({
    cached: true,
    schema: z.object({}),
    // The ageing handler of the trend methods is given ctx.unpaidMemo too.
    handler: (_args, ctx) => ctx.snapshot((r) => dues(r, ctx.company, ctx.today, ctx.unpaidMemo)),
  }),
};
