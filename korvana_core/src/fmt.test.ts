/*
 * Pins down how amounts, phone numbers and calendar days are read and written, mostly through
 * tables of inputs and expected results. Unreadable amounts fall back to 0, while a bad day
 * throws. Local dates, days in a named zone and day-text arithmetic are checked apart, since each
 * uses a different calendar basis. Only dayInZone keeps state between calls.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayInZone, daysBetween, dbDate, normPhone, parseDate, toD } from './fmt';

describe('toD', () => {
  // Trimmed text must match a plain decimal in full, so '12abc' gives 0, not 12.
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [12.5, 12.5],
    [-3, -3],
    ['2.50', 2.5],
    ['  7 ', 7],
    ['1e3', 1000],
    ['-0.25', -0.25],
    ['.5', 0.5],
    ['abc', 0],
    ['', 0],
    ['1,500', 0],
    ['0x1f', 0],
    ['Infinity', 0],
    ['12abc', 0],
    [true, 0],
  ])('%j reads as %d', (v, want) => {
    expect(toD(v)).toBe(want);
  });
});

// Only 11 or more digits are cut to the last ten, so a leading 91 or 0 drops off while '98765'
// stays as typed.
describe('normPhone', () => {
  it.each([
    ['+91 98250-12345', '9825012345'],
    ['09825012345', '9825012345'],
    ['98765', '98765'],
    ['', ''],
    ['(982) 501 2345', '9825012345'],
  ])('%j gives %j', (s, want) => {
    expect(normPhone(s)).toBe(want);
  });
});

describe('dates', () => {
  it('writes the local day with padded parts', () => {
    expect(dbDate(new Date(2025, 1, 9))).toBe('2025-02-09');
    expect(dbDate(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
  });

  it.each([
    ['2024-03-05', [2024, 2, 5]],
    ['2024-03-05T18:30:00Z', [2024, 2, 5]],
    ['2024-12-31 23:59:59', [2024, 11, 31]],
    ['2024-02-29', [2024, 1, 29]],
  ])('reads %j as a local midnight', (s, [y, m, d]) => {
    const got = parseDate(s);
    expect([got.getFullYear(), got.getMonth(), got.getDate(), got.getHours()]).toEqual([y, m, d, 0]);
  });

  // '2025-02-30' fits the pattern but rolls over to 2 March; comparing the parts afterwards is
  // what refuses it.
  it.each(['', 'abc', '05-03-2024', '2025-02-30', '2025-13-01', '2024-3-5'])('refuses %j', (s) => {
    expect(() => parseDate(s)).toThrow(RangeError);
  });

  it('round-trips a day through parse and write', () => {
    expect(dbDate(parseDate('0999-01-02'))).toBe('0999-01-02');
  });

  it('takes the business day in the market time zone', () => {
    // 20:00 UTC is already the next day in India.
    const instant = new Date(Date.UTC(2025, 2, 31, 20, 0));
    expect(dayInZone(instant, 'Asia/Kolkata')).toBe('2025-04-01');
    expect(dayInZone(instant, 'UTC')).toBe('2025-03-31');
  });

  // The second row shares a clock second with the first, so it gets the remembered day; the third
  // begins a new second and is formatted afresh.
  it.each([
    // Midnight in India, asked in order: the day read for one instant is not given for the next.
    ['2025-03-31T18:29:59.000Z', '2025-03-31'],
    ['2025-03-31T18:29:59.999Z', '2025-03-31'],
    ['2025-03-31T18:30:00.000Z', '2025-04-01'],
    // Before railway time the offset had seconds (+05:53:28), so midnight fell within a minute.
    ['1849-12-31T18:06:31.500Z', '1849-12-31'],
    ['1849-12-31T18:06:32.000Z', '1850-01-01'],
  ])('gives %s as the day %s in Asia/Kolkata', (at, day) => {
    expect(dayInZone(new Date(at), 'Asia/Kolkata')).toBe(day);
  });

  it('counts whole days between day texts', () => {
    expect(daysBetween('2025-03-01', '2025-03-01')).toBe(0);
    expect(daysBetween('2025-02-28', '2025-03-01')).toBe(1);
    expect(daysBetween('2025-03-05', '2025-03-01')).toBe(-4);
  });

  // The year 10000 is divisible by 400, hence its 29 February. Year 99 must not turn into 1999.
  it.each<[string, number, string]>([
    ['2025-06-01', 5, '2025-06-06'],
    ['2025-02-27', 2, '2025-03-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['0099-12-31', 1, '0100-01-01'],
    ['9999-12-30', 5, '10000-01-04'],
    ['10000-01-04', -5, '9999-12-30'],
    ['10000-02-28', 1, '10000-02-29'],
  ])('moves %s by %i days to %s, and daysBetween counts them back', (day, n, after) => {
    expect(addDays(day, n)).toBe(after);
    expect(daysBetween(day, after)).toBe(n);
  });
});
