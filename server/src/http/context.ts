import type { Database } from '../db/database';
import type { ChangeFeed } from './changes';

/** What every route module is given: the server's parts, built once in buildServer. */
export interface Deps {
  db: Database;
  clock: () => Date;
  /** The market's time zone: it decides which calendar day "today" is. */
  tz: string;
  filesDir: string;
  tmpDir: string;
  feed: ChangeFeed;
}
