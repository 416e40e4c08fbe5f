// The audit trail: one JSON line on standard output for each event that matters for the safety
// of accounts and books, through the server's logger, so each line also carries the time ("time",
// milliseconds since the epoch) and the request's id ("reqId"). Every line has "audit" (the
// event), "ip" (the client address) and, where known, "user" (id), "company" (id) and "phone".
// Phone numbers are masked to their last four digits: enough to match a trader's call about
// their account with the lines, not a list of customers' numbers. Passwords, tokens, hashes
// and invite codes are never written.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normPhone } from 'korvana_core/fmt';
import { signedInUser } from './guard';

type Fields = Record<string, string | number | null | undefined>;

// Requests that wrote their own line, so the general line for a refusal is not written twice.
const written = new WeakSet<FastifyRequest>();

function write(req: FastifyRequest, event: string, fields: Fields): void {
  written.add(req);
  req.log.info({ audit: event, ip: req.ip, ...fields }, 'audit');
}

/** "******3210": the last four digits of the number as typed (normalised), never more. */
export function maskPhone(typed: string): string {
  return '******' + normPhone(typed.slice(0, 40)).slice(-4);
}

export const audit = {
  signUp: (req: FastifyRequest, user: number, phone: string) =>
    write(req, 'signup', { user, phone: maskPhone(phone) }),
  /** `reason` is the refusal's template, never the values typed. */
  signUpRefused: (req: FastifyRequest, phone: string, reason: string) =>
    write(req, 'signup.refused', { phone: maskPhone(phone), reason }),
  signIn: (req: FastifyRequest, user: number, phone: string) =>
    write(req, 'signin', { user, phone: maskPhone(phone) }),
  /** A wrong password, or a number without an account (user null); `waitedMs` the slowed answer's wait. */
  signInFailed: (req: FastifyRequest, user: number | null, phone: string, waitedMs: number) =>
    write(req, 'signin.failed', { user, phone: maskPhone(phone), waitedMs }),
  /** A limit refused the request: what was limited, and when the client may try again. */
  throttled: (
    req: FastifyRequest,
    limit: 'signup' | 'signin' | 'password' | 'join',
    retryAfter: number,
    who: { user?: number; phone?: string } = {},
  ) =>
    write(req, 'throttled', {
      limit,
      retryAfter,
      user: who.user,
      phone: who.phone === undefined ? undefined : maskPhone(who.phone),
    }),
  signOut: (req: FastifyRequest, user: number) => write(req, 'signout', { user }),
  signOutEverywhere: (req: FastifyRequest, user: number, ended: number) =>
    write(req, 'signout.everywhere', { user, ended }),
  passwordChanged: (req: FastifyRequest, user: number, ended: number) =>
    write(req, 'password.changed', { user, ended }),
  passwordChangeFailed: (req: FastifyRequest, user: number, waitedMs: number) =>
    write(req, 'password.failed', { user, waitedMs }),
  joined: (req: FastifyRequest, user: number, company: number) =>
    write(req, 'member.joined', { user, company }),
  joinFailed: (req: FastifyRequest, user: number) => write(req, 'member.join_failed', { user }),
  removed: (req: FastifyRequest, user: number, company: number, member: number) =>
    write(req, 'member.removed', { user, company, member }),
  /** `reason`: "asked" by the owner, or "member removed" (the removed member's code must not work). */
  inviteReset: (req: FastifyRequest, user: number, company: number, reason: 'asked' | 'member removed') =>
    write(req, 'invite.reset', { user, company, reason }),
  backup: (req: FastifyRequest, user: number, company: number) => write(req, 'backup', { user, company }),
};

function companyOf(req: FastifyRequest): number | null {
  const fromPath = (req.params as { id?: unknown } | undefined)?.id;
  const raw = typeof fromPath === 'string' ? fromPath : req.headers['x-company'];
  return typeof raw === 'string' && /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : null;
}

/**
 * One line for every 401, 403 and 429 answer that no route wrote a line of its own for: who
 * (when signed in), which company the request was about, and the path without its query.
 */
export function auditRefusals(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode;
    if ((status !== 401 && status !== 403 && status !== 429) || written.has(req)) return;
    write(req, status === 429 ? 'throttled' : 'denied', {
      status,
      method: req.method,
      path: req.url.split('?')[0]!.slice(0, 200),
      user: signedInUser(req)?.id ?? null,
      company: companyOf(req),
    });
  });
}
