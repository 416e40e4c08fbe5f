// Server tests talk HTTP to a real server on a loopback port, with a fresh data folder and a
// clock the test moves by hand.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { CompanyOut } from '../access/companies';
import { dayInZone } from 'korvana_core/fmt';
import { buildServer, DEFAULT_TZ, type ServerOptions } from '../app';

/** Which engine this run of the suite tests: the suite runs once per engine. */
export const ENGINE: 'sqlite' | 'postgres' =
  process.env.KORVANA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const PG_ADMIN_URL = process.env.KORVANA_TEST_PG_URL ?? '';

export interface TestDatabase {
  /** The URL to give the server, or null for SQLite in the data folder. */
  url: string | null;
  drop(): Promise<void>;
}

/** A database of its own for one test server (or for several processes of one installation). */
export async function freshDatabase(): Promise<TestDatabase> {
  if (ENGINE === 'sqlite') return { url: null, drop: async () => {} };
  if (!PG_ADMIN_URL) throw new Error('KORVANA_TEST_PG_URL is not set, so the PostgreSQL run cannot start.');
  const name = `korvana_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(PG_ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_ADMIN_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Runs SQL on the server's database from outside the server, as an operator's tool would. */
export async function execOutside(dataDir: string, url: string | null, text: string): Promise<void> {
  if (url) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
    return;
  }
  const side = new BetterSqlite3(join(dataDir, 'korvana.db'));
  try {
    side.exec(text);
  } finally {
    side.close();
  }
}

/** Reads rows from the server's database from outside the server; integers come back as numbers. */
export async function queryOutside<T = Record<string, unknown>>(
  dataDir: string,
  url: string | null,
  text: string,
): Promise<T[]> {
  if (url) {
    const c = new pg.Client({
      connectionString: url,
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format),
      } as pg.CustomTypesConfig,
    });
    await c.connect();
    try {
      return (await c.query(text)).rows as T[];
    } finally {
      await c.end();
    }
  }
  const side = new BetterSqlite3(join(dataDir, 'korvana.db'), { readonly: true });
  try {
    return side.prepare(text).all() as T[];
  } finally {
    side.close();
  }
}

export class TestClock {
  constructor(public now = new Date('2025-06-01T04:30:00Z')) {}
  readonly fn = () => this.now;
  advance(ms: number): void {
    this.now = new Date(this.now.getTime() + ms);
  }
}

export const DAY = 86_400_000;

/** Runs `fn` with the server's clock at `instant`, and puts it back. */
export async function atInstant<T>(
  s: { clock: TestClock },
  instant: string,
  fn: () => Promise<T>,
): Promise<T> {
  const before = s.clock.now;
  s.clock.now = new Date(instant);
  try {
    return await fn();
  } finally {
    s.clock.now = before;
  }
}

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
  /** More headers, such as X-Forwarded-For to stand for a client elsewhere. */
  headers?: Record<string, string>;
}

// Loose on purpose: tests read answers of every shape, including refusals.
type Body = Record<string, unknown> & { error?: string };

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL database of the server, or null on SQLite. */
  databaseUrl: string | null;
  /** Runs SQL on the server's database through a connection of its own. */
  exec(text: string): Promise<void>;
  /** Reads rows from the server's database through a connection of its own. */
  query<T = Record<string, unknown>>(text: string): Promise<T[]>;
  clock: TestClock;
  /** The server's business day on its clock now. */
  today(): string;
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

/** A server's log as it is written, for a test to read: start the server with `logger: true, logStream: stream`. */
export function logCollector(): { stream: PassThrough; text(): string } {
  const chunks: string[] = [];
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
  return { stream, text: () => chunks.join('') };
}

export async function startServer(
  opts: Partial<Omit<ServerOptions, 'dataDir' | 'clock'>> & {
    dataDir?: string;
    clock?: TestClock;
    /** A database made by the caller (shared by several servers); the caller drops it. */
    database?: TestDatabase;
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'korvana-test-'));
  const clock = opts.clock ?? new TestClock();
  const own = opts.database ? null : opts.databaseUrl !== undefined ? null : await freshDatabase();
  const databaseUrl = opts.databaseUrl !== undefined ? opts.databaseUrl : (opts.database ?? own)!.url;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      logger: false,
      ...opts,
      // Every test signs up many users from one address; the tests of these limits set their own.
      accounts: { registrationsPerHour: 10_000, joinsPerHour: 10_000, ...opts.accounts },
      databaseUrl,
      dataDir,
      clock: clock.fn,
    });
  } catch (e) {
    await own?.drop();
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server has no TCP address.');
  const url = `http://127.0.0.1:${address.port}`;
  let phones = 0;

  async function call<T>(method: string, path: string, o: CallOptions = {}): Promise<Answer<T>> {
    // The app's own headers: JSON content type on every request, also GET and DELETE.
    const headers: Record<string, string> = {
      'content-type': o.contentType ?? 'application/json',
      ...o.headers,
    };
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
    databaseUrl,
    exec: (text) => execOutside(dataDir, databaseUrl, text),
    query: (text) => queryOutside(dataDir, databaseUrl, text),
    clock,
    today: () => dayInZone(clock.now, opts.tz ?? DEFAULT_TZ),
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
      await own?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
