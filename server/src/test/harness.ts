// Server tests talk HTTP to a real server on a loopback port, with a fresh data folder and a
// clock the test moves by hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { CompanyOut } from '../access/companies';
import { buildServer, type ServerOptions } from '../app';

export class TestClock {
  constructor(public now = new Date('2025-06-01T04:30:00Z')) {}
  readonly fn = () => this.now;
  advance(ms: number): void {
    this.now = new Date(this.now.getTime() + ms);
  }
}

export const DAY = 86_400_000;

export interface Answer<T> {
  status: number;
  body: T;
  headers: Headers;
  bytes: Buffer;
}

export interface Account {
  token: string;
  name: string;
  phone: string;
  password: string;
}

export interface CallOptions {
  token?: string;
  company?: number | string;
  /** Sent as JSON; a text is sent as it is, for bodies that are not valid JSON. */
  json?: unknown;
  raw?: Uint8Array;
  contentType?: string;
  signal?: AbortSignal;
}

// Loose on purpose: tests read answers of every shape, including refusals.
type Body = Record<string, unknown> & { error?: string };

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  clock: TestClock;
  call<T = Body>(method: string, path: string, opts?: CallOptions): Promise<Answer<T>>;
  register(name?: string): Promise<Account>;
  login(phone: string, password: string): Promise<Answer<Body>>;
  createCompany(owner: Account, name?: string, profile?: Record<string, unknown>): Promise<CompanyOut>;
  join(user: Account, code: string): Promise<CompanyOut>;
  rpc<T = unknown>(
    user: Account,
    company: number,
    method: string,
    args?: unknown,
  ): Promise<Answer<Body & { result: T }>>;
  close(): Promise<void>;
}

export async function startServer(
  opts: Partial<Omit<ServerOptions, 'dataDir' | 'clock'>> & { dataDir?: string; clock?: TestClock } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'korvana-test-'));
  const clock = opts.clock ?? new TestClock();
  const app = await buildServer({ logger: false, ...opts, dataDir, clock: clock.fn });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server has no TCP address.');
  const url = `http://127.0.0.1:${address.port}`;
  let phones = 0;

  async function call<T>(method: string, path: string, o: CallOptions = {}): Promise<Answer<T>> {
    // The app's own headers: JSON content type on every request, also GET and DELETE.
    const headers: Record<string, string> = { 'content-type': o.contentType ?? 'application/json' };
    if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
    if (o.company !== undefined) headers['x-company'] = String(o.company);
    let body: RequestInit['body'];
    if (o.raw) body = o.raw;
    else if (typeof o.json === 'string') body = o.json;
    else if (o.json !== undefined) body = JSON.stringify(o.json);
    const res = await fetch(url + path, { method, headers, body, signal: o.signal });
    const bytes = Buffer.from(await res.arrayBuffer());
    const isJson = (res.headers.get('content-type') ?? '').includes('json');
    return {
      status: res.status,
      headers: res.headers,
      bytes,
      body: (isJson ? JSON.parse(bytes.toString('utf8')) : null) as T,
    };
  }

  const ok = <T>(a: Answer<T>, what: string): T => {
    if (a.status !== 200) throw new Error(`${what} answered ${a.status}: ${JSON.stringify(a.body)}`);
    return a.body;
  };

  return {
    url,
    app,
    dataDir,
    clock,
    call,
    async register(name = 'Ravi') {
      const phone = `98${String(++phones).padStart(8, '0')}`;
      const password = `secret-${phones}-pass`;
      const body = ok(
        await call<{ token: string }>('POST', '/api/register', { json: { name, phone, password } }),
        'register',
      );
      return { token: body.token, name, phone, password };
    },
    login: (phone, password) => call('POST', '/api/login', { json: { phone, password } }),
    async createCompany(owner, name = 'Shree Fruits', profile = {}) {
      return ok(
        await call<CompanyOut>('POST', '/api/companies', { token: owner.token, json: { name, profile } }),
        'create company',
      );
    },
    async join(user, code) {
      return ok(
        await call<CompanyOut>('POST', '/api/companies/join', { token: user.token, json: { code } }),
        'join',
      );
    },
    rpc: (user, company, method, args) =>
      call('POST', '/api/rpc', {
        token: user.token,
        company,
        json: args === undefined ? { method } : { method, args },
      }),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
