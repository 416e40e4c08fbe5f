/*
 * Sends lists of rows to importParties on a running test server and checks how rows find their
 * party, what they change and why some are skipped. The server is shared, but the tests seed their
 * own companies, because matching depends on the parties a company already has. Rows are handled
 * in order and earlier ones affect later ones, so the order within a list is part of what is
 * tested. Results are checked twice: in the counts and skipped rows of the answer, and in the
 * parties or ledger entries read back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import { rpcOk, seedCompany, seedParty, type SeededCompany } from '../test/seed';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

interface PartyOut {
  id: number;
  name: string;
  phone: string;
  city: string;
  address: string;
  type: string;
  credit_days: number;
  commission_pct: number;
  opening_balance: number;
  balance: number;
  portal: number;
  notes: string;
}

/**
 * The row number in a skipped entry is the position in the sent list, from 1. The reason is the
 * text with its args filled in.
 */
interface Result {
  added: number;
  updated: number;
  skipped: Array<{ row: number; name: string; reason: string; text: string; args: Record<string, unknown> }>;
}

/** An import row as the app sends it; what is not given is a plain customer without a balance. */
const row = (r: Record<string, unknown>) => ({
  row: 2,
  name: 'Ramesh Traders',
  phone: '',
  city: '',
  address: '',
  type: 'customer',
  credit_days: null,
  balance: null,
  ...r,
});

/**
 * The defaults put the same row number, 2, on the rows sent, yet the tests expect 1, 2, 3 and so
 * on back: the server counts positions itself.
 */
const importRows = (g: SeededCompany, rows: Array<Record<string, unknown>>) =>
  rpcOk<Result>(s, g.owner, g.company.id, 'importParties', { rows: rows.map(row) });
const parties = (g: SeededCompany) => rpcOk<PartyOut[]>(s, g.owner, g.company.id, 'parties', { type: null });
/**
 * Keyed by the exact name, so of two parties spelled alike just the last would be left; use it
 * where the names differ.
 */
const byName = async (g: SeededCompany) => new Map((await parties(g)).map((p) => [p.name, p]));

describe('importParties', () => {
  it('adds new parties with their balances; the same rows again change nothing', async () => {
    const g = await seedCompany(s);
    const rows = [
      { name: 'Haresh Thakkar', phone: '9825012345', city: 'Rajkot', credit_days: 7, balance: 15892 },
      { name: 'Sahyadri Kisan', phone: '9422098765', type: 'supplier', balance: -40000.5 },
      { name: 'Walk-in Mohan', address: 'Gate 3' },
    ];
    expect(await importRows(g, rows)).toEqual({ added: 3, updated: 0, skipped: [] });
    const p = await byName(g);
    expect(p.get('Haresh Thakkar')).toMatchObject({
      phone: '9825012345',
      city: 'Rajkot',
      type: 'customer',
      credit_days: 7,
      opening_balance: 15892,
      balance: 15892,
      // Nobody was asked about the shop: an imported party cannot sign in to it until the form says so.
      portal: 0,
    });
    expect(p.get('Sahyadri Kisan')).toMatchObject({ type: 'supplier', balance: -40000.5 });
    // With nothing stored to fall back on, null credit days and a null balance become 0 for a new
    // party.
    expect(p.get('Walk-in Mohan')).toMatchObject({ address: 'Gate 3', credit_days: 0, balance: 0 });

    // The first two rows now find their party by phone and the third by name. As no compared field
    // differs, they are skipped without a save and counted as neither added nor updated.
    const again = await importRows(g, rows);
    expect(again).toEqual({
      added: 0,
      updated: 0,
      skipped: [1, 2, 3].map((n) => ({
        row: n,
        name: rows[n - 1]!.name,
        reason: 'No change',
        text: 'No change',
        args: {},
      })),
    });
    expect(await parties(g)).toHaveLength(3);
  });

  it('a row with the phone of a party updates that party, whatever its name; empty cells keep what it has', async () => {
    const g = await seedCompany(s);
    const id = await seedParty(s, g, {
      name: 'Ramesh',
      phone: '98250 11111',
      city: 'Surat',
      address: 'Shop 4',
      credit_days: 15,
      commission_pct: 2,
      notes: 'Pays on Mondays',
      opening_balance: 100,
      portal: true,
    });
    // The phone is cut to 9825011111 before the search, so it finds Ramesh despite the other name.
    // Name and type are taken from the row; a row's type has no empty value that could mean
    // "keep".
    const r = await importRows(g, [{ name: 'Ramesh Fruit Co', phone: '+91 98250 11111', type: 'both' }]);
    expect(r).toEqual({ added: 0, updated: 1, skipped: [] });
    // Saving replaces the whole party, so the import must carry over what the row cannot give
    // (commission, notes, portal) and what it leaves empty. A field forgotten there would be wiped
    // here.
    expect(await rpcOk(s, g.owner, g.company.id, 'party', { id })).toMatchObject({
      name: 'Ramesh Fruit Co',
      phone: '9825011111',
      city: 'Surat',
      address: 'Shop 4',
      type: 'both',
      credit_days: 15,
      commission_pct: 2,
      notes: 'Pays on Mondays',
      opening_balance: 100,
      portal: 1,
    });
    expect(await parties(g)).toHaveLength(1);
  });

  it('a row without a phone matches by name in any case; a phone in the row never matches by name', async () => {
    const g = await seedCompany(s);
    const id = await seedParty(s, g, { name: 'Jay Ambe Traders', phone: '9825022222' });
    const gu = await seedParty(s, g, { name: 'હરેશભાઈ ઠક્કર' });
    // The first row matches through the lower-cased name and keeps the stored phone. The second is
    // in a script without capitals, so its key is the name itself. The third has a number nobody
    // holds and therefore adds a party, even though its name was matched two rows earlier.
    const r = await importRows(g, [
      { name: 'JAY AMBE TRADERS', city: 'Unjha' },
      { name: 'હરેશભાઈ ઠક્કર', credit_days: 30 },
      // Another party of the same name, told apart by its own number.
      { name: 'Jay Ambe Traders', phone: '9825033333' },
    ]);
    expect(r).toEqual({ added: 1, updated: 2, skipped: [] });
    expect(await rpcOk(s, g.owner, g.company.id, 'party', { id })).toMatchObject({
      name: 'JAY AMBE TRADERS',
      phone: '9825022222',
      city: 'Unjha',
    });
    expect(await rpcOk(s, g.owner, g.company.id, 'party', { id: gu })).toMatchObject({ credit_days: 30 });
    // The empty phone is that of the party seeded without one, and it sorts before the digits.
    expect((await parties(g)).map((p) => p.phone).sort()).toEqual(['', '9825022222', '9825033333']);
  });

  it('skips a row that repeats an earlier one, whether it adds, updates or changes nothing', async () => {
    const g = await seedCompany(s);
    await seedParty(s, g, { name: 'Kept', phone: '9825044444' });
    // Row 1 is added, so row 2 finds it by name and is a duplicate. Row 3 changes nothing but
    // still marks its party as seen, which makes row 4 a duplicate and not a renaming. Row 6
    // repeats the party that row 5 added.
    const r = await importRows(g, [
      { name: 'New One', phone: '9825055555', balance: 10 },
      { name: 'new one', balance: 20 },
      { name: 'Kept', phone: '9825044444' },
      { name: 'Kept again', phone: '9825044444' },
      { name: 'Fresh' },
      { name: 'FRESH', city: 'Vashi' },
    ]);
    expect(r.added).toBe(2);
    expect(r.updated).toBe(0);
    expect(r.skipped.map((k) => [k.row, k.name, k.reason])).toEqual([
      [2, 'new one', 'Duplicate row in file'],
      [3, 'Kept', 'No change'],
      [4, 'Kept again', 'Duplicate row in file'],
      [6, 'FRESH', 'Duplicate row in file'],
    ]);
    // The first row for a party wins: the balance stays 10 and not 20, and Vashi from the repeated
    // row is not filled in, although the city was empty.
    const p = await byName(g);
    expect(p.get('New One')).toMatchObject({ balance: 10 });
    expect(p.get('Fresh')).toMatchObject({ city: '' });
  });

  it('changes the opening balance through its one ledger entry, leaving the other entries', async () => {
    const g = await seedCompany(s);
    const id = await seedParty(s, g, { name: 'Opening', phone: '9825066666', opening_balance: 500 });
    const entries = () =>
      s.query<{ kind: string; debit_paise: number; credit_paise: number }>(
        `SELECT kind, debit_paise, credit_paise FROM ledger_entries WHERE party_id = ${id} ORDER BY id`,
      );
    // The opening balance turns from owed by the party to owed to it, so the one entry moves from
    // debit to credit: 1250.75 rupees are 125075 paise.
    expect(await importRows(g, [{ name: 'Opening', phone: '9825066666', balance: -1250.75 }])).toMatchObject({
      updated: 1,
    });
    expect(await entries()).toEqual([{ kind: 'opening', debit_paise: 0, credit_paise: 125075 }]);
    // A row without an amount keeps the balance; an amount of 0 removes the entry.
    expect(await importRows(g, [{ name: 'Opening', phone: '9825066666', city: 'Pune' }])).toMatchObject({
      updated: 1,
    });
    expect(await entries()).toHaveLength(1);
    // Here 0 is a value, unlike null: the import falls back to the old balance for null alone.
    // Testing for any falsy value instead would make it impossible to clear a balance.
    await importRows(g, [{ name: 'Opening', phone: '9825066666', balance: 0 }]);
    expect(await entries()).toEqual([]);
    // The city came with the row before; the last row had none, so it stayed.
    expect(await rpcOk(s, g.owner, g.company.id, 'party', { id })).toMatchObject({
      balance: 0,
      city: 'Pune',
    });
  });

  it("never reads or touches another company's parties", async () => {
    const g = await seedCompany(s);
    const other = await seedCompany(s, { name: 'Other Market Co' });
    await seedParty(s, other, {
      name: 'Shared Name',
      phone: '9825077777',
      city: 'Other',
      opening_balance: 9,
    });
    // The first row must add a party although the other company holds that phone and name. The
    // second is then a duplicate of this new party, not a match with the other company's.
    const r = await importRows(g, [
      { name: 'Shared Name', phone: '9825077777', city: 'Mine' },
      { name: 'shared name', city: 'Mine too' },
    ]);
    expect(r).toMatchObject({ added: 1, updated: 0 });
    expect(r.skipped.map((k) => k.reason)).toEqual(['Duplicate row in file']);
    expect((await parties(other)).map((p) => [p.name, p.city, p.balance])).toEqual([
      ['Shared Name', 'Other', 9],
    ]);
    expect((await parties(g)).map((p) => [p.name, p.city])).toEqual([['Shared Name', 'Mine']]);
  });

  it("passes over a row the party's checks refuse, with the refusal as its reason, and saves the rest", async () => {
    const g = await seedCompany(s);
    // Saving allows two parties whose names differ just in case, and neither has a phone, so a row
    // with this name alone cannot tell them apart.
    await seedParty(s, g, { name: 'Twin' });
    await seedParty(s, g, { name: 'TWIN' });
    // The five bad rows come first, so the good one is saved only if a refusal does not end the
    // run. The balance of 1e13 is stopped by the import's own limit of 1e12 before any save; the
    // long name, the short phone and the credit days are refused by saveParty.
    const r = await importRows(g, [
      { name: 'n'.repeat(101) },
      { name: 'Short phone', phone: '98250' },
      { name: 'Long credit', credit_days: 100000 },
      { name: 'Huge', balance: 1e13 },
      { name: 'twin', city: 'Which one?' },
      { name: 'Good one', balance: 1 },
    ]);
    expect(r.added).toBe(1);
    expect(r.skipped.map((k) => [k.row, k.text, k.args, k.reason])).toEqual([
      [
        1,
        '{field} can be at most {n} characters long.',
        { field: 'The name', n: 100 },
        'The name can be at most 100 characters long.',
      ],
      [2, 'Enter a 10-digit mobile number.', {}, 'Enter a 10-digit mobile number.'],
      [
        3,
        'Credit days must be between 0 and {max}.',
        { max: 3650 },
        'Credit days must be between 0 and 3650.',
      ],
      [4, 'The amount is out of range.', {}, 'The amount is out of range.'],
      [
        5,
        'More than one party has this name: add the mobile number',
        {},
        'More than one party has this name: add the mobile number',
      ],
    ]);
    // The twins have equal lower-cased names, so their ids decide the order. Neither received the
    // city of the ambiguous row.
    expect((await parties(g)).map((p) => [p.name, p.city, p.balance])).toEqual([
      ['Good one', '', 1],
      ['Twin', '', 0],
      ['TWIN', '', 0],
    ]);
  });

  it('staff may import; more rows than one call may carry are refused before anything is saved', async () => {
    const g = await seedCompany(s);
    const staff = await s.rpc<Result>(g.staff, g.company.id, 'importParties', {
      rows: [row({ name: 'By staff' })],
    });
    expect(staff.body.result).toEqual({ added: 1, updated: 0, skipped: [] });
    // One row over the limit of 1000. Unlike a bad row, which is skipped, this refuses the whole
    // call, and the one party left is the one staff imported.
    const many = Array.from({ length: 1001 }, (_, i) => row({ name: `Party ${i}` }));
    const r = await s.rpc(g.owner, g.company.id, 'importParties', { rows: many });
    expect([r.status, r.body.error]).toEqual([400, '"rows" is too large.']);
    expect(await parties(g)).toHaveLength(1);
  });
});
