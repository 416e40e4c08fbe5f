import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { dayInZone } from 'korvana_core/fmt';
import { badRequest } from '../errors';
import type { Deps } from './context';
import { companyHeader, requireMember, requireUser } from './guard';
import { findMethod, type RpcContext } from './methods';
import { parse } from './validate';

const Envelope = z.object({
  method: z.string(),
  args: z.record(z.string(), z.unknown()).nullish(),
});

export function rpcRoutes(app: FastifyInstance, deps: Deps): void {
  app.post('/api/rpc', async (req) => {
    const user = requireUser(deps, req);
    const call = parse(Envelope, req.body);
    const method = findMethod(call.method);
    if (!method) throw badRequest(`Unknown method: ${call.method}`);
    const company = companyHeader(req);
    const role = requireMember(deps, user, company, { ownerOnly: method.ownerOnly });
    const args = parse(method.schema, call.args ?? {}, 'The arguments');
    const ctx: RpcContext = {
      db: deps.db,
      clock: deps.clock,
      today: dayInZone(deps.clock(), deps.tz),
      user,
      company,
      role,
      change: (fn) => deps.db.change(company, fn),
    };
    const result = await method.handler(args, ctx);
    return { result: result ?? null };
  });
}
