// Passwords and sign-in tokens stay where they belong: a token only in the answer that issues it,
// and neither of them, nor what the database keeps of them, in the log, a backup or any answer.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logCollector, startServer, type CallOptions, type TestServer } from '../test/harness';
import { saleLine, seedLot, seedParty, type SeededCompany } from '../test/seed';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let s: TestServer;
const log = logCollector();
/** Every answer but those that issue a token, as sent. */
const answers: Buffer[] = [];
/**
 * By position: 0 is the owner's first password, 1 the one it is changed to, 2 is wrong wherever it
 * is given, 3 belongs to the staff member.
 */
const passwords = ['first secret pass', 'second secret pass', 'a wrong guess 123', 'staff secret pass'];
const tokens: string[] = [];
let backup: Buffer;
let dump = '';

beforeAll(async () => {
  s = await startServer({ logger: true, logStream: log.stream });
  // Records the answer whatever its status, so refusals are searched for secrets as well as
  // successes.
  const call = async (method: string, path: string, o: CallOptions = {}) => {
    const r = await s.call(method, path, o);
    answers.push(r.bytes);
    return r;
  };
  // Calls the server directly because this answer must carry the token and so cannot join
  // `answers`. The password is looked for here instead, as the later search never sees these
  // bytes.
  const issue = async (path: string, json: Record<string, string>) => {
    const r = await s.call<{ token: string }>('POST', path, { json });
    expect(r.bytes.toString()).not.toContain(json.password);
    tokens.push(r.body.token);
    return r.body.token;
  };
  const owner = await issue('/api/register', { name: 'Owner', phone: '9800000001', password: passwords[0]! });
  const staff = await issue('/api/register', { name: 'Staff', phone: '9800000002', password: passwords[3]! });
  // A failed sign-in issues no token, so it goes through `call`: its answer and its log lines must
  // not repeat the guess.
  await call('POST', '/api/login', { json: { phone: '9800000001', password: passwords[2] } });
  const second = await issue('/api/login', { phone: '9800000001', password: passwords[0]! });
  // The wrong current password goes first, while passwords[0] still holds. The second call then
  // gives the right one, so both outcomes leave their traces in the log and the answers.
  await call('POST', '/api/password', {
    token: second,
    json: { current: passwords[2], password: passwords[1] },
  });
  await call('POST', '/api/password', {
    token: second,
    json: { current: passwords[0], password: passwords[1] },
  });
  const company = (await call('POST', '/api/companies', { token: second, json: { name: 'Shree Fruits' } }))
    .body as { id: number; inviteCode: string };
  await call('POST', '/api/companies/join', { token: staff, json: { code: company.inviteCode } });
  // The books seeders speak for the owner: one with the sign-in in use now.
  const g = {
    owner: { token: second, name: 'Owner', phone: '9800000001', password: passwords[1]! },
    staff: { token: staff, name: 'Staff', phone: '9800000002', password: passwords[3]! },
    company,
  } as unknown as SeededCompany;
  const party = await seedParty(s, g);
  const { productId } = await seedLot(s, g);
  const rpc = (token: string, method: string, args: unknown) =>
    call('POST', '/api/rpc', { token, company: company.id, json: { method, args } });
  await rpc(second, 'saveSale', {
    sale: { kind: 'bill', party_id: party, pay_mode: 'credit', items: [saleLine(productId)] },
  });
  // Includes a name that is not in the method table, so the answer to an unknown method is
  // searched too.
  for (const method of ['parties', 'settings', 'noSuchMethod', 'saleList']) await rpc(staff, method, {});
  await call('GET', '/api/me', { token: second });
  await call('GET', `/api/companies/${company.id}/members`, { token: second });
  await call('GET', `/api/companies/${company.id}/changes?since=0`, { token: staff });
  await call('POST', `/api/companies/${company.id}/files`, {
    token: staff,
    raw: PNG,
    contentType: 'image/png',
  });
  await call('GET', '/api/me', { token: owner });
  // Taken before the staff member signs out below, and after the sign-ins, the password change and
  // the bookkeeping, so the file is made while there are secrets it could hold.
  const b = await call('GET', `/api/companies/${company.id}/backup`, { token: second });
  expect(b.status).toBe(200);
  backup = b.bytes;
  await call('POST', '/api/logout', { token: staff, json: {} });

  const dir = mkdtempSync(join(tmpdir(), 'korvana-backup-'));
  try {
    writeFileSync(join(dir, 'b.db'), backup);
    const db = new BetterSqlite3(join(dir, 'b.db'), { readonly: true });
    // The table names come from the file itself, so a table added to the backup later is dumped
    // without a change here.
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Array<{
      name: string;
    }>;
    // One line per table, such as `users: [{...}]`; the last test's pattern relies on that form.
    for (const t of tables)
      dump += `${t.name}: ${JSON.stringify(db.prepare(`SELECT * FROM "${t.name}"`).all())}\n`;
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

// `s` is still undefined if the server failed to start, hence the optional call.
afterAll(() => s?.close());

const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

/** What the database keeps of the secrets: the password hashes and the token hashes. */
async function kept(): Promise<string[]> {
  const users = await s.query<{ password_hash: string }>('SELECT password_hash FROM users');
  const sessions = await s.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
  // Empty values are dropped because Buffer.includes throws on null and finds an empty string in
  // any text.
  return [...users.map((u) => u.password_hash), ...sessions.map((x) => x.token_hash)].filter(Boolean);
}

describe('secrets', () => {
  it('the database keeps tokens only as their SHA-256, and passwords not at all', async () => {
    const hashes = await s.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // With no rows the loop below would pass without checking anything.
    expect(hashes.length).toBeGreaterThan(0);
    // Checked from row to token only: a token whose session has ended may have no row.
    for (const h of hashes) expect(tokens.map(sha256)).toContain(h.token_hash);
    const all = JSON.stringify([await s.query('SELECT * FROM users'), hashes]);
    for (const secret of [...passwords, ...tokens]) expect(all).not.toContain(secret);
  });

  // Each text is a function because vitest builds this table before `beforeAll` has filled the
  // log, the answers and the backup.
  it.each([
    ['the log', () => Buffer.from(log.text())],
    ['the answers', () => Buffer.concat(answers)],
    ['the backup file, byte for byte', () => backup],
    ['the backup’s rows', () => Buffer.from(dump)],
  ])('are in none of %s', async (_what, text) => {
    // An empty text holds no secret and would pass for the wrong reason.
    expect(text().length).toBeGreaterThan(0);
    // Collects the secrets that were found, so a failure shows which ones leaked.
    const found = [...passwords, ...tokens, ...(await kept())].filter((secret) => text().includes(secret));
    expect(found).toEqual([]);
  });

  it('the backup holds the company’s people without their passwords', () => {
    expect(dump).toMatch(/users: \[.*"name":"Owner"/);
    expect(dump).not.toMatch(/"token_hash"/);
  });
});
