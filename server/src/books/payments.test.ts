/*
 * Exercises payments, unpaid bills, ledger statements and dues through the RPC methods of one
 * running server, which starts before the tests and closes after them. The seed helpers create
 * companies, parties and credit bills; a payment is then saved, and its effect is read back as
 * unpaid bills, balances, ledger entries or dues. Nothing links a payment to a bill, so the
 * expected figures come from setting the credits against the oldest debits first. Amounts are in
 * rupees over RPC and in paise, 100 to the rupee, where a test queries the ledger table itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, startServer, type TestServer } from '../test/harness';
import {
  rpcOk,
  saleLine,
  seedCompany,
  seedLot,
  seedParty,
  seedSale,
  seedSupplier,
  type SeededCompany,
} from '../test/seed';

/**
 * The server, its data and its clock are shared by the whole file. Tests stay apart by seeding
 * companies of their own, and a test that moves the clock has to put it back.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
/**
 * T is only a type given to the result, not a check at run time; a wrong shape shows up in the
 * expectations alone.
 */
const call = <T = Row>(c: SeededCompany, method: string, args?: unknown) =>
  rpcOk<T>(s, c.owner, c.company.id, method, args);

/** The payment record as the payment form sends it: cash received on 2025-06-01. */
const paymentOf = (p: Row): Row => ({
  id: null,
  date: '2025-06-01',
  direction: 'in',
  mode: 'Cash',
  reference: '',
  notes: '',
  ...p,
});
/**
 * Goes through s.rpc rather than rpcOk, so that a refused save hands back its status and error
 * text for the test to compare.
 */
const savePayment = (c: SeededCompany, p: Row) =>
  s.rpc(c.owner, c.company.id, 'savePayment', { payment: paymentOf(p) });
/**
 * The number is the id of the payment. With an id in p the same call edits that payment and
 * returns the same id.
 */
const pay = (c: SeededCompany, p: Row) => call<number>(c, 'savePayment', { payment: paymentOf(p) });

/**
 * What is left of a bill once the party's credits have been used up on its oldest debits. due_date
 * is the date plus the party's credit days, so the two are equal for a party without credit.
 */
interface Unpaid {
  id: number;
  text: string;
  date: string;
  due_date: string;
  pending: number;
}
const unpaid = (c: SeededCompany, partyId: number) => call<Unpaid[]>(c, 'unpaidBills', { partyId });
/**
 * Above 0 the party owes the company; below 0 the company owes the party, be it a supplier's goods
 * or a customer's advance.
 */
const balanceOf = async (c: SeededCompany, partyId: number) =>
  (await call<{ balance: number }>(c, 'party', { id: partyId })).balance;

/**
 * A company with goods in stock and a customer of its own: `bill` makes a credit bill of the
 * given total on the given day (1 box at that rate).
 */
async function trader(customer: Row = {}) {
  const c = await seedCompany(s);
  // The stock comes in on 2025-05-01, ahead of the earliest bill in these tests (2025-05-20).
  const { productId } = await seedLot(s, c, { line: { qty: 100 }, inward: { date: '2025-05-01' } });
  const customerId = await seedParty(s, c, customer);
  // Credit mode leaves the whole total owing, which gives the payments something to settle.
  // Another partyId bills a different party from the same stock.
  const bill = (total: number, date = '2025-06-01', partyId = customerId) =>
    seedSale(s, c, {
      date,
      party_id: partyId,
      pay_mode: 'credit',
      items: [saleLine(productId, { rate: total })],
    });
  return { c, customerId, bill };
}

describe('a payment received', () => {
  it('settles the oldest bills first: 1000 against 500, 300 and 400 leaves 200 of the last', async () => {
    const { c, customerId, bill } = await trader();
    // The bills are awaited one after another, so they are entered in the order of their dates.
    const bills = [
      await bill(500, '2025-05-20'),
      await bill(300, '2025-05-21'),
      await bill(400, '2025-05-22'),
    ];
    const numbers = await Promise.all(
      bills.map(async (id) => (await call<{ number: string }>(c, 'sale', { id })).number),
    );
    expect((await unpaid(c, customerId)).map((b) => [b.id, b.text, b.pending])).toEqual([
      [bills[0], `Bill ${numbers[0]}`, 500],
      [bills[1], `Bill ${numbers[1]}`, 300],
      [bills[2], `Bill ${numbers[2]}`, 400],
    ]);

    // 1000 clears 500 and 300, and the remaining 200 goes to the bill of 400, which leaves 200
    // pending.
    const payment = await pay(c, { party_id: customerId, amount: 1000, mode: 'UPI', reference: 'UTR 881' });
    // Settled bills leave the list altogether instead of staying with 0 pending.
    expect(await unpaid(c, customerId)).toEqual([
      { id: bills[2], text: `Bill ${numbers[2]}`, date: '2025-05-22', due_date: '2025-05-22', pending: 200 },
    ]);
    expect(await balanceOf(c, customerId)).toBe(200);
    const ledger = await call<{ closing: number; entries: Row[] }>(c, 'ledger', { partyId: customerId });
    expect(ledger.closing).toBe(200);
    // The payment is dated after all three bills, so it closes the statement: 1200 billed less
    // 1000 received gives the balance of 200. Its text joins the direction word, the mode and the
    // reference.
    expect(ledger.entries.at(-1)).toEqual({
      id: payment,
      type: 'payment',
      date: '2025-06-01',
      ref: 'UTR 881',
      text: 'Received UPI UTR 881',
      debit: 0,
      credit: 1000,
      balance: 200,
      mode: 'UPI',
      direction: 'in',
      notes: '',
    });
  });

  it('is listed newest first with its party, and the bill it came after names it as the last payment', async () => {
    const { c, customerId, bill } = await trader({ name: 'Gupta Stores' });
    const first = await pay(c, { party_id: customerId, amount: 50, date: '2025-05-30' });
    const second = await pay(c, {
      party_id: customerId,
      amount: 75.5,
      date: '2025-05-31',
      mode: 'Cheque',
      reference: '004512',
      notes: 'Old dues',
    });
    expect(await call(c, 'paymentList')).toEqual([
      {
        id: second,
        date: '2025-05-31',
        party_id: customerId,
        party: 'Gupta Stores',
        direction: 'in',
        amount: 75.5,
        mode: 'Cheque',
        reference: '004512',
        notes: 'Old dues',
      },
      expect.objectContaining({ id: first, amount: 50, mode: 'Cash' }),
    ]);
    const sale = await call<{ last_payment: unknown }>(c, 'sale', { id: await bill(300) });
    // The latest payment alone is named, not the sum of 125.5 that the two make together.
    expect(sale.last_payment).toEqual({ amount: 75.5, date: '2025-05-31' });
  });

  it('beyond what is owed is an advance: no unpaid bills and a balance below 0', async () => {
    const { c, customerId, bill } = await trader();
    await bill(500);
    await pay(c, { party_id: customerId, amount: 800 });
    expect(await unpaid(c, customerId)).toEqual([]);
    // 500 billed less 800 received.
    expect(await balanceOf(c, customerId)).toBe(-300);
    // The next bill is met by the advance first.
    await bill(400);
    // The 300 left over from the payment goes to the new bill of 400, so 100 stays pending
    // although the payment itself was never touched.
    expect((await unpaid(c, customerId)).map((b) => b.pending)).toEqual([100]);
  });
});

describe('a payment made to a supplier', () => {
  it('is a debit that brings what we owe toward 0', async () => {
    const c = await seedCompany(s);
    const { supplierId } = await seedLot(s, c, { line: { qty: 10, rate: 100 } });
    // 10 boxes at 100 are goods worth 1000 that the company has yet to pay for.
    expect(await balanceOf(c, supplierId)).toBe(-1000);
    await pay(c, {
      party_id: supplierId,
      direction: 'out',
      amount: 600,
      mode: 'Bank',
      notes: 'Advance for June',
    });
    expect(await balanceOf(c, supplierId)).toBe(-400);
    // What we paid is no bill of theirs to chase.
    expect(await unpaid(c, supplierId)).toEqual([]);
    // Reads the table itself to show that each event posts one row, on one side only, in paise.
    const ledger = await s.query<{ kind: string; debit_paise: number; credit_paise: number }>(
      `SELECT kind, debit_paise, credit_paise FROM ledger_entries WHERE party_id = ${supplierId} ORDER BY id`,
    );
    expect(ledger).toEqual([
      { kind: 'inward', debit_paise: 0, credit_paise: 100_000 },
      { kind: 'payment', debit_paise: 60_000, credit_paise: 0 },
    ]);
    const statement = await call<{ closing: number; entries: Row[] }>(c, 'ledger', { partyId: supplierId });
    expect(statement.closing).toBe(-400);
    // The reference is empty here, so the text is the direction word and the mode with no trailing
    // space.
    expect(statement.entries.at(-1)).toMatchObject({
      type: 'payment',
      text: 'Paid Bank',
      debit: 600,
      mode: 'Bank',
      direction: 'out',
      notes: 'Advance for June',
    });
  });
});

describe('editing and deleting a payment', () => {
  it('an edit replaces its one ledger entry in its place; a deletion restores the unpaid bills', async () => {
    const { c, customerId, bill } = await trader();
    await bill(500, '2025-05-20');
    await bill(300, '2025-05-21');
    const id = await pay(c, { party_id: customerId, amount: 600 });
    // A second payment on the same day, entered later: if an edit removed the first entry and
    // added a new one, the order by id would change.
    const later = await pay(c, { party_id: customerId, amount: 10 });
    const entries = () =>
      s.query<{
        id: number;
        kind: string;
        date: string;
        credit_paise: number;
        ref: string;
        description: string;
      }>(
        `SELECT id, kind, date, credit_paise, ref, description FROM ledger_entries
          WHERE party_id = ${customerId} AND kind = 'payment' ORDER BY id`,
      );
    const [before] = await entries();

    await pay(c, {
      id,
      party_id: customerId,
      amount: 700,
      mode: 'Cheque',
      reference: '12',
      date: '2025-06-01',
    });
    // The entry keeps the id it had before the edit, while its amount, reference and text are the
    // new ones. The other payment, 10 rupees or 1000 paise, stays as it was.
    expect(await entries()).toEqual([
      {
        id: before!.id,
        kind: 'payment',
        date: '2025-06-01',
        credit_paise: 70_000,
        ref: '12',
        description: 'Received Cheque 12',
      },
      expect.objectContaining({ credit_paise: 1000 }),
    ]);
    // 700 and 10 make 710 against 800 billed: 500 is cleared, 210 goes to the bill of 300, and 90
    // is left.
    expect((await unpaid(c, customerId)).map((b) => b.pending)).toEqual([90]);
    expect(await call(c, 'paymentList')).toHaveLength(2);

    await call(c, 'deletePayment', { id });
    await call(c, 'deletePayment', { id: later });
    expect(await entries()).toEqual([]);
    // With both credits gone the bills are owed in full again; the deletions had no bill to
    // update.
    expect((await unpaid(c, customerId)).map((b) => b.pending)).toEqual([500, 300]);
    expect(await call(c, 'paymentList')).toEqual([]);
  });

  it('moving a payment to another party moves its entry with it', async () => {
    const { c, customerId, bill } = await trader();
    const other = await seedParty(s, c, { name: 'Second Party' });
    await bill(500);
    const id = await pay(c, { party_id: customerId, amount: 500 });
    await pay(c, { id, party_id: other, amount: 500 });
    // The first party owes its bill of 500 again, and the other, which has no bills, now holds 500
    // as an advance.
    expect(await balanceOf(c, customerId)).toBe(500);
    expect(await balanceOf(c, other)).toBe(-500);
  });
});

describe('refusals', () => {
  let c: SeededCompany;
  let party: number;
  let paymentId: number;
  // Opening balance 100 less a payment of 40 leaves 60, the balance that the tests below expect to
  // find unchanged after every refusal.
  beforeAll(async () => {
    c = await seedCompany(s);
    party = await seedParty(s, c, { opening_balance: 100 });
    paymentId = await pay(c, { party_id: party, amount: 40 });
  });

  it.each<[string, Row, number, string]>([
    ['no party', { party_id: null, amount: 100 }, 400, 'Select party'],
    ['an amount of 0', { amount: 0 }, 400, 'Enter an amount above 0.'],
    ['no amount at all', { amount: null }, 400, 'Enter an amount above 0.'],
    ['a negative amount', { amount: -5 }, 400, 'Enter an amount above 0.'],
    ['a party that does not exist', { party_id: 999_999, amount: 10 }, 404, 'This party was not found.'],
    [
      'an edit of a payment that does not exist',
      { id: 999_999, amount: 10 },
      404,
      'This payment was not found.',
    ],
    [
      'a direction of its own',
      { direction: 'sideways', amount: 10 },
      400,
      'The direction must be "in" or "out".',
    ],
  ])('%s is refused in plain words and changes nothing', async (_case, p, status, error) => {
    // p is spread last, so a row that names its own party_id, even null, overrides the valid
    // party.
    const r = await savePayment(c, { party_id: party, ...p });
    expect([r.status, r.body.error]).toEqual([status, error]);
    expect(await balanceOf(c, party)).toBe(60);
    expect(await call(c, 'paymentList')).toHaveLength(1);
  });

  it("another company's payments and parties are not found, not listed and not changed", async () => {
    const other = await seedCompany(s, { name: 'Other Fruits' });
    const r = await savePayment(other, { party_id: party, amount: 10 });
    expect([r.status, r.body.error]).toEqual([404, 'This party was not found.']);
    // The party is checked before the payment, so this edit needs a party of the other company's
    // own to get as far as the missing payment.
    const edit = await savePayment(other, { id: paymentId, party_id: await seedParty(s, other), amount: 10 });
    expect([edit.status, edit.body.error]).toEqual([404, 'This payment was not found.']);
    const del = await s.rpc(other.owner, other.company.id, 'deletePayment', { id: paymentId });
    expect([del.status, del.body.error]).toEqual([404, 'This payment was not found.']);
    const bills = await s.rpc(other.owner, other.company.id, 'unpaidBills', { partyId: party });
    expect([bills.status, bills.body.error]).toEqual([404, 'This party was not found.']);
    expect(await rpcOk(s, other.owner, other.company.id, 'paymentList')).toEqual([]);
    // The balance is read again at the end because a deletion takes out the ledger entry before it
    // looks for the payment row; the entry of the first company has to survive that.
    expect(await balanceOf(c, party)).toBe(60);
  });
});

describe('dues', () => {
  // overdue sums what is past its due date, and days_overdue counts from the oldest such date,
  // oldest_due, which is empty when nothing is late. due_soon covers due dates from today to the
  // last day of the alert window, that day included.
  interface Due {
    party: { id: number; name: string };
    balance: number;
    overdue: number;
    days_overdue: number;
    oldest_due: string;
    due_soon: number;
  }
  const duesOf = (c: SeededCompany) => call<Due[]>(c, 'dues');

  it('with 7 days credit a bill 10 days old is 3 days overdue and one 5 days old is due soon', async () => {
    // The test clock stands at 2025-06-01 in the market's time zone.
    const { c, customerId, bill } = await trader({ name: 'Credit Customer', credit_days: 7 });
    await bill(1000, '2025-05-22');
    await bill(600, '2025-05-27');
    // Due after the alert window of 3 days: neither overdue nor soon.
    await bill(250, '2025-06-01');
    expect((await unpaid(c, customerId)).map((b) => b.due_date)).toEqual([
      '2025-05-29',
      '2025-06-03',
      '2025-06-08',
    ]);
    // The 1000 fell due on 2025-05-29, 3 days ago. The 600 is due on 2025-06-03, inside the window
    // that ends on 2025-06-04, and the 250 counts in the balance only.
    expect(await duesOf(c)).toEqual([
      {
        party: expect.objectContaining({ id: customerId, name: 'Credit Customer', balance: 1850 }),
        balance: 1850,
        overdue: 1000,
        days_overdue: 3,
        oldest_due: '2025-05-29',
        due_soon: 600,
      },
    ]);

    // Days later, by the clock the server is given: the bill due on 2025-06-03 turns late on
    // 2025-06-04, and the last one comes into the window on 2025-06-05.
    const start = s.clock.now;
    try {
      // The steps add up: 2, 1 and 1 days lead to 2025-06-03, 06-04 and 06-05. On the first of
      // these the 600 is due that very day and still counts as soon.
      for (const [days, due] of [
        [2, { overdue: 1000, days_overdue: 5, due_soon: 600 }],
        [1, { overdue: 1600, days_overdue: 6, oldest_due: '2025-05-29', due_soon: 0 }],
        [1, { overdue: 1600, days_overdue: 7, due_soon: 250 }],
      ] as const) {
        s.clock.advance(days * DAY);
        expect(await duesOf(c)).toMatchObject([due]);
      }
    } finally {
      // Put back even when an expectation fails, since the later tests reckon from 2025-06-01 on
      // the same clock.
      s.clock.now = start;
    }
  });

  it('the setting due_alert_days widens the window; a part payment counts against the oldest bill', async () => {
    const { c, customerId, bill } = await trader({ credit_days: 7 });
    await bill(1000, '2025-05-22');
    await bill(250, '2025-06-01');
    await pay(c, { party_id: customerId, amount: 400 });
    // A window of 7 days from 2025-06-01 reaches 2025-06-08, the due date of the 250 bill, which
    // the 3 days of the other test leave out.
    await call(c, 'saveSettings', { values: { due_alert_days: '7' } });
    expect(await duesOf(c)).toMatchObject([{ balance: 850, overdue: 600, days_overdue: 3, due_soon: 250 }]);
  });

  it('lists only parties that owe, most overdue first, and one paid up drops out', async () => {
    const { c, customerId, bill } = await trader({ name: 'Late Payer' });
    const onTime = await seedParty(s, c, { name: 'On Time', credit_days: 30 });
    const later = await seedParty(s, c, { name: 'Later Payer' });
    // This party has a balance below 0 and the next one a balance of 0, so neither may show up
    // among those that owe.
    await seedParty(s, c, { name: 'Owed By Us', opening_balance: -500 });
    await seedParty(s, c, { name: 'Settled' });
    await seedSupplier(s, c);
    // The bills are made in the reverse of the expected order, so the list cannot come out right
    // by order of entry. With 30 days of credit this one falls due on 2025-06-24: not late, but
    // listed because it is owed.
    await bill(100, '2025-05-25', onTime);
    await bill(100, '2025-05-30', later);
    await bill(100, '2025-05-20', customerId);
    const names = async () => (await duesOf(c)).map((d) => [d.party.name, d.days_overdue, d.overdue]);
    expect(await names()).toEqual([
      ['Late Payer', 12, 100],
      ['Later Payer', 2, 100],
      ['On Time', 0, 0],
    ]);
    await pay(c, { party_id: customerId, amount: 100 });
    expect((await names()).map(([name]) => name)).toEqual(['Later Payer', 'On Time']);
  });

  it('an opening balance is a debit that falls due like a bill, from the day the account was opened', async () => {
    const c = await seedCompany(s);
    // With 0 credit days the opening balance falls due on the day the party is created, which is
    // today by the test clock.
    const party = await seedParty(s, c, { opening_balance: 700, credit_days: 0 });
    expect(await unpaid(c, party)).toEqual([
      {
        id: expect.any(Number),
        text: 'Opening balance',
        date: '2025-06-01',
        due_date: '2025-06-01',
        pending: 700,
      },
    ]);
    // Due today is not late yet; it is due soon.
    expect(await duesOf(c)).toMatchObject([{ overdue: 0, days_overdue: 0, oldest_due: '', due_soon: 700 }]);
  });
});
