import type { z } from 'zod';
import { badRequest } from '../errors';

const DEFAULT = '\u0000default';

const TYPE_TEXT: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  null: 'null',
  object: 'an object',
  record: 'an object',
  array: 'a list',
};
const typeText = (t: string) => TYPE_TEXT[t] ?? t;

function either(parts: string[]): string {
  const unique = [...new Set(parts)];
  return unique.length <= 1 ? (unique[0] ?? '') : `${unique.slice(0, -1).join(', ')} or ${unique.at(-1)}`;
}

function sentence(issue: z.core.$ZodIssue, what: string): string {
  const field = issue.path.length ? `"${issue.path.map(String).join('.')}"` : what;
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return `${field} is missing.`;
      return `${field} must be ${typeText(issue.expected)}.`;
    case 'invalid_union': {
      const expected = issue.errors.flatMap((branch) =>
        branch.flatMap((i) =>
          i.code === 'invalid_type' && i.path.length === 0 ? [typeText(i.expected)] : [],
        ),
      );
      return expected.length ? `${field} must be ${either(expected)}.` : `${field} is not valid.`;
    }
    case 'too_small':
      return issue.origin === 'string' ? `${field} must not be empty.` : `${field} is too small.`;
    case 'too_big':
      return `${field} is too large.`;
    default:
      return `${field} is not valid.`;
  }
}

/**
 * Parses outside input, or refuses it with one plain sentence naming the field. A schema's own
 * message, where it gives one, is used as it is.
 */
export function parse<S extends z.ZodType>(schema: S, input: unknown, what = 'The request'): z.output<S> {
  const r = schema.safeParse(input, { reportInput: true, error: () => DEFAULT });
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  if (!issue) throw badRequest(`${what} is not valid.`);
  throw badRequest(issue.message === DEFAULT ? sentence(issue, what) : issue.message);
}

const WHOLE = /^(0|[1-9]\d{0,15})$/;

/** A decimal id from a path or header; anything else is refused by name. */
export function idFrom(raw: unknown, what: string): number {
  const n = typeof raw === 'string' && WHOLE.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw badRequest(`${what} must be a whole number.`);
  return n;
}
