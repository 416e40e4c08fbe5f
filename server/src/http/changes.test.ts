import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOut } from '../access/companies';
import { startServer, type Account, type Answer, type TestServer } from '../test/harness';

let s: TestServer;
let owner: Account;
let staff: Account;
let company: CompanyOut;

beforeAll(async () => {
  s = await startServer({ pollHoldMs: 2500 });
  owner = await s.register('Owner');
  staff = await s.register('Staff');
  company = await s.createCompany(owner);
  await s.join(staff, company.inviteCode);
});
afterAll(() => s.close());

type Poll = Answer<{ version?: number; error?: string }>;
const poll = (u: Account, since: number | string, signal?: AbortSignal): Promise<Poll> =>
  s.call('GET', `/api/companies/${company.id}/changes?since=${since}`, { token: u.token, signal });
const version = async () => (await poll(owner, -1)).body.version as number;
/** Whether the poll is still open after a short while: it was held, not answered at once. */
const heldOpen = async (p: Promise<unknown>) =>
  (await Promise.race([p.then(() => 'answered'), new Promise((r) => setTimeout(() => r('held'), 300))])) ===
  'held';
const waiting = () => s.app.korvana.feed.waiting(company.id);

describe('the change feed', () => {
  it('answers an older or unknown version at once with the current one', async () => {
    const v = await version();
    expect(v).toBeGreaterThan(0);
    for (const since of [-1, v - 1, v + 7]) expect((await poll(staff, since)).body).toEqual({ version: v });
  });

  it('holds a poll at the current version until another user changes the data, then answers the new version', async () => {
    const v = await version();
    const held = poll(staff, v);
    expect(await heldOpen(held)).toBe(true);
    expect((await s.rpc(owner, company.id, 'saveSettings', { values: { bill_color: 'rose' } })).status).toBe(
      200,
    );
    const woken = await held;
    expect(woken.status).toBe(200);
    expect(woken.body.version).toBeGreaterThan(v);
    expect(woken.body.version).toBe(await version());
  });

  it('twenty concurrent writes raise the version by exactly twenty, and every answer is a committed version', async () => {
    const v0 = await version();
    const answers: number[] = [];
    const follow = (async () => {
      for (let since = v0; since < v0 + 20;) {
        const v = (await poll(staff, since)).body.version as number;
        answers.push(v);
        since = v;
      }
    })();
    const saves = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.rpc(owner, company.id, 'saveSettings', { values: { bill_terms: `terms ${i}` } }),
      ),
    );
    expect(saves.map((r) => r.status)).toEqual(Array(20).fill(200));
    await follow;
    expect(await version()).toBe(v0 + 20);
    expect(answers.at(-1)).toBe(v0 + 20);
    // Each answer is newer than the last and none is past what was committed.
    answers.forEach((v, i) => expect(v).toBeGreaterThan(i ? (answers[i - 1] as number) : v0));
  });

  it('answers a held poll with the unchanged version when nothing happens', async () => {
    const v = await version();
    expect((await poll(staff, v)).body).toEqual({ version: v });
  });

  it('forgets a poll whose client went away', async () => {
    const v = await version();
    const ctrl = new AbortController();
    const gone = poll(staff, v, ctrl.signal).catch(() => 'aborted');
    await expect.poll(waiting).toBe(1);
    ctrl.abort();
    expect(await gone).toBe('aborted');
    await expect.poll(waiting).toBe(0);
  });

  it('a refused write raises nothing', async () => {
    const v = await version();
    const ownerId = (await s.call<{ user: { id: number } }>('GET', '/api/me', { token: owner.token })).body
      .user.id;
    expect(
      (await s.call('DELETE', `/api/companies/${company.id}/members/${ownerId}`, { token: owner.token }))
        .status,
    ).toBe(403);
    expect((await s.rpc(staff, company.id, 'saveSettings', { values: { a: 'b' } })).status).toBe(403);
    expect(await version()).toBe(v);
  });

  it.each<[string, number | string]>([
    ['missing', ''],
    ['not a number', 'abc'],
    ['not whole', '1.5'],
  ])('refuses a "since" that is %s with 400', async (_case, since) => {
    const path = `/api/companies/${company.id}/changes${since === '' ? '' : `?since=${since}`}`;
    const r = await s.call('GET', path, { token: owner.token });
    expect([r.status, r.body.error]).toEqual([400, '"since" must be a whole number.']);
  });

  it('needs a sign-in', async () => {
    expect((await s.call('GET', `/api/companies/${company.id}/changes?since=0`)).status).toBe(401);
  });
});

describe('membership changes are changes of the company', () => {
  let joiner: Account;
  beforeAll(async () => {
    joiner = await s.register('Joiner');
  });

  it.each<[string, () => Promise<{ status: number }>]>([
    [
      'a join',
      async () =>
        s.call('POST', '/api/companies/join', { token: joiner.token, json: { code: await currentCode() } }),
    ],
    [
      'a new invite code',
      () => s.call('POST', `/api/companies/${company.id}/invite`, { token: owner.token, json: {} }),
    ],
    [
      'a removal',
      async () =>
        s.call('DELETE', `/api/companies/${company.id}/members/${await staffId()}`, { token: owner.token }),
    ],
  ])('%s wakes a held poll', async (_case, act) => {
    const v = await version();
    const held = poll(owner, v);
    expect(await heldOpen(held)).toBe(true);
    expect((await act()).status).toBe(200);
    expect((await held).body.version).toBeGreaterThan(v);
  });
});

async function currentCode(): Promise<string> {
  const me = await s.call<{ companies: CompanyOut[] }>('GET', '/api/me', { token: owner.token });
  return me.body.companies[0]?.inviteCode ?? '';
}

async function staffId(): Promise<number> {
  const members = await s.call<Array<{ id: number; role: string }>>(
    'GET',
    `/api/companies/${company.id}/members`,
    { token: owner.token },
  );
  return members.body.find((m) => m.role === 'staff')?.id ?? 0;
}

it('closing the server answers the polls it holds', async () => {
  const other = await startServer({ pollHoldMs: 60_000 });
  const u = await other.register();
  const c = await other.createCompany(u);
  const v = (await other.call('GET', `/api/companies/${c.id}/changes?since=-1`, { token: u.token })).body
    .version;
  const held = other.call('GET', `/api/companies/${c.id}/changes?since=${v}`, { token: u.token });
  await expect.poll(() => other.app.korvana.feed.waiting(c.id)).toBe(1);
  await other.close();
  expect((await held).body).toEqual({ version: v });
});
