import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOut } from '../access/companies';
import { sql } from '../db/sql';
import { startServer, type Account, type TestServer } from '../test/harness';

// The whole log of a server, every line, as it would reach standard output.
const log: string[] = [];
const sink = new Writable({
  write(chunk: Buffer, _enc, done) {
    log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  },
});

let s: TestServer;
const secrets: string[] = [];
const ids: Record<string, number> = {};
let company: CompanyOut;

const IP = { owner: '10.7.0.1', staff: '10.7.0.2', stranger: '10.7.0.3', guesser: '10.7.0.4' };
const from = (ip: string) => ({ 'x-forwarded-for': ip });

async function userId(u: Account): Promise<number> {
  return (await s.call<{ user: { id: number } }>('GET', '/api/me', { token: u.token })).body.user.id;
}

beforeAll(async () => {
  s = await startServer({
    logger: true,
    logStream: sink,
    trustProxy: ['loopback'],
    accounts: { loginFailuresPerClient: 2, registrationsPerHour: 2 },
  });
  const call = (ip: string, method: string, path: string, opts: Parameters<TestServer['call']>[2] = {}) =>
    s.call(method, path, { ...opts, headers: from(ip) });
  const signUp = async (ip: string, name: string, phone: string, password: string): Promise<Account> => {
    const r = await call(ip, 'POST', '/api/register', { json: { name, phone, password } });
    secrets.push(password, r.body.token as string);
    return { token: r.body.token as string, name, phone, password };
  };

  const owner = await signUp(IP.owner, 'Owner', '9811100001', 'owner mango pass');
  const staff = await signUp(IP.staff, 'Staff', '9811100002', 'staff mango pass');
  const stranger = await signUp(IP.stranger, 'Stranger', '9811100003', 'stranger pass 1');
  Object.assign(ids, {
    owner: await userId(owner),
    staff: await userId(staff),
    stranger: await userId(stranger),
  });
  // A second number from the stranger's address, refused: the number is taken; a third, throttled.
  await call(IP.stranger, 'POST', '/api/register', {
    json: { name: 'Again', phone: '9811100001', password: 'another pass 1' },
  });
  await call(IP.stranger, 'POST', '/api/register', {
    json: { name: 'Third', phone: '9811100009', password: 'another pass 2' },
  });

  const signedIn = await call(IP.owner, 'POST', '/api/login', {
    json: { phone: owner.phone, password: owner.password },
  });
  secrets.push(signedIn.body.token as string);
  for (const password of ['guess number one', 'guess number two', 'guess number three'])
    await call(IP.guesser, 'POST', '/api/login', { json: { phone: owner.phone, password } });
  await call(IP.guesser, 'POST', '/api/login', { json: { phone: '9811199999', password: 'guess nobody' } });
  secrets.push('guess number one', 'guess number two', 'guess number three', 'guess nobody');

  company = await s.createCompany(owner);
  ids.company = company.id;
  secrets.push(company.inviteCode);
  await call(IP.staff, 'POST', '/api/companies/join', { token: staff.token, json: { code: 'WRONGCODE' } });
  await call(IP.staff, 'POST', '/api/companies/join', {
    token: staff.token,
    json: { code: company.inviteCode },
  });
  await call(IP.stranger, 'GET', '/api/me', { token: 'not-a-token' });
  await call(IP.stranger, 'POST', '/api/rpc', {
    token: stranger.token,
    company: company.id,
    json: { method: 'settings' },
  });
  await call(IP.staff, 'POST', `/api/companies/${company.id}/invite`, { token: staff.token, json: {} });

  const reset = await call(IP.owner, 'POST', `/api/companies/${company.id}/invite`, {
    token: owner.token,
    json: {},
  });
  secrets.push(reset.body.inviteCode as string);
  await call(IP.owner, 'GET', `/api/companies/${company.id}/backup`, { token: owner.token });
  await call(IP.owner, 'DELETE', `/api/companies/${company.id}/members/${ids.staff}`, { token: owner.token });
  const [after] = (await s.call<{ companies: CompanyOut[] }>('GET', '/api/me', { token: owner.token })).body
    .companies;
  secrets.push(after!.inviteCode);

  await call(IP.owner, 'POST', '/api/password', {
    token: owner.token,
    json: { current: 'not my password', password: 'new owner mango' },
  });
  await call(IP.owner, 'POST', '/api/password', {
    token: owner.token,
    json: { current: owner.password, password: 'new owner mango' },
  });
  secrets.push('not my password', 'new owner mango');
  await call(IP.staff, 'POST', '/api/logout', { token: staff.token, json: {} });
  await call(IP.owner, 'POST', '/api/logout/everywhere', { token: owner.token, json: {} });

  const hashes = await s.app.korvana.store.reader.all<{ password_hash: string }>(
    sql`SELECT password_hash FROM users`,
  );
  secrets.push(...hashes.map((h) => h.password_hash));
});
afterAll(() => s.close());

const lines = () => log.map((l) => JSON.parse(l) as Record<string, unknown>);
const audited = (event: string) => lines().filter((l) => l.audit === event);

describe('the audit trail', () => {
  it.each<[string, () => Record<string, unknown>[]]>([
    [
      'signup',
      () => [
        { user: ids.owner, phone: '******0001', ip: IP.owner },
        { user: ids.staff, phone: '******0002', ip: IP.staff },
        { user: ids.stranger, phone: '******0003', ip: IP.stranger },
      ],
    ],
    [
      'signup.refused',
      () => [
        {
          phone: '******0001',
          ip: IP.stranger,
          reason: 'This mobile number is already registered. Log in instead.',
        },
      ],
    ],
    ['signin', () => [{ user: ids.owner, phone: '******0001', ip: IP.owner }]],
    [
      'signin.failed',
      () => [
        { user: ids.owner, phone: '******0001', ip: IP.guesser, waitedMs: 0 },
        { user: ids.owner, phone: '******0001', ip: IP.guesser, waitedMs: 0 },
        { user: null, phone: '******9999', ip: IP.guesser, waitedMs: 0 },
      ],
    ],
    [
      'throttled',
      () => [
        { limit: 'signup', retryAfter: 3600, ip: IP.stranger },
        { limit: 'signin', retryAfter: 900, phone: '******0001', ip: IP.guesser },
      ],
    ],
    [
      'denied',
      () => [
        { status: 401, method: 'GET', path: '/api/me', user: null, ip: IP.stranger },
        {
          status: 403,
          method: 'POST',
          path: '/api/rpc',
          user: ids.stranger,
          company: ids.company,
          ip: IP.stranger,
        },
        {
          status: 403,
          method: 'POST',
          path: `/api/companies/${ids.company}/invite`,
          user: ids.staff,
          company: ids.company,
          ip: IP.staff,
        },
      ],
    ],
    ['member.join_failed', () => [{ user: ids.staff, ip: IP.staff }]],
    ['member.joined', () => [{ user: ids.staff, company: ids.company, ip: IP.staff }]],
    [
      'invite.reset',
      () => [
        { user: ids.owner, company: ids.company, reason: 'asked', ip: IP.owner },
        { user: ids.owner, company: ids.company, reason: 'member removed', ip: IP.owner },
      ],
    ],
    ['backup', () => [{ user: ids.owner, company: ids.company, ip: IP.owner }]],
    ['member.removed', () => [{ user: ids.owner, company: ids.company, member: ids.staff, ip: IP.owner }]],
    ['password.failed', () => [{ user: ids.owner, ip: IP.owner, waitedMs: 0 }]],
    ['password.changed', () => [{ user: ids.owner, ended: 1, ip: IP.owner }]],
    ['signout', () => [{ user: ids.staff, ip: IP.staff }]],
    ['signout.everywhere', () => [{ user: ids.owner, ended: 1, ip: IP.owner }]],
  ])('writes one line for each "%s"', (event, expected) => {
    const got = audited(event);
    expect(got).toEqual(expected().map((e) => expect.objectContaining(e)));
    for (const line of got) {
      expect(line).toMatchObject({ msg: 'audit', time: expect.any(Number), reqId: expect.any(String) });
    }
  });

  it('writes every line as JSON and no password, token, hash or invite code anywhere', () => {
    expect(log.length).toBeGreaterThan(20);
    expect(secrets.length).toBeGreaterThan(15);
    const whole = log.join('\n');
    for (const secret of secrets) {
      expect(secret).toBeTruthy();
      expect(whole).not.toContain(secret);
    }
    // Not even the numbers in full.
    expect(whole).not.toMatch(/98111\d{5}/);
  });
});

describe('a proxy the server was not told to trust', () => {
  it('is named once in the log, as the reason every client counts as one', async () => {
    const seen: string[] = [];
    const p = await startServer({
      logger: true,
      logStream: new Writable({
        write(chunk: Buffer, _enc, done) {
          seen.push(...chunk.toString('utf8').split('\n').filter(Boolean));
          done();
        },
      }),
    });
    try {
      for (const ip of ['10.9.9.1', '10.9.9.2']) {
        await p.call('POST', '/api/login', {
          json: { phone: '9811188888', password: 'some password' },
          headers: from(ip),
        });
      }
      const warnings = seen
        .map((l) => JSON.parse(l) as { level: number; msg: string })
        .filter((l) => l.level === 40);
      expect(warnings.map((w) => w.msg)).toEqual([
        expect.stringContaining('Set KORVANA_TRUST_PROXY=loopback.'),
      ]);
    } finally {
      await p.close();
    }
  });
});
