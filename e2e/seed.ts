// A company's history made through the server's own calls, as the app would make them, for
// journeys that need more of it than is worth typing in (a long ledger, bills weeks old).
import { dayInZone } from 'korvana_core/fmt';
import { MARKET_ZONE, type Person } from './harness';

export type Rpc = <T>(method: string, args: unknown) => Promise<T>;

async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Registers `who`, creates their company, and gives back their calls in it. */
export async function companyByCalls(url: string, who: Person, company: string): Promise<Rpc> {
  const { token } = (await post(url, '/api/register', {
    name: who.name,
    phone: who.phone,
    password: who.password,
  })) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  const { id } = (await post(
    url,
    '/api/companies',
    { name: company, profile: { firm_name: company } },
    auth,
  )) as { id: number };
  return async <T>(method: string, args: unknown) =>
    (await post(url, '/api/rpc', { method, args }, { ...auth, 'x-company': String(id) })).result as T;
}

/** A day some days before the server's business day, as the server writes days. */
export function daysAgo(n: number): string {
  return dayInZone(new Date(Date.now() - n * 86_400_000), MARKET_ZONE);
}

/** A day as the screens and the bill's texts write it (DD-MM-YYYY). */
export const screenDate = (day: string) => day.split('-').reverse().join('-');

export function saveParty(
  rpc: Rpc,
  p: { name: string; type: 'customer' | 'supplier' } & Record<string, unknown>,
): Promise<number> {
  return rpc<number>('saveParty', {
    party: {
      id: null,
      phone: '',
      city: '',
      address: '',
      credit_days: 0,
      commission_pct: 0,
      opening_balance: 0,
      portal: false,
      notes: '',
      ...p,
    },
  });
}

/** A product sold by the box of 10 kg, with what it has come in with: `boxes` bought at `rate`. */
export async function boxesInStock(
  rpc: Rpc,
  p: { name: string; supplier: number; boxes: number; rate: number; date: string },
): Promise<number> {
  const product = await rpc<number>('saveProduct', {
    product: {
      id: null,
      name: p.name,
      local_name: '',
      category: '',
      unit: 'box',
      kg_per_unit: 10,
      life_days: 30,
      labour_per_unit: 0,
      sale_rate: 0,
      rate_per: 'unit',
      crate_type_id: null,
      photo: '',
      description: '',
      catalogue: true,
      active: true,
    },
  });
  await rpc('saveInward', {
    inward: {
      id: null,
      date: p.date,
      party_id: p.supplier,
      vehicle: '',
      mode: 'own',
      commission_pct: 0,
      transport: 0,
      transport_by: 'us',
      other_exp: 0,
      notes: '',
      lots: [
        {
          product_id: product,
          product: '',
          unit: 'box',
          qty: p.boxes,
          kg_per_unit: 10,
          rate: p.rate,
          rate_per: 'unit',
          labour_per_unit: 0,
          life_days: null,
          crate_type_id: null,
          crates: 0,
        },
      ],
    },
  });
  return product;
}

/** A bill on credit of one box at `rate`. */
export function creditBill(
  rpc: Rpc,
  b: { date: string; party: number; product: number; rate: number },
): Promise<number> {
  return rpc<number>('saveSale', {
    sale: {
      id: null,
      date: b.date,
      kind: 'bill',
      party_id: b.party,
      pay_mode: 'credit',
      labour: 0,
      other_charges: 0,
      discount: 0,
      paid: 0,
      order_id: null,
      notes: '',
      crates: [],
      items: [
        {
          product_id: b.product,
          lot_id: null,
          unit: 'box',
          qty: 1,
          kg: null,
          rate: b.rate,
          rate_per: 'unit',
        },
      ],
    },
  });
}
