/*
 * Sends real requests to one running server and pins what a caller gets back: the shape of a good
 * answer, the exact words of refusals, and the status codes. The server, one signed-in owner and
 * one company are made once and shared by all the tests. The order matters at the end: the last
 * test drops the settings table, so a test that reads settings has to stand before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOut } from '../access/companies';
import { logCollector, startServer, type Account, type TestServer } from '../test/harness';

let s: TestServer;
let owner: Account;
let company: CompanyOut;
/**
 * Handed to the server as its log stream at the start, so that the last test can search what was
 * logged.
 */
const log = logCollector();

beforeAll(async () => {
  s = await startServer({ logger: true, logStream: log.stream });
  owner = await s.register();
  company = await s.createCompany(owner, 'Shree Fruits', { firm_name: 'Shree' });
});
afterAll(() => s.close());

/**
 * The default is worked out at each call, after `beforeAll` has set `company`. It applies only
 * when the argument is left out: passing `{}` sends no company at all.
 */
const rpcBody = (json: unknown, headers: { company?: number | string } = { company: company.id }) =>
  s.call('POST', '/api/rpc', { token: owner.token, json, ...headers });

describe('the RPC envelope', () => {
  it('answers {"result"}, with args optional or null', async () => {
    for (const json of [
      { method: 'settings' },
      { method: 'settings', args: null },
      { method: 'settings', args: {} },
    ]) {
      const r = await rpcBody(json);
      expect([r.status, r.body]).toEqual([200, { result: { firm_name: 'Shree' } }]);
    }
  });

  // The last two names exist on every plain JavaScript object, so looking a method up by bare
  // property access would find something for them.
  it.each<[string, unknown]>([
    ['an unknown name', 'stealEverything'],
    ['a name of an object member', 'constructor'],
    ['another such name', '__proto__'],
  ])('refuses %s with the exact message', async (_case, method) => {
    const r = await rpcBody({ method });
    // `error` is the finished sentence; `text` and `args` carry its template and values apart.
    expect([r.status, r.body]).toEqual([
      400,
      { error: `Unknown method: ${String(method)}`, text: 'Unknown method: {name}', args: { name: method } },
    ]);
  });

  it('does not echo back a long unknown name whole', async () => {
    const r = await rpcBody({ method: `x${'y'.repeat(5000)}` });
    // The route keeps the first 40 characters: the x and 39 of the 5000 y's.
    expect([r.status, r.body.error]).toEqual([400, `Unknown method: x${'y'.repeat(39)}`]);
  });

  // Vitest builds this table while collecting tests, before `beforeAll` runs, so `company.id`
  // cannot be read here and a literal 1 stands in the rows. Bodies given as strings go out as they
  // are, which lets a row send broken JSON.
  it.each<[string, unknown, { company?: number | string }, string]>([
    ['a body that is not JSON', '{"method": "settings"', { company: 1 }, 'The request is not valid JSON.'],
    [
      'a body that pollutes prototypes',
      '{"method":"settings","__proto__":{"x":1}}',
      { company: 1 },
      'The request is not valid JSON.',
    ],
    ['a list as the body', '[1,2]', { company: 1 }, 'The request must be an object.'],
    ['no method', { args: {} }, { company: 1 }, '"method" is missing.'],
    ['a method that is not text', { method: 7 }, { company: 1 }, '"method" must be a text.'],
    ['args that are a list', { method: 'settings', args: [] }, { company: 1 }, '"args" must be an object.'],
    ['no company chosen', { method: 'settings' }, {}, 'Choose a company first.'],
    [
      'a company that is not a number',
      { method: 'settings' },
      { company: '1; DROP TABLE users' },
      'The company in "x-company" must be a whole number.',
    ],
  ])('refuses %s with 400', async (_case, json, headers, error) => {
    const r = await rpcBody(json, headers);
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  it('needs a sign-in before anything else', async () => {
    // The method name is unknown too, so 401 instead of 400 shows that the sign-in is checked
    // before the name.
    const r = await s.call('POST', '/api/rpc', { json: { method: 'nope' } });
    expect(r.status).toBe(401);
  });
});

describe('other refusals', () => {
  it.each<[string, string]>([
    ['GET', '/api/nothing-here'],
    ['GET', '/api/rpc'],
    ['POST', '/api/me'],
    ['GET', '/'], // no app is served by this server
  ])('%s %s is a 404 with an error text', async (method, path) => {
    // A GET request carries no body, so only the POST row sends one.
    const r = await s.call(method, path, { token: owner.token, json: method === 'POST' ? {} : undefined });
    expect([r.status, r.body.error]).toEqual([404, 'Not found.']);
  });

  it('a body of another kind is refused, not crashed on', async () => {
    const r = await s.call('POST', '/api/rpc', {
      token: owner.token,
      company: company.id,
      json: 'method=settings',
      contentType: 'application/x-www-form-urlencoded',
    });
    // Only the status is pinned exactly; of the error it is enough that it is a text.
    expect(r.status).toBe(415);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it('an unexpected fault answers 500 "Server error", is logged without the token, and the server goes on', async () => {
    // A real fault, not a mocked one: the handler's own query fails on the missing table.
    await s.exec('DROP TABLE settings');
    const r = await rpcBody({ method: 'settings' });
    expect([r.status, r.body.error]).toEqual([500, 'Server error']);
    const text = log.text();
    // The first wording is SQLite's, the second PostgreSQL's, so the test holds on either. Finding
    // the fault in the log also proves that logging was captured, without which the two checks
    // below would pass on an empty text.
    expect(text).toMatch(/no such table: settings|relation \W+settings\W+ does not exist/);
    expect(text).not.toContain(owner.token);
    expect(text).not.toContain(owner.password);
    expect((await s.call('GET', '/api/me', { token: owner.token })).status).toBe(200);
  });
});
