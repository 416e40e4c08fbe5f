import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A first-in first-out lane: each job starts when the one before it has settled. The lane knows
 * which async context runs inside it, so a job that asks for the lane again (which would wait for
 * itself for ever) is told so at once.
 */
export class Lane {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly inside = new AsyncLocalStorage<Lane>();

  /** True when the caller is running inside a job of this lane. */
  get held(): boolean {
    return this.inside.getStore() === this;
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(() => this.inside.run(this, job));
    this.tail = next.catch(() => undefined);
    return next;
  }
}
