// The feed's own bookkeeping, without a server: a seeded random run of polls parked, clients
// going away, commits (some told again late, as notifications from other processes can be), the
// database away and time passing. After every step each poll has been answered at most once,
// with a version it may be told, by the end of its hold; the counts the caps are checked against
// match the polls really held; and a client that went away is never written to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomFrom } from '../demo/business';
import type { CommitListener } from '../db/store';
import { ChangeFeed, type Answer, type Sink } from './changes';

const HOLD = 1000;
const CAPS = { perUser: 3, perCompany: 5 };
const COMPANIES = [1, 2, 3];
const USERS = [10, 11, 12, 13];

class FakeStore {
  readonly versions = new Map<number, number>(COMPANIES.map((c) => [c, 1]));
  private listener: CommitListener | null = null;
  /** A version read fails while this is set, as when the database is away. */
  away = false;

  onCommit(listener: CommitListener) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  async version(company: number) {
    if (this.away) throw new Error('away');
    return this.versions.get(company) ?? null;
  }
  commit(company: number) {
    const v = (this.versions.get(company) ?? 0) + 1;
    this.versions.set(company, v);
    this.tell(company, v);
  }
  tell(company: number | null, version: number) {
    this.listener?.(company, version);
  }
}

class FakeSink implements Sink {
  destroyed = false;
  writableEnded = false;
  /** The feed was told it went away, as the response's close tells it. */
  forgotten = false;
  readonly answers: number[] = [];
  constructor(
    readonly company: number,
    readonly user: number,
    readonly since: number,
    readonly parkedAt: number,
    readonly forget: () => void,
  ) {}
}

const deliver = (to: FakeSink, answer: Answer) => {
  to.answers.push((JSON.parse(answer.body) as { version: number }).version);
  expect(answer.headers['content-length']).toBe(String(answer.body.length));
  to.writableEnded = true;
};
// Real ticks between steps, so that the version reads the feed awaits settle.
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the change feed keeps its books', () => {
  it.each([1, 2, 3, 4, 5])('over a seeded random run (seed %i)', async (seed) => {
    const r = randomFrom(seed);
    const store = new FakeStore();
    const feed = new ChangeFeed<FakeSink>(store, CAPS, HOLD, deliver, () => Date.now());
    const sinks: FakeSink[] = [];
    const unanswered = (s: FakeSink) => s.answers.length === 0;
    // Gone, but the feed has not heard yet: it may or may not still count the poll.
    const unheard = (s: FakeSink) => s.destroyed && !s.forgotten;
    const closing: FakeSink[] = [];

    const park = (company: number, user: number) => {
      // The route holds a poll only at the version it has just read; any other is answered at once.
      const since = store.versions.get(company)!;
      if (feed.full(company, user)) return;
      const sink: FakeSink = new FakeSink(company, user, since, Date.now(), () => {
        sink.forgotten = true;
        feed.forget(sink);
      });
      feed.wait(company, user, since, sink);
      sinks.push(sink);
    };

    for (let step = 0; step < 300; step++) {
      const what = r.next();
      const company = r.pick(COMPANIES);
      if (what < 0.4) park(company, r.pick(USERS));
      else if (what < 0.5) {
        const held = sinks.filter((s) => unanswered(s) && !s.destroyed);
        if (held.length) {
          const gone = r.pick(held);
          gone.destroyed = true;
          if (r.chance(0.5)) gone.forget();
          else closing.push(gone);
        }
      } else if (what < 0.65) store.commit(company);
      else if (what < 0.7) store.tell(company, r.int(0, store.versions.get(company)!));
      else if (what < 0.73) store.tell(null, 0);
      else if (what < 0.76) store.away = !store.away;
      else await vi.advanceTimersByTimeAsync(r.int(1, HOLD / 2));
      // A close is heard at once, or some steps after the client went away.
      for (const s of closing.filter(() => r.chance(0.3))) {
        closing.splice(closing.indexOf(s), 1);
        s.forget();
      }
      await settle();

      const now = Date.now();
      for (const s of sinks) {
        if (s.destroyed) {
          expect(s.answers).toEqual([]);
          continue;
        }
        expect(s.answers.length).toBeLessThanOrEqual(1);
        const [v] = s.answers;
        if (v === undefined) {
          expect(now - s.parkedAt).toBeLessThan(HOLD);
          continue;
        }
        expect(v).toBeLessThanOrEqual(store.versions.get(s.company)!);
        expect(v).toBeGreaterThanOrEqual(s.since);
        // Before its hold is up a poll is answered only with something newer than it holds.
        if (v === s.since) expect(now - s.parkedAt).toBeGreaterThanOrEqual(HOLD);
      }
      // Every held poll is counted once, by its company and by its user, and nothing else is.
      const counted = (of: (s: FakeSink) => boolean) => {
        const mine = sinks.filter((s) => of(s) && unanswered(s));
        return [mine.filter((s) => !s.destroyed).length, mine.filter((s) => !s.forgotten).length];
      };
      for (const c of COMPANIES) {
        const [least, most] = counted((s) => s.company === c);
        expect(feed.waiting(c)).toBeGreaterThanOrEqual(least!);
        expect(feed.waiting(c)).toBeLessThanOrEqual(most!);
      }
      for (const u of USERS) {
        const [least, most] = counted((s) => s.user === u);
        for (const c of COMPANIES) {
          const full = feed.full(c, u);
          if (least! >= CAPS.perUser) expect(full).toBe('user');
          if (most! < CAPS.perUser) expect(full).toBe(feed.waiting(c) >= CAPS.perCompany ? 'company' : null);
        }
      }
      if (!sinks.some(unheard)) {
        for (const c of COMPANIES)
          expect(feed.waiting(c)).toBe(
            sinks.filter((s) => s.company === c && unanswered(s) && !s.destroyed).length,
          );
        // Its one timer runs only while it holds a poll.
        const holding = COMPANIES.some((c) => feed.waiting(c) > 0);
        expect(vi.getTimerCount()).toBe(holding ? 1 : 0);
      }
    }
    // The run made every kind of outcome it checks.
    expect(sinks.some((s) => s.answers[0] === s.since)).toBe(true);
    expect(sinks.some((s) => s.answers[0]! > s.since)).toBe(true);
    expect(sinks.some((s) => s.destroyed)).toBe(true);
  });
});
