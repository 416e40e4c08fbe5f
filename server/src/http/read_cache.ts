// Every phone of a company reloads its open screens on each change it hears of (the change feed
// ticks on all of them at once), so one version of the books is asked for the same stock, ledger
// and dues by many phones in the same second. What a read answered is kept here by the company's
// version: every write raises that version in its own transaction, so an answer made from a
// snapshot at version v is the answer to anyone asking at v, and a new version is a fresh start.
import { sql } from '../db/sql';
import type { Reader, Store } from '../db/store';

/** Answers kept per company; a company asks only so many different reads of one version. */
const PER_COMPANY = 256;
/** Companies kept at once: the busiest of a whole market fit, and memory stays bounded. */
const COMPANIES = 2000;

/** An answer, and the company's version it was read at: null when there is no such company. */
export interface Made<T> {
  version: number | null;
  answer: T;
}

/** Makes an answer inside one snapshot that also reads the version the answer belongs to. */
export function readAtVersion<T>(
  store: Store,
  company: number,
  read: (r: Reader) => Promise<T>,
): Promise<Made<T>> {
  return store.read(async (r) => {
    const row = await r.get<{ version: number }>(sql`SELECT version FROM companies WHERE id = ${company}`);
    return { version: row ? row.version : null, answer: await read(r) };
  });
}

interface Kept {
  version: number;
  answers: Map<string, unknown>;
}

/**
 * The readings of one key of one company under way: the one sent, and the phones that asked
 * since at a later version, who wait for it to end (see `answerMade`).
 */
interface Slot {
  running: { asked: number; made: Promise<Made<unknown>> } | null;
  next: { asked: number; answer: Promise<unknown> } | null;
}

export class ReadCache {
  private readonly companies = new Map<number, Kept>();
  /** Readings under way, by company and key. */
  private readonly slots = new Map<string, Slot>();

  constructor(private readonly store: Store) {}

  /**
   * The answer of `read` for this key at the company's current version: kept from an earlier
   * request, shared with one under way, or made now inside one snapshot that also reads the
   * version it belongs to (never older than the one asked at; the books only move forward).
   */
  answer<T>(company: number, key: string, read: (r: Reader) => Promise<T>): Promise<T> {
    return this.answerMade(company, key, () => readAtVersion(this.store, company, read));
  }

  /**
   * As `answer`, with the answer made by `make` (in another thread), as `readAtVersion` does.
   * Phones ask as fast as the company moves, so at most one reading of a key runs and one waits:
   * a phone that asks at a version no later than the running one was asked at shares it; one that
   * asks later waits for it, and is answered by it if it read that version or a later one, else by
   * the one reading that starts after it, shared by everybody who asked meanwhile.
   */
  async answerMade<T>(company: number, key: string, make: () => Promise<Made<T>>): Promise<T> {
    const asked = await this.store.version(company);
    if (asked === null) return (await make()).answer;
    const kept = this.companies.get(company);
    if (kept?.version === asked && kept.answers.has(key)) return kept.answers.get(key) as T;
    const id = `${company}\0${key}`;
    const slot: Slot = this.slots.get(id) ?? { running: null, next: null };
    this.slots.set(id, slot);
    const { running } = slot;
    if (!running) return (await this.run(id, slot, company, key, asked, make)).answer as T;
    if (asked <= running.asked) return (await running.made).answer as T;
    if (slot.next) {
      slot.next.asked = Math.max(slot.next.asked, asked);
      return slot.next.answer as Promise<T>;
    }
    const next = { asked, answer: Promise.resolve<unknown>(undefined) };
    next.answer = running.made
      .catch(() => null)
      .then(async (was) => {
        slot.next = null;
        if (was && was.version !== null && was.version >= next.asked) {
          this.tidy(id, slot);
          return was.answer;
        }
        return (await this.run(id, slot, company, key, next.asked, make)).answer;
      });
    slot.next = next;
    return next.answer as Promise<T>;
  }

  /** Sends one reading, keeps what it made, and frees the slot when nobody waits on it. */
  private run<T>(
    id: string,
    slot: Slot,
    company: number,
    key: string,
    asked: number,
    make: () => Promise<Made<T>>,
  ) {
    const made = make().then((m) => {
      if (m.version !== null) this.keep(company, m.version, key, m.answer);
      return m;
    });
    const running = { asked, made };
    slot.running = running;
    const done = () => {
      if (slot.running === running) slot.running = null;
      this.tidy(id, slot);
    };
    void made.then(done, done);
    return made;
  }

  private tidy(id: string, slot: Slot): void {
    if (!slot.running && !slot.next && this.slots.get(id) === slot) this.slots.delete(id);
  }

  private keep(company: number, version: number, key: string, answer: unknown): void {
    let kept = this.companies.get(company);
    if (kept && kept.version > version) return; // a newer version is kept already
    this.companies.delete(company); // and set again below: the company used longest ago goes first
    if (!kept || kept.version !== version) kept = { version, answers: new Map() };
    if (kept.answers.size >= PER_COMPANY) kept.answers.clear();
    kept.answers.set(key, answer);
    if (this.companies.size >= COMPANIES) this.companies.delete(this.companies.keys().next().value!);
    this.companies.set(company, kept);
  }
}
