/*
 * Drives the party calls of a running test server over RPC and checks what they return, what they
 * refuse and what they leave in the ledger. The server and a second company are made once for the
 * whole run, while the tests seed companies of their own, so a party list can be compared in full
 * without strangers in it. A typical check saves a party, reads it back singly or in the list, and
 * looks into the ledger table where a balance alone would not show how it is stored. Calls carry
 * rupees; the table holds paise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, startServer, type TestServer } from '../test/harness';
import {
  rpcOk,
  seedCompany,
  seedCrateMove,
  seedCrateType,
  seedParty,
  type SeededCompany,
} from '../test/seed';

let s: TestServer;
/**
 * Collects parties from several blocks, so its full list depends on which tests have run; look its
 * parties up by id.
 */
let other: SeededCompany;
beforeAll(async () => {
  s = await startServer();
  other = await seedCompany(s, { name: 'Other Market Co' });
});
afterAll(() => s.close());

/**
 * The index signature covers fields the server returns but this type does not name, such as city
 * and portal.
 */
interface PartyOut {
  id: number;
  name: string;
  phone: string;
  type: string;
  balance: number;
  opening_balance: number;
  crates: number;
  [key: string]: unknown;
}

const parties = (g: SeededCompany, args?: unknown) =>
  rpcOk<PartyOut[]>(s, g.owner, g.company.id, 'parties', args);
const party = (g: SeededCompany, id: number) => rpcOk<PartyOut>(s, g.owner, g.company.id, 'party', { id });
/**
 * Returns the raw response, so a test can look at a refusal as well as a success. The defaults
 * make a valid new customer and the patch overrides them. Saving replaces the whole record, so an
 * edit must name whatever it wants kept: with just an id and a name it sends an empty phone and an
 * opening balance of 0.
 */
const save = (g: SeededCompany, p: Record<string, unknown>) =>
  s.rpc(g.owner, g.company.id, 'saveParty', {
    party: {
      id: null,
      name: 'Ramesh',
      phone: '',
      city: '',
      address: '',
      type: 'customer',
      credit_days: 0,
      commission_pct: 0,
      opening_balance: 0,
      portal: true,
      notes: '',
      ...p,
    },
  });
/**
 * Read from the table because the calls return sums: an opening balance of 0 looks the same with
 * no entry as with an entry of zero amounts.
 */
const openingEntries = (partyId: number) =>
  s.query<{ id: number; date: string; debit_paise: number; credit_paise: number }>(
    `SELECT id, date, debit_paise, credit_paise FROM ledger_entries WHERE party_id = ${partyId} AND kind = 'opening'`,
  );

describe('parties', () => {
  let g: SeededCompany;
  beforeAll(async () => {
    g = await seedCompany(s);
    // Made out of name order, so the list's order is the server's and not the order of making.
    await seedParty(s, g, { name: 'Chetan Both', type: 'both' });
    await seedParty(s, g, { name: 'Anil Customer', type: 'customer' });
    await seedParty(s, g, { name: 'bala supplier', type: 'supplier' });
    // Being "both", this party would turn up in all the cases below if the list lost its company
    // filter.
    await seedParty(s, other, { name: 'Other Customer', type: 'both' });
  });

  it.each<[string, unknown, string[]]>([
    ['customers and those who are both', { type: 'customer' }, ['Anil Customer', 'Chetan Both']],
    ['suppliers and those who are both', { type: 'supplier' }, ['bala supplier', 'Chetan Both']],
    ['everyone for a null type', { type: null }, ['Anil Customer', 'bala supplier', 'Chetan Both']],
    ['everyone without a type', undefined, ['Anil Customer', 'bala supplier', 'Chetan Both']],
  ])('by type: %s, by name', async (_case, args, names) => {
    // The server sorts by the lower-cased name, then by id. Plain byte order would put "bala
    // supplier" after "Chetan Both", since small letters follow capitals there.
    expect((await parties(g, args)).map((p) => p.name)).toEqual(names);
  });

  // A party can be "both", but it is not a side to list: the customer and supplier lists already
  // take in those who are both.
  it('refuses a type of its own making', async () => {
    const r = await s.rpc(g.owner, g.company.id, 'parties', { type: 'both' });
    expect([r.status, r.body.error]).toEqual([
      400,
      'The party type must be "customer" or "supplier", or null for all parties.',
    ]);
  });
});

describe('saveParty and party', () => {
  it('keep the record as sent, in its clean form; staff may add parties', async () => {
    const g = await seedCompany(s);
    const r = await s.rpc<number>(g.staff, g.company.id, 'saveParty', {
      party: {
        id: null,
        name: '  Lakshmi Vegetables  ',
        phone: '+91 98250-12345',
        city: 'Vashi APMC',
        address: 'Shop 12, Gala 4\nSector 19',
        type: 'supplier',
        credit_days: 7,
        commission_pct: 2.5,
        opening_balance: 0,
        portal: false,
        notes: 'Calls after 6',
      },
    });
    expect(r.status).toBe(200);
    // The full comparison also fails if the answer gains a field, such as the ledger_version that
    // the query reads and toParty leaves out. The name loses its outer blanks, the phone its
    // country code and punctuation, and the portal flag comes back as 0, not false.
    expect(await party(g, r.body.result)).toEqual({
      id: r.body.result,
      name: 'Lakshmi Vegetables',
      phone: '9825012345',
      city: 'Vashi APMC',
      address: 'Shop 12, Gala 4\nSector 19',
      type: 'supplier',
      credit_days: 7,
      commission_pct: 2.5,
      opening_balance: 0,
      portal: 0,
      notes: 'Calls after 6',
      balance: 0,
      crates: 0,
    });
  });

  it('keeps a name of exactly 100 characters and names in Indian scripts, joiners included', async () => {
    const g = await seedCompany(s);
    // The last name holds a zero-width non-joiner, a format character that a check against control
    // characters must let through. None of these parties has a phone, so they can share one
    // company without a conflict.
    for (const name of ['n'.repeat(100), 'श्री गणेश फ्रूट्स', 'ಶ್ರೀ ಲಕ್ಷ್ಮಿ'.repeat(8), 'क्\u200cष Traders']) {
      const r = await save(g, { name });
      expect(r.status).toBe(200);
      expect((await party(g, r.body.result as number)).name).toBe(name);
    }
  });

  // The opening balance is debit minus credit: 0 - 150000 paise reads back as -1500 rupees.
  it('an opening balance of -1500 is a balance of -1500 and one "opening" entry', async () => {
    const g = await seedCompany(s);
    const id = await seedParty(s, g, { opening_balance: -1500 });
    expect(await party(g, id)).toMatchObject({ opening_balance: -1500, balance: -1500 });
    expect((await parties(g)).find((p) => p.id === id)).toMatchObject({ balance: -1500 });
    // A credit: the company owes the party. Dated the day the account was opened.
    expect(await openingEntries(id)).toEqual([
      { id: expect.any(Number), date: '2025-06-01', debit_paise: 0, credit_paise: 150000 },
    ]);
  });

  it('editing the opening balance changes the balance and keeps the other entries', async () => {
    const g = await seedCompany(s);
    const id = await seedParty(s, g, { opening_balance: 500 });
    const crate = await seedCrateType(s, g);
    await seedCrateMove(s, g, { party_id: id, crate_type_id: crate, kind: 'given', qty: 4 });
    // The shortfall adds 2 × 40 = 80 to the balance, while the 4 crates given add nothing: 500 +
    // 80 = 580. That 80 must survive the edits below, giving -200 + 80 = -120, then 0 + 80 = 80,
    // then 300.5 + 80 = 380.5.
    await seedCrateMove(s, g, { party_id: id, crate_type_id: crate, kind: 'shortfall', qty: 2, rate: 40 });
    expect(await party(g, id)).toMatchObject({ opening_balance: 500, balance: 580 });
    // Kept to show that a later edit changes the amounts of this same entry, with its id and date
    // unchanged.
    const [first] = await openingEntries(id);

    // Moves today away from the day the party was created; without this, an entry wrongly dated on
    // the day of the edit would look right.
    s.clock.advance(3 * DAY);
    try {
      const edit = async (opening: number) =>
        expect((await save(g, { id, name: 'Ramesh', opening_balance: opening })).status).toBe(200);
      await edit(-200);
      expect(await party(g, id)).toMatchObject({ opening_balance: -200, balance: -120 });
      expect(await openingEntries(id)).toEqual([{ ...first, debit_paise: 0, credit_paise: 20000 }]);

      await edit(0);
      expect(await party(g, id)).toMatchObject({ opening_balance: 0, balance: 80 });
      // Zero removes the entry instead of leaving one with empty amounts, so the next edit has to
      // create it afresh, under an id not known beforehand.
      expect(await openingEntries(id)).toEqual([]);

      // Set again days later, it is still dated the day the account was opened.
      await edit(300.5);
      expect(await party(g, id)).toMatchObject({ opening_balance: 300.5, balance: 380.5 });
      expect(await openingEntries(id)).toEqual([
        { id: expect.any(Number), date: '2025-06-01', debit_paise: 30050, credit_paise: 0 },
      ]);
    } finally {
      // The clock belongs to the shared server, so it is put back even when a check above fails.
      s.clock.advance(-3 * DAY);
    }
  });

  describe('one mobile number per party', () => {
    let g: SeededCompany;
    let ramesh: number;
    let suresh: number;
    beforeAll(async () => {
      g = await seedCompany(s);
      ramesh = await seedParty(s, g, { name: 'Ramesh', phone: '98250 12345' });
      suresh = await seedParty(s, g, { name: 'Suresh', phone: '9898989898' });
    });

    it('refuses the number of another party, however it is written, for a new party or an edit', async () => {
      // One new party and one edit, because the search for a holder differs: an edit leaves out
      // the party's own id, a new party leaves out nobody.
      for (const p of [
        { name: 'Mahesh', phone: '+91 98250-12345' },
        { id: suresh, name: 'Suresh', phone: '098250 12345' },
      ]) {
        const r = await save(g, p);
        expect([r.status, r.body.error]).toEqual([409, 'Ramesh already has this mobile number.']);
      }
      // Neither refused save left a trace: Mahesh was not added and Suresh still has his old
      // number.
      expect((await parties(g)).map((p) => [p.name, p.phone])).toEqual([
        ['Ramesh', '9825012345'],
        ['Suresh', '9898989898'],
      ]);
    });

    // Renames Ramesh, so it must stay after the test above, which expects the old name in the list
    // and in the refusal.
    it('lets a party keep its own number, parties go without one, and another company use it', async () => {
      expect((await save(g, { id: ramesh, name: 'Ramesh Bhai', phone: '9825012345' })).status).toBe(200);
      // Blanks are stored as an empty phone, which skips the search for a holder. It takes two
      // such parties to show that empty phones do not clash.
      for (const name of ['Walk-in A', 'Walk-in B'])
        expect((await save(g, { name, phone: '  ' })).status).toBe(200);
      expect((await save(other, { name: 'Ramesh elsewhere', phone: '9825012345' })).status).toBe(200);
    });
  });

  describe('refusals', () => {
    let g: SeededCompany;
    beforeAll(async () => {
      g = await seedCompany(s);
    });

    // Each patch spoils one field of an otherwise valid party, so the message can come from that
    // field alone. Values sit just past a limit where there is one: 101 characters against 100,
    // 501 against 500. Credit days of 7.5 lie within 0 to 3650 and are refused for not being
    // whole.
    it.each<[string, Record<string, unknown>, number, string]>([
      ['an empty name', { name: '' }, 400, 'Enter the name of the party.'],
      ['a name of blanks', { name: '   ' }, 400, 'Enter the name of the party.'],
      ['no name at all', { name: null }, 400, 'Enter the name of the party.'],
      [
        'a name of 101 characters',
        { name: 'r'.repeat(101) },
        400,
        'The name can be at most 100 characters long.',
      ],
      [
        'a line break in the name',
        { name: 'Ram\nLal' },
        400,
        'The name cannot hold line breaks, tabs or other control characters.',
      ],
      [
        // Refused for the whole request before any field is read: PostgreSQL cannot store it.
        'a NUL in the name',
        { name: 'Ram\u0000' },
        400,
        '"args.party.name" holds a character that is not allowed.',
      ],
      ['a name that is not text', { name: 42 }, 400, '"party.name" must be a text.'],
      ['a short phone', { phone: '98250' }, 400, 'Enter a 10-digit mobile number.'],
      ['a phone of letters', { phone: 'none' }, 400, 'Enter a 10-digit mobile number.'],
      [
        'a city of 101 characters',
        { city: 'c'.repeat(101) },
        400,
        'The city can be at most 100 characters long.',
      ],
      [
        'an address of 501 characters',
        { address: 'a'.repeat(501) },
        400,
        'The address can be at most 500 characters long.',
      ],
      ['a bell in the notes', { notes: 'ring\u0007' }, 400, 'The notes cannot hold control characters.'],
      ['an unknown type', { type: 'buyer' }, 400, 'The party type must be "customer", "supplier" or "both".'],
      ['credit days of 7.5', { credit_days: 7.5 }, 400, '"party.credit_days" must be a whole number.'],
      ['credit days below 0', { credit_days: -1 }, 400, 'Credit days must be between 0 and 3650.'],
      [
        'a commission above 100 %',
        { commission_pct: 100.5 },
        400,
        'The commission must be between 0 and 100 %.',
      ],
      [
        'an opening balance in words',
        { opening_balance: 'lots' },
        400,
        '"party.opening_balance" must be a number.',
      ],
      ['a portal that is not a flag', { portal: 'yes' }, 400, '"party.portal" must be true or false.'],
      ['an id of nobody', { id: 999999 }, 404, 'This party was not found.'],
    ])('%s, saving nothing', async (_case, patch, status, error) => {
      const r = await save(g, patch);
      expect([r.status, r.body.error]).toEqual([status, error]);
      // The cases share one company that must stay empty, so a save that slips through also fails
      // the cases after it. For the unknown id this shows that an edit of nobody does not turn
      // into a new party.
      expect(await parties(g)).toEqual([]);
    });
  });
});

describe("another company's party", () => {
  let g: SeededCompany;
  let theirs: number;
  beforeAll(async () => {
    g = await seedCompany(s);
    theirs = await seedParty(s, other, { name: 'Their Customer', opening_balance: 700 });
  });

  // The answer is the same 404 as for an id that does not exist, so it does not reveal that
  // another company uses the id.
  it('is not found, not listed and not changed', async () => {
    const r = await s.rpc(g.owner, g.company.id, 'party', { id: theirs });
    expect([r.status, r.body.error]).toEqual([404, 'This party was not found.']);
    const w = await save(g, { id: theirs, name: 'Taken over', opening_balance: 0 });
    expect([w.status, w.body.error]).toEqual([404, 'This party was not found.']);
    expect(await parties(g)).toEqual([]);
    // Read as the owning company. The balance of 700 shows that the refused edit, which sent an
    // opening balance of 0, did not reach the ledger either.
    expect(await party(other, theirs)).toMatchObject({ name: 'Their Customer', balance: 700 });
  });
});
