// Every access check of the server lives here, and routes call these before doing anything else.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { userByToken, type User } from '../access/accounts';
import { roleIn, type Role } from '../access/companies';
import { portalParty } from '../books/portal';
import { clientKey } from '../access/rules';
import { badRequest, forbidden } from '../errors';
import type { Deps } from './context';
import { idFrom } from './validate';

export function bearer(req: FastifyRequest): string | null {
  const m = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? '');
  return m?.[1] ?? null;
}

const signedIn = new WeakMap<FastifyRequest, User>();
/** The role read with the sign-in, by the user object of one request. */
const roleRead = new WeakMap<User, { company: number; role: Role | null }>();

/**
 * The signed-in user, or 401. Naming the company the request is about reads the user's role in
 * it with the sign-in, for the checks that follow; nothing is refused for it here.
 */
export async function requireUser(
  deps: Deps,
  req: FastifyRequest,
  company: number | null = null,
): Promise<User> {
  const { user, role } = await userByToken(deps.store, deps.accounts, deps.clock, bearer(req), company);
  signedIn.set(req, user);
  if (company !== null) roleRead.set(user, { company, role });
  return user;
}

/** The user's role in the company: as read with the sign-in when it named that company. */
async function roleOf(deps: Deps, user: User, companyId: number): Promise<Role | null> {
  const read = roleRead.get(user);
  return read?.company === companyId ? read.role : roleIn(deps.store.reader, user.id, companyId);
}

/** Who made the request, once requireUser has let them in. */
export const signedInUser = (req: FastifyRequest): User | undefined => signedIn.get(req);

const warned = new WeakSet<object>();

/**
 * The client address that limits count by: the socket's, or the one a trusted proxy forwarded
 * (the server's trustProxy setting decides which proxies are believed). A proxy on this machine
 * that forwards addresses nobody told the server to believe makes every client look like one,
 * so that one guesser's failures hold back everybody's logins: said once in the log.
 */
export function clientOf(req: FastifyRequest): string {
  const socket = req.socket.remoteAddress ?? '';
  if (req.headers['x-forwarded-for'] !== undefined && req.ip === socket && !warned.has(req.server)) {
    if (/^(127\.|::1$|::ffff:127\.)/.test(socket)) {
      warned.add(req.server);
      req.log.warn(
        'Requests come through a proxy on this machine, but KORVANA_TRUST_PROXY is not set: every ' +
          'client counts as the proxy for the login and sign-up limits. Set KORVANA_TRUST_PROXY=loopback.',
      );
    }
  }
  return clientKey(req.ip);
}

/** Tells a client refused by a limit how many seconds to wait; the header stays on the refusal. */
export function retryAfter(reply: FastifyReply, seconds: number): void {
  void reply.header('retry-after', String(seconds));
}

/** The user's role in the company, or 403; owner-only actions refuse staff with 403 as well. */
export async function requireMember(
  deps: Deps,
  user: User,
  companyId: number,
  opts: { ownerOnly?: boolean } = {},
): Promise<Role> {
  const role = await roleOf(deps, user, companyId);
  if (role === null) throw forbidden('You are not a member of this company.');
  if (opts.ownerOnly && role !== 'owner') throw forbidden('Only the owner can do this.');
  return role;
}

/** Who may follow a company's change feed: its members, and the parties that may open its shop. */
export async function requireFollower(deps: Deps, user: User, companyId: number): Promise<void> {
  if ((await roleOf(deps, user, companyId)) !== null) return;
  if ((await portalParty(deps.store.reader, user, companyId)) === null)
    throw forbidden('You are not a member of this company.');
}

/** The party as which the user may open the company's shop, or 403. */
export async function requirePortalParty(deps: Deps, user: User, companyId: number): Promise<number> {
  const party = await portalParty(deps.store.reader, user, companyId);
  if (party === null) throw forbidden('You cannot open this shop.');
  return party;
}

/** The company a request is about, from its "x-company" header. */
export function companyHeader(req: FastifyRequest): number {
  const raw = req.headers['x-company'];
  if (raw === undefined) throw badRequest('Choose a company first.');
  return idFrom(raw, 'The company in "x-company"');
}

export function companyParam(req: FastifyRequest): number {
  return idFrom((req.params as { id?: string }).id, 'The company id');
}

/**
 * The company `read` names, or null where it names none; the refusal of a bad one is left to
 * the check in its turn, so that a request's errors come in the same order as ever.
 */
export function companyNamed(read: () => number): number | null {
  try {
    return read();
  } catch {
    return null;
  }
}
