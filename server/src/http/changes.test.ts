/*
 * Runs the change feed over real HTTP: a client sends the version it knows as `since`, and the
 * server either answers at once or holds the request until the company changes or the hold runs
 * out. The first groups share one server and one company whose version keeps rising from test to
 * test, so tests read the current version first and compare against that. Many of them also wait
 * until the feed's own count shows a poll as held before acting, because a started request may not
 * have reached the server yet. The closing test and the cap tests start servers of their own, with
 * other hold times and limits.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOut } from '../access/companies';
import { startServer, type Account, type Answer, type TestServer } from '../test/harness';

let s: TestServer;
let owner: Account;
let staff: Account;
let company: CompanyOut;

beforeAll(async () => {
  // The hold must be well above the 300 ms that `heldOpen` waits, or a held poll would look
  // answered, and short enough that tests which sit through it stay under Vitest's default limit
  // of 5 seconds.
  s = await startServer({ pollHoldMs: 2500 });
  owner = await s.register('Owner');
  staff = await s.register('Staff');
  company = await s.createCompany(owner);
  await s.join(staff, company.inviteCode);
});
afterAll(() => s.close());

type Poll = Answer<{ version?: number; error?: string }>;
/**
 * `since` goes into the query as given. The request starts when this is called, not when its
 * promise is awaited, so a test can keep the promise and act while the poll is open.
 */
const poll = (u: Account, since: number | string, signal?: AbortSignal): Promise<Poll> =>
  s.call('GET', `/api/companies/${company.id}/changes?since=${since}`, { token: u.token, signal });
/**
 * A `since` that differs from the current version is answered without waiting, and -1 is below any
 * version the feed counts, so this reads the version and never parks.
 */
const version = async () => (await poll(owner, -1)).body.version as number;
/** Whether the poll is still open after a short while: it was held, not answered at once. */
const heldOpen = async (p: Promise<unknown>) =>
  (await Promise.race([p.then(() => 'answered'), new Promise((r) => setTimeout(() => r('held'), 300))])) ===
  'held';
/**
 * Reads the count straight from the feed in this process. Handed to `expect.poll` it is called
 * again until it matches, which covers the time a request or a disconnect takes to reach the
 * server.
 */
const waiting = () => s.app.korvana.feed.waiting(company.id);

describe('the change feed', () => {
  it('answers an older or unknown version at once with the current one', async () => {
    const v = await version();
    expect(v).toBeGreaterThan(0);
    // The route tests for a different version, not an older one. With the version at 5, the values
    // -1, 4 and 12 all get 5 back at once, so a client that is somehow ahead is corrected too.
    for (const since of [-1, v - 1, v + 7]) expect((await poll(staff, since)).body).toEqual({ version: v });
  });

  it('holds a poll at the current version until another user changes the data, then answers the new version', async () => {
    const v = await version();
    const held = poll(staff, v);
    // This also gives the poll time to be parked before the save; a save that came first would be
    // answered by the plain version check and not by a wake.
    expect(await heldOpen(held)).toBe(true);
    expect((await s.rpc(owner, company.id, 'saveSettings', { values: { bill_color: 'rose' } })).status).toBe(
      200,
    );
    const woken = await held;
    expect(woken.status).toBe(200);
    expect(woken.body.version).toBeGreaterThan(v);
    // A fresh read must agree with the answer, so the poll was told the committed version and not
    // just some higher number.
    expect(woken.body.version).toBe(await version());
  });

  it('twenty concurrent writes raise the version by exactly twenty, and every answer is a committed version', async () => {
    const v0 = await version();
    const answers: number[] = [];
    const follow = (async () => {
      // Each poll starts from the last answer, so versions may be skipped: from 7, the answers 9,
      // 15 and 27 would do. The loop ends only when all twenty are reached; if one were lost, the
      // last poll would keep being renewed until the test times out.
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
    // Checked before `follow` is awaited, so a refused save shows up as a wrong status and not as
    // a timeout.
    expect(saves.map((r) => r.status)).toEqual(Array(20).fill(200));
    await follow;
    expect(await version()).toBe(v0 + 20);
    expect(answers.at(-1)).toBe(v0 + 20);
    // Each answer is newer than the last and none is past what was committed.
    answers.forEach((v, i) => expect(v).toBeGreaterThan(i ? (answers[i - 1] as number) : v0));
  });

  it('answers a held poll with the unchanged version when nothing happens', async () => {
    const v = await version();
    // This sits out the full 2.5 second hold. The sweep then reads the version again and sends it
    // with status 200, so a quiet company looks to the client like an ordinary answer.
    expect((await poll(staff, v)).body).toEqual({ version: v });
  });

  it('forgets a poll whose client went away', async () => {
    const v = await version();
    const ctrl = new AbortController();
    // The catch is attached right away, so the rejection caused by the abort becomes a plain value
    // and is never left unhandled.
    const gone = poll(staff, v, ctrl.signal).catch(() => 'aborted');
    // Aborting before the server holds the poll would make the later count of 0 meaningless, since
    // it would have been 0 all along.
    await expect.poll(waiting).toBe(1);
    ctrl.abort();
    expect(await gone).toBe('aborted');
    // The server learns of the disconnect through the response's close event, some time after the
    // client's abort, so the count is polled.
    await expect.poll(waiting).toBe(0);
  });

  it('a refused write raises nothing', async () => {
    const v = await version();
    const ownerId = (await s.call<{ user: { id: number } }>('GET', '/api/me', { token: owner.token })).body
      .user.id;
    // Two different refusals are tried, an owner removing themselves and staff saving settings.
    // Neither may move the version, or every screen of the company would be woken for nothing.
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
    // The empty string marks the case where the parameter is left out altogether; the other values
    // are sent and fail the route's whole-number pattern.
    const path = `/api/companies/${company.id}/changes${since === '' ? '' : `?since=${since}`}`;
    const r = await s.call('GET', path, { token: owner.token });
    // The owner passes the sign-in and membership checks, which come first in the route, so the
    // 400 can only be about `since`.
    expect([r.status, r.body.error]).toEqual([400, '"since" must be a whole number.']);
  });

  it('needs a sign-in', async () => {
    // The `since` here is valid, so the missing token is the only reason to refuse.
    expect((await s.call('GET', `/api/companies/${company.id}/changes?since=0`)).status).toBe(401);
  });
});

/**
 * A kept-alive connection spoken to byte by byte, as a phone's browser holds one: each `get`
 * sends a request and reads one whole answer, its status line, its headers in the order they
 * came (without the date, which moves) and its body.
 */
function connection(url: string) {
  const socket: Socket = connect(Number(new URL(url).port), '127.0.0.1');
  let got = '';
  let waiting: (() => void) | null = null;
  socket.on('data', (b: Buffer) => {
    // Latin-1 turns each byte into exactly one character, so lengths of `got` can be compared with
    // `content-length`, which counts bytes.
    got += b.toString('latin1');
    waiting?.();
  });
  // A socket without an error listener throws when the connection is reset, which would fail the
  // run from outside any test.
  socket.on('error', () => undefined);
  // Takes one complete answer off the front of the buffer, or returns null and leaves the buffer
  // alone until more bytes come. Bytes after that answer stay for the next call.
  const one = () => {
    const end = got.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const [status = '', ...lines] = got.slice(0, end).split('\r\n');
    const headers = lines.map((l) => {
      const at = l.indexOf(':');
      return [l.slice(0, at).toLowerCase(), l.slice(at + 1).trim()] as const;
    });
    // The end of the body is found from this header alone, so the answers read here must carry it;
    // chunked bodies are not understood.
    const length = Number(headers.find(([k]) => k === 'content-length')?.[1]);
    // For `{"version":7}` the length is 13: with the blank line found at 100, the answer is whole
    // once 117 characters are in.
    if (got.length < end + 4 + length) return null;
    const body = got.slice(end + 4, end + 4 + length);
    got = got.slice(end + 4 + length);
    return { status, headers: headers.filter(([k]) => k !== 'date'), body };
  };
  return {
    socket,
    get(path: string, token: string) {
      // HTTP/1.1 keeps the connection open unless told otherwise, so no header is needed for the
      // socket to serve the next request. Requests must go one at a time, because a second `get`
      // would replace the callback of the first.
      socket.write(`GET ${path} HTTP/1.1\r\nHost: korvana\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      return new Promise<NonNullable<ReturnType<typeof one>>>((resolve) => {
        const check = () => {
          const r = one();
          if (r) {
            waiting = null;
            resolve(r);
          }
        };
        // Registered before the first check, because `check` clears it on success. The other way
        // round, an answer already buffered would leave a stale callback behind.
        waiting = check;
        check();
      });
    },
  };
}

describe('held polls answered together', () => {
  const path = (since: number) => `/api/companies/${company.id}/changes?since=${since}`;

  it('one change answers every poll held on the company with its new version', async () => {
    const v = await version();
    // As many as one user may hold, from each of two users, at once.
    const held = [owner, staff].flatMap((u) => Array.from({ length: 20 }, () => poll(u, v)));
    // All 40 have to be parked before the save; a poll arriving after it would get the same body
    // without having been woken.
    await expect.poll(waiting).toBe(40);
    expect((await s.rpc(owner, company.id, 'saveSettings', { values: { bill_color: 'sky' } })).status).toBe(
      200,
    );
    const answers = await Promise.all(held);
    // Forty equal answers collapse into a set of one, so a single different status or version
    // makes the sets differ.
    expect(new Set(answers.map((a) => JSON.stringify([a.status, a.body])))).toEqual(
      new Set([JSON.stringify([200, { version: v + 1 }])]),
    );
    // No polling is needed here: the feed takes the polls out of its count before it writes their
    // answers.
    expect(waiting()).toBe(0);
  });

  // The second action does nothing, so that poll is ended by the 2.5 second hold and its version
  // stays the same.
  it.each<[string, () => Promise<unknown>]>([
    ['woken by a change', () => s.rpc(owner, company.id, 'saveSettings', { values: { bill_color: 'rose' } })],
    ['at the end of its hold', async () => undefined],
  ])(
    'a held poll %s is answered like one answered at once, and its connection serves the next request',
    async (_case, act) => {
      const c = connection(s.url);
      try {
        const first = await c.get(path(-1), staff.token);
        const v = (JSON.parse(first.body) as { version: number }).version;
        const held = c.get(path(v), staff.token);
        await expect.poll(waiting).toBe(1);
        await act();
        const answer = await held;
        const now = await version();
        // `first` went through the framework's reply and `answer` was written by the feed, so
        // status line, headers and their order must match. `content-length` is compared too, which
        // needs both versions to have the same number of digits, as 41 and 42 have.
        expect(answer).toEqual({ ...first, body: JSON.stringify({ version: now }) });
        expect(first.status).toBe('HTTP/1.1 200 OK');
        // The same connection goes on: the next poll, at an old version, is answered at once.
        const next = await c.get(path(now - 1), staff.token);
        expect([next.status, next.body]).toEqual(['HTTP/1.1 200 OK', JSON.stringify({ version: now })]);
      } finally {
        c.socket.destroy();
      }
    },
  );

  it('a poll whose client went away is dropped without keeping the others from their answer', async () => {
    const v = await version();
    const kept = [poll(owner, v), poll(staff, v)];
    const gone = connection(s.url);
    // This promise never settles, because the socket is cut before an answer comes, so it is not
    // awaited.
    void gone.get(path(v), staff.token);
    await expect.poll(waiting).toBe(3);
    // Cut, and the change made before the server can have heard of it.
    gone.socket.destroy();
    expect((await s.rpc(owner, company.id, 'saveSettings', { values: { bill_color: 'leaf' } })).status).toBe(
      200,
    );
    expect((await Promise.all(kept)).map((a) => a.body)).toEqual([{ version: v + 1 }, { version: v + 1 }]);
    await expect.poll(waiting).toBe(0);
  });

  it('polls that came at different times are each answered at the end of their own hold', async () => {
    const v = await version();
    const early = poll(owner, v);
    await expect.poll(waiting).toBe(1);
    // Counted from the early poll, the late one starts at about 1200 ms. The early hold ends at
    // about 2500 ms and the late one at about 3700 ms, which leaves a wide gap to look into.
    await new Promise((r) => setTimeout(r, 1200));
    const late = poll(staff, v);
    await expect.poll(waiting).toBe(2);
    expect((await early).body).toEqual({ version: v });
    // The late one is still held when the early one's hold ran out.
    expect(waiting()).toBe(1);
    // The feed has one timer for all polls, set again for the next deadline after each sweep. A
    // sweep that emptied everything would have answered this poll together with the early one.
    expect(await heldOpen(late)).toBe(true);
    expect((await late).body).toEqual({ version: v });
    expect(waiting()).toBe(0);
  });
});

describe('membership changes are changes of the company', () => {
  let joiner: Account;
  beforeAll(async () => {
    joiner = await s.register('Joiner');
  });

  // The actions are functions so that codes and member ids are looked up when the case runs, after
  // the cases before it have changed the company.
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
    // The action must have succeeded before the poll is awaited, or a refused request would show
    // only as an unchanged version after the full hold.
    expect((await act()).status).toBe(200);
    expect((await held).body.version).toBeGreaterThan(v);
  });
});

async function currentCode(): Promise<string> {
  const me = await s.call<{ companies: CompanyOut[] }>('GET', '/api/me', { token: owner.token });
  // The first company is enough, as this owner creates only one.
  return me.body.companies[0]?.inviteCode ?? '';
}

async function staffId(): Promise<number> {
  const members = await s.call<Array<{ id: number; role: string }>>(
    'GET',
    `/api/companies/${company.id}/members`,
    { token: owner.token },
  );
  // Takes the first staff member listed. After the join case there are two, and removing either
  // one serves the test.
  return members.body.find((m) => m.role === 'staff')?.id ?? 0;
}

it('closing the server answers the polls it holds', async () => {
  // With a hold of a minute, the poll cannot end by itself within the test, so its answer has to
  // come from closing the server.
  const other = await startServer({ pollHoldMs: 60_000 });
  const u = await other.register();
  const c = await other.createCompany(u);
  const v = (await other.call('GET', `/api/companies/${c.id}/changes?since=-1`, { token: u.token })).body
    .version;
  const held = other.call('GET', `/api/companies/${c.id}/changes?since=${v}`, { token: u.token });
  await expect.poll(() => other.app.korvana.feed.waiting(c.id)).toBe(1);
  // Closing runs the route's `preClose` hook, which answers the held polls first. Without it the
  // open request would keep the close waiting.
  await other.close();
  expect((await held).body).toEqual({ version: v });
});

describe('held polls are capped', () => {
  // Two held polls per user and three per company; other companies are counted apart.
  let c: TestServer;
  let a: Account;
  let b: Account;
  let x: Account;
  let y: Account;
  let ours: CompanyOut;
  let theirs: CompanyOut;
  const open: AbortController[] = [];

  beforeAll(async () => {
    // The 20 second hold keeps places taken while later tests run. The tests depend on their
    // order: the first leaves three polls held, and the next two count on them.
    c = await startServer({ pollHoldMs: 20_000, limits: { pollsPerUser: 2, pollsPerCompany: 3 } });
    [a, b, x, y] = [
      await c.register('A'),
      await c.register('B'),
      await c.register('X'),
      await c.register('Y'),
    ];
    ours = await c.createCompany(a);
    await c.join(b, ours.inviteCode);
    await c.join(y, ours.inviteCode);
    theirs = await c.createCompany(x, 'Other Traders');
  });
  afterAll(async () => {
    // Ends the polls still held before the server closes; aborting one that was already answered
    // has no effect.
    for (const ctrl of open) ctrl.abort();
    await c.close();
  });

  // Works for a user at the cap as well, since a poll that need not wait is answered before the
  // cap can refuse it.
  const at = async (u: Account, company: CompanyOut) =>
    (await c.call('GET', `/api/companies/${company.id}/changes?since=-1`, { token: u.token })).body
      .version as number;
  /** A poll at the current version: held until the test ends, unless the server turns it away. */
  const hold = async (u: Account, company: CompanyOut): Promise<Poll | 'held'> => {
    const ctrl = new AbortController();
    open.push(ctrl);
    const v = await at(u, company);
    const p = c
      .call<{ version?: number; error?: string }>('GET', `/api/companies/${company.id}/changes?since=${v}`, {
        token: u.token,
        signal: ctrl.signal,
      })
      .catch(() => 'aborted' as const);
    // A refusal comes back well within 300 ms and is returned as the answer. Silence for that long
    // means the poll was parked, and it stays open after this returns.
    const first = await Promise.race([p, new Promise<'held'>((r) => setTimeout(() => r('held'), 300))]);
    if (first === 'aborted') throw new Error('a poll was aborted before the test ended');
    return first;
  };

  it('past the cap a poll is answered at once with 429, and other users still park', async () => {
    expect(await hold(a, ours)).toBe('held');
    expect(await hold(a, ours)).toBe('held');
    const refused = await hold(a, ours);
    expect(refused).not.toBe('held');
    // The comparison with `'held'` narrows the type. Were the poll held, the left side would be
    // `false` and the match would fail.
    expect(refused !== 'held' && [refused.status, refused.body.error]).toEqual([
      429,
      'Too many windows of this account are waiting for live updates. Close some of them.',
    ]);
    // The cap is the user's over all their companies.
    expect(await hold(b, ours)).toBe('held');
    expect(c.app.korvana.feed.waiting(ours.id)).toBe(3);

    // The company is full now: its next member is turned away, another company is not.
    const full = await hold(y, ours);
    // This user holds no poll, so their own cap is not reached; the three held by the other two
    // members are what fills the company.
    expect(full !== 'held' && [full.status, full.body.error]).toEqual([
      429,
      'Too many people of this company are waiting for live updates. Try again in a minute.',
    ]);
    expect(await hold(x, theirs)).toBe('held');
  });

  it('a poll that need not wait is still answered with the version when over the cap', async () => {
    // The account already holds its two polls, yet -1 differs from the current version, so it gets
    // 200 and not 429.
    const r = await c.call('GET', `/api/companies/${ours.id}/changes?since=-1`, { token: a.token });
    expect([r.status, r.body.version]).toEqual([200, await at(b, ours)]);
  });

  it('a poll that ends gives its place back', async () => {
    const before = c.app.korvana.feed.waiting(ours.id);
    // A change answers every held poll of the company; each is then out of the count.
    expect((await c.rpc(a, ours.id, 'saveSettings', { values: { bill_color: 'leaf' } })).status).toBe(200);
    // The feed is woken only after the save has had its answer, so the count may reach 0 a moment
    // later than the response.
    await expect.poll(() => c.app.korvana.feed.waiting(ours.id)).toBe(0);
    expect(before).toBe(3);
    // Two more polls fit for the same user, which shows that the user's own count went down along
    // with the company's.
    expect(await hold(a, ours)).toBe('held');
    expect(await hold(a, ours)).toBe('held');
  });
});
