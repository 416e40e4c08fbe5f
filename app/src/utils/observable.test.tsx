/*
 * Checks the two ways of announcing a change and the hooks that turn them into renders. An
 * Observable carries a value and speaks only when it differs, while a Notifier says just that
 * something happened and leaves the reader to look at its fields.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier, Observable, useNotifier, useObservable } from './observable';

/**
 * notify is protected, so a subclass has to call it. The field changes first, so listeners already
 * read the new n.
 */
class Counter extends Notifier {
  n = 0;
  bump() {
    this.n++;
    this.notify();
  }
}

afterEach(() => {
  cleanup();
});

describe('Observable', () => {
  it('notifies only when the value changes, until unsubscribed', () => {
    const o = new Observable('en');
    const heard = vi.fn();
    const stop = o.subscribe(heard);
    o.value = 'en';
    o.value = 'gu';
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    o.value = 'hi';
    expect(heard).toHaveBeenCalledTimes(1);
    expect(o.value).toBe('hi');
  });

  it('tells every listener even when one throws, then reports the failure', () => {
    const o = new Observable(0);
    const later = vi.fn();
    o.subscribe(() => {
      throw new Error('broken view');
    });
    o.subscribe(later);
    // The error surfaces from the assignment itself, but only after the loop over the listeners
    // has ended, which is why later was still called.
    expect(() => (o.value = 1)).toThrow('broken view');
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('Notifier', () => {
  it('notifies on every call; removeListener and the returned function both stop it', () => {
    const c = new Counter();
    const a = vi.fn();
    const b = vi.fn();
    c.addListener(a);
    const stopB = c.addListener(b);
    c.bump();
    c.removeListener(a);
    stopB();
    c.bump();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('hooks', () => {
  it('re-render their component on a change', () => {
    const o = new Observable('mango');
    const c = new Counter();
    function View() {
      const key = useObservable(o);
      // The returned count is not needed here: its change on each notify is what makes React
      // render again, as c stays the same object.
      useNotifier(c);
      return (
        <p>
          {key} {c.n}
        </p>
      );
    }
    render(<View />);
    expect(screen.getByText('mango 0')).toBeTruthy();
    act(() => {
      o.value = 'teal';
    });
    expect(screen.getByText('teal 0')).toBeTruthy();
    act(() => c.bump());
    expect(screen.getByText('teal 1')).toBeTruthy();
  });
});
