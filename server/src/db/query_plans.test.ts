// The calls a trader's phones make all day must not read a whole large table: what SQLite plans
// for every statement they run is checked here, on books made by the demo's seeder.
import BetterSqlite3 from 'better-sqlite3';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBusiness } from '../demo/business';
import { ENGINE, startServer, type TestServer } from '../test/harness';
import { inwardLine, rpcOk, seedCompany, seedInward, type SeededCompany } from '../test/seed';

/** Tables that grow with every day of business. */
const LARGE = new Set([
  'sales',
  'sale_lines',
  'sale_allocations',
  'sale_crates',
  'ledger_entries',
  'lots',
  'inwards',
  'crate_moves',
  'payments',
  'writeoffs',
  'repacks',
]);
/** Indexes that hold only the rows still open (lots with stock), which stay few however old the books. */
const OPEN_ROWS = new Set(['lots_open']);
const KEYWORDS = new Set(['where', 'on', 'join', 'left', 'inner', 'group', 'order', 'limit', 'using', 'set']);

/** The large tables a statement reads whole, by the plan SQLite makes for it. */
function fullScans(db: BetterSqlite3.Database, text: string): string[] {
  const alias = new Map<string, string>();
  for (const [, table, as] of text.matchAll(/\b(?:FROM|JOIN|UPDATE)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    alias.set(table!, table!);
    if (as && !KEYWORDS.has(as.toLowerCase())) alias.set(as, table!);
  }
  // The plan does not depend on the values here, so each parameter is bound to null.
  const params = Array.from(text.matchAll(/\?/g), () => null);
  let plan: Array<{ detail: string }>;
  try {
    plan = db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as Array<{ detail: string }>;
  } catch (e) {
    throw new Error(`${String(e)} in ${text}`, { cause: e });
  }
  return plan.flatMap(({ detail }) => {
    // A whole table, or all of a company's rows of it (a search on the company alone).
    const m =
      /^SCAN (\w+)/.exec(detail) ??
      /^SEARCH (\w+) USING (?:COVERING )?INDEX (\w+) \(company_id=\?\)$/.exec(detail);
    const table = m && alias.get(m[1]!);
    if (!table || !LARGE.has(table) || (m[2] && OPEN_ROWS.has(m[2]))) return [];
    return [`${table}: ${detail}`];
  });
}

describe.runIf(ENGINE === 'sqlite')('the plans of the busiest calls', () => {
  let s: TestServer;
  let c: SeededCompany;
  let trace: string;
  const DAY = '2025-06-01';

  beforeAll(async () => {
    const first = await startServer();
    c = await seedCompany(first);
    await seedBusiness(
      (method, args) => rpcOk(first, c.owner, c.company.id, method, args),
      { parties: 12, products: 6, days: 12, inwardsPerDay: 2, billsPerDay: 10, counterSalesPerDay: 2 },
      DAY,
    );
    // A lot too large for the stock's sums in SQL, which the stock reads then value on its own.
    const [supplier] = await rpcOk<Array<{ id: number }>>(first, c.owner, c.company.id, 'parties', {
      type: 'supplier',
    });
    const [product] = await rpcOk<Array<{ id: number; unit: string }>>(
      first,
      c.owner,
      c.company.id,
      'products',
    );
    await seedInward(first, c, {
      party_id: supplier!.id,
      date: DAY,
      lots: [inwardLine(product!.id, { unit: product!.unit, qty: 2_500_000, rate: 9.99 })],
    });
    await first.app.close();
    // A server of its own on the same books: every statement it runs, in any of its threads, is
    // prepared afresh, and written down.
    trace = join(first.dataDir, 'statements.txt');
    process.env.KORVANA_TRACE_STATEMENTS = trace;
    s = await startServer({ dataDir: first.dataDir });
  });
  afterAll(async () => {
    delete process.env.KORVANA_TRACE_STATEMENTS;
    await s.close();
    rmSync(trace, { force: true });
  });

  const statements = () =>
    new Set(
      readFileSync(trace, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as string),
    );

  const call = <T>(method: string, args?: unknown) => rpcOk<T>(s, c.owner, c.company.id, method, args);

  function scansOf(statements: Set<string>): string[] {
    const db = new BetterSqlite3(join(s.dataDir, 'korvana.db'), { readonly: true });
    try {
      return [...statements].flatMap((text) => fullScans(db, text).map((scan) => `${scan}\n    in ${text}`));
    } finally {
      db.close();
    }
  }

  it('tell a full scan when there is one', () => {
    const db = new BetterSqlite3(join(s.dataDir, 'korvana.db'), { readonly: true });
    try {
      expect(fullScans(db, "SELECT id FROM ledger_entries e WHERE e.description = 'x'")).toHaveLength(1);
      expect(fullScans(db, 'SELECT id FROM ledger_entries WHERE company_id = 1 AND party_id = 2')).toEqual(
        [],
      );
      expect(fullScans(db, 'UPDATE lots SET closed = 1 WHERE company_id = 1 AND id IN (2, 3)')).toHaveLength(
        1,
      );
    } finally {
      db.close();
    }
  });

  it('read no large table whole: a bill saved and shown, the stock, a ledger, the dues, the dashboard and its charts', async () => {
    const parties = await call<Array<{ id: number; balance: number }>>('parties', { type: 'customer' });
    const summary = await call<Array<{ id: number; unit: string; by_unit: Record<string, number> }>>(
      'stockSummary',
      {},
    );
    const [product, other] = summary.filter((p) => (p.by_unit[p.unit] ?? 0) >= 2);
    const [lot] = await call<Array<{ id: number }>>('lots', { productId: product!.id });
    const line = {
      product_id: product!.id,
      unit: product!.unit,
      qty: 1,
      kg: null,
      rate: 100,
      rate_per: 'unit',
    };
    const sale = {
      id: null,
      date: DAY,
      kind: 'bill',
      party_id: parties[0]!.id,
      pay_mode: 'credit',
      labour: 0,
      other_charges: 0,
      discount: 0,
      paid: 10,
      order_id: null,
      notes: '',
      crates: [],
      // The line from a named lot first: the oldest-first line after it then also looks at the
      // lots this bill has taken from.
      // A line of another product too, so that lists of lots and inwards hold more than one: a
      // list of one is planned as a plain equality.
      items: [
        { ...line, lot_id: lot!.id },
        { ...line, lot_id: null },
        { ...line, product_id: other!.id, unit: other!.unit, lot_id: null },
      ],
    };
    const id = await call<number>('saveSale', { sale });
    await call('saveSale', { sale: { ...sale, id } });
    await call('sale', { id });
    await call('stockSummary', {});
    await call('lots', { productId: product!.id });
    await call('ledger', { partyId: parties[0]!.id });
    await call('ledger', { partyId: parties[0]!.id, from: '2025-05-25', to: '2025-05-28' });
    await call('unpaidBills', { partyId: parties[0]!.id });
    await call('dues', {});
    await call('dashboard', {});
    await call('alerts', {});
    await call('trends', { from: '2025-05-03', to: DAY });
    await call('ageing', {});
    await call('stockAge', {});
    // The bill's own statements, made in the books thread, are among them.
    const seen = statements();
    expect([...seen].some((t) => /^\s*INSERT INTO sale_allocations/.test(t))).toBe(true);
    expect(seen.size).toBeGreaterThan(20);
    expect(scansOf(seen)).toEqual([]);
  });
});
