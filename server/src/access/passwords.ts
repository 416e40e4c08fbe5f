import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { tooMany } from '../errors';

// One of OWASP's equivalent minimums for scrypt (N = 2^15, r = 8, p = 3): the same work as
// N = 2^17, r = 8, p = 1 in a quarter of the memory, 32 MiB a hash, so that a burst of sign-ups
// cannot push the server's memory up by hundreds of MiB. Older hashes keep their own cost.
const COST = { log2N: 15, r: 8, p: 3 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2N;
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function encode(log2N: number, r: number, p: number, salt: Buffer, key: Buffer): string {
  return ['scrypt', log2N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Runs password work a few at a time. scrypt already runs on libuv's thread pool, but nothing
 * bounded how many ran at once: forty sign-ups at once took forty times the memory, filled the
 * pool that file reads also need, and held a real login back for seconds. Checks of a password
 * (logins) go before new hashes (sign-ups), so a burst of sign-ups does not delay anyone's login.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: { urgent: (() => void)[]; later: (() => void)[] } = { urgent: [], later: [] };

  constructor(
    private readonly concurrency: number,
    /** Past this many waiting, work is refused at once rather than queued for minutes. */
    private readonly maxWaiting = 256,
  ) {}

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.urgent.length + this.waiting.later.length };
  }

  async run<T>(urgent: boolean, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.size.waiting >= this.maxWaiting) {
        throw tooMany('Too many people are signing in right now. Try again in a minute.');
      }
      await new Promise<void>((resolve) => (urgent ? this.waiting.urgent : this.waiting.later).push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot take it in between.
      const next = this.waiting.urgent.shift() ?? this.waiting.later.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export class Passwords {
  /**
   * What a number without an account is checked against: a hash of the current cost with a key
   * nobody knows, so a login for it takes as long as one for a registered number.
   */
  private readonly nobody = encode(
    COST.log2N,
    COST.r,
    COST.p,
    randomBytes(SALT_BYTES),
    randomBytes(KEY_BYTES),
  );

  constructor(private readonly queue: HashQueue) {}

  /** "scrypt$log2N$r$p$salt$key": the cost travels with the hash, so it can be raised later. */
  hash(password: string): Promise<string> {
    return this.queue.run(false, async () => {
      const salt = randomBytes(SALT_BYTES);
      return encode(
        COST.log2N,
        COST.r,
        COST.p,
        salt,
        await derive(password, salt, COST.log2N, COST.r, COST.p),
      );
    });
  }

  /** Compares in constant time; a null hash (no such account) costs the same and is never right. */
  async verify(password: string, stored: string | null): Promise<boolean> {
    const right = await this.queue.run(true, () => check(password, stored ?? this.nobody));
    return right && stored !== null;
  }
}

async function check(password: string, stored: string): Promise<boolean> {
  const [scheme, log2N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), Number(log2N), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
