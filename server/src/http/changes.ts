import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store';
import { badRequest, tooMany } from '../errors';
import type { Deps } from './context';
import { companyParam, requireFollower, requireUser } from './guard';

type Waiter = (version: number) => void;

interface Held {
  company: number;
  user: number;
  since: number;
  answer: Waiter;
}

export interface PollCaps {
  perUser: number;
  perCompany: number;
}

/**
 * The held polls of every company, woken after each commit: of this process directly and, on
 * PostgreSQL, of every other process through the database's notifications. A poll is answered
 * only with a version newer than the one it holds, so a late or repeated notification cannot
 * send a screen an old version. Each held poll costs a socket and its buffers, so one user and
 * one company may hold only so many at once.
 */
export class ChangeFeed {
  private readonly held = new Map<number, Set<Held>>();
  private readonly perUser = new Map<number, number>();

  constructor(
    private readonly store: Store,
    readonly caps: PollCaps,
  ) {
    store.onCommit((company, version) => {
      if (company === null) void this.recheck();
      else this.wake(company, version);
    });
  }

  /** Which cap one more held poll of this user on this company would pass, if any. */
  full(company: number, user: number): 'user' | 'company' | null {
    if ((this.perUser.get(user) ?? 0) >= this.caps.perUser) return 'user';
    if (this.waiting(company) >= this.caps.perCompany) return 'company';
    return null;
  }

  /** Calls `answer` once with the company's next version after `since`; the returned function forgets it. */
  wait(company: number, user: number, since: number, answer: Waiter): () => void {
    let set = this.held.get(company);
    if (!set) this.held.set(company, (set = new Set()));
    const h = { company, user, since, answer };
    set.add(h);
    this.perUser.set(user, (this.perUser.get(user) ?? 0) + 1);
    return () => this.drop(h);
  }

  /** How many polls are held for the company. */
  waiting(company: number): number {
    return this.held.get(company)?.size ?? 0;
  }

  /** Takes a poll out of the count; false when it was out already. */
  private drop(h: Held): boolean {
    const set = this.held.get(h.company);
    if (!set?.delete(h)) return false;
    if (set.size === 0) this.held.delete(h.company);
    const n = (this.perUser.get(h.user) ?? 1) - 1;
    if (n > 0) this.perUser.set(h.user, n);
    else this.perUser.delete(h.user);
    return true;
  }

  private wake(company: number, version: number): void {
    const set = this.held.get(company);
    if (!set) return;
    for (const h of [...set]) if (version > h.since && this.drop(h)) h.answer(version);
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
      for (const h of [...set]) if (this.drop(h)) h.answer(version);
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

    const full = deps.feed.full(company, user.id);
    if (full) {
      // A poll that need not wait is still answered; one that would wait is turned away at once,
      // and the app tries again a little later, as after any failed poll.
      const now = await current(company);
      if (now !== since) return { version: now };
      throw full === 'user'
        ? tooMany('Too many windows of this account are waiting for live updates. Close some of them.')
        : tooMany('Too many people of this company are waiting for live updates. Try again in a minute.');
    }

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
    const forget = deps.feed.wait(company, user.id, since, answer);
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
