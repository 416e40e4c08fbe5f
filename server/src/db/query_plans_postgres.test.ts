// PostgreSQL plans some statements unlike SQLite: a subquery that SQLite runs once per party can
// be folded into a join there and run once per ledger entry. What PostgreSQL does with the dues'
// and the ageing's statements is checked here, on books made by the demo's seeder.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedBusiness } from '../demo/business';
import { ENGINE, startServer, type TestServer } from '../test/harness';
import { rpcOk, seedCompany, type SeededCompany } from '../test/seed';

interface PlanNode {
  'Node Type': string;
  'Parent Relationship'?: string;
  'Subplan Name'?: string;
  'Actual Loops': number;
  Plans?: PlanNode[];
}

/** How many times each subquery of a plan ran, by its name in the plan. */
function subplanLoops(node: PlanNode, out = new Map<string, number>()): Map<string, number> {
  if (node['Parent Relationship'] === 'SubPlan' && node['Subplan Name'])
    out.set(node['Subplan Name'], Math.max(out.get(node['Subplan Name']) ?? 0, node['Actual Loops']));
  for (const child of node.Plans ?? []) subplanLoops(child, out);
  return out;
}

describe.runIf(ENGINE === 'postgres')('the plans of the dues on PostgreSQL', () => {
  let s: TestServer;
  let c: SeededCompany;
  const seen: Array<{ text: string; values: unknown[] }> = [];
  let listening = false;

  beforeAll(async () => {
    s = await startServer();
    c = await seedCompany(s);
    // Many bills for each party, so that a subquery run for every entry runs far more often
    // than one run for every party.
    await seedBusiness(
      (method, args) => rpcOk(s, c.owner, c.company.id, method, args),
      { parties: 8, products: 4, days: 14, inwardsPerDay: 2, billsPerDay: 10, counterSalesPerDay: 0 },
      '2025-06-01',
    );
    const query = pg.Client.prototype.query;
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const q = args[0] as { text?: string; values?: unknown[] } | string;
      if (listening && typeof q === 'object' && q.text && /^\s*(SELECT|WITH)\b/i.test(q.text))
        seen.push({ text: q.text, values: q.values ?? [] });
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await s.close();
  });

  it.each(['dues', 'ageing'])(
    '%s: each subquery runs at most once per party, not once per ledger entry',
    async (method) => {
      seen.length = 0;
      listening = true;
      try {
        await rpcOk(s, c.owner, c.company.id, method, {});
      } finally {
        listening = false;
      }
      const [counts] = await s.query<{ parties: number; entries: number }>(
        `SELECT (SELECT COUNT(*) FROM parties WHERE company_id = ${c.company.id}) AS parties,
                (SELECT COUNT(*) FROM ledger_entries WHERE company_id = ${c.company.id}) AS entries`,
      );
      const { parties, entries } = counts!;
      expect(entries, 'entries per party').toBeGreaterThan(5 * parties);
      expect(seen.some((q) => /ledger_entries/.test(q.text))).toBe(true);
      const client = new pg.Client({ connectionString: s.databaseUrl! });
      await client.connect();
      try {
        const loops: string[] = [];
        for (const q of seen) {
          const { rows } = await client.query<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(
            `EXPLAIN (ANALYZE, FORMAT JSON) ${q.text}`,
            q.values,
          );
          for (const [name, n] of subplanLoops(rows[0]!['QUERY PLAN'][0]!.Plan))
            if (n > parties) loops.push(`${name} ran ${n} times for ${parties} parties in ${q.text}`);
        }
        expect(loops).toEqual([]);
      } finally {
        await client.end();
      }
    },
  );
});
