import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBusiness } from '../demo/business';
import { startServer, type TestServer } from '../test/harness';
import { rpcOk, saleLine, seedCompany, seedLot, seedParty, seedSale, type SeededCompany } from '../test/seed';

let s: TestServer;
let c: SeededCompany;
let busy: number;
const TODAY = '2025-06-01'; // the test clock's business day
beforeAll(async () => {
  s = await startServer();
  c = await seedCompany(s);
  // Few parties and many bills each, so that some owe on more bills than the dues read at once.
  await seedBusiness(
    (method, args) => rpcOk(s, c.owner, c.company.id, method, args),
    { parties: 4, products: 4, days: 60, inwardsPerDay: 2, billsPerDay: 12, counterSalesPerDay: 0 },
    TODAY,
    7,
  );
  // A party owing on more bills than the dues read at once, part paid, some due and some not.
  const { productId } = await seedLot(s, c, { line: { qty: 200 } });
  const party = await seedParty(s, c, { name: 'Long Account', credit_days: 10 });
  for (let i = 0; i < 70; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    await seedSale(s, c, {
      date: `2025-0${4 + Math.floor(i / 28)}-${day}`,
      party_id: party,
      pay_mode: 'credit',
      paid: i % 9 === 0 ? 30 : 0,
      items: [saleLine(productId, { qty: 1, rate: 100 + i })],
    });
  }
  const pay = (partyId: number, amount: number) =>
    call('savePayment', {
      payment: {
        id: null,
        party_id: partyId,
        direction: 'in',
        date: TODAY,
        amount,
        mode: 'Cash',
        reference: '',
        notes: '',
      },
    });
  await pay(party, 1234.5);
  // A buyer with forty bills on one day, the oldest twenty and part of the next paid: what is
  // unpaid is more than the dues read at first, and the first read's cut falls on that day.
  busy = await seedParty(s, c, { name: 'Busy Day', credit_days: 0 });
  for (let i = 0; i < 40; i++) {
    await seedSale(s, c, {
      date: '2025-05-20',
      party_id: busy,
      pay_mode: 'credit',
      items: [saleLine(productId, { qty: 1, rate: 100 + i })],
    });
  }
  await pay(busy, 2190 + 50);
  // A thousand bills and more through the server: on PostgreSQL on a busy machine this passes
  // the usual half minute for a setup.
}, 120_000);
afterAll(() => s.close());

const call = <T>(method: string, args?: unknown) => rpcOk<T>(s, c.owner, c.company.id, method, args);

interface Due {
  party: { id: number; credit_days: number };
  balance: number;
  overdue: number;
  days_overdue: number;
  oldest_due: string;
  due_soon: number;
}

const cents = (n: number) => Math.round(n * 100);

describe('dues', () => {
  it("agree with each party's unpaid bills, settled oldest first, for parties owing on many bills", async () => {
    const dues = await call<Due[]>('dues');
    expect(dues.length).toBeGreaterThan(0);
    let most = 0;
    for (const d of dues) {
      const bills = await call<Array<{ due_date: string; pending: number }>>('unpaidBills', {
        partyId: d.party.id,
      });
      most = Math.max(most, bills.length);
      const past = bills.filter((b) => b.due_date < TODAY);
      const soon = bills.filter((b) => b.due_date >= TODAY && b.due_date <= '2025-06-04');
      const sum = (xs: typeof bills) => xs.reduce((a, b) => a + cents(b.pending), 0);
      expect({
        party: d.party.id,
        balance: cents(d.balance),
        overdue: cents(d.overdue),
        soon: cents(d.due_soon),
      }).toEqual({ party: d.party.id, balance: sum(bills), overdue: sum(past), soon: sum(soon) });
      expect(d.oldest_due).toBe(past[0]?.due_date ?? '');
    }
    // The case that matters: more unpaid bills than one page of entries.
    expect(most, `at most ${most} unpaid bills`).toBeGreaterThan(50);
  });

  it('read all that is unpaid of many bills of one day', async () => {
    const due = (await call<Due[]>('dues')).find((d) => d.party.id === busy);
    expect(due && { balance: due.balance, overdue: due.overdue }).toEqual({ balance: 2540, overdue: 2540 });
  });

  it('list only parties that owe, and every one of them', async () => {
    const parties = await call<Array<{ id: number; balance: number }>>('parties', {});
    const dues = await call<Due[]>('dues');
    expect(dues.map((d) => d.party.id).sort()).toEqual(
      parties
        .filter((p) => p.balance > 0)
        .map((p) => p.id)
        .sort(),
    );
  });
});
