// The daily phone notification of stock to sell and money due. There is no schedule of its own:
// the dashboard hands over the alerts it fetched anyway, and the first load of a company's
// dashboard on a day posts them. The service worker posts them, so they show with the app closed.
import { localPrefs, type Prefs } from '../api/session';
import { t } from '../i18n';
import { money, qty, toD, today } from '../utils/fmt';
import { Observable } from '../utils/observable';
import { snack } from '../widgets/nav';

/** What posts notifications: the service worker's registration. */
export interface Poster {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

/** The browser's notification facilities, apart so that tests can stand in for them. */
export interface NotifyPlatform {
  /** False on a plain http page, where the browser offers no service worker. */
  secure(): boolean;
  /** The active service worker's registration once it is running; null where there is none. */
  poster(): Promise<Poster | null>;
  permission(): NotificationPermission;
  /** Browsers show the question only from within a tap. */
  requestPermission(): Promise<NotificationPermission>;
}

export function browserPlatform(): NotifyPlatform {
  return {
    secure: () => globalThis.isSecureContext === true && 'serviceWorker' in navigator,
    // ready never settles where no worker was registered (a development build), so ready stays off.
    poster: async () => ('Notification' in globalThis ? navigator.serviceWorker.ready : null),
    permission: () => ('Notification' in globalThis ? Notification.permission : 'denied'),
    requestPermission: () => Notification.requestPermission(),
  };
}

/** Whether the user can still be asked: the browser has neither granted nor refused. */
export type Consent = 'unavailable' | 'ask' | 'granted' | 'refused';

type Row = Record<string, unknown>;

function rows(v: unknown): Row[] {
  return Array.isArray(v) ? v.filter((r): r is Row => typeof r === 'object' && r !== null) : [];
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const partyName = (row: Row) => {
  const p = row['party'];
  return typeof p === 'object' && p !== null ? text((p as Row)['name']) : text(p);
};

const STOCK = 1;
const PAYMENTS = 2;
const ORDERS = 3;

let platform: NotifyPlatform = browserPlatform();
let prefs: Prefs | null = null;
let poster: Poster | null = null;
let toldInsecure = false;

export const Notify = {
  ready: false,
  /** Follows the browser's permission, for the dashboard's offer to turn the alerts on. */
  consent: new Observable<Consent>('unavailable'),

  /** Tests (and nothing else) put stand-ins for the browser and the preference store here. */
  configure(p: { platform: NotifyPlatform; prefs: Prefs }): void {
    platform = p.platform;
    prefs = p.prefs;
    poster = null;
    toldInsecure = false;
    Notify.ready = false;
    Notify.consent.value = 'unavailable';
  },

  /**
   * Prepares the service once at start-up without holding it up: the worker may still be
   * installing on a first visit. Nothing here asks for the permission; only a tap can.
   */
  init(): void {
    try {
      if (!platform.secure()) return;
      void platform.poster().then(
        (p) => {
          if (p === null) return;
          poster = p;
          Notify.ready = true;
          Notify.consent.value = consentOf(platform.permission());
        },
        () => {},
      );
    } catch {
      // No notifications on this device; the app works on without them.
    }
  },

  /** Asks the browser for the permission; call it from a tap. Whatever the answer, it is kept. */
  async askPermission(): Promise<Consent> {
    try {
      Notify.consent.value = consentOf(await platform.requestPermission());
    } catch {
      Notify.consent.value = consentOf(platform.permission());
    }
    return Notify.consent.value;
  },

  /** Posts the company's alerts, the first time it is called on a day for that company. */
  async daily(companyId: number | null, alerts: Row): Promise<void> {
    try {
      if (!Notify.ready) {
        // Said once a run, so that an installation at an http:// address knows why none come.
        if (!platform.secure() && !toldInsecure) {
          toldInsecure = true;
          snack(t('Phone notifications need an https:// address.'));
        }
        return;
      }
      if (companyId === null || platform.permission() !== 'granted') return;
      const store = prefs ?? (prefs = localPrefs());
      const key = 'notified_' + companyId;
      const day = today();
      if (store.getString(key) === day) return;
      // Recorded first: a second load while these post must not post them again.
      store.setString(key, day);

      const urgent = rows(alerts['urgent_lots']);
      const dead = rows(alerts['dead_lots']);
      if (urgent.length > 0 || dead.length > 0) {
        const lines = [
          ...urgent
            .slice(0, 5)
            .map(
              (l) => `${text(l['product'])} ${qty(l['stock'])} ${t(text(l['unit']))} (${text(l['code'])})`,
            ),
          ...dead
            .slice(0, 3)
            .map((l) => `${t('Dead stock')}: ${text(l['product'])} ${qty(l['stock'])} ${t(text(l['unit']))}`),
        ];
        await post(STOCK, t('Sell these today, at any rate'), lines.join('\n'));
      }
      const overdue = rows(alerts['overdue']);
      const soon = rows(alerts['due_soon']);
      if (overdue.length > 0 || soon.length > 0) {
        const lines = [
          ...overdue
            .slice(0, 5)
            .map(
              (d) => `${partyName(d)}: ${money(d['overdue'])} (${toD(d['days_overdue'])} ${t('days late')})`,
            ),
          ...soon.slice(0, 3).map((d) => `${partyName(d)}: ${money(d['due_soon'])} ${t('due soon')}`),
        ];
        await post(PAYMENTS, t('Payments due — remind these parties'), lines.join('\n'));
      }
      const orders = rows(alerts['new_orders']);
      if (orders.length > 0) {
        const lines = orders.map((o) => `${partyName(o)}: ${text(o['items'])}`);
        await post(ORDERS, t('New orders'), lines.join('\n'));
      }
    } catch {
      // A notification that cannot be posted is simply not shown.
    }
  },

  /** One notification; a later one of the same id replaces it. */
  async _show(id: number, title: string, body: string): Promise<void> {
    await poster?.showNotification(title, {
      body,
      tag: 'alerts-' + id,
      icon: import.meta.env.BASE_URL + 'icon-192.png',
    });
  },
};

/** Each notification on its own: one that cannot be posted is not shown, and the others still are. */
async function post(id: number, title: string, body: string): Promise<void> {
  try {
    await Notify._show(id, title, body);
  } catch {
    // Not reported: the alerts are on the dashboard anyway.
  }
}

function consentOf(p: NotificationPermission): Consent {
  if (p === 'granted') return 'granted';
  if (p === 'denied') return 'refused';
  return 'ask';
}
