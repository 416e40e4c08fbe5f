import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store';
import { badRequest } from '../errors';
import type { Deps } from './context';
import { companyParam, requireFollower, requireUser } from './guard';

type Waiter = (version: number) => void;

interface Held {
  since: number;
  answer: Waiter;
}

/**
 * The held polls of every company, woken after each commit: of this process directly and, on
 * PostgreSQL, of every other process through the database's notifications. A poll is answered
 * only with a version newer than the one it holds, so a late or repeated notification cannot
 * send a screen an old version.
 */
export class ChangeFeed {
  private readonly held = new Map<number, Set<Held>>();

  constructor(private readonly store: Store) {
    store.onCommit((company, version) => {
      if (company === null) void this.recheck();
      else this.wake(company, version);
    });
  }

  /** Calls `answer` once with the company's next version after `since`; the returned function forgets it. */
  wait(company: number, since: number, answer: Waiter): () => void {
    let set = this.held.get(company);
    if (!set) this.held.set(company, (set = new Set()));
    const h = { since, answer };
    set.add(h);
    return () => {
      set.delete(h);
      if (set.size === 0 && this.held.get(company) === set) this.held.delete(company);
    };
  }

  /** How many polls are held for the company. */
  waiting(company: number): number {
    return this.held.get(company)?.size ?? 0;
  }

  private wake(company: number, version: number): void {
    const set = this.held.get(company);
    if (!set) return;
    for (const h of [...set]) {
      if (version > h.since) {
        set.delete(h);
        h.answer(version);
      }
    }
    if (set.size === 0 && this.held.get(company) === set) this.held.delete(company);
  }

  /** Notifications may have been lost: every company with held polls is looked at again. */
  private async recheck(): Promise<void> {
    for (const company of [...this.held.keys()]) {
      const version = await this.store.version(company).catch(() => null);
      if (version !== null) this.wake(company, version);
    }
  }

  /** Answers every held poll now, so that closing the server is not kept waiting by them. */
  async releaseAll(): Promise<void> {
    for (const [company, set] of [...this.held]) {
      const version = (await this.store.version(company).catch(() => null)) ?? 0;
      this.held.delete(company);
      for (const h of set) h.answer(version);
    }
  }
}

const SINCE = /^-?\d{1,16}$/;

export function changeRoutes(app: FastifyInstance, deps: Deps, holdMs: number): void {
  const current = async (company: number) => (await deps.store.version(company)) ?? 0;

  app.addHook('preClose', () => deps.feed.releaseAll());

  app.get('/api/companies/:id/changes', async (req, reply) => {
    const user = await requireUser(deps, req);
    const company = companyParam(req);
    await requireFollower(deps, user, company);
    const raw = (req.query as { since?: unknown }).since;
    if (typeof raw !== 'string' || !SINCE.test(raw)) throw badRequest('"since" must be a whole number.');
    const since = Number(raw);

    // Held from before the version is read, so a commit landing in between is not missed.
    let settled = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      forget();
      reply.raw.off('close', gone);
    };
    const answer = (version: number) => {
      if (settled) return;
      settle();
      void reply.send({ version });
    };
    const forget = deps.feed.wait(company, since, answer);
    // The response closes early only when the client went away; its poll is then forgotten.
    const gone = () => {
      if (!settled) settle();
    };
    reply.raw.on('close', gone);

    const now = await current(company);
    if (now !== since) {
      answer(now);
      return reply;
    }
    if (req.raw.socket.destroyed) {
      settle(); // gone while being checked: nothing to hold
      return reply;
    }
    timer = setTimeout(() => {
      if (settled) return;
      current(company).then(answer, () => answer(now));
    }, holdMs);
    return reply;
  });
}
