/*
 * Exercises the query builder as pure text and values, with no database. A query is built, then
 * rendered with a placeholder function, and the text is compared together with the bound values,
 * since the two must stay in the same order. The later cases cover reading numbers back from an
 * engine.
 */
import { describe, expect, it } from 'vitest';
import { companyRowsIn, exactNumber, ident, join, list, perId, render, sql } from './sql';

const pg = (q: ReturnType<typeof sql>) => [render(q, (i) => `$${i}`), q.values];

describe('queries', () => {
  it('bind values apart from the text, and splice nested queries as SQL', () => {
    const status = 'open';
    const extra = sql`AND status = ${status}`;
    const q = sql`SELECT * FROM lots WHERE company_id = ${7} ${extra} AND id IN (${list([1, 2])})`;
    expect(pg(q)).toEqual([
      'SELECT * FROM lots WHERE company_id = $1 AND status = $2 AND id IN ($3, $4)',
      [7, 'open', 1, 2],
    ]);
    // The same query renders for either engine because the placeholder is chosen only here; `?`
    // ignores the index.
    expect(render(q, () => '?')).toBe(
      'SELECT * FROM lots WHERE company_id = ? AND status = ? AND id IN (?, ?)',
    );
    expect(pg(join([sql`a = ${1}`, sql`b = ${2}`, sql`c`], ' AND '))).toEqual([
      'a = $1 AND b = $2 AND c',
      [1, 2],
    ]);
  });

  it('move several rows by id in one update, each by its own amount', () => {
    const by = perId(
      new Map([
        [4, 250],
        [9, -30],
      ]),
    );
    // Values follow their place in the text, so the CASE pairs come before company 7, and ids 4
    // and 9 are bound twice.
    expect(
      pg(sql`UPDATE lots SET stock_milli = stock_milli - ${by} WHERE ${companyRowsIn(7, 'id', [4, 9])}`),
    ).toEqual([
      'UPDATE lots SET stock_milli = stock_milli - CASE id WHEN $1 THEN CAST($2 AS BIGINT) WHEN $3 THEN CAST($4 AS BIGINT) END WHERE +company_id = $5 AND id IN ($6, $7)',
      [4, 250, 9, -30, 7, 4, 9],
    ]);
    // The column name becomes SQL text rather than a bound value, so `ident` must reject it.
    expect(() => companyRowsIn(7, 'id) OR (1', [4])).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['an object', { a: 1 }],
    ['NaN', NaN],
    ['Infinity', Infinity],
  ])('refuse %s as a value', (_what, value) => {
    expect(() => sql`SELECT ${value}`).toThrow(TypeError);
  });

  it('store flags as 0 and 1, and refuse an empty IN list and a name that needs quoting', () => {
    expect(sql`${true}, ${false}`.values).toEqual([1, 0]);
    expect(() => list([])).toThrow(TypeError);
    expect(render(ident('company_id'), () => '?')).toBe('company_id');
    expect(() => ident('x; DROP TABLE y')).toThrow(TypeError);
  });
});

describe('exactNumber', () => {
  it.each<[bigint | string | number, number]>([
    [12n, 12],
    ['-34', -34],
    ['9007199254740991', 2 ** 53 - 1],
    ['12.50', 12.5],
    [7, 7],
  ])('reads %s as %s', (raw, n) => expect(exactNumber(raw)).toBe(n));

  // These are 2^53 + 1 or its negative; `Number` would round the first to 9007199254740992, which
  // fails the safe-integer check.
  it.each([9007199254740993n, '9007199254740993', '-9007199254740993'])('refuses %s', (raw) => {
    expect(() => exactNumber(raw)).toThrow(RangeError);
  });
});
