// The limits of the texts people type into the books. Names go on printed bills and sit on one
// line of a list; longer texts (addresses, notes) may run over lines. Both are kept within a
// size that a bill and a phone screen can show.
import { badRequest } from '../errors';

export const NAME_MAX = 100;
export const TEXT_MAX = 500;

// A line break or tab inside a name breaks the one-line layouts of bills and lists.
export const CONTROL = /\p{Cc}/u;
// Line breaks and tabs are welcome in a note; other control characters are never typed, and a
// NUL cannot be stored by PostgreSQL at all.
const CONTROL_BUT_LAYOUT = /(?![\t\n\r])\p{Cc}/u;

const length = (s: string) => [...s].length;

/** A one-line text (a name, a city), trimmed; "" when only blanks were sent. */
export function lineText(raw: string, field: string, max = NAME_MAX): string {
  const v = raw.trim();
  if (CONTROL.test(v)) {
    throw badRequest('{field} cannot hold line breaks, tabs or other control characters.', { field });
  }
  if (length(v) > max) throw badRequest('{field} can be at most {n} characters long.', { field, n: max });
  return v;
}

/** A one-line text that must not be empty; `empty` is the refusal that asks for it. */
export function requiredName(raw: string, field: string, empty: string): string {
  const v = lineText(raw, field);
  if (!v) throw badRequest(empty);
  return v;
}

/** A longer text that may hold line breaks, trimmed at both ends. */
export function longText(raw: string, field: string, max = TEXT_MAX): string {
  const v = raw.trim();
  if (CONTROL_BUT_LAYOUT.test(v)) throw badRequest('{field} cannot hold control characters.', { field });
  if (length(v) > max) throw badRequest('{field} can be at most {n} characters long.', { field, n: max });
  return v;
}
