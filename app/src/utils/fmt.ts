import { dbDate, parseDate, toD } from 'korvana_core/fmt';

export { toD, normPhone, dbDate, parseDate } from 'korvana_core/fmt';

/** Hundredths, halves away from zero, taken from the float as it is (1.005 × 100 is just below 100.5). */
function hundredths(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x) * 100);
}

/** Indian grouping: the last three digits, then pairs (1,23,45,678). */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const pairs = head.replace(/\B(?=(\d{2})+$)/g, ',');
  return `${pairs},${digits.slice(-3)}`;
}

/**
 * Rupees as the "#,##,##0.###" pattern of en_IN shows them, written out here because the
 * en-IN locale data is not on every browser or test runtime.
 */
export function money(v: unknown, symbol = true): string {
  const x = toD(v);
  const cents = hundredths(Math.abs(x));
  let text: string;
  if (!Number.isFinite(cents)) {
    text = Number.isNaN(cents) ? '0' : '∞';
  } else {
    const whole = Math.floor(cents / 100);
    const frac = cents - whole * 100;
    text = groupIndian(whole.toFixed(0));
    if (frac !== 0) text += '.' + String(frac).padStart(2, '0').replace(/0$/, '');
  }
  return (x < 0 ? '-' : '') + (symbol ? '₹ ' : '') + text;
}

/** Quantities: at most two decimals, none when whole, no grouping. */
export function qty(v: unknown): string {
  const x = hundredths(toD(v)) / 100;
  if (Number.isNaN(x)) return '0';
  if (!Number.isFinite(x)) return x > 0 ? '∞' : '-∞';
  // String(-0) is "0": a tiny negative that rounds away shows no sign.
  return String(x);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function dayText(d: Date): string {
  return `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${String(d.getFullYear()).padStart(4, '0')}`;
}

/** A server day (or a date) as the screens show it, dd-MM-yyyy. */
export function date(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  if (v instanceof Date) return dayText(v);
  return dayText(parseDate(String(v)));
}

export function today(): string {
  return dbDate(new Date());
}
