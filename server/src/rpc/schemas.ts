// The shapes of outside input that many areas share. Amounts arrive as rupees and quantities
// as units or kilograms (JSON numbers, or texts the app read leniently); they leave these
// schemas as integer paise and thousandths, so no handler ever holds a fractional amount.
import { z } from 'zod';
import { toMilli, toPaise, type Milli, type Paise } from '../db/units';

export const SettingValues = z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]));

const LIMIT = 1e12;

const decimal = z.union([
  z.number(),
  z
    .string()
    .trim()
    .regex(/^-?\d+(\.\d+)?$/)
    .transform(Number),
]);

function amount(what: string) {
  return decimal.refine((n) => Number.isFinite(n) && Math.abs(n) < LIMIT, {
    message: `${what} is out of range.`,
  });
}

/** Rupees in, integer paise out (half away from zero at the second decimal). */
export const Rupees = amount('The amount').transform((n): Paise => toPaise(n));
/** A quantity or weight in, integer thousandths out. */
export const Qty = amount('The quantity').transform((n): Milli => toMilli(n));
/** A quantity that must be above zero. */
export const PositiveQty = Qty.refine((m) => m > 0, { message: 'The quantity must be more than 0.' });
/** A record id: a whole number above zero. */
export const Id = z.number().int().positive();
/** A calendar day as YYYY-MM-DD. */
export const Day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { message: 'A date must be written as YYYY-MM-DD.' });
