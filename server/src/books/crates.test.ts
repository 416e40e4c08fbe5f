/*
 * Runs the crate book through the RPC interface of a real test server and checks counts, charges
 * and refusals against worked numbers. One server serves the whole run, and the suites seed
 * companies of their own so that their totals do not mix. A second company, shared by several
 * suites, supplies ids that must look unknown from elsewhere. Most checks follow one path: seed
 * movements, call a method, then compare the balances, the crates in hand and the party's ledger,
 * which have to agree with one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import {
  rpcOk,
  seedCompany,
  seedCrateMove,
  seedCrateType,
  seedParty,
  type SeededCompany,
} from '../test/seed';

let s: TestServer;
let other: SeededCompany;
// The server has to be up before the company is seeded, because seeding goes through it. Suites
// run their own beforeAll after this one, so they can rely on both.
beforeAll(async () => {
  s = await startServer();
  other = await seedCompany(s, { name: 'Other Market Co' });
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
/**
 * Calls a method as the owner of the given company and hands back its result as T. The type is
 * only asserted, not checked at run time. Calls expected to be refused use s.rpc instead, which
 * gives the status and the error to compare.
 */
const call = <T = Row[]>(g: SeededCompany, method: string, args?: unknown) =>
  rpcOk<T>(s, g.owner, g.company.id, method, args);
/**
 * The overrides are spread last, so a case names only what it changes. Party and crate type start
 * as null, which saveCrateMove refuses for kind 'given': a case that leaves one of them out is
 * testing exactly that refusal.
 */
const saveMove = (g: SeededCompany, move: Row) =>
  s.rpc(g.owner, g.company.id, 'saveCrateMove', {
    move: {
      date: '2025-06-01',
      party_id: null,
      crate_type_id: null,
      kind: 'given',
      qty: 1,
      rate: 0,
      notes: '',
      ...move,
    },
  });
/**
 * Reads the ledger table itself, so amounts are in paise (8000 here is 80 in an RPC result) and
 * rows come in the order they were posted, not by date.
 */
const ledgerOf = (partyId: number) =>
  s.query<{ kind: string; date: string; debit_paise: number; credit_paise: number; description: string }>(
    `SELECT kind, date, debit_paise, credit_paise, description FROM ledger_entries
      WHERE party_id = ${partyId} ORDER BY id`,
  );
/**
 * This is the money balance. The count of crates is a separate field of the same result.
 */
const balanceOf = async (g: SeededCompany, id: number) =>
  (await call<{ balance: number; crates: number }>(g, 'party', { id })).balance;

describe('crates given, returned and short', () => {
  let g: SeededCompany;
  let buyer: number;
  let blue: number;
  let moves: number[];
  beforeAll(async () => {
    g = await seedCompany(s);
    buyer = await seedParty(s, g, { name: 'Gopal Fruit Mart' });
    blue = await seedCrateType(s, g, { name: 'Blue crate', loss_rate: 40, bill_rate: 10 });
    await seedCrateType(s, g, { name: 'Wooden crate', returnable: false, loss_rate: 0, bill_rate: 5 });
    // The awaits run one after another, so ids rise in the order written here, which is not the
    // order of the dates. The shortfall is accepted because its check sums what is entered so far,
    // whatever the dates: 10 are pending at that point, and 2 is within that.
    moves = [
      await seedCrateMove(s, g, {
        party_id: null,
        crate_type_id: blue,
        kind: 'opening',
        qty: 50,
        date: '2025-05-28',
      }),
      await seedCrateMove(s, g, {
        party_id: buyer,
        crate_type_id: blue,
        kind: 'given',
        qty: 10,
        date: '2025-05-30',
      }),
      await seedCrateMove(s, g, {
        party_id: buyer,
        crate_type_id: blue,
        kind: 'shortfall',
        qty: 2,
        rate: 40,
        date: '2025-06-01',
        notes: 'Broken at their shop',
      }),
      // Entered last but dated before the shortfall.
      await seedCrateMove(s, g, {
        party_id: buyer,
        crate_type_id: blue,
        kind: 'returned',
        qty: 3,
        date: '2025-05-31',
      }),
    ];
  });

  it('given 10, returned 3 and a shortfall of 2 at 40 leave 5 with the party and a debit of 80', async () => {
    // The sum is 10 - 2 - 3 = 5. The opening of 50 has no party, so it appears in no balance.
    expect(await call(g, 'crateBalances')).toEqual([
      { party_id: buyer, party: 'Gopal Fruit Mart', crate_type_id: blue, crate: 'Blue crate', qty: 5 },
    ]);
    // Only a shortfall carries an amount, so three of the four movements post nothing. The charge
    // is 2 crates at 40, a debit because the party kept our crates.
    expect(await ledgerOf(buyer)).toEqual([
      {
        kind: 'crates',
        date: '2025-06-01',
        debit_paise: 8000,
        credit_paise: 0,
        description: 'Crates not returned: 2 × Blue crate',
      },
    ]);
    // Money and crates move separately: the shortfall changes both, while giving and returning
    // change the crates alone. The 5 must match the sum of movements above.
    expect(await call(g, 'party', { id: buyer })).toMatchObject({ balance: 80, crates: 5 });
    expect((await call<Row[]>(g, 'parties')).map((p) => [p.name, p.balance, p.crates])).toEqual([
      ['Gopal Fruit Mart', 80, 5],
    ]);
  });

  it('counts the crates in hand and with customers per type', async () => {
    // Types are sorted by name without regard to case. The wooden type has no movements at all,
    // yet it is listed with zeros instead of being dropped. The returnable flag goes in as a
    // boolean and comes back as 1 or 0.
    expect(await call(g, 'crateTypes')).toEqual([
      {
        id: blue,
        name: 'Blue crate',
        bill_rate: 10,
        returnable: 1,
        loss_rate: 40,
        // 50 of our own, 10 out, 3 back; the 2 short never come back into our hands.
        in_hand: 43,
        with_customers: 5,
      },
      {
        id: expect.any(Number),
        name: 'Wooden crate',
        bill_rate: 5,
        returnable: 0,
        loss_rate: 0,
        in_hand: 0,
        with_customers: 0,
      },
    ]);
  });

  it('lists the movements newest first, by date and then as entered', async () => {
    // Same order as the seeding above. The return has the highest id but is expected second,
    // because its date is before that of the shortfall.
    const [opening, given, shortfall, returned] = moves;
    const common = {
      crate_type_id: blue,
      crate: 'Blue crate',
      sale_id: null,
      sale_no: null,
      lot_id: null,
      lot_code: null,
    };
    const party = { party_id: buyer, party: 'Gopal Fruit Mart' };
    // Here qty is the signed change of the party's balance and stock the change of the crates in
    // our hands, not the number typed in. Giving 10 shows as 10 and -10, a return of 3 as -3 and
    // 3, a shortfall of 2 as -2 and 0.
    expect(await call(g, 'crateMoves')).toEqual([
      {
        id: shortfall,
        date: '2025-06-01',
        ...party,
        kind: 'shortfall',
        qty: -2,
        stock: 0,
        amount: 80,
        notes: 'Broken at their shop',
        ...common,
      },
      {
        id: returned,
        date: '2025-05-31',
        ...party,
        kind: 'returned',
        qty: -3,
        stock: 3,
        amount: 0,
        notes: '',
        ...common,
      },
      {
        id: given,
        date: '2025-05-30',
        ...party,
        kind: 'given',
        qty: 10,
        stock: -10,
        amount: 0,
        notes: '',
        ...common,
      },
      {
        id: opening,
        date: '2025-05-28',
        party_id: null,
        party: null,
        kind: 'opening',
        qty: 0,
        stock: 50,
        amount: 0,
        notes: '',
        ...common,
      },
    ]);
  });
});

describe('crates of a supplier that we hold', () => {
  it('lower its balance below 0; a shortfall then settles them as a credit, and the row goes', async () => {
    const g = await seedCompany(s);
    const supplier = await seedParty(s, g, { name: 'Nashik Farms', type: 'supplier' });
    const green = await seedCrateType(s, g, { name: 'Green crate', loss_rate: 25 });
    // An opening with a party is signed like a balance: -2 says we already held 2 of theirs when
    // the books began. It leaves our stock count alone.
    await seedCrateMove(s, g, { party_id: supplier, crate_type_id: green, kind: 'opening', qty: -2 });
    // Receiving 8 takes the balance from -2 to -10 and the stock from 0 to 8; sending 4 back then
    // gives -6 and 4.
    await seedCrateMove(s, g, { party_id: supplier, crate_type_id: green, kind: 'received', qty: 8 });
    await seedCrateMove(s, g, {
      party_id: supplier,
      crate_type_id: green,
      kind: 'returned_to_supplier',
      qty: 4,
    });
    expect((await call<Row[]>(g, 'crateBalances')).map((b) => b.qty)).toEqual([-6]);
    // In hand is 4 and not 6 because the opening of 2 never entered the stock. Customers hold 0,
    // since only balances above 0 are added up there.
    expect(await call(g, 'crateTypes')).toMatchObject([{ in_hand: 4, with_customers: 0 }]);

    // The quantity is entered as a positive number on either side. With -6 pending it is stored as
    // +6, which moves the balance to 0.
    await seedCrateMove(s, g, {
      party_id: supplier,
      crate_type_id: green,
      kind: 'shortfall',
      qty: 6,
      rate: 25,
    });
    // A balance that sums to 0 is left out of the list, so settled parties leave no empty row.
    expect(await call(g, 'crateBalances')).toEqual([]);
    // The charge is 6 × 25 = 150, below 0 because we kept their crates and so owe them.
    expect(await balanceOf(g, supplier)).toBe(-150);
    expect(await ledgerOf(supplier)).toMatchObject([
      {
        kind: 'crates',
        debit_paise: 0,
        credit_paise: 15000,
        description: 'Their crates not returned: 6 × Green crate',
      },
    ]);
  });
});

describe('saveCrateMove refusals', () => {
  let g: SeededCompany;
  let buyer: number;
  let blue: number;
  let theirParty: number;
  let theirCrate: number;
  beforeAll(async () => {
    g = await seedCompany(s);
    buyer = await seedParty(s, g, { name: 'Gopal' });
    blue = await seedCrateType(s, g, { name: 'Blue crate' });
    // The only movement of this company, and the baseline of the cases below: 5 crates pending,
    // one row in the list, no charge.
    await seedCrateMove(s, g, { party_id: buyer, crate_type_id: blue, kind: 'given', qty: 5 });
    theirParty = await seedParty(s, other, { name: 'Their buyer' });
    theirCrate = await seedCrateType(s, other);
  });

  // Each move is built by a function because the table is read while tests are being collected,
  // before beforeAll has set the ids. Apart from its one fault a move is valid, so no earlier
  // check can answer in its place. The limits are tested one step beyond: 1,000,001 crates, 501
  // characters, a shortfall of 6 with 5 pending.
  it.each<[string, () => Row, number, string]>([
    ['no party for crates given', () => ({ crate_type_id: blue }), 400, 'Choose the party.'],
    [
      'no party for a shortfall',
      () => ({ crate_type_id: blue, kind: 'shortfall' }),
      400,
      'Choose the party.',
    ],
    ['no crate type', () => ({ party_id: buyer }), 400, 'Choose the crate type.'],
    [
      'no crates',
      () => ({ party_id: buyer, crate_type_id: blue, qty: 0 }),
      400,
      'Enter the number of crates.',
    ],
    [
      'crates below 0',
      () => ({ party_id: buyer, crate_type_id: blue, qty: -3 }),
      400,
      'Enter the number of crates.',
    ],
    [
      'an opening of 0',
      () => ({ party_id: buyer, crate_type_id: blue, kind: 'opening', qty: 0 }),
      400,
      'Enter the number of crates.',
    ],
    [
      'part of a crate',
      () => ({ party_id: buyer, crate_type_id: blue, qty: 2.5 }),
      400,
      '"move.qty" must be a whole number.',
    ],
    [
      'too many crates',
      () => ({ party_id: buyer, crate_type_id: blue, qty: 1_000_001 }),
      400,
      'One entry can hold at most 1000000 crates.',
    ],
    [
      'a kind of its own',
      () => ({ party_id: buyer, crate_type_id: blue, kind: 'lost' }),
      400,
      'This kind of crate entry is not known.',
    ],
    [
      'a charge below 0',
      () => ({ party_id: buyer, crate_type_id: blue, rate: -1 }),
      400,
      'A charge per crate cannot be below 0.',
    ],
    [
      'a day that does not exist',
      () => ({ party_id: buyer, crate_type_id: blue, date: '2025-02-30' }),
      400,
      'This date does not exist.',
    ],
    [
      'a date of another form',
      () => ({ party_id: buyer, crate_type_id: blue, date: '01-06-2025' }),
      400,
      'A date must be written as YYYY-MM-DD.',
    ],
    [
      'notes of 501 characters',
      () => ({ party_id: buyer, crate_type_id: blue, notes: 'n'.repeat(501) }),
      400,
      'The notes can be at most 500 characters long.',
    ],
    [
      'the party of another company',
      () => ({ party_id: theirParty, crate_type_id: blue }),
      404,
      'This party was not found.',
    ],
    [
      'the crate type of another company',
      () => ({ party_id: buyer, crate_type_id: theirCrate }),
      404,
      'This crate type was not found.',
    ],
    [
      'a shortfall of more than is pending',
      () => ({ party_id: buyer, crate_type_id: blue, kind: 'shortfall', qty: 6, rate: 40 }),
      400,
      'Only 5 Blue crate crates are pending with Gopal.',
    ],
  ])('%s, saving nothing', async (_case, move, status, error) => {
    const r = await saveMove(g, move());
    expect([r.status, r.body.error]).toEqual([status, error]);
    // Still the one seeded movement, and still no money charged: a refusal must leave neither a
    // row nor a ledger entry.
    expect((await call<Row[]>(g, 'crateMoves')).length).toBe(1);
    expect(await balanceOf(g, buyer)).toBe(0);
  });

  // A party without movements has no sum at all, which counts as 0. That case has its own message,
  // since "Only 0 crates are pending" would read badly.
  it('refuses a shortfall where nothing is pending', async () => {
    const nobody = await seedParty(s, g, { name: 'Settled Sam' });
    const r = await saveMove(g, {
      party_id: nobody,
      crate_type_id: blue,
      kind: 'shortfall',
      qty: 1,
      rate: 40,
    });
    expect([r.status, r.body.error]).toEqual([400, 'No Blue crate crates are pending with Settled Sam.']);
  });
});

describe('deleteCrateMove', () => {
  let g: SeededCompany;
  let buyer: number;
  let blue: number;
  // The tests below share these 7 crates and run in order. The first one expects the pending count
  // to be exactly 5 and then 7, so it has to stay ahead of those that add movements which are not
  // removed.
  beforeAll(async () => {
    g = await seedCompany(s);
    buyer = await seedParty(s, g, { name: 'Gopal' });
    blue = await seedCrateType(s, g, { name: 'Blue crate' });
    await seedCrateMove(s, g, { party_id: buyer, crate_type_id: blue, kind: 'given', qty: 7 });
  });
  const remove = (c: SeededCompany, id: number) => s.rpc(c.owner, c.company.id, 'deleteCrateMove', { id });
  // One number per party and crate type with a balance other than 0; with one buyer and one type
  // that is a single entry.
  const pending = async () => (await call<Row[]>(g, 'crateBalances')).map((b) => b.qty);

  it('deletes an entry made by hand, with the charge it posted', async () => {
    const short = await seedCrateMove(s, g, {
      party_id: buyer,
      crate_type_id: blue,
      kind: 'shortfall',
      qty: 2,
      rate: 40,
    });
    // 7 - 2 = 5 crates pending, and 2 × 40 = 80 owed.
    expect([await pending(), await balanceOf(g, buyer)]).toEqual([[5], 80]);
    const r = await remove(g, short);
    expect([r.status, r.body.result]).toEqual([200, null]);
    // Deleting takes back the stored change of -2, so the count returns to 7, and the charge goes
    // with it.
    expect([await pending(), await balanceOf(g, buyer)]).toEqual([[7], 0]);
    // The posted entry is removed, not balanced by an opposite one, so the ledger ends up empty.
    expect(await ledgerOf(buyer)).toEqual([]);
    expect((await call<Row[]>(g, 'crateMoves')).map((m) => m.id)).not.toContain(short);
  });

  // Either link alone must block the deletion, so each column is tried by itself.
  it.each([['sale_id'], ['lot_id']])(
    'refuses an entry made by a document (%s), which stays',
    async (column) => {
      const id = await seedCrateMove(s, g, { party_id: buyer, crate_type_id: blue, kind: 'given', qty: 1 });
      // Set directly in the table because saveCrateMove writes neither column. The refusal depends
      // only on the column not being null, not on its value.
      await s.exec(`UPDATE crate_moves SET ${column} = 41 WHERE id = ${id}`);
      const r = await remove(g, id);
      expect([r.status, r.body.error]).toEqual([
        409,
        'This entry was made by a bill or an inward entry. Change that instead.',
      ]);
      // The row must survive with its link, as the check comes before anything is deleted.
      expect(await call<Row[]>(g, 'crateMoves')).toContainEqual(
        expect.objectContaining({ id, [column]: 41 }),
      );
    },
  );

  it('a crate movement of another company is not found, and stays', async () => {
    const theirParty = await seedParty(s, other, { name: 'Their buyer' });
    const theirCrate = await seedCrateType(s, other);
    const theirs = await seedCrateMove(s, other, {
      party_id: theirParty,
      crate_type_id: theirCrate,
      kind: 'given',
      qty: 3,
    });
    // An id of another company and one that nobody has get the same answer, so the reply does not
    // tell whether a movement exists elsewhere.
    for (const id of [theirs, 999999]) {
      const r = await remove(g, id);
      expect([r.status, r.body.error]).toEqual([404, 'This crate entry was not found.']);
    }
    // Looks from both sides: the owner still has the movement, and nothing of it shows up in the
    // company that tried to delete it.
    expect((await call<Row[]>(other, 'crateMoves')).map((m) => m.id)).toContain(theirs);
    expect((await call<Row[]>(g, 'crateMoves')).map((m) => m.id)).not.toContain(theirs);
    expect((await call<Row[]>(g, 'crateBalances')).map((b) => b.party)).not.toContain('Their buyer');
  });
});

describe('saveCrateType', () => {
  it('creates and replaces a type; the id of nobody or of another company is not found', async () => {
    const g = await seedCompany(s);
    const id = await seedCrateType(s, g, {
      name: 'Red crate',
      loss_rate: 35.5,
      bill_rate: 8,
      returnable: true,
    });
    // With an id the type is replaced, and the same id comes back. The spaces around the name are
    // there to show that it is trimmed before it is stored.
    const edit = await s.rpc(g.owner, g.company.id, 'saveCrateType', {
      crate: { id, name: ' Red plastic crate ', loss_rate: 30, bill_rate: 0, returnable: false },
    });
    expect([edit.status, edit.body.result]).toEqual([200, id]);
    expect(await call(g, 'crateTypes')).toEqual([
      {
        id,
        name: 'Red plastic crate',
        bill_rate: 0,
        returnable: 0,
        loss_rate: 30,
        in_hand: 0,
        with_customers: 0,
      },
    ]);
    const theirs = await seedCrateType(s, other, { name: 'Their crate' });
    // The update matches on company and id together, so a foreign id changes no row and is
    // reported as not found.
    for (const wrong of [theirs, 999999]) {
      const r = await s.rpc(g.owner, g.company.id, 'saveCrateType', {
        crate: { id: wrong, name: 'Taken over', loss_rate: 0, bill_rate: 0, returnable: true },
      });
      expect([r.status, r.body.error]).toEqual([404, 'This crate type was not found.']);
    }
    expect((await call<Row[]>(other, 'crateTypes')).map((t) => t.name)).toContain('Their crate');
  });

  // The flag case sends 1, the very form in which crateTypes returns it: a row read from the list
  // cannot be sent back as it is.
  it.each<[string, Row, string]>([
    ['an empty name', { name: '' }, 'Enter the name of the crate type.'],
    ['a name of 101 characters', { name: 'c'.repeat(101) }, 'The name can be at most 100 characters long.'],
    ['a charge on the bill below 0', { bill_rate: -1 }, 'A charge per crate cannot be below 0.'],
    ['a loss charge below 0', { loss_rate: -1 }, 'A charge per crate cannot be below 0.'],
    ['a returnable flag that is not a flag', { returnable: 1 }, '"crate.returnable" must be true or false.'],
  ])('refuses %s', async (_case, patch, error) => {
    // A null id asks for a new type, and the patch spoils one field of an otherwise valid one.
    // Name and charges are checked ahead of the choice between creating and replacing, so these
    // refusals hold for edits too.
    const r = await s.rpc(other.owner, other.company.id, 'saveCrateType', {
      crate: { id: null, name: 'Crate', loss_rate: 0, bill_rate: 0, returnable: true, ...patch },
    });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });
});
