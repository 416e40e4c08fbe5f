// Integer arithmetic for the books: a part of an amount, and an amount shared out over lines.
// Products of paise and thousandths soon pass what a double holds exactly, so they are worked
// out as big integers and only the rounded result comes back as a number.
import { tooLargeToKeep } from '../errors';

function safe(n: bigint): number {
  const v = Number(n);
  if (!Number.isSafeInteger(v)) throw tooLargeToKeep();
  return v;
}

/** a × b ÷ c, rounded half away from zero; c must be above 0. */
export function mulDiv(a: number, b: number, c: number): number {
  if (c <= 0) throw new RangeError(`mulDiv by ${c}`);
  const p = BigInt(a) * BigInt(b);
  const C = BigInt(c);
  const q = (2n * (p < 0n ? -p : p) + C) / (2n * C);
  return safe(p < 0n ? -q : q);
}

/**
 * `total` shared out in proportion to `weights` (none below 0), in whole units that add up to
 * `total` exactly: each line gets its share rounded down, and what is left over goes one unit
 * each to the lines with the largest remainders (the earlier line on a tie). When every weight
 * is 0 the lines share equally.
 */
export function split(total: number, weights: readonly number[]): number[] {
  if (weights.length === 0) return [];
  const w = weights.every((x) => x === 0) ? weights.map(() => 1n) : weights.map((x) => BigInt(x));
  const sum = w.reduce((a, b) => a + b, 0n);
  const T = BigInt(total);
  const sign = T < 0n ? -1n : 1n;
  const abs = T * sign;
  const base = w.map((x) => (abs * x) / sum);
  let left = abs - base.reduce((a, b) => a + b, 0n);
  const order = w
    .map((x, i) => ({ i, rem: (abs * x) % sum }))
    .sort((a, b) => (a.rem === b.rem ? a.i - b.i : a.rem > b.rem ? -1 : 1));
  for (const { i } of order) {
    if (left === 0n) break;
    base[i]! += 1n;
    left -= 1n;
  }
  return base.map((b) => safe(b * sign));
}
