// A seeded random run of the trader's day: inwards, bills, edits, deletions, write-offs, repacks,
// settlements and crate entries, in any order, some of them refused. After every step the books
// must still hold (see books.ts), a refused step must have changed nothing, and a bill that took
// its stock oldest first must have taken it from the oldest lots.
import { describe, expect, it } from 'vitest';
import { randomFrom } from '../demo/business';
import { startServer, type TestServer } from '../test/harness';
import {
  seedCompany,
  seedCrateType,
  seedParty,
  seedProduct,
  seedSupplier,
  type SeededCompany,
} from '../test/seed';
import { booksPrint, brokenRules, hasMethod, openProbe, type BooksProbe } from './books';

/** Seeds that once broke the books; each stays as a case of its own. */
const FIXED_SEEDS: number[] = [1];
/**
 * Steps in one seed's run. A step that finds nothing to act on still uses up its number, so fewer
 * calls than this may be made.
 */
const STEPS = 200;

type Row = Record<string, unknown>;

/**
 * Wraps the seeded generator so that a run can be replayed from its seed. Makers should draw
 * chance from here alone: a stray Math.random would make a reported seed useless.
 */
function random(seed: number) {
  const r = randomFrom(seed);
  return {
    ...r,
    pick<T>(xs: readonly T[]): T {
      // Fails loudly on an empty list, so a maker must check its rows before picking. The error
      // surfaces through run with the seed and step in its message.
      if (xs.length === 0) throw new Error('pick from nothing');
      return r.pick(xs);
    },
    /** A day of the week up to the test clock's today. */
    day: () => `2025-05-${String(r.int(26, 31)).padStart(2, '0')}`,
  };
}
type Random = ReturnType<typeof random>;

/**
 * The fixed cast of one run. Bills, inwards, lots and payments are not kept here: makers look them
 * up in the database at each step, so they see what earlier steps really left behind.
 */
interface World {
  s: TestServer;
  g: SeededCompany;
  probe: BooksProbe;
  customers: number[];
  suppliers: number[];
  products: Array<{ id: number; unit: string }>;
  crates: number[];
}

/**
 * A lot as stored. Quantities are whole thousandths of the lot's unit, so 12.5 kg is 12500 and
 * sums compare exactly.
 */
interface LotFact {
  id: number;
  product_id: number;
  unit: string;
  arrival: string;
  stock_milli: number;
  closed: number;
  inward_id: number;
}

/**
 * The order by arrival, then id, is the "oldest first" order that checkOldestFirst walks, so
 * changing it changes what that check demands. Closed lots are included, because an edited bill
 * may give stock back to one.
 */
const lotFacts = (w: World) =>
  w.probe.query<LotFact>(
    `SELECT id, product_id, unit, arrival, stock_milli, closed, inward_id FROM lots
      WHERE company_id = ${w.g.company.id} ORDER BY arrival, id`,
  );
const idsOf = async (w: World, text: string) =>
  (await w.probe.query<{ id: number }>(text)).map((r) => Number(r.id));

/** One step: the call to make, and the bill it saves when it is a bill (for the oldest-first check). */
interface Step {
  /**
   * The label counted in run and matched against KINDS. It is separate from the method because one
   * method serves several kinds: saveSale is both "sale" and "edit sale".
   */
  kind: string;
  method: string;
  args: Row;
  /** The bill being replaced, whose takes go back to stock before the new lines take theirs. */
  editing?: number;
}

/**
 * Builds one bill line. The caller passes lots already filtered to those not closed, and the same
 * list serves all the lines of a bill, so two lines together may ask for more than a lot holds.
 */
const saleLineFor = (rnd: Random, w: World, open: LotFact[]): Row => {
  const product = rnd.pick(w.products);
  // Product and unit must both match: a repack can leave the same product in stock in another
  // unit, and checkOldestFirst keeps units apart in the same way.
  const lots = open.filter(
    (l) => l.product_id === product.id && l.unit === product.unit && l.stock_milli > 0,
  );
  // About a third of lines name their lot when there is one to name. The rest send null, which
  // leaves the choice to the server and gives the oldest-first rule something to prove.
  const lot = lots.length && rnd.chance(0.35) ? rnd.pick(lots) : null;
  const kgUnit = product.unit === 'kg';
  return {
    product_id: product.id,
    lot_id: lot?.id ?? null,
    unit: product.unit,
    // Now and then more than there is, to be refused.
    qty: kgUnit ? rnd.int(500, 25_000) / 1000 : rnd.int(1, rnd.chance(0.1) ? 60 : 6),
    kg: !kgUnit && rnd.chance(0.3) ? rnd.int(5_000, 60_000) / 1000 : null,
    rate: rnd.int(1, 4000) / 100,
    rate_per: rnd.chance(0.5) ? 'unit' : 'kg',
  };
};

/**
 * Most bills carry no crates. A picked rate of 0 covers crates that go out without a charge.
 */
const saleCrates = (rnd: Random, w: World): Row[] =>
  rnd.chance(0.3)
    ? [{ crate_type_id: rnd.pick(w.crates), qty: rnd.int(1, 5), rate: rnd.pick([0, 10, 12.5]) }]
    : [];

/** Money asked with a bill: mostly sound, at times a discount larger than the bill. */
function billMoney(rnd: Random): Row {
  // Amounts are drawn as whole paise and divided by 100, so they have at most two decimals. The
  // oversized discount range, up to 10,000 rupees, comes up on about 3 bills in 100 (0.3 × 0.1).
  return {
    labour: rnd.chance(0.4) ? rnd.int(0, 5000) / 100 : 0,
    other_charges: rnd.chance(0.3) ? rnd.int(0, 3000) / 100 : 0,
    discount: rnd.chance(0.3) ? rnd.int(0, rnd.chance(0.1) ? 10_000_00 : 2000) / 100 : 0,
  };
}

async function newSale(rnd: Random, w: World): Promise<Step> {
  // Closed lots are dropped here, so a line that names a lot names one that was open when the step
  // was made.
  const open = (await lotFacts(w)).filter((l) => !l.closed);
  const counter = rnd.chance(0.3);
  const party = rnd.chance(0.7) ? rnd.pick(w.customers) : null;
  // Credit needs a party to owe it. The one exception is the counter sale further down, which
  // sends a name and number in place of a party.
  const credit = party !== null && rnd.chance(0.7);
  const sale: Row = {
    id: null,
    date: rnd.day(),
    kind: counter ? 'counter' : 'bill',
    party_id: party,
    pay_mode: credit ? 'credit' : rnd.pick(['cash', 'upi', 'bank']),
    order_id: null,
    notes: '',
    crates: saleCrates(rnd, w),
    items: Array.from({ length: rnd.int(1, 3) }, () => saleLineFor(rnd, w, open)),
    ...billMoney(rnd),
  };
  // A part payment goes only with a credit bill, up to 50 rupees. It may exceed a small bill's
  // total, and either answer from the server is then checked by run.
  if (credit) sale.paid = rnd.chance(0.5) ? rnd.int(0, 50_00) / 100 : 0;
  // The method check comes first so that the orders table is not queried on a server without
  // orders.
  if (hasMethod('saveOrder') && party !== null && !counter && rnd.chance(0.4)) {
    // A bill made from one of the buyer's orders (a billed one is refused).
    const orders = await idsOf(
      w,
      `SELECT id FROM orders WHERE company_id = ${w.g.company.id} AND direction = 'in' AND party_id = ${party}`,
    );
    if (orders.length) sale.order_id = rnd.pick(orders);
  }
  // Name and number are picked separately, so the same number can turn up under either name in
  // different sales.
  if (counter && !party && rnd.chance(0.3)) {
    // A credit counter sale finds its party by the number, or makes one.
    Object.assign(sale, {
      pay_mode: 'credit',
      cash_name: rnd.pick(['Walk-in Gopal', 'Walk-in Meena']),
      cash_phone: rnd.pick(['9811100001', '9811100002']),
    });
  }
  return { kind: 'sale', method: 'saveSale', args: { sale } };
}

/**
 * Re-saves an existing bill under its own id, starting from the record the server returns. With no
 * bills yet it gives null and the run moves on.
 */
async function editSale(rnd: Random, w: World): Promise<Step | null> {
  const ids = await idsOf(w, `SELECT id FROM sales WHERE company_id = ${w.g.company.id}`);
  if (ids.length === 0) return null;
  const id = rnd.pick(ids);
  const rec = await w.probe.call<Row & { items: Row[]; crates: Row[] }>('sale', { id });
  const open = (await lotFacts(w)).filter((l) => !l.closed);
  // Copies just the fields a line is entered with. These are new objects, so changing one below
  // leaves the record as it was read.
  let items: Row[] = rec.items.map((l) => ({
    product_id: l.product_id,
    lot_id: l.lot_id,
    unit: l.unit,
    qty: l.qty,
    kg: l.kg,
    rate: l.rate,
    rate_per: l.rate_per,
  }));
  // 0 drops the first line, 1 adds one, 2 changes a quantity and 3 leaves the lines alone. A
  // one-line bill that draws 0 also stays as it is, so no edit sends a bill without lines.
  const change = rnd.int(0, 3);
  if (change === 0 && items.length > 1) items = items.slice(1);
  else if (change === 1) items.push(saleLineFor(rnd, w, open));
  else if (change === 2) {
    const line = rnd.pick(items);
    // The floor keeps the quantity above zero: 2 boxes less 2 becomes 1, and 1.2 kg less 2 becomes
    // 0.5.
    line.qty = Math.max(line.unit === 'kg' ? 0.5 : 1, Number(line.qty) + rnd.pick([-2, -1, 1, 2]));
    // The recorded weight belonged to the old quantity, so it is not sent along with the new one.
    line.kg = null;
  }
  // One edit in five picks the party afresh, and the pick may be nobody. The payment mode must
  // then be cash, which the next line sees to.
  const party = rnd.chance(0.2) ? rnd.pick([null, ...w.customers]) : (rec.party_id as number | null);
  const payMode = party === null ? 'cash' : rnd.chance(0.5) ? 'credit' : (rec.pay_mode as string);
  const sale: Row = {
    id,
    date: rnd.chance(0.2) ? rnd.day() : rec.date,
    kind: 'bill',
    party_id: party,
    pay_mode: payMode === 'credit' && party === null ? 'cash' : payMode,
    // The form sends back the order the bill was made from; now and then the edit lets it go.
    order_id: rnd.chance(0.85) ? (rec.order_id ?? null) : null,
    notes: 'edited',
    crates: rnd.chance(0.3) ? saleCrates(rnd, w) : rec.crates.map((c) => ({ ...c })),
    items,
    labour: rec.labour,
    other_charges: rec.other_charges,
    discount: rnd.chance(0.2) ? billMoney(rnd).discount : rec.discount,
  };
  // The recorded payment is kept half the time, even if the edit made the bill smaller than what
  // was paid.
  if (sale.pay_mode === 'credit') sale.paid = rnd.chance(0.5) ? rec.paid : 0;
  // Setting editing makes run read the bill's old takes before the call. Without it
  // checkOldestFirst would not count that stock as available again and would expect the wrong
  // lots.
  return { kind: 'edit sale', method: 'saveSale', args: { sale }, editing: id };
}

/**
 * A commission inward carries a percentage and lots at rate 0, while an own purchase carries rates
 * and no percentage. The crate type and crate count of a lot are likewise set together or not at
 * all.
 */
async function newInward(rnd: Random, w: World): Promise<Step> {
  const commission = rnd.chance(0.4);
  const lots = Array.from({ length: rnd.int(1, 3) }, () => {
    const p = rnd.pick(w.products);
    const crate = rnd.chance(0.3) ? rnd.pick(w.crates) : null;
    return {
      id: null,
      product_id: p.id,
      unit: p.unit,
      qty: p.unit === 'kg' ? rnd.int(5_000, 80_000) / 1000 : rnd.int(2, 30),
      kg_per_unit: p.unit === 'kg' ? 1 : rnd.pick([null, 9.5, 10, 20]),
      rate: commission ? 0 : rnd.int(100, 30_000) / 100,
      rate_per: rnd.chance(0.5) ? 'unit' : 'kg',
      labour_per_unit: rnd.chance(0.3) ? rnd.int(0, 500) / 100 : 0,
      life_days: rnd.chance(0.2) ? rnd.int(1, 10) : null,
      crate_type_id: crate,
      crates: crate ? rnd.int(1, 10) : 0,
    };
  });
  const inward = {
    id: null,
    date: rnd.day(),
    party_id: rnd.pick(w.suppliers),
    vehicle: '',
    mode: commission ? 'commission' : 'own',
    commission_pct: commission ? rnd.pick([0, 5, 8, 10]) : 0,
    transport: rnd.chance(0.4) ? rnd.int(0, 100_000) / 100 : 0,
    transport_by: rnd.chance(0.5) ? 'us' : 'supplier',
    other_exp: rnd.chance(0.3) ? rnd.int(0, 20_000) / 100 : 0,
    notes: '',
    lots,
  };
  return { kind: 'inward', method: 'saveInward', args: { inward } };
}

/** An inward sent back from its record with a line's quantity or rate changed, a line added or one dropped. */
async function editInward(rnd: Random, w: World): Promise<Step | null> {
  const ids = await idsOf(w, `SELECT id FROM inwards WHERE company_id = ${w.g.company.id}`);
  if (!ids.length) return null;
  const rec = await w.probe.call<Row & { lots: Row[] }>('inward', { id: rnd.pick(ids) });
  // Each lot goes back with its id, unlike the lines of an edited bill. A lot added below has a
  // null id, which marks it as new.
  let lots: Row[] = rec.lots.map((l) => ({
    id: l.id,
    product_id: l.product_id,
    unit: l.unit,
    qty: l.qty,
    kg_per_unit: l.kg_per_unit,
    rate: l.rate,
    rate_per: l.rate_per,
    labour_per_unit: l.labour_per_unit,
    life_days: l.life_days,
    crate_type_id: l.crate_type_id,
    crates: l.crates,
  }));
  // 0 changes a quantity, 1 a rate, 2 adds a lot and 3 drops the first. The added lot is borrowed
  // from a whole new inward made for the purpose, so its rate need not suit this inward's mode. A
  // lone lot is not dropped.
  const change = rnd.int(0, 3);
  if (change === 0) {
    // Less than was sold from it is refused; more is a correction of the count.
    const line = rnd.pick(lots);
    // Stays at 1 or more: a lot of 4 less 5 is sent as 1, which is refused if more than that was
    // already taken from it.
    line.qty = Math.max(1, Number(line.qty) + rnd.pick([-5, -1, 1, 4]));
  } else if (change === 1) rnd.pick(lots).rate = rnd.int(100, 30_000) / 100;
  else if (change === 2) lots.push(((await newInward(rnd, w)).args.inward as { lots: Row[] }).lots[0]!);
  else if (lots.length > 1) lots = lots.slice(1);
  // The record's own figures (its bill, its lots' stock) are not part of what the form sends.
  const head: Row = { ...rec };
  // Works on a shallow copy of the record. The edited lots are put in its place when the call is
  // built.
  delete head.lots;
  delete head.bill;
  return {
    kind: 'edit inward',
    method: 'saveInward',
    args: {
      inward: { ...head, transport: rnd.chance(0.3) ? rnd.int(0, 50_000) / 100 : head.transport, lots },
    },
  };
}

/**
 * Builds a step from the books as they stand, without changing them. Null means there was nothing
 * to act on.
 */
type Maker = (rnd: Random, w: World) => Promise<Step | null>;

const openLot = async (rnd: Random, w: World) => {
  // Stock above zero is required because write-offs, repacks and lot closings all need something
  // left to work on.
  const open = (await lotFacts(w)).filter((l) => !l.closed && l.stock_milli > 0);
  return open.length ? rnd.pick(open) : null;
};

/**
 * The weights are relative, not percentages, and run adds them up itself, so an entry can be added
 * without adjusting the others. A method the server lacks gets weight 0 and is not picked.
 */
const MAKERS: Array<[weight: number, Maker]> = [
  [3, newInward],
  [1.5, editInward],
  [6, newSale],
  [3, editSale],
  [
    1.5,
    async (rnd, w) => {
      const ids = await idsOf(w, `SELECT id FROM sales WHERE company_id = ${w.g.company.id}`);
      return ids.length ? { kind: 'delete sale', method: 'deleteSale', args: { id: rnd.pick(ids) } } : null;
    },
  ],
  [
    1.5,
    async (rnd, w) => {
      const lot = await openLot(rnd, w);
      if (!lot) return null;
      const stock = lot.stock_milli / 1000;
      // About one in seven asks for a full unit more than the lot holds. The others take a random
      // share to three decimals: 0.3 of 12.5 gives 3.75, and the floor of 0.001 keeps a tiny share
      // from rounding to nothing.
      const qty = rnd.chance(0.15)
        ? stock + 1
        : Math.max(0.001, Math.round(rnd.next() * stock * 1000) / 1000);
      return {
        kind: 'write-off',
        method: 'saveWriteoff',
        args: {
          writeoff: { lot_id: lot.id, qty, reason: rnd.pick(['dead', 'wastage', 'shortage']), notes: '' },
        },
      };
    },
  ],
  [
    0.8,
    async (rnd, w) => {
      // The lot still has stock when it is closed, which is why checkOldestFirst must treat a
      // closed lot's remaining stock as out of reach.
      const lot = await openLot(rnd, w);
      return lot ? { kind: 'close lot', method: 'closeLot', args: { lotId: lot.id } } : null;
    },
  ],
  [
    1,
    async (rnd, w) => {
      const lot = await openLot(rnd, w);
      if (!lot) return null;
      // A repack is entered in kilograms while lotFacts holds stock in the lot's own unit, so the
      // server is asked for the weight.
      const rows = await w.probe.call<Array<{ id: number; stock_kg: number }>>('lots', {
        productId: lot.product_id,
        openOnly: true,
      });
      const kg = rows.find((l) => l.id === lot.id)?.stock_kg ?? 0;
      // Uses up the whole lot at times, else whole kilograms, at least 1. Packs of 5 kg follow
      // from it: 23 kg gives 4 packs and 3 kg over, while 3 kg still gives 1 pack, which is more
      // than was used.
      const used = rnd.chance(0.3) ? kg : Math.max(1, Math.floor(rnd.next() * kg));
      return {
        kind: 'repack',
        method: 'saveRepack',
        args: {
          repack: {
            date: rnd.day(),
            lot_id: lot.id,
            product_id: rnd.chance(0.3) ? rnd.pick(w.products).id : null,
            unit: rnd.pick(['bag', 'box', 'crate']),
            kg_used: used,
            pack_kg: 5,
            packs: Math.max(1, Math.floor(used / 5)),
            packing_rate: rnd.int(0, 300) / 100,
            labour_rate: rnd.int(0, 200) / 100,
            transport: 0,
            notes: '',
          },
        },
      };
    },
  ],
  [
    1.5,
    async (rnd, w) => {
      const rows = await w.probe.query<{ id: number; settled_at: string | null }>(
        `SELECT id, settled_at FROM inwards WHERE company_id = ${w.g.company.id} AND mode = 'commission'`,
      );
      if (!rows.length) return null;
      // Four times in five the step flips the inward's state. Otherwise it asks for the state it
      // already has, so settling twice and reopening an unsettled inward are tried too.
      const i = rnd.pick(rows);
      return {
        kind: 'settle',
        method: 'settleInward',
        args: { id: Number(i.id), settled: rnd.chance(0.8) ? i.settled_at === null : i.settled_at !== null },
      };
    },
  ],
  [
    0.6,
    async (rnd, w) => {
      // Mostly one nothing was taken from yet; one with sales or write-offs is refused.
      const c = w.g.company.id;
      // Judged by stock alone: an inward counts as untouched when no lot differs from the quantity
      // received, whatever happened to it in between.
      const untouched = await idsOf(
        w,
        `SELECT i.id FROM inwards i WHERE i.company_id = ${c} AND NOT EXISTS (
           SELECT 1 FROM lots l WHERE l.inward_id = i.id AND l.stock_milli <> l.qty_milli)`,
      );
      const ids = await idsOf(w, `SELECT id FROM inwards WHERE company_id = ${c}`);
      if (!ids.length) return null;
      const id = untouched.length && rnd.chance(0.7) ? rnd.pick(untouched) : rnd.pick(ids);
      return { kind: 'delete inward', method: 'deleteInward', args: { id } };
    },
  ],
  [
    1.5,
    async (rnd, w) => ({
      kind: 'crate move',
      method: 'saveCrateMove',
      args: {
        move: {
          date: rnd.day(),
          party_id: rnd.pick([...w.customers, ...w.suppliers]),
          crate_type_id: rnd.pick(w.crates),
          kind: rnd.pick(['given', 'returned', 'shortfall', 'received', 'returned_to_supplier']),
          qty: rnd.int(1, 6),
          rate: rnd.pick([0, 40, 55.5]),
          notes: '',
        },
      },
    }),
  ],
  [
    0.7,
    async (rnd, w) => {
      // Entries tied to a bill or a lot are left out, since they belong to that record and change
      // with it.
      const ids = await idsOf(
        w,
        `SELECT id FROM crate_moves WHERE company_id = ${w.g.company.id} AND sale_id IS NULL AND lot_id IS NULL`,
      );
      return ids.length
        ? { kind: 'delete crate move', method: 'deleteCrateMove', args: { id: rnd.pick(ids) } }
        : null;
    },
  ],
  [
    0.6,
    async (rnd, w) => {
      // Deleting a product with entries deactivates it; saving it back active brings it back.
      const product = rnd.pick(w.products);
      const used = await idsOf(w, `SELECT id FROM lots WHERE product_id = ${product.id}`);
      // Only one with lots: one without would go for good, and with it the rest of the run's sales of it.
      if (used.length && rnd.chance(0.5))
        return { kind: 'delete product', method: 'deleteProduct', args: { id: product.id } };
      // Inactive products must be asked for, or one that an earlier step deactivated would not be
      // found and could not be brought back.
      const rec = (await w.probe.call<Row[]>('products', { includeInactive: true })).find(
        (x) => x.id === product.id,
      );
      if (!rec) return null;
      return {
        kind: 'edit product',
        method: 'saveProduct',
        args: {
          product: {
            ...rec,
            active: true,
            catalogue: rec.catalogue !== 0,
            kg_per_unit: rnd.pick([9, 10, 12]),
          },
        },
      };
    },
  ],
  [
    0.8,
    async (rnd, w) => {
      // The whole record is sent back with a new opening balance between 500 rupees either way, so
      // the party's other details stay as they are.
      const party = await w.probe.call<Row>('party', { id: rnd.pick(w.customers) });
      return {
        kind: 'opening balance',
        method: 'saveParty',
        // The form sends the portal switch as true or false; the record holds it as a number.
        args: {
          party: { ...party, portal: party.portal !== 0, opening_balance: rnd.int(-50_000, 50_000) / 100 },
        },
      };
    },
  ],
  [
    hasMethod('savePayment') ? 2.5 : 0,
    async (rnd, w) => ({
      kind: 'payment',
      method: 'savePayment',
      args: {
        payment: {
          id: null,
          date: rnd.day(),
          party_id: rnd.pick([...w.customers, ...w.suppliers]),
          direction: rnd.chance(0.7) ? 'in' : 'out',
          amount: rnd.int(1, 80_000) / 100,
          mode: rnd.pick(['cash', 'upi', 'bank']),
          reference: '',
          notes: '',
        },
      },
    }),
  ],
  [
    hasMethod('savePayment') ? 0.8 : 0,
    async (rnd, w) => {
      const ids = await idsOf(w, `SELECT id FROM payments WHERE company_id = ${w.g.company.id}`);
      if (!ids.length) return null;
      // Keeps listed rows whose id is in the payments table, each with an even chance, and takes
      // the first that survives. Earlier rows are therefore favoured, and now and then none is
      // left and the step is skipped.
      const [pm] = await w.probe
        .call<Row[]>('paymentList', {})
        .then((all) => all.filter((x) => ids.includes(Number(x.id)) && rnd.chance(0.5)));
      if (!pm) return null;
      return {
        kind: 'edit payment',
        method: 'savePayment',
        args: {
          payment: {
            ...pm,
            party_id: rnd.chance(0.3) ? rnd.pick([...w.customers, ...w.suppliers]) : pm.party_id,
            amount: rnd.int(1, 80_000) / 100,
            direction: rnd.chance(0.2) ? (pm.direction === 'in' ? 'out' : 'in') : pm.direction,
          },
        },
      };
    },
  ],
  [
    hasMethod('saveOrder') ? 1.2 : 0,
    async (rnd, w) => {
      // One draw settles both the direction and the list the party comes from, so the two agree:
      // orders in come from customers, orders out go to suppliers.
      const inOrder = rnd.chance(0.7);
      return {
        kind: 'order',
        method: 'saveOrder',
        args: {
          order: {
            direction: inOrder ? 'in' : 'out',
            party_id: rnd.pick(inOrder ? w.customers : w.suppliers),
            notes: '',
            items: Array.from({ length: rnd.int(1, 2) }, () => {
              const p = rnd.pick(w.products);
              return {
                product_id: p.id,
                qty: rnd.int(1, 9),
                unit: p.unit,
                rate: rnd.int(0, 5000) / 100,
                note: '',
              };
            }),
          },
        },
      };
    },
  ],
  [
    hasMethod('setOrderStatus') ? 1.2 : 0,
    async (rnd, w) => {
      const ids = await idsOf(w, `SELECT id FROM orders WHERE company_id = ${w.g.company.id}`);
      if (!ids.length) return null;
      // "accepted" is listed twice to make it half of the picks. The order's present status is not
      // looked at, so changes the server refuses are tried as well.
      return {
        kind: 'order status',
        method: 'setOrderStatus',
        args: { id: rnd.pick(ids), status: rnd.pick(['accepted', 'accepted', 'rejected', 'cancelled']) },
      };
    },
  ],
  [
    hasMethod('saveExpense') ? 1.5 : 0,
    async (rnd) => ({
      kind: 'expense',
      method: 'saveExpense',
      args: {
        expense: {
          date: rnd.day(),
          head: rnd.pick(['Labour', 'Transport', 'Rent', 'Tea / food', 'Other']),
          // Now and then a refused one: nothing spent is no expense.
          amount: rnd.chance(0.1) ? 0 : rnd.int(1, 500_000) / 100,
          mode: rnd.pick(['Cash', 'UPI', 'Bank', 'Cheque']),
          notes: '',
        },
      },
    }),
  ],
  [
    hasMethod('deleteExpense') ? 0.8 : 0,
    async (rnd, w) => {
      const ids = await idsOf(w, `SELECT id FROM expenses WHERE company_id = ${w.g.company.id}`);
      return ids.length
        ? { kind: 'delete expense', method: 'deleteExpense', args: { id: rnd.pick(ids) } }
        : null;
    },
  ],
  [
    hasMethod('deletePayment') ? 0.8 : 0,
    async (rnd, w) => {
      const ids = await idsOf(w, `SELECT id FROM payments WHERE company_id = ${w.g.company.id}`);
      return ids.length
        ? { kind: 'delete payment', method: 'deletePayment', args: { id: rnd.pick(ids) } }
        : null;
    },
  ],
];

/** Each kind of step the run makes while the server has its methods. */
const KINDS = [
  'inward',
  'edit inward',
  'sale',
  'edit sale',
  'delete sale',
  'write-off',
  'close lot',
  'repack',
  'settle',
  'delete inward',
  'crate move',
  'delete crate move',
  'opening balance',
  'delete product',
  'edit product',
  ...(hasMethod('savePayment') ? ['payment', 'edit payment', 'delete payment'] : []),
  ...(hasMethod('saveOrder') ? ['order', 'order status'] : []),
  ...(hasMethod('saveExpense') ? ['expense', 'delete expense'] : []),
];

/**
 * What each line of a bill must have taken: a chosen lot's stock, else the oldest lots first,
 * from the stock as it was before the save with this bill's own old takes given back.
 */
async function checkOldestFirst(w: World, before: LotFact[], released: Map<number, number>, saleId: number) {
  // What each lot could supply at the moment of the save. An open lot with 3000 left and 2000
  // given back offers 5000. A closed lot with the same figures offers only the 2000.
  const left = new Map(
    before.map((l) => [l.id, (l.closed ? 0 : l.stock_milli) + (released.get(l.id) ?? 0)] as const),
  );
  // Line order matters: an earlier line uses up stock that a later line of the same bill then
  // cannot have.
  const lines = await w.probe.query<{
    id: number;
    product_id: number;
    unit: string;
    lot_id: number | null;
    qty_milli: number;
  }>(
    `SELECT id, product_id, unit, lot_id, qty_milli FROM sale_lines WHERE sale_id = ${saleId} ORDER BY line_no`,
  );
  const takes = await w.probe.query<{ line_id: number; lot_id: number; qty_milli: number }>(
    `SELECT line_id, lot_id, qty_milli FROM sale_allocations WHERE sale_id = ${saleId} ORDER BY id`,
  );
  for (const line of lines) {
    const want: Array<[number, number]> = [];
    // A named lot must supply the whole line. Spilling over into another lot would fail the
    // comparison.
    if (line.lot_id !== null) want.push([Number(line.lot_id), Number(line.qty_milli)]);
    else {
      // With 5000 needed and matching lots holding 3000 and 4000, oldest first, the line must take
      // 3000 from the first and 2000 from the second.
      let need = Number(line.qty_milli);
      for (const lot of before) {
        if (need === 0) break;
        if (lot.product_id !== Number(line.product_id) || lot.unit !== line.unit) continue;
        const q = Math.min(need, left.get(lot.id) ?? 0);
        // A lot that is empty, closed or used up by an earlier line is passed over, since a take
        // of zero is not expected in the records.
        if (q <= 0) continue;
        want.push([lot.id, q]);
        need -= q;
      }
    }
    // Takes this line's share out of the running stock before the next line is worked out.
    for (const [lot, q] of want) left.set(lot, left.get(lot)! - q);
    // The takes were read in id order and the arrays are compared in order, so the right lots in
    // the wrong sequence also fail.
    const got = takes
      .filter((t) => Number(t.line_id) === Number(line.id))
      .map((t) => [Number(t.lot_id), Number(t.qty_milli)]);
    expect(got, `bill ${saleId} line ${line.id} took from these lots`).toEqual(want);
  }
}

/**
 * Plays one seed against a server of its own and returns how often each kind of step was accepted.
 * Every call made is followed by the book rules. A refusal is a normal outcome as long as it
 * leaves no trace.
 */
async function run(seed: number, steps: number): Promise<Map<string, number>> {
  const rnd = random(seed);
  const s = await startServer();
  const done = new Map<string, number>();
  // These three live outside the try so that the catch can name the failing step and the finally
  // can close the probe.
  let step = 0;
  let last: Step | null = null;
  let probe: (BooksProbe & { close(): Promise<void> }) | null = null;
  try {
    const g = await seedCompany(s);
    probe = await openProbe(s, g.owner, g.company.id);
    const crates = [
      await seedCrateType(s, g),
      await seedCrateType(s, g, { name: 'Wooden crate', bill_rate: 0 }),
    ];
    const w: World = {
      s,
      g,
      probe,
      customers: [
        await seedParty(s, g, { name: 'Ramesh Traders', opening_balance: 250 }),
        await seedParty(s, g, { name: 'Suresh Fruits', phone: '9822200002', credit_days: 7 }),
        await seedParty(s, g, { name: 'Anil & Sons', type: 'both', opening_balance: -120.5 }),
      ],
      suppliers: [
        await seedSupplier(s, g),
        await seedSupplier(s, g, { name: 'Ratnagiri Growers', commission_pct: 8 }),
      ],
      products: [
        { id: await seedProduct(s, g, { name: 'Kesar Mango' }), unit: 'box' },
        { id: await seedProduct(s, g, { name: 'Tomato', unit: 'crate', kg_per_unit: 20 }), unit: 'crate' },
        { id: await seedProduct(s, g, { name: 'Onion', unit: 'kg', kg_per_unit: 1 }), unit: 'kg' },
      ],
      crates,
    };
    // The id of an inward just saved that the next step will delete. That step skips the weighted
    // draw.
    let doomed: number | null = null;
    const total = MAKERS.reduce((a, [wt]) => a + wt, 0);
    for (step = 1; step <= steps; step++) {
      // Walks the weights until the draw is used up. A draw of 4 less 3 for newInward leaves 1,
      // and less 1.5 for editInward goes below zero, so editInward is chosen. Should rounding
      // leave the walk without a match, a new sale is made.
      let r = rnd.next() * total;
      const maker = MAKERS.find(([wt]) => (r -= wt) < 0)?.[1] ?? newSale;
      // Now and then an inward entered by mistake is deleted at once, before anything sells from it.
      last =
        doomed === null
          ? await maker(rnd, w)
          : { kind: 'delete inward', method: 'deleteInward', args: { id: doomed } };
      // Cleared before the call, so a deletion is tried once even if it is refused.
      doomed = null;
      if (!last) continue;
      // The lots and the print must both be taken before the call: one is the stock the bill drew
      // on, the other the state a refused call must leave.
      const lots = await lotFacts(w);
      const print = await booksPrint(probe);
      const released = new Map<number, number>();
      if (last.editing !== undefined) {
        // Read before the save, which replaces these takes. They are summed per lot because
        // several lines of a bill may have drawn on the same one. Number is needed because the pg
        // driver can return a sum as a string.
        for (const t of await probe.query<{ lot_id: number; qty: number }>(
          `SELECT lot_id, SUM(qty_milli) AS qty FROM sale_allocations WHERE sale_id = ${last.editing} GROUP BY lot_id`,
        )) {
          released.set(Number(t.lot_id), Number(t.qty));
        }
      }
      const answer = await s.rpc(g.owner, g.company.id, last.method, last.args);
      if (answer.status === 200) {
        done.set(last.kind, (done.get(last.kind) ?? 0) + 1);
        // Until a first inward deletion has got through, half of the new inwards are marked for
        // it, then one in ten. This helps a kind that is refused once stock has been taken to
        // succeed at least once in a run.
        if (last.kind === 'inward' && rnd.chance(done.has('delete inward') ? 0.1 : 0.5))
          doomed = answer.body.result as number;
        if (last.method === 'saveSale')
          await checkOldestFirst(w, lots, released, answer.body.result as number);
      } else {
        // A refusal must be a 4xx with a message in words. A 5xx is a failure of the server and
        // ends the run, even if the books are unchanged.
        expect(answer.status, JSON.stringify(answer.body)).toBeGreaterThanOrEqual(400);
        expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
        expect(typeof answer.body.error).toBe('string');
        expect(await booksPrint(probe), 'a refused call changed the books').toBe(print);
      }
      const sales = last.method === 'saveSale' && answer.status === 200 ? [answer.body.result as number] : [];
      // Settled inwards are read back after every call along with the newest one, whatever the
      // step touched.
      const inwards = await idsOf(
        w,
        `SELECT id FROM inwards WHERE company_id = ${g.company.id}
           AND (settled_at IS NOT NULL OR id = (SELECT MAX(id) FROM inwards WHERE company_id = ${g.company.id}))`,
      );
      // Every 25 steps every record is read back whole, between them the ones this step moved.
      const focus = step % 25 === 0 ? undefined : { sales, inwards };
      // Without a focus brokenRules covers every record. The narrower focus keeps the steps in
      // between quicker.
      expect(await brokenRules(probe, focus)).toEqual([]);
    }
    return done;
  } catch (e) {
    const what = last ? `${last.kind} ${JSON.stringify(last.args)}` : 'setting up';
    // The seed in the message is enough to replay the run: set KORVANA_PROOF_SEED to it, or add it
    // to FIXED_SEEDS to keep it.
    throw new Error(`The books broke with seed ${seed} at step ${step} (${what}): ${(e as Error).message}`, {
      cause: e,
    });
  } finally {
    // The probe is closed before the server it reads from. It is still null if setting up failed
    // before it was opened.
    await probe?.close();
    await s.close();
  }
}

describe('the books hold through a random run of the day', () => {
  // A new seed on each run of the suite widens what is covered over time, while the environment
  // variable pins it for a replay.
  const fresh = Number(process.env.KORVANA_PROOF_SEED ?? Math.floor(Math.random() * 2 ** 31));
  // The set drops a repeat, so pinning a seed that is already fixed runs it once.
  const seeds = [...new Set([...FIXED_SEEDS, fresh])];
  // Filled by the seed tests and read by the last test, so that test must stay below them and
  // means little when run alone.
  const through = new Set<string>();
  it.each(seeds)('seed %i', { timeout: 120_000 }, async (seed) => {
    for (const kind of (await run(seed, STEPS)).keys()) through.add(kind);
  });

  // A kind of step that never got through proves nothing about it. One seed may miss a rare kind;
  // the fixed ones between them must not.
  it('got every kind of step through', () => {
    // Both sides are equal only when every entry of KINDS got through. A kind missing from KINDS
    // does no harm, and a missing step shows up by name in the diff.
    expect([...through].sort()).toEqual([...new Set([...through, ...KINDS])].sort());
  });
});
