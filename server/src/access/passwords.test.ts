/*
 * Checks that HashQueue limits, orders and refuses work, and that Passwords makes and verifies
 * scrypt hashes on top of it. The queue tests use gates instead of real hashing: a gate logs its
 * name when the queue starts it and ends only when opened, so the log shows the exact order of
 * starts. The Passwords tests run real scrypt and share one instance, whose queue allows two
 * hashes at once.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../errors';
import { HashQueue, Passwords } from './passwords';

/** Work that ends when the test says so, noting when it started. */
function gate(log: string[], name: string) {
  // The Promise executor runs synchronously, so `open` is set before `gate` returns, which is what
  // the `!` promises the type checker.
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { work: () => (log.push(name), done), open };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so work that a freed slot lets
 * in has started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('HashQueue', () => {
  it('runs at most its concurrency at once, and checks of a password before new hashes', async () => {
    const q = new HashQueue(2);
    const log: string[] = [];
    const [a, b, hash1, hash2, check] = ['a', 'b', 'hash1', 'hash2', 'check'].map((n) => gate(log, n));
    // `a` and `b` take the two slots, the rest wait. `check` is asked for last but is the only
    // urgent one.
    const all = [
      q.run(false, a!.work),
      q.run(false, b!.work),
      q.run(false, hash1!.work),
      q.run(false, hash2!.work),
      q.run(true, check!.work),
    ];
    await settle();
    expect(log).toEqual(['a', 'b']);
    expect(q.size).toEqual({ running: 2, waiting: 3 });
    // One slot is handed over, and the urgent line is emptied before the later one, so `check`
    // overtakes both hashes.
    a!.open();
    await settle();
    expect(log).toEqual(['a', 'b', 'check']);
    b!.open();
    check!.open();
    await settle();
    expect(log).toEqual(['a', 'b', 'check', 'hash1', 'hash2']);
    hash1!.open();
    hash2!.open();
    await Promise.all(all);
    expect(q.size).toEqual({ running: 0, waiting: 0 });
  });

  it('frees its place when the work fails', async () => {
    const q = new HashQueue(1);
    // With a concurrency of 1, a slot kept after the failure would leave the second `run` waiting
    // until the test times out.
    await expect(q.run(true, () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(q.run(true, async () => 'next')).resolves.toBe('next');
  });

  it('refuses at once, with a 429, when too many are waiting', async () => {
    // One may run and two may wait: `held` takes the slot, the next two fill the line, and the
    // fourth finds 2 >= 2 and is refused.
    const q = new HashQueue(1, 2);
    const log: string[] = [];
    const held = gate(log, 'held');
    const queued = [q.run(false, held.work), q.run(false, async () => 1), q.run(false, async () => 2)];
    const refused = await q.run(false, async () => 3).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Refusal);
    expect((refused as Refusal).status).toBe(429);
    held.open();
    await Promise.all(queued);
  });
});

describe('Passwords', () => {
  const passwords = new Passwords(new HashQueue(2));

  it('verifies the password a hash was made of, and no other; an absent hash never', async () => {
    const hash = await passwords.hash('kesar mango');
    expect(hash).toMatch(/^scrypt\$15\$8\$3\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('kesar');
    expect(await passwords.verify('kesar mango', hash)).toBe(true);
    expect(await passwords.verify('kesar mang0', hash)).toBe(false);
    expect(await passwords.verify('kesar mango', null)).toBe(false);
    // Without a "$" the whole text is taken as the scheme, so `check` answers false before
    // deriving a key.
    expect(await passwords.verify('kesar mango', 'not a hash')).toBe(false);
  });

  it('still verifies hashes of the earlier, costlier parameters', async () => {
    // Made with N = 2^14, r = 8, p = 1 and a fixed salt, as a stored hash of another cost would be.
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync('old password', salt, 32, { N: 2 ** 14, r: 8, p: 1 });
    // The stored cost is the exponent 14, not N itself; `check` passes it on and `derive` raises 2
    // to it.
    const stored = ['scrypt', 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await passwords.verify('old password', stored)).toBe(true);
  });
});
