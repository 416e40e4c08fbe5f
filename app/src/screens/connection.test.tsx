/*
 * Drives the not-connected line with a real LiveFeed over a hand-made session, so the feed's own
 * handling of failed polls decides when the line shows. The feed's waits between polls are
 * captured, and the test releases them one by one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LiveFeed } from '../api/live';
import { NetworkException, type Session } from '../api/session';
import { NotConnected } from './connection';

afterEach(cleanup);

describe('NotConnected', () => {
  it('follows a real feed: on after polls keep failing to reach the server, off on its next answer', async () => {
    let online = false;
    let answered = 0;
    // Each wait the feed asks for parks its resolver here, so no retry runs until the test takes
    // one out and calls it.
    const retries: Array<() => void> = [];
    const session = {
      token: 'tok',
      changes: async () => {
        if (!online) throw new NetworkException('No internet connection, or server not reachable.');
        // The first answer comes at once; the poll after it is held open, as the server holds one.
        return answered++ === 0 ? 57 : new Promise<number>(() => {});
      },
    } as unknown as Session;
    const live = new LiveFeed({ session, sleep: () => new Promise<void>((done) => retries.push(done)) });
    // The zero timeout lets pending promise callbacks run, and act applies the React updates they
    // cause.
    const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
    render(<NotConnected live={live} />);

    live.follow(7);
    await settle();
    expect(screen.queryByText('Not connected')).toBeNull(); // one failed poll is a blip
    retries.shift()!();
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Not connected');

    online = true;
    retries.shift()!();
    await settle();
    expect(screen.queryByText('Not connected')).toBeNull();
  });
});
