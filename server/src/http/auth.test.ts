import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HashQueue } from '../access/passwords';
import { tooMany } from '../errors';
import { DAY, ENGINE, freshDatabase, startServer, type Answer, type TestServer } from '../test/harness';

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
    ...[
      ['password123', '9000000011'],
      ['PassWord 123', '9000000012'],
      ['12345678', '9000000013'],
      ['Krishna123', '9000000014'],
      ['9000000015', '9000000015'],
      ['+91 90000 00016', '9000000016'],
    ].map(([password, phone]): [string, Record<string, unknown>, number, string] => [
      `the common password "${password}"`,
      { name: 'A', phone, password },
      400,
      'This password is too easy to guess. Choose another one.',
    ]),
    [
      'a password longer than 200 characters',
      { name: 'A', phone: '9000000017', password: 'x'.repeat(201) },
      400,
      'The password can be at most 200 characters long.',
    ],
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

  it('without a trusted proxy, a forwarded address is not believed: the socket is the client', async () => {
    const u = await s.register();
    for (let i = 0; i < 5; i++) {
      const r = await s.call('POST', '/api/login', {
        json: { phone: u.phone, password: `wrong-${i}-password` },
        headers: { 'x-forwarded-for': `10.9.0.${i}` },
      });
      expect(r.status).toBe(401);
    }
    const next = await s.call('POST', '/api/login', {
      json: { phone: u.phone, password: u.password },
      headers: { 'x-forwarded-for': '10.9.0.99' },
    });
    expect(next.status).toBe(429);
  });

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

describe('a sign-in ends after a year however often it is used', () => {
  it('is refused 365 days after it began, though used every 100 days', async () => {
    const u = await s.register();
    const me = () => s.call('GET', '/api/me', { token: u.token });
    for (let i = 0; i < 3; i++) {
      s.clock.advance(100 * DAY);
      expect((await me()).status).toBe(200);
    }
    s.clock.advance(65 * DAY + 1);
    const expired = await me();
    expect([expired.status, expired.body.error]).toEqual([
      401,
      'Your sign-in has expired. Please log in again.',
    ]);
    // Logging in again starts a new year.
    expect((await s.login(u.phone, u.password)).status).toBe(200);
  });
});

const FROM = (ip: string) => ({ 'x-forwarded-for': ip });

// Dozens of real password checks in a row: on a machine busy with the rest of the suite they take
// longer than the usual test allows, without anything being wrong.
describe('failed logins slow the guesser, and never lock the owner out', { timeout: 120_000 }, () => {
  let g: TestServer;
  const waits: number[] = [];
  beforeAll(async () => {
    g = await startServer({
      trustProxy: ['loopback'],
      accounts: {
        loginFailuresPerPhone: 12,
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
    });
  });
  afterAll(() => g.close());

  const login = (ip: string, phone: string, password: string) =>
    g.call('POST', '/api/login', { json: { phone, password }, headers: FROM(ip) });

  it('five wrong passwords from one client do not stop the owner signing in from another client', async () => {
    const u = await g.register();
    for (let i = 0; i < 5; i++)
      expect((await login('10.0.0.1', u.phone, `wrong-${i}-pass`)).status).toBe(401);

    const sixth = await login('10.0.0.1', u.phone, u.password);
    expect([sixth.status, sixth.body.error]).toEqual([429, 'Too many attempts. Try again in a few minutes.']);
    expect(sixth.headers.get('retry-after')).toBe('900');
    g.clock.advance(5 * 60_000);
    expect((await login('10.0.0.1', u.phone, u.password)).headers.get('retry-after')).toBe('600');

    // The owner, elsewhere, is let in at once and without any wait.
    expect((await login('10.0.0.2', u.phone, u.password)).status).toBe(200);
    expect(waits).toEqual([]);

    g.clock.advance(10 * 60_000 + 1);
    expect((await login('10.0.0.1', u.phone, u.password)).status).toBe(200);
  });

  it('many more from many clients are still slowed per phone, while the right password is not', async () => {
    const u = await g.register();
    waits.length = 0;
    // Four addresses, five failures each: the first twelve pass the ceiling unslowed.
    for (let c = 1; c <= 4; c++) {
      for (let i = 0; i < 5; i++) {
        expect((await login(`10.1.0.${c}`, u.phone, `guess-${c}-${i}-x`)).status).toBe(401);
      }
    }
    expect(waits).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000]);

    expect((await login('10.2.0.1', u.phone, u.password)).status).toBe(200);
    expect(waits).toHaveLength(8);
    // The owner's success elsewhere does not reset the guessers' count.
    expect((await login('10.1.0.5', u.phone, 'one-more-guess')).status).toBe(401);
    expect(waits.at(-1)).toBe(9000);

    // A number without an account is slowed the same way, so the waits do not tell it apart.
    waits.length = 0;
    for (let i = 0; i < 13; i++) await login(`10.3.${i}.1`, '9111111111', `guess-${i}-pass`);
    expect(waits).toEqual([1000]);
  });

  it('a login the server was too busy to check is refused without counting as a failure', async () => {
    const u = await g.register();
    const busy = tooMany('Too many people are signing in right now. Try again in a minute.');
    const run = vi.spyOn(HashQueue.prototype, 'run').mockRejectedValueOnce(busy);
    try {
      const r = await login('10.4.1.1', u.phone, u.password);
      expect([r.status, r.body.error]).toEqual([429, busy.message]);
    } finally {
      run.mockRestore();
    }
    for (let i = 0; i < 5; i++)
      expect((await login('10.4.1.1', u.phone, `wrong-${i}-pass`)).status).toBe(401);
    expect((await login('10.4.1.1', u.phone, u.password)).status).toBe(429);
  });

  it('every login checks one password, for a number with an account or without', async () => {
    const u = await g.register();
    const run = vi.spyOn(HashQueue.prototype, 'run');
    try {
      for (const [phone, password] of [
        [u.phone, u.password],
        [u.phone, 'not-the-password'],
        ['9222222222', 'not-the-password'],
      ]) {
        run.mockClear();
        await login('10.4.0.1', phone!, password!);
        expect(run.mock.calls.map(([urgent]) => urgent)).toEqual([true]);
      }
    } finally {
      run.mockRestore();
    }
  });
});

describe('changing the password', () => {
  it('ends every other sign-in and keeps this one; the old password no longer works', async () => {
    const u = await s.register();
    const other = (await s.login(u.phone, u.password)).body.token as string;
    const change = await s.call('POST', '/api/password', {
      token: u.token,
      json: { current: u.password, password: 'new mango season' },
    });
    expect([change.status, change.body]).toEqual([200, { ok: true }]);
    expect((await s.call('GET', '/api/me', { token: u.token })).status).toBe(200);
    expect((await s.call('GET', '/api/me', { token: other })).status).toBe(401);
    expect((await s.login(u.phone, u.password)).status).toBe(401);
    expect((await s.login(u.phone, 'new mango season')).status).toBe(200);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a wrong current password',
      { current: 'not it at all', password: 'new mango season' },
      'The current password is not right.',
    ],
    [
      'a short new password',
      { current: 'CURRENT', password: 'short' },
      'The password must be at least 8 characters long.',
    ],
    [
      'a common new password',
      { current: 'CURRENT', password: 'iloveyou' },
      'This password is too easy to guess. Choose another one.',
    ],
    ['no new password', { current: 'CURRENT' }, '"password" is missing.'],
  ])(
    'refuses %s with 400 and leaves the sign-in and the password as they were',
    async (_case, json, error) => {
      const u = await s.register();
      const body = { ...json, current: json.current === 'CURRENT' ? u.password : json.current };
      const r = await s.call('POST', '/api/password', { token: u.token, json: body });
      expect([r.status, r.body.error]).toEqual([400, error]);
      expect((await s.call('GET', '/api/me', { token: u.token })).status).toBe(200);
      expect((await s.login(u.phone, u.password)).status).toBe(200);
    },
  );

  it('wrong current passwords count as failed logins, so they get no more tries', async () => {
    const u = await s.register();
    for (let i = 0; i < 5; i++) {
      const r = await s.call('POST', '/api/password', {
        token: u.token,
        json: { current: `wrong-${i}-password`, password: 'new mango season' },
      });
      expect(r.status).toBe(400);
    }
    const sixth = await s.call('POST', '/api/password', {
      token: u.token,
      json: { current: u.password, password: 'new mango season' },
    });
    expect(sixth.status).toBe(429);
    expect((await s.login(u.phone, u.password)).status).toBe(429);
  });

  it('needs a sign-in', async () => {
    const r = await s.call('POST', '/api/password', { json: { current: 'a', password: 'new mango season' } });
    expect(r.status).toBe(401);
  });
});

describe('signing out everywhere', () => {
  it('ends every sign-in of the user, this one too, and no one else’s', async () => {
    const u = await s.register();
    const bystander = await s.register();
    const tokens = [u.token];
    for (let i = 0; i < 2; i++) tokens.push((await s.login(u.phone, u.password)).body.token as string);
    const r = await s.call('POST', '/api/logout/everywhere', { token: tokens[1], json: {} });
    expect(r.status).toBe(200);
    for (const token of tokens) expect((await s.call('GET', '/api/me', { token })).status).toBe(401);
    expect((await s.call('GET', '/api/me', { token: bystander.token })).status).toBe(200);
    expect((await s.login(u.phone, u.password)).status).toBe(200);
  });
});

describe('registrations per client address', () => {
  let r: TestServer;
  beforeAll(async () => {
    r = await startServer({ trustProxy: ['loopback'], accounts: { registrationsPerHour: 3 } });
  });
  afterAll(() => r.close());

  let n = 0;
  const register = (ip: string, phone = `97${String(++n).padStart(8, '0')}`) =>
    r.call('POST', '/api/register', {
      json: { name: 'Asha', phone, password: 'kesar mango' },
      headers: FROM(ip),
    });

  it('are limited per hour, each attempt counted, refused ones too; other addresses go on', async () => {
    expect((await register('10.5.0.1', '9799999999')).status).toBe(200);
    expect((await register('10.5.0.1', '9799999999')).status).toBe(409);
    expect((await register('10.5.0.1')).status).toBe(200);
    const fourth = await register('10.5.0.1');
    expect([fourth.status, fourth.body.error]).toEqual([
      429,
      'Too many new accounts from this network. Try again later.',
    ]);
    expect(fourth.headers.get('retry-after')).toBe('3600');
    expect((await register('10.5.0.2')).status).toBe(200);
    r.clock.advance(3_600_000 + 1);
    expect((await register('10.5.0.1')).status).toBe(200);
  });

  it('sent at once, no more than the limit get through', async () => {
    const answers = await Promise.all(Array.from({ length: 7 }, () => register('10.5.0.3')));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429]);
  });

  it.skipIf(ENGINE !== 'postgres')('two server processes on one database share the count', async () => {
    const database = await freshDatabase();
    const opts = { database, trustProxy: ['loopback'], accounts: { registrationsPerHour: 4 } };
    const [one, two] = [await startServer(opts), await startServer(opts)];
    try {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? one : two).call('POST', '/api/register', {
            json: { name: 'Asha', phone: `96${String(i).padStart(8, '0')}`, password: 'kesar mango' },
            headers: FROM('10.6.0.1'),
          }),
        ),
      );
      expect(answers.filter((a) => a.status === 200)).toHaveLength(4);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(6);
    } finally {
      await one.close();
      await two.close();
      await database.drop();
    }
  });
});
