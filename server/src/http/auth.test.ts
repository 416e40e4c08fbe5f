import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, startServer, type Answer, type TestServer } from '../test/harness';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('registration', () => {
  let reg: Answer<{ token?: string }>;
  beforeAll(async () => {
    reg = await s.call('POST', '/api/register', {
      json: { name: '  Meera Patel ', phone: '+91 91234-56780', password: 'kesar mango' },
    });
  });

  it('signs the user in and /api/me knows them by the normalised number', async () => {
    expect(reg.status).toBe(200);
    expect(reg.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes
    const me = await s.call('GET', '/api/me', { token: reg.body.token as string });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({
      user: { id: expect.any(Number), name: 'Meera Patel', phone: '9123456780' },
      companies: [],
      shops: [],
    });
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['an empty name', { name: '  ', phone: '9000000001', password: 'longenough' }, 400, 'Enter your name.'],
    [
      'a 9-digit number',
      { name: 'A', phone: '900000001', password: 'longenough' },
      400,
      'Enter a 10-digit mobile number.',
    ],
    [
      'a short password',
      { name: 'A', phone: '9000000001', password: 'seven77' },
      400,
      'The password must be at least 8 characters long.',
    ],
    [
      'a registered number',
      { name: 'A', phone: '09123456780', password: 'longenough' },
      409,
      'This mobile number is already registered. Log in instead.',
    ],
    [
      'a number that is not text',
      { name: 'A', phone: 9000000001, password: 'longenough' },
      400,
      '"phone" must be a text.',
    ],
    ['a missing password', { name: 'A', phone: '9000000001' }, 400, '"password" is missing.'],
  ])('refuses %s', async (_case, json, status, error) => {
    const r = await s.call('POST', '/api/register', { json });
    expect([r.status, r.body.error]).toEqual([status, error]);
  });
});

describe('login and logout', () => {
  it('lets one of several registrations of one number sent at once through, and refuses the rest', async () => {
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        s.call('POST', '/api/register', {
          json: { name: `Twin ${i}`, phone: '9011122233', password: 'longenough' },
        }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
  });

  it('round trip: login gives a new token, logout ends it with 401 afterwards', async () => {
    const u = await s.register('Kiran');
    const login = await s.login(` +91 ${u.phone} `, u.password);
    expect(login.status).toBe(200);
    const token = login.body.token as string;
    expect(token).not.toBe(u.token);
    expect((await s.call('GET', '/api/me', { token })).body.user).toMatchObject({
      name: 'Kiran',
      phone: u.phone,
    });

    expect((await s.call('POST', '/api/logout', { token, json: {} })).status).toBe(200);
    const after = await s.call('GET', '/api/me', { token });
    expect(after.status).toBe(401);
    expect(after.body.error).toEqual(expect.any(String));
    // Only that sign-in ended: the registration's token still works.
    expect((await s.call('GET', '/api/me', { token: u.token })).status).toBe(200);
  });

  it('a wrong password and an unknown number are refused alike', async () => {
    const u = await s.register();
    const wrong = await s.login(u.phone, 'not the password');
    const unknown = await s.login('9999999999', u.password);
    expect([wrong.status, wrong.body.error]).toEqual([401, 'Wrong mobile number or password.']);
    expect([unknown.status, unknown.body.error]).toEqual([401, 'Wrong mobile number or password.']);
  });

  it.each<[string, Record<string, string>]>([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('%s gets 401', async (_case, headers) => {
    const r = await fetch(`${s.url}/api/me`, { headers });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ error: expect.any(String) });
  });

  it('after 5 failures in 15 minutes even the right password is refused, until the window passes', async () => {
    const u = await s.register();
    for (let i = 0; i < 5; i++) expect((await s.login(u.phone, `wrong-${i}-password`)).status).toBe(401);
    const sixth = await s.login(u.phone, u.password);
    expect([sixth.status, sixth.body.error]).toEqual([429, 'Too many attempts. Try again in a few minutes.']);
    // Another number is not held back by this one's failures.
    const other = await s.register();
    expect((await s.login(other.phone, other.password)).status).toBe(200);

    s.clock.advance(15 * 60_000 + 1);
    expect((await s.login(u.phone, u.password)).status).toBe(200);
  }, 90_000); // each attempt is a full-cost password hash

  it('attempts sent together cannot slip past the limit', async () => {
    const u = await s.register();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => s.login(u.phone, `wrong-${i}-password`)),
    );
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3);
  }, 90_000);
});

describe('token expiry', () => {
  it('a token unused for 180 days expires; each use keeps it alive', async () => {
    const u = await s.register();
    const me = () => s.call('GET', '/api/me', { token: u.token });
    s.clock.advance(179 * DAY);
    expect((await me()).status).toBe(200);
    s.clock.advance(179 * DAY);
    expect((await me()).status).toBe(200);
    s.clock.advance(181 * DAY);
    const expired = await me();
    expect([expired.status, expired.body.error]).toEqual([
      401,
      'Your sign-in has expired. Please log in again.',
    ]);
    s.clock.advance(-181 * DAY); // the expired token is gone, not merely too old
    expect((await me()).status).toBe(401);
  });
});
