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
  business: SeededBusiness;
}

/**
 * The two demo sign-ins. The passwords are new for every demo, so a demo left running on a shop's
 * network is no open door to anyone who has read this file.
 */
export function demoAccounts(): { owner: DemoAccount; staff: DemoAccount } {
  const password = () => `demo-${randomBytes(4).toString('hex')}`;
  return {
    owner: { name: 'Hari Patel', phone: '9000000001', password: password() },
    staff: { name: 'Meena Shah', phone: '9000000002', password: password() },
  };
}

async function send<T>(
  app: FastifyInstance,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const r = await app.inject({ method: 'POST', url: path, payload: body as object, headers });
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

export async function makeDemo(
  app: FastifyInstance,
  size: BusinessSize,
  lastDay: string,
  seed = 1,
  accounts = demoAccounts(),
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
  const business = await seedBusiness(rpcOf(app, ownerToken, company.id), size, lastDay, seed);
  return { companyId: company.id, owner, staff, business };
}
