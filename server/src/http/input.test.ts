/*
 * Checks how the server refuses bad input, at two levels. The first group sends well-formed HTTP
 * with values that are too long, hold forbidden characters or name unknown settings, and expects
 * status 400 with an exact sentence; it also checks that values right at the limits are stored
 * unchanged. The second group writes bytes straight to a socket, because those requests fail in
 * the HTTP parser before any route sees them. All tests share one server, one owner and one
 * company, and the settings tests depend on running in the order written.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOut } from '../access/companies';
import { startServer, type Account, type TestServer } from '../test/harness';

let s: TestServer;
let owner: Account;
let company: CompanyOut;
beforeAll(async () => {
  // Both deadlines are far below the defaults of 10 and 30 seconds, so that the request that never
  // finishes, at the end, is given up early.
  s = await startServer({ limits: { headersMs: 500, requestMs: 1000 } });
  owner = await s.register('Owner');
  company = await s.createCompany(owner);
});
afterAll(() => s.close());

const long = (n: number) => 'a'.repeat(n);
const save = (values: Record<string, unknown>) =>
  JSON.stringify({ method: 'saveSettings', args: { values } });

/**
 * The first entry only fills the test's title. The error is compared whole, including the path it
 * gives to the field: in a settings save, a value that is too long is reported from "values." on,
 * while a character that is not allowed is reported from "args.values." on.
 */
type Case = [what: string, method: string, path: string, body: unknown, error: string];

// Bodies given as text are sent as they are: JSON's \uD800 escape is the only way to send a lone
// surrogate, which JSON.stringify would write as the escape of a replacement character.
const cases: Case[] = [
  [
    'a name of 101 characters',
    'POST',
    '/api/register',
    { name: long(101), phone: '9000000001', password: 'kesar mango' },
    '"name" can be at most 100 characters long.',
  ],
  [
    'a name with a line break',
    'POST',
    '/api/register',
    { name: 'Asha\nPatel', phone: '9000000001', password: 'kesar mango' },
    '"name" cannot hold line breaks, tabs or other control characters.',
  ],
  [
    'a name with an escape character',
    'POST',
    '/api/register',
    { name: 'Asha\u001b[31m', phone: '9000000001', password: 'kesar mango' },
    '"name" cannot hold line breaks, tabs or other control characters.',
  ],
  [
    'a name with half a surrogate pair',
    'POST',
    '/api/register',
    '{"name":"Asha \\uD83D","phone":"9000000001","password":"kesar mango"}',
    '"name" holds a character that is not allowed.',
  ],
  [
    'a phone of 41 characters',
    'POST',
    '/api/register',
    { name: 'Asha', phone: '9'.repeat(41), password: 'kesar mango' },
    '"phone" can be at most 40 characters long.',
  ],
  [
    'a password of 201 characters at login',
    'POST',
    '/api/login',
    { phone: '9000000001', password: long(201) },
    '"password" can be at most 200 characters long.',
  ],
  [
    'a company name of 101 characters',
    'POST',
    '/api/companies',
    { name: long(101) },
    '"name" can be at most 100 characters long.',
  ],
  [
    'a company name with a tab',
    'POST',
    '/api/companies',
    { name: 'Shree\tFruits' },
    '"name" cannot hold line breaks, tabs or other control characters.',
  ],
  [
    'a profile with a setting the app does not have',
    'POST',
    '/api/companies',
    { name: 'Shree', profile: { portal_on: 'yes' } },
    'There is no setting called "profile.portal_on".',
  ],
  [
    'an invite code of 41 characters',
    'POST',
    '/api/companies/join',
    { code: long(41) },
    '"code" can be at most 40 characters long.',
  ],
  [
    'a firm name of 101 characters',
    'POST',
    '/api/rpc',
    save({ firm_name: long(101) }),
    '"values.firm_name" can be at most 100 characters long.',
  ],
  [
    'a firm name with a line break',
    'POST',
    '/api/rpc',
    save({ firm_name: 'Shree\nFruits' }),
    '"values.firm_name" cannot hold line breaks, tabs or other control characters.',
  ],
  [
    'bill terms of 2001 characters',
    'POST',
    '/api/rpc',
    save({ bill_terms: long(2001) }),
    '"values.bill_terms" can be at most 2000 characters long.',
  ],
  [
    'a GSTIN of 41 characters',
    'POST',
    '/api/rpc',
    save({ gstin: long(41) }),
    '"values.gstin" can be at most 40 characters long.',
  ],
  [
    'a NUL character in an address',
    'POST',
    '/api/rpc',
    save({ address: 'Shop 4\u0000Market Yard' }),
    '"args.values.address" holds a character that is not allowed.',
  ],
  [
    'half a surrogate pair in a setting',
    'POST',
    '/api/rpc',
    '{"method":"saveSettings","args":{"values":{"upi_id":"\\uDC00x"}}}',
    '"args.values.upi_id" holds a character that is not allowed.',
  ],
  [
    'half a surrogate pair in a setting’s name',
    'POST',
    '/api/rpc',
    '{"method":"saveSettings","args":{"values":{"x\\uD800":"1"}}}',
    '"args.values" holds a name with a character that is not allowed.',
  ],
  [
    'a setting of a long unknown name, named only in part',
    'POST',
    '/api/rpc',
    save({ [long(5000)]: '1' }),
    `There is no setting called "values.${long(40)}…".`,
  ],
];

describe('input limits', () => {
  it.each(cases)('refuses %s with 400 and a plain sentence', async (_what, method, path, body, error) => {
    // The owner's token and company go with every case, even those for registering or logging in,
    // so a refusal comes from the body and not from missing access.
    const r = await s.call(method, path, { token: owner.token, company: company.id, json: body });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  it('keeps what was there when a save is refused', async () => {
    // Relies on its place: the refused saves above must have left nothing behind, and the first
    // save that succeeds comes in the next test. Moved below that one, it would fail.
    expect((await s.rpc(owner, company.id, 'settings')).body.result).toEqual({});
  });

  it('accepts values at their limits, line breaks in texts and whole emoji', async () => {
    // The accepting side of the limits: 100 characters where 101 are refused, and 2000 where 2001
    // are. padEnd counts UTF-16 units, so the emoji takes up two of the 2000. The address may hold
    // the line break and tab that a firm or company name may not.
    const values = {
      firm_name: long(100),
      bill_terms: 'Goods once sold are not taken back.\nSubject to Pune jurisdiction. 🙏'.padEnd(2000, '.'),
      address: 'Shop 4,\r\n\tMarket Yard',
    };
    const r = await s.rpc(owner, company.id, 'saveSettings', { values });
    expect(r.status).toBe(200);
    expect((await s.rpc(owner, company.id, 'settings')).body.result).toEqual(values);
  });

  it('names an unknown method only in part, however long its name', async () => {
    const r = await s.rpc(owner, company.id, 'x'.repeat(10_000) + 'Sale');
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(`Unknown method: ${'x'.repeat(40)}`);
    // Each emoji is two UTF-16 units, so 40 whole ones show that the cut counts characters. A cut
    // after 40 units would leave only 20 of them, and one at an odd unit would split a pair.
    const emoji = await s.rpc(owner, company.id, '🍋'.repeat(50));
    expect(emoji.body.error).toBe(`Unknown method: ${'🍋'.repeat(40)}`);
  });
});

/** Sends raw bytes and reads everything the server writes back until it closes the socket. */
function raw(text: string): Promise<{ status: number; body: unknown; head: string }> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    // A plain socket is used because an HTTP client would not send a malformed request line or
    // content length.
    const socket = connect(Number(port), '127.0.0.1');
    let got = '';
    socket.on('data', (b) => (got += b.toString('utf8')));
    socket.on('error', reject);
    // The answer counts as complete only when the connection closes, so this helper suits requests
    // after which the server hangs up. On a connection kept open the promise would stay pending
    // until the test times out.
    socket.on('close', () => {
      // Headers end at the first blank line. Only the first two parts are taken, which is enough
      // for a one-line JSON body.
      const [head = '', body = ''] = got.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), head, body: JSON.parse(body) });
    });
    socket.write(text);
  });
}

describe('what the HTTP parser refuses is answered in the same form', () => {
  // The large header of 20,000 characters is over Node's default limit of 16 KiB. The last case
  // promises 100 bytes of body and sends 4, so its headers are complete and it is the deadline for
  // the whole request, not the one for headers, that ends it with 408.
  it.each<[string, string, number, string]>([
    [
      'headers too large',
      `GET /api/me HTTP/1.1\r\nHost: k\r\nX-Big: ${long(20_000)}\r\n\r\n`,
      431,
      'The request has too many or too large headers.',
    ],
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, 'The request could not be read.'],
    [
      'a broken content length',
      'POST /api/login HTTP/1.1\r\nHost: k\r\nContent-Length: x\r\n\r\n',
      400,
      'The request could not be read.',
    ],
    [
      'a request that never finishes',
      'POST /api/login HTTP/1.1\r\nHost: k\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph',
      408,
      'The request took too long to arrive. Check your internet and try again.',
    ],
  ])('%s: %i with a sentence under "error"', async (_what, text, status, error) => {
    const r = await raw(text);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error });
    // Header names may be written in either case, hence the match without regard to it.
    expect(r.head).toMatch(/content-type: application\/json/i);
  });
});
