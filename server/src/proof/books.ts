// What must hold of a company's books after any sequence of saves, edits and deletions, read
// both through the app's own calls and straight from the tables, so that a figure the app shows
// and the rows it was made from are held against each other.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { addDays } from 'korvana_core/fmt';
import pg from 'pg';
import { DEFAULT_DUE_ALERT_DAYS } from '../books/dues';
import { daysOf } from '../books/settings';
import { findMethod } from '../rpc';
import type { Account, TestServer } from '../test/harness';

/** A way into one company's books: its RPC calls (which must succeed) and its tables. */
export interface BooksProbe {
  /**
   * The rules write this number straight into their SQL text, because query takes no separate
   * parameters.
   */
  company: number;
  /** The server's business day. */
  today(): string;
  /**
   * Must reject when the server refuses, since the rules read the result at once and look at no
   * status.
   */
  call<T = unknown>(method: string, args?: unknown): Promise<T>;
  /**
   * The same text runs on PostgreSQL and on SQLite, so a rule's SQL has to keep to what both
   * accept.
   */
  query<T = Record<string, unknown>>(text: string): Promise<T[]>;
}

type Row = Record<string, unknown>;
/**
 * Rounding brings figures back to whole paise, so they can be compared with ===: 1.1 × 100 is
 * 110.00000000000001 in floating point and becomes 110. A missing figure turns into NaN, which
 * equals nothing and so counts as a mismatch rather than as 0.
 */
const paise = (rupees: unknown) => Math.round(Number(rupees) * 100);
const milli = (units: unknown) => Math.round(Number(units) * 1000);
/**
 * Null and undefined count as 0 here, unlike an undefined given to paise or milli, so an empty sum
 * or a null column reads as nothing posted.
 */
const num = (v: unknown) => Number(v ?? 0);

/** A period inside the days the random runs post on, with entries before, within and after it. */
const PERIOD = { from: '2025-05-28', to: '2025-05-30' };

/** Whether the server this suite runs has a method (areas land one after another). */
export const hasMethod = (name: string) => findMethod(name) !== null;

/**
 * The records whose own calls ("sale", "inward") are read back; without it, all of them. The
 * tables are checked whole either way.
 */
export interface Focus {
  sales: number[];
  inwards: number[];
}

/**
 * Every broken rule, as sentences naming the record; empty when the books hold. Read in one go
 * with nothing else writing, so the figures of the calls and of the tables are of one moment.
 */
export async function brokenRules(p: BooksProbe, focus?: Focus): Promise<string[]> {
  const c = p.company;
  // Faults are gathered rather than thrown, so one run names each rule that broke and not just the
  // first.
  const out: string[] = [];
  const fail = (text: string) => out.push(text);

  // Parties: the balance the list shows, the ledger's closing and the sum of the entries.
  const parties = await p.call<Array<{ id: number; name: string; balance: number; crates: number }>>(
    'parties',
    {},
  );
  // Paise by party, debits less credits, so a positive total is what the party owes. A party
  // without entries has no key here, which is why readers fall back to 0. paymentRules is handed
  // this same map.
  const sums = new Map(
    (
      await p.query<{ party_id: number; total: number }>(
        `SELECT party_id, SUM(debit_paise - credit_paise) AS total FROM ledger_entries
          WHERE company_id = ${c} GROUP BY party_id`,
      )
    ).map((r) => [num(r.party_id), num(r.total)]),
  );
  // The balance and turnover kept on each party, against the entries they stand for.
  const kept = await p.query<{
    id: number;
    name: string;
    balance_paise: number;
    turnover_paise: number;
    total: number;
    turnover: number;
  }>(
    `SELECT p.id, p.name, p.balance_paise, p.turnover_paise,
            COALESCE(SUM(e.debit_paise - e.credit_paise), 0) AS total,
            COALESCE(SUM(e.debit_paise + e.credit_paise), 0) AS turnover
       FROM parties p LEFT JOIN ledger_entries e ON e.party_id = p.id
      WHERE p.company_id = ${c}
      GROUP BY p.id, p.name, p.balance_paise, p.turnover_paise`,
  );
  // The left join keeps parties without entries, whose kept figures must then be 0. Balance nets
  // the two sides and turnover adds them: a debit of 500 and a credit of 200 give 300 and 700.
  for (const k of kept) {
    if (num(k.balance_paise) !== num(k.total) || num(k.turnover_paise) !== num(k.turnover)) {
      fail(
        `party ${k.name} (${k.id}): kept balance ${num(k.balance_paise) / 100} and turnover ` +
          `${num(k.turnover_paise) / 100}, its entries sum to ${num(k.total) / 100} and ${num(k.turnover) / 100}`,
      );
    }
  }
  // Keyed "party/crate type". Moves that name no party are left out, as they belong to nobody's
  // balance.
  const crateSums = new Map(
    (
      await p.query<{ party_id: number; crate_type_id: number; qty: number }>(
        `SELECT party_id, crate_type_id, SUM(qty) AS qty FROM crate_moves
          WHERE company_id = ${c} AND party_id IS NOT NULL GROUP BY party_id, crate_type_id`,
      )
    ).map((r) => [`${num(r.party_id)}/${num(r.crate_type_id)}`, num(r.qty)]),
  );
  // Daily totals of each party, read once for the company, so that the period check below can
  // split them at the period's ends without another query for each party.
  const byDay = new Map<number, Array<{ date: string; total: number }>>();
  for (const r of await p.query<{ party_id: number; date: string; total: number }>(
    `SELECT party_id, date, SUM(debit_paise - credit_paise) AS total FROM ledger_entries
      WHERE company_id = ${c} GROUP BY party_id, date`,
  )) {
    const days = byDay.get(num(r.party_id)) ?? [];
    days.push({ date: r.date, total: num(r.total) });
    byDay.set(num(r.party_id), days);
  }
  for (const party of parties) {
    const entries = sums.get(party.id) ?? 0;
    // Asked without dates, the ledger has to list the party's entries in full, or their sum below
    // would fall short of the stored one.
    const ledger = await p.call<{ closing: number; entries: Array<{ debit: number; credit: number }> }>(
      'ledger',
      { partyId: party.id },
    );
    const listed = ledger.entries.reduce((a, e) => a + paise(e.debit) - paise(e.credit), 0);
    // Three figures reached in different ways, the list's balance, the ledger's closing and the
    // sum of its lines, are each held to the stored sum. Comparing them only with each other would
    // let a shared error through.
    if (paise(party.balance) !== entries || paise(ledger.closing) !== entries || listed !== entries) {
      fail(
        `party ${party.name} (${party.id}): balance ${party.balance}, ledger closing ${ledger.closing}, ` +
          `its entries listed ${listed / 100}, its entries stored ${entries / 100}`,
      );
    }
    // A period's statement: brought forward from before it, closing at the end of it.
    const period = await p.call<{ opening: number; closing: number }>('ledger', {
      partyId: party.id,
      from: PERIOD.from,
      to: PERIOD.to,
    });
    const days = byDay.get(party.id) ?? [];
    // Dates are year first, so comparing them as text orders them by day. Both ends belong to the
    // period: 200 posted on 2025-05-27 and 50 on 2025-05-30 must open at 200 and close at 250,
    // while an entry of 2025-05-31 counts in neither.
    const before = days.filter((d) => d.date < PERIOD.from).reduce((a, d) => a + d.total, 0);
    const within = days
      .filter((d) => d.date >= PERIOD.from && d.date <= PERIOD.to)
      .reduce((a, d) => a + d.total, 0);
    if (paise(period.opening) !== before || paise(period.closing) !== before + within) {
      fail(
        `party ${party.name} (${party.id}): ledger from ${PERIOD.from} to ${PERIOD.to} opens at ${period.opening} ` +
          `and closes at ${period.closing}, its entries say ${before / 100} and ${(before + within) / 100}`,
      );
    }
    // The slash in the prefix keeps party 1 from also picking up the crates of party 12. The list
    // shows one figure per party, so its crate types are added together.
    const crates = [...crateSums]
      .filter(([k]) => k.startsWith(`${party.id}/`))
      .reduce((a, [, q]) => a + q, 0);
    if (num(party.crates) !== crates)
      fail(`party ${party.name}: ${party.crates} crates, moves say ${crates}`);
  }
  const balances = await p.call<Array<{ party_id: number; crate_type_id: number; qty: number }>>(
    'crateBalances',
    {},
  );
  const shown = new Map(balances.map((b) => [`${b.party_id}/${b.crate_type_id}`, num(b.qty)]));
  // A pair missing from the shown balances reads as 0, so it passes only if its moves cancel out.
  for (const [key, qty] of crateSums) {
    if ((shown.get(key) ?? 0) !== qty)
      fail(`crate balance ${key}: shown ${shown.get(key)}, moves say ${qty}`);
  }

  // Lots: what is left is what came in less what went out, and never below 0.
  const lots = await p.query<{
    /**
     * Each way out of a lot is summed in a subquery of its own. Joining the three tables to the
     * lot would multiply rows: with two sales and two write-offs, each would be counted twice.
     */
    id: number;
    code: string;
    product_id: number;
    unit: string;
    qty_milli: number;
    stock_milli: number;
    closed: number;
    sold: number;
    written: number;
    repacked: number;
  }>(
    `SELECT l.id, l.code, l.product_id, l.unit, l.qty_milli, l.stock_milli, l.closed,
            (SELECT COALESCE(SUM(qty_milli), 0) FROM sale_allocations a WHERE a.lot_id = l.id) AS sold,
            (SELECT COALESCE(SUM(qty_milli), 0) FROM writeoffs w WHERE w.lot_id = l.id) AS written,
            (SELECT COALESCE(SUM(taken_milli), 0) FROM repacks r WHERE r.lot_id = l.id) AS repacked
       FROM lots l WHERE l.company_id = ${c} ORDER BY l.id`,
  );
  // openOnly is false because every stored lot is looked up in this map, closed and sold-out ones
  // included. A lot the call leaves out comes back undefined and is reported.
  const shownLots = new Map(
    (await p.call<Array<{ id: number; stock: number }>>('lots', { productId: null, openOnly: false })).map(
      (l) => [l.id, milli(l.stock)],
    ),
  );
  // Thousandths in stock by "product/unit", filled from the lots that are not closed and have
  // something left. The stock summary is compared with it further down.
  const open = new Map<string, number>();
  for (const l of lots) {
    // For example 10 boxes received are 10000; with 6000 sold, 1000 written off and nothing
    // repacked, 3000 must be left. The test for a negative result is needed as well, since a
    // stored stock of -1000 could agree with its movements.
    const left = num(l.qty_milli) - num(l.sold) - num(l.written) - num(l.repacked);
    if (num(l.stock_milli) !== left || left < 0) {
      fail(`lot ${l.code}: stock ${num(l.stock_milli) / 1000}, received less what went out ${left / 1000}`);
    }
    if (shownLots.get(num(l.id)) !== num(l.stock_milli)) {
      fail(`lot ${l.code}: the lot list shows ${shownLots.get(num(l.id))}, stored ${num(l.stock_milli)}`);
    }
    if (num(l.closed) && num(l.stock_milli) !== 0) fail(`lot ${l.code} is closed with stock left`);
    if (!num(l.closed) && num(l.stock_milli) > 0) {
      const key = `${num(l.product_id)}/${l.unit}`;
      open.set(key, (open.get(key) ?? 0) + num(l.stock_milli));
    }
  }
  // Inwards: what their bills say their lots fetched is what the lots' sales add up to.
  for (const i of await p.query<{ number: number; sold_paise: number; sales: number }>(
    `SELECT i.number, i.sold_paise,
            (SELECT COALESCE(SUM(a.amount_paise), 0) FROM sale_allocations a JOIN lots l ON l.id = a.lot_id
              WHERE l.inward_id = i.id) AS sales
       FROM inwards i WHERE i.company_id = ${c} ORDER BY i.id`,
  )) {
    // Both sides are whole paise from the tables, and a lot without sales adds 0, so an inward
    // that has sold nothing must have kept takings of 0.
    if (num(i.sold_paise) !== num(i.sales))
      fail(`inward ${num(i.number)}: kept takings ${num(i.sold_paise)}, its lots' sales ${num(i.sales)}`);
  }
  const summary = await p.call<Array<{ id: number; name: string; by_unit: Record<string, number> }>>(
    'stockSummary',
    {},
  );
  const summed = new Set(summary.map((r) => r.id));
  // The loop after this one walks the summary's own rows, so a product missing from the summary
  // altogether would go unnoticed without this pass.
  for (const key of open.keys()) {
    if (!summed.has(Number(key.split('/')[0])))
      fail(`stock summary leaves out product ${key}, which has stock`);
  }
  for (const row of summary) {
    // Units are taken from both sides. Stock in boxes that the summary does not mention is then
    // compared as 0 against what the lots hold, and a unit shown without any open lot is compared
    // against 0.
    const units = new Set([
      ...Object.keys(row.by_unit),
      ...[...open.keys()].filter((k) => k.startsWith(`${row.id}/`)).map((k) => k.split('/')[1]!),
    ]);
    for (const unit of units) {
      const want = open.get(`${row.id}/${unit}`) ?? 0;
      if (milli(row.by_unit[unit] ?? 0) !== want) {
        fail(
          `stock summary of ${row.name}: ${row.by_unit[unit] ?? 0} ${unit}, its open lots hold ${want / 1000}`,
        );
      }
    }
  }

  // Bills: the total is its parts, lines are what they took, and the party's ledger has the bill.
  const bills = await p.query<{
    id: number;
    number: string;
    party_id: number | null;
    total_paise: number;
    paid_paise: number;
    items: number;
    crates: number;
    labour_paise: number;
    other_charges_paise: number;
    discount_paise: number;
  }>(
    `SELECT s.id, s.number, s.party_id, s.total_paise, s.paid_paise, s.labour_paise, s.other_charges_paise,
            s.discount_paise,
            (SELECT COALESCE(SUM(amount_paise), 0) FROM sale_lines x WHERE x.sale_id = s.id) AS items,
            (SELECT COALESCE(SUM(amount_paise), 0) FROM sale_crates x WHERE x.sale_id = s.id) AS crates
       FROM sales s WHERE s.company_id = ${c} ORDER BY s.id`,
  );
  // Returns just the lines that fail. A line with no allocations is compared with 0, so it is
  // reported unless its quantity and amount are 0 too.
  const lineFaults = await p.query<{ sale_id: number; line_no: number }>(
    `SELECT x.sale_id, x.line_no FROM sale_lines x
      WHERE x.company_id = ${c}
        AND (x.qty_milli <> (SELECT COALESCE(SUM(qty_milli), 0) FROM sale_allocations a WHERE a.line_id = x.id)
          OR x.amount_paise <> (SELECT COALESCE(SUM(amount_paise), 0) FROM sale_allocations a WHERE a.line_id = x.id))`,
  );
  for (const f of lineFaults)
    fail(`bill ${num(f.sale_id)} line ${num(f.line_no)}: its lots do not add up to it`);
  const posted = new Map<string, { party: number; amount: number }>();
  for (const e of await p.query<{ sale_id: number; kind: string; party_id: number; amount: number }>(
    `SELECT sale_id, kind, party_id, debit_paise - credit_paise AS amount FROM ledger_entries
      WHERE company_id = ${c} AND sale_id IS NOT NULL`,
  )) {
    const key = `${num(e.sale_id)}/${e.kind}`;
    // The map holds one entry per bill and kind, so a second would replace the first and
    // checkPosted would see only the later one. The repeat has to be caught while the map is being
    // filled.
    if (posted.has(key)) fail(`bill ${num(e.sale_id)} posted "${e.kind}" twice`);
    posted.set(key, { party: num(e.party_id), amount: num(e.amount) });
  }
  for (const b of bills) {
    // In paise, lines of 1000, crates of 50, labour of 20, other charges of 10 and a discount of
    // 30 make a total of 1050.
    const parts =
      num(b.items) + num(b.crates) + num(b.labour_paise) + num(b.other_charges_paise) - num(b.discount_paise);
    if (num(b.total_paise) !== parts)
      fail(`bill ${b.number}: total ${num(b.total_paise)}, its parts ${parts}`);
    // Comes before the focus is applied, so the postings of every bill are checked even when only
    // a few records are read back.
    checkPosted(b);
    if (focus && !focus.sales.includes(num(b.id))) continue;
    const record = await p.call<{
      total: number;
      labour: number;
      other_charges: number;
      discount: number;
      items: Array<{ amount: number }>;
      crates: Array<{ amount: number }>;
    }>('sale', { id: num(b.id) });
    // Each figure is turned into paise before adding, so no fraction builds up over many lines.
    // The record must agree with itself and with the stored total, as the two could be wrong
    // separately.
    const shownParts =
      record.items.reduce((a, l) => a + paise(l.amount), 0) +
      record.crates.reduce((a, l) => a + paise(l.amount), 0) +
      paise(record.labour) +
      paise(record.other_charges) -
      paise(record.discount);
    if (paise(record.total) !== shownParts || paise(record.total) !== num(b.total_paise)) {
      fail(`bill ${b.number}: the record shows ${record.total} from parts of ${shownParts / 100}`);
    }
  }
  // Compares a bill's two postings with the bill: kind "sale" debits the party with the total, and
  // "sale_paid" credits it with what was received. It reads the posted map, so it may run only
  // once that map is filled.
  function checkPosted(b: (typeof bills)[number]) {
    const sale = posted.get(`${num(b.id)}/sale`);
    const paid = posted.get(`${num(b.id)}/sale_paid`);
    const party = b.party_id === null ? null : num(b.party_id);
    // A bill without a party, or an amount of 0, must have no entry at all, which is what
    // undefined stands for. A bill of 200 rupees to party 7 with 50 received wants 20000 as its
    // sale and -5000 as received, both for party 7.
    const want = (amount: number) => (party === null || amount === 0 ? undefined : { party, amount });
    // Comparing as text lets a missing entry equal a missing entry, but it also depends on key
    // order: party comes before amount both here and where the map is filled.
    if (JSON.stringify(sale) !== JSON.stringify(want(num(b.total_paise)))) {
      fail(`bill ${b.number}: posted ${JSON.stringify(sale)} as its sale, not its total to its party`);
    }
    if (JSON.stringify(paid) !== JSON.stringify(want(-num(b.paid_paise)))) {
      fail(`bill ${b.number}: posted ${JSON.stringify(paid)} as received, not what it received`);
    }
  }
  // The loop above goes from bills to entries, so entries whose bill no longer exists are never
  // looked up there and need this count.
  const orphans = await p.query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ledger_entries e WHERE e.company_id = ${c} AND e.sale_id IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = e.sale_id)`,
  );
  if (num(orphans[0]?.n)) fail(`${orphans[0]!.n} ledger entries of bills that are gone`);

  // Inwards: own goods owe their net payable; commission goods their patti's net once settled.
  const inwards = await p.query<{ id: number; mode: string; settled_at: string | null; party_id: number }>(
    `SELECT id, mode, settled_at, party_id FROM inwards WHERE company_id = ${c} ORDER BY id`,
  );
  // Grouped by party as well as by inward, so an amount posted to another party appears as a row
  // of its own and is not hidden in the sum.
  const inwardPosts = await p.query<{ inward_id: number; party_id: number; amount: number }>(
    `SELECT inward_id, party_id, SUM(debit_paise - credit_paise) AS amount FROM ledger_entries
      WHERE company_id = ${c} AND inward_id IS NOT NULL GROUP BY inward_id, party_id`,
  );
  for (const i of inwards) {
    if (focus && !focus.inwards.includes(num(i.id))) continue;
    const rec = await p.call<{ bill: { net: number } }>('inward', { id: num(i.id) });
    // Goods taken in are credited to their party, hence the minus: a net of 900 rupees must be
    // posted as -90000 paise. Goods of another mode that are not settled yet must add up to 0.
    const owed = i.mode === 'own' || i.settled_at !== null ? -paise(rec.bill.net) : 0;
    const mine = inwardPosts.filter((e) => num(e.inward_id) === num(i.id));
    const sum = mine.reduce((a, e) => a + num(e.amount), 0);
    // The sum alone would pass if the right amount sat with the wrong party, so the party of each
    // row is compared too.
    if (sum !== owed || mine.some((e) => num(e.party_id) !== num(i.party_id))) {
      fail(`inward ${num(i.id)}: posted ${sum / 100}, its bill says ${owed / 100}`);
    }
  }

  out.push(...(await stockFigureRules(p)));
  // The method names stand for whole areas, and the rules of an area are run only where the server
  // has it. The ledger sums are passed on so that dues and unpaid bills are held to the totals
  // already used above.
  if (hasMethod('dues')) out.push(...(await paymentRules(p, sums)));
  if (hasMethod('saveOrder')) out.push(...(await orderRules(p, focus)));
  if (hasMethod('profitLoss')) out.push(...(await profitLossRules(p)));
  return out;
}

/** a × b ÷ c rounded half away from zero, for figures that are not negative. */
const share = (a: number, b: number, c: number) =>
  Number((2n * BigInt(a) * BigInt(b) + BigInt(c)) / (2n * BigInt(c)));

/**
 * The stock summary, the dashboard and the stock by days left add their figures up in the
 * database: each must be its open lots' own figures (weight, value at cost, status), lot by lot.
 */
async function stockFigureRules(p: BooksProbe): Promise<string[]> {
  const out: string[] = [];
  const fail = (text: string) => out.push(text);
  // Cost and quantities come from the table, so that a lot's value is worked out here and not
  // copied from a figure the app shows.
  const stored = new Map(
    (
      await p.query<{ id: number; cost_paise: number | null; qty_milli: number; stock_milli: number }>(
        `SELECT id, cost_paise, qty_milli, stock_milli FROM lots WHERE company_id = ${p.company}`,
      )
    ).map((l) => [num(l.id), l]),
  );
  // Lots with status "sold" are dropped once, here, so the summary, the dashboard and the stock by
  // days left are all compared with the same set.
  const lots = (
    await p.call<Array<{ id: number; product_id: number; stock_kg: number; status: string }>>('lots', {
      productId: null,
      openOnly: false,
    })
  ).filter((l) => l.status !== 'sold');
  const valueOf = (id: number) => {
    const l = stored.get(id)!;
    // The part of the cost that belongs to what is left: a lot that cost 1001 paise for 10000 with
    // 5000 left comes to 500.5 and is rounded to 501. share works in BigInt because the product
    // can pass the range of exact numbers, and it throws if the received quantity is 0. A lot
    // without a cost is worth 0.
    return l.cost_paise === null ? 0 : share(num(l.cost_paise), num(l.stock_milli), num(l.qty_milli));
  };
  // Each lot is rounded before it is added. Two lots worth 500.5 paise each make 1002, where
  // rounding the sum would give 1001, so the app's totals must round lot by lot as well.
  const figures = (of: typeof lots) => ({
    kg: of.reduce((a, l) => a + milli(l.stock_kg), 0),
    value: of.reduce((a, l) => a + valueOf(l.id), 0),
    urgent: of.filter((l) => l.status === 'urgent').length,
    dead: of.filter((l) => l.status === 'dead').length,
  });
  const summary = await p.call<
    Array<{
      id: number;
      name: string;
      stock_kg: number;
      value: number;
      urgent_lots: number;
      dead_lots: number;
    }>
  >('stockSummary', {});
  for (const row of summary) {
    const want = figures(lots.filter((l) => l.product_id === row.id));
    // The keys stand in the same order as in figures, because the two objects are compared as
    // text. A product with no open lots has to show zeros throughout.
    const shown = {
      kg: milli(row.stock_kg),
      value: paise(row.value),
      urgent: row.urgent_lots,
      dead: row.dead_lots,
    };
    if (JSON.stringify(shown) !== JSON.stringify(want))
      fail(
        `stock summary of ${row.name}: ${JSON.stringify(shown)}, its lots one by one ${JSON.stringify(want)}`,
      );
  }
  const all = figures(lots);
  if (hasMethod('dashboard')) {
    const d = await p.call<{ stock_value: number; urgent_lots: number; dead_lots: number }>('dashboard', {});
    const shown = { value: paise(d.stock_value), urgent: d.urgent_lots, dead: d.dead_lots };
    const want = { value: all.value, urgent: all.urgent, dead: all.dead };
    if (JSON.stringify(shown) !== JSON.stringify(want))
      fail(`dashboard stock ${JSON.stringify(shown)}, the lots one by one ${JSON.stringify(want)}`);
  }
  if (hasMethod('stockAge')) {
    type Age = {
      total: number;
      buckets: Array<{ key: string; value: number; count: number }>;
      lots: Array<{ id: number }>;
    };
    // This first answer, asked without a bucket, is the reference: its sums and counts are
    // compared with each bucket's answer in the loop, and its total with the lots' own value after
    // it.
    const age = await p.call<Age>('stockAge', {});
    const listed: number[] = [];
    for (const b of age.buckets) {
      const one = await p.call<Age>('stockAge', { bucket: b.key });
      if (one.lots.length !== b.count)
        fail(`the bucket ${b.key} counts ${b.count} lots and lists ${one.lots.length}`);
      // The sums come from the database alone, and with a bucket from its lots one by one.
      if (JSON.stringify(one.buckets) !== JSON.stringify(age.buckets) || one.total !== age.total)
        fail(
          `stock by days left sums ${JSON.stringify(age.buckets)}, lot by lot ${JSON.stringify(one.buckets)}`,
        );
      // Gathered over all buckets, so that a lot found in two of them, or in none, makes the final
      // list differ from the open lots.
      listed.push(...one.lots.map((l) => l.id));
    }
    // The comparison function matters, since the default sort orders numbers as text and would put
    // 10 before 9.
    listed.sort((a, b) => a - b);
    if (paise(age.total) !== all.value)
      fail(`stock by days left totals ${age.total}, the lots ${all.value / 100}`);
    if (JSON.stringify(listed) !== JSON.stringify(lots.map((l) => l.id).sort((a, b) => a - b)))
      fail('the stock by days left does not list each open lot once');
  }
  return out;
}

/**
 * Payments post what they say to their party; unpaid bills are the party's newest debits that
 * its credits, taken oldest first, did not reach, and add up to what it owes; dues list exactly
 * the parties that owe, at their ledger's balance.
 */
async function paymentRules(p: BooksProbe, sums: Map<number, number>): Promise<string[]> {
  const c = p.company;
  const out: string[] = [];
  // Money coming in is a credit, so an "in" payment of 25 rupees must be posted as -2500 and one
  // in another direction as +2500. The count rules out a second entry, which the search for a
  // matching one would not notice.
  for (const f of await p.query<{ id: number }>(
    `SELECT y.id FROM payments y WHERE y.company_id = ${c} AND NOT EXISTS (
       SELECT 1 FROM ledger_entries e WHERE e.payment_id = y.id AND e.party_id = y.party_id
          AND e.debit_paise - e.credit_paise = CASE WHEN y.direction = 'in' THEN -y.amount_paise ELSE y.amount_paise END)
      OR (SELECT COUNT(*) FROM ledger_entries e WHERE e.payment_id = y.id) <> 1`,
  )) {
    out.push(`payment ${num(f.id)} did not post its amount once to its party`);
  }
  const gone = await p.query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ledger_entries e WHERE e.company_id = ${c} AND e.payment_id IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM payments y WHERE y.id = e.payment_id)`,
  );
  if (num(gone[0]?.n)) out.push(`${gone[0]!.n} ledger entries of payments that are gone`);

  // The order by date and then id decides which debit the credits reach first. The app's list is
  // compared position by position, so entries of one day have to follow the same order there.
  const entries = await p.query<{
    party_id: number;
    date: string;
    debit_paise: number;
    credit_paise: number;
  }>(
    `SELECT party_id, date, debit_paise, credit_paise FROM ledger_entries WHERE company_id = ${c}
      ORDER BY party_id, date, id`,
  );
  const unpaidOf = new Map<number, Array<{ date: string; due_date: string; pending: number }>>();
  for (const [party, total] of sums) {
    const mine = entries.filter((e) => num(e.party_id) === party);
    // Credits are pooled whatever their date and then spent on debits from the oldest on. With
    // debits of 100, 50 and 80 and credits of 120, the first is covered, the second keeps 30 and
    // the third its full 80, which together is the 110 owed.
    let credit = mine.reduce((a, e) => a + num(e.credit_paise), 0);
    const want: Array<[string, number]> = [];
    for (const e of mine) {
      const used = Math.min(credit, num(e.debit_paise));
      credit -= used;
      // An entry without a debit uses up nothing and leaves nothing, so it adds no line.
      if (num(e.debit_paise) - used > 0) want.push([e.date.slice(0, 10), num(e.debit_paise) - used]);
    }
    const rows = await p.call<Array<{ date: string; due_date: string; pending: number }>>('unpaidBills', {
      partyId: party,
    });
    // Kept for the dues check below, which builds each party's overdue and due-soon figures from
    // these rows.
    unpaidOf.set(party, rows);
    const got = rows.map((r) => [r.date, paise(r.pending)]);
    if (JSON.stringify(got) !== JSON.stringify(want)) {
      out.push(
        `unpaid bills of party ${party}: ${JSON.stringify(got)}, its ledger leaves ${JSON.stringify(want)}`,
      );
    }
    const pending = got.reduce((a, [, v]) => a + Number(v), 0);
    // When the credits outweigh the debits the total is negative and no bill is left unpaid, so
    // the expected sum stops at 0.
    if (pending !== Math.max(total, 0))
      out.push(`unpaid bills of party ${party} add up to ${pending}, it owes ${total}`);
  }

  const dues = await p.call<
    Array<{
      party: { id: number };
      balance: number;
      overdue: number;
      due_soon: number;
      oldest_due: string;
    }>
  >('dues', {});
  // The dues' figures of a party are those of its unpaid bills, read afresh above: what the dues
  // keep of a party from one read to the next must not outlive a change to its books.
  const today = p.today();
  const [alert] = await p.query<{ value: string }>(
    `SELECT value FROM settings WHERE company_id = ${c} AND key = 'due_alert_days'`,
  );
  // A company without this setting has no row, so alert is undefined and daysOf is given the
  // default to go with it.
  const alertDays = daysOf(alert?.value, DEFAULT_DUE_ALERT_DAYS);
  const soonUntil = addDays(today, alertDays);
  const listed = new Map(dues.map((d) => [num(d.party.id), d]));
  for (const [party, total] of sums) {
    const row = listed.get(party);
    // A party that owes but is missing from the dues gives NaN here, which differs from the total
    // and is reported like a wrong balance.
    if (total > 0 && paise(row?.balance) !== total)
      out.push(`dues: party ${party} owes ${total}, listed ${row?.balance}`);
    if (total <= 0 && row) out.push(`dues: party ${party} is listed though it owes nothing`);
    if (!row) continue;
    const bills = unpaidOf.get(party) ?? [];
    // A bill due today is not late yet but counts as due soon. With today 2025-06-01 and an alert
    // of 3 days, 2025-05-31 is overdue, 2025-06-01 to 2025-06-04 is due soon and 2025-06-05 is
    // neither.
    const late = bills.filter((b) => b.due_date < today);
    const want = {
      overdue: late.reduce((a, b) => a + paise(b.pending), 0),
      due_soon: bills
        .filter((b) => b.due_date >= today && b.due_date <= soonUntil)
        .reduce((a, b) => a + paise(b.pending), 0),
      oldest_due: late.map((b) => b.due_date).sort()[0] ?? '',
    };
    const got = { overdue: paise(row.overdue), due_soon: paise(row.due_soon), oldest_due: row.oldest_due };
    if (JSON.stringify(got) !== JSON.stringify(want)) {
      out.push(`dues: party ${party} shows ${JSON.stringify(got)}, its unpaid bills ${JSON.stringify(want)}`);
    }
  }
  return out;
}

/** An order is billed exactly while a bill made from it exists, and that bill names it. */
async function orderRules(p: BooksProbe, focus?: Focus): Promise<string[]> {
  const out: string[] = [];
  // Selects only orders that break the rule: billed without a bill, a bill without the billed
  // status, or a bill number that leads to no sale.
  for (const o of await p.query<{ id: number; status: string; sale_id: number | null }>(
    `SELECT o.id, o.status, o.sale_id FROM orders o WHERE o.company_id = ${p.company}
        AND ((o.status = 'billed') <> (o.sale_id IS NOT NULL)
          OR (o.sale_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = o.sale_id)))`,
  )) {
    out.push(`order ${num(o.id)} is "${o.status}" with bill ${o.sale_id}`);
  }
  // The same link seen from the bill: the order its record names must be the one whose row points
  // back at it, and a bill no order points to must name none.
  for (const saleId of focus?.sales ?? []) {
    const [o] = await p.query<{ id: number }>(`SELECT id FROM orders WHERE sale_id = ${saleId}`);
    const rec = await p.call<{ order_id: number | null }>('sale', { id: saleId });
    if ((rec.order_id ?? null) !== (o ? num(o.id) : null)) {
      out.push(`bill ${saleId} names order ${rec.order_id}, the orders say ${o?.id ?? null}`);
    }
  }
  return out;
}

/** Profit and loss: its rows add up to its net. */
async function profitLossRules(p: BooksProbe): Promise<string[]> {
  // The range is far wider than the days the runs post on, so no entry is lost at its ends.
  const pl = await p.call<Row>('profitLoss', { from: '2000-01-01', to: '2099-12-31' });
  // A row the answer leaves out counts as 0, so it does not turn the whole sum into NaN.
  const part = (k: string) => paise(pl[k] ?? 0);
  const heads = pl.expenses;
  // Expenses may arrive as a list of heads with amounts or as one figure, and both are brought to
  // a single sum in paise.
  const expenses = Array.isArray(heads)
    ? heads.reduce((a: number, e: { amount: unknown }) => a + paise(e.amount), 0)
    : part('expenses');
  // Gross 500, commission 40, bill charges 10 and crate charges 5, less write-offs of 20 and
  // expenses of 100, make a net of 435.
  const net =
    part('gross') +
    part('commission') +
    part('bill_charges') +
    part('crate_charges') -
    part('writeoffs') -
    expenses;
  const out: string[] = [];
  // The net starts from gross, so gross is tested on its own. A fault in sales or cost is then
  // named as such, even where the net adds up.
  if (part('sales') - part('cost') !== part('gross')) {
    out.push(`profit and loss: sales ${pl.sales} less cost ${pl.cost} is not its gross ${pl.gross}`);
  }
  if (net !== part('net')) out.push(`profit and loss: its rows make ${net / 100}, its net is ${pl.net}`);
  return out;
}

/**
 * Everything a company's save may change, as one text: equal before and after a refused call
 * when nothing was half-saved.
 */
export async function booksPrint(p: BooksProbe): Promise<string> {
  const c = p.company;
  // The sequences are included so that a refused save which still used up a number shows as a
  // change. Tables of areas that land later are read only where the server has their methods.
  const tables = [
    'parties',
    'products',
    'inwards',
    'lots',
    'writeoffs',
    'repacks',
    'sales',
    'sale_lines',
    'sale_allocations',
    'sale_crates',
    'crate_moves',
    'crate_types',
    'ledger_entries',
    'sequences',
    ...(hasMethod('savePayment') ? ['payments'] : []),
    ...(hasMethod('saveOrder') ? ['orders', 'order_lines'] : []),
  ];
  const parts: string[] = [];
  for (const t of tables) {
    // Without a fixed order a database may return the same rows differently, and two prints of
    // unchanged books would not match. The sequences are ordered by name, the other tables by id.
    const order = t === 'sequences' ? 'name' : 'id';
    parts.push(
      t,
      JSON.stringify(await p.query(`SELECT * FROM ${t} WHERE company_id = ${c} ORDER BY ${order}`)),
    );
  }
  return parts.join('\n');
}

/**
 * A probe of a test server's company that keeps one connection of its own to the database, since
 * a run reads the tables after every step.
 */
export async function openProbe(
  s: { databaseUrl: string | null; dataDir: string; rpc: TestServer['rpc']; today: TestServer['today'] },
  user: Account,
  company: number,
): Promise<BooksProbe & { close(): Promise<void> }> {
  let query: BooksProbe['query'];
  let close: () => Promise<void>;
  // A database address means PostgreSQL; without one the books are in the SQLite file in the data
  // directory. Both branches fill in query and close, so callers need not know which engine they
  // are on.
  if (s.databaseUrl) {
    const client = new pg.Client({
      connectionString: s.databaseUrl,
      types: {
        // By default pg hands bigint (20) and numeric (1700) back as text, and COUNT and SUM
        // produce those types. They are read as numbers for this client alone, leaving the parsers
        // of other clients as they are.
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format),
      } as pg.CustomTypesConfig,
    });
    await client.connect();
    query = async <T>(text: string) => (await client.query(text)).rows as T[];
    close = () => client.end();
  } else {
    // Opened read-only, so reading the books through the probe cannot change them.
    const db = new BetterSqlite3(join(s.dataDir, 'korvana.db'), { readonly: true });
    query = async <T>(text: string) => db.prepare(text).all() as T[];
    close = async () => void db.close();
  }
  // The connection stays open until close is called, so whoever opens a probe has to close it,
  // also when a check throws.
  return {
    company,
    today: s.today,
    query,
    close,
    async call<T>(method: string, args?: unknown) {
      const r = await s.rpc<T>(user, company, method, args);
      // A refusal becomes an error carrying the method and the answer, so it stops the check there
      // instead of being read as figures.
      if (r.status !== 200) throw new Error(`${method} answered ${r.status}: ${JSON.stringify(r.body)}`);
      return r.body.result;
    },
  };
}
