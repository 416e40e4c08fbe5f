import { useCallback, useSyncExternalStore } from 'react';

type Entry = { fn: () => void };

/**
 * Calls every listener even when one throws, then rethrows the first failure: one broken
 * screen must not keep the others (or the change feed) from hearing about a change.
 */
function callAll(entries: Set<Entry>): void {
  let failed = false;
  let first: unknown;
  for (const e of [...entries]) {
    try {
      e.fn();
    } catch (err) {
      if (!failed) first = err;
      failed = true;
    }
  }
  if (failed) throw first;
}

/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private _value: T;
  private readonly _entries = new Set<Entry>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    callAll(this._entries);
  }

  subscribe(fn: () => void): () => void {
    const entry = { fn };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }
}

// Kept outside the class so screens see only the listener API; the hook needs a snapshot that
// changes on every notification.
const versions = new WeakMap<Notifier, number>();

/** An object that announces "something changed" without saying what; readers look at its fields. */
export class Notifier {
  private readonly _entries = new Set<Entry>();

  addListener(fn: () => void): () => void {
    const entry = { fn };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  removeListener(fn: () => void): void {
    for (const e of this._entries) {
      if (e.fn === fn) {
        this._entries.delete(e);
        return;
      }
    }
  }

  protected notify(): void {
    versions.set(this, (versions.get(this) ?? 0) + 1);
    callAll(this._entries);
  }
}

export function useObservable<T>(o: Observable<T>): T {
  const subscribe = useCallback((fn: () => void) => o.subscribe(fn), [o]);
  return useSyncExternalStore(
    subscribe,
    () => o.value,
    () => o.value,
  );
}

export function useNotifier(n: Notifier): number {
  const subscribe = useCallback((fn: () => void) => n.addListener(fn), [n]);
  const read = () => versions.get(n) ?? 0;
  return useSyncExternalStore(subscribe, read, read);
}
