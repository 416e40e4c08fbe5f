/*
 * Checks the choice between gzip and plain answers twice: first the header parser alone against a
 * table of values, then whole answers as raw bytes from a running server. The wire tests share one
 * server and one company seeded with 25 parties and 25 products. Their order matters, since the
 * last test adds a party and the one before it expects exactly 25.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import { seedCompany, seedParty, seedProduct, type SeededCompany } from '../test/seed';
import { takesGzip } from './compress';

describe('takesGzip', () => {
  // A weight of zero is a refusal, and gzip by name outranks "*" in either order: 'gzip;q=0, *'
  // leaves `named` false and `any` true, and `named ?? any` gives false.
  it.each<[string | undefined, boolean]>([
    ['gzip, deflate, br, zstd', true],
    ['GZIP', true],
    ['x-gzip', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip ; q = 0.000', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['*;q=0, gzip', true],
    ['br, deflate', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (header, takes) => {
    expect(takesGzip(header)).toBe(takes);
  });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('JSON answers on the wire', () => {
  let s: TestServer;
  let g: SeededCompany;

  beforeAll(async () => {
    s = await startServer();
    g = await seedCompany(s);
    // Enough that the list of parties and that of products each run to several kB.
    for (let i = 0; i < 25; i++) {
      await seedParty(s, g, {
        name: `Customer number ${i}`,
        city: 'Ahmedabad',
        address: `Shop ${i}, APMC market`,
      });
      await seedProduct(s, g, {
        name: `Product number ${i}`,
        description: 'Fresh from the farm, graded by hand',
      });
    }
  });
  afterAll(() => s.close());

  // Plain node:http, which leaves the body as it came (fetch would undo the gzip unseen).
  const rpc = (method: string, acceptEncoding?: string) =>
    new Promise<Raw>((done, fail) => {
      const payload = JSON.stringify({ method, args: {} });
      const { hostname, port } = new URL(s.url);
      // Without `acceptEncoding` the header is left out altogether, which takesGzip reads as a
      // client that does not take gzip.
      const req = request(
        {
          host: hostname,
          port,
          path: '/api/rpc',
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${g.owner.token}`,
            'x-company': String(g.company.id),
            ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end(payload);
    });

  // `parties` is an answer kept and shared by the phones; `products` is made for each request.
  it.each(['parties', 'products'])(
    'sends %s gzipped to a client that takes it, the same JSON as sent plain',
    async (method) => {
      const plain = await rpc(method);
      expect(plain.status).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Well over COMPRESS_FROM (1024), so the answer came plain for want of the header and not
      // for its size.
      expect(plain.body.length).toBeGreaterThan(2000);
      // Set on the plain answer too, so that a cache between does not hand one client's form to
      // another.
      expect(plain.headers.vary).toBe('accept-encoding');

      // Asked twice because a shared answer keeps its gzipped bytes: the second round must send
      // them as correctly as the first.
      for (let ask = 0; ask < 2; ask++) {
        const zipped = await rpc(method, 'gzip, deflate, br');
        expect([zipped.status, zipped.headers['content-encoding'], zipped.headers.vary]).toEqual([
          200,
          'gzip',
          'accept-encoding',
        ]);
        // The length must count the compressed bytes; that of the plain text would leave the
        // client waiting for more.
        expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
        expect(zipped.body.length).toBeLessThan(plain.body.length / 3);
        expect(gunzipSync(zipped.body).toString('utf8')).toBe(plain.body.toString('utf8'));
      }
    },
  );

  it('sends plain to a client that refuses gzip, and a short answer as it is', async () => {
    const refused = await rpc('parties', 'gzip;q=0, br');
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString('utf8')).result).toHaveLength(25);

    // The answer `{"result":{}}` is 13 characters, far below COMPRESS_FROM, so it goes plain
    // though the client takes gzip.
    const short = await rpc('settings', 'gzip');
    expect([short.status, short.headers['content-encoding']]).toEqual([200, undefined]);
    expect(JSON.parse(short.body.toString('utf8'))).toEqual({ result: {} });
  });

  it('reaches the phones that take gzip after a change with the books as they now are', async () => {
    // Asked for before the change, so that a gzipped answer may already be kept; if it were sent
    // again, the count below would not grow.
    const before = JSON.parse(gunzipSync((await rpc('parties', 'gzip')).body).toString('utf8'));
    await seedParty(s, g, { name: 'A late customer' });
    const after = JSON.parse(gunzipSync((await rpc('parties', 'gzip')).body).toString('utf8'));
    expect(after.result).toHaveLength(before.result.length + 1);
    expect(after.result.map((p: { name: string }) => p.name)).toContain('A late customer');
  });
});
