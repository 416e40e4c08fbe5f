import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import { badRequest } from '../errors';
import type { Deps } from './context';
import { companyParam, requireFollower, requireUser } from './guard';

type Waiter = (version: number) => void;

/** The held polls of every company, woken by the database after each commit. */
export class ChangeFeed {
  private readonly waiters = new Map<number, Set<Waiter>>();

  constructor(db: Database) {
    db.onCommit((company, version) => this.wake(company, version));
  }

  /** Calls `waiter` once with the company's next version; the returned function forgets it. */
  wait(company: number, waiter: Waiter): () => void {
    let set = this.waiters.get(company);
    if (!set) this.waiters.set(company, (set = new Set()));
    set.add(waiter);
    return () => {
      set.delete(waiter);
      if (set.size === 0 && this.waiters.get(company) === set) this.waiters.delete(company);
    };
  }

  /** How many polls are held for the company. */
  waiting(company: number): number {
    return this.waiters.get(company)?.size ?? 0;
  }

  private wake(company: number, version: number): void {
    const set = this.waiters.get(company);
    if (!set) return;
    this.waiters.delete(company);
    for (const w of set) w(version);
  }

  /** Answers every held poll now, so that closing the server is not kept waiting by them. */
  releaseAll(versionOf: (company: number) => number): void {
    for (const company of [...this.waiters.keys()]) this.wake(company, versionOf(company));
  }
}

const SINCE = /^-?\d{1,16}$/;

export function changeRoutes(app: FastifyInstance, deps: Deps, holdMs: number): void {
  const current = (company: number) => deps.db.version(company) ?? 0;

  app.addHook('preClose', async () => deps.feed.releaseAll(current));

  app.get('/api/companies/:id/changes', async (req, reply) => {
    const user = requireUser(deps, req);
    const company = companyParam(req);
    requireFollower(deps, user, company);
    const raw = (req.query as { since?: unknown }).since;
    if (typeof raw !== 'string' || !SINCE.test(raw)) throw badRequest('"since" must be a whole number.');
    const since = Number(raw);

    const now = current(company);
    if (now !== since) return { version: now };
    if (req.raw.socket.destroyed) return reply; // gone while being checked: nothing to hold

    let settled = false;
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      forget();
      reply.raw.off('close', gone);
    };
    const forget = deps.feed.wait(company, (version) => {
      if (settled) return;
      settle();
      void reply.send({ version });
    });
    const timer = setTimeout(() => {
      if (settled) return;
      settle();
      void reply.send({ version: current(company) });
    }, holdMs);
    // The response closes early only when the client went away; its poll is then forgotten.
    const gone = () => {
      if (!settled) settle();
    };
    reply.raw.on('close', gone);
    return reply;
  });
}
