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

/** A supplier, as the party form sends one. */
export async function seedSupplier(
  s: TestServer,
  g: SeededCompany,
  party: Record<string, unknown> = {},
): Promise<number> {
  return seedParty(s, g, { name: 'Nashik Farms', type: 'supplier', ...party });
}

/** An inward line as the line sheet returns it: 10 boxes of 10 kg, unpriced, unless changed. */
export function inwardLine(productId: number, line: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product_id: productId,
    product: '',
    unit: 'box',
    qty: 10,
    kg_per_unit: 10,
    rate: 0,
    rate_per: 'unit',
    labour_per_unit: 0,
    life_days: null,
    crate_type_id: null,
    crates: 0,
    ...line,
  };
}

/** An inward as the inward form sends it: own goods received on 2025-06-01, no charges. */
export async function seedInward(
  s: TestServer,
  g: SeededCompany,
  inward: { party_id: number; lots: Array<Record<string, unknown>> } & Record<string, unknown>,
): Promise<number> {
  return rpcOk<number>(s, g.owner, g.company.id, 'saveInward', {
    inward: {
      id: null,
      date: '2025-06-01',
      vehicle: '',
      mode: 'own',
      commission_pct: 0,
      transport: 0,
      transport_by: 'us',
      other_exp: 0,
      notes: '',
      ...inward,
    },
  });
}

export type LotOut = Record<string, unknown> & { id: number; code: string };

/** The lots of an inward's lines, in their order, as the inward record gives them. */
export async function inwardLots(s: TestServer, g: SeededCompany, inwardId: number): Promise<LotOut[]> {
  return (await rpcOk<{ lots: LotOut[] }>(s, g.owner, g.company.id, 'inward', { id: inwardId })).lots;
}

/**
 * One lot in stock, with what it needs made on the way: a supplier, a product and an own inward
 * of one line (10 boxes of 10 kg at 100 a box unless `line` says otherwise).
 */
export async function seedLot(
  s: TestServer,
  g: SeededCompany,
  opts: {
    line?: Record<string, unknown>;
    inward?: Record<string, unknown>;
    product?: Record<string, unknown>;
  } = {},
): Promise<{ supplierId: number; productId: number; inwardId: number; lot: LotOut }> {
  const supplierId = await seedSupplier(s, g);
  const productId = await seedProduct(s, g, opts.product);
  const inwardId = await seedInward(s, g, {
    party_id: supplierId,
    lots: [inwardLine(productId, { rate: 100, ...opts.line })],
    ...opts.inward,
  });
  const [lot] = await inwardLots(s, g, inwardId);
  return { supplierId, productId, inwardId, lot: lot! };
}

/** A write-off as the lot view's dialog sends it. */
export async function seedWriteoff(
  s: TestServer,
  g: SeededCompany,
  writeoff: { lot_id: number; qty: number } & Record<string, unknown>,
): Promise<number> {
  return rpcOk<number>(s, g.owner, g.company.id, 'saveWriteoff', {
    writeoff: { reason: 'dead', notes: '', ...writeoff },
  });
}

/** A repacking as the repack form sends it: bags of 10 kg, no packing charges, unless changed. */
export async function seedRepack(
  s: TestServer,
  g: SeededCompany,
  repack: { lot_id: number; kg_used: number; packs: number } & Record<string, unknown>,
): Promise<{ id: number; lot_id: number; wastage_kg: number }> {
  return rpcOk(s, g.owner, g.company.id, 'saveRepack', {
    repack: {
      date: '2025-06-01',
      product_id: null,
      unit: 'bag',
      pack_kg: 10,
      packing_rate: 0,
      labour_rate: 0,
      transport: 0,
      notes: '',
      ...repack,
    },
  });
}

/** A sale line as the bill form sends it: 1 box taken oldest first, unpriced, unless changed. */
export function saleLine(productId: number, line: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product_id: productId,
    lot_id: null,
    unit: 'box',
    qty: 1,
    kg: null,
    rate: 0,
    rate_per: 'unit',
    ...line,
  };
}

/** A bill as the sale bill form sends it: a walk-in cash bill of 2025-06-01 without charges. */
export async function seedSale(
  s: TestServer,
  g: SeededCompany,
  sale: { items: Array<Record<string, unknown>> } & Record<string, unknown>,
): Promise<number> {
  return rpcOk<number>(s, g.owner, g.company.id, 'saveSale', { sale: saleOf(sale) });
}

/** The whole `sale` object of the bill form, for calls that expect a refusal. */
export function saleOf(sale: Record<string, unknown>): Record<string, unknown> {
  return {
    id: null,
    date: '2025-06-01',
    kind: 'bill',
    party_id: null,
    pay_mode: 'cash',
    labour: 0,
    other_charges: 0,
    discount: 0,
    order_id: null,
    notes: '',
    crates: [],
    items: [],
    ...sale,
  };
}

/** A quick cash sale as the counter screen sends it: only the kind, the pay mode and the lines. */
export async function seedCounterSale(
  s: TestServer,
  g: SeededCompany,
  sale: { pay_mode: string; items: Array<Record<string, unknown>> } & Record<string, unknown>,
): Promise<number> {
  return rpcOk<number>(s, g.owner, g.company.id, 'saveSale', { sale: { kind: 'counter', ...sale } });
}

/** The sale record of a bill. */
export async function saleRecord(s: TestServer, g: SeededCompany, id: number) {
  return rpcOk<Record<string, unknown> & { number: string; items: Array<Record<string, unknown>> }>(
    s,
    g.owner,
    g.company.id,
    'sale',
    { id },
  );
}

/** An expense as the expense dialog sends it: paid in cash on 2025-06-01 unless changed. */
export async function seedExpense(
  s: TestServer,
  g: SeededCompany,
  expense: { head: string; amount: number } & Record<string, unknown>,
): Promise<number> {
  return rpcOk<number>(s, g.owner, g.company.id, 'saveExpense', {
    expense: { date: '2025-06-01', mode: 'Cash', notes: '', ...expense },
  });
}

/** A payment as the payment form sends it: in cash on 2025-06-01 unless changed. */
export async function seedPayment(
  s: TestServer,
  g: SeededCompany,
  payment: { party_id: number; direction: 'in' | 'out'; amount: number } & Record<string, unknown>,
): Promise<number> {
  return rpcOk<number>(s, g.owner, g.company.id, 'savePayment', {
    payment: { id: null, date: '2025-06-01', mode: 'Cash', reference: '', notes: '', ...payment },
  });
}
