/*
 * Holds the UPI payment link to its exact text, because another app has to parse it: the order of
 * the fields, the encoding and the two decimals all count. The first tables call upiLink with
 * plain values, the company tests reach it through a settings map, and the last table covers the
 * separate switch that decides whether bills ask for payment.
 */
import { describe, expect, it } from 'vitest';
import { companyUpiLink, upiLink, upiOnBills } from './upi';

describe('upiLink', () => {
  it.each([
    [
      'a whole amount',
      'sai@upi',
      'Sai Fruit Co',
      1200,
      'Bill 57',
      'upi://pay?pa=sai%40upi&pn=Sai%20Fruit%20Co&am=1200.00&cu=INR&tn=Bill%2057',
    ],
    [
      'half a rupee',
      'sai@upi',
      'Sai',
      0.5,
      'Bill 1',
      'upi://pay?pa=sai%40upi&pn=Sai&am=0.50&cu=INR&tn=Bill%201',
    ],
    [
      'rupees and paise',
      'sai@upi',
      'Sai',
      1234.5,
      'Bill 2',
      'upi://pay?pa=sai%40upi&pn=Sai&am=1234.50&cu=INR&tn=Bill%202',
    ],
    [
      'one lakh, without grouping',
      'sai@upi',
      'Sai',
      100000,
      'Bill 3',
      'upi://pay?pa=sai%40upi&pn=Sai&am=100000.00&cu=INR&tn=Bill%203',
    ],
    [
      'a float left over from adding up',
      'sai@upi',
      'Sai',
      0.1 + 0.2,
      'B',
      'upi://pay?pa=sai%40upi&pn=Sai&am=0.30&cu=INR&tn=B',
    ],
    [
      'an ampersand and a plus in the names',
      'ram&sons@okbank',
      'Ram & Sons + Co',
      10,
      'Bill A/7&8',
      'upi://pay?pa=ram%26sons%40okbank&pn=Ram%20%26%20Sons%20%2B%20Co&am=10.00&cu=INR&tn=Bill%20A%2F7%268',
    ],
    [
      'Devanagari names and bill numbers',
      'shree@upi',
      'श्री फल',
      25,
      'बिल ५७',
      'upi://pay?pa=shree%40upi&pn=%E0%A4%B6%E0%A5%8D%E0%A4%B0%E0%A5%80%20%E0%A4%AB%E0%A4%B2&am=25.00&cu=INR&tn=%E0%A4%AC%E0%A4%BF%E0%A4%B2%20%E0%A5%AB%E0%A5%AD',
    ],
    [
      'spaces round the values',
      '  sai@upi ',
      ' Sai ',
      5,
      ' Bill 9 ',
      'upi://pay?pa=sai%40upi&pn=Sai&am=5.00&cu=INR&tn=Bill%209',
    ],
    ['no note', 'sai@upi', 'Sai', 5, '', 'upi://pay?pa=sai%40upi&pn=Sai&am=5.00&cu=INR'],
  ])('with %s', (_case, id, payee, amount, note, link) => {
    // The amount goes through whole paise: 0.1 + 0.2 is 0.30000000000000004, which rounds to 30
    // paise and prints as 0.30. An empty note drops the tn field altogether instead of sending it
    // blank.
    expect(upiLink(id, payee, amount, note)).toBe(link);
  });

  it('gives back each value as it was once the link is read', () => {
    const link = upiLink('ram&sons@okbank', 'Ram & Sons = Co', 99.99, 'બિલ #12')!;
    const q = new URLSearchParams(link.slice('upi://pay?'.length));
    // Spreading the query gives its pairs in order, so this also catches an extra field. An
    // unescaped & in the id or the payee would split its value in two here.
    expect([...q]).toEqual([
      ['pa', 'ram&sons@okbank'],
      ['pn', 'Ram & Sons = Co'],
      ['am', '99.99'],
      ['cu', 'INR'],
      ['tn', 'બિલ #12'],
    ]);
  });

  it.each([
    ['0', 0],
    ['less than 0', -50],
    ['less than a paisa', 0.004],
    ['not a number', Number.NaN],
    ['endless', Number.POSITIVE_INFINITY],
  ])('asks for nothing when the amount is %s', (_case, amount) => {
    // 0.004 rupees round to 0 paise and -50 gives -5000, both refused by the test for a positive
    // amount; NaN and Infinity fail the finite check before it.
    expect(upiLink('sai@upi', 'Sai', amount, 'Bill 1')).toBeNull();
  });

  it.each([[''], ['   ']])('asks for nothing without a UPI id (%j)', (id) => {
    expect(upiLink(id, 'Sai', 100, 'Bill 1')).toBeNull();
  });
});

describe('companyUpiLink', () => {
  it('pays the firm by its UPI id and name', () => {
    const settings = new Map([
      ['upi_id', 'sai@upi'],
      ['firm_name', 'Sai Fruit Co'],
    ]);
    expect(companyUpiLink(settings, 750, 'Bill 4')).toBe(
      'upi://pay?pa=sai%40upi&pn=Sai%20Fruit%20Co&am=750.00&cu=INR&tn=Bill%204',
    );
  });

  it('has no link for a company without a UPI id', () => {
    // A missing id is passed on as empty text, so it ends in the same null as a blank one.
    expect(companyUpiLink(new Map([['firm_name', 'Sai Fruit Co']]), 750, 'Bill 4')).toBeNull();
  });
});

describe('upiOnBills', () => {
  it.each([
    [{}, false],
    [{ upi_qr_on_bills: '0' }, false],
    [{ upi_qr_on_bills: '' }, false],
    [{ upi_qr_on_bills: '1' }, true],
  ])('with %j is %s', (settings, on) => {
    // Only the exact text 1 turns it on; a missing key, an empty value and 0 all count as off.
    expect(upiOnBills(new Map(Object.entries(settings)))).toBe(on);
  });
});
