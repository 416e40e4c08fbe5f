// The calls of the books benchmark, built from plain values so that the benchmark process and its
// client processes (books_client.ts) make exactly the same ones.
import { post } from './server_process';

type Row = Record<string, unknown>;

/** What the calls need to know of the seeded books; plain values, sent to every client process. */
export interface Books {
  /** The server processes' addresses; call `i` goes to `urls[i % urls.length]`. */
  urls: string[];
  auth: Record<string, string>;
  lastDay: string;
  customerIds: number[];
  /** The customer with the most ledger entries among the first ones, and how many. */
  busiest: { id: number; entries: number };
  /** Products with plenty left, so that the measured bills never run out of stock. */
  plenty: Array<{ id: number; unit: string }>;
  /** The rpc methods this build has. */
  methods: string[];
}

export interface Call {
  name: string;
  /** A read may be measured afresh; a write changes the books itself. */
  read: boolean;
  /**
   * A read that keeps what it worked out of each party from one version to the next is also
   * measured after a bill, which moves one party, not only after a change that moves none.
   */
  byParty?: boolean;
  /** The RPC a read makes, for the size of its answer on the wire. */
  rpc?: { method: string; args: Row };
  run: (i: number) => Promise<unknown>;
}

/** How a read is measured: as the phones share it, after a change of a setting, after a bill. */
export type Fresh = 'shared' | 'afresh' | 'after a bill';

export const rpc = async (b: Pick<Books, 'urls' | 'auth'>, i: number, method: string, args: Row) =>
  ((await post(b.urls[i % b.urls.length]!, '/api/rpc', { method, args }, b.auth)) as { result: unknown })
    .result;

/** A change to the books (a setting none of the measured reads depends on), to a value `tag` makes new. */
export const change = (b: Books, tag: string) =>
  rpc(b, 0, 'saveSettings', { values: { upi_id: `bench${tag}@upi` } });

/** A credit bill of 3 lines, one of each plentiful product, to the `i`-th customer in turn. */
export const bill = (b: Books, i: number) =>
  rpc(b, i, 'saveSale', {
    sale: {
      id: null,
      date: b.lastDay,
      kind: 'bill',
      party_id: b.customerIds[i % b.customerIds.length]!,
      pay_mode: 'credit',
      labour: 0,
      other_charges: 0,
      discount: 0,
      paid: null,
      order_id: null,
      notes: '',
      crates: [],
      items: b.plenty.map((p) => ({
        product_id: p.id,
        lot_id: null,
        unit: p.unit,
        qty: 1,
        kg: null,
        rate: 100,
        rate_per: 'unit',
      })),
    },
  });

/** The name of a bill made and deleted again: the bench's untimed first bills. */
export const WARM_UP = 'bill, deleted again';

const warmUp = (b: Books): Call => ({
  name: WARM_UP,
  read: false,
  run: async (i) => rpc(b, i, 'deleteSale', { id: await bill(b, i) }),
});

/** A call of either list by its name. */
export const callNamed = (b: Books, name: string): Call | undefined =>
  [...booksCalls(b), warmUp(b)].find((c) => c.name === name);

export function booksCalls(b: Books): Call[] {
  const has = new Set(b.methods);
  const read = (name: string, method: string, args: Row = {}, byParty = false): Call[] =>
    has.has(method)
      ? [{ name, read: true, byParty, rpc: { method, args }, run: (i) => rpc(b, i, method, args) }]
      : [];
  const from = '2026-11-19';
  return [
    { name: 'saveSale (3 lines)', read: false, run: (i) => bill(b, i) },
    ...read('stockSummary', 'stockSummary'),
    ...read(`ledger (${b.busiest.entries} entries)`, 'ledger', { partyId: b.busiest.id }),
    ...read('ledger (last 30 days)', 'ledger', { partyId: b.busiest.id, from, to: b.lastDay }),
    ...read('dues', 'dues', {}, true),
    ...read('dashboard', 'dashboard'),
    ...(has.has('trends')
      ? [
          ...read('trends (30 days)', 'trends', { from, to: b.lastDay }),
          ...read('ageing', 'ageing', {}, true),
          ...read('stockAge', 'stockAge'),
        ]
      : []),
  ];
}
