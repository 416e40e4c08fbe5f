import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Whether the stores check that no write (or snapshot) is begun inside another, which would wait
 * for itself for ever. The check needs an async context store, and on this Node any one of them
 * makes every promise of the thread pay for promise hooks (a bill at 50 phones: a quarter of the
 * throughput), so it is on where the code is tested, not where it serves a market.
 */
const CHECKING = process.env.KORVANA_CHECK_NESTING === '1';

/** Knows whether the caller runs inside a job started through `run`, when checking is on. */
export class Inside {
  private readonly context = CHECKING ? new AsyncLocalStorage<true>() : null;

  /** True only when checking, and the caller runs inside `run`. */
  get now(): boolean {
    return this.context?.getStore() === true;
  }

  run<T>(job: () => T): T {
    return this.context ? this.context.run(true, job) : job();
  }
}
