import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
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
import { openStore } from './db/open';
import { Refusal } from './errors';
import { appShell } from './http/app_shell';
import { auditRefusals } from './http/audit';
import { authRoutes } from './http/auth';
import { backupRoutes } from './http/backup';
import { ChangeFeed, changeRoutes } from './http/changes';
import { companyRoutes } from './http/companies';
import type { Deps } from './http/context';
import { fileRoutes, MAX_FILE_BYTES } from './http/files';
import { rpcRoutes } from './http/rpc';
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
  /** Account safety: login, registration and join limits, sign-in lifetimes, hashing. */
  accounts?: AccountOptions;
  /**
   * The proxies (addresses, subnets or "loopback") that may name the client's address in
   * X-Forwarded-For. None by default: the socket's address is the client's.
   */
  trustProxy?: false | string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's parts, for the process entry point and for tests. */
    korvana: Deps;
  }
}

const HOLD_MS = 25_000;
const DAY_MS = 86_400_000;

/**
 * This process's own scratch folder inside the data folder: on the same filesystem as files/, so
 * the rename that publishes an upload is atomic. Several processes may share the data folder, so
 * only folders left behind long ago (by a process that died) are cleared, never a live one's.
 */
function scratchDir(dataDir: string, now: number): string {
  const root = join(dataDir, 'tmp');
  mkdirSync(root, { recursive: true });
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    try {
      if (now - statSync(path).mtimeMs > DAY_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone already, or another process is clearing it.
    }
  }
  const dir = join(root, `${process.pid}-${randomBytes(6).toString('hex')}`);
  mkdirSync(dir);
  return dir;
}

function clientFault(err: FastifyError, url: string): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return url.includes('/files')
        ? `The picture is too large. It can be at most ${MAX_FILE_BYTES / 1024 / 1024} MB.`
        : 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request has a content type that is not accepted here.';
    default:
      return 'The request could not be read.';
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const tz = opts.tz ?? 'Asia/Kolkata';
  const clock = opts.clock ?? (() => new Date());
  dayInZone(clock(), tz); // an unknown zone stops start-up here rather than failing every call

  const dataDir = resolve(opts.dataDir);
  const filesDir = join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });

  const tmpDir = scratchDir(dataDir, Date.now());
  const store = await openStore({
    dataDir,
    databaseUrl: opts.databaseUrl,
    clock,
    poolSize: opts.databasePool,
  }).catch((e: unknown) => {
    rmSync(tmpDir, { recursive: true, force: true });
    throw e;
  });
  const deps: Deps = {
    store,
    clock,
    tz,
    filesDir,
    tmpDir,
    feed: new ChangeFeed(store),
    accounts: accountsFrom(opts.accounts),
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
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: opts.trustProxy ?? false,
    clientErrorHandler: answerClientError,
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ error: 'The request could not be read.' });
    },
  });
  app.decorate('korvana', deps);
  app.addHook('onClose', async () => {
    await store.close();
    rmSync(tmpDir, { recursive: true, force: true });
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
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ error: clientFault(err, req.url) });
      // Bodies and headers are never logged: they may hold passwords and tokens.
      req.log.error({ err, method: req.method, url: req.url.split('?')[0] }, 'unexpected fault');
      return reply.code(500).send({ error: 'Server error' });
    });

    auditRefusals(app);
    authRoutes(app, deps);
    companyRoutes(app, deps);
    fileRoutes(app, deps);
    backupRoutes(app, deps);
    changeRoutes(app, deps, opts.pollHoldMs ?? HOLD_MS);
    rpcRoutes(app, deps);

    const shell = await appShell(app, opts.appDir ?? null);
    app.setNotFoundHandler(
      (req, reply) => shell(req, reply) ?? reply.code(404).send({ error: 'Not found.' }),
    );
    await app.ready();
  } catch (e) {
    await app.close();
    throw e;
  }
  return app;
}
