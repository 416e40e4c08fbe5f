/*
 * Pins how amounts, quantities and days become text, with tables that pair an input with its exact
 * output. Besides plain values they hold text, null and float edge cases, since the formatters
 * accept unknown input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { date, money, qty, today } from './fmt';

describe('money', () => {
  it.each<[unknown, boolean, string]>([
    [123456.789, true, '₹ 1,23,456.79'],
    [-2500, true, '-₹ 2,500'],
    [0.5, true, '₹ 0.5'],
    [null, true, '₹ 0'],
    ['abc', true, '₹ 0'],
    [undefined, true, '₹ 0'],
    [1500, false, '1,500'],
    [1234.5, true, '₹ 1,234.5'],
    [1234.567, true, '₹ 1,234.57'],
    [0.005, true, '₹ 0.01'],
    [1.005, true, '₹ 1'],
    [-0.004, true, '-₹ 0'],
    [-0.005, true, '-₹ 0.01'],
    [10000000, true, '₹ 1,00,00,000'],
    [123400000.5, true, '₹ 12,34,00,000.5'],
    [999.995, true, '₹ 1,000'],
    [100000, false, '1,00,000'],
    [12345.05, false, '12,345.05'],
    [0, true, '₹ 0'],
    [-0, true, '₹ 0'],
    [' 2500.5 ', true, '₹ 2,500.5'],
    ['-1e3', false, '-1,000'],
  ])('money(%j, %s) is %s', (v, symbol, expected) => {
    // The minus follows the unrounded value, so -0.004 prints as -₹ 0 although its hundredths
    // round to 0.
    expect(money(v, symbol)).toBe(expected);
  });

  it('shows the rupee sign by default', () => {
    expect(money(7)).toBe('₹ 7');
  });
});

describe('qty', () => {
  it.each<[unknown, string]>([
    ['2.50', '2.5'],
    [3.0, '3'],
    [null, '0'],
    [1.005, '1'],
    [2.675, '2.68'],
    [0.125, '0.13'],
    [-2, '-2'],
    [-2.5, '-2.5'],
    [-0.004, '0'],
    [-1.255, '-1.25'],
    [1234.56, '1234.56'],
    [100000, '100000'],
    [0.25, '0.25'],
    ['x', '0'],
  ])('qty(%j) is %s', (v, expected) => {
    // -1.255 gives -1.25 because 1.255 × 100 falls just below 125.5 in floats.
    expect(qty(v)).toBe(expected);
  });
});

describe('date', () => {
  it.each<[unknown, string]>([
    [null, ''],
    ['', ''],
    ['2024-03-05', '05-03-2024'],
    ['2024-03-05T18:30:00Z', '05-03-2024'],
    ['2024-12-31 23:59:59', '31-12-2024'],
    [new Date(2025, 1, 9), '09-02-2025'],
    [new Date(5, 0, 1, 12), '01-01-1905'],
  ])('date(%j) is %j', (v, expected) => {
    // 18:30Z is already 6 March in India, yet the day written in the text is kept. The Date
    // constructor reads year 5 as 1905.
    expect(date(v)).toBe(expected);
  });

  it('refuses a text that is not a date', () => {
    expect(() => date('31/12/2024')).toThrow();
  });
});

describe('today', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is the local calendar day in the server form', () => {
    // A minute before local midnight, a day taken from UTC would be 10 February in zones behind
    // UTC.
    vi.useFakeTimers({ now: new Date(2025, 1, 9, 23, 59) });
    expect(today()).toBe('2025-02-09');
  });
});
