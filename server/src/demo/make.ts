// Makes a whole demo installation inside a server that is not listening yet: two accounts, a
// company, and its business, through the server's own HTTP paths (injected, no network), so the
// demo passes every check a real user's entries pass.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { seedBusiness, type BusinessSize, type Rpc, type SeededBusiness } from './business';

export interface DemoAccount {
  name: string;
  phone: string;
  password: string;
}

export interface Demo {
  companyId: number;
  owner: DemoAccount;
  staff: DemoAccount;
  /** A customer who has opened the trader's shop link and orders through the shop. */
  buyer: DemoAccount;
  business: SeededBusiness;
}

/**
 * The two demo sign-ins. The passwords are new for every demo, so a demo left running on a shop's
 * network is no open door to anyone who has read this file.
 */
export function demoAccounts(): { owner: DemoAccount; staff: DemoAccount; buyerPassword: string } {
  const password = () => `demo-${randomBytes(4).toString('hex')}`;
  return {
    owner: { name: 'Hari Patel', phone: '9000000001', password: password() },
    staff: { name: 'Meena Shah', phone: '9000000002', password: password() },
    buyerPassword: password(),
  };
}

async function send<T>(
  app: FastifyInstance,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  method: 'POST' | 'GET' = 'POST',
) {
  const r = await app.inject({
    method,
    url: path,
    payload: method === 'POST' ? (body as object) : undefined,
    headers,
  });
  const answer = r.json() as T & { error?: string };
  if (r.statusCode !== 200) throw new Error(`${path} answered ${r.statusCode}: ${answer.error ?? r.body}`);
  return answer;
}

/** The calls of one signed-in user in one company, as the app makes them. */
export function rpcOf(app: FastifyInstance, token: string, companyId: number): Rpc {
  return async <T>(method: string, args: Record<string, unknown>) => {
    const answer = await send<{ result: T }>(
      app,
      '/api/rpc',
      { method, args },
      { authorization: `Bearer ${token}`, 'x-company': String(companyId) },
    );
    return answer.result;
  };
}

/**
 * A server clock the demo's making can hold on the day it is making, and give back to real time
 * after. Within a held day the time moves on as it really does, so entries keep their order.
 */
export function seedingClock(real: () => Date = () => new Date()) {
  let held: { start: number; since: number } | null = null;
  return {
    now: (): Date => (held ? new Date(held.start + (real().getTime() - held.since)) : real()),
    /** Holds the clock at midday UTC of `day`: that calendar day in every zone from UTC−12 to UTC+11. */
    hold(day: string): void {
      held = { start: Date.parse(`${day}T12:00:00Z`), since: real().getTime() };
    },
    release(): void {
      held = null;
    },
  };
}

export type SeedingClock = ReturnType<typeof seedingClock>;

export interface DemoOptions {
  seed?: number;
  accounts?: ReturnType<typeof demoAccounts>;
  /** The server's clock, when it is a `seedingClock`: each day's business is then made on its day. */
  clock?: SeedingClock;
}

export async function makeDemo(
  app: FastifyInstance,
  size: BusinessSize,
  lastDay: string,
  { seed = 1, accounts = demoAccounts(), clock }: DemoOptions = {},
): Promise<Demo> {
  const { owner, staff } = accounts;
  const register = async (a: DemoAccount) => (await send<{ token: string }>(app, '/api/register', a)).token;
  const ownerToken = await register(owner);
  const staffToken = await register(staff);
  const company = await send<{ id: number; inviteCode: string }>(
    app,
    '/api/companies',
    { name: 'Shree Hari Fruit Company' },
    { authorization: `Bearer ${ownerToken}` },
  );
  await send(
    app,
    '/api/companies/join',
    { code: company.inviteCode },
    { authorization: `Bearer ${staffToken}` },
  );
  const rpc = rpcOf(app, ownerToken, company.id);
  // The sign-ins and the company are made on the real clock, so the sessions stay young however
  // long ago the business began; its days are then made each on its own day.
  try {
    const business = await seedBusiness(rpc, size, lastDay, seed, (day) => clock?.hold(day));
    const buyer = await ordersOfTheDay(app, rpc, company.id, business, accounts.buyerPassword);
    return { companyId: company.id, owner, staff, buyer, business };
  } finally {
    clock?.release();
  }
}

/**
 * The morning's orders: a customer with the shop open orders twice through it (left new for the
 * trader to see), staff take one order by phone and bill it, and one purchase order goes out.
 */
async function ordersOfTheDay(
  app: FastifyInstance,
  rpc: Rpc,
  companyId: number,
  business: SeededBusiness,
  password: string,
): Promise<DemoAccount> {
  const parties = await rpc<Array<{ id: number; name: string; phone: string; type: string; portal: number }>>(
    'parties',
    { type: 'customer' },
  );
  const shopper = parties.find((p) => p.portal && p.phone !== '')!;
  const account: DemoAccount = { name: shopper.name, phone: shopper.phone, password };
  const token = (await send<{ token: string }>(app, '/api/register', account)).token;
  const { code } = await rpc<{ code: string }>('shopLink', { partyId: shopper.id, app: 'http://127.0.0.1' });
  const auth = { authorization: `Bearer ${token}` };
  await send(app, '/api/portal/claim', { code }, auth);

  const stock = await rpc<
    Array<{ id: number; unit: string; sale_rate: number; by_unit: Record<string, number> }>
  >('stockSummary', {});
  const offered = stock.filter((p) => (p.by_unit[p.unit] ?? 0) >= 10);
  const line = (p: (typeof offered)[number], qty: number, note = '') => ({
    product_id: p.id,
    qty,
    unit: p.unit,
    rate: p.sale_rate,
    note,
  });
  for (const [i, notes] of [
    [0, 'Please send before 9 in the morning'],
    [2, ''],
  ] as const) {
    const items = offered.slice(i, i + 2).map((p, k) => line(p, 3 + k, k === 0 ? 'Ripe ones' : ''));
    if (items.length > 0) await send(app, `/api/portal/${companyId}/orders`, { notes, items }, auth);
  }

  const byPhone = parties.find((p) => p.id !== shopper.id)!;
  const taken = offered.slice(1, 3).map((p) => line(p, 2));
  if (taken.length > 0) {
    const order = await rpc<number>('saveOrder', {
      order: { direction: 'in', party_id: byPhone.id, notes: 'Called at 7', items: taken },
    });
    await rpc('setOrderStatus', { id: order, status: 'accepted' });
    await rpc('saveSale', {
      sale: {
        id: null,
        kind: 'bill',
        party_id: byPhone.id,
        pay_mode: 'credit',
        labour: 0,
        other_charges: 0,
        discount: 0,
        paid: null,
        order_id: order,
        notes: '',
        crates: [],
        items: taken.map((l) => ({ ...l, lot_id: null, kg: null, rate_per: 'unit' })),
      },
    });
  }
  if (offered[0] && business.suppliers[0]) {
    await rpc('saveOrder', {
      order: { direction: 'out', party_id: business.suppliers[0], notes: '', items: [line(offered[0], 40)] },
    });
  }
  return account;
}
