// One stand-in for the business server that every screen test shares: each test gives the RPC
// methods and REST paths it needs, and gets a real Session wired to it on in-memory device stores.
import { vi, type Mock } from 'vitest';
import { Company, Session, Shop } from '../api/session';
import { memoryPrefs, memorySecure } from './stores';

export interface FakeRequest {
  method: string;
  path: string;
  /** The `:name` segments of the handler's path pattern. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body; for an RPC, the call's args. */
  body: unknown;
  headers: Headers;
}

/** What a handler gives back: a JSON body sent with 200, a `refusal`, or a whole Response. */
export type Handler = (req: FakeRequest) => unknown;

/** A refused request, answered with `status` and the server's {"error": …} body (plus any extra members). */
export function refusal(status: number, error: string, extra: Record<string, unknown> = {}): Response {
  return json({ error, ...extra }, status);
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export interface CompanyRow {
  id: number;
  name: string;
  role: string;
  inviteCode?: string;
}

export interface FakeServerOptions {
  /** With a token (the default) the session starts signed in, without any request made. */
  signedIn?: boolean;
  /**
   * Instead: the device stores hold this token and company, and the session has only restored
   * them (`Session.load`), as at a cold start.
   */
  stored?: { token?: string; company?: number };
  user?: { name: string; phone: string };
  companies?: CompanyRow[];
  shops?: Array<{ id: number; name: string; logo?: string }>;
  /** The selected company; the first company when not given. */
  company?: number | null;
  /** What the "settings" RPC answers, and the session's settings at the start. */
  settings?: Record<string, string>;
  rpc?: Record<string, Handler>;
  /** Keyed by method and path pattern: "DELETE /api/companies/:id/members/:user". */
  rest?: Record<string, Handler>;
}

export interface FakeServer {
  session: Session;
  fetch: Mock<typeof fetch>;
  /** Every request as "METHOD /path", an RPC as "rpc method". */
  requests: string[];
  rpcCalls: Array<{ method: string; args: Record<string, unknown> }>;
  /** What GET /api/me answers; tests change it to play another device's edits. */
  me: { user: { name: string; phone: string }; companies: CompanyRow[]; shops: unknown[] };
  settings: Record<string, string>;
  rpc: Record<string, Handler>;
  rest: Record<string, Handler>;
  /** While true every request fails as a lost connection does. */
  offline: boolean;
  prefs: ReturnType<typeof memoryPrefs>;
  secure: ReturnType<typeof memorySecure>;
}

export const fakeOrigin = 'http://server.test';

function matches(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    if (w.startsWith(':')) params[w.slice(1)] = decodeURIComponent(got[i]!);
    else if (w !== got[i]) return null;
  }
  return params;
}

async function answer(handler: Handler, req: FakeRequest, wrap: (v: unknown) => unknown): Promise<Response> {
  const out = await handler(req);
  if (out instanceof Response) return out;
  return json(wrap(out === undefined ? { ok: true } : out));
}

/** Builds the fake and makes its session `Session.instance`. */
export async function fakeServer(opts: FakeServerOptions = {}): Promise<FakeServer> {
  const companies = opts.companies ?? [];
  const server: FakeServer = {
    session: undefined as unknown as Session,
    fetch: undefined as unknown as Mock<typeof fetch>,
    requests: [],
    rpcCalls: [],
    me: {
      user: opts.user ?? { name: 'Asha', phone: '9825000001' },
      companies,
      shops: opts.shops ?? [],
    },
    settings: { ...opts.settings },
    rpc: { ...opts.rpc },
    rest: { ...opts.rest },
    offline: false,
    prefs: memoryPrefs(opts.stored?.company === undefined ? {} : { company: String(opts.stored.company) }),
    secure: memorySecure(opts.stored?.token === undefined ? {} : { token: opts.stored.token }),
  };

  const companyJson = (c: CompanyRow) => ({ inviteCode: '', ...c });
  const builtIn: Record<string, Handler> = {
    'GET /api/me': () => ({ ...server.me, companies: server.me.companies.map(companyJson) }),
  };
  const builtInRpc: Record<string, Handler> = { settings: () => server.settings };

  server.fetch = vi.fn<typeof fetch>(async (input, init) => {
    const req = input instanceof Request ? input : null;
    const url = new URL(req ? req.url : String(input));
    const method = (init?.method ?? req?.method ?? 'GET').toUpperCase();
    if (server.offline) throw new TypeError('Failed to fetch');
    const raw = init?.body;
    let body: unknown = null;
    if (typeof raw === 'string' && raw !== '') body = JSON.parse(raw);
    else if (raw != null) body = raw;
    const headers = new Headers(init?.headers);
    const base = { method, path: url.pathname, query: url.searchParams, headers, params: {} };

    if (method === 'POST' && url.pathname === '/api/rpc') {
      const call = body as { method: string; args?: Record<string, unknown> };
      const args = call.args ?? {};
      server.rpcCalls.push({ method: call.method, args });
      server.requests.push('rpc ' + call.method);
      const handler = server.rpc[call.method] ?? builtInRpc[call.method];
      if (!handler) return refusal(400, 'unexpected rpc ' + call.method);
      return answer(handler, { ...base, body: args }, (result) => ({ result }));
    }

    server.requests.push(method + ' ' + url.pathname);
    for (const table of [server.rest, builtIn]) {
      for (const [key, handler] of Object.entries(table)) {
        const [m, pattern] = key.split(' ') as [string, string];
        if (m !== method) continue;
        const params = matches(pattern, url.pathname);
        if (params) return answer(handler, { ...base, params, body }, (v) => v);
      }
    }
    return refusal(404, 'unexpected ' + method + ' ' + url.pathname);
  });

  const session = new Session({
    fetch: server.fetch,
    prefs: server.prefs,
    secure: server.secure,
    defaultServer: fakeOrigin,
  });
  await session.load();
  if (!opts.stored && (opts.signedIn ?? true)) {
    session.token = 'tok';
    session.userName = server.me.user.name;
    session.userPhone = server.me.user.phone;
    session.companies = companies.map((c) => Company.fromJson(companyJson(c)));
    session.shops = server.me.shops.map((s) => Shop.fromJson(s));
    session.companyId = opts.company === undefined ? (companies[0]?.id ?? null) : opts.company;
    session.settings = new Map(Object.entries(server.settings));
  }
  server.session = session;
  Session.instance = session;
  return server;
}
