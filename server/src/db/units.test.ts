/*
 * Pins the conversions between decimal numbers and integer paise or thousandths: rounding half
 * away from zero, the inputs refused, and the way back.
 */
import { describe, expect, it } from 'vitest';
import { asPaise, fromMilli, fromPaise, toMilli, toPaise, type Milli, type Paise } from './units';

describe('paise', () => {
  it.each<[number, number]>([
    [0, 0],
    [12.34, 1234],
    [1.005, 101], // the double below 1.005 must not round down
    [2.675, 268],
    [1.115, 112],
    [-1.005, -101], // half away from zero
    [0.1 + 0.2, 30],
    [-0.004, 0], // no negative zero
    [1e-7, 0],
    [1.5e3, 150000],
    [99999999.99, 9999999999],
  ])('toPaise(%s) = %s', (rupees, paise) => {
    // Object.is tells 0 from -0, so the -0.004 case fails if the sign is multiplied back onto a
    // zero result.
    expect(Object.is(toPaise(rupees), paise)).toBe(true);
  });

  // NaN and the infinities stop at the finite check; 1e20 passes it and is refused only after
  // shifting to 1e22, beyond the safe integers.
  it.each([NaN, Infinity, -Infinity, 1e20])('toPaise(%s) refuses', (v) => {
    expect(() => toPaise(v)).toThrow(RangeError);
  });

  it('comes back as the same two-decimal number', () => {
    for (const r of [0.01, 0.07, 123.45, 1234567.89, -19.99]) expect(fromPaise(toPaise(r))).toBe(r);
    expect(JSON.stringify(fromPaise(1005 as Paise))).toBe('10.05');
  });

  it('stored columns must be whole', () => {
    expect(asPaise(1250)).toBe(1250);
    expect(() => asPaise(12.5)).toThrow(RangeError);
  });
});

describe('thousandths', () => {
  it.each<[number, number]>([
    [1, 1000],
    [2.3456, 2346],
    [1.0005, 1001],
    [0.0005, 1],
    [-0.0005, -1],
    [12.5, 12500],
  ])('toMilli(%s) = %s', (qty, milli) => {
    expect(toMilli(qty)).toBe(milli);
  });

  it('comes back as the same three-decimal number', () => {
    for (const q of [0.001, 0.3, 2.346, 1000.125]) expect(fromMilli(toMilli(q))).toBe(q);
    expect(fromMilli(1001 as Milli)).toBe(1.001);
  });
});
