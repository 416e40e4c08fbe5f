/*
 * Drives LiveFeed by hand: polls and retry waits are promises that stay open until a test settles
 * them, so no server or real delay is involved. A test follows a company, lets the loop run up to
 * its next open promise, answers or fails that one, and then checks the polls, waits and ticks
 * recorded. The 429 test instead runs a real Session over a stubbed fetch.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs, memorySecure } from '../test/stores';
import { LiveFeed } from './live';
import { ApiException, NetworkException, Session } from './session';

/**
 * `fail()` without an argument rejects with a plain Error, which counts as a failure for the retry
 * delay but not as an unreachable server; that takes a NetworkException.
 */
type Poll = { company: number; since: number; answer(v: number): void; fail(e?: unknown): void };

/** A session whose change-feed polls stay open until the test answers them. */
function fakeSession() {
  const polls: Poll[] = [];
  const session = {
    token: 'tok' as string | null,
    changes(company: number, since: number) {
      return new Promise<number>((resolve, reject) =>
        polls.push({ company, since, answer: resolve, fail: (e = new Error('offline')) => reject(e) }),
      );
    },
  };
  return { session, polls };
}

function fakeSleep() {
  // Entries are never removed, so `waits[n]` is the wait after failure n + 1; `polls` keeps its
  // history the same way.
  const waits: Array<{ ms: number; done(): void }> = [];
  const sleep = (ms: number) => new Promise<void>((done) => waits.push({ ms, done }));
  return { sleep, waits };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so the loop has reached
 * its next poll or wait by then. Asserting without it would see the state before the answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function feed() {
  const { session, polls } = fakeSession();
  const { sleep, waits } = fakeSleep();
  const live = new LiveFeed({ session: session as unknown as Session, sleep });
  let ticks = 0;
  live.tick.subscribe(() => ticks++);
  return { live, session, polls, waits, ticks: () => ticks };
}

describe('LiveFeed', () => {
  it('records the first version silently, then raises one tick per change', async () => {
    const f = feed();
    f.live.follow(7);
    await settle();
    expect(f.polls.map((p) => [p.company, p.since])).toEqual([[7, -1]]);

    f.polls[0]!.answer(57);
    await settle();
    expect(f.ticks()).toBe(0);
    expect(f.polls[1]!.since).toBe(57);

    f.polls[1]!.answer(58);
    await settle();
    expect(f.ticks()).toBe(1);
    expect(f.live.tick.value).toBe(1);

    // An unchanged version raises no tick, yet the loop must ask again from 58.
    f.polls[2]!.answer(58);
    await settle();
    expect(f.ticks()).toBe(1);
    expect(f.polls[3]!.since).toBe(58);
  });

  it('following the company already followed starts no second loop', async () => {
    const f = feed();
    f.live.follow(7);
    f.live.follow(7);
    await settle();
    expect(f.polls).toHaveLength(1);
    expect(f.live.generation).toBe(1);
  });

  it('drops the late answer of the previous company', async () => {
    const f = feed();
    f.live.follow(1);
    await settle();
    f.polls[0]!.answer(10);
    await settle();
    f.live.follow(2);
    await settle();
    const [, oldPoll, newPoll] = f.polls;
    expect([oldPoll!.company, newPoll!.company, newPoll!.since]).toEqual([1, 2, -1]);

    // Version 11 must not be stored: `_since` is back at -1 for company 2, and with 11 in it the
    // first answer of 500 would pass for a change and raise a tick.
    oldPoll!.answer(11);
    await settle();
    expect(f.ticks()).toBe(0);
    expect(f.polls).toHaveLength(3);

    newPoll!.answer(500);
    await settle();
    expect(f.ticks()).toBe(0);
    expect(f.polls[3]).toMatchObject({ company: 2, since: 500 });
  });

  it('stops polling when no company is followed', async () => {
    const f = feed();
    f.live.follow(7);
    await settle();
    // The open poll is not cancelled; its answer arrives later and is dropped because the
    // generation has moved on.
    f.live.follow(null);
    f.polls[0]!.answer(3);
    await settle();
    expect(f.polls).toHaveLength(1);
    expect(f.live.followedCompany).toBeNull();
  });

  it('retries 2, 2, 2 and 2 seconds after failures, then every 10, and starts over after a success', async () => {
    const f = feed();
    f.live.follow(7);
    await settle();
    // Each round fails poll i and ends wait i, which opens poll i + 1, so poll 6 is open after the
    // loop.
    for (let i = 0; i < 6; i++) {
      f.polls[i]!.fail();
      await settle();
      f.waits[i]!.done();
      await settle();
    }
    expect(f.waits.map((w) => w.ms / 1000)).toEqual([2, 2, 2, 2, 10, 10]);

    // The answer sets the failure count back to 0, so the next failure is again the first and
    // waits 2000 ms. Being the first version received, 4 raises no tick.
    f.polls[6]!.answer(4);
    await settle();
    f.polls[7]!.fail();
    await settle();
    expect(f.waits[6]!.ms).toBe(2000);
    expect(f.ticks()).toBe(0);
  });

  it('a failure after sign-out ends the loop', async () => {
    const f = feed();
    f.live.follow(7);
    await settle();
    f.session.token = null;
    f.polls[0]!.fail();
    await settle();
    expect(f.waits).toHaveLength(0);
    expect(f.polls).toHaveLength(1);
  });

  it('a loop whose company was switched during a retry wait ends after the wait', async () => {
    const f = feed();
    f.live.follow(1);
    await settle();
    f.polls[0]!.fail();
    await settle();
    f.live.follow(2);
    await settle();
    // This loop passed its generation check before it began to wait, so only the `while` condition
    // can stop it from polling company 1 again.
    f.waits[0]!.done();
    await settle();
    expect(f.polls.map((p) => p.company)).toEqual([1, 2]);
  });

  it('says "not connected" after two unreachable polls in a row, and connected again on the next answer', async () => {
    const f = feed();
    const seen: boolean[] = [];
    f.live.connected.subscribe(() => seen.push(f.live.connected.value));
    f.live.follow(7);
    await settle();
    const offline = () => new NetworkException('No internet connection, or server not reachable.');
    // After an answer there is no new wait, so `done` may hit one already resolved, which has no
    // effect.
    const step = async (p: (poll: Poll) => void) => {
      p(f.polls.at(-1)!);
      await settle();
      f.waits.at(-1)?.done();
      await settle();
    };
    await step((p) => p.fail(offline()));
    expect(f.live.connected.value).toBe(true); // one blip says nothing
    await step((p) => p.fail(offline()));
    expect(f.live.connected.value).toBe(false);
    // A refusal comes from a server that is there, and so does an answer.
    await step((p) => p.fail(new ApiException('changes 500')));
    expect(f.live.connected.value).toBe(true);
    await step((p) => p.fail(offline()));
    await step((p) => p.fail(offline()));
    expect(f.live.connected.value).toBe(false);
    await step((p) => p.answer(5));
    expect(f.live.connected.value).toBe(true);
    // Only transitions are seen, though the loop assigns `connected` after every poll.
    expect(seen).toEqual([false, true, false, true]);
  });

  it('forgets "not connected" when the company followed changes', async () => {
    const f = feed();
    f.live.follow(7);
    await settle();
    for (let i = 0; i < 2; i++) {
      f.polls.at(-1)!.fail(new NetworkException('offline'));
      await settle();
      f.waits.at(-1)!.done();
      await settle();
    }
    expect(f.live.connected.value).toBe(false);
    // The reset happens inside `follow` itself, so no settling is needed before the check.
    f.live.follow(null);
    expect(f.live.connected.value).toBe(true);
  });

  it('a poll the server turns away as one too many waits as after a failure, and stays signed in', async () => {
    const asked: string[] = [];
    const fetch = (async (input: RequestInfo | URL) => {
      asked.push(String(input));
      const error = 'Too many windows of this account are waiting for live updates. Close some of them.';
      return new Response(JSON.stringify({ error }), { status: 429 });
    }) as typeof globalThis.fetch;
    const session = new Session({
      fetch,
      prefs: memoryPrefs(),
      secure: memorySecure({ token: 'tok' }),
      defaultServer: 'https://books.test',
    });
    await session.load();
    const { sleep, waits } = fakeSleep();
    const live = new LiveFeed({ session, sleep });
    live.follow(7);
    await settle();
    expect(waits.map((w) => w.ms)).toEqual([2000]);
    waits[0]!.done();
    await settle();
    // The refused poll brought no version, so the retry still asks from -1.
    expect(asked).toEqual([
      'https://books.test/api/companies/7/changes?since=-1',
      'https://books.test/api/companies/7/changes?since=-1',
    ]);
    expect(session.token).toBe('tok');
    expect(live.tick.value).toBe(0);
    live.follow(null);
  });
});
