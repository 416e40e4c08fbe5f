// The balance kept on each party must follow every path that adds, changes or removes its ledger
// entries. The random run of the books checks it after every step; these are the paths where
// entries are removed or moved rather than added, each taken on purpose.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationsRoot } from '../db/migrations';
import { openStore } from '../db/open';
import { sql } from '../db/sql';
import { brokenRules, openProbe } from '../proof/books';
import { execOutside, freshDatabase, startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  inwardLots,
  rpcOk,
  saleLine,
  seedCompany,
  seedCounterSale,
  seedCrateMove,
  seedCrateType,
  seedInward,
  seedParty,
  seedPayment,
  seedProduct,
  seedSale,
  seedSupplier,
  type SeededCompany,
} from '../test/seed';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Row = Record<string, unknown>;

/**
 * What a path gets to work with. Balances here are in rupees and signed: above 0 the party owes
 * the company, below 0 the company owes the party. Every path starts from the same figures, so its
 * expected numbers can be worked out by hand.
 */
interface World {
  g: SeededCompany;
  /**
   * The result type is the caller's claim about the reply; nothing checks it at run time.
   */
  call<T = unknown>(method: string, args?: unknown): Promise<T>;
  /**
   * Starts at 100, from an opening balance alone.
   */
  customer: number;
  /**
   * Starts at -1000, for an inward of 10 at 100.
   */
  supplier: number;
  productId: number;
}

/**
 * Saves a credit bill of 2 at 100, so 200 before any payment. Fields in `more` win because they
 * are spread last; passing the `id` of a saved bill edits that bill instead of adding one.
 */
const bill = (w: World, more: Row) =>
  seedSale(s, w.g, {
    party_id: w.customer,
    pay_mode: 'credit',
    items: [saleLine(w.productId, { qty: 2, rate: 100 })],
    ...more,
  });

/** Each path, and the balances (in rupees) of the parties it touched once it has run. */
const PATHS: Array<[string, (w: World) => Promise<Array<[number, number]>>]> = [
  [
    'a bill deleted after its payment with it',
    async (w) => {
      // The bill leaves two entries, 200 owed and 50 received, which take the customer from 100 to
      // 250.
      const id = await bill(w, { paid: 50 });
      // Both entries carry the bill's id and must go together. If the 50 received stayed behind,
      // the customer would end at 50 instead of 100.
      await w.call('deleteSale', { id });
      return [[w.customer, 100]];
    },
  ],
  [
    'a bill moved to another party, then to nobody',
    async (w) => {
      const other = await seedParty(s, w.g, { name: 'Other buyer' });
      const id = await bill(w, { paid: 30 });
      // Same bill, new party: its 200 and its 30 must both leave the first customer, who returns
      // to 100, and arrive at the other, who had nothing and now owes 170.
      await bill(w, { id, party_id: other, paid: 30 });
      const moved: Array<[number, number]> = [
        [w.customer, 100],
        [other, 170],
      ];
      // Checked before the next step, because the final figures alone would not show whether the
      // move itself reached both parties.
      expect(await balances(w, moved)).toEqual(moved);
      // Without a party the bill has no account to post to, so its entries are removed rather than
      // replaced.
      await bill(w, { id, party_id: null, pay_mode: 'cash' });
      return [
        [w.customer, 100],
        [other, 0],
      ];
    },
  ],
  [
    'an own inward edited, then deleted',
    async (w) => {
      // 5 at 40 adds 200 to what the supplier is owed, giving -1200 before the edit.
      const id = await seedInward(s, w.g, {
        party_id: w.supplier,
        lots: [inwardLine(w.productId, { qty: 5, rate: 40 })],
      });
      const stored = await w.call<{ lots: Row[] }>('inward', { id });
      // The stored inward is sent back whole with new rates. It is spread first so that the id,
      // party and lots below it take effect, and each lot keeps its other fields as they were
      // read.
      await seedInward(s, w.g, {
        ...stored,
        id,
        party_id: w.supplier,
        lots: stored.lots.map((l) => ({ ...l, rate: 60 })),
      });
      // 5 at 60 is 300, so -1300. If the edit had posted on top of the old 200, this would be
      // -1500.
      expect(await balances(w, [[w.supplier, -1300]])).toEqual([[w.supplier, -1300]]);
      await w.call('deleteInward', { id });
      return [[w.supplier, -1000]];
    },
  ],
  [
    'a commission inward settled after a sale, then undone',
    async (w) => {
      const id = await seedInward(s, w.g, {
        party_id: w.supplier,
        mode: 'commission',
        lots: [inwardLine(w.productId, { qty: 5 })],
      });
      const [lot] = await inwardLots(s, w.g, id);
      // Sells 2 at 150 from this very lot, so the inward has 300 to pay out once it is settled.
      await seedSale(s, w.g, { items: [saleLine(w.productId, { lot_id: lot!.id, qty: 2, rate: 150 })] });
      await w.call('settleInward', { id, settled: true });
      const { bill: settled } = await w.call<{ bill: { net: number } }>('inward', { id });
      // Fixes the net at 300 first, so a wrong balance below points to the posting and not to the
      // settlement's arithmetic.
      expect(settled.net).toBe(300);
      expect(await balances(w, [[w.supplier, -1300]])).toEqual([[w.supplier, -1300]]);
      // Undoing the settlement takes the 300 back out, though the sale itself stays.
      await w.call('settleInward', { id, settled: false });
      return [[w.supplier, -1000]];
    },
  ],
  [
    "a bill from two suppliers' settled commission lots, edited, then deleted",
    async (w) => {
      const other = await seedSupplier(s, w.g, { name: 'Pune Farms' });
      // Makes an inward and settles it while nothing is sold. There is nothing to owe yet and a
      // posting of 0 makes no entry, so whatever the supplier is owed later must come from saving
      // the bill.
      const settled = async (supplier: number) => {
        const id = await seedInward(s, w.g, {
          party_id: supplier,
          mode: 'commission',
          lots: [inwardLine(w.productId, { qty: 5 })],
        });
        await w.call('settleInward', { id, settled: true });
        const [lot] = await inwardLots(s, w.g, id);
        return { id, lot: lot!.id };
      };
      const a = await settled(w.supplier);
      const b = await settled(other);
      // Read afresh after each change, since the net of a settled inward follows the sales from
      // its lots.
      const net = async (id: number) => (await w.call<{ bill: { net: number } }>('inward', { id })).bill.net;
      const lines = (fromA: number, fromB: number) => [
        saleLine(w.productId, { lot_id: a.lot, qty: fromA, rate: 150 }),
        saleLine(w.productId, { lot_id: b.lot, qty: fromB, rate: 150 }),
      ];
      // One bill draws on both lots, 300 from the first and 150 from the second, so a single save
      // has to move two suppliers' accounts.
      const id = await bill(w, { items: lines(2, 1) });
      const sold: Array<[number, number]> = [
        [w.supplier, -1000 - (await net(a.id))],
        [other, -(await net(b.id))],
      ];
      // Guards the comparison after it: if the sale had not reached the second inward, its net and
      // its balance could both be 0 and agree while proving nothing.
      expect(sold[1]![1]).toBeLessThan(0);
      expect(await balances(w, sold)).toEqual(sold);
      // The two lots change in opposite directions, from 300 to 150 and from 150 to 450, so an
      // edit that shifted both accounts the same way would be caught.
      await bill(w, { id, items: lines(1, 3) });
      const edited: Array<[number, number]> = [
        [w.supplier, -1000 - (await net(a.id))],
        [other, -(await net(b.id))],
      ];
      // The nets must really have changed, or balances left over from before the edit would pass.
      expect(edited).not.toEqual(sold);
      expect(await balances(w, edited)).toEqual(edited);
      await w.call('deleteSale', { id });
      return [
        [w.supplier, -1000],
        [other, 0],
      ];
    },
  ],
  [
    'a payment moved to another party, then deleted',
    async (w) => {
      const id = await seedPayment(s, w.g, { party_id: w.customer, direction: 'in', amount: 40 });
      // The same payment changes party, direction and amount at once. The entry is replaced in
      // place, and the old party's 40 must be given back while the new party takes its 25.
      await rpcOk(s, w.g.owner, w.g.company.id, 'savePayment', {
        payment: {
          id,
          party_id: w.supplier,
          direction: 'out',
          amount: 25,
          date: '2025-06-01',
          mode: 'Cash',
          reference: '',
          notes: '',
        },
      });
      expect(await balances(w, [[w.customer, 100]])).toEqual([[w.customer, 100]]);
      // Money paid out lessens what the supplier is owed: -1000 + 25.
      expect(await balances(w, [[w.supplier, -975]])).toEqual([[w.supplier, -975]]);
      await w.call('deletePayment', { id });
      return [[w.supplier, -1000]];
    },
  ],
  [
    'a crate shortfall charged, then deleted',
    async (w) => {
      const crate = await seedCrateType(s, w.g, { loss_rate: 40 });
      await seedCrateMove(s, w.g, { party_id: w.customer, crate_type_id: crate, kind: 'given', qty: 5 });
      const id = await seedCrateMove(s, w.g, {
        party_id: w.customer,
        crate_type_id: crate,
        kind: 'shortfall',
        qty: 2,
        rate: 40,
      });
      // Only the shortfall costs money, 2 at 40 on top of 100; the 5 crates given leave the
      // balance alone.
      expect(await balances(w, [[w.customer, 180]])).toEqual([[w.customer, 180]]);
      await w.call('deleteCrateMove', { id });
      return [[w.customer, 100]];
    },
  ],
  [
    'opening balances imported, changed and cleared',
    async (w) => {
      const row = (balance: number | null) => ({
        row: 2,
        name: 'Imported',
        phone: '9825011111',
        city: '',
        address: '',
        type: 'customer',
        credit_days: null,
        balance,
      });
      await w.call('importParties', { rows: [row(500)] });
      // The import's reply is not used, so the new party is found by name in the list.
      const [imported] = (
        await w.call<Array<{ id: number; name: string }>>('parties', { type: null })
      ).filter((p) => p.name === 'Imported');
      const id = imported!.id;
      expect(await balances(w, [[id, 500]])).toEqual([[id, 500]]);
      // The same row again must change the party already made, not add a second one. The new
      // figure crosses zero and has a half rupee, so both the sign and the paise are tried.
      await w.call('importParties', { rows: [row(-250.5)] });
      expect(await balances(w, [[id, -250.5]])).toEqual([[id, -250.5]]);
      // An opening of 0 is no entry at all, so this removes the one posted.
      await w.call('importParties', { rows: [row(0)] });
      return [[id, 0]];
    },
  ],
  [
    'an opening balance changed beside other entries, and removed',
    async (w) => {
      await bill(w, {});
      // The party form sends the whole record back; only the opening balance changes here.
      const opening = (amount: number) => seedParty(s, w.g, { id: w.customer, opening_balance: amount });
      // The opening goes from 100 to -40 beside a bill of 200, so 160; the bill's own entry must
      // not be touched.
      await opening(-40);
      expect(await balances(w, [[w.customer, 160]])).toEqual([[w.customer, 160]]);
      await opening(0);
      return [[w.customer, 200]];
    },
  ],
  [
    'a counter sale on credit that makes a customer, then deleted',
    async (w) => {
      const id = await seedCounterSale(s, w.g, {
        pay_mode: 'credit',
        cash_name: 'Walk-in Suresh',
        cash_phone: '9876543210',
        items: [{ product_id: w.productId, product: '', unit: 'box', qty: 1, rate: 45, rate_per: 'unit' }],
      });
      // The sale was sent with a name and phone but no party, so the party made for it is read
      // back from the saved bill.
      const { party_id: made } = await w.call<{ party_id: number }>('sale', { id });
      expect(await balances(w, [[made, 45]])).toEqual([[made, 45]]);
      await w.call('deleteSale', { id });
      // The customer outlives the bill: the party must still be found, with nothing owing.
      return [[made, 0]];
    },
  ],
];

/** The balance each party shows in the list, its record and its ledger, when all three agree. */
async function balances(w: World, expected: Array<[number, number]>): Promise<Array<[number, unknown]>> {
  // Only the ids in `expected` are used; its amounts are ignored here and compared by the caller.
  // The list is read once, so nothing may be written while this runs.
  const listed = await w.call<Array<{ id: number; balance: number }>>('parties', { type: null });
  const out: Array<[number, unknown]> = [];
  for (const [id] of expected) {
    const record = await w.call<{ balance: number }>('party', { id });
    const { closing } = await w.call<{ closing: number }>('ledger', { partyId: id });
    const inList = listed.find((p) => p.id === id)?.balance;
    // When the three disagree, a triple takes the number's place. It cannot equal the expected
    // amount, so the test fails and shows what each source said.
    out.push([
      id,
      inList === record.balance && closing === record.balance ? closing : [inList, record, closing],
    ]);
  }
  return out;
}

describe("a party's kept balance", () => {
  it.each(PATHS)('follows %s', async (_path, run) => {
    // A company for each path keeps their entries apart, although they share one server.
    const g = await seedCompany(s);
    const call = <T>(method: string, args?: unknown) => rpcOk<T>(s, g.owner, g.company.id, method, args);
    const supplier = await seedSupplier(s, g);
    const productId = await seedProduct(s, g);
    await seedInward(s, g, { party_id: supplier, lots: [inwardLine(productId, { qty: 10, rate: 100 })] });
    const customer = await seedParty(s, g, { opening_balance: 100 });
    const w = { g, call, customer, supplier, productId };

    const expected = await run(w);
    // `run` has finished by now, so this reads the state after its last step.
    expect(await balances(w, expected)).toEqual(expected);
    const probe = await openProbe(s, g.owner, g.company.id);
    try {
      // The balances above cover just the parties a path names; this checks the rules of the
      // company's books as well.
      expect(await brokenRules(probe)).toEqual([]);
    } finally {
      await probe.close();
    }
  });
});

describe('the balances and crates kept on the parties of books that had none', () => {
  it('are filled from the entries and crate movements already there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvana-kept-'));
    const root = join(dir, 'migrations');
    const database = await freshDatabase();
    // Copies the migrations numbered up to `last`, by the first three characters of the file name,
    // for both engines. Files already copied are written over with the same content, so a second
    // call with a higher number simply adds the later ones.
    const copyUpTo = (last: number) => {
      for (const engine of ['sqlite', 'postgres']) {
        mkdirSync(join(root, engine), { recursive: true });
        for (const f of readdirSync(join(migrationsRoot, engine)))
          if (Number(f.slice(0, 3)) <= last)
            copyFileSync(join(migrationsRoot, engine, f), join(root, engine, f));
      }
    };
    const open = () =>
      openStore({
        dataDir: dir,
        databaseUrl: database.url,
        migrationsRoot: root,
        clock: () => new Date('2025-06-01T00:00:00Z'),
      });
    try {
      copyUpTo(9);
      // Opening builds the tables as they stood after migration 9, and closing lets go of the
      // store before rows are written from outside it.
      await (await open()).close();
      const party = (id: number, name: string) =>
        `INSERT INTO parties (id, company_id, name, type, created_on, created_at)
         VALUES (${id}, 1, '${name}', 'customer', '2025-06-01', 0);`;
      const crates = (party: number, qty: number) =>
        `INSERT INTO crate_moves (company_id, date, party_id, crate_type_id, kind, qty, stock, created_at)
         VALUES (1, '2025-06-01', ${party}, 1, 'given', ${qty}, ${-qty}, 0);`;
      const entry = (party: number, debit: number, credit: number) =>
        `INSERT INTO ledger_entries (company_id, party_id, date, kind, debit_paise, credit_paise, created_at)
         VALUES (1, ${party}, '2025-06-01', 'sale', ${debit}, ${credit}, 0);`;
      // Written straight to the tables, so no ledger code runs and the kept figures can only come
      // from the later migrations.
      await execOutside(
        dir,
        database.url,
        [
          "INSERT INTO companies (id, name, invite_code, created_at) VALUES (1, 'Old Books', 'OLD1', 0);",
          party(1, 'Owes'),
          party(2, 'Owed'),
          party(3, 'Nothing posted'),
          entry(1, 50000, 0),
          entry(1, 0, 12550),
          entry(2, 100, 0),
          entry(2, 0, 900),
          "INSERT INTO crate_types (id, company_id, name, created_at) VALUES (1, 1, 'Crate', 0);",
          crates(1, 7),
          crates(1, -2),
          crates(2, -4),
        ].join('\n'),
      );
      copyUpTo(999);
      // The second opening finds the remaining migrations and runs them over the rows inserted
      // above.
      const store = await open();
      try {
        // Party 1 has 50000 - 12550 = 37450 as balance, 50000 + 12550 = 62550 as turnover and 7 -
        // 2 = 5 crates. Party 3 has no entries and must get zeros, not nulls.
        expect(
          await store.reader.all(
            sql`SELECT id, balance_paise, turnover_paise, crates FROM parties ORDER BY id`,
          ),
        ).toEqual([
          { id: 1, balance_paise: 37450, turnover_paise: 62550, crates: 5 },
          { id: 2, balance_paise: -800, turnover_paise: 1000, crates: -4 },
          { id: 3, balance_paise: 0, turnover_paise: 0, crates: 0 },
        ]);
      } finally {
        // The store closes before the outer block drops the database and deletes the folder it
        // works in.
        await store.close();
      }
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
