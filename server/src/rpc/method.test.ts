/*
 * Checks the method table's two guards: a name defined by two areas stops `combine`, even with
 * another area between them, and names every plain object inherits are not methods.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { methods } from './index';
import { combine, method } from './method';

const noop = method({ schema: z.object({}), handler: async () => null });

describe('the method table', () => {
  it('refuses at start-up a name that two areas both define', () => {
    expect(() => combine({ parties: noop }, { products: noop }, { parties: noop })).toThrow(
      'The RPC method "parties" is defined twice.',
    );
  });

  it('knows no member of a plain object as a method', () => {
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(Object.hasOwn(methods, name)).toBe(false);
    }
    // A real method must be found, or an empty table would pass the loop above.
    expect(Object.hasOwn(methods, 'saveSettings')).toBe(true);
  });
});
