/*
 * Drives the order and bill calls of one running server and checks the replies, the refusals with
 * their status codes, and what is stored afterwards. The tests share that server but not their
 * data: each one seeds its own company, so order numbers, lists and stock start afresh. Setup and
 * expected successes go through `call`, while a call that may be refused uses `s.rpc` directly, so
 * that its status and error can be read. After a refusal, the tests usually read the order, list
 * or stock again to show that nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import { rpcOk, saleLine, saleOf, seedCompany, seedLot, seedParty, type SeededCompany } from '../test/seed';

/**
 * Set in `beforeAll`, so it can be used inside tests and helpers they call, but not while the
 * `it.each` tables are being built.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
/**
 * Calls as the company's owner. `T` is the caller's word for the result type; nothing checks it at
 * run time.
 */
const call = <T = Row>(c: SeededCompany, method: string, args?: unknown) =>
  rpcOk<T>(s, c.owner, c.company.id, method, args);

/** A company with a customer, a supplier and a product of 10 boxes in stock. */
async function books() {
  const c = await seedCompany(s);
  const { productId, supplierId } = await seedLot(s, c, { product: { name: 'Tomato', sale_rate: 120 } });
  const buyer = await seedParty(s, c, { name: 'Ramesh Traders', phone: '9825012345' });
  // `extra` is spread last and replaces whole fields: passing `items` drops the default line of 4
  // boxes instead of adding to it. Resolves to the new order's id.
  const order = (direction: 'in' | 'out', extra: Row = {}) =>
    call<number>(c, 'saveOrder', {
      order: {
        direction,
        party_id: direction === 'in' ? buyer : supplierId,
        notes: '',
        items: [{ product_id: productId, qty: 4, unit: 'box', rate: 120 }],
        ...extra,
      },
    });
  return { c, productId, supplierId, buyer, order };
}

describe('orders', () => {
  it('are numbered, listed by direction newest first, and read back whole', async () => {
    const { c, productId, buyer, order } = await books();
    const first = await order('in', { notes: 'Before 6 am' });
    // The rate of 100 differs from the product's sale rate of 120, so reading back 100 shows that
    // a staff order keeps the rate entered.
    const second = await order('in', {
      items: [{ product_id: productId, qty: 2.5, unit: 'box', rate: 100, note: 'ripe ones' }],
    });
    const purchase = await order('out');

    // Both orders carry the same date, so their order here rests on the tie-break by id, highest
    // first.
    expect(await call(c, 'orders', { direction: 'in' })).toEqual([
      { id: second, party: 'Ramesh Traders', number: 2, date: '2025-06-01', items: 'Tomato', status: 'new' },
      { id: first, party: 'Ramesh Traders', number: 1, date: '2025-06-01', items: 'Tomato', status: 'new' },
    ]);
    expect((await call<Row[]>(c, 'orders', { direction: 'out' })).map((o) => o.id)).toEqual([purchase]);
    expect(await call(c, 'order', { id: second })).toEqual({
      id: second,
      direction: 'in',
      number: 2,
      date: '2025-06-01',
      party_id: buyer,
      party: 'Ramesh Traders',
      party_phone: '9825012345',
      source: 'staff',
      status: 'new',
      notes: '',
      sale_id: null,
      items: [
        {
          product_id: productId,
          product: 'Tomato',
          photo: '',
          unit: 'box',
          qty: 2.5,
          rate: 100,
          kg_per_unit: 10,
          note: 'ripe ones',
        },
      ],
    });
  });

  // Each case breaks one thing and leaves the rest valid, because `saveOrder` stops at the first
  // check that fails.
  it.each([
    ['no party', { party_id: null }, 'Select party'],
    ['no lines', { items: [] }, 'Add at least one item.'],
    ['a quantity of 0', { qty: 0 }, 'Enter the quantity of Tomato.'],
  ])('refuses an order with %s', async (_what, change, error) => {
    const { c, productId, buyer } = await books();
    // `qty` belongs to the line and the other changes to the order, so they are split here. Below,
    // `??` keeps a quantity of 0, where `||` would turn it into 1.
    const { qty, ...rest } = change as Row;
    const r = await s.rpc(c.owner, c.company.id, 'saveOrder', {
      order: {
        direction: 'in',
        party_id: buyer,
        notes: '',
        items: [{ product_id: productId, qty: qty ?? 1, unit: 'box', rate: 0 }],
        ...rest,
      },
    });
    expect(r.body.error).toBe(error);
    expect(await call(c, 'orders', { direction: 'in' })).toEqual([]);
  });

  it.each([
    ['in', 'accepted', 'accepted'],
    ['in', 'rejected', 'rejected'],
    ['out', 'cancelled', 'cancelled'],
  ] as const)('staff move a new %s order to %s', async (direction, status, after) => {
    const { c, order } = await books();
    const id = await order(direction);
    await call(c, 'setOrderStatus', { id, status });
    expect((await call<Row>(c, 'order', { id })).status).toBe(after);
  });

  // With the three allowed moves above, these cover all six pairs of direction and move for staff.
  it.each([
    ['in', 'cancelled', 'Accept or reject an order from a buyer; only the buyer can cancel it.'],
    ['out', 'accepted', 'Only the supplier can accept or reject a purchase order; you can cancel it.'],
    ['out', 'rejected', 'Only the supplier can accept or reject a purchase order; you can cancel it.'],
  ] as const)('staff may not move a new %s order to %s', async (direction, status, error) => {
    const { c, order } = await books();
    const id = await order(direction);
    const r = await s.rpc(c.owner, c.company.id, 'setOrderStatus', { id, status });
    expect([r.status, r.body.error]).toEqual([400, error]);
    expect((await call<Row>(c, 'order', { id })).status).toBe('new');
  });

  // Staff may make these moves on a buyer's order, so the side check passes and the refusal comes
  // from the update, which matches only a new order. Repeating the same answer is a conflict too.
  it.each([
    ['accepted', 'rejected'],
    ['accepted', 'accepted'],
    ['rejected', 'accepted'],
  ] as const)('an order already %s cannot be %s', async (first, then) => {
    const { c, order } = await books();
    const id = await order('in');
    await call(c, 'setOrderStatus', { id, status: first });
    const r = await s.rpc(c.owner, c.company.id, 'setOrderStatus', { id, status: then });
    expect([r.status, r.body.error]).toEqual([409, 'Only a new order can be changed.']);
    expect((await call<Row>(c, 'order', { id })).status).toBe(first);
  });

  it('refuses a status outside the moves, and another company’s order', async () => {
    const { c, order } = await books();
    const id = await order('in');
    // `billed` is a status an order can have, but not a move that can be asked for; only a bill
    // sets it.
    const billed = await s.rpc(c.owner, c.company.id, 'setOrderStatus', { id, status: 'billed' });
    expect(billed.status).toBe(400);
    const other = await seedCompany(s, { name: 'Other Fruits' });
    const r = await s.rpc(other.owner, other.company.id, 'setOrderStatus', { id, status: 'accepted' });
    expect([r.status, r.body.error]).toEqual([404, 'This order was not found.']);
    expect((await call<Row>(c, 'order', { id })).status).toBe('new');
  });
});

describe('a bill made from an order', () => {
  // Returns the raw response, since some tests expect a refusal. An `id` in `extra` makes it an
  // edit of that bill.
  const billFrom = (c: SeededCompany, buyer: number, productId: number, orderId: number, extra: Row = {}) =>
    s.rpc(c.owner, c.company.id, 'saveSale', {
      sale: saleOf({
        party_id: buyer,
        pay_mode: 'credit',
        order_id: orderId,
        items: [saleLine(productId, { qty: 4, rate: 120 })],
        ...extra,
      }),
    });

  // The earlier status is not remembered: an order billed straight from new also comes back as
  // accepted.
  it.each(['new', 'accepted'])(
    'marks a %s order billed; deleting the bill puts it back to accepted',
    async (from) => {
      const { c, productId, buyer, order } = await books();
      const id = await order('in');
      if (from === 'accepted') await call(c, 'setOrderStatus', { id, status: 'accepted' });
      const bill = await billFrom(c, buyer, productId, id);
      expect(bill.status).toBe(200);
      const saleId = bill.body.result as number;
      expect(await call(c, 'order', { id })).toMatchObject({ status: 'billed', sale_id: saleId });
      expect((await call<Row>(c, 'sale', { id: saleId })).order_id).toBe(id);
      expect((await call<Row[]>(c, 'orders', { direction: 'in' }))[0]).toMatchObject({ status: 'billed' });

      // Editing the bill keeps it on its order.
      const edit = await billFrom(c, buyer, productId, id, { id: saleId, discount: 10 });
      // The order is already billed here, so the edit passes only because `billOrder` returns
      // early when the order's `sale_id` is this bill.
      expect(edit.status).toBe(200);
      expect(await call(c, 'order', { id })).toMatchObject({ status: 'billed', sale_id: saleId });

      await call(c, 'deleteSale', { id: saleId });
      expect(await call(c, 'order', { id })).toMatchObject({ status: 'accepted', sale_id: null });
    },
  );

  // A null status leaves the order new, so the purchase order is refused for its direction alone.
  it.each([
    ['a purchase order', 'out', null],
    ['a rejected order', 'in', 'rejected'],
    ['a billed order', 'in', 'billed'],
  ] as const)('is refused from %s, and nothing is saved', async (_what, direction, status) => {
    const { c, productId, buyer, order } = await books();
    const id = await order(direction);
    if (status === 'rejected') await call(c, 'setOrderStatus', { id, status });
    if (status === 'billed') expect((await billFrom(c, buyer, productId, id)).status).toBe(200);
    // Read after the setup, because the billed case already has one bill in the list.
    const before = await call<Row[]>(c, 'saleList', {});
    const r = await billFrom(c, buyer, productId, id);
    expect([r.status, r.body.error]).toEqual([
      409,
      'A bill can be made only from a new or accepted order from a buyer.',
    ]);
    expect(await call(c, 'saleList', {})).toEqual(before);
    // The refused bill took no stock.
    const [lot] = await call<Array<{ stock: number }>>(c, 'lots', { productId });
    // The first bill in the billed case took 4 of the 10 boxes, leaving 6; a second would have
    // left 2. The other cases never had a bill, so all 10 remain.
    expect(lot!.stock).toBe(status === 'billed' ? 6 : 10);
  });

  it('refuses an order of another company', async () => {
    const { c, productId, buyer } = await books();
    const other = await books();
    const theirs = await other.order('in');
    // The buyer and product are the company's own; only the order id is foreign. The lookup
    // filters by company, so the answer is the same as for an id that does not exist.
    const r = await billFrom(c, buyer, productId, theirs);
    expect([r.status, r.body.error]).toEqual([404, 'This order was not found.']);
    expect((await call<Row>(other.c, 'order', { id: theirs })).status).toBe('new');
  });
});
