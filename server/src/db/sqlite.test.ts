/*
 * Plays both sides of the write turns on a single event loop, which works because a waiting `take`
 * yields instead of blocking the thread. Each granted turn adds a line to a log, and the order of
 * those lines is what the tests compare.
 */
import { describe, expect, it } from 'vitest';
import { WriteTurns, type Side } from './sqlite';

/** Takes a turn, and says when it has it. */
function ask(turns: WriteTurns, side: Side, log: string[]): Promise<void> {
  return turns.take(side).then(() => void log.push(`${side} has it`));
}

/**
 * Gives a turn granted too early time to reach the log before it is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('turns at writing, between the two threads of a process', () => {
  it('keep the second side waiting until the first gives its turn, and then it goes on', async () => {
    const turns = new WriteTurns();
    const log: string[] = [];
    await ask(turns, 0, log);
    const second = ask(turns, 1, log);
    await settle();
    expect(log).toEqual(['0 has it']);
    turns.give(0);
    await second;
    expect(log).toEqual(['0 has it', '1 has it']);
  });

  it('let the waiting side go before the one that gave up its turn and asks again at once', async () => {
    const turns = new WriteTurns();
    const log: string[] = [];
    await ask(turns, 0, log);
    const waiting = ask(turns, 1, log);
    await settle();
    turns.give(0);
    // Asking again sets side 0's flag back to 1 but yields to side 1, so the waiter still passes
    // when it wakes.
    const again = ask(turns, 0, log);
    await waiting;
    await settle();
    expect(log).toEqual(['0 has it', '1 has it']);
    turns.give(1);
    await again;
    expect(log).toEqual(['0 has it', '1 has it', '0 has it']);
  });

  it('are not held by a side that stopped while it waited for one', async () => {
    const turns = new WriteTurns();
    const log: string[] = [];
    await ask(turns, 0, log);
    void ask(turns, 1, log); // the books thread asks, then stops before its turn comes
    await settle();
    // Clears side 1's request; left set, it would make side 0's next `take` wait for a turn nobody
    // ends.
    turns.give(1);
    turns.give(0);
    await ask(turns, 0, log);
    expect(log).toEqual(['0 has it', '0 has it']);
  });

  it('are shared through the memory they live in, as a second thread sees them', async () => {
    const first = new WriteTurns();
    // A separate object over the same buffer, so only the shared words can coordinate the two.
    const other = new WriteTurns(first.memory);
    const log: string[] = [];
    await ask(other, 1, log);
    const http = ask(first, 0, log);
    await settle();
    expect(log).toEqual(['1 has it']);
    other.give(1);
    await http;
    expect(log).toEqual(['1 has it', '0 has it']);
  });
});
