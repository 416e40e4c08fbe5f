import type { z } from 'zod';
import { badRequest, type Refusal } from '../errors';

const DEFAULT = '\u0000default';

// One template per expected type, so that each reads as a whole sentence in every language.
function mustBe(kind: string, args: { field: string }): Refusal {
  switch (kind) {
    case 'string':
      return badRequest('{field} must be a text.', args);
    case 'number':
      return badRequest('{field} must be a number.', args);
    case 'int':
      return badRequest('{field} must be a whole number.', args);
    case 'boolean':
      return badRequest('{field} must be true or false.', args);
    case 'object':
    case 'record':
      return badRequest('{field} must be an object.', args);
    case 'array':
      return badRequest('{field} must be a list.', args);
    case 'boolean|null|number|string':
      return badRequest('{field} must be a text, a number, true or false or null.', args);
    default:
      return badRequest('{field} is not valid.', args);
  }
}

function refusal(issue: z.core.$ZodIssue, what: string): Refusal {
  const field = issue.path.length ? `"${issue.path.map(String).join('.')}"` : what;
  const args = { field };
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return badRequest('{field} is missing.', args);
      return mustBe(issue.expected, args);
    case 'invalid_union': {
      const expected = issue.errors.flatMap((branch) =>
        branch.flatMap((i) => (i.code === 'invalid_type' && i.path.length === 0 ? [i.expected] : [])),
      );
      return mustBe([...new Set(expected)].sort().join('|'), args);
    }
    case 'too_small':
      return issue.origin === 'string'
        ? badRequest('{field} must not be empty.', args)
        : badRequest('{field} is too small.', args);
    case 'too_big':
      return badRequest('{field} is too large.', args);
    default:
      return badRequest('{field} is not valid.', args);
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
  if (!issue) throw badRequest('{field} is not valid.', { field: what });
  throw issue.message === DEFAULT ? refusal(issue, what) : badRequest(issue.message);
}

const WHOLE = /^(0|[1-9]\d{0,15})$/;

/** A decimal id from a path or header; anything else is refused by name. */
export function idFrom(raw: unknown, what: string): number {
  const n = typeof raw === 'string' && WHOLE.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0)
    throw badRequest('{field} must be a whole number.', { field: what });
  return n;
}
