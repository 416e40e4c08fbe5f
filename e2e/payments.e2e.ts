/*
 * Drives a customer payment through the real app on two devices at once. Two past-due bills are
 * seeded through server calls; one page then receives money from the party view, and the second
 * page stays on its parties list to show that the new balance arrives by itself. The same figures
 * are followed through the ledger, the payments list and the reminders, so each step depends on
 * the amounts left by the one before. Accessibility findings are gathered on the way and judged at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  journeys,
  logIn,
  newPerson,
  noBrowser,
  openCompany,
  openFromMore,
  openMore,
  screenTitle,
  settles,
  type Person,
} from './harness';
import { button, field, rowOf, tab } from './pages';
import { boxesInStock, companyByCalls, creditBill, daysAgo, saveParty } from './seed';

/**
 * A company whose customer owes two bills, 400 and then 500, both past due: made through the
 * server's own calls, as the app would make them.
 */
async function companyWithTwoBills(url: string, who: Person, company: string, customer: string) {
  // The order matters: the stock needs its supplier, and the bills need both the buyer and the
  // product. The goods are dated 20 days ago, before either bill.
  const rpc = await companyByCalls(url, who, company);
  const supplier = await saveParty(rpc, { name: 'Patel Farms', type: 'supplier' });
  // The reminder's chat address is later checked against this number, so the two must change
  // together.
  const buyer = await saveParty(rpc, { name: customer, type: 'customer', phone: '98250 12345' });
  const product = await boxesInStock(rpc, {
    name: 'Kesar Mango',
    supplier,
    boxes: 10,
    rate: 100,
    date: daysAgo(20),
  });
  // The older bill is the 400 one, which is why the payment clears it first. Swapping the days
  // would change the split that the test expects.
  for (const [days, rate] of [
    [10, 400],
    [8, 500],
  ] as const) {
    await creditBill(rpc, { date: daysAgo(days), party: buyer, product, rate });
  }
}

describe.skipIf(noBrowser)('payments and the party ledger', () => {
  const j = journeys();

  it('receives 600 against two unpaid bills as the preview said, and a second device follows', async () => {
    const owner = newPerson('Kiran');
    const company = 'Kiran Fruit Co';
    const customer = 'Gopal Fruit Mart';
    await companyWithTwoBills(j.inst.url, owner, company, customer);

    const { page, errors } = await j.open();
    // Findings are collected instead of asserted at once, so one bad screen does not hide those
    // after it; the prefix tells which screen each came from.
    const problems: string[] = [];
    const judge = async (where: string) =>
      problems.push(...(await accessibilityProblems(page)).map((p) => `${where}: ${p}`));
    await logIn(page, owner);
    await openCompany(page, company);

    // The other device, on the parties tab, sees what the customer owes.
    const other = await j.open();
    await logIn(other.page, owner);
    await openCompany(other.page, company);
    await tab(other.page, 'Parties').click();
    await expect.poll(() => rowOf(other.page, customer).textContent(), settles).toContain('₹ 900');

    await tab(page, 'Parties').click();
    await rowOf(page, customer).click();
    await screenTitle(page, customer).waitFor();
    // A locator looks its element up afresh at each use, so this one still serves after the
    // payment form has come and gone.
    const band = page.getByTestId('balance-band');
    await expect.poll(() => band.textContent(), settles).toContain('To receive₹ 900');
    await page.getByRole('tab', { name: 'Unpaid bills' }).click();
    await expect.poll(() => page.getByRole('tabpanel').getByRole('listitem').count(), settles).toBe(2);
    await judge('party view, unpaid bills');

    await button(band, 'Receive').click();
    await screenTitle(page, 'Payment').waitFor();
    await page.getByText('To receive: ₹ 900', { exact: true }).waitFor();
    await field(page, 'Amount').fill('600');
    const section = page.locator('.MuiCard-root').filter({ hasText: 'Bills this payment clears' });
    // 600 goes to the oldest bill first: 400 clears it in full, and the other 200 goes towards the
    // 500.
    await expect.poll(() => section.textContent(), settles).toMatch(/✓ ₹ 400.*₹ 200 \/ ₹ 500/);
    // 600 is less than the 900 owed, so nothing is left over to be held as an advance. One reading
    // is enough, as the split is already on screen.
    expect(await section.getByText('Advance', { exact: true }).count()).toBe(0);
    await judge('payment form');
    await button(page, 'Save').click();
    await screenTitle(page, 'Payment').waitFor({ state: 'detached' });

    // Back on the party: the ledger shows the payment, and what is left is the rest of the second bill.
    await expect.poll(() => band.textContent(), settles).toContain('To receive₹ 300');
    await page.getByRole('tab', { name: 'Ledger' }).click();
    const first = page.getByRole('tabpanel').getByRole('listitem').first();
    // The payment heads the ledger, with its own amount and then the balance after it: 900 - 600 =
    // 300. The anchors keep other text out of the row's ends.
    await expect.poll(() => first.textContent(), settles).toMatch(/^Received Cash.*- ₹ 600₹ 300$/);
    await page.getByRole('tab', { name: 'Unpaid bills' }).click();
    const left = page.getByRole('tabpanel').getByRole('listitem');
    // The 400 bill has dropped out, and the 500 bill remains with 300 unpaid.
    await expect.poll(() => left.count(), settles).toBe(1);
    await expect.poll(() => left.first().textContent(), settles).toContain('₹ 300');
    await judge('party view, ledger');

    // The other device follows without a refresh.
    await expect.poll(() => rowOf(other.page, customer).textContent(), settles).toContain('₹ 300');

    // The payments list from the More menu.
    await button(page, 'Back').last().click();
    await openMore(page);
    await openFromMore(page, 'Payments');
    await expect.poll(() => rowOf(page, customer).textContent(), settles).toContain('₹ 600');
    await judge('payments list');
    await button(page, 'Back').last().click();

    // Payment reminders: the customer, with what is overdue.
    await openFromMore(page, 'Payment reminders');
    await expect
      .poll(() => rowOf(page, customer).textContent(), settles)
      .toMatch(/^Gopal Fruit MartOverdue ₹ 300 · \d+ days late₹ 300$/);
    await judge('payment reminders');

    // The reminder opens the customer's chat with what is owed and overdue, and the list stays.
    const chats: string[] = [];
    // The route is set on the context because the chat opens in a page of its own. It is answered
    // here, so the request never leaves for the real service.
    await page.context().route('https://wa.me/**', (route) => {
      chats.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' });
    });
    // The wait for the new page starts before the click, or a page that opens quickly could be
    // missed.
    await Promise.all([
      page.context().waitForEvent('page'),
      button(rowOf(page, customer), 'Remind on WhatsApp').click(),
    ]);
    await expect.poll(() => chats.length, settles).toBe(1);
    const chat = new URL(chats[0]!);
    // The stored number 98250 12345 loses its space and gains the country code 91.
    expect(chat.origin + chat.pathname).toBe('https://wa.me/919825012345');
    expect(chat.searchParams.get('text')).toMatch(
      new RegExp(
        `^Namaste ${customer},\nYour balance with ${company} is ₹ 300\\.\\n₹ 300 is overdue since \\d\\d-\\d\\d-\\d{4}\\.\\n`,
      ),
    );
    await screenTitle(page, 'Payment reminders').waitFor();

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    // Errors are kept per device, so the watching page needs its own check.
    expect(other.errors).toEqual([]);
  });
});
