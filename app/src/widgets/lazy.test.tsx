/*
 * Checks how a screen made by lazyScreen goes from spinner to screen, from a failed fetch to a
 * retry, and from a preload to an immediate draw. Each test builds its own slowModule, whose load
 * hangs until the test settles the matching entry of fetches, so the states in between can be
 * looked at. The screens are drawn through a NavHost, either pushed or as its root, because the
 * title bar shown while waiting depends on which of the two it is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { lazyScreen } from './lazy';
import { NavHost, popToRoot, push } from './nav';

function Sales(p: { day: string }) {
  return <h1>sales of {p.day}</h1>;
}

/** A screen module whose every fetch waits until the test lets it arrive or fail. */
function slowModule() {
  const fetches: Array<{ arrive(): void; fail(): void }> = [];
  // The promise executor runs synchronously, so fetches[0] exists as soon as load has been called
  // once, and a second call adds fetches[1].
  const load = vi.fn(
    () =>
      new Promise<ComponentType<{ day: string }>>((resolve, reject) => {
        fetches.push({
          arrive: () => resolve(Sales),
          fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
        });
      }),
  );
  return { load, fetches };
}

afterEach(() => {
  // push names no host, so pages opened by one test are taken off here, before cleanup unmounts
  // the host they were drawn in.
  act(() => popToRoot());
  cleanup();
});

describe('lazyScreen', () => {
  it('shows the spinner the first time, then the screen; later openings draw at once', async () => {
    const mod = slowModule();
    const SalesScreen = lazyScreen(mod.load);
    render(<NavHost root={<p>home</p>} />);

    act(() => void push(<SalesScreen day="2025-02-09" />));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Its title bar is there already, so the user can go back without waiting.
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /sales of/ })).toBeNull();

    await act(async () => mod.fetches[0]!.arrive());
    expect(screen.getByRole('heading', { name: 'sales of 2025-02-09' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // lazyScreen already holds the loaded component, so a synchronous act is enough to draw it and
    // load stays at one call.
    act(() => void push(<SalesScreen day="2025-02-10" />));
    expect(screen.getByRole('heading', { name: 'sales of 2025-02-10' })).toBeTruthy();
    expect(mod.load).toHaveBeenCalledTimes(1);
  });

  it('fetches its code ahead once when preloaded, and then draws at once; a failed preload is left to the draw', async () => {
    const mod = slowModule();
    const SalesScreen = lazyScreen(mod.load);
    render(<NavHost root={<p>home</p>} />);
    SalesScreen.preload();
    SalesScreen.preload();
    expect(mod.load).toHaveBeenCalledTimes(1);
    await act(async () => mod.fetches[0]!.arrive());
    act(() => void push(<SalesScreen day="2025-02-11" />));
    expect(screen.getByRole('heading', { name: 'sales of 2025-02-11' })).toBeTruthy();

    const other = slowModule();
    const OtherScreen = lazyScreen(other.load);
    OtherScreen.preload();
    await act(async () => other.fetches[0]!.fail());
    act(() => void push(<OtherScreen day="later" />));
    // The failed preload cleared the pending promise, so this draw calls load again; that second
    // fetch is fetches[1].
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => other.fetches[1]!.arrive());
    expect(screen.getByRole('heading', { name: 'sales of later' })).toBeTruthy();
  });

  it('offers "Retry" when the code cannot be fetched, and fetches again on it', async () => {
    const mod = slowModule();
    const SalesScreen = lazyScreen(mod.load);
    render(<NavHost root={<SalesScreen day="today" />} />);
    await act(async () => mod.fetches[0]!.fail());
    expect(screen.getByText('No internet connection, or server not reachable.')).toBeTruthy();
    // A root page has no title bar of its own to add.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    // Clearing the failure re-runs the fetch effect within the click, so the spinner and the
    // second call of load can be checked straight away.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(mod.load).toHaveBeenCalledTimes(2);
    await act(async () => mod.fetches[1]!.arrive());
    expect(screen.getByRole('heading', { name: 'sales of today' })).toBeTruthy();
  });
});
