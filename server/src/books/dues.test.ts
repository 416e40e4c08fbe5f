import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBusiness } from '../demo/business';
import { UnpaidMemo } from './dues';
import type { PartyRow } from './parties';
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

/** A row of the dues, and the same figures worked out from the party's unpaid bills. */
async function againstBills(g: SeededCompany, d: Due) {
  const bills = await rpcOk<Array<{ due_date: string; pending: number }>>(
    s,
    g.owner,
    g.company.id,
    'unpaidBills',
    {
      partyId: d.party.id,
    },
  );
  const past = bills.filter((b) => b.due_date < TODAY);
  const soon = bills.filter((b) => b.due_date >= TODAY && b.due_date <= '2025-06-04');
  const sum = (xs: typeof bills) => xs.reduce((a, b) => a + cents(b.pending), 0);
  return {
    bills: bills.length,
    got: {
      party: d.party.id,
      balance: cents(d.balance),
      overdue: cents(d.overdue),
      soon: cents(d.due_soon),
      oldest: d.oldest_due,
    },
    want: {
      party: d.party.id,
      balance: sum(bills),
      overdue: sum(past),
      soon: sum(soon),
      oldest: past[0]?.due_date ?? '',
    },
  };
}

describe('dues', () => {
  it("agree with each party's unpaid bills, settled oldest first, for parties owing on many bills", async () => {
    const dues = await call<Due[]>('dues');
    expect(dues.length).toBeGreaterThan(0);
    let most = 0;
    for (const d of dues) {
      const { bills, got, want } = await againstBills(c, d);
      most = Math.max(most, bills);
      expect(got).toEqual(want);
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

describe('dues read again', () => {
  // What the dues worked out of a party is kept from one read to the next; each change here
  // leaves the party's balance as it was, so only the party's books can tell it moved.
  const CHANGES: Array<
    [string, (w: { g: SeededCompany; party: number; bill: number; productId: number }) => Promise<unknown>]
  > = [
    [
      'its credit days changed',
      (w) => seedParty(s, w.g, { id: w.party, name: 'Moving Account', credit_days: 40 }),
    ],
    [
      'a bill moved to another day for the same amount',
      (w) =>
        seedSale(s, w.g, {
          id: w.bill,
          date: '2025-05-30',
          party_id: w.party,
          pay_mode: 'credit',
          items: [saleLine(w.productId, { qty: 1, rate: 100 })],
        }),
    ],
  ];

  it.each(CHANGES)('follow a party when %s', async (_what, change) => {
    const g = await seedCompany(s);
    const { productId } = await seedLot(s, g, { line: { qty: 10 } });
    const party = await seedParty(s, g, { name: 'Moving Account', credit_days: 0 });
    const other = await seedParty(s, g, { name: 'Still Account', credit_days: 0 });
    const bill = await seedSale(s, g, {
      date: '2025-05-10',
      party_id: party,
      pay_mode: 'credit',
      items: [saleLine(productId, { qty: 1, rate: 100 })],
    });
    await seedSale(s, g, {
      date: '2025-05-12',
      party_id: other,
      pay_mode: 'credit',
      items: [saleLine(productId, { qty: 1, rate: 70 })],
    });
    const dues = () => rpcOk<Due[]>(s, g.owner, g.company.id, 'dues');
    const before = await dues();
    expect(before.map((d) => [d.party.id, d.oldest_due])).toEqual([
      [party, '2025-05-10'],
      [other, '2025-05-12'],
    ]);
    await change({ g, party, bill, productId });
    const after = await dues();
    expect(after.map((d) => d.party.id).sort()).toEqual([party, other].sort());
    for (const d of after) {
      const { got, want } = await againstBills(g, d);
      expect(got).toEqual(want);
    }
    // The change did move what the party owes by day, so the figures above were worked anew.
    expect(after.find((d) => d.party.id === party)!.oldest_due).not.toBe('2025-05-10');
  });
});

describe('the memo of what each party owes', () => {
  const party = (id: number, moved: Partial<PartyRow> = {}) =>
    ({ id, ledger_version: 3, balance_paise: 10_000, credit_days: 7, ...moved }) as PartyRow;
  const owed = Object.freeze([{ date: '2025-05-01', due_date: '2025-05-08', pendingPaise: 10_000 }]);

  it.each([
    ['the same books', {}, owed],
    ['its ledger moved', { ledger_version: 4 }, undefined],
    ['its balance moved', { balance_paise: 9_000 }, undefined],
    ['its credit days changed', { credit_days: 30 }, undefined],
  ])('gives back what a party owes for %s only', (_what, moved, want) => {
    const memo = new UnpaidMemo();
    memo.keep(1, [party(5)], new Map([[5, owed]]));
    expect(memo.find(1, party(5, moved))).toBe(want);
    // Another company's party of the same id is another party.
    expect(memo.find(2, party(5))).toBeUndefined();
  });

  it('keeps the companies read last, and of each only the parties that owed at its last read', () => {
    const memo = new UnpaidMemo(2);
    memo.keep(
      1,
      [party(5), party(6)],
      new Map([
        [5, owed],
        [6, owed],
      ]),
    );
    memo.keep(2, [party(5)], new Map([[5, owed]]));
    memo.keep(1, [party(5)], new Map([[5, owed]]));
    memo.keep(3, [party(5)], new Map([[5, owed]]));
    expect([1, 2, 3].map((c) => memo.find(c, party(5)) !== undefined)).toEqual([true, false, true]);
    expect(memo.find(1, party(6))).toBeUndefined();
  });
});
