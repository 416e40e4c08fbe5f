import { z } from 'zod';
import type { User } from '../access/accounts';
import type { Role } from '../access/companies';
import type { Reader, Tx } from '../db/store';
import type { UnpaidMemo } from '../books/dues';

/**
 * What a handler is given. There is no way to the database but these: reads through `read` or
 * `snapshot`, and writes only inside `change`, which raises the company's version so that every
 * open screen of the company reloads.
 */
export interface RpcContext {
  /** Single reads of committed data. */
  read: Reader;
  /** Several reads that must agree with each other (one snapshot). */
  snapshot<T>(fn: (r: Reader) => Promise<T>): Promise<T>;
  /**
   * A write of this company's data: one transaction that begins by raising the company's
   * version (which holds back the company's other writes until it ends) and wakes the change
   * feed once it commits. A refusal thrown inside rolls it all back.
   */
  change<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  clock: () => Date;
  /** The business day of the market (KORVANA_TZ), as YYYY-MM-DD. */
  today: string;
  user: User;
  /** The company of the call; every query is scoped to it. */
  company: number;
  role: Role;
  /** What the dues worked out of each party's books, for as long as those books stay the same. */
  unpaidMemo: UnpaidMemo;
}

export interface Method<S extends z.ZodType = z.ZodType> {
  schema: S;
  /** Staff are refused with 403 before the handler runs. */
  ownerOnly?: boolean;
  /**
   * The answer follows from the company's books, the business day, the caller's role and the
   * args alone, so it is kept by company version and given again until the next write.
   */
  cached?: boolean;
  handler(args: z.output<S>, ctx: RpcContext): Promise<unknown>;
}

/** Ties a handler's args to its schema's type. */
export function method<S extends z.ZodType>(m: Method<S>): Method<S> {
  return m;
}

export type Methods = Readonly<Record<string, Method>>;

/** A call's answer as the API sends it, in whichever thread the call ran. */
export const answerText = (result: unknown): string => JSON.stringify({ result: result ?? null });

/**
 * The answer of a `cached` call, made inside one snapshot: the handler's single reads and its
 * own snapshot all read that one, whose version the answer is kept under.
 */
export async function cachedAnswerText(
  method: Method,
  args: unknown,
  ctx: RpcContext,
  r: Reader,
): Promise<string> {
  return answerText(await method.handler(args, { ...ctx, read: r, snapshot: (fn) => fn(r) }));
}

/** The areas' tables as one; a name used twice stops start-up rather than one hiding the other. */
export function combine(...areas: Methods[]): Methods {
  const all: Record<string, Method> = Object.create(null);
  for (const area of areas) {
    for (const [name, m] of Object.entries(area)) {
      if (Object.hasOwn(all, name)) throw new Error(`The RPC method "${name}" is defined twice.`);
      all[name] = m;
    }
  }
  return Object.freeze(all);
}
