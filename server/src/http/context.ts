import type { Accounts } from '../access/accounts';
import type { Store } from '../db/store';
import type { BooksThread } from './books_thread';
import type { ChangeFeed } from './changes';
import type { ReadCache } from './read_cache';
import type { UnpaidMemo } from '../books/dues';

/** What every route module is given: the server's parts, built once in buildServer. */
export interface Deps {
  store: Store;
  clock: () => Date;
  /** The market's time zone: it decides which calendar day "today" is. */
  tz: string;
  /** Uploaded pictures; shared by every process of an installation. */
  filesDir: string;
  /** This process's own scratch folder, on the same filesystem as filesDir. */
  tmpDir: string;
  feed: ChangeFeed;
  /** Answers of the busiest reads, kept by company version. */
  reads: ReadCache;
  /** What the dues worked out of each party's books, kept across versions while they stay the same. */
  unpaidMemo: UnpaidMemo;
  /** Account safety: its settings, the password hashing queue. */
  accounts: Accounts;
  /**
   * SQLite: the thread that runs the business calls not answered from the read cache; null on
   * PostgreSQL (each process's pool already works beside its HTTP thread) or where turned off.
   */
  books: BooksThread | null;
  /** SQLite: the thread that makes the read cache's answers not kept yet; null on PostgreSQL. */
  readsThread: BooksThread | null;
}
