/*
 * Checks when Notify posts the daily alerts and what they say. Each test sets up a made-up phone
 * with device(), waits with settle() until the poster has arrived, and then calls Notify.daily
 * with a company id and its alert lists. Posted notifications collect in `posted`, and the day
 * each company was last served is read from the in-memory prefs. Notify is one shared object, so
 * device() has to come first in every test to replace the previous platform and store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPrefs } from '../test/stores';
import { Notify, type NotifyPlatform } from './notify';

vi.mock('../widgets/nav', () => ({ snack: vi.fn() }));
const { snack } = await import('../widgets/nav');

interface Posted {
  title: string;
  body: string;
  tag: string;
}

let posted: Posted[];
let prefs: ReturnType<typeof memoryPrefs>;

function device(opts: {
  secure?: boolean;
  permission?: NotificationPermission;
  answer?: NotificationPermission;
}) {
  // Kept in a variable because requestPermission overwrites it: after the user answers,
  // permission() reports the new state, as a browser would.
  let permission = opts.permission ?? 'granted';
  const platform: NotifyPlatform = {
    secure: () => opts.secure ?? true,
    poster: async () => ({
      showNotification: async (title, o) => {
        posted.push({ title, body: String(o.body), tag: String(o.tag) });
      },
    }),
    permission: () => permission,
    requestPermission: async () => (permission = opts.answer ?? 'granted'),
  };
  // The platform and store must be in place before init, which starts working with them.
  Notify.configure({ platform, prefs });
  Notify.init();
}

/** Lets the service worker's registration arrive. */
const settle = () => new Promise((r) => setTimeout(r, 0));

const lot = (n: number) => ({ product: 'Tomato ' + n, stock: 2.5, unit: 'box', code: 'L' + n });
/**
 * The balance is the overdue part plus the part due soon, so due('Gopal', 0, 0, 1500) owes 1500
 * with nothing late.
 */
const due = (name: string, overdue: number, days: number, soon = 0) => ({
  party: { id: 1, name, phone: '' },
  balance: overdue + soon,
  overdue,
  days_overdue: days,
  oldest_due: '2025-03-01',
  due_soon: soon,
});
const none = { urgent_lots: [], dead_lots: [], overdue: [], due_soon: [], new_orders: [] };

beforeEach(() => {
  posted = [];
  prefs = memoryPrefs();
  // Only Date is faked. settle() relies on a real setTimeout and would never resolve if the timers
  // were frozen too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 15, 9, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('Notify.daily', () => {
  it('posts once a day per company, and again the next day', async () => {
    device({});
    await settle();
    const alerts = {
      ...none,
      new_orders: [{ id: 4, party: 'Hotel Sagar', number: 4, items: 'Tomato 5 box' }],
    };
    await Notify.daily(1, alerts);
    await Notify.daily(1, alerts);
    expect(posted).toEqual([{ title: 'New orders', body: 'Hotel Sagar: Tomato 5 box', tag: 'alerts-3' }]);
    expect(prefs.data.get('notified_1')).toBe('2025-03-15');

    // Another company used the same day gets its own alerts, once.
    await Notify.daily(2, alerts);
    await Notify.daily(2, alerts);
    expect(posted).toHaveLength(2);

    // Just 22 hours after the first post, yet it posts again: the calendar date counts, not the
    // time elapsed.
    vi.setSystemTime(new Date(2025, 2, 16, 7, 0));
    await Notify.daily(1, alerts);
    expect(posted).toHaveLength(3);
    expect(prefs.data.get('notified_1')).toBe('2025-03-16');
  });

  it('lists the first 5 urgent and the first 3 dead lots', async () => {
    device({});
    await settle();
    const urgent = Array.from({ length: 7 }, (_, i) => lot(i + 1));
    // Numbered from 11, so a dead lot cannot be mistaken for an urgent one in the body. Of 7
    // urgent and 5 dead lots, 5 + 3 = 8 lines remain, all in one notification.
    const dead = Array.from({ length: 5 }, (_, i) => ({ ...lot(i + 11), stock: 3 }));
    await Notify.daily(1, { ...none, urgent_lots: urgent, dead_lots: dead });
    expect(posted).toHaveLength(1);
    expect(posted[0]!.title).toBe('Sell these today, at any rate');
    expect(posted[0]!.tag).toBe('alerts-1');
    expect(posted[0]!.body.split('\n')).toEqual([
      'Tomato 1 2.5 box (L1)',
      'Tomato 2 2.5 box (L2)',
      'Tomato 3 2.5 box (L3)',
      'Tomato 4 2.5 box (L4)',
      'Tomato 5 2.5 box (L5)',
      'Dead stock: Tomato 11 3 box',
      'Dead stock: Tomato 12 3 box',
      'Dead stock: Tomato 13 3 box',
    ]);
  });

  it('with only overdue parties posts only the payments notification', async () => {
    device({});
    await settle();
    await Notify.daily(1, { ...none, overdue: [due('Ramesh', 12500, 9), due('Sita', 800.5, 1)] });
    expect(posted).toEqual([
      {
        title: 'Payments due — remind these parties',
        body: 'Ramesh: ₹ 12,500 (9 days late)\nSita: ₹ 800.5 (1 days late)',
        tag: 'alerts-2',
      },
    ]);
    // Uses company 3 because company 1 has already had its alerts for this day.
    await Notify.daily(3, { ...none, due_soon: [due('Gopal', 0, 0, 1500)] });
    expect(posted[1]!.body).toBe('Gopal: ₹ 1,500 due soon');
  });

  it('posts nothing for empty lists but records the day', async () => {
    device({});
    await settle();
    await Notify.daily(1, none);
    expect(posted).toEqual([]);
    expect(prefs.data.get('notified_1')).toBe('2025-03-15');
    // The empty call above used up the day, so a lot that turns urgent later the same day is not
    // posted.
    await Notify.daily(1, { ...none, urgent_lots: [lot(1)] });
    expect(posted).toEqual([]);
  });

  it('posts nothing without the permission, and keeps the day open for when it is given', async () => {
    device({ permission: 'default' });
    await settle();
    expect(Notify.consent.value).toBe('ask');
    await Notify.daily(1, { ...none, urgent_lots: [lot(1)] });
    expect(posted).toEqual([]);
    // The missing key is what lets the call after askPermission post on the same day.
    expect(prefs.data.has('notified_1')).toBe(false);

    expect(await Notify.askPermission()).toBe('granted');
    await Notify.daily(1, { ...none, urgent_lots: [lot(1)] });
    expect(posted).toHaveLength(1);
  });

  it('respects a refusal: nothing is posted and the offer is not made again', async () => {
    device({ permission: 'default', answer: 'denied' });
    await settle();
    // The browser's 'denied' comes back as 'refused', and consent then holds that instead of
    // 'ask'.
    expect(await Notify.askPermission()).toBe('refused');
    expect(Notify.consent.value).toBe('refused');
    await Notify.daily(1, { ...none, urgent_lots: [lot(1)] });
    expect(posted).toEqual([]);
  });

  it('on a plain http page is never ready and says so once', async () => {
    device({ secure: false });
    await settle();
    expect(Notify.ready).toBe(false);
    await Notify.daily(1, { ...none, urgent_lots: [lot(1)] });
    await Notify.daily(1, { ...none, urgent_lots: [lot(1)] });
    expect(posted).toEqual([]);
    // No day is recorded, and the two calls above lead to a single message.
    expect(prefs.data.size).toBe(0);
    expect(vi.mocked(snack).mock.calls).toEqual([['Phone notifications need an https:// address.']]);
  });

  it('a failing post is not reported and does not stop the others', async () => {
    device({});
    await settle();
    // Only the first call fails, the one for the urgent lots. The next goes through to the real
    // _show, so the payments notification still arrives.
    vi.spyOn(Notify, '_show').mockRejectedValueOnce(new Error('quota'));
    await expect(
      Notify.daily(1, { ...none, urgent_lots: [lot(1)], overdue: [due('Ramesh', 100, 2)] }),
    ).resolves.toBeUndefined();
    expect(posted.map((p) => p.tag)).toEqual(['alerts-2']);
    expect(snack).not.toHaveBeenCalled();
  });
});
