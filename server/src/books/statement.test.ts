/*
 * Seeds a company with a buyer and a supplier on a test server, then reads their statements
 * through the ledger call and compares entries, opening and closing with amounts worked out by
 * hand. The seeding runs once and the tests share it. They add nothing to these two ledgers, so
 * each test can count on the same final balances of 1,980 and -5,000.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  rpcOk,
  saleLine,
  seedCompany,
  seedCrateMove,
  seedCrateType,
  seedInward,
  seedParty,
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

/**
 * Amounts are in rupees, as the statement gives them after converting from paise. A positive
 * balance is owed by the party and a negative one is owed to it.
 */
interface Entry {
  id: number;
  type: string;
  date: string;
  ref: string;
  text: string;
  debit: number;
  credit: number;
  balance: number;
  mode: string;
}
interface Statement {
  party: { id: number; name: string; balance: number };
  opening: number;
  closing: number;
  entries: Entry[];
}

describe('a party statement', () => {
  let g: SeededCompany;
  let buyer: number;
  let supplier: number;
  let bills: number[];
  let shortfall: number;
  const ledger = (args: Record<string, unknown>) =>
    rpcOk<Statement>(s, g.owner, g.company.id, 'ledger', args);

  beforeAll(async () => {
    g = await seedCompany(s);
    // Opened today (2025-06-01) with 1,000 owed from before the books began.
    buyer = await seedParty(s, g, { name: 'Gopal Fruit Mart', opening_balance: 1000 });
    supplier = await seedSupplier(s, g);
    const tomato = await seedProduct(s, g, { name: 'Tomato' });
    // Posts 50 × 100 = 5,000 to the supplier's ledger and brings in the 50 units that the two
    // bills below draw 3 and 2 from.
    await seedInward(s, g, {
      date: '2025-06-01',
      party_id: supplier,
      lots: [inwardLine(tomato, { qty: 50, rate: 100 })],
    });
    bills = [
      // 600 on credit, 200 of it paid at the counter.
      await seedSale(s, g, {
        date: '2025-06-02',
        party_id: buyer,
        pay_mode: 'credit',
        paid: 200,
        items: [saleLine(tomato, { qty: 3, rate: 200 })],
      }),
      await seedSale(s, g, {
        date: '2025-06-04',
        party_id: buyer,
        pay_mode: 'credit',
        items: [saleLine(tomato, { qty: 2, rate: 250 })],
      }),
    ];
    const blue = await seedCrateType(s, g, { name: 'Blue crate' });
    // Crates handed over move no money, so the expected entries below have no line for these 5;
    // the shortfall that follows is the one that is charged, at 2 × 40 = 80.
    await seedCrateMove(s, g, {
      party_id: buyer,
      crate_type_id: blue,
      kind: 'given',
      qty: 5,
      date: '2025-06-02',
    });
    shortfall = await seedCrateMove(s, g, {
      party_id: buyer,
      crate_type_id: blue,
      kind: 'shortfall',
      qty: 2,
      rate: 40,
      date: '2025-06-03',
    });
  });

  it('runs the balance through the whole history and closes at the party balance', async () => {
    const st = await ledger({ partyId: buyer });
    expect(st.opening).toBe(0);
    // A bill paid in part gives two entries that share the bill's id, because the statement
    // prefers the document's id to the entry's own. The seeding returns no id for the opening
    // entry, so any number passes there.
    expect(st.entries.map((e) => [e.type, e.date, e.id, e.debit, e.credit, e.balance])).toEqual([
      ['opening', '2025-06-01', expect.any(Number), 1000, 0, 1000],
      ['sale', '2025-06-02', bills[0], 600, 0, 1600],
      ['sale_paid', '2025-06-02', bills[0], 0, 200, 1400],
      ['crates', '2025-06-03', shortfall, 80, 0, 1480],
      ['sale', '2025-06-04', bills[1], 500, 0, 1980],
    ]);
    expect(st.closing).toBe(1980);
    expect(st.party).toMatchObject({ id: buyer, name: 'Gopal Fruit Mart', balance: 1980 });
  });

  // With a start date the opening is worked back from the kept balance. For the first case that is
  // 1,980 less the 80 inside the period and the 500 after it, giving 1,400. For the period before
  // the first entry all 1,980 comes later, giving 0. Without a start the opening is simply 0.
  it.each([
    ['a period brings forward what came before it', '2025-06-03', '2025-06-03', 1400, 1480, ['crates']],
    [
      'a period after the last entry is empty and closes at the balance',
      '2025-07-01',
      '2025-07-31',
      1980,
      1980,
      [],
    ],
    ['a period before the first entry opens and closes at 0', '2025-05-01', '2025-05-31', 0, 0, []],
    ['only an end reads from the start', null, '2025-06-02', 0, 1400, ['opening', 'sale', 'sale_paid']],
  ])('%s', async (_, from, to, opening, closing, types) => {
    const st = await ledger({ partyId: buyer, from, to });
    expect(st.opening).toBe(opening);
    expect(st.closing).toBe(closing);
    expect(st.entries.map((e) => e.type)).toEqual(types);
    // The last entry's running balance has to meet the closing figure; a period with no entries
    // closes at its opening.
    expect(st.entries.at(-1)?.balance ?? st.opening).toBe(closing);
  });

  it('shows an own inward as a credit of the supplier with its mode', async () => {
    const st = await ledger({ partyId: supplier });
    expect(st.entries).toMatchObject([
      { type: 'inward', mode: 'own', debit: 0, credit: 5000, balance: -5000 },
    ]);
    expect(st.closing).toBe(-5000);
  });

  it('refuses a party of another company and a period that ends before it starts', async () => {
    const other = await seedCompany(s, { name: 'Other Traders' });
    // The other owner asks within their own company, so the buyer's id is valid but belongs
    // elsewhere and is answered as not found.
    expect((await s.rpc(other.owner, other.company.id, 'ledger', { partyId: buyer })).status).toBe(404);
    const backwards = await s.rpc(g.owner, g.company.id, 'ledger', {
      partyId: buyer,
      from: '2025-06-05',
      to: '2025-06-01',
    });
    expect(backwards.status).toBe(400);
    expect(backwards.body).toMatchObject({ error: 'The period must not end before it starts.' });
  });
});
