// Readers and writers of the values that cross the wire, shared by the app and the server so
// both sides agree on what a number, a phone and a calendar day are.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Lenient number: the server and old records send amounts as numbers, numeric texts or null. */
export function toD(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return v;
  const s = String(v).trim();
  // Number('') is 0 and Number('0x1f') is 31; only plain decimals count, so match first.
  return DECIMAL.test(s) ? Number(s) : 0;
}

/** The last ten digits of whatever was typed: "+91 98250-12345" and "098250 12345" are one user. */
export function normPhone(s: string): string {
  const digits = s.replace(/\D/g, '');
  return digits.length >= 11 ? digits.slice(-10) : digits;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The server's day text (YYYY-MM-DD) of a date, read in the local calendar. */
export function dbDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A server day text as a local date at midnight. Only the first ten characters count, so
 * timestamps read as their day. A day that does not exist (2025-02-30) is refused rather than
 * rolled into the next month, which would move money to another day without a word.
 */
export function parseDate(s: string): Date {
  const m = DAY.exec(s.length > 10 ? s.slice(0, 10) : s);
  if (!m) throw new RangeError(`Invalid date format: ${s}`);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const date = new Date(y, mo - 1, d);
  date.setFullYear(y); // years below 100 would otherwise be read as 19xx
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) {
    throw new RangeError(`Invalid date: ${s}`);
  }
  return date;
}

// Building a formatter costs far more than using one, and every server request asks for the day.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of an instant in a named time zone: the business day of the market. */

export function dayInZone(instant: Date, timeZone: string): string {
  // Every request asks, and formatting costs more than the rest of a small request's own work.
  // Zone offsets are whole seconds, so the day cannot change within one second of the clock.
  const second = Math.floor(instant.getTime() / 1000);
  const last = lastDays.get(timeZone);
  if (last && last.second === second) return last.day;
  const day = formatDay(instant, timeZone);
  lastDays.set(timeZone, { second, day });
  return day;
}

const lastDays = new Map<string, { second: number; day: string }>();

function formatDay(instant: Date, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year').padStart(4, '0')}-${get('month')}-${get('day')}`;
}

/** Whole days from one day text to another (b − a); both are calendar days, so no clock drift. */
export function daysBetween(a: string, b: string): number {
  return Math.round((utcDay(b) - utcDay(a)) / 86_400_000);
}

/** Midnight UTC of a day text, in milliseconds; years below 100 stay themselves. */
function utcDay(day: string, plusDays = 0): number {
  // Past the year 9999 the year has five digits (a lot good for years from the last day of
  // 9999), so the month and the day are read from the end.
  const long = /^(\d{5,})-(\d\d)-(\d\d)$/.exec(day);
  const [year, month, date] = long
    ? [+long[1]!, +long[2]!, +long[3]!]
    : [+day.slice(0, 4), +day.slice(5, 7), +day.slice(8, 10)];
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, date + plusDays);
  return d.getTime();
}

/** The day text `n` days after `day` (before it when `n` is negative). */
export function addDays(day: string, n: number): string {
  const d = new Date(utcDay(day, n));
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}
