// Bad input to every RPC method in the server's table, made from the method's own schema: each
// member in turn missing, of the wrong type, a huge text, a negative, an endless number or a
// deep nest. The answer is a refusal in words or a sound save, never a fault; a refusal changes
// nothing; and the server is still there afterwards.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { methods } from '../rpc';
import { startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  saleLine,
  seedCompany,
  seedCrateType,
  seedLot,
  seedParty,
  seedSale,
  type SeededCompany,
} from '../test/seed';
import { booksPrint, openProbe, type BooksProbe } from './books';
import { sample, type Zod } from './samples';

let s: TestServer;
let g: SeededCompany;
let probe: BooksProbe & { close(): Promise<void> };

// One server and one company serve the whole file. The probe is opened last, once the seeded
// records it is to compare against exist.
beforeAll(async () => {
  s = await startServer();
  g = await seedCompany(s);
  // Records with small ids, which the samples below name.
  const party = await seedParty(s, g);
  const { productId } = await seedLot(s, g);
  await seedCrateType(s, g);
  await seedSale(s, g, { party_id: party, pay_mode: 'credit', items: [saleLine(productId)] });
  probe = await openProbe(s, g.owner, g.company.id);
}, 60_000);

afterAll(async () => {
  await probe?.close();
  await s?.close();
});

type Path = Array<string | number>;

/** The paths of every member in a value, objects and lists included. */
function paths(v: unknown, at: Path = []): Path[] {
  // Null counts as a leaf, because typeof calls it an object and Object.entries would throw on it.
  if (v === null || typeof v !== 'object') return [at];
  // Object.entries gives list positions as text, so they are turned back into numbers.
  const kids = Object.entries(v).flatMap(([k, x]) => paths(x, [...at, Array.isArray(v) ? Number(k) : k]));
  // The root has no member name and is left out, while nested containers are listed before their
  // contents. For { sale: { items: [5] } } the result is sale, then sale.items, then sale.items.0,
  // so a whole list gets replaced as well as each thing in it.
  return at.length ? [at, ...kids] : kids;
}

function withAt(v: unknown, path: Path, put: unknown | typeof GONE): unknown {
  // Works on a deep copy, because the same good sample is the base for each try and one bad value
  // must not leak into the next. The path has to come from the same value, or the walk down would
  // meet undefined.
  const copy = structuredClone(v) as Record<string | number, unknown>;
  let node = copy;
  for (const k of path.slice(0, -1)) node = node[k] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  // In an object the key disappears. In a list, delete leaves a hole, which JSON.stringify writes
  // as null, so the items after it keep their positions.
  if (put === GONE) delete node[last];
  else node[last] = put;
  return copy;
}

/**
 * A symbol cannot be mistaken for any value that JSON can hold, so "missing" stays distinct from
 * null and from each text in the table.
 */
const GONE = Symbol('missing');
// Written into the JSON text as it is: numbers JSON.parse reads as endless, and a deep nest.
const RAW = {
  endless: '1e999',
  minusEndless: '-1e999',
  deep: '['.repeat(5_000) + ']'.repeat(5_000),
};
/**
 * The endless and deep entries are plain strings at this point. They become bare JSON only when
 * body() takes their quotes off.
 */
const BAD: Array<[string, unknown]> = [
  ['missing', GONE],
  ['a text', 'not this'],
  ['a huge text', 'x'.repeat(200_000)],
  ['true', true],
  ['a list', [1, 2]],
  ['an object', { a: 1 }],
  ['null', null],
  ['a negative', -1],
  ['a huge negative', -1e300],
  ['a huge number', 1e300],
  ['a fraction', 0.0001],
  ['endless', RAW.endless],
  ['minus endless', RAW.minusEndless],
  ['a deep nest', RAW.deep],
];

/**
 * JSON.stringify would write Infinity as null, so such a number cannot be sent as a value. It goes
 * in as a quoted string, and the quoted form is then replaced by the bare text: "1e999" becomes
 * 1e999. Matching the quotes too keeps the search for 1e999 from hitting the tail of "-1e999".
 */
function body(method: string, args: unknown): string {
  let text = JSON.stringify({ method, args });
  for (const raw of Object.values(RAW)) text = text.replaceAll(JSON.stringify(raw), raw);
  return text;
}

/**
 * Read from the database through the probe, not through the API. It is small enough to ask before
 * and after each try, where a full print of the books is taken once at the start and compared at
 * the end.
 */
const version = async () =>
  Number(
    (await probe.query<{ version: number }>(`SELECT version FROM companies WHERE id = ${g.company.id}`))[0]!
      .version,
  );

describe('bad arguments to every RPC method', () => {
  it.each(Object.keys(methods).sort())('%s', { timeout: 60_000 }, async (name) => {
    const good = sample(methods[name]!.schema as unknown as Zod);
    const tries: Array<[string, string]> = [
      ['args a text', JSON.stringify({ method: name, args: 'x' })],
      ['args a list', JSON.stringify({ method: name, args: [1] })],
      ['args a deep nest', body(name, RAW.deep)],
    ];
    // Each member of the sample meets all 14 bad values, one at a time with the rest left good. A
    // sample with 5 paths makes 70 tries, plus the 3 on args as a whole, which is why the timeout
    // is raised.
    for (const path of paths(good)) {
      for (const [what, value] of BAD)
        tries.push([`${path.join('.')} ${what}`, body(name, withAt(good, path, value))]);
    }
    let changed = false;
    const before = await booksPrint(probe);
    for (const [what, text] of tries) {
      const was = await version();
      const r = await s.call('POST', '/api/rpc', { token: g.owner.token, company: g.company.id, json: text });
      expect(r.status, `${name}: ${what}: ${JSON.stringify(r.body)?.slice(0, 300)}`).toBeLessThan(500);
      // Some "bad" values are acceptable, such as a text where a text belongs or an optional
      // member left out. An accepted call may change the books, so it is only noted whether the
      // version moved.
      if (r.status === 200) {
        changed ||= (await version()) !== was;
        continue;
      }
      expect([r.status >= 400, typeof r.body?.error], `${name}: ${what}`).toEqual([true, 'string']);
      expect(await version(), `${name}: ${what} was refused but changed the books`).toBe(was);
    }
    // The full print can be compared only if no accepted call saved anything. Otherwise the check
    // of the version after each refusal has to do.
    if (!changed) expect(await booksPrint(probe)).toBe(before);
    // Still there, and still answering.
    expect((await s.rpc(g.owner, g.company.id, 'settings')).status).toBe(200);
  });
});

/** Sends headers promising `length` bytes, then only `sent` of them; the answer that comes. */
function sendPart(path: string, headers: Record<string, string>, sent: number, length?: number) {
  const url = new URL(s.url + path);
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // Uses the bare HTTP client because the body has to stay unfinished, with a declared length
    // that does not match what is written.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: {
          authorization: `Bearer ${g.owner.token}`,
          ...headers,
          ...(length ? { 'content-length': String(length) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // An error that comes after the answer was read in full does nothing, since the promise is
    // already settled. That matters when the server drops the connection on an unfinished body.
    req.on('error', reject);
    // Written and never ended: the answer must come without the rest.
    req.write(Buffer.alloc(sent, 0x20));
  });
}

describe('a body over its limit', () => {
  it.each<[string, string, Record<string, string>, number, string]>([
    [
      'an RPC call',
      '/api/rpc',
      { 'content-type': 'application/json' },
      1024 * 1024 + 1,
      'The request is too large.',
    ],
    [
      'a picture',
      `/api/companies/{company}/files`,
      { 'content-type': 'image/png' },
      5 * 1024 * 1024 + 1,
      'The picture is too large. It can be at most 5 MB.',
    ],
  ])(
    '%s that says its length is refused before it is sent whole',
    async (_what, path, headers, limit, error) => {
      // The limit column is already one byte over, and the promised length is 20 times that: about
      // 20 MiB for the RPC call. Only 64 KiB are sent, far below either limit, so the refusal can
      // rest only on the declared length.
      const r = await sendPart(
        path.replace('{company}', String(g.company.id)),
        headers,
        64 * 1024,
        limit * 20,
      );
      expect([r.status, JSON.parse(r.text).error]).toEqual([413, error]);
    },
  );

  // With no length to go by, the server has to count the bytes as they arrive. Twice the 1 MiB
  // limit is written and the request stays open, so waiting for its end would hang.
  it('sent in chunks without a length is refused once past the limit, not read to its end', async () => {
    // 2 MiB of a body that would go on for ever.
    const r = await sendPart(
      '/api/rpc',
      { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      2 * 1024 * 1024,
    );
    expect([r.status, JSON.parse(r.text).error]).toEqual([413, 'The request is too large.']);
  });
});

describe('amounts each within bounds that add up past what is kept exactly', () => {
  const TOO_LARGE = [400, 'These amounts are too large to keep.'];
  // Gives the status of each read by method name, so that comparing with allRead shows at once
  // which read broke.
  const reads = async (c: SeededCompany, party: number) => {
    const out: Record<string, number> = {};
    for (const [method, args] of [
      ['parties', {}],
      ['party', { id: party }],
      ['ledger', { partyId: party }],
      ['dues', {}],
      ['unpaidBills', { partyId: party }],
      ['stockSummary', {}],
      ['lots', { productId: null, openOnly: false }],
    ] as const) {
      out[method] = (await s.rpc(c.owner, c.company.id, method, args)).status;
    }
    return out;
  };
  const allRead = {
    parties: 200,
    party: 200,
    ledger: 200,
    dues: 200,
    unpaidBills: 200,
    stockSummary: 200,
    lots: 200,
  };

  it('a bill that would take its party’s account past them is refused, and the account still reads', async () => {
    const c = await seedCompany(s);
    const party = await seedParty(s, c);
    // The lot must hold more than the three bills take, 1.3e7 against 3 × 4e6 = 1.2e7, or the
    // third would be refused for lack of stock instead.
    const { productId } = await seedLot(s, c, { line: { qty: 1.3e7, kg_per_unit: 1, rate: 0 } });
    // Each bill 40 million million rupees' worth, 4e15 paise: the third passes 2^53.
    const bill = () =>
      s.rpc(c.owner, c.company.id, 'saveSale', {
        sale: {
          kind: 'bill',
          party_id: party,
          pay_mode: 'credit',
          items: [saleLine(productId, { qty: 4e6, rate: 1e7 })],
        },
      });
    // Two bills make 8e15 paise, still under 2^53, which is about 9.007e15. A third would make
    // 1.2e16.
    expect([(await bill()).status, (await bill()).status]).toEqual([200, 200]);
    const over = await bill();
    expect([over.status, over.body.error]).toEqual(TOO_LARGE);
    expect(await reads(c, party)).toEqual(allRead);
  });

  it('bills that would take what one inward’s goods fetched past them are refused, and the inward still reads', async () => {
    const c = await seedCompany(s);
    const { productId, inwardId } = await seedLot(s, c, {
      line: { qty: 1.3e7, kg_per_unit: 1, rate: 0 },
      inward: { mode: 'commission', commission_pct: 5 },
    });
    // Three buyers, each well within their own account, at 4e15 paise a bill.
    const statuses = [];
    // A different party for each bill keeps every account at 4e15 paise. Only the sum over the
    // shared inward, 1.2e16 with the third, goes past the bound.
    for (const name of ['Asha', 'Bharat', 'Chetan']) {
      const party = await seedParty(s, c, { name });
      const r = await s.rpc(c.owner, c.company.id, 'saveSale', {
        sale: {
          kind: 'bill',
          party_id: party,
          pay_mode: 'credit',
          items: [saleLine(productId, { qty: 4e6, rate: 1e7 })],
        },
      });
      statuses.push([r.status, r.body.error]);
    }
    expect(statuses).toEqual([[200, undefined], [200, undefined], TOO_LARGE]);
    // The refused bill must leave the inward usable, both for the reads that add up its sales and
    // for settling it, which comes last because it is a change.
    for (const [method, args] of [
      ['inward', { id: inwardId }],
      ['inwardList', {}],
      ['shipmentPnl', { inwardId }],
      ['settleInward', { id: inwardId, settled: true }],
    ] as const) {
      expect([method, (await s.rpc(c.owner, c.company.id, method, args)).status]).toEqual([method, 200]);
    }
  });

  it('an inward that would take a product’s stock past them is refused, and the stock still reads', async () => {
    const c = await seedCompany(s);
    const party = await seedParty(s, c);
    // The seeded lot is the first of the ten. At 9e11 boxes it is worth 9e14 thousandths.
    const { productId, supplierId } = await seedLot(s, c, { line: { qty: 9e11, kg_per_unit: 1, rate: 0 } });
    const inward = () =>
      s.rpc(c.owner, c.company.id, 'saveInward', {
        inward: {
          id: null,
          party_id: supplierId,
          mode: 'own',
          lots: [inwardLine(productId, { qty: 9e11, kg_per_unit: 1 })],
        },
      });
    const statuses = [];
    // Nine more lots bring the stock to 9e15, just under 2^53. The tenth pass would make 9.9e15
    // and is the one refused.
    for (let i = 0; i < 10; i++) statuses.push((await inward()).status);
    // Ten lots of 9e11 boxes are 9e15 thousandths: one more passes 2^53.
    expect(statuses).toEqual([...Array.from({ length: 9 }, () => 200), 400]);
    expect(await reads(c, party)).toEqual(allRead);
  });
});
