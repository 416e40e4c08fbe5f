import { Observable } from '../utils/observable';
import { Session } from './session';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The change feed: one long poll at a time for the followed company. Each change of the
 * company's version raises `tick`, and every open view reloads on it. A switch of company starts
 * a new generation; a loop of an older one ends at its next check and its late answers are dropped,
 * so the versions of two companies never mix.
 */
export class LiveFeed {
  tick = new Observable<number>(0);
  followedCompany: number | null = null;
  generation = 0;

  private _since = -1;
  private readonly _session: Session;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(opts: { session?: Session; sleep?: (ms: number) => Promise<void> } = {}) {
    this._session = opts.session ?? Session.instance;
    this._sleep = opts.sleep ?? wait;
  }

  follow(company: number | null): void {
    if (company === this.followedCompany) return;
    this.followedCompany = company;
    this._since = -1;
    this.generation += 1;
    if (company !== null) void this._loop(this.generation, company);
  }

  private async _loop(g: number, company: number): Promise<void> {
    let failures = 0;
    while (g === this.generation) {
      let version: number;
      try {
        version = await this._session.changes(company, this._since);
      } catch {
        if (this._session.token === null) return;
        failures += 1;
        await this._sleep(failures < 5 ? 2_000 : 10_000);
        continue;
      }
      if (g !== this.generation) return;
      const changed = this._since !== -1 && version !== this._since;
      this._since = version;
      failures = 0;
      if (!changed) continue;
      try {
        this.tick.value = this.tick.value + 1;
      } catch (e) {
        // A failing view is reported like any uncaught error, but must not stop the feed.
        setTimeout(() => {
          throw e;
        });
      }
    }
  }
}

export const Live: LiveFeed = new LiveFeed();
