/*
 * Tests the shop portal from both sides: a trader who runs a company through RPC calls, and a
 * buyer who opens that company's shop through the /api/portal routes. The path to access is the
 * same throughout: the trader saves a party with the buyer's mobile number and the portal turned
 * on, makes a link, and the buyer claims its code. The tests then check who is let in, what a
 * party may see and change, and which crates its account names. One server and its clock are
 * shared, but each test registers its own buyer and seeds its own company, so their data does not
 * mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, startServer, type Account, type TestServer } from '../test/harness';
import {
  rpcOk,
  saleLine,
  seedCompany,
  seedCrateMove,
  seedCrateType,
  seedLot,
  seedParty,
  seedProduct,
  seedSale,
  type SeededCompany,
} from '../test/seed';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
/**
 * Runs an RPC method as the company's owner and gives back its result. Tests that expect a refusal
 * use s.rpc instead, to look at the status and error.
 */
const call = <T = Row>(c: SeededCompany, method: string, args?: unknown) =>
  rpcOk<T>(s, c.owner, c.company.id, method, args);
/**
 * The app's address is passed in with each request for a link, and the link returned starts with
 * it.
 */
const APP = 'https://app.korvana.test';

/** A trader with Tomato in stock (10 boxes) and a customer whose number is `buyer`'s. */
async function trader(buyer: Account, party: Row = {}) {
  const c = await seedCompany(s, {
    profile: { firm_name: 'Shree Fruits', address: 'APMC Vashi', phone: '9820000000' },
  });
  const { productId, supplierId } = await seedLot(s, c, { product: { name: 'Tomato', sale_rate: 120 } });
  // The overrides come last, so a test can turn the portal off or blank the number while the rest
  // stays as it is.
  const partyId = await seedParty(s, c, {
    name: 'Ramesh Traders',
    phone: buyer.phone,
    portal: true,
    ...party,
  });
  return { c, productId, supplierId, partyId };
}

const link = (c: SeededCompany, partyId: number) =>
  call<{ code: string; link: string }>(c, 'shopLink', { partyId, app: APP });
/**
 * Returns the raw answer without checking it, because several tests expect the claim to be
 * refused.
 */
const claim = (user: Account, code: string) =>
  s.call('POST', '/api/portal/claim', { token: user.token, json: { code } });
const shops = async (user: Account) =>
  (await s.call<{ shops: Row[] }>('GET', '/api/me', { token: user.token })).body.shops;
/**
 * A shop is addressed by the id of the trader's company. An empty path opens its front page, with
 * letterhead and catalogue.
 */
const get = <T = Row>(user: Account, shop: number, path = '') =>
  s.call<T>('GET', `/api/portal/${shop}${path}`, { token: user.token });

/** A buyer who registered with the party's number and claimed the link the trader sent. */
async function claimed() {
  // The buyer must be registered first, since the party is saved with the buyer's number and a
  // claim is refused for any other.
  const buyer = await s.register('Ramesh');
  const t = await trader(buyer);
  const { code } = await link(t.c, t.partyId);
  expect((await claim(buyer, code)).status).toBe(200);
  return { buyer, ...t };
}

/**
 * The pages a buyer can read in a shop. The refusal test below walks through this list, so a new
 * page is covered there once it is added here.
 */
const PATHS = ['', '/ledger', '/orders'];

describe('who may open a shop', () => {
  it('a portal party that claimed its link sees the shop, its letterhead and the catalogue in stock', async () => {
    const { buyer, c, productId } = await claimed();
    // Offered without stock, and kept out of the shop: not in the catalogue, or no longer sold.
    const bare = await seedProduct(s, c, { name: 'Onion', unit: 'bag' });
    await seedProduct(s, c, { name: 'Garlic', catalogue: false });
    await seedProduct(s, c, { name: 'Old stock', active: false });

    expect(await shops(buyer)).toEqual([{ id: c.company.id, name: 'Shree Fruits', logo: '' }]);
    const front = await get<{ shop: Row; catalogue: Row[] }>(buyer, c.company.id);
    expect(front.status).toBe(200);
    expect(front.body.shop).toEqual({
      firm_name: 'Shree Fruits',
      address: 'APMC Vashi',
      phone: '9820000000',
      logo: '',
    });
    // Onion has no stock and no rate, so it shows 0 and no units; Tomato shows its ten boxes.
    // Onion comes first although it was seeded after Tomato, so the list does not follow the order
    // of creation. That also makes entry 1 below the product with stock, the one that has a cost
    // to hide.
    expect(front.body.catalogue.map((p) => [p.id, p.name, p.sale_rate, p.by_unit])).toEqual([
      [bare, 'Onion', 0, {}],
      [productId, 'Tomato', 120, { box: 10 }],
    ]);
    // What the stock cost is the trader's own business.
    expect(front.body.catalogue[1]).not.toHaveProperty('value');
    for (const path of ['/ledger', '/orders'])
      expect((await get(buyer, c.company.id, path)).status).toBe(200);
  });

  it.each([
    ['has the party’s number but never claimed a link', 'unclaimed'],
    ['claimed, but the trader turned the portal off', 'portal off'],
    ['claimed, but the party’s number was changed', 'new number'],
    ['is no party of the company', 'stranger'],
    ['is staff of the company, not a party', 'staff'],
  ])('a user who %s gets 403 on every portal path', async (_what, who) => {
    const buyer = await s.register('Ramesh');
    const t = await trader(buyer);
    let user = buyer;
    // Only these two cases claim a link first; "unclaimed" goes on with the buyer as registered,
    // and the last two cases swap in another user.
    if (who === 'portal off' || who === 'new number') {
      expect((await claim(buyer, (await link(t.c, t.partyId)).code)).status).toBe(200);
      // Read before anything changes, so this row keeps the original number and portal setting.
      // Saving it with one field changed takes the access away, and saving it once more as it was
      // restores the party but must not restore the claim.
      const party = { ...(await call<Row>(t.c, 'party', { id: t.partyId })), portal: true };
      const changed = who === 'portal off' ? { portal: false } : { phone: '9876543210' };
      await seedParty(s, t.c, { ...party, ...changed });
      // Turning it back on (or the number back) does not open it again without a new link.
      await seedParty(s, t.c, { ...party });
    }
    if (who === 'stranger') user = await s.register('Somebody');
    if (who === 'staff') user = t.c.staff;

    expect(await shops(user)).toEqual([]);
    for (const path of PATHS) {
      const r = await get(user, t.c.company.id, path);
      // The path is part of the comparison so that a failure shows which page let the user in.
      expect([path, r.status, r.body.error]).toEqual([path, 403, 'You cannot open this shop.']);
    }
    const order = await s.call('POST', `/api/portal/${t.c.company.id}/orders`, {
      token: user.token,
      json: { notes: '', items: [{ product_id: t.productId, qty: 1, unit: 'box', rate: 1 }] },
    });
    expect(order.status).toBe(403);
    const feed = await s.call('GET', `/api/companies/${t.c.company.id}/changes?since=-1`, {
      token: user.token,
    });
    // Staff may follow the company's changes as members, though the shop itself is closed to them.
    // The other four have neither membership nor a valid claim.
    expect(feed.status).toBe(who === 'staff' ? 200 : 403);
    // Looks from the trader's side: the refused order must not have been saved before the 403 was
    // sent.
    expect(await call(t.c, 'orders', { direction: 'in' })).toEqual([]);
  });

  it('a shop link works once, for 7 days, and only for the party’s number', async () => {
    const buyer = await s.register('Ramesh');
    const { c, partyId } = await trader(buyer);
    const other = await s.register('Impostor');

    const first = await link(c, partyId);
    expect(first.link).toBe(`${APP}/?shop=${first.code}`);
    // Stored only as its hash.
    const stored = await s.query<{ code_hash: string }>(
      `SELECT code_hash FROM shop_links WHERE party_id = ${partyId}`,
    );
    expect(stored.map((r) => r.code_hash)).not.toContain(first.code);

    const wrong = await claim(other, first.code);
    expect([wrong.status, wrong.body.error]).toEqual([400, 'This shop link is for another mobile number.']);
    expect(await shops(other)).toEqual([]);
    // Refused for the wrong number, the link still works for the right one, but only once.
    expect((await claim(buyer, first.code)).status).toBe(200);
    const again = await claim(buyer, first.code);
    expect([again.status, again.body.error]).toEqual([
      400,
      'This shop link was used already. Ask the trader for a new one.',
    ]);

    // Two links are needed because a link works once: one is claimed just before the end, the
    // other is still unused when its time is up. With a single link the second claim would be
    // refused as already used, which says nothing about expiry.
    const late = await link(c, partyId);
    const inTime = await link(c, partyId);
    // One minute short of seven days the claim still works, and the advance of a further minute
    // makes it exactly seven days, when the link is refused. The clock belongs to the shared
    // server, so the tests that follow run a week later and must not count on a fixed date.
    s.clock.advance(7 * DAY - 60_000);
    expect((await claim(buyer, inTime.code)).status).toBe(200);
    s.clock.advance(60_000);
    const expired = await claim(buyer, late.code);
    expect([expired.status, expired.body.error]).toEqual([
      400,
      'This shop link is not valid or has expired. Ask the trader for a new one.',
    ]);
    expect((await claim(buyer, 'no-such-code')).status).toBe(400);
  });

  it.each([
    ['with the portal off', { portal: false }, 'Turn on the shop portal for this party first.'],
    ['without a mobile number', { phone: '' }, 'Add the mobile number of this party first.'],
  ])('no link is made for a party %s', async (_what, party, error) => {
    const buyer = await s.register('Ramesh');
    const { c, partyId } = await trader(buyer, party);
    const r = await s.rpc(c.owner, c.company.id, 'shopLink', { partyId, app: APP });
    expect([r.status, r.body.error]).toEqual([400, error]);
    const bad = await s.rpc(c.owner, c.company.id, 'shopLink', { partyId, app: 'javascript:alert(1)' });
    expect(bad.status).toBe(400);
  });
});

describe('what a portal party sees and does', () => {
  it('its own account and orders only, never another party’s', async () => {
    // Two buyers claim access to the same shop, so anything that is filtered by company but not by
    // party shows up in the checks below.
    const { buyer, c, productId, partyId } = await claimed();
    const otherBuyer = await s.register('Suresh');
    const otherParty = await seedParty(s, c, {
      name: 'Suresh & Sons',
      phone: otherBuyer.phone,
      portal: true,
    });
    expect((await claim(otherBuyer, (await link(c, otherParty)).code)).status).toBe(200);

    // On credit, 2 boxes at 150 leave 300 owing. The other party's single box at 999 makes a leak
    // plain: the closing balance would be 1299 instead of 300.
    await seedSale(s, c, {
      party_id: partyId,
      pay_mode: 'credit',
      items: [saleLine(productId, { qty: 2, rate: 150 })],
    });
    await seedSale(s, c, {
      party_id: otherParty,
      pay_mode: 'credit',
      items: [saleLine(productId, { qty: 1, rate: 999 })],
    });
    const mine = await call<number>(c, 'saveOrder', {
      order: {
        direction: 'in',
        party_id: partyId,
        notes: '',
        items: [{ product_id: productId, qty: 3, unit: 'box', rate: 120 }],
      },
    });
    const theirs = await call<number>(c, 'saveOrder', {
      order: {
        direction: 'in',
        party_id: otherParty,
        notes: '',
        items: [{ product_id: productId, qty: 1, unit: 'box', rate: 120 }],
      },
    });

    const ledger = await get<{ closing: number; entries: Row[] }>(buyer, c.company.id, '/ledger');
    expect(ledger.body.closing).toBe(300);
    expect(ledger.body.entries).toMatchObject([{ text: 'Bill 1: Tomato', debit: 300, credit: 0 }]);
    const orders = await get<Row[]>(buyer, c.company.id, '/orders');
    // The date is set by the server's clock, so it is read from the trader's copy of the order.
    const { date } = await call<Row>(c, 'order', { id: mine });
    // An exact match, so the party's view may not gain fields such as notes, rates or product ids
    // without this test being changed.
    expect(orders.body).toEqual([
      {
        id: mine,
        direction: 'in',
        number: 1,
        date,
        status: 'new',
        items: [{ product: 'Tomato', qty: 3, unit: 'box' }],
      },
    ]);
    // Another party's order answers 404, as if it did not exist, so the answer does not confirm
    // that the number is in use.
    const r = await s.call('POST', `/api/portal/${c.company.id}/orders/${theirs}/status`, {
      token: buyer.token,
      json: { status: 'cancelled' },
    });
    expect([r.status, r.body.error]).toEqual([404, 'This order was not found.']);
    expect((await call<Row>(c, 'order', { id: theirs })).status).toBe('new');
  });

  it('places an order at the shop’s prices, which wakes the trader’s change feed', async () => {
    const { buyer, c, productId, partyId } = await claimed();
    // A since of -1 asks for the current version. The buyer's poll is then started from it and
    // deliberately not awaited, so that it can be waiting when the order is placed.
    const { version } = (
      await s.call<{ version: number }>('GET', `/api/companies/${c.company.id}/changes?since=-1`, {
        token: c.owner.token,
      })
    ).body;
    // The buyer follows the shop's feed too.
    const waiting = s.call<{ version: number }>(
      'GET',
      `/api/companies/${c.company.id}/changes?since=${version}`,
      {
        token: buyer.token,
      },
    );

    // The buyer sends a rate of 1 on purpose. The saved order below must carry 120, the product's
    // own sale rate, so a price from the client has no effect.
    const placed = await s.call<{ id: number }>('POST', `/api/portal/${c.company.id}/orders`, {
      token: buyer.token,
      json: { notes: 'Early please', items: [{ product_id: productId, qty: 5, unit: 'box', rate: 1 }] },
    });
    expect(placed.status).toBe(200);
    expect((await waiting).body.version).toBeGreaterThan(version);
    expect(await call(c, 'order', { id: placed.body.id })).toMatchObject({
      direction: 'in',
      party_id: partyId,
      source: 'portal',
      status: 'new',
      notes: 'Early please',
      items: [{ product_id: productId, qty: 5, unit: 'box', rate: 120 }],
    });

    // Being left out of the catalogue is not enough: a buyer who sends the product's id directly
    // must be refused too.
    const hidden = await seedProduct(s, c, { name: 'Garlic', catalogue: false });
    const refused = await s.call('POST', `/api/portal/${c.company.id}/orders`, {
      token: buyer.token,
      json: { notes: '', items: [{ product_id: hidden, qty: 1, unit: 'box', rate: 1 }] },
    });
    expect([refused.status, refused.body.error]).toEqual([400, 'This product is not offered in the shop.']);
  });

  // An "in" order, the direction given to those placed in the portal, may be cancelled by the
  // party but not accepted by it. An "out" order runs the other way: the party may accept or
  // reject it, but not cancel it. After a refusal the status must still be "new".
  it.each([
    ['in', 'cancelled', 200, 'cancelled'],
    ['in', 'accepted', 400, 'new'],
    ['out', 'accepted', 200, 'accepted'],
    ['out', 'rejected', 200, 'rejected'],
    ['out', 'cancelled', 400, 'new'],
  ] as const)('on a new %s order the party may set %s: %s', async (direction, status, code, after) => {
    const { buyer, c, productId, partyId } = await claimed();
    const id = await call<number>(c, 'saveOrder', {
      order: {
        direction,
        party_id: partyId,
        notes: '',
        items: [{ product_id: productId, qty: 1, unit: 'box', rate: 0 }],
      },
    });
    const r = await s.call('POST', `/api/portal/${c.company.id}/orders/${id}/status`, {
      token: buyer.token,
      json: { status },
    });
    expect(r.status).toBe(code);
    expect((await call<Row>(c, 'order', { id })).status).toBe(after);
  });
});

describe("the crates in a party's account", () => {
  it("names the trader's crates the party holds, by type, only its own and only when the trader asks for payment so", async () => {
    const { buyer, c, partyId } = await claimed();
    const otherParty = await seedParty(s, c, { name: 'Mohan Stores', phone: '9811111111' });
    const blue = await seedCrateType(s, c, { name: 'Blue crate' });
    const green = await seedCrateType(s, c, { name: 'Green crate' });
    const wooden = await seedCrateType(s, c, { name: 'Wooden box' });
    // Moves without a party are the trader's own opening stock. They must not appear in the
    // buyer's account.
    await seedCrateMove(s, c, { party_id: null, crate_type_id: blue, kind: 'opening', qty: 100 });
    await seedCrateMove(s, c, { party_id: null, crate_type_id: wooden, kind: 'opening', qty: 10 });
    // With the return on the next line this gives 15 - 3 = 12 blue crates held. The other party's
    // 40 would make it 52 if moves were added up by type alone.
    await seedCrateMove(s, c, { party_id: partyId, crate_type_id: blue, kind: 'given', qty: 15 });
    await seedCrateMove(s, c, { party_id: partyId, crate_type_id: blue, kind: 'returned', qty: 3 });
    await seedCrateMove(s, c, { party_id: partyId, crate_type_id: wooden, kind: 'given', qty: 2 });
    // Theirs with us, and another party's, are not the party's to be asked for.
    await seedCrateMove(s, c, { party_id: partyId, crate_type_id: green, kind: 'received', qty: 4 });
    await seedCrateMove(s, c, { party_id: otherParty, crate_type_id: blue, kind: 'given', qty: 40 });
    // Fetches the ledger anew at each call, so each check sees the setting as it stands then.
    const crates = async () => (await get<{ crates: Row[] }>(buyer, c.company.id, '/ledger')).body.crates;

    // The moves are already recorded, but the setting has not been saved yet, and unset counts as
    // off.
    expect(await crates()).toEqual([]);
    await call(c, 'saveSettings', { values: { upi_qr_on_bills: '1' } });
    expect(await crates()).toEqual([
      { crate: 'Blue crate', qty: 12 },
      { crate: 'Wooden box', qty: 2 },
    ]);
    // Turning the setting off hides the crates again; the moves themselves are not touched.
    await call(c, 'saveSettings', { values: { upi_qr_on_bills: '0' } });
    expect(await crates()).toEqual([]);
  });
});
