import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  accessibilityProblems,
  desktop,
  journeys,
  logIn,
  newPerson,
  noBrowser,
  openCompany,
  openFromMore,
  openMore,
  registerAndCreateCompany,
  screenTitle,
  settles,
} from './harness';
import {
  addParty,
  addSaleLine,
  addSupplier,
  button,
  field,
  kv,
  openNew,
  picker,
  receiveNew,
  rowOf,
  tab,
} from './pages';

/** A figure tile of the dashboard by its label, as its text. */
function tile(page: Page, label: string): Locator {
  return page.locator('.MuiTypography-caption', { hasText: new RegExp(`^${label}$`) }).locator('..');
}
const tileValue = async (page: Page, label: string) =>
  ((await tile(page, label).textContent()) ?? '').slice(label.length);

/** A day book tile's value. */
const bookTile = (page: Page, label: string) => tileValue(page, label);

async function addExpense(page: Page, head: string, amount: number): Promise<void> {
  await button(page, 'Add expense').click();
  const dialog = page.getByRole('dialog', { name: 'Expense' });
  await dialog.getByRole('combobox', { name: 'Spent on' }).click();
  await page.getByRole('option', { name: head, exact: true }).click();
  await dialog.getByLabel('Amount', { exact: true }).fill(String(amount));
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe.skipIf(noBrowser)('the dashboard', () => {
  const j = journeys();

  it("after a morning's work shows the figures of the day book and the parties' balances", async () => {
    const who = newPerson('Hemant');
    const company = 'Hemant Fruit Co';
    const { page, errors } = await j.open();
    await registerAndCreateCompany(page, who, company);
    const problems: string[] = [];
    const judge = async (where: string) =>
      problems.push(...(await accessibilityProblems(page)).map((p) => `${where}: ${p}`));

    await page.getByText('All clear. No alerts.', { exact: true }).waitFor();
    await expect(tileValue(page, 'To receive')).resolves.toBe('₹ 0');
    await judge('empty dashboard');

    // 20 boxes at 500 come in: we owe the farm 10,000.
    await addSupplier(page, 'Patel Farms', '9822000022');
    await addParty(page, 'Customers', 'Ramesh Traders', '9825012345');
    await receiveNew(page, 'Patel Farms', [['Alphonso', 20, 500]]);

    // A walk-in cash bill of 1,800, and a credit bill of 1,000 with 400 paid at the counter.
    await openNew(page, 'Sale bill');
    await screenTitle(page, 'Sale bill').waitFor();
    await addSaleLine(page, 'Alphonso', 3, 600);
    await button(page, 'Cash').click();
    await button(page, 'Save bill').click();
    await screenTitle(page, 'Bill').waitFor();
    await button(page, 'Back').last().click();
    // The bill slides away before the next "New" is tapped, or the tap can land on it.
    await screenTitle(page, 'Bill').waitFor({ state: 'detached' });

    await openNew(page, 'Sale bill');
    await screenTitle(page, 'Sale bill').waitFor();
    await field(page, 'Customer').click();
    await picker(page, 'Party').getByText('Ramesh Traders', { exact: true }).click();
    await addSaleLine(page, 'Alphonso', 5, 200);
    await field(page, 'Received now (part payment)').fill('400');
    await button(page, 'Save bill').click();
    await screenTitle(page, 'Bill').waitFor();
    await button(page, 'Back').last().click();
    // The bill slides away before the next "New" is tapped, or the tap can land on it.
    await screenTitle(page, 'Bill').waitFor({ state: 'detached' });

    // 300 of the rest paid in, from the dashboard's own quick action.
    await tab(page, 'Home').click();
    await page.getByRole('listitem').getByRole('button', { name: 'Payment', exact: true }).click();
    await screenTitle(page, 'Payment').waitFor();
    await field(page, 'Party').click();
    await picker(page, 'Party').getByText('Ramesh Traders', { exact: true }).click();
    await expect.poll(() => field(page, 'Party').inputValue(), settles).toBe('Ramesh Traders');
    await field(page, 'Amount').fill('300');
    await button(page, 'Save').click();
    await screenTitle(page, 'Payment').waitFor({ state: 'detached' });

    await openMore(page);
    await openFromMore(page, 'Expenses');
    await page.getByText('No expenses yet', { exact: true }).waitFor();
    await addExpense(page, 'Tea / food', 100);
    await expect.poll(() => rowOf(page, 'Tea / food').textContent(), settles).toContain('₹ 100');
    await judge('expenses');
    await button(page, 'Add expense').click();
    await page.getByRole('dialog', { name: 'Expense' }).waitFor();
    await judge('expense dialog');
    await page.getByRole('dialog', { name: 'Expense' }).getByRole('button', { name: 'Cancel' }).click();
    await button(page, 'Back').last().click();

    await tab(page, 'Home').click();
    await expect.poll(() => tileValue(page, 'Paid out today'), settles).toBe('₹ 100');
    // The header's figure (the chart's hidden table holds the same amount for today).
    await page
      .getByRole('paragraph')
      .filter({ hasText: /^₹ 2,800$/ })
      .waitFor();
    await page.getByText('Bills ₹ 2,800', { exact: true }).waitFor();
    await page.getByText('Counter ₹ 0', { exact: true }).waitFor();
    await page.getByText('Cash received today ₹ 2,500', { exact: true }).waitFor();
    await expect(tileValue(page, 'To receive')).resolves.toBe('₹ 300');
    await expect(tileValue(page, 'To pay')).resolves.toBe('₹ 10,000');
    await expect(tileValue(page, 'Stock value')).resolves.toBe('₹ 6,000');
    await expect(tileValue(page, 'Sell soon — lifecycle ending')).resolves.toBe('0 · Dead stock 0');
    // Two tiles and four quick actions a row on a phone.
    const top = async (l: Locator) => (await l.boundingBox())!.y;
    expect(await top(tile(page, 'Stock value'))).toBeGreaterThan(await top(tile(page, 'To receive')));
    const actions = page
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: 'Sale bill' }) });
    await expect(actions.count()).resolves.toBeGreaterThan(0);
    await judge('dashboard');

    // The day book counts the same money in and out.
    await openMore(page);
    await openFromMore(page, 'Day book');
    await expect.poll(() => bookTile(page, 'Money in'), settles).toBe('₹ 2,500');
    await expect(bookTile(page, 'Money out')).resolves.toBe('₹ 100');
    await expect(kv(page, '1 Cash sale')).resolves.toBe('1 Cash sale₹ 1,800');
    await expect(kv(page, '2 Ramesh Traders')).resolves.toBe('2 Ramesh Traders₹ 1,000');
    await expect(kv(page, '1 Patel Farms')).resolves.toBe('1 Patel FarmsAlphonso');
    await expect(kv(page, 'Ramesh Traders · Cash')).resolves.toBe('Ramesh Traders · Cash+ ₹ 300');
    await expect(kv(page, 'Tea / food')).resolves.toBe('Tea / food₹ 100');
    await judge('day book');
    await button(page, 'Back').last().click();

    await openFromMore(page, 'Profit & loss');
    // 8 boxes sold for 2,800 that cost 4,000, and the tea.
    await expect.poll(() => kv(page, 'Gross profit'), settles).toBe('Gross profit-₹ 1,200');
    await expect(page.getByTestId('net').textContent()).resolves.toBe('Net loss-₹ 1,300');
    await judge('profit and loss');
    await button(page, 'Back').last().click();

    // And the parties' balances are the tiles' sums.
    await tab(page, 'Parties').click();
    await button(page, 'Customers').click();
    await expect.poll(() => rowOf(page, 'Ramesh Traders').textContent(), settles).toContain('₹ 300');
    await button(page, 'Suppliers').click();
    await expect.poll(() => rowOf(page, 'Patel Farms').textContent(), settles).toContain('₹ 10,000');

    // "To receive" opens the reminders, with the party that owes.
    await tab(page, 'Home').click();
    await tile(page, 'To receive').click();
    await screenTitle(page, 'Payment reminders').waitFor();
    // The last: the dashboard under the reminders lists the party among its payments due too.
    await rowOf(page, 'Ramesh Traders').last().waitFor();
    await button(page, 'Back').last().click();
    await screenTitle(page, 'Payment reminders').waitFor({ state: 'detached' });

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows an expense added on a second device without a refresh, and lays out wide', async () => {
    const who = newPerson('Nisha');
    const company = 'Nisha Vegetables';
    const { page, errors } = await j.open(desktop);
    await registerAndCreateCompany(page, who, company);
    await page.getByText('All clear. No alerts.', { exact: true }).waitFor();
    // Three tiles and all quick actions a row on a wide page.
    const top = async (l: Locator) => (await l.boundingBox())!.y;
    // On one row within a few pixels: a figure shrunk to fit sits a little lower in its tile.
    expect(
      Math.abs((await top(tile(page, 'Stock value'))) - (await top(tile(page, 'To receive')))),
    ).toBeLessThan(10);
    const cell = (name: string) => page.getByRole('button', { name, exact: true }).last();
    expect(await top(cell('Crates'))).toBe(await top(cell('Sale bill')));

    await openMore(page);
    await openFromMore(page, 'Expenses');
    await page.getByText('No expenses yet', { exact: true }).waitFor();

    const there = await j.open();
    await logIn(there.page, who);
    await openCompany(there.page, company);
    await openMore(there.page);
    await openFromMore(there.page, 'Expenses');
    await addExpense(there.page, 'Rent', 2500);

    await expect.poll(() => rowOf(page, 'Rent').textContent(), settles).toContain('₹ 2,500');
    await button(page, 'Back').last().click();
    await tab(page, 'Home').click();
    await expect.poll(() => tileValue(page, 'Paid out today'), settles).toBe('₹ 2,500');

    expect(errors).toEqual([]);
    expect(there.errors).toEqual([]);
  });
});
