// A seeded random run of inwards, edits, deletions, settlements, write-offs, closings, repacks
// and sale bills (made, edited, deleted), after which the books must still agree with themselves. A failure names its seed;
// KORVANA_TEST_SEED=<seed> runs that one again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  saleOf,
  seedCompany,
  seedCrateType,
  seedParty,
  seedProduct,
  seedSupplier,
  type SeededCompany,
} from '../test/seed';

/**
 * One company holds the whole run, so the queries at the end filter by its id and the totals can
 * be compared with everything the run kept.
 */
let s: TestServer;
let g: SeededCompany;
beforeAll(async () => {
  s = await startServer();
  g = await seedCompany(s);
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
/**
 * The named fields are the ones the run reads. The rest stay reachable through Row, so a stored
 * lot can be spread back into a save with nothing dropped.
 */
type Lot = Row & {
  id: number;
  product_id: number;
  unit: string;
  stock: number;
  stock_kg: number;
  status: string;
};
type Sale = Row & {
  id: number;
  party_id: number | null;
  pay_mode: string;
  total: number;
  paid: number;
  items: Array<Row & { lot_id: number | null; qty: number }>;
};
/**
 * Rounding gives whole thousandths that can be compared exactly: 1.005 * 1000 is
 * 1004.9999999999999 as a double, and becomes 1005.
 */
const milli = (n: number) => Math.round(n * 1000);
type Inward = Row & { id: number; party_id: number; mode: string; settled_at: string | null; lots: Lot[] };

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number, and each draw moves it on by one step. The
  // order of the draws is therefore part of the run: adding or removing one changes everything
  // after it for the same seed.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, which keeps
    // the index in pick inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    // Both ends can come up: for int(1, 3) a draw of 0.99 gives 1 + floor(2.97) = 3.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // The list must not be empty, or the result is undefined in spite of its type; the steps below
    // check their lists before picking.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
    chance: (p: number) => next() < p,
    /** A quantity with up to `places` decimals. */
    qty: (lo: number, hi: number, places = 1) => {
      // With one place f is 10, so 12.34 becomes 123 / 10 = 12.3. The rounding can land on `hi`
      // itself.
      const f = 10 ** places;
      return Math.round((lo + next() * (hi - lo)) * f) / f;
    },
  };
}

const SEED = Number(process.env.KORVANA_TEST_SEED ?? 20250601);

describe(`a seeded random run of the stock books (seed ${SEED})`, () => {
  it('keeps every lot, party, crate count and shipment in agreement, and sales oldest first', async () => {
    const rnd = random(SEED);
    // Returns the whole response, since a refusal is a normal outcome here and the caller has to
    // look at the status before using the result. The method, arguments and body go into the
    // message so that a failing step can be read from it.
    const call = async <T = unknown>(method: string, args?: unknown) => {
      const r = await s.rpc<T>(g.owner, g.company.id, method, args);
      // Refusals are expected along the way; anything else is a fault of the server.
      expect([200, 400, 409], `${method} ${JSON.stringify(args)}: ${JSON.stringify(r.body)}`).toContain(
        r.status,
      );
      return r;
    };
    const crate = await seedCrateType(s, g, { name: 'Run crate' });
    const suppliers = [
      await seedSupplier(s, g, { name: 'Run A' }),
      await seedSupplier(s, g, { name: 'Run B' }),
    ];
    const products = [
      { id: await seedProduct(s, g, { name: 'Run box', kg_per_unit: 20 }), unit: 'box', kg: 20 },
      {
        id: await seedProduct(s, g, { name: 'Run kg', unit: 'kg', kg_per_unit: 1, rate_per: 'kg' }),
        unit: 'kg',
        kg: 1,
      },
      {
        id: await seedProduct(s, g, { name: 'Run crate', unit: 'crate', kg_per_unit: 8 }),
        unit: 'crate',
        kg: 8,
      },
    ];
    const customers = [
      await seedParty(s, g, { name: 'Buyer A' }),
      await seedParty(s, g, { name: 'Buyer B' }),
    ];
    // These hold the ids the server accepted and has not deleted since. They change only after a
    // 200, because the checks at the end take them as the full list of what the books should
    // contain.
    const inwards: number[] = [];
    const sales: number[] = [];
    let fifoChecked = 0;
    // Goods in kg get fractional quantities and are always rated per kg, while packed goods come
    // in whole units and may be rated either way. Only the crate product brings crates, which the
    // supplier crate counts at the end are added up from.
    const line = () => {
      const p = rnd.pick(products);
      return inwardLine(p.id, {
        unit: p.unit,
        qty: p.unit === 'kg' ? rnd.qty(5, 200, 2) : rnd.int(1, 40),
        kg_per_unit: p.kg,
        rate: rnd.qty(0, 500, 2),
        rate_per: p.unit === 'kg' || rnd.chance(0.3) ? 'kg' : 'unit',
        labour_per_unit: rnd.qty(0, 10, 1),
        life_days: rnd.chance(0.5) ? rnd.int(0, 6) : null,
        crate_type_id: p.unit === 'crate' ? crate : null,
        crates: p.unit === 'crate' ? rnd.int(0, 40) : 0,
      });
    };
    // These days all fall before the ones saleHead gives, so no bill is dated earlier than the
    // arrival of the goods it sells.
    const head = () => ({
      date: `2025-05-${String(rnd.int(20, 31)).padStart(2, '0')}`,
      party_id: rnd.pick(suppliers),
      vehicle: '',
      mode: rnd.chance(0.35) ? 'commission' : 'own',
      commission_pct: rnd.pick([0, 2.5, 5, 8]),
      transport: rnd.qty(0, 900, 2),
      transport_by: rnd.pick(['us', 'supplier']),
      other_exp: rnd.qty(0, 300, 2),
      notes: '',
    });
    const stored = async (id: number) => (await call<Inward>('inward', { id })).body.result;
    const openLots = async () => (await call<Lot[]>('lots')).body.result;
    // Includes lots that are no longer open, so a lot emptied by a sale can still be found when
    // its stock is compared afterwards.
    const lotsOf = async (productId: number) =>
      (await call<Lot[]>('lots', { productId, openOnly: false })).body.result;
    /** A sale line of a lot's goods: from that lot, or oldest first, sometimes more than it holds. */
    const saleLine = (lot: Lot) => ({
      product_id: lot.product_id,
      lot_id: rnd.chance(0.4) ? lot.id : null,
      unit: lot.unit,
      qty: Math.max(0.1, rnd.qty(0, lot.stock * 1.2, lot.unit === 'kg' ? 2 : 0)),
      kg: rnd.chance(0.2) ? rnd.qty(1, 100, 1) : null,
      rate: rnd.qty(0, 300, 2),
      rate_per: rnd.pick(['unit', 'kg']),
    });
    // A credit bill always names a customer and says what was paid at once. Any other bill may
    // have no customer and sends `paid` as null, which must come back as the full total.
    const saleHead = () => {
      const credit = rnd.chance(0.6);
      return {
        date: `2025-06-0${rnd.int(1, 3)}`,
        party_id: credit || rnd.chance(0.3) ? rnd.pick(customers) : null,
        pay_mode: credit ? 'credit' : rnd.pick(['cash', 'upi', 'bank']),
        labour: rnd.qty(0, 40, 0),
        other_charges: rnd.chance(0.3) ? rnd.qty(0, 20, 0) : 0,
        discount: rnd.chance(0.3) ? rnd.qty(0, 30, 0) : 0,
        paid: credit ? rnd.qty(0, 200, 0) : null,
        crates: rnd.chance(0.3)
          ? [{ crate_type_id: crate, qty: rnd.int(0, 6), rate: rnd.qty(0, 20, 0) }]
          : [],
      };
    };

    for (let step = 0; step < 240; step++) {
      // The first step, and any step after the last inward is deleted, has to bring goods in.
      // Otherwise an action's chance follows from how often it is listed: a sale has 4 of the 16
      // places, so it comes up about one time in four.
      const action =
        inwards.length === 0
          ? 'inward'
          : rnd.pick([
              'inward',
              'edit',
              'delete',
              'settle',
              'writeoff',
              'writeoff',
              'close',
              'repack',
              'repack',
              'sale',
              'sale',
              'sale',
              'sale',
              'editSale',
              'editSale',
              'deleteSale',
            ]);
      if (action === 'inward') {
        const r = await call<number>('saveInward', {
          inward: { id: null, ...head(), lots: Array.from({ length: rnd.int(1, 3) }, line) },
        });
        if (r.status === 200) inwards.push(r.body.result);
      } else if (action === 'edit') {
        const id = rnd.pick(inwards);
        const old = await stored(id);
        // About a fifth of the lines are dropped and half of the rest change quantity, never below
        // 0.5. Kept lines carry their stored fields, ids included, so the save edits existing
        // lots, some of which may already have been sold from.
        const lots: Row[] = old.lots
          .filter(() => !rnd.chance(0.2))
          .map((l) => (rnd.chance(0.5) ? { ...l, qty: Math.max(0.5, Number(l.qty) + rnd.int(-15, 10)) } : l));
        if (lots.length === 0 || rnd.chance(0.3)) lots.push(line());
        // The order of the spreads matters: a new head replaces the stored one, and the edited
        // lines come last so that they win over the lots in `old`.
        await call('saveInward', { inward: { ...old, ...(rnd.chance(0.5) ? head() : {}), id, lots } });
      } else if (action === 'delete') {
        const id = rnd.pick(inwards);
        if ((await call('deleteInward', { id })).status === 200) inwards.splice(inwards.indexOf(id), 1);
      } else if (action === 'editSale' || action === 'deleteSale') {
        if (sales.length === 0) continue;
        const id = rnd.pick(sales);
        if (action === 'deleteSale') {
          if ((await call('deleteSale', { id })).status === 200) sales.splice(sales.indexOf(id), 1);
          continue;
        }
        const old = (await call<Sale>('sale', { id })).body.result;
        const items: Row[] = old.items
          .filter(() => !rnd.chance(0.2))
          .map((l) => (rnd.chance(0.5) ? { ...l, qty: Math.max(0.5, l.qty + rnd.int(-3, 3)) } : l));
        const lots = await openLots();
        // If the bill lost all its lines, one is added as long as a lot is open; with none open
        // the empty bill is sent as it is.
        if ((items.length === 0 || rnd.chance(0.3)) && lots.length > 0) items.push(saleLine(rnd.pick(lots)));
        await call('saveSale', {
          sale: { ...old, kind: 'bill', ...(rnd.chance(0.5) ? saleHead() : {}), id, items },
        });
      } else if (action === 'settle') {
        // Settling applies to commission inwards alone and works as a toggle: one already settled
        // is unsettled, so both directions get exercised.
        const old = await stored(rnd.pick(inwards));
        if (old.mode === 'commission')
          await call('settleInward', { id: old.id, settled: old.settled_at === null });
      } else {
        const lots = await openLots();
        if (lots.length === 0) continue;
        const lot = rnd.pick(lots);
        if (action === 'sale') {
          const items = [saleLine(lot), ...(rnd.chance(0.3) ? [saleLine(rnd.pick(lots))] : [])];
          // The oldest-first check needs a bill with exactly one line and no lot chosen. A second
          // line could draw on the same lots and blur which line took what.
          const only = items.length === 1 && items[0]!.lot_id === null ? items[0]! : null;
          // Has to be read before the save, as the expected stocks are worked out from what the
          // lots held then.
          const before = only ? await lotsOf(lot.product_id) : [];
          const r = await call<number>('saveSale', { sale: saleOf({ ...saleHead(), items }) });
          if (r.status !== 200) continue;
          sales.push(r.body.result);
          if (!only) continue;
          // One line taken oldest first: the open lots of its packing gave in order of arrival.
          let need = milli(only.qty);
          // The stock each lot should be left with. Selling 7 from lots holding 5 and 4 takes 5
          // and then 2, leaving 0 and 2; once `need` is 0 the later lots keep what they had. This
          // relies on the lots being listed in order of arrival.
          const want = new Map<number, number>();
          for (const l of before.filter((b) => b.unit === only.unit && b.status !== 'sold')) {
            const q = Math.min(need, milli(l.stock));
            want.set(l.id, milli(l.stock) - q);
            need -= q;
          }
          const after = new Map((await lotsOf(lot.product_id)).map((l) => [l.id, milli(l.stock)]));
          // A lot missing from `want`, because it is packed differently or was sold out already,
          // must not have changed at all.
          for (const l of before)
            expect(after.get(l.id), `lot ${l.id}`).toBe(want.get(l.id) ?? milli(l.stock));
          fifoChecked++;
        } else if (action === 'writeoff') {
          // The quantity can be up to a tenth more than the lot holds, so refusals are part of the
          // run too.
          await call('saveWriteoff', {
            writeoff: {
              lot_id: lot.id,
              qty: rnd.qty(0.1, lot.stock * 1.1, 1),
              reason: rnd.pick(['dead', 'wastage', 'shortage']),
            },
          });
        } else if (action === 'close') {
          await call('closeLot', { lotId: lot.id });
        } else if (lot.stock_kg > 0) {
          // One time in five the whole weight is used, which empties the lot; otherwise the draw
          // may go slightly over what is there.
          const kg = rnd.chance(0.2) ? lot.stock_kg : rnd.qty(1, lot.stock_kg * 1.05, 1);
          // The pack count is kept near what the weight allows. For 47 kg in packs of 10 the floor
          // is 4, so 3, 4 or 5 packs are asked for, and 5 would need more than the 47 kg used.
          const packKg = rnd.pick([5, 10, 25]);
          await call('saveRepack', {
            repack: {
              lot_id: lot.id,
              unit: rnd.pick(['bag', 'box', 'crate']),
              kg_used: kg,
              pack_kg: packKg,
              packs: Math.max(1, Math.floor(kg / packKg) + rnd.int(-1, 1)),
              packing_rate: rnd.qty(0, 5, 1),
              labour_rate: rnd.qty(0, 3, 1),
              transport: rnd.qty(0, 50, 0),
            },
          });
        }
      }
    }
    // Without these minimums a run in which nearly everything was refused would pass, as the loops
    // below would have next to nothing to compare.
    expect(inwards.length, 'the run left inwards to check').toBeGreaterThan(3);
    expect(sales.length, 'the run left bills to check').toBeGreaterThan(3);
    expect(fifoChecked, 'the run checked oldest-first sales').toBeGreaterThan(3);

    // Every lot's stock is what it received less what sales, write-offs and repacks took.
    const lotRows = await s.query<{
      id: number;
      qty_milli: number;
      stock_milli: number;
      closed: number;
      taken: number;
    }>(
      `SELECT l.id, l.qty_milli, l.stock_milli, l.closed,
              COALESCE((SELECT SUM(qty_milli) FROM sale_allocations a WHERE a.lot_id = l.id), 0) +
              COALESCE((SELECT SUM(qty_milli) FROM writeoffs w WHERE w.lot_id = l.id), 0) +
              COALESCE((SELECT SUM(taken_milli) FROM repacks r WHERE r.lot_id = l.id), 0) AS taken
         FROM lots l WHERE l.company_id = ${g.company.id}`,
    );
    expect(lotRows.length).toBeGreaterThan(0);
    for (const l of lotRows) {
      expect(l.stock_milli, `lot ${l.id}`).toBe(l.qty_milli - l.taken);
      expect(l.stock_milli, `lot ${l.id}`).toBeGreaterThanOrEqual(0);
      // Together with the sum above, this means that whatever was left at closing must be on
      // record as taken by a sale, a write-off or a repack.
      if (l.closed) expect(l.stock_milli, `closed lot ${l.id}`).toBe(0);
    }

    // Each bill line took its quantity from its lots, and their parts of its amount add up to it.
    const lines = await s.query<{
      id: number;
      qty_milli: number;
      amount_paise: number;
      taken: number;
      parts: number;
    }>(
      `SELECT sl.id, sl.qty_milli, sl.amount_paise, SUM(a.qty_milli) AS taken, SUM(a.amount_paise) AS parts
         FROM sale_lines sl JOIN sale_allocations a ON a.line_id = sl.id
        WHERE sl.company_id = ${g.company.id} GROUP BY sl.id, sl.qty_milli, sl.amount_paise`,
    );
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines)
      expect([l.taken, l.parts], `sale line ${l.id}`).toEqual([l.qty_milli, l.amount_paise]);

    // Each buyer owes what its bills came to, less what came in with them.
    const bills = await Promise.all(sales.map(async (id) => (await call<Sale>('sale', { id })).body.result));
    // Equal length shows that refused saves left no bill behind and deleted bills are gone.
    expect((await call<Row[]>('saleList', {})).body.result).toHaveLength(sales.length);
    for (const customer of customers) {
      // Each amount is turned into whole paise before adding, so no fraction builds up. A credit
      // bill of 600 with 200 paid adds 40,000; a bill paid in full adds 0, so cash bills need no
      // separate case.
      const owed = bills
        .filter((b) => b.party_id === customer)
        .reduce((a, b) => a + Math.round(b.total * 100) - Math.round(b.paid * 100), 0);
      const { balance } = (await call<{ balance: number }>('party', { id: customer })).body.result;
      expect(Math.round(balance * 100), `customer ${customer}`).toBe(owed);
    }
    for (const b of bills) if (b.pay_mode !== 'credit') expect(b.paid, `bill ${b.id}`).toBe(b.total);

    // Each supplier is owed exactly what its inwards posted: own nets, and settled patti nets.
    const records = await Promise.all(inwards.map(stored));
    for (const supplier of suppliers) {
      // A commission inward counts only while it is settled, since until then it has posted
      // nothing to the supplier. The balance is debits less credits, so what is owed to the
      // supplier shows as a negative.
      const owed = records
        .filter((i) => i.party_id === supplier && (i.mode === 'own' || i.settled_at !== null))
        .reduce((a, i) => a + Math.round((i.bill as { net: number }).net * 100), 0);
      const { balance } = (await call<{ balance: number }>('party', { id: supplier })).body.result;
      expect(Math.round(balance * 100), `supplier ${supplier}`).toBe(-owed);
      // And holds back the crates its lines brought.
      const crates = records
        .filter((i) => i.party_id === supplier)
        .flatMap((i) => i.lots)
        .reduce((a, l) => a + Number(l.crates), 0);
      // The run uses a single crate type, so one row per supplier holds the whole count. It is
      // negative because these crates are owed back to the supplier.
      const held = (await call<Row[]>('crateBalances')).body.result.find((b) => b.party_id === supplier);
      expect(held?.qty ?? 0, `crates of supplier ${supplier}`).toBe(-crates);
    }

    // A shipment's cost splits into what was sold, written off and is still in stock, to within
    // the rounding of one paisa for each figure rounded on the way.
    let stockValue = 0;
    for (const i of records) {
      const pnl = (
        await call<{
          total_cost: number;
          cost_of_sold: number;
          writeoff_loss: number;
          stock_value: number;
          lots: Array<{ writeoffs: Row[]; sales: Row[] }>;
        }>('shipmentPnl', { inwardId: i.id })
      ).body.result;
      // Allows one paisa for each lot, write-off and sale: a shipment with 2 lots, 1 write-off and
      // 3 sales may be off by 6 paise.
      const rounded = pnl.lots.length + pnl.lots.reduce((a, l) => a + l.writeoffs.length + l.sales.length, 0);
      // On commission goods the total cost is 0, so the other three figures have to cancel out
      // within the same allowance.
      const gap = Math.round((pnl.total_cost - pnl.cost_of_sold - pnl.writeoff_loss - pnl.stock_value) * 100);
      expect(Math.abs(gap), `inward ${i.id}`).toBeLessThanOrEqual(rounded);
      stockValue += Math.round(pnl.stock_value * 100);
    }
    const summary = (await call<Array<{ value: number }>>('stockSummary')).body.result;
    // Unlike the split of the cost, this must match to the paisa: the stock summary and the
    // shipments value the same remaining goods.
    expect(summary.reduce((a, r) => a + Math.round(r.value * 100), 0)).toBe(stockValue);
  });
});
