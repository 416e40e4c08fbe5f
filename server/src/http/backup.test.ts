import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOut } from '../access/companies';
import { DAY, startServer, TestClock, type Account, type TestServer } from '../test/harness';

let s: TestServer;
let ownerA: Account;
let a: CompanyOut;
let b: CompanyOut;

beforeAll(async () => {
  // 20:00 UTC is already the next day in Kolkata.
  s = await startServer({ clock: new TestClock(new Date('2025-06-01T20:00:00Z')) });
  ownerA = await s.register('Anand');
  const staffA = await s.register('Asha');
  const ownerB = await s.register('Bharat Bhai');
  a = await s.createCompany(ownerA, 'Anand Fruits', { firm_name: 'Anand Fruits Pvt', bill_color: 'leaf' });
  b = await s.createCompany(ownerB, 'Bharat Vegetables', {
    firm_name: 'Bharat-secret-firm',
    upi_id: 'bharat@upi',
  });
  await s.join(staffA, a.inviteCode);
  await s.login(ownerB.phone, 'a wrong password'); // leaves a throttle row behind
  // Each company's parties, with a ledger entry and a crate movement each.
  for (const [owner, company, name] of [
    [ownerA, a, 'Anand Customer'],
    [ownerB, b, 'Bharat-secret-party'],
  ] as const) {
    const crate = (
      await s.rpc<number>(owner, company.id, 'saveCrateType', {
        crate: { id: null, name: `${name} crate`, loss_rate: 40, bill_rate: 0, returnable: true },
      })
    ).body.result;
    const party = (
      await s.rpc<number>(owner, company.id, 'saveParty', {
        party: { id: null, name, type: 'customer', opening_balance: 250 },
      })
    ).body.result;
    const move = await s.rpc(owner, company.id, 'saveCrateMove', {
      move: { date: '2025-06-01', party_id: party, crate_type_id: crate, kind: 'given', qty: 3 },
    });
    expect(move.status).toBe(200);
    // And goods received from a supplier, one lot written off in part and one repacked.
    const ok = async <T>(method: string, args: unknown) => {
      const r = await s.rpc<T>(owner, company.id, method, args);
      expect(r.status).toBe(200);
      return r.body.result;
    };
    const supplier = await ok<number>('saveParty', {
      party: { id: null, name: `${name} supplier`, type: 'supplier' },
    });
    const product = await ok<number>('saveProduct', { product: { id: null, name: `${name} mango` } });
    const line = { product_id: product, unit: 'box', qty: 10, kg_per_unit: 10, rate: 100 };
    const inward = await ok<number>('saveInward', {
      inward: { id: null, date: '2025-06-01', party_id: supplier, mode: 'own', lots: [line, line] },
    });
    const { lots } = await ok<{ lots: Array<{ id: number }> }>('inward', { id: inward });
    await ok('saveWriteoff', { writeoff: { lot_id: lots[0]!.id, qty: 1, reason: 'dead' } });
    await ok('saveRepack', {
      repack: { lot_id: lots[1]!.id, unit: 'bag', kg_used: 20, pack_kg: 10, packs: 2 },
    });
    // And a credit bill to the customer, with a crate.
    await ok('saveSale', {
      sale: {
        kind: 'bill',
        date: '2025-06-01',
        party_id: party,
        pay_mode: 'credit',
        crates: [{ crate_type_id: crate, qty: 1, rate: 5 }],
        items: [{ product_id: product, unit: 'box', qty: 2, rate: 50 }],
      },
    });
  }
});
afterAll(() => s.close());

describe('backup', () => {
  let bytes: Buffer;
  let db: BetterSqlite3.Database;
  let headers: Headers;

  beforeAll(async () => {
    const r = await s.call('GET', `/api/companies/${a.id}/backup`, { token: ownerA.token });
    expect(r.status).toBe(200);
    ({ bytes, headers } = r);
    const file = join(s.dataDir, 'downloaded.db');
    writeFileSync(file, bytes);
    db = new BetterSqlite3(file, { readonly: true });
  });
  afterAll(() => db.close());

  const rows = (sql: string) => db.prepare(sql).all();

  it('is a whole SQLite file, named by the business day', () => {
    expect(headers.get('content-type')).toBe('application/octet-stream');
    expect(headers.get('content-disposition')).toBe('attachment; filename="korvana_backup_2025-06-02.db"');
    expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
  });

  it("holds A's data", () => {
    expect(rows('SELECT id, name FROM companies')).toEqual([{ id: a.id, name: 'Anand Fruits' }]);
    expect(rows('SELECT key, value FROM settings ORDER BY key')).toEqual([
      { key: 'bill_color', value: 'leaf' },
      { key: 'firm_name', value: 'Anand Fruits Pvt' },
      { key: 'next_invoice', value: '2' },
    ]);
    expect(
      rows('SELECT u.name, m.role FROM members m JOIN users u ON u.id = m.user_id ORDER BY u.name'),
    ).toEqual([
      { name: 'Anand', role: 'owner' },
      { name: 'Asha', role: 'staff' },
    ]);
    expect(
      rows(
        'SELECT p.name, e.kind, e.debit_paise FROM parties p JOIN ledger_entries e ON e.party_id = p.id ORDER BY e.id',
      ),
    ).toEqual([
      { name: 'Anand Customer', kind: 'opening', debit_paise: 25000 },
      { name: 'Anand Customer supplier', kind: 'inward', debit_paise: 0 },
      { name: 'Anand Customer', kind: 'sale', debit_paise: 10500 },
    ]);
    expect(rows('SELECT kind, qty, sale_id IS NOT NULL AS billed FROM crate_moves ORDER BY id')).toEqual([
      { kind: 'given', qty: 3, billed: 0 },
      { kind: 'given', qty: 1, billed: 1 },
    ]);
    expect(rows('SELECT number, total_paise FROM sales')).toEqual([{ number: '1', total_paise: 10500 }]);
    expect(rows('SELECT qty_milli, amount_paise FROM sale_lines')).toEqual([
      { qty_milli: 2000, amount_paise: 10000 },
    ]);
    expect(rows('SELECT l.code, a.qty_milli FROM sale_allocations a JOIN lots l ON l.id = a.lot_id')).toEqual(
      [{ code: 'L1', qty_milli: 2000 }],
    );
    expect(rows('SELECT qty, amount_paise FROM sale_crates')).toEqual([{ qty: 1, amount_paise: 500 }]);
    expect(rows('SELECT i.number, p.name FROM inwards i JOIN parties p ON p.id = i.party_id')).toEqual([
      { number: 1, name: 'Anand Customer supplier' },
    ]);
    expect(
      rows('SELECT code, parent_lot_id IS NOT NULL AS packs, stock_milli FROM lots ORDER BY id'),
    ).toEqual([
      { code: 'L1', packs: 0, stock_milli: 7000 },
      { code: 'L2', packs: 0, stock_milli: 8000 },
      { code: 'L3', packs: 1, stock_milli: 2000 },
    ]);
    expect(rows('SELECT qty_milli FROM writeoffs')).toEqual([{ qty_milli: 1000 }]);
    expect(rows('SELECT kg_used_milli FROM repacks')).toEqual([{ kg_used_milli: 20000 }]);
    expect(rows('SELECT name, last_no FROM sequences ORDER BY name')).toEqual([
      { name: 'inward', last_no: 1 },
      { name: 'lot', last_no: 3 },
    ]);
  });

  it("holds none of B's rows, not even in free pages, and no secrets", () => {
    expect(rows(`SELECT * FROM members WHERE company_id = ${b.id}`)).toEqual([]);
    for (const table of [
      'settings',
      'parties',
      'crate_types',
      'crate_moves',
      'ledger_entries',
      'sequences',
      'inwards',
      'lots',
      'writeoffs',
      'repacks',
      'sales',
      'sale_lines',
      'sale_allocations',
      'sale_crates',
    ])
      expect(rows(`SELECT company_id FROM ${table} WHERE company_id <> ${a.id}`)).toEqual([]);
    expect(rows("SELECT name FROM users WHERE name = 'Bharat Bhai'")).toEqual([]);
    for (const text of ['Bharat', 'bharat@upi', 'scrypt$', a.inviteCode, b.inviteCode])
      expect(bytes.includes(Buffer.from(text))).toBe(false);
    expect(rows("SELECT id FROM users WHERE password_hash <> ''")).toEqual([]);
    expect(rows('SELECT * FROM sessions')).toEqual([]);
    expect(rows('SELECT * FROM login_failures')).toEqual([]);
  });

  it('leaves no temporary copy behind', () => {
    expect(readdirSync(s.app.korvana.tmpDir)).toEqual([]);
  });
});

describe('backups are limited per company', () => {
  let r: TestServer;
  let one: Account;
  let two: Account;
  let c1: CompanyOut;
  let c2: CompanyOut;

  beforeAll(async () => {
    r = await startServer({ limits: { backupsPerHour: 2 } });
    [one, two] = [await r.register(), await r.register()];
    c1 = await r.createCompany(one);
    c2 = await r.createCompany(two, 'Other Traders');
  });
  afterAll(() => r.close());

  const backup = (u: Account, c: CompanyOut) =>
    r.call('GET', `/api/companies/${c.id}/backup`, { token: u.token });

  it('past the hourly number a backup is refused; other companies and the next hour are not', async () => {
    expect((await backup(one, c1)).status).toBe(200);
    r.clock.advance(30 * 60_000);
    expect((await backup(one, c1)).status).toBe(200);
    const refused = await backup(one, c1);
    expect([refused.status, refused.body.error]).toEqual([
      429,
      'Too many backups in the last hour. Try again in 30 minutes.',
    ]);
    expect((await backup(two, c2)).status).toBe(200);
    r.clock.advance(30 * 60_000);
    expect((await backup(one, c1)).status).toBe(200);
    r.clock.advance(DAY);
    expect((await backup(one, c1)).status).toBe(200);
  });

  it("a refused member does not use up the owner's backups", async () => {
    const staff = await r.register();
    await r.join(staff, c2.inviteCode);
    r.clock.advance(DAY);
    for (let i = 0; i < 3; i++) expect((await backup(staff, c2)).status).toBe(403);
    expect((await backup(two, c2)).status).toBe(200);
    expect((await backup(two, c2)).status).toBe(200);
  });
});
