/*
 * Drives the expense calls through a running test server: saving, listing, deleting, the refusals
 * and the wall between two companies. One server and one company serve all the tests, so rows left
 * by one are still there in the next. That is why the refusals compare the list before and after
 * instead of expecting an empty one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness';
import { rpcOk, seedCompany, seedExpense, type SeededCompany } from '../test/seed';

let s: TestServer;
let c: SeededCompany;
beforeAll(async () => {
  s = await startServer();
  c = await seedCompany(s);
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
const list = () => rpcOk<Row[]>(s, c.owner, c.company.id, 'expenseList');
/**
 * Hands back the raw response, because the refusals need its status and error.
 */
const save = (user: SeededCompany['owner'], expense: Row) =>
  s.rpc(user, c.company.id, 'saveExpense', { expense });

describe('expenses', () => {
  it('lists them newest first, and a staff member records and deletes them too', async () => {
    const rent = await seedExpense(s, c, { date: '2025-05-30', head: 'Rent', amount: 5000, mode: 'Bank' });
    const tea = await seedExpense(s, c, { head: 'Tea / food', amount: 40.5, notes: 'for the porters' });
    const staff = await save(c.staff, {
      date: null,
      head: 'Labour',
      amount: '300',
      mode: 'UPI',
      notes: null,
    });
    expect(staff.status).toBe(200);
    // Labour and tea share a date, and the list reverses an order by date and id, so the later
    // saved Labour comes first. The text '300' comes back as a number and null notes as an empty
    // string.
    expect(await list()).toEqual([
      // Without a date it is the business day's.
      { id: staff.body.result, date: '2025-06-01', head: 'Labour', amount: 300, mode: 'UPI', notes: '' },
      {
        id: tea,
        date: '2025-06-01',
        head: 'Tea / food',
        amount: 40.5,
        mode: 'Cash',
        notes: 'for the porters',
      },
      { id: rent, date: '2025-05-30', head: 'Rent', amount: 5000, mode: 'Bank', notes: '' },
    ]);

    expect((await s.rpc(c.staff, c.company.id, 'deleteExpense', { id: tea })).status).toBe(200);
    expect((await list()).map((e) => e.id)).toEqual([staff.body.result, rent]);
    // The second delete matches no row, and a count of 0 becomes the 404.
    const again = await s.rpc(c.owner, c.company.id, 'deleteExpense', { id: tea });
    expect([again.status, again.body.error]).toEqual([404, 'This expense was not found.']);
  });

  it.each<[string, Row, string]>([
    ['no amount', { amount: 0 }, 'Enter the amount of the expense.'],
    ['a negative amount', { amount: -5 }, 'Enter the amount of the expense.'],
    ['a head not offered', { head: 'Bribes' }, 'Choose what the money was spent on.'],
    ['a mode not offered', { mode: 'credit' }, 'The payment must be "Cash", "UPI", "Bank" or "Cheque".'],
    ['a day that never was', { date: '2025-02-30' }, 'This date does not exist.'],
  ])('refuses %s, keeping nothing', async (_what, change, error) => {
    const before = await list();
    // The change is spread last over an expense that would be accepted, so that one field alone
    // causes the refusal.
    const r = await save(c.owner, {
      date: '2025-06-01',
      head: 'Labour',
      amount: 10,
      mode: 'Cash',
      notes: '',
      ...change,
    });
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(error);
    expect(await list()).toEqual(before);
  });

  it("neither shows nor deletes another company's expense", async () => {
    const other = await seedCompany(s);
    const theirs = await seedExpense(s, other, { head: 'Rent', amount: 900 });
    expect((await list()).some((e) => e.id === theirs)).toBe(false);
    // The delete looks for company and id together, so a foreign id matches nothing.
    expect((await s.rpc(c.owner, c.company.id, 'deleteExpense', { id: theirs })).status).toBe(404);
    expect(await rpcOk<Row[]>(s, other.owner, other.company.id, 'expenseList')).toHaveLength(1);
  });
});
