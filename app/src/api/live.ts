import { Observable } from '../utils/observable';
import { NetworkException, Session } from './session';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The change feed: one long poll at a time for the followed company. Each change of the
 * company's version raises `tick`, and every open view reloads on it. A switch of company starts
 * a new generation; a loop of an older one ends at its next check and its late answers are dropped,
 * so the versions of two companies never mix.
 */
// One failed poll is a blip (a phone switching between Wi-Fi and data); two in a row, a few seconds
// apart, mean the server is out of reach.
const UNREACHABLE_AFTER = 2;

export class LiveFeed {
  tick = new Observable<number>(0);
  /** False while the followed company's server has not been reachable for a while. */
  connected = new Observable<boolean>(true);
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
    this.connected.value = true;
    if (company !== null) void this._loop(this.generation, company);
  }

  private async _loop(g: number, company: number): Promise<void> {
    let failures = 0;
    let unreachable = 0;
    while (g === this.generation) {
      let version: number;
      try {
        version = await this._session.changes(company, this._since);
      } catch (e) {
        if (this._session.token === null || g !== this.generation) return;
        failures += 1;
        // Any answer, even a refusal, shows the server is there.
        unreachable = e instanceof NetworkException ? unreachable + 1 : 0;
        this.connected.value = unreachable < UNREACHABLE_AFTER;
        await this._sleep(failures < 5 ? 2_000 : 10_000);
        continue;
      }
      if (g !== this.generation) return;
      unreachable = 0;
      this.connected.value = true;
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
