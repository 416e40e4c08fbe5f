import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { dayInZone } from 'korvana_core/fmt';
import { badRequest } from '../errors';
import { sendShared, type SharedAnswer } from './compress';
import type { Deps } from './context';
import { companyHeader, companyNamed, requireMember, requireUser } from './guard';
import { findMethod } from '../rpc';
import { cachedAnswerText, type RpcContext } from '../rpc/method';
import { parse } from './validate';

const Envelope = z.object({
  method: z.string(),
  args: z.record(z.string(), z.unknown()).nullish(),
});

export function rpcRoutes(app: FastifyInstance, deps: Deps): void {
  app.post('/api/rpc', async (req, reply) => {
    const user = await requireUser(
      deps,
      req,
      companyNamed(() => companyHeader(req)),
    );
    const call = parse(Envelope, req.body);
    const method = findMethod(call.method);
    // The name is not echoed back whole: it is outside input of any length. Cut by characters,
    // not UTF-16 units, so the cut never leaves half of an emoji.
    if (!method)
      throw badRequest('Unknown method: {name}', { name: Array.from(call.method).slice(0, 40).join('') });
    const company = companyHeader(req);
    const role = await requireMember(deps, user, company, { ownerOnly: method.ownerOnly });
    const args = parse(method.schema, call.args ?? {}, 'The arguments');
    const { store } = deps;
    // One moment for the call: the business day, and the clock a call in the books thread reads.
    const now = deps.clock();
    const ctx: RpcContext = {
      read: store.reader,
      snapshot: (fn) => store.read(fn),
      change: (fn) => store.change(company, fn),
      clock: deps.clock,
      today: dayInZone(now, deps.tz),
      user,
      company,
      role,
      unpaidMemo: deps.unpaidMemo,
    };
    const checked = { method: call.method, args, company, role, user, today: ctx.today, now: now.getTime() };
    if (method.cached) {
      // Kept as the text sent (and gzipped once, see sendShared), so a phone asking again costs
      // neither the reads nor the writing out.
      const key = `${call.method}\0${role}\0${ctx.today}\0${JSON.stringify(args)}`;
      const { readsThread } = deps;
      const answer = readsThread
        ? await deps.reads.answerMade(company, key, async () => {
            const { version, ...shared } = await readsThread.read(checked);
            return { version, answer: shared };
          })
        : await deps.reads.answer(company, key, async (r): Promise<SharedAnswer> => ({
            text: await cachedAnswerText(method, args, ctx, r),
          }));
      return sendShared(req, reply, answer);
    }
    if (deps.books) {
      const text = await deps.books.call(checked);
      return reply.type('application/json; charset=utf-8').send(text);
    }
    const result = await method.handler(args, ctx);
    return { result: result ?? null };
  });
}
