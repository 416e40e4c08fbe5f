// The RPC method table: every business call of the app, by name. A new method is one entry here,
// with the zod schema of its args and a handler that calls the books; access is checked before
// any handler runs (rpc.ts), so handlers only do the work.
import { z } from 'zod';
import type { User } from '../access/accounts';
import type { Role } from '../access/companies';
import { companySettings, saveSettings } from '../books/settings';
import type { Database, Sql } from '../db/database';

export interface RpcContext {
  db: Database;
  clock: () => Date;
  /** The business day of the market (KORVANA_TZ), as YYYY-MM-DD. */
  today: string;
  user: User;
  /** The company of the call; every query is scoped to it. */
  company: number;
  role: Role;
  /**
   * A write of this company's data: one transaction in which the company's version is raised,
   * waking the change feed once it commits. Nothing may be awaited inside.
   */
  change<T>(fn: (sql: Sql) => T): T;
}

export interface Method<S extends z.ZodType = z.ZodType> {
  schema: S;
  /** Staff are refused with 403 before the handler runs. */
  ownerOnly?: boolean;
  handler(args: z.output<S>, ctx: RpcContext): unknown;
}

/** Ties a handler's args to its schema's type. */
export function method<S extends z.ZodType>(m: Method<S>): Method<S> {
  return m;
}

export const SettingValues = z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]));

export const methods: Readonly<Record<string, Method>> = {
  settings: method({
    schema: z.object({}),
    handler: (_args, ctx) => companySettings(ctx.db.sql, ctx.company),
  }),
  saveSettings: method({
    schema: z.object({ values: SettingValues }),
    ownerOnly: true,
    handler: ({ values }, ctx) => {
      ctx.change((sql) => saveSettings(sql, ctx.company, values));
      return null;
    },
  }),
};

export function findMethod(name: string): Method | null {
  return Object.hasOwn(methods, name) ? (methods[name] ?? null) : null;
}
