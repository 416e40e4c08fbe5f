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

interface Kept {
  version: number;
  answers: Map<string, unknown>;
}

export class ReadCache {
  private readonly companies = new Map<number, Kept>();
  /** Reads under way, by company, the version they were asked at and key: shared by all who ask. */
  private readonly making = new Map<string, Promise<unknown>>();

  constructor(private readonly store: Store) {}

  /**
   * The answer of `read` for this key at the company's current version: kept from an earlier
   * request, shared with one under way, or made now inside one snapshot that also reads the
   * version it belongs to (never older than the one asked at; the books only move forward).
   */
  async answer<T>(company: number, key: string, read: (r: Reader) => Promise<T>): Promise<T> {
    const asked = await this.store.version(company);
    if (asked === null) return this.store.read(read);
    const kept = this.companies.get(company);
    if (kept?.version === asked && kept.answers.has(key)) return kept.answers.get(key) as T;
    const id = `${company}\0${asked}\0${key}`;
    let made = this.making.get(id) as Promise<T> | undefined;
    if (!made) {
      made = this.store.read(async (r) => {
        const row = await r.get<{ version: number }>(
          sql`SELECT version FROM companies WHERE id = ${company}`,
        );
        const result = await read(r);
        if (row) this.keep(company, row.version, key, result);
        return result;
      });
      this.making.set(id, made);
      void made.then(
        () => this.making.delete(id),
        () => this.making.delete(id),
      );
    }
    return made;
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
