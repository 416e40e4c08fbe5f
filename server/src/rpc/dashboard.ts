/*
 * Answers the dashboard and the alerts, each from one snapshot so that its figures agree, and both
 * kept until the company's next write.
 */
import { z } from 'zod';
import { alerts, dashboard } from '../books/dashboard';
import { method } from './method';

export const dashboardMethods = {
  dashboard: method({
    cached: true,
    schema: z.object({}),
    handler: (_args, ctx) => ctx.snapshot((r) => dashboard(r, ctx.company, ctx.today)),
  }),
  alerts: method({
    cached: true,
    schema: z.object({}),
    handler: (_args, ctx) => ctx.snapshot((r) => alerts(r, ctx.company, ctx.today, ctx.unpaidMemo)),
  }),
};
