// Who may reach what, for every RPC method in the server's table and every route it registered:
// nobody without a live sign-in, nobody outside the company, no staff on the owner's actions,
// and no record of one company through another, with nothing changed by any refused call.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { methods } from '../rpc';
import { DAY, startServer, TestClock, type Account, type TestServer } from '../test/harness';
import {
  rpcOk,
  saleLine,
  seedCompany,
  seedCrateMove,
  seedCrateType,
  seedLot,
  seedParty,
  seedSale,
  type SeededCompany,
} from '../test/seed';
import { booksPrint, hasMethod, openProbe, type BooksProbe } from './books';
import { sample, type Zod } from './samples';

// Every name of company A's books holds this, so an answer to anybody else that shows one is caught.
const MARK = 'Zzqx';

let s: TestServer;
let a: SeededCompany;
let b: SeededCompany;
let probe: BooksProbe & { close(): Promise<void> };
let stale: Account;
let revoked: Account;
/** One id of each of company A's records. */
let foreign: Record<string, number>;

beforeAll(async () => {
  const clock = new TestClock();
  s = await startServer({ clock });
  stale = await s.register('Stale');
  // Unused since before this: past the 180 days a sign-in lives unused.
  clock.advance(181 * DAY);
  a = await seedCompany(s, { name: `${MARK} Fruits` });
  b = await seedCompany(s, { name: 'Other Fruits' });
  revoked = await s.register('Revoked');
  expect((await s.call('POST', '/api/logout', { token: revoked.token, json: {} })).status).toBe(200);
  const party = await seedParty(s, a, { name: `${MARK} Traders`, opening_balance: 100 });
  const { lot, productId, inwardId, supplierId } = await seedLot(s, a, {
    product: { name: `${MARK} Mango` },
    inward: { date: '2025-11-28' },
  });
  const crate = await seedCrateType(s, a, { name: `${MARK} crate` });
  const move = await seedCrateMove(s, a, { party_id: party, crate_type_id: crate, kind: 'given', qty: 2 });
  const sale = await seedSale(s, a, {
    party_id: party,
    pay_mode: 'credit',
    items: [saleLine(productId, { qty: 2, rate: 50 })],
  });
  foreign = { party, supplierId, lot: lot.id, productId, inwardId, crate, move, sale };
  if (hasMethod('savePayment')) {
    foreign.payment = await rpcOk<number>(s, a.owner, a.company.id, 'savePayment', {
      payment: { id: null, date: '2025-11-28', party_id: party, direction: 'in', amount: 40, mode: 'Cash' },
    });
  }
  probe = await openProbe(s, a.owner, a.company.id);
}, 60_000);

afterAll(async () => {
  await probe?.close();
  await s?.close();
});

const names = Object.keys(methods).sort();
const rpcAs = (user: Account | { token: string }, company: number, method: string, args: unknown = {}) =>
  s.call('POST', '/api/rpc', { token: user.token, company, json: { method, args } });

describe('every RPC method', () => {
  it.each(names)(
    '%s: refused without a live sign-in, outside the company, and to staff when the owner’s',
    async (name) => {
      const before = await booksPrint(probe);
      const company = a.company.id;
      const statuses = {
        none: (await s.call('POST', '/api/rpc', { company, json: { method: name, args: {} } })).status,
        revoked: (await rpcAs(revoked, company, name)).status,
        expired: (await rpcAs(stale, company, name)).status,
        otherCompany: (await rpcAs(b.owner, company, name)).status,
      };
      expect(statuses).toEqual({ none: 401, revoked: 401, expired: 401, otherCompany: 403 });
      const staff = await rpcAs(a.staff, company, name);
      if (methods[name]!.ownerOnly)
        expect([staff.status, staff.body.error]).toEqual([403, 'Only the owner can do this.']);
      else expect(staff.status).not.toBe(403);
      // Staff's call above had no arguments, so it can have changed nothing either.
      expect(await booksPrint(probe)).toBe(before);
    },
  );
});

const sampleOf = (name: string) => sample(methods[name]!.schema as unknown as Zod) as Record<string, unknown>;

/** The top-level arguments that name a record, by the convention of the method table. */
function idKeys(schema: z.ZodType): string[] {
  const shape = (schema as unknown as { shape?: Record<string, unknown> }).shape ?? {};
  return Object.keys(shape).filter((k) => k === 'id' || /^[a-z]+Id$/.test(k));
}

describe('a record of another company', () => {
  // Each method that takes a record's id is given every one of company A's ids by company B.
  const cases = names.flatMap((name) => idKeys(methods[name]!.schema).map((key) => [name, key] as const));

  it('is looked for by some methods at all', () => {
    expect(cases.map(([n]) => n)).toEqual(expect.arrayContaining(['sale', 'deleteSale', 'ledger', 'party']));
  });

  it.each(cases)('%s with %s of another company: not found, and nothing changed', async (name, key) => {
    const before = await booksPrint(probe);
    for (const id of new Set(Object.values(foreign))) {
      const r = await rpcAs(b.owner, b.company.id, name, { ...sampleOf(name), [key]: id });
      // A filter by an id finds nothing in B's books; a lookup or a change is refused.
      if (r.status === 200) expect(r.body.result, `${name} ${key}=${id}`).toEqual([]);
      else expect([r.status, typeof r.body.error], `${name} ${key}=${id}`).toEqual([404, 'string']);
      expect(JSON.stringify(r.body)).not.toContain(MARK);
    }
    expect(await booksPrint(probe)).toBe(before);
  });

  // Records that name others inside them: each named one of A's is refused as not found.
  type Args = Record<string, unknown> | Promise<Record<string, unknown>>;
  it.each<[string, string, () => Args]>([
    ['saveSale', 'its party', () => ({ sale: sale({ party_id: foreign.party, pay_mode: 'credit' }) })],
    [
      'saveSale',
      'its lot',
      () => ({ sale: sale({ items: [saleLine(foreign.productId!, { lot_id: foreign.lot })] }) }),
    ],
    ['saveSale', 'its product', () => ({ sale: sale({ items: [saleLine(foreign.productId!)] }) })],
    ['saveSale', 'the bill itself', () => ({ sale: sale({ id: foreign.sale }) })],
    [
      'saveInward',
      'its supplier',
      () => ({
        inward: {
          id: null,
          date: '2025-11-28',
          party_id: foreign.supplierId,
          mode: 'own',
          lots: [],
        },
      }),
    ],
    [
      'saveParty',
      'the party itself',
      () => ({ party: { id: foreign.party, name: 'Taken over', type: 'customer' } }),
    ],
    [
      'saveWriteoff',
      'its lot',
      () => ({ writeoff: { lot_id: foreign.lot, qty: 1, reason: 'dead', notes: '' } }),
    ],
    [
      'saveRepack',
      'its lot',
      () => ({
        repack: { lot_id: foreign.lot, product_id: null, unit: 'bag', kg_used: 10, pack_kg: 5, packs: 2 },
      }),
    ],
    [
      'saveCrateMove',
      'its crate type',
      () => ({ move: { party_id: null, crate_type_id: foreign.crate, kind: 'opening', qty: 3, rate: 0 } }),
    ],
    ['saveCrateType', 'the crate type itself', () => ({ crate: { id: foreign.crate, name: 'Taken over' } })],
    ...(hasMethod('savePayment')
      ? ([
          [
            'savePayment',
            'its party',
            () => ({
              payment: { id: null, party_id: foreign.party, direction: 'in', amount: 5, mode: 'Cash' },
            }),
          ],
          [
            'savePayment',
            'the payment itself',
            // B's own party, made last, so that only the payment is another company's.
            async () => ({
              payment: {
                id: foreign.payment,
                party_id: await seedParty(s, b),
                direction: 'in',
                amount: 5,
                mode: 'Cash',
              },
            }),
          ],
        ] as Array<[string, string, () => Args]>)
      : []),
  ])('%s naming %s of another company is not found, and nothing changed', async (name, _what, args) => {
    const before = await booksPrint(probe);
    const r = await rpcAs(b.owner, b.company.id, name, await args());
    expect([r.status, typeof r.body.error]).toEqual([404, 'string']);
    expect(await booksPrint(probe)).toBe(before);
  });
});

function sale(over: Record<string, unknown>): Record<string, unknown> {
  return {
    id: null,
    date: '2025-11-28',
    kind: 'bill',
    party_id: null,
    pay_mode: 'cash',
    order_id: null,
    items: [],
    ...over,
  };
}

// How each route is reached: "open" to all, "user" with a sign-in, "member" of the company in
// its path, "owner" of it. A route missing here fails the test, so a new one is thought about.
const ROUTES: Record<string, 'open' | 'user' | 'member' | 'owner'> = {
  'POST /api/register': 'open',
  'POST /api/login': 'open',
  'GET /files/:name': 'open',
  'POST /api/logout': 'user',
  'POST /api/logout/everywhere': 'user',
  'POST /api/password': 'user',
  'GET /api/me': 'user',
  'POST /api/companies': 'user',
  'POST /api/companies/join': 'user',
  'POST /api/rpc': 'user',
  // Confirming a shop link is how a buyer becomes one, so it is open to every signed-in user.
  'POST /api/portal/claim': 'user',
  'GET /api/companies/:id/changes': 'member',
  'GET /api/companies/:id/members': 'member',
  'POST /api/companies/:id/files': 'member',
  'GET /api/companies/:id/backup': 'owner',
  'POST /api/companies/:id/invite': 'owner',
  'DELETE /api/companies/:id/members/:userId': 'owner',
};

const isPortal = (route: string) => route.includes(' /api/portal/') && !Object.hasOwn(ROUTES, route);

describe('every route', () => {
  const table = () => s.app.routeTable.map((r) => `${r.method} ${r.url}`);

  it('is known to this test', () => {
    expect([...new Set(table())].filter((r) => !Object.hasOwn(ROUTES, r) && !isPortal(r))).toEqual([]);
  });

  // The buyer portal's routes, whatever they are, open only to a party of the shop with its
  // portal on: a member of another company is not one, nor is the shop's own staff.
  it.runIf(existsSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'http', 'portal.ts')))(
    'of the buyer portal is refused to those who are no buyer of the shop',
    async () => {
      const portal = [...new Set(table())].filter(isPortal);
      expect(portal.length).toBeGreaterThan(0);
      const before = await booksPrint(probe);
      for (const route of portal) {
        const [method, pattern] = route.split(' ') as [string, string];
        const path = pattern.replace(/:(\w+)/g, (_m, name: string) =>
          String(/order/i.test(name) ? foreign.sale : a.company.id),
        );
        const send = (token?: string) =>
          s.call(method, path, {
            token,
            json: method === 'GET' ? undefined : { status: 'cancelled', items: [] },
          });
        expect({ route, none: (await send()).status, revoked: (await send(revoked.token)).status }).toEqual({
          route,
          none: 401,
          revoked: 401,
        });
        for (const user of [b.owner, a.staff]) {
          const r = await send(user.token);
          expect([route, r.status, typeof r.body?.error]).toEqual([route, 403, 'string']);
        }
      }
      expect(await booksPrint(probe)).toBe(before);
    },
  );

  it.each(Object.entries(ROUTES).filter(([, how]) => how !== 'open'))(
    '%s: refused without a live sign-in, and outside its company',
    async (route, how) => {
      expect(table()).toContain(route);
      const [method, pattern] = route.split(' ') as [string, string];
      const path = pattern
        .replace(':id', String(a.company.id))
        .replace(
          ':userId',
          String((await s.query<{ id: number }>(`SELECT id FROM users ORDER BY id LIMIT 1`))[0]!.id),
        );
      const members = () => s.query(`SELECT * FROM members ORDER BY user_id, company_id`);
      const before = [await booksPrint(probe), JSON.stringify(await members())];
      const send = (token?: string) =>
        s.call(method, `${path}${path.endsWith('/changes') ? '?since=0' : ''}`, {
          token,
          company: a.company.id,
          json: method === 'GET' || method === 'DELETE' ? undefined : {},
        });
      expect({
        none: (await send()).status,
        revoked: (await send(revoked.token)).status,
        expired: (await send(stale.token)).status,
      }).toEqual({ none: 401, revoked: 401, expired: 401 });
      if (how === 'member' || how === 'owner') {
        const other = await send(b.owner.token);
        expect([other.status, typeof other.body?.error]).toEqual([403, 'string']);
      }
      if (how === 'owner') {
        const staff = await send(a.staff.token);
        expect([staff.status, staff.body?.error]).toEqual([403, 'Only the owner can do this.']);
      }
      expect([await booksPrint(probe), JSON.stringify(await members())]).toEqual(before);
    },
  );
});
