/*
 * Serves the routes by which a signed-in user founds a company or joins one with an invite code, a
 * member lists its members, and the owner changes the code or removes someone. Each handler calls
 * requireUser first, and those with a company in the path then call requireMember before touching
 * its data. Writes run inside `store.transact`, and the audit entry for a finished change is
 * written once that call has resolved, so a failed transaction leaves no such entry.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createCompany, joinCompany, members, newInviteCode, removeMember } from '../access/companies';
import { takeAttempt } from '../access/throttle';
import { badRequest, Refusal, tooMany } from '../errors';
import { name, SettingValues } from '../rpc/schemas';
import { audit } from './audit';
import type { Deps } from './context';
import { clientOf, companyParam, requireMember, requireUser, retryAfter } from './guard';
import { idFrom, parse } from './validate';

const NewCompany = z.object({
  name: name('Enter the company name.'),
  profile: SettingValues.optional(),
});
// Codes are 8 letters; room for spaces around them, no more.
const Join = z.object({ code: z.string().max(40) });

export function companyRoutes(app: FastifyInstance, deps: Deps): void {
  const now = () => deps.clock().getTime();

  app.post('/api/companies', async (req) => {
    const user = await requireUser(deps, req);
    const b = parse(NewCompany, req.body);
    return deps.store.transact((tx) => createCompany(tx, now(), user, b.name, b.profile ?? {}));
  });

  app.post('/api/companies/join', async (req, reply) => {
    const user = await requireUser(deps, req);
    const { code } = parse(Join, req.body);
    if (!code.trim()) throw badRequest('Enter the invite code.');
    // The try is taken before the code is looked up but after the blank check, so an empty form
    // uses none up. Tries go by client address and not by user, so switching accounts on one
    // network gives no fresh ones.
    const limited = await takeAttempt(
      deps.store,
      'join',
      clientOf(req),
      deps.accounts.settings.joinsPerHour,
      now(),
    );
    if (limited) {
      audit.throttled(req, 'join', limited.retryAfter, { user: user.id });
      retryAfter(reply, limited.retryAfter);
      throw tooMany('Too many tries with invite codes from this network. Try again later.');
    }
    try {
      const company = await deps.store.transact((tx) => joinCompany(tx, now(), user, code));
      audit.joined(req, user.id, company.id);
      return company;
    } catch (e) {
      // Only a Refusal is recorded as a failed join; other errors are passed on without that
      // entry.
      if (e instanceof Refusal) audit.joinFailed(req, user.id);
      throw e;
    }
  });

  app.post('/api/companies/:id/invite', async (req) => {
    const user = await requireUser(deps, req);
    const company = companyParam(req);
    await requireMember(deps, user, company, { ownerOnly: true });
    const out = await deps.store.transact((tx) => newInviteCode(tx, user, company));
    audit.inviteReset(req, user.id, company, 'asked');
    return out;
  });

  app.get('/api/companies/:id/members', async (req) => {
    const user = await requireUser(deps, req);
    const company = companyParam(req);
    await requireMember(deps, user, company);
    return members(deps.store.reader, company);
  });

  app.delete('/api/companies/:id/members/:userId', async (req) => {
    const user = await requireUser(deps, req);
    const company = companyParam(req);
    await requireMember(deps, user, company, { ownerOnly: true });
    // Read after the owner check, so staff get 403 even when the member id is malformed.
    const member = idFrom((req.params as { userId?: string }).userId, 'The member id');
    await deps.store.transact((tx) => removeMember(tx, company, member));
    audit.removed(req, user.id, company, member);
    audit.inviteReset(req, user.id, company, 'member removed');
    return { ok: true };
  });
}
