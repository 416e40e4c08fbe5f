import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { z } from 'zod';
import { badRequest, Refusal, type RefusalArgs } from '../errors';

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

/** Names in a path may come from outside (a record's keys): long ones are cut, not echoed whole. */
const segment = (key: string | number) => {
  const chars = Array.from(String(key));
  return chars.length > 40 ? chars.slice(0, 40).join('') + '…' : chars.join('');
};

const field = (path: (string | number)[], what: string) =>
  path.length ? `"${path.map(segment).join('.')}"` : what;

function refusal(issue: z.core.$ZodIssue, what: string): Refusal {
  const args = { field: field(issue.path as (string | number)[], what) };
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
      return issue.origin === 'string'
        ? badRequest('{field} can be at most {n} characters long.', { ...args, n: Number(issue.maximum) })
        : badRequest('{field} is too large.', args);
    case 'custom': {
      const p = issue.params as { refusal?: string; args?: RefusalArgs } | undefined;
      if (p?.refusal) return badRequest(p.refusal, { ...p.args, ...args });
      return badRequest('{field} is not valid.', args);
    }
    default:
      return badRequest('{field} is not valid.', args);
  }
}

/**
 * Parses outside input, or refuses it with one plain sentence naming the field. A schema's own
 * message, where it gives one, is used as it is.
 */
export function parse<S extends z.ZodType>(schema: S, input: unknown, what = 'The request'): z.output<S> {
  refuseBrokenText(input, what);
  const r = schema.safeParse(input, { reportInput: true, error: () => DEFAULT });
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  if (!issue) throw badRequest('{field} is not valid.', { field: what });
  throw issue.message === DEFAULT ? refusal(issue, what) : badRequest(issue.message);
}

// A lone half of a surrogate pair: with the u flag a whole pair is one character and does not match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const broken = (text: string) => LONE_SURROGATE.test(text) || text.includes('\u0000');

interface Node {
  value: unknown;
  key: string | number | null;
  parent: Node | null;
}

function pathOf(node: Node | null): (string | number)[] {
  const path: (string | number)[] = [];
  for (let n = node; n && n.key !== null; n = n.parent) path.unshift(n.key);
  return path;
}

/**
 * Refuses text that no store keeps as it was sent, anywhere in the input, names included: a lone
 * half of a surrogate pair (not Unicode; stored, it would turn into a replacement character) and
 * NUL (PostgreSQL refuses it, so it would fail as a server error there). Walked without recursion
 * and without copying paths: how deeply the body nests is the sender's choice.
 */
function refuseBrokenText(input: unknown, what: string): void {
  const stack: Node[] = [{ value: input, key: null, parent: null }];
  for (let node = stack.pop(); node; node = stack.pop()) {
    const { value } = node;
    if (typeof value === 'string') {
      if (broken(value))
        throw badRequest('{field} holds a character that is not allowed.', {
          field: field(pathOf(node), what),
        });
    } else if (Array.isArray(value)) {
      value.forEach((v, i) => stack.push({ value: v, key: i, parent: node }));
    } else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) {
        if (broken(k))
          throw badRequest('{field} holds a name with a character that is not allowed.', {
            field: field(pathOf(node), what),
          });
        stack.push({ value: v, key: k, parent: node });
      }
    }
  }
}

const WHOLE = /^(0|[1-9]\d{0,15})$/;

/** A decimal id from a path or header; anything else is refused by name. */
export function idFrom(raw: unknown, what: string): number {
  const n = typeof raw === 'string' && WHOLE.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0)
    throw badRequest('{field} must be a whole number.', { field: what });
  return n;
}

/**
 * Answers what the HTTP parser refused before any route saw it (headers too large, a request
 * that did not arrive in time, bytes that are not HTTP) in the server's own form, a plain
 * sentence under "error", instead of the framework's labels.
 */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let refusal: Refusal;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    refusal = new Refusal(408, 'The request took too long to arrive. Check your internet and try again.');
  } else if (err.code === 'HPE_HEADER_OVERFLOW') {
    refusal = new Refusal(431, 'The request has too many or too large headers.');
  } else {
    refusal = badRequest('The request could not be read.');
  }
  const body = JSON.stringify(refusal.body());
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(err);
}
