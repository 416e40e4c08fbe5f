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

/** The party record as the party form sends it; what is not given is a plain customer. */
export async function seedParty(
  s: TestServer,
  g: SeededCompany,
  party: Record<string, unknown> = {},
): Promise<number> {
  return rpcOk<number>(s, g.owner, g.company.id, 'saveParty', {
    party: {
      id: null,
      name: 'Ramesh Traders',
      phone: '',
      city: '',
      address: '',
      type: 'customer',
      credit_days: 0,
      commission_pct: 0,
      opening_balance: 0,
      portal: false,
      notes: '',
      ...party,
    },
  });
}

/** The product record as a new product form sends it untouched, with the given keys changed. */
export async function seedProduct(
  s: TestServer,
  g: SeededCompany,
  product: Record<string, unknown> = {},
): Promise<number> {
  return rpcOk<number>(s, g.owner, g.company.id, 'saveProduct', {
    product: {
      id: null,
      name: 'Kesar Mango',
      local_name: '',
      category: '',
      unit: 'box',
      kg_per_unit: 10,
      life_days: 5,
      labour_per_unit: 0,
      sale_rate: 0,
      rate_per: 'unit',
      crate_type_id: null,
      photo: '',
      description: '',
      catalogue: true,
      active: true,
      ...product,
    },
  });
}

export async function seedCrateType(
  s: TestServer,
  g: SeededCompany,
  crate: Record<string, unknown> = {},
): Promise<number> {
  return rpcOk<number>(s, g.owner, g.company.id, 'saveCrateType', {
    crate: { id: null, name: 'Blue plastic crate', loss_rate: 40, bill_rate: 10, returnable: true, ...crate },
  });
}

/** A crate movement entered by hand, as the crate move form sends it. */
export async function seedCrateMove(
  s: TestServer,
  g: SeededCompany,
  move: { party_id: number | null; crate_type_id: number; kind: string; qty: number } & Record<
    string,
    unknown
  >,
): Promise<number> {
  return rpcOk<number>(s, g.owner, g.company.id, 'saveCrateMove', {
    move: { date: '2025-06-01', rate: 0, notes: '', ...move },
  });
}
