import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store';
import { badRequest, tooMany } from '../errors';
import type { Deps } from './context';
import { companyNamed, companyParam, requireFollower, requireUser } from './guard';
import { API_HEADERS, SECURITY_HEADERS } from './headers';

/** Where a held poll's answer goes: the poll's own response, written once. */
export interface Sink {
  readonly destroyed: boolean;
  readonly writableEnded: boolean;
}

interface Held<S extends Sink> {
  readonly company: number;
  readonly user: number;
  readonly since: number;
  /** When, on the feed's clock, the poll is answered even though nothing changed. */
  readonly until: number;
  readonly to: S;
}

export interface PollCaps {
  perUser: number;
  perCompany: number;
}

/**
 * An answer of the feed, made once for all the polls answered with the same version: its body,
 * and the headers of a held poll's answer (see `writeAnswer`).
 */
export interface Answer {
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The headers of a held poll's answer, as the app's other answers carry them: it is written
 * without the framework's reply, which would cost more than the write itself for each of
 * thousands of polls answered at once.
 */
const ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'application/json; charset=utf-8',
  ...SECURITY_HEADERS,
  ...API_HEADERS,
};

function answerOf(version: number): Answer {
  const body = JSON.stringify({ version });
  return { body, headers: { ...ANSWER_HEADERS, 'content-length': String(Buffer.byteLength(body)) } };
}

/** Writes a held poll's answer: status, headers and body. */
export function writeAnswer(res: ServerResponse, answer: Answer): void {
  res.writeHead(200, answer.headers);
  res.end(answer.body);
}

/**
 * The held polls of every company, woken after each commit: of this process directly and, on
 * PostgreSQL, of every other process through the database's notifications. A poll is answered
 * only with a version newer than the one it holds, so a late or repeated notification cannot
 * send a screen an old version. Each held poll costs a socket and its buffers, so one user and
 * one company may hold only so many at once.
 *
 * A whole market may be parked on one process, and one change of a busy company wakes thousands
 * of polls at once: the answer is made once for all of them and handed to `deliver`, which only
 * writes it, and the polls that ran out of time are found by one timer rather than one each.
 */
export class ChangeFeed<S extends Sink = ServerResponse> {
  private readonly held = new Map<number, Set<Held<S>>>();
  private readonly perUser = new Map<number, number>();
  /**
   * Every held poll by where its answer goes, in the order it came, which is also the order of
   * their deadlines. Keyed by the sink so that one listener shared by all the polls can forget a
   * poll whose client went away (see `forget`).
   */
  private readonly byAge = new Map<S, Held<S>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Pick<Store, 'onCommit' | 'version'>,
    readonly caps: PollCaps,
    readonly holdMs: number,
    private readonly deliver: (to: S, answer: Answer) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    store.onCommit((company, version) => {
      if (company === null) void this.recheck();
      // After the writers of the commit have had their answers: a save is not kept waiting
      // while thousands of phones are told of it.
      else setImmediate(() => this.wake(company, version));
    });
  }

  /** Which cap one more held poll of this user on this company would pass, if any. */
  full(company: number, user: number): 'user' | 'company' | null {
    if ((this.perUser.get(user) ?? 0) >= this.caps.perUser) return 'user';
    if (this.waiting(company) >= this.caps.perCompany) return 'company';
    return null;
  }

  /**
   * Holds a poll: `to` gets the company's next version after `since`, or after `holdMs` the
   * version then current, unless `forget(to)` comes first (its client went away). A sink is held
   * for one poll at a time.
   */
  wait(company: number, user: number, since: number, to: S): void {
    if (this.byAge.has(to)) throw new Error('This answer is already held for a poll.');
    let set = this.held.get(company);
    if (!set) this.held.set(company, (set = new Set()));
    const h: Held<S> = { company, user, since, until: this.now() + this.holdMs, to };
    set.add(h);
    this.byAge.set(to, h);
    this.perUser.set(user, (this.perUser.get(user) ?? 0) + 1);
    this.timer ??= setTimeout(() => void this.sweep(), this.holdMs).unref();
  }

  /** Forgets the poll held for `to`, if any. */
  forget(to: S): void {
    const h = this.byAge.get(to);
    if (h) this.drop(h);
  }

  /** How many polls are held for the company. */
  waiting(company: number): number {
    return this.held.get(company)?.size ?? 0;
  }

  /** Takes a poll out of the count; false when it was out already. */
  private drop(h: Held<S>): boolean {
    const set = this.held.get(h.company);
    if (!set?.delete(h)) return false;
    this.byAge.delete(h.to);
    if (set.size === 0) this.held.delete(h.company);
    const n = (this.perUser.get(h.user) ?? 1) - 1;
    if (n > 0) this.perUser.set(h.user, n);
    else this.perUser.delete(h.user);
    if (this.byAge.size === 0 && this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    return true;
  }

  /** Answers each poll once; one whose client is gone, or whose write fails, spoils no other. */
  private answer(polls: Iterable<Held<S>>, version: number): void {
    const answer = answerOf(version);
    for (const h of polls) {
      if (h.to.destroyed || h.to.writableEnded) continue;
      try {
        this.deliver(h.to, answer);
      } catch (e) {
        console.error('A change-feed answer could not be written:', e);
      }
    }
  }

  private wake(company: number, version: number): void {
    const set = this.held.get(company);
    if (!set) return;
    const woken: Array<Held<S>> = [];
    for (const h of set) if (version > h.since) woken.push(h);
    for (const h of woken) this.drop(h);
    this.answer(woken, version);
  }

  /** Answers the polls whose time is up, with one version read for each of their companies. */
  private async sweep(): Promise<void> {
    this.timer = null;
    const at = this.now();
    const expired: Array<Held<S>> = [];
    for (const h of this.byAge.values()) {
      if (h.until > at) {
        this.timer = setTimeout(() => void this.sweep(), h.until - at).unref();
        break;
      }
      expired.push(h);
    }
    const due = new Map<number, Array<Held<S>>>();
    for (const h of expired) {
      if (!this.drop(h)) continue;
      const list = due.get(h.company);
      if (list) list.push(h);
      else due.set(h.company, [h]);
    }
    await Promise.all(
      [...due].map(async ([company, list]) => {
        const version = await this.store.version(company).catch(() => null);
        // Without a version read, each poll is told the one it holds: nothing it can miss.
        if (version !== null) this.answer(list, version);
        else for (const h of list) this.answer([h], h.since);
      }),
    );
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
      const polls = [...set];
      for (const h of polls) this.drop(h);
      this.answer(polls, version);
    }
  }
}

type Listener = (...args: unknown[]) => void;

/**
 * The framework listens to the end of every response (its 'finish' and 'error', with one
 * function) to run its end-of-response hooks, and that listener keeps the request's framework
 * state (its request and reply objects and child logger) for as long as the response is open:
 * most of what a held poll cost beyond Node's own. A held poll's answer is the feed's, not the
 * framework's (see `writeAnswer`; none of those hooks applies to it), so the listener is taken
 * off the response, and `onError` hears its errors instead.
 */
export function leaveFramework(res: ServerResponse, onError: (this: ServerResponse) => void): void {
  const errors = new Set<unknown>(res.listeners('error'));
  for (const l of res.listeners('finish') as Listener[]) {
    if (!errors.has(l)) continue;
    res.removeListener('finish', l);
    res.removeListener('error', l);
  }
  res.on('error', onError);
}

const SINCE = /^-?\d{1,16}$/;

export function changeRoutes(app: FastifyInstance, deps: Deps): void {
  const current = async (company: number) => (await deps.store.version(company)) ?? 0;

  app.addHook('preClose', () => deps.feed.releaseAll());
  // One listener for every held poll rather than a closure each: thousands may be parked.
  const gone = function (this: ServerResponse) {
    deps.feed.forget(this);
  };

  app.get('/api/companies/:id/changes', async (req, reply) => {
    const user = await requireUser(
      deps,
      req,
      companyNamed(() => companyParam(req)),
    );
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

    // Held from before the version is read, so a commit landing in between is not missed. Once
    // held, the feed writes the answer itself (see `writeAnswer`).
    const res = reply.raw;
    deps.feed.wait(company, user.id, since, res);
    const forget = () => deps.feed.forget(res);
    // The response closes early only when the client went away; its poll is then forgotten.
    res.on('close', gone);
    let now: number;
    try {
      now = await current(company);
    } catch (e) {
      forget();
      if (!res.writableEnded) throw e;
      return reply.hijack(); // the feed answered meanwhile
    }
    if (now !== since || req.raw.socket.destroyed) {
      forget();
      if (!res.writableEnded && !res.destroyed) return { version: now };
      return reply.hijack();
    }
    // Held: the answer is the feed's from here on, and its errors end the poll as its close does.
    leaveFramework(res, gone);
    return reply.hijack();
  });
}
