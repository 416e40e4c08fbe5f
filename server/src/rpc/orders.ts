/*
 * Answers the RPC calls about orders: a schema checks and converts the arguments, then a handler
 * passes them to the books with the company taken from the call's context. Lists and single orders
 * are read through ctx.snapshot, while saving, status moves and the shop link go through
 * ctx.change.
 */
import { z } from 'zod';
import { DIRECTIONS, MOVES, orderList, orderRecord, saveOrder, setOrderStatus } from '../books/orders';
import { shopLink } from '../books/portal';
import { UNITS } from '../books/products';
import { method } from './method';
import { Id, NewOrId, OptionalText, QtyOr, RupeesOrZero } from './schemas';

const Direction = z.enum(DIRECTIONS, { message: 'The direction must be "in" or "out".' });
export const Move = z.enum(MOVES, { message: 'The status must be "accepted", "rejected" or "cancelled".' });

/**
 * A rate of 12.5 rupees leaves as 1250 paise and a quantity of 2.5 as 2500 thousandths; a missing
 * packing is refused, as it has no fallback.
 */
export const OrderLine = z.object({
  product_id: NewOrId,
  // A quantity the form could not read arrives as 0, which the books refuse by name.
  qty: QtyOr(0),
  unit: z.enum(UNITS, { message: 'The packing must be "box", "crate", "bag" or "kg".' }),
  rate: RupeesOrZero,
  note: OptionalText,
});

const Order = z.object({
  direction: Direction,
  party_id: NewOrId,
  notes: OptionalText,
  items: z.array(OrderLine),
});

export const orderMethods = {
  orders: method({
    schema: z.object({ direction: Direction }),
    handler: ({ direction }, ctx) => ctx.snapshot((r) => orderList(r, ctx.company, direction)),
  }),
  order: method({
    schema: z.object({ id: Id }),
    handler: ({ id }, ctx) => ctx.snapshot((r) => orderRecord(r, ctx.company, id)),
  }),
  saveOrder: method({
    schema: z.object({ order: Order }),
    // The source is fixed here, so no field of the request can change it.
    handler: ({ order }, ctx) =>
      ctx.change((tx) =>
        saveOrder(tx, ctx.company, ctx.today, ctx.clock().getTime(), order, { source: 'staff' }),
      ),
  }),
  setOrderStatus: method({
    schema: z.object({ id: Id, status: Move }),
    handler: async ({ id, status }, ctx) => {
      // Awaited, so a refused move rejects the call instead of being answered with null.
      await ctx.change((tx) => setOrderStatus(tx, ctx.company, id, status, 'staff'));
      return null;
    },
  }),
  shopLink: method({
    // The address the trader's app runs at, which is where the party must open the link too.
    schema: z.object({ partyId: Id, app: z.string().max(300) }),
    handler: ({ partyId, app }, ctx) =>
      ctx.change((tx) => shopLink(tx, ctx.company, ctx.clock().getTime(), partyId, app)),
  }),
};
