// The business over time, for the charts: takings and outgoings day by day, what is owed by how
// old it is, and the stock by how long it has left. Each is cut from the same figures as the day
// book, the dues and the stock summary, so a chart and its table never disagree.
import { daysBetween } from 'korvana_core/fmt';
import type { Reader } from '../db/store';
import { asPaise, fromPaise } from '../db/units';
import { badRequest } from '../errors';
import { unpaidByParty, type UnpaidMemo } from './dues';
import { toParty } from './parties';
import { dayTotals } from './reports';
import {
  expiryAlertDays,
  lotRecord,
  openLotRecords,
  openStockByDaysLeft,
  stockValue,
  type LotRecord,
} from './lots';

const rupees = (p: number) => fromPaise(asPaise(p));

/** A year, with its leap day: longer periods are refused rather than answered slowly. */
export const MAX_TREND_DAYS = 366;

/** Per business day from `from` to `to`: bill sales, counter sales, money received, paid out. */
export async function trends(r: Reader, companyId: number, from: string, to: string) {
  if (daysBetween(from, to) + 1 > MAX_TREND_DAYS) {
    throw badRequest('Choose a period of at most {n} days.', { n: MAX_TREND_DAYS });
  }
  const days = await dayTotals(r, companyId, from, to);
  return {
    from,
    to,
    days: days.map((d) => ({
      date: d.date,
      sales: rupees(d.sales),
      counter: rupees(d.counter),
      received: rupees(d.received),
      paid_out: rupees(d.paidOut),
    })),
  };
}

/** Days past a debit's date; the last day of each bucket, the oldest one open-ended. */
export const AGE_BUCKETS = [
  { key: '0-7', upTo: 7 },
  { key: '8-30', upTo: 30 },
  { key: '31-60', upTo: 60 },
  { key: '60+', upTo: Infinity },
] as const;

/**
 * What the parties of the dues owe, by the age of each unpaid debit on the business day `today`:
 * a party whose bills span ages is in several buckets, with its part in each. The buckets add up
 * to the dues' total; the parties in a bucket, most owed first.
 */
export async function ageing(r: Reader, companyId: number, today: string, memo: UnpaidMemo | null = null) {
  const buckets = AGE_BUCKETS.map((b) => ({
    ...b,
    paise: 0,
    parties: new Map<number, { row: unknown; paise: number; name: string }>(),
  }));
  let total = 0;
  for (const { party, unpaid } of await unpaidByParty(r, companyId, memo)) {
    total += party.balance_paise;
    for (const debit of unpaid) {
      // A debit dated ahead of today (entered in advance) is as fresh as one of today.
      const age = Math.max(0, daysBetween(debit.date, today));
      const bucket = buckets.find((b) => age <= b.upTo)!;
      bucket.paise += debit.pendingPaise;
      const was = bucket.parties.get(party.id);
      if (was) was.paise += debit.pendingPaise;
      else bucket.parties.set(party.id, { row: toParty(party), paise: debit.pendingPaise, name: party.name });
    }
  }
  return {
    total: rupees(total),
    buckets: buckets.map((b) => ({
      key: b.key,
      amount: rupees(b.paise),
      parties: [...b.parties.values()]
        .sort((x, y) => y.paise - x.paise || x.name.localeCompare(y.name))
        .map((p) => ({ party: p.row, amount: rupees(p.paise) })),
    })),
  };
}

/** Days left in a lot's life; dead lots (past their expiry) first. */
export const LIFE_BUCKETS = [
  { key: 'dead', upTo: -1 },
  { key: '0', upTo: 0 },
  { key: '1', upTo: 1 },
  { key: '2-3', upTo: 3 },
  { key: '4-7', upTo: 7 },
  { key: '7+', upTo: Infinity },
] as const;

/** The keys of the stock's buckets by days left. */
export type LifeBucket = (typeof LIFE_BUCKETS)[number]['key'];

/**
 * The open lots' value at cost by the days they have left, with how many lots are in each; the
 * buckets add up to the stock summary's value. With a `bucket`, also that bucket's lots, soonest
 * expiry first: a market's open lots written out all at once would be most of the answer, and
 * the chart needs only the sums until a bar is tapped.
 */
export async function stockAge(
  r: Reader,
  companyId: number,
  today: string,
  bucket: LifeBucket | null = null,
) {
  const listed: LotRecord[] = [];
  let sums: Array<{ paise: number; count: number }>;
  if (bucket === null) {
    sums = await openStockByDaysLeft(
      r,
      companyId,
      today,
      LIFE_BUCKETS.map((b) => b.upTo),
    );
  } else {
    // A tapped bucket lists its lots, so they are read one by one, and the sums with them.
    sums = LIFE_BUCKETS.map(() => ({ paise: 0, count: 0 }));
    const lots = await openLotRecords(r, companyId, today, await expiryAlertDays(r, companyId));
    for (const { lot, product, supplier, life } of lots) {
      const i = LIFE_BUCKETS.findIndex((b) => life.days_left <= b.upTo);
      sums[i]!.paise += stockValue(lot);
      sums[i]!.count += 1;
      if (LIFE_BUCKETS[i]!.key === bucket) listed.push(lotRecord(lot, product, supplier, life));
    }
  }
  return {
    total: rupees(sums.reduce((a, b) => a + b.paise, 0)),
    buckets: LIFE_BUCKETS.map((b, i) => ({
      key: b.key,
      value: rupees(sums[i]!.paise),
      count: sums[i]!.count,
    })),
    lots: listed,
  };
}
