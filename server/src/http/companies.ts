import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createCompany, joinCompany, members, newInviteCode, removeMember } from '../access/companies';
import { badRequest } from '../errors';
import type { Deps } from './context';
import { companyParam, requireMember, requireUser } from './guard';
import { SettingValues } from '../rpc/schemas';
import { idFrom, parse } from './validate';

const NewCompany = z.object({
  name: z.string().trim().min(1, 'Enter the company name.'),
  profile: SettingValues.optional(),
});
const Join = z.object({ code: z.string() });

export function companyRoutes(app: FastifyInstance, deps: Deps): void {
  const now = () => deps.clock().getTime();

  app.post('/api/companies', async (req) => {
    const user = await requireUser(deps, req);
    const b = parse(NewCompany, req.body);
    return deps.store.transact((tx) => createCompany(tx, now(), user, b.name, b.profile ?? {}));
  });

  app.post('/api/companies/join', async (req) => {
    const user = await requireUser(deps, req);
    const { code } = parse(Join, req.body);
    if (!code.trim()) throw badRequest('Enter the invite code.');
    return deps.store.transact((tx) => joinCompany(tx, now(), user, code));
  });

  app.post('/api/companies/:id/invite', async (req) => {
    const user = await requireUser(deps, req);
    const company = companyParam(req);
    await requireMember(deps, user, company, { ownerOnly: true });
    return deps.store.transact((tx) => newInviteCode(tx, user, company));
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
    const member = idFrom((req.params as { userId?: string }).userId, 'The member id');
    await deps.store.transact((tx) => removeMember(tx, company, member));
    return { ok: true };
  });
}
