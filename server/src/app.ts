import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { dayInZone } from 'korvana_core/fmt';
import { accountsFrom, type AccountOptions } from './access/accounts';
import { UnpaidMemo } from './books/dues';
import { sweepUploads } from './books/uploads';
import { lockDataFolder, type FolderLock } from './db/folder_lock';
import { openStore } from './db/open';
import { WriteTurns, type SqliteStore } from './db/sqlite';
import { sql } from './db/sql';
import { DatabaseAway, type Store } from './db/store';
import { badRequest, notFound, Refusal } from './errors';
import { appShell } from './http/app_shell';
import { auditRefusals } from './http/audit';
import { authRoutes } from './http/auth';
import { BooksThread } from './http/books_thread';
import { backupRoutes } from './http/backup';
import { ChangeFeed, changeRoutes, writeAnswer } from './http/changes';
import { companyRoutes } from './http/companies';
import type { Deps } from './http/context';
import { fileRoutes, MAX_FILE_BYTES, removePicture } from './http/files';
import { compressAnswers } from './http/compress';
import { securityHeaders } from './http/headers';
import { DEFAULT_LIMITS, type Limits } from './http/limits';
import { ReadCache } from './http/read_cache';
import { portalRoutes } from './http/portal';
import { rpcRoutes } from './http/rpc';
import type { TlsFiles } from './tls';
import { answerClientError } from './http/validate';

export interface ServerOptions {
  /** Folder of the database file and the uploaded files; created when missing. */
  dataDir: string;
  /** The market's time zone, which decides the business day. */
  tz?: string;
  clock?: () => Date;
  /** The built app to serve at "/"; null or a folder without index.html serves none. */
  appDir?: string | null;
  logger?: boolean;
  /** Where log lines go when logging is on (standard output when not given). */
  logStream?: NodeJS.WritableStream;
  /** How long a change-feed poll is held while nothing changes. */
  pollHoldMs?: number;
  /** postgres://… to keep the books in PostgreSQL; otherwise a SQLite file in the data folder. */
  databaseUrl?: string | null;
  /** Connections per process to PostgreSQL. */
  databasePool?: number;
  /** Certificate and key: the server itself speaks HTTPS. */
  https?: TlsFiles | null;
  /** Account safety: login, registration and join limits, sign-in lifetimes, hashing. */
  accounts?: AccountOptions;
  /**
   * The proxies (addresses, subnets or "loopback") that may name the client's address in
   * X-Forwarded-For. None by default: the socket's address is the client's.
   */
  trustProxy?: false | string[];
  /** What one client, user or company may hold of the server; the defaults where not given. */
  limits?: Partial<Limits>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's parts, for the process entry point and for tests. */
    korvana: Deps;
    /** Every route the server answers, as registered: for tests that must cover each one. */
    routeTable: ReadonlyArray<{ method: string; url: string }>;
    /** One round of removing pictures unused for the grace period; the paths removed. */
    sweepPictures(): Promise<string[]>;
  }
}

const HOLD_MS = 25_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** A socket on which nothing moves for this long (a client that stopped reading its answer) is closed. */
const IDLE_SOCKET_MS = 120_000;

/**
 * This process's own scratch folder inside the data folder: on the same filesystem as files/, so
 * the rename that publishes an upload is atomic. A process that has the folder to itself (it
 * holds the SQLite folder lock) clears whatever earlier ones left. Where several processes share
 * the folder (PostgreSQL), each keeps its own folder's time fresh (see the heartbeat in
 * buildServer), so only folders of processes that are gone grow a day old and are cleared.
 */
function scratchDir(dataDir: string, alone: boolean): string {
  const root = join(dataDir, 'tmp');
  mkdirSync(root, { recursive: true });
  const now = Date.now();
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    try {
      if (alone || now - statSync(path).mtimeMs > DAY_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone already, or another process is clearing it.
    }
  }
  const dir = join(root, `${process.pid}-${randomBytes(6).toString('hex')}`);
  mkdirSync(dir);
  return dir;
}

const CANNOT_WRITE = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOSPC',
  'SQLITE_CANTOPEN',
  'SQLITE_PERM',
  'SQLITE_FULL',
]);
// PostgreSQL: read-only transaction, missing privilege, disk full.
const PG_CANNOT_WRITE = new Set(['25006', '42501', '53100']);

function cannotWrite(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return (
    CANNOT_WRITE.has(code) ||
    PG_CANNOT_WRITE.has(code) ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_IOERR')
  );
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

function folderUnwritable(dataDir: string, e: unknown): Error {
  return new Error(
    `Korvana cannot write in its data folder ${dataDir} (${reason(e)}). ` +
      'Let the user that runs the server write there, or choose another KORVANA_DATA_DIR.',
  );
}

function databaseUnwritable(where: string, e: unknown): Error {
  return new Error(
    `The database ${where} cannot be written (${reason(e)}). Let the user that runs the server ` +
      'write it, and check that the disk is not full or mounted read-only.',
  );
}

/**
 * A real write that changes nothing. A database the process may only read opens without a word
 * (SQLite falls back to reading), and would then answer every save with a fault.
 */
async function proveWritable(store: Store): Promise<void> {
  await store.transact((tx) =>
    tx.run(
      sql`UPDATE schema_migrations SET applied_at = applied_at WHERE id = (SELECT MAX(id) FROM schema_migrations)`,
    ),
  );
}

function clientFault(err: FastifyError, url: string, status: number): Refusal {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new Refusal(status, 'The request is not valid JSON.');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return url.includes('/files')
        ? new Refusal(status, 'The picture is too large. It can be at most {mb} MB.', {
            mb: MAX_FILE_BYTES / 1024 / 1024,
          })
        : new Refusal(status, 'The request is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new Refusal(status, 'The request has a content type that is not accepted here.');
    default:
      return new Refusal(status, 'The request could not be read.');
  }
}

/** The market's time zone when none is set. */
export const DEFAULT_TZ = 'Asia/Kolkata';

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const tz = opts.tz ?? DEFAULT_TZ;
  const clock = opts.clock ?? (() => new Date());
  dayInZone(clock(), tz); // an unknown zone stops start-up here rather than failing every call

  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  // Node refuses a deadline for the headers later than the one for the whole request.
  limits.headersMs = Math.min(limits.headersMs, limits.requestMs);
  const dataDir = resolve(opts.dataDir);
  const filesDir = join(dataDir, 'files');
  try {
    mkdirSync(filesDir, { recursive: true });
  } catch (e) {
    throw cannotWrite(e) ? folderUnwritable(dataDir, e) : e;
  }

  // Before anything in the folder is touched: a second server on it stops here, having cleared
  // nothing of the first one's.
  const hosted = Boolean(opts.databaseUrl?.trim());
  let lock: FolderLock | null = null;
  if (!hosted) {
    try {
      lock = lockDataFolder(dataDir);
    } catch (e) {
      throw cannotWrite(e) ? folderUnwritable(dataDir, e) : e;
    }
  }

  let tmpDir: string | null = null;
  let store: Store;
  const turns = hosted ? null : new WriteTurns();
  // The books thread starts before the server's logger exists; its faults go to that log once it
  // does.
  let logFault = (message: string, err?: unknown) => console.error(`Korvana: ${message}`, err ?? '');
  let books: BooksThread | null = null;
  let readsThread: BooksThread | null = null;
  try {
    try {
      tmpDir = scratchDir(dataDir, !hosted);
    } catch (e) {
      throw cannotWrite(e) ? folderUnwritable(dataDir, e) : e;
    }
    const where = hosted ? 'in KORVANA_DATABASE_URL' : join(dataDir, 'korvana.db');
    try {
      store = await openStore({
        dataDir,
        databaseUrl: opts.databaseUrl,
        clock,
        poolSize: opts.databasePool,
        turns,
      });
    } catch (e) {
      throw cannotWrite(e) ? databaseUnwritable(where, e) : e;
    }
    try {
      await proveWritable(store);
    } catch (e) {
      await store.close();
      throw cannotWrite(e) ? databaseUnwritable(where, e) : e;
    }
    if (turns) {
      const log = (message: string, err?: unknown) => logFault(message, err);
      const threads = [
        new BooksThread(store as SqliteStore, log, 'books'),
        new BooksThread(store as SqliteStore, log, 'reads'),
      ] as const;
      try {
        await Promise.all(threads.map((t) => t.start()));
      } catch (e) {
        await Promise.all(threads.map((t) => t.close()));
        await store.close();
        throw e;
      }
      [books, readsThread] = threads;
    }
  } catch (e) {
    if (tmpDir) rmSync(tmpDir, { recursive: true, force: true });
    lock?.release();
    throw e;
  }
  const scratch = tmpDir;
  const feed = new ChangeFeed(
    store,
    { perUser: limits.pollsPerUser, perCompany: limits.pollsPerCompany },
    opts.pollHoldMs ?? HOLD_MS,
    writeAnswer,
  );
  const deps: Deps = {
    store,
    clock,
    tz,
    filesDir,
    tmpDir: scratch,
    feed,
    reads: new ReadCache(store),
    unpaidMemo: new UnpaidMemo(),
    accounts: accountsFrom(opts.accounts),
    books,
    readsThread,
  };

  const logger: FastifyServerOptions['logger'] = opts.logger
    ? {
        level: 'info',
        // Request logs carry method and URL only; these are kept out should anything log headers.
        redact: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'],
        ...(opts.logStream ? { stream: opts.logStream } : {}),
      }
    : false;
  const app = Fastify({
    // Typed as the plain HTTP server: an HTTPS server has the same listening surface.
    ...((opts.https ? { https: opts.https } : {}) as FastifyServerOptions),
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: opts.trustProxy ?? false,
    clientErrorHandler: answerClientError,
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send(badRequest('The request could not be read.').body());
    },
    // Deadlines for a request to arrive, so that sockets sending nothing, or half a request, are
    // cut off instead of piling up. They end when the request is in: a held poll is not cut.
    requestTimeout: limits.requestMs,
    connectionTimeout: Math.max(IDLE_SOCKET_MS, (opts.pollHoldMs ?? HOLD_MS) + 30_000),
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // Node looks for requests past their deadline this often (30 s unless told).
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, limits.headersMs / 4, limits.requestMs / 4)),
    },
  });
  app.decorate('korvana', deps);
  logFault = (message, err) => app.log.error({ err }, message);
  const routes: Array<{ method: string; url: string }> = [];
  app.decorate('routeTable', routes);
  app.addHook('onRoute', (r) => {
    for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push({ method: m, url: r.url });
  });

  let sweeping: Promise<string[]> | null = null;
  const sweepPictures = () =>
    (sweeping ??= sweepUploads(store, clock().getTime(), (path) => removePicture(filesDir, path)).finally(
      () => (sweeping = null),
    ));
  app.decorate('sweepPictures', sweepPictures);
  const sweep = () => {
    sweepPictures().catch((err: unknown) => app.log.error({ err }, 'clearing unused pictures failed'));
  };
  // Soon after start as well, so an installation that is restarted often still clears.
  const firstSweep = setTimeout(sweep, 60_000).unref();
  const sweeper = setInterval(sweep, HOUR_MS).unref();
  // Keeps this process's scratch folder from looking abandoned to the others (see scratchDir).
  const heartbeat = setInterval(() => {
    try {
      utimesSync(scratch, new Date(), new Date());
    } catch {
      // Checked again in an hour; a folder that is gone shows up as a failed upload.
    }
  }, HOUR_MS).unref();

  // On close the held polls are answered (changeRoutes); answers still under way after the grace
  // period, and sockets still sending a request, are cut so the process can end.
  let cutOff: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    cutOff = setTimeout(() => app.server.closeAllConnections(), limits.closeGraceMs).unref();
  });
  app.addHook('onClose', async () => {
    clearTimeout(cutOff);
    clearTimeout(firstSweep);
    clearInterval(sweeper);
    clearInterval(heartbeat);
    await sweeping?.catch(() => undefined);
    await Promise.all([books?.close(), readsThread?.close()]);
    await store.close();
    rmSync(scratch, { recursive: true, force: true });
    lock?.release();
  });

  try {
    // An empty JSON body (a DELETE from the app carries the JSON content type) reads as {}.
    const json = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) =>
      body === '' ? done(null, {}) : json(req, body as string, done),
    );
    for (const type of ['application/octet-stream', /^image\//]) {
      app.addContentTypeParser(type, { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    }

    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof Refusal) return reply.code(err.status).send(err.body());
      if (err instanceof DatabaseAway) {
        req.log.warn({ url: req.url.split('?')[0] }, 'the database cannot be reached');
        const away = new Refusal(503, 'The database cannot be reached just now. Try again in a moment.');
        return reply.code(503).header('retry-after', '5').send(away.body());
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500)
        return reply.code(status).send(clientFault(err, req.url, status).body());
      // Bodies and headers are never logged: they may hold passwords and tokens.
      req.log.error({ err, method: req.method, url: req.url.split('?')[0] }, 'unexpected fault');
      return reply.code(500).send({ error: 'Server error' });
    });

    securityHeaders(app);
    compressAnswers(app);
    auditRefusals(app);
    authRoutes(app, deps);
    companyRoutes(app, deps);
    fileRoutes(app, deps, limits.uploadQuotaBytes);
    backupRoutes(app, deps, limits.backupsPerHour);
    changeRoutes(app, deps);
    rpcRoutes(app, deps);
    portalRoutes(app, deps);

    const shell = await appShell(app, opts.appDir ?? null);
    app.setNotFoundHandler(
      (req, reply) => shell(req, reply) ?? reply.code(404).send(notFound('Not found.').body()),
    );
    await app.ready();
  } catch (e) {
    await app.close();
    throw e;
  }
  return app;
}
