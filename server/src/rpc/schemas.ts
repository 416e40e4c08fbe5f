// The shapes of outside input that many areas share. Amounts arrive as rupees and quantities
// as units or kilograms (JSON numbers, or texts the app read leniently); they leave these
// schemas as integer paise and thousandths, so no handler ever holds a fractional amount.
import { z } from 'zod';
import { parseDate } from 'korvana_core/fmt';
import { SETTING_KEYS, settingText } from '../books/settings';
import { CONTROL, NAME_MAX } from '../books/texts';
import { toMilli, toPaise, type Milli, type Paise } from '../db/units';

// The same limits as the books' own texts (books/texts.ts), at the edge of the requests that
// never reach the books (accounts, companies, settings).
const noControl = {
  params: { refusal: '{field} cannot hold line breaks, tabs or other control characters.' },
};

/** A name: trimmed, not empty (refused with `empty`), one line, at most NAME_MAX characters. */
export function name(empty: string) {
  return z
    .string()
    .trim()
    .min(1, empty)
    .max(NAME_MAX)
    .refine((s) => !CONTROL.test(s), noControl);
}

/** A text of at most `max` characters; it may run over several lines. */
export const text = (max: number) => z.string().max(max);

export const SettingValues = z
  .record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]))
  .superRefine((values, ctx) => {
    for (const [key, value] of Object.entries(values)) {
      const rule = Object.hasOwn(SETTING_KEYS, key) ? SETTING_KEYS[key] : undefined;
      const path = [key];
      if (!rule) {
        ctx.addIssue({ code: 'custom', path, params: { refusal: 'There is no setting called {field}.' } });
        continue;
      }
      const shown = settingText(value);
      if (shown.length > rule.max) {
        ctx.addIssue({
          code: 'custom',
          path,
          params: { refusal: '{field} can be at most {n} characters long.', args: { n: rule.max } },
        });
      } else if (rule.name && CONTROL.test(shown)) {
        ctx.addIssue({ code: 'custom', path, ...noControl });
      }
    }
  });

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
/** A percentage in, integer thousandths of a percent out. */
export const Percent = amount('The percentage').transform((n): Milli => toMilli(n));
/** A quantity that must be above zero. */
export const PositiveQty = Qty.refine((m) => m > 0, { message: 'The quantity must be more than 0.' });
/** A record id: a whole number above zero. */
export const Id = z.number().int().positive();
/** The id of a record to replace, or null (or nothing) for a new one. */
export const NewOrId = Id.nullish().transform((v) => v ?? null);
/** A text that may be left out or sent as null, which is the empty text. */
export const OptionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? '');
/** A whole number that may be left out, then `fallback`. */
export const WholeOr = (fallback: number) =>
  z
    .number()
    .int()
    .nullish()
    .transform((v) => v ?? fallback);
/** A flag that may be left out, then `fallback`. */
export const FlagOr = (fallback: boolean) =>
  z
    .boolean()
    .nullish()
    .transform((v) => v ?? fallback);
/** An amount in rupees that may be left out, then 0. */
export const RupeesOrZero = Rupees.nullish().transform((v): Paise => v ?? toPaise(0));
/** A quantity that may be left out, then `fallback` (in units). */
export const QtyOr = (fallback: number) => Qty.nullish().transform((v): Milli => v ?? toMilli(fallback));
/** A percentage that may be left out, then 0. */
export const PercentOrZero = Percent.nullish().transform((v): Milli => v ?? toMilli(0));
/** A calendar day as YYYY-MM-DD. */
export const Day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { message: 'A date must be written as YYYY-MM-DD.' })
  // 2025-02-30 has the right shape, but stored it would sort and count as a day that never was.
  .refine(isCalendarDay, { message: 'This date does not exist.' });

function isCalendarDay(s: string): boolean {
  try {
    parseDate(s);
    return true;
  } catch {
    return false;
  }
}
