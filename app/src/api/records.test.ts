/*
 * Checks that `toMember` turns any input into a complete Member, with 0 or "" where a value is
 * missing or unusable, instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { toMember } from './records';

describe('toMember', () => {
  // Each case is a title, the raw row and the expected member. `owner` needs the exact text
  // "owner", so "OWNER" is kept as the role but gives false.
  it.each([
    [
      'a full row',
      { id: 7, name: 'Ravi', phone: '9825000007', role: 'staff' },
      { id: 7, name: 'Ravi', phone: '9825000007', role: 'staff', owner: false },
    ],
    [
      'the owner, with a numeric text id and a number for a phone',
      { id: '3', name: 'Asha', phone: 9825000001, role: 'owner' },
      { id: 3, name: 'Asha', phone: '9825000001', role: 'owner', owner: true },
    ],
    [
      'missing and null members',
      { id: null, name: null },
      { id: 0, name: '', phone: '', role: '', owner: false },
    ],
    ['not an object at all', 'Ravi', { id: 0, name: '', phone: '', role: '', owner: false }],
    [
      'an object where a text belongs',
      { id: 9, name: { first: 'K' }, role: 'OWNER' },
      { id: 9, name: '', phone: '', role: 'OWNER', owner: false },
    ],
  ])('reads %s', (_case, row, member) => {
    expect(toMember(row)).toEqual(member);
  });
});
