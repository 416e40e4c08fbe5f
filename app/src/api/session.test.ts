import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AccountCreatedException,
  ApiException,
  Company,
  NetworkException,
  Session,
  Shop,
  StockException,
  deviceSecureStore,
  plainDeviceStore,
  readServerAddress,
  webSecureStore,
} from './session';
import { memoryPrefs, memorySecure } from '../test/stores';

/**
 * The body is kept exactly as it was passed in, so a test can parse it as JSON or check that the
 * very same byte array was sent.
 */
type Call = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  signal?: AbortSignal;
};
/**
 * An Error makes the fetch reject with that object, as a broken connection would, while 'hang'
 * leaves it pending until the request's signal aborts. An object left without a status means 200.
 */
type Reply = { status?: number; body?: string | Uint8Array<ArrayBuffer> } | Error | 'hang';

/** A fetch that answers from a queue (or a route function) and records what it was sent. */
function fakeFetch(route?: (c: Call) => Reply | Promise<Reply>) {
  const calls: Call[] = [];
  const queue: Reply[] = [];
  // The Session receives this spy as its fetch. Headers are copied into a fresh object, so a later
  // change to the caller's object cannot alter what was recorded.
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const call: Call = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
      signal: init?.signal ?? undefined,
    };
    // Recorded before the reply is worked out, so requests that hang or fail still show up in the
    // calls list.
    calls.push(call);
    // A route function takes precedence and the queue is then ignored. An exhausted queue answers
    // 200 with an empty object, which an rpc reads as null, so a test indifferent to the answer
    // need not queue one.
    const reply = route ? await route(call) : (queue.shift() ?? { status: 200, body: '{}' });
    // The promise settles through the abort event alone. A request sent without a signal would
    // therefore stay pending, and the test would run into the runner's own time limit.
    if (reply === 'hang') {
      return new Promise((_, reject) =>
        call.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    // The same object is thrown, not a copy, which lets a test check by identity that an error
    // came through untouched.
    if (reply instanceof Error) throw reply;
    return new Response(reply.body ?? '', { status: reply.status ?? 200 });
  });
  return { fetch: fn as unknown as typeof fetch, calls, queue };
}

const json = (v: unknown, status = 200): Reply => ({ status, body: JSON.stringify(v) });

/**
 * Builds a Session over fresh fakes and loads it, since storing anything before load throws.
 * Stored values are strings, as in the real preferences: company '7', not 7. An empty token counts
 * as none.
 */
async function session(
  opts: {
    prefs?: Record<string, string>;
    token?: string;
    route?: (c: Call) => Reply | Promise<Reply>;
  } = {},
) {
  const net = fakeFetch(opts.route);
  const prefs = memoryPrefs(opts.prefs);
  const secure = memorySecure(opts.token ? { token: opts.token } : {});
  const s = new Session({ fetch: net.fetch, prefs, secure, defaultServer: 'https://books.test' });
  await s.load();
  return { s, net, prefs, secure };
}

/**
 * The user owns company 7 and is staff in company 9, so tests can tell the two roles apart. The
 * null logo checks that a shop without one reads as an empty string.
 */
const ME = {
  user: { name: 'Asha', phone: '9825012345' },
  companies: [
    { id: 7, name: 'Patel Fruits', role: 'owner', inviteCode: 'K7Q2' },
    { id: 9, name: 'Shah Veg', role: 'staff', inviteCode: 'Z9' },
  ],
  shops: [{ id: 3, name: 'Green Farm', logo: null }],
};

describe('load', () => {
  it('restores server, company and token without touching the network', async () => {
    const { s, net } = await session({ prefs: { server: 'https://own.test', company: '7' }, token: 'tok' });
    // The company is stored as the text '7' and must come back as the number 7, because it is
    // later compared with the integer ids the server sends.
    expect([s.server, s.companyId, s.token]).toEqual(['https://own.test', 7, 'tok']);
    expect(net.calls).toHaveLength(0);
  });

  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', 'https://books.test'],
    ['not a server', 'https://books.test'],
  ])(
    'reads a stored address %j as %j, so an address stored unchecked cannot break every call',
    async (stored, want) => {
      // The first row lacks a scheme and gains http, while the empty and unreadable rows fall back
      // to the default server that the helper passes in.
      const { s } = await session({ prefs: { server: stored } });
      expect(s.server).toBe(want);
    },
  );

  it('starts signed out on the built-in server when nothing is stored', async () => {
    const { s } = await session();
    expect([s.server, s.companyId, s.token]).toEqual(['https://books.test', null, null]);
  });

  it('refuses to store anything before load', () => {
    // Built by hand rather than through the helper, because the helper would already have called
    // load.
    const s = new Session({ fetch: fakeFetch().fetch, prefs: memoryPrefs(), secure: memorySecure() });
    expect(() => s.setServer('https://x.test')).toThrow(/load/);
  });
});

describe('headers', () => {
  it.each([
    [null, null, { 'content-type': 'application/json' }],
    ['tok', null, { 'content-type': 'application/json', authorization: 'Bearer tok' }],
    [null, 12, { 'content-type': 'application/json', 'x-company': '12' }],
    ['tok', 12, { 'content-type': 'application/json', authorization: 'Bearer tok', 'x-company': '12' }],
  ])('token %s, company %s', async (token, company, expected) => {
    const { s, net } = await session();
    net.queue.push(json({ result: 1 }));
    // Set straight on the fields, which bypasses the stores and the account loading. The four rows
    // cover each combination of token and company; a null must leave its header out entirely
    // rather than send an empty one.
    s.token = token;
    s.companyId = company;
    await s.rpc('dashboard');
    expect(net.calls[0]!.headers).toEqual(expected);
  });

  it('are built afresh for every request', async () => {
    const { s, net } = await session({ token: 'old' });
    net.queue.push(json({ result: 1 }), json({ result: 2 }));
    await s.rpc('a');
    s.token = 'new';
    await s.rpc('b');
    // A header object cached at sign-in would send 'Bearer old' twice and fail here.
    expect(net.calls.map((c) => c.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('sends the rpc envelope to the rpc endpoint', async () => {
    const { s, net } = await session();
    net.queue.push(json({ result: { rows: [] } }));
    // The caller gets the content of the result field, not the whole answer around it.
    expect(await s.rpc('lots', { productId: 4 })).toEqual({ rows: [] });
    expect(net.calls[0]).toMatchObject({ url: 'https://books.test/api/rpc', method: 'POST' });
    expect(JSON.parse(String(net.calls[0]!.body))).toEqual({ method: 'lots', args: { productId: 4 } });
  });
});

describe('transport failures', () => {
  // Runs even when the test fails; fake timers left in place would stall later tests that wait on
  // real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up after 30 seconds with the time-out message', async () => {
    // Switched on before the request starts, so the time-out set inside the call lands on the fake
    // clock.
    vi.useFakeTimers();
    const { s, net } = await session({ route: () => 'hang' });
    const call = s.rpc('dashboard');
    // Both outcomes are handled at once. The rejection arrives while the clock is being advanced,
    // and without a handler attached by then it would be reported as unhandled.
    const outcome = call.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    // Race tells a pending promise from a settled one without waiting: outcome is listed first, so
    // it would win if it had already settled. At 29,999 ms it has not; one more millisecond makes
    // 30,000 and triggers the time-out.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe('Server is taking too long. Check your internet and try again.');
    // The request itself must be cancelled, not just abandoned, and the single recorded call shows
    // that a time-out is not retried.
    expect(net.calls[0]!.signal?.aborted).toBe(true);
    expect(net.calls).toHaveLength(1);
  });

  it('reports a connection failure as no internet', async () => {
    // Browsers report an unreachable server as a TypeError from fetch, so that is the type the
    // transport has to translate.
    const { s } = await session({ route: () => new TypeError('Failed to fetch') });
    const e = await s.rpc('dashboard').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as Error).message).toBe('No internet connection, or server not reachable.');
  });

  it('lets other errors through unchanged', async () => {
    const odd = new RangeError('odd');
    const { s } = await session({ route: () => odd });
    // Checked by identity: wrapping the RangeError in an ApiException would hide a programming
    // error behind a network message.
    await expect(s.rpc('dashboard')).rejects.toBe(odd);
  });
});

describe('answers', () => {
  // Status 200 is the one success here; even 201 with a result fails. An error field supplies the
  // message, converted to text if it is a number (42 gives '42'), and otherwise the message is
  // built from the status. A 409 becomes a StockException just when stock is exactly true, so
  // 'yes' is not enough.
  it.each<[string, Reply, unknown]>([
    ['200 with a result', json({ result: 5 }), 5],
    ['200 without a result', json({}), null],
    ['201 is a failure', json({ result: 5 }, 201), new ApiException('Server error 201')],
    ['201 with an error text', json({ error: 'Saved twice' }, 201), new ApiException('Saved twice')],
    ['500 with an empty body', { status: 500, body: '' }, new ApiException('Server error 500')],
    ['400 with a list body', json(['x'], 400), new ApiException('Server error 400')],
    ['400 with a numeric error', json({ error: 42 }, 400), new ApiException('42')],
    ['409 without stock', json({ error: 'Already settled' }, 409), new ApiException('Already settled')],
    [
      '409 with stock',
      json({ error: 'Only 3 kg of Onion left', stock: true }, 409),
      new StockException('Only 3 kg of Onion left'),
    ],
    ['409 with stock not true', json({ error: 'Busy', stock: 'yes' }, 409), new ApiException('Busy')],
  ])('%s', async (_, reply, expected) => {
    const { s, net } = await session();
    net.queue.push(reply);
    // A rejection is turned into a plain value, so rows that succeed and rows that fail share one
    // path.
    const got = await s.rpc('x').catch((e: unknown) => e);
    if (expected instanceof Error) {
      expect(got).toBeInstanceOf(expected.constructor);
      // The instance check alone would also accept a subclass; comparing constructors pins the
      // exact type.
      expect(got?.constructor).toBe(expected.constructor);
      // String() must give the bare message, without the class name that a standard Error puts in
      // front, since the text is meant to be shown as it is.
      expect(String(got)).toBe(expected.message);
    } else {
      expect(got).toEqual(expected);
    }
  });

  // The body is parsed before the status is judged, so an HTML page surfaces as a SyntaxError even
  // with status 500, not as 'Server error 500'. An empty body is the exception, as the table above
  // shows.
  it.each([200, 500])('a body that is not JSON fails with the parser error (status %i)', async (status) => {
    const { s, net } = await session();
    net.queue.push({ status, body: '<html>oops</html>' });
    await expect(s.rpc('x')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('a 401 while signed in clears the sign-in, then runs onUnauthorized, then fails', async () => {
    const { s, net, prefs, secure } = await session({ prefs: { company: '7' }, token: 'tok' });
    // Filled by hand, because load restores neither companies nor settings and the test needs
    // something that can be seen to be cleared.
    s.companies = [Company.fromJson(ME.companies[0])];
    s.settings = new Map([['firm_name', 'Patel']]);
    const seen: string[] = [];
    // Both callbacks record the token as they see it, so one list proves the order of the calls
    // and also that the token was gone before either ran.
    s.addListener(() => seen.push(`notified token=${s.token}`));
    s.onUnauthorized = () => seen.push(`unauthorized token=${s.token}`);
    net.queue.push(json({ error: 'Please sign in again' }, 401));

    const e = await s.rpc('x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe('Please sign in again');
    expect(seen).toEqual(['notified token=null', 'unauthorized token=null']);
    expect([s.token, s.companyId, s.companies, s.shops, s.settings.size]).toEqual([null, null, [], [], 0]);
    expect(secure.data.has('token')).toBe(false);
    expect(prefs.data.has('company')).toBe(false);
  });

  it('a 401 while signed out clears nothing', async () => {
    const { s, net } = await session({ prefs: { company: '7' } });
    const onUnauthorized = vi.fn();
    s.onUnauthorized = onUnauthorized;
    // Here a 401 means a wrong password, not an expired sign-in, so the remembered company must
    // survive for the next attempt.
    net.queue.push(json({ error: 'Wrong mobile number or password' }, 401));
    await expect(s.login('9825012345', 'secret12')).rejects.toThrow('Wrong mobile number or password');
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(s.companyId).toBe(7);
  });

  it('a late 401 to a request of an earlier sign-in leaves the new sign-in alone', async () => {
    // The empty function is a placeholder to satisfy the type checker. The promise executor runs
    // synchronously, so release is the real resolver before anything calls it.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { s, secure } = await session({
      token: 'old',
      route: async (c) => {
        // Matched before the header check, so the login is answered at once whichever token it
        // carries; otherwise it could wait on the gate and the test would deadlock.
        if (c.url.endsWith('/api/login')) return json({ token: 'new' });
        if (c.headers.authorization === 'Bearer old') {
          await gate;
          return json({ error: 'Please sign in again' }, 401);
        }
        return json(ME);
      },
    });
    // Started but not awaited: it goes out with the old token and is held at the gate while the
    // login completes. Its 401 then arrives when the current token is 'new', and must fail that
    // one call without clearing anything.
    const old = s.rpc('x').catch((e: unknown) => e);
    await s.login('9825012345', 'secret12');
    release();
    expect(String(await old)).toBe('Please sign in again');
    expect(s.token).toBe('new');
    expect(secure.data.get('token')).toBe('new');
  });
});

describe('sign-in and account', () => {
  it('login stores the token in the secure store and loads the account', async () => {
    const { s, secure, prefs } = await session({
      prefs: { company: '7' },
      // Login needs three answers in turn: the token, the account, and the settings of the company
      // that was already stored.
      route: (c) => {
        if (c.url.endsWith('/api/login')) return json({ token: 'tok-1' });
        if (c.url.endsWith('/api/me')) return json(ME);
        return json({ result: { firm_name: 'Patel', next_invoice: 12, gstin: null } });
      },
    });
    const notified = vi.fn();
    s.addListener(notified);
    await s.login('9825012345', 'secret12');
    expect(secure.data.get('token')).toBe('tok-1');
    expect([...prefs.data.keys()]).not.toContain('token');
    expect([s.userName, s.userPhone]).toEqual(['Asha', '9825012345']);
    expect(s.companies.map((c) => c.name)).toEqual(['Patel Fruits', 'Shah Veg']);
    // The null logo of the sample account has become an empty string.
    expect(s.shops).toEqual([new Shop(3, 'Green Farm', '')]);
    expect(s.company?.id).toBe(7);
    expect(s.isOwner).toBe(true);
    // Settings are held as text whatever the server sends: 12 becomes '12' and null becomes ''.
    expect(Object.fromEntries(s.settings)).toEqual({ firm_name: 'Patel', next_invoice: '12', gstin: '' });
    // One notification for the whole login, so listeners do not redraw on a half-loaded account.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('refresh drops a stored company the user no longer belongs to', async () => {
    const { s, prefs, net } = await session({
      prefs: { company: '99' },
      token: 'tok',
      route: () => json(ME),
    });
    await s.refresh();
    expect(s.companyId).toBeNull();
    expect(prefs.data.has('company')).toBe(false);
    expect(s.isOwner).toBe(false);
    // With the company dropped there is none to load settings for, so the account request is the
    // only one sent.
    expect(net.calls.map((c) => c.url)).toEqual(['https://books.test/api/me']);
  });

  it('a company of the wrong shape fails the whole refresh with a type error', async () => {
    // The id is the text '7' where an integer is required. It is refused rather than converted,
    // since a text id would fail later comparisons with numbers.
    const bad = { ...ME, companies: [{ id: '7', name: 'x', role: 'owner', inviteCode: 'a' }] };
    const { s } = await session({ token: 'tok', route: () => json(bad) });
    const notified = vi.fn();
    s.addListener(notified);
    await expect(s.refresh()).rejects.toBeInstanceOf(TypeError);
    // Listeners stay silent when the refresh fails, so they are not told of an account that was
    // not read.
    expect(notified).not.toHaveBeenCalled();
  });

  it.each([
    ['not an object', 'x'],
    ['id not an integer', { id: 1.5, name: 'a', role: 'owner', inviteCode: 'c' }],
    ['missing invite code', { id: 1, name: 'a', role: 'owner' }],
    ['role not text', { id: 1, name: 'a', role: null, inviteCode: 'c' }],
  ])('Company.fromJson refuses %s', (_, j) => {
    expect(() => Company.fromJson(j)).toThrow(TypeError);
  });

  it('Shop.fromJson keeps a logo path and refuses a missing name', () => {
    // A path is kept relative as received; fileUrl adds the server when it is needed. A missing
    // logo is allowed, a missing name is not.
    expect(Shop.fromJson({ id: 3, name: 'G', logo: '/files/a.png' }).logo).toBe('/files/a.png');
    expect(Shop.fromJson({ id: 3, name: 'G' }).logo).toBe('');
    expect(() => Shop.fromJson({ id: 3 })).toThrow(TypeError);
  });

  it.each([
    ['no network', new TypeError('Failed to fetch')],
    ['a server fault', { status: 500, body: '' }],
  ] as Array<[string, Reply]>)(
    'a registration whose account cannot be opened (%s) ends signed out and says the account exists',
    async (_what, meReply) => {
      const { s, secure } = await session({
        // Registration succeeds and all that follows fails, so the account exists on the server
        // although the user cannot be let in.
        route: (c) => (c.url.endsWith('/api/register') ? json({ token: 'tok-new' }) : meReply),
      });
      const notified = vi.fn();
      s.addListener(notified);
      const e = await s.register('Asha', '9825012345', 'secret12').catch((x: unknown) => x);
      // A separate type lets the caller send the user to the login. Reporting the plain network
      // error would invite a second registration with the same number.
      expect(e).toBeInstanceOf(AccountCreatedException);
      expect((e as Error).message).toBe(
        'Your account has been created, but it could not be opened just now. Log in with your mobile number and password.',
      );
      expect(s.token).toBeNull();
      expect(secure.data.has('token')).toBe(false);
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );

  it('a login whose account cannot be opened ends signed out with the reason', async () => {
    const { s, secure } = await session({
      route: (c) =>
        c.url.endsWith('/api/login') ? json({ token: 'tok-1' }) : new TypeError('Failed to fetch'),
    });
    await expect(s.login('9825012345', 'secret12')).rejects.toThrow(
      new NetworkException('No internet connection, or server not reachable.'),
    );
    // The token had already been issued, so it must be removed from both memory and the store;
    // otherwise the next start would look signed in with no account loaded.
    expect([s.token, secure.data.has('token')]).toEqual([null, false]);
  });

  it('a browser that will not keep the token still signs the user in, and says it did not keep it', async () => {
    const net = fakeFetch((c) => (c.url.endsWith('/api/login') ? json({ token: 'tok-1' }) : json(ME)));
    const secure = memorySecure();
    // Replaces the write on this one store object, imitating a browser that blocks storage.
    secure.write = () => Promise.reject(new DOMException('blocked', 'InvalidStateError'));
    const s = new Session({
      fetch: net.fetch,
      prefs: memoryPrefs(),
      secure,
      defaultServer: 'https://books.test',
    });
    await s.load();
    await s.login('9825012345', 'secret12');
    // The token lives in memory alone, so the sign-in lasts until the page is closed. The
    // tokenKept flag is how callers learn this.
    expect([s.token, s.userName, s.tokenKept]).toEqual(['tok-1', 'Asha', false]);
  });

  it('a 401 answer to logout still ends signed out', async () => {
    // A 401 normally runs the signed-out handling by itself, so logout has to cope with the
    // sign-in being cleared underneath it and must not reject.
    const { s, secure } = await session({ token: 'tok', route: () => json({ error: 'expired' }, 401) });
    await s.logout();
    expect(s.token).toBeNull();
    expect(secure.data.has('token')).toBe(false);
  });

  it('logout without a network still signs out on this device', async () => {
    const { s } = await session({ token: 'tok', route: () => new TypeError('offline') });
    // Resolves although the server was not told: signing out on the device must not depend on a
    // connection.
    await s.logout();
    expect(s.token).toBeNull();
  });

  it('selectCompany stores the id as an integer, loads its settings and notifies once', async () => {
    const { s, prefs, net } = await session({
      token: 'tok',
      route: () => json({ result: { language: 'gu' } }),
    });
    const notified = vi.fn();
    s.addListener(notified);
    await s.selectCompany(9);
    expect(prefs.data.get('company')).toBe('9');
    // The settings request already carries the new company, so the id has to be set before the
    // settings are fetched.
    expect(net.calls[0]!.headers['x-company']).toBe('9');
    expect(s.settings.get('language')).toBe('gu');
    expect(notified).toHaveBeenCalledTimes(1);
    // Selecting null removes the stored key rather than writing the text 'null', and empties the
    // settings of the company left behind.
    await s.selectCompany(null);
    expect(prefs.data.has('company')).toBe(false);
    expect(s.settings.size).toBe(0);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('a selection whose settings fail to load is undone', async () => {
    const { s, prefs } = await session({
      prefs: { company: '7' },
      token: 'tok',
      route: () => new TypeError('offline'),
    });
    // Load does not fetch settings, so the earlier ones are placed by hand to show that they are
    // put back.
    s.settings = new Map([['firm_name', 'Patel']]);
    await expect(s.selectCompany(9)).rejects.toThrow('No internet connection, or server not reachable.');
    // The id has to change before the settings request, so a failure must restore the field, the
    // stored value and the settings together. Otherwise company 9 would be shown with the settings
    // of company 7.
    expect(s.companyId).toBe(7);
    expect(prefs.data.get('company')).toBe('7');
    expect(s.settings.get('firm_name')).toBe('Patel');
  });

  it('joinCompany refreshes and then selects the joined company', async () => {
    const joined = { id: 9, name: 'Shah Veg', role: 'staff', inviteCode: 'Z9' };
    const { s, net } = await session({
      token: 'tok',
      route: (c) =>
        c.url.endsWith('/join') ? json(joined) : c.url.endsWith('/api/me') ? json(ME) : json({ result: {} }),
    });
    await s.joinCompany(' z9 ');
    // The code travels with its spaces and small letters as typed; tidying it is not done on this
    // side.
    expect(JSON.parse(String(net.calls[0]!.body))).toEqual({ code: ' z9 ' });
    // The refresh comes before the selection so that the joined company is in the list by then.
    // There is a single rpc because no company is selected during the refresh, leaving just the
    // selection to load settings.
    expect(net.calls.map((c) => c.url.replace('https://books.test', ''))).toEqual([
      '/api/companies/join',
      '/api/me',
      '/api/rpc',
    ]);
    expect(s.companyId).toBe(9);
  });
});

describe('password and sign-ins', () => {
  // Reduces the recorded calls to method and path, so one comparison covers which requests were
  // sent and in what order.
  const paths = (net: { calls: Call[] }) =>
    net.calls.map((c) => c.method + ' ' + c.url.replace('https://books.test', ''));

  it('changePassword sends the current and the new password and stays signed in', async () => {
    const { s, net } = await session({ token: 'tok', route: () => json({ ok: true }) });
    await s.changePassword('old secret', 'new secret 1');
    expect(paths(net)).toEqual(['POST /api/password']);
    expect(JSON.parse(String(net.calls[0]!.body))).toEqual({
      current: 'old secret',
      password: 'new secret 1',
    });
    expect(net.calls[0]!.headers.authorization).toBe('Bearer tok');
    expect(s.token).toBe('tok');
  });

  it('logoutEverywhere signs out here once the server has ended every sign-in', async () => {
    const { s, net, secure } = await session({
      token: 'tok',
      prefs: { company: '7' },
      route: () => json({ ok: true }),
    });
    const notified = vi.fn();
    s.addListener(notified);
    await s.logoutEverywhere();
    expect(paths(net)).toEqual(['POST /api/logout/everywhere']);
    expect([s.token, s.companyId, secure.data.has('token')]).toEqual([null, null, false]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('logoutEverywhere without a network says so and stays signed in: the other devices still are', async () => {
    const { s } = await session({ token: 'tok', route: () => new TypeError('offline') });
    // Unlike logout, this must fail when the server cannot be reached: clearing the token here
    // would suggest that the other devices were signed out too.
    await expect(s.logoutEverywhere()).rejects.toThrow('No internet connection, or server not reachable.');
    expect(s.token).toBe('tok');
  });

  it('removeMember refreshes the account, which brings the new invite code', async () => {
    // The fixture is copied with a new code instead of being changed, since other tests share it.
    const renewed = { ...ME, companies: [{ ...ME.companies[0], inviteCode: 'NEW1' }] };
    const { s, net } = await session({
      token: 'tok',
      prefs: { company: '7' },
      route: (c) =>
        c.url.endsWith('/api/me')
          ? json(renewed)
          : json(c.method === 'DELETE' ? { ok: true } : { result: {} }),
    });
    await s.removeMember(12);
    // The company in the path is the selected one, 7. The refresh follows the removal, because a
    // refresh sent earlier could still bring the old code.
    expect(paths(net)).toEqual(['DELETE /api/companies/7/members/12', 'GET /api/me', 'POST /api/rpc']);
    expect(s.company?.inviteCode).toBe('NEW1');
  });
});

describe('addresses', () => {
  it('setServer trims spaces and every trailing slash, and paths follow directly', async () => {
    const { s, prefs, net } = await session();
    // Works synchronously, so the field and the preferences can be checked on the next line
    // without awaiting. Leaving a slash in place would give addresses such as '//api/rpc'.
    s.setServer('  https://my.shop.test:8443//  ');
    expect(s.server).toBe('https://my.shop.test:8443');
    expect(prefs.data.get('server')).toBe('https://my.shop.test:8443');
    await s.rpc('x');
    expect(net.calls[0]!.url).toBe('https://my.shop.test:8443/api/rpc');
  });

  // This text and the next double as markers in the table below: a row expecting either one is a
  // row that must be refused.
  const EMPTY = 'Enter the server address, for example 192.168.1.20:8080';
  const NOT_AN_ADDRESS =
    'This is not a server address. Type it as the server shows it, for example 192.168.1.20:8080';

  it.each<[string, string, string | null]>([
    ['a market server as it prints itself', '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['a name with a port', 'mandi-pc:8080', 'http://mandi-pc:8080'],
    ['http with a trailing slash', 'http://x/', 'http://x'],
    [
      'https behind a proxy, under a path',
      ' https://Shop.Example.in/korvana// ',
      'https://shop.example.in/korvana',
    ],
    ['an IPv6 address', 'http://[fd00::20]:8080/', 'http://[fd00::20]:8080'],
    ['empty', '', EMPTY],
    ['only spaces', '   ', EMPTY],
    ['words', 'not a server', NOT_AN_ADDRESS],
    ['a scheme without a host', 'http://', NOT_AN_ADDRESS],
    ['another scheme', 'ftp://files.example.in', NOT_AN_ADDRESS],
    ['a port that is no number', '192.168.1.20:port', NOT_AN_ADDRESS],
    ['a port out of range', '192.168.1.20:99999', NOT_AN_ADDRESS],
    ['odd characters in the host', 'shop!*.in', NOT_AN_ADDRESS],
    ['a query', 'https://shop.example.in/?x=1', NOT_AN_ADDRESS],
    ['a user name', 'http://me@shop.example.in', NOT_AN_ADDRESS],
  ])('the address typed as %s (%j) becomes %j', (_what, typed, want) => {
    const read = readServerAddress(typed);
    if (want === EMPTY || want === NOT_AN_ADDRESS) expect(read).toEqual({ ok: false, error: want });
    else expect(read).toEqual({ ok: true, address: want });
  });

  it('setServer stores the address read, and refuses one that is not an address without storing it', async () => {
    const { s, prefs, net } = await session();
    s.setServer('127.0.0.1:8080');
    expect(prefs.data.get('server')).toBe('http://127.0.0.1:8080');
    expect(() => s.setServer('not a server')).toThrow(new ApiException(NOT_AN_ADDRESS));
    expect(() => s.setServer('')).toThrow(new ApiException(EMPTY));
    // Both refusals left the earlier address in the field and in the store, so a typing mistake
    // does not cut off a working server.
    expect([s.server, prefs.data.get('server')]).toEqual(['http://127.0.0.1:8080', 'http://127.0.0.1:8080']);
    await s.rpc('x');
    expect(net.calls[0]!.url).toBe('http://127.0.0.1:8080/api/rpc');
  });

  // Complete addresses pass through unchanged, even those on another server; a path is joined to
  // the current server, and an empty path stays empty so that no picture is requested.
  it.each([
    ['', ''],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['http://old.test/a.png', 'http://old.test/a.png'],
    ['/files/ab12.jpg', 'https://books.test/files/ab12.jpg'],
  ])('fileUrl(%j) is %j', async (path, url) => {
    const { s } = await session();
    expect(s.fileUrl(path)).toBe(url);
  });
});

describe('upload', () => {
  // The text after the last dot decides, ignoring case, so 'a.png.jpg' is a JPEG. A name without a
  // dot is taken whole, which makes 'png' a PNG, and whatever is not recognised, such as HEIC, is
  // sent as JPEG.
  it.each([
    ['logo.PNG', 'image/png'],
    ['qr.webp', 'image/webp'],
    ['photo.jpeg', 'image/jpeg'],
    ['IMG_1.HEIC', 'image/jpeg'],
    ['png', 'image/png'],
    ['scan', 'image/jpeg'],
    ['a.png.jpg', 'image/jpeg'],
  ])('%s is sent as %s', async (name, type) => {
    const { s, net } = await session({ token: 'tok', route: () => json({ path: '/files/x' }) });
    s.companyId = 7;
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await s.upload(bytes, name)).toBe('/files/x');
    expect(net.calls[0]).toMatchObject({ url: 'https://books.test/api/companies/7/files', method: 'POST' });
    expect(net.calls[0]!.headers).toMatchObject({
      'content-type': type,
      authorization: 'Bearer tok',
      'x-company': '7',
    });
    // Identity, not equality: the bytes go out as they are, without being copied or wrapped in a
    // form.
    expect(net.calls[0]!.body).toBe(bytes);
  });
});

describe('calls outside the regular transport', () => {
  it('downloadBackup returns the raw bytes and reports a refusal by status without signing out', async () => {
    // The bytes 0 and 255 are there on purpose: 255 is not valid UTF-8, so reading the answer as
    // text would corrupt it.
    const file = new Uint8Array([83, 81, 76, 0, 255]);
    // The route reads this variable at each request, so changing it later switches the answer
    // within the same session.
    let status = 200;
    const { s } = await session({
      token: 'tok',
      route: () => ({ status, body: status === 200 ? file : '' }),
    });
    s.companyId = 7;
    expect([...(await s.downloadBackup())]).toEqual([...file]);
    status = 401;
    await expect(s.downloadBackup()).rejects.toThrow(new ApiException('Backup failed (401)'));
    // A 401 on a regular call would have cleared the token; this download reports it and leaves
    // the sign-in alone.
    expect(s.token).toBe('tok');
  });

  it.each<[string, Reply | 'cut']>([
    ['no network', new TypeError('Failed to fetch')],
    ['the connection dropping during the download', 'cut'],
  ])('downloadBackup with %s says so in the transport message', async (_what, reply) => {
    const { s } = await session({
      token: 'tok',
      route: () => (reply === 'cut' ? { status: 200, body: new Uint8Array([1]) } : reply),
    });
    s.companyId = 7;
    if (reply === 'cut') {
      // The 200 has already arrived when reading the body fails, so guarding the fetch alone would
      // let a raw TypeError through. The rejection is used up by one call, after which the real
      // method answers again.
      vi.spyOn(Response.prototype, 'arrayBuffer').mockRejectedValueOnce(new TypeError('network error'));
    }
    await expect(s.downloadBackup()).rejects.toThrow(
      new NetworkException('No internet connection, or server not reachable.'),
    );
  });

  it('changes asks for the version since the last one and never signs out', async () => {
    let status = 200;
    const { s, net } = await session({
      token: 'tok',
      route: () => (status === 200 ? json({ version: 58 }) : { status }),
    });
    expect(await s.changes(7, 57)).toBe(58);
    expect(net.calls[0]!.url).toBe('https://books.test/api/companies/7/changes?since=57');
    // The same 401 that ends a sign-in on a regular call must merely fail this poll, so a
    // background request cannot sign the user out.
    status = 401;
    await expect(s.changes(7, 58)).rejects.toThrow(new ApiException('changes 401'));
    expect(s.token).toBe('tok');
  });

  it('a change-feed poll without a network fails as unreachable, which the feed tells apart', async () => {
    const { s } = await session({ route: () => new TypeError('Failed to fetch') });
    // The specific type matters: the feed has to tell an unreachable server from one that answered
    // with an error.
    await expect(s.changes(7, -1)).rejects.toBeInstanceOf(NetworkException);
  });

  it('changes refuses an answer without an integer version', async () => {
    // The version is text here. Accepting it would put a string where the next poll expects a
    // number.
    const { s } = await session({ route: () => json({ version: '58' }) });
    await expect(s.changes(7, -1)).rejects.toBeInstanceOf(TypeError);
  });
});

// Just enough of IndexedDB for databases of plain object stores, each database by its name;
// values are kept as given, as structured cloning would keep a CryptoKey. `stores` are those of
// the sealed store's database.
function fakeIndexedDB() {
  // Nested by database name, then store name, then key. The outer map outlives each open, which is
  // how a value survives a simulated restart.
  const dbs = new Map<string, Map<string, Map<string, unknown>>>();
  const request = <T>(run: () => T) => {
    const r: { result?: T; error?: unknown; onsuccess?: () => void; onerror?: () => void } = {};
    // Deferred to a microtask because IndexedDB callers attach onsuccess and onerror after the
    // request object is returned; running at once would find no handler. An exception from the
    // operation takes the onerror path.
    queueMicrotask(() => {
      try {
        r.result = run();
        r.onsuccess?.();
      } catch (e) {
        r.error = e;
        r.onerror?.();
      }
    });
    return r;
  };
  const database = (stores: Map<string, Map<string, unknown>>) => ({
    createObjectStore: (name: string) => void stores.set(name, new Map()),
    transaction: (name: string) => {
      const tx: { oncomplete?: () => void; objectStore: () => unknown } = {
        objectStore: () => {
          const m = stores.get(name)!;
          return {
            get: (k: string) => request(() => m.get(k)),
            put: (v: unknown, k: string) => request(() => void m.set(k, v)),
            add: (v: unknown, k: string) =>
              request(() => {
                // Matches the real add, which refuses an existing key where put would overwrite
                // it. Code that adds a key can thus find out that another one was stored first.
                if (m.has(k)) throw new DOMException('exists', 'ConstraintError');
                m.set(k, v);
              }),
            delete: (k: string) => request(() => void m.delete(k)),
          };
        },
      };
      // A timer runs after the microtasks already queued, so requests made right after opening the
      // transaction have finished before it completes. The delay also gives the caller time to set
      // oncomplete.
      setTimeout(() => tx.oncomplete?.(), 0);
      return tx;
    },
  });
  const storesOf = (name: string) => {
    let stores = dbs.get(name);
    // Created on first use and the same map afterwards, so a handle taken early sees what is
    // written later.
    if (!stores) dbs.set(name, (stores = new Map()));
    return stores;
  };
  return {
    stores: storesOf('korvana-secure'),
    factory: {
      open: (name: string) => {
        const r: { result?: unknown; onupgradeneeded?: () => void; onsuccess?: () => void } = {};
        queueMicrotask(() => {
          const stores = storesOf(name);
          r.result = database(stores);
          // A database without stores counts as new and gets the upgrade call; version numbers
          // play no part. The result is set beforehand because the upgrade handler creates its
          // stores through it, and success comes last, as in a browser.
          if (stores.size === 0) r.onupgradeneeded?.();
          r.onsuccess?.();
        });
        return r;
      },
    },
  };
}

describe('webSecureStore', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps the token only as ciphertext under a key that cannot be exported', async () => {
    const idb = fakeIndexedDB();
    vi.stubGlobal('indexedDB', idb.factory);
    const store = webSecureStore();
    await store.write('token', 'secret-token-123');
    expect(await store.read('token')).toBe('secret-token-123');

    // Reads behind the store's back, to check what really lies in the database rather than what
    // read returns.
    const sealed = idb.stores.get('sealed')!.get('token') as { iv: Uint8Array; data: ArrayBuffer };
    const atRest = new TextDecoder().decode(sealed.data);
    expect(atRest).not.toContain('secret-token-123');
    // The key sits in the same database as the ciphertext, so its protection rests on being
    // non-extractable: the browser will use it but refuses to hand out its raw bytes.
    const key = [...idb.stores.get('keys')!.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeDefined();

    // A second store on the same database (the next start) reads it back with the kept key.
    expect(await webSecureStore().read('token')).toBe('secret-token-123');
    await store.remove('token');
    expect(await webSecureStore().read('token')).toBeNull();
  });

  it('reads a value moved under another name, or a tampered one, as absent', async () => {
    const idb = fakeIndexedDB();
    vi.stubGlobal('indexedDB', idb.factory);
    const store = webSecureStore();
    await store.write('token', 'abc');
    const sealed = idb.stores.get('sealed')!;
    // The record is moved whole, with its own iv and the same key, and still must not open. The
    // name therefore has to take part in the sealing, or one value could pass for another.
    sealed.set('other', sealed.get('token'));
    expect(await store.read('other')).toBeNull();
    const { iv, data } = sealed.get('token') as { iv: Uint8Array; data: ArrayBuffer };
    // Works on a copy and flips the lowest bit of the first byte. A single changed bit must make
    // the value read as absent, not as garbled text and not as an error thrown at the caller.
    const flipped = new Uint8Array(data.slice(0));
    flipped[0]! ^= 1;
    sealed.set('token', { iv, data: flipped.buffer });
    expect(await store.read('token')).toBeNull();
  });

  it('is the store of a secure page; a plain http page gets the store without WebCrypto', async () => {
    vi.stubGlobal('indexedDB', fakeIndexedDB().factory);
    // Browsers offer crypto.subtle in secure contexts only, so this flag decides which store
    // deviceSecureStore hands out.
    vi.stubGlobal('isSecureContext', false);
    const plain = deviceSecureStore();
    await plain.write('token', 'tok-plain');
    expect(await plain.read('token')).toBe('tok-plain');
    vi.stubGlobal('isSecureContext', true);
    // The sealed store reads its own database only: nothing sealed there.
    expect(await deviceSecureStore().read('token')).toBeNull();
  });
});

describe('plainDeviceStore', () => {
  it('keeps, reads back across starts and removes a value with no WebCrypto in reach', async () => {
    vi.stubGlobal('indexedDB', fakeIndexedDB().factory);
    // An empty object has no subtle and no random source, so any attempt to use WebCrypto would
    // throw and fail the test.
    vi.stubGlobal('crypto', {});
    try {
      // Each step makes a new store over the same fake database, so the value must come from the
      // database and cannot come from the memory of an earlier instance.
      await plainDeviceStore().write('token', 'tok-http');
      expect(await plainDeviceStore().read('token')).toBe('tok-http');
      await plainDeviceStore().remove('token');
      expect(await plainDeviceStore().read('token')).toBeNull();
    } finally {
      // This group has no afterEach, so the stubs are undone here even when an expectation fails;
      // a leftover empty crypto would break whatever ran next.
      vi.unstubAllGlobals();
    }
  });
});
