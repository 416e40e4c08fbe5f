// Seeders that build a company's books in a few lines, for the tests of every area. Each area
// adds its own (parties, products, lots, …) next to these, through the same RPC calls the app
// makes, so a seeded company is one the app could have made.
import type { CompanyOut } from '../access/companies';
import type { Account, TestServer } from './harness';

export interface SeededCompany {
  owner: Account;
  company: CompanyOut;
  /** A staff member who joined with the invite code. */
  staff: Account;
}

export async function seedCompany(
  s: TestServer,
  opts: { name?: string; profile?: Record<string, unknown> } = {},
): Promise<SeededCompany> {
  const owner = await s.register('Owner');
  const company = await s.createCompany(owner, opts.name ?? 'Shree Fruits', opts.profile ?? {});
  const staff = await s.register('Staff');
  await s.join(staff, company.inviteCode);
  return { owner, company, staff };
}

/** An RPC call that must succeed; its result. */
export async function rpcOk<T = unknown>(
  s: TestServer,
  user: Account,
  company: number,
  method: string,
  args?: unknown,
): Promise<T> {
  const r = await s.rpc<T>(user, company, method, args);
  if (r.status !== 200) throw new Error(`${method} answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body.result;
}
