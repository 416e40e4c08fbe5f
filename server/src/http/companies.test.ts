/*
 * Checks over HTTP who may do what with a company: creating it, joining by invite code, reading
 * and saving settings, and removing members. The tests of the first group run as one story on a
 * shared company, each starting from the members and invite code the one before left, so they
 * cannot be reordered or run singly at will. Later groups register accounts of their own, and the
 * join limit gets its own server because it needs a small limit and a clock it can move. Refusals
 * are mostly compared by status and message together, since several different refusals share the
 * same status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOut } from '../access/companies';
import { startServer, type Account, type TestServer } from '../test/harness';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Lists the companies as this user sees them, which lets a test confirm that a change reached the
 * stored membership and not only the answer to the call that made it.
 */
const me = async (u: Account) =>
  (await s.call<{ companies: CompanyOut[] }>('GET', '/api/me', { token: u.token })).body.companies;

describe('a company with its owner and staff', () => {
  let owner: Account;
  let staff: Account;
  let company: CompanyOut;

  beforeAll(async () => {
    owner = await s.register('Owner');
    staff = await s.register('Staff');
    // The profile mixes a text, a number and a null on purpose of the check below: settings are
    // read back as text, so 12 returns as `'12'` and null as an empty string.
    company = await s.createCompany(owner, 'Shree Fruits', {
      firm_name: 'Shree Fruits Co',
      next_invoice: 12,
      gstin: null,
    });
  });

  it('is created with the owner and an invite code, and its profile as settings', async () => {
    expect(company).toEqual({
      id: expect.any(Number),
      name: 'Shree Fruits',
      role: 'owner',
      inviteCode: expect.any(String),
    });
    // Eight capitals and digits, without I, L, O, 0 and 1, which are easily confused when a code
    // is read out or typed.
    expect(company.inviteCode).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    // The owner's own list must hold the very same object, invite code included.
    expect(await me(owner)).toEqual([company]);
    const settings = await s.rpc(owner, company.id, 'settings');
    expect(settings.body).toEqual({
      result: { firm_name: 'Shree Fruits Co', next_invoice: '12', gstin: '' },
    });
  });

  it('staff join with the code however it is typed, and see no code themselves', async () => {
    // Spaces around the code and lower case are both accepted, so the code is evidently normalised
    // before it is looked up.
    const joined = await s.join(staff, `  ${company.inviteCode.toLowerCase()} `);
    expect(joined).toEqual({ id: company.id, name: 'Shree Fruits', role: 'staff', inviteCode: '' });
    expect(await me(staff)).toEqual([joined]);
    // Joining again changes nothing; so does the owner "joining" their own company.
    expect(await s.join(staff, company.inviteCode)).toEqual(joined);
    // The owner keeps the `owner` role and still sees the code; joining must not turn them into
    // staff.
    expect(await s.join(owner, company.inviteCode)).toEqual(company);

    const members = await s.call('GET', `/api/companies/${company.id}/members`, { token: staff.token });
    // Exactly two entries, although three joins were made by now, so repeated joins add no member.
    // Staff may read this list, phone numbers included.
    expect(members.body).toEqual([
      { id: expect.any(Number), name: 'Owner', phone: owner.phone, role: 'owner' },
      { id: expect.any(Number), name: 'Staff', phone: staff.phone, role: 'staff' },
    ]);
  });

  it('staff read the settings, but saving them is for the owner only and saves nothing', async () => {
    expect((await s.rpc(staff, company.id, 'settings')).body.result).toMatchObject({
      firm_name: 'Shree Fruits Co',
    });
    const save = await s.rpc(staff, company.id, 'saveSettings', { values: { firm_name: 'Hijacked' } });
    expect([save.status, save.body.error]).toEqual([403, 'Only the owner can do this.']);
    // Read again as the owner: a 403 alone would not prove that nothing was written before the
    // refusal.
    expect((await s.rpc(owner, company.id, 'settings')).body.result).toMatchObject({
      firm_name: 'Shree Fruits Co',
    });
  });

  it.each<[string, string, string]>([
    ['a new invite code', 'POST', '/invite'],
    ['a member removal', 'DELETE', '/members/1'],
    ['a backup', 'GET', '/backup'],
  ])('%s is refused to staff with 403', async (_case, method, path) => {
    // Only the POST case sends a body. The expected message is the one about the owner's role, so
    // these staff are known as members and refused for their role.
    const r = await s.call(method, `/api/companies/${company.id}${path}`, {
      token: staff.token,
      json: method === 'POST' ? {} : undefined,
    });
    expect([r.status, r.body.error]).toEqual([403, 'Only the owner can do this.']);
  });

  it('the owner cannot be removed, and a stranger is not found', async () => {
    const ownerId = (await s.call<{ user: { id: number } }>('GET', '/api/me', { token: owner.token })).body
      .user.id;
    const self = await s.call('DELETE', `/api/companies/${company.id}/members/${ownerId}`, {
      token: owner.token,
    });
    // Asked for by the owner, so the role check passes and the refusal is about who would be
    // removed.
    expect([self.status, self.body.error]).toEqual([403, 'The owner cannot be removed from the company.']);
    // A well-formed id that belongs to no member gives 404, while the `abc` below is not an id at
    // all and gives 400.
    const nobody = await s.call('DELETE', `/api/companies/${company.id}/members/99999`, {
      token: owner.token,
    });
    expect(nobody.status).toBe(404);
    const bad = await s.call('DELETE', `/api/companies/${company.id}/members/abc`, { token: owner.token });
    expect(bad.status).toBe(400);
  });

  it('a new invite code replaces the old one', async () => {
    const renewed = await s.call<CompanyOut>('POST', `/api/companies/${company.id}/invite`, {
      token: owner.token,
      json: {},
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.inviteCode).not.toBe(company.inviteCode);
    const late = await s.register('Late');
    // The account is new and has joined nothing, so the 404 can only come from the replaced code.
    const old = await s.call('POST', '/api/companies/join', {
      token: late.token,
      json: { code: company.inviteCode },
    });
    expect([old.status, old.body.error]).toEqual([
      404,
      'No company has this invite code. Check the code with the owner.',
    ]);
    expect((await s.join(late, renewed.body.inviteCode)).role).toBe('staff');
    // The tests after this one need the code that is now valid; with the old one, the check that a
    // removal changes the code would pass for the wrong reason.
    company = renewed.body;
  });

  it('a removed member is refused from their next call on, and their code no longer joins', async () => {
    const staffId = (await s.call<{ user: { id: number } }>('GET', '/api/me', { token: staff.token })).body
      .user.id;
    // This code is valid up to the removal, as the test before left it, so its refusal below is
    // the removal's doing.
    const codeTheyKnow = company.inviteCode;
    // The app sends DELETE with the JSON content type and no body.
    const removed = await s.call('DELETE', `/api/companies/${company.id}/members/${staffId}`, {
      token: owner.token,
    });
    expect(removed.status).toBe(200);
    const next = await s.rpc(staff, company.id, 'settings');
    // The token itself still works, as the next line shows by listing no companies; only the
    // membership is gone.
    expect([next.status, next.body.error]).toEqual([403, 'You are not a member of this company.']);
    expect(await me(staff)).toEqual([]);

    const rejoin = await s.call('POST', '/api/companies/join', {
      token: staff.token,
      json: { code: codeTheyKnow },
    });
    expect([rejoin.status, rejoin.body.error]).toEqual([
      404,
      'No company has this invite code. Check the code with the owner.',
    ]);
    // The owner's next look at the company brings the new code, which works for whoever is given it.
    const [fresh] = await me(owner);
    expect(fresh!.inviteCode).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(fresh!.inviteCode).not.toBe(codeTheyKnow);
    // Removal is not a ban: the same account joins again, as staff, once it is given the new code.
    expect((await s.join(staff, fresh!.inviteCode)).role).toBe('staff');
  });
});

describe('creating and joining refuse bad input', () => {
  let u: Account;
  beforeAll(async () => {
    u = await s.register();
  });

  // Each row gives the title, path, body, expected status and expected message. Names and codes
  // made only of spaces count as missing, and `ZZZZZZZZ` has the form of a real code, so it is
  // refused as unknown with 404 and not as malformed.
  it.each<[string, string, unknown, number, string]>([
    [
      'a company without a name',
      '/api/companies',
      { name: ' ', profile: {} },
      400,
      'Enter the company name.',
    ],
    [
      'a profile that is not a map',
      '/api/companies',
      { name: 'X', profile: 'x' },
      400,
      '"profile" must be an object.',
    ],
    ['an empty invite code', '/api/companies/join', { code: '  ' }, 400, 'Enter the invite code.'],
    [
      'an unknown invite code',
      '/api/companies/join',
      { code: 'ZZZZZZZZ' },
      404,
      'No company has this invite code. Check the code with the owner.',
    ],
  ])('%s', async (_case, path, json, status, error) => {
    const r = await s.call('POST', path, { token: u.token, json });
    expect([r.status, r.body.error]).toEqual([status, error]);
  });
});

describe('tenant isolation', () => {
  it('a member of A gets 403 for everything of B', async () => {
    const a = await s.register('A owner');
    const b = await s.register('B owner');
    await s.createCompany(a, 'Company A');
    const cb = await s.createCompany(b, 'Company B', { firm_name: 'B secret' });
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    // The requests start together as the list is built. They cover reads, writes and an upload,
    // each with a valid token of an account that has a company of its own, so only the membership
    // in B is lacking.
    const calls = [
      s.rpc(a, cb.id, 'settings'),
      s.rpc(a, cb.id, 'saveSettings', { values: { firm_name: 'A was here' } }),
      s.call('GET', `/api/companies/${cb.id}/members`, { token: a.token }),
      s.call('POST', `/api/companies/${cb.id}/invite`, { token: a.token, json: {} }),
      s.call('GET', `/api/companies/${cb.id}/changes?since=0`, { token: a.token }),
      s.call('GET', `/api/companies/${cb.id}/backup`, { token: a.token }),
      s.call('POST', `/api/companies/${cb.id}/files`, { token: a.token, raw: png, contentType: 'image/png' }),
      s.rpc(a, 987654, 'settings'), // a company that does not exist looks the same
    ];
    // One status and one message for all of them, so the answer does not tell a stranger whether a
    // company id exists.
    for (const r of await Promise.all(calls))
      expect([r.status, r.body.error]).toEqual([403, 'You are not a member of this company.']);
    // B's settings are exactly as created, so the refused save left no trace.
    expect((await s.rpc(b, cb.id, 'settings')).body.result).toEqual({ firm_name: 'B secret' });
  });
});

describe('invite-code joins per client address', () => {
  it('are limited per hour, wrong codes counted too; another address goes on', async () => {
    // Requests from the test come over loopback, so trusting that proxy makes the server take the
    // client address from `x-forwarded-for`. That lets one machine play several networks.
    const j = await startServer({ trustProxy: ['loopback'], accounts: { joinsPerHour: 2 } });
    try {
      const owner = await j.register('Owner');
      const c = await j.createCompany(owner);
      const join = (u: Account, ip: string, code: string) =>
        j.call('POST', '/api/companies/join', {
          token: u.token,
          json: { code },
          headers: { 'x-forwarded-for': ip },
        });
      const guesser = await j.register('Guesser');
      expect((await join(guesser, '10.8.0.1', 'AAAAAAAA')).status).toBe(404);
      expect((await join(guesser, '10.8.0.1', 'BBBBBBBB')).status).toBe(404);
      // The two wrong codes have used up both tries, so even the right code is refused with 429
      // before it can join anyone.
      const third = await join(guesser, '10.8.0.1', c.inviteCode);
      expect([third.status, third.body.error]).toEqual([
        429,
        'Too many tries with invite codes from this network. Try again later.',
      ]);
      // The header counts seconds, so this is one full hour.
      expect(third.headers.get('retry-after')).toBe('3600');

      const staff = await j.register('Staff');
      // The same code works at once from another address, which shows that the limit has not
      // closed the company or the code.
      expect((await join(staff, '10.8.0.2', c.inviteCode)).status).toBe(200);
      // One millisecond past the hour on the server's test clock, so the earlier tries no longer
      // count and the test need not wait.
      j.clock.advance(3_600_000 + 1);
      expect((await join(guesser, '10.8.0.1', c.inviteCode)).status).toBe(200);
    } finally {
      // In a `finally`, so a failed check does not leave this extra server running.
      await j.close();
    }
  });
});
