/*
 * Takes sale bills through the app from goods received to what the customer owes: a cash bill on a
 * narrow phone, a credit bill that is edited while a second device watches, and a quick counter
 * sale. Each test makes its own company and stock, then follows the same boxes and rupees through
 * the form, the printed memo, the stock tab and the party list. The expected figures are worked
 * from the quantities entered earlier in the same test, so changing one input means reworking
 * those after it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  accessibilityProblems,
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

/** The stock tab's row of a product, as its text. */
async function stockOf(page: Page, product: string): Promise<string> {
  // A row without text gives an empty string, which simply fails the match and lets the caller's
  // poll try again.
  return (await rowOf(page, product).textContent()) ?? '';
}

describe.skipIf(noBrowser)('a sale bill', () => {
  const j = journeys();

  it('sells from stock on a walk-in cash bill, shows the memo within a narrow phone, and refuses more than the stock', async () => {
    const { page, errors } = await j.open();
    // The width is set before the first screen, so the whole journey runs at 360 pixels; the
    // memo's right edge is measured against the same number below.
    await page.setViewportSize({ width: 360, height: 780 });
    await registerAndCreateCompany(page, newPerson('Mahesh'), 'Sai Fruit Co');
    const problems: string[] = [];
    const judge = async (where: string) =>
      problems.push(...(await accessibilityProblems(page)).map((p) => `${where}: ${p}`));

    await addSupplier(page, 'Patel Farms', '9822000022');

    // 20 boxes of 10 kg come in.
    await receiveNew(page, 'Patel Farms', [['Alphonso', 20, 500]]);

    // New → Sale bill: 9 boxes at 600, oldest stock first, paid in cash.
    await openNew(page, 'Sale bill');
    // The locator is looked up at each use, so it also stands for the second sale form opened
    // later in this test.
    const form = screenTitle(page, 'Sale bill');
    await form.waitFor();
    await button(page, 'Add item').click();
    await picker(page, 'Product').getByText('Alphonso', { exact: true }).click();
    // The form is read only once the picked product has reached it, since the fields below take
    // their unit from it.
    await expect.poll(() => field(page, 'Product').inputValue(), settles).toBe('Alphonso');
    await page.getByText(/^Available: 20 box · Cost ₹ 500\/box$/).waitFor();
    await field(page, 'Quantity (box)').fill('9');
    await field(page, 'Rate').fill('600');
    await judge('sale line sheet');
    await button(page, 'OK').click();
    // Each box holds 10 kg, so 9 boxes show as 90 kg.
    await page.getByText('9 box · 90 kg @ ₹ 600/box', { exact: true }).waitFor();
    await button(page, 'Cash').click();
    // 9 boxes at 600 come to 5,400.
    await expect(kv(page, 'Bill total')).resolves.toBe('Bill total₹ 5,400');
    await judge('sale form');
    await button(page, 'Save bill').click();

    const view = screenTitle(page, 'Bill');
    await view.waitFor();
    // The saved form must be gone, not merely covered, before the view is worked with.
    await form.waitFor({ state: 'detached' });
    const memo = page.getByTestId('bill-memo');
    await memo.waitFor();
    // Printed in the bill language, Gujarati unless the company says otherwise, with its digits.
    await expect.poll(() => memo.textContent(), settles).toContain('૫,૪૦૦.૦૦');
    // Measured once the view has slid in: the memo fits the narrow phone from edge to edge.
    await expect
      .poll(async () => {
        // The box is null while the memo is not visible. That never equals the expected object, so
        // the poll goes on until there is something to measure.
        const box = await memo.boundingBox();
        return box === null ? null : { left: box.x >= 0, right: box.x + box.width <= 360 };
      }, settles)
      .toEqual({ left: true, right: true });
    await judge('bill view');
    // Stacked pages can each have a Back button; the last one belongs to the bill view, as the
    // wait for its closing confirms.
    await button(page, 'Back').last().click();
    await view.waitFor({ state: 'detached' });

    await tab(page, 'Stock').click();
    // 20 boxes came in and 9 were sold, leaving 11.
    await expect.poll(() => stockOf(page, 'Alphonso'), settles).toContain('11 box');

    // More than is left: the server's message, and the form stays as it was.
    await openNew(page, 'Sale bill');
    await form.waitFor();
    // 12 is one more than the 11 left, the smallest quantity that must be refused.
    await addSaleLine(page, 'Alphonso', 12, 600);
    await button(page, 'Cash').click();
    await button(page, 'Save bill').click();
    await page
      .getByRole('alert')
      .filter({ hasText: /Alphonso/ })
      .waitFor();
    // The line is still there with its quantity and rate, so the user can correct it without
    // typing it again.
    await page.getByText('12 box · 120 kg @ ₹ 600/box', { exact: true }).waitFor();
    await expect(form.isVisible()).resolves.toBe(true);

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });
  // Stock, dues and memo are checked again after the edit, to show that the edit replaces the old
  // figures and does not add to them.
  it('goes the whole road of a credit bill: lots, crates and labour, the memo in Gujarati, its colour, an edit, and another device following', async () => {
    const who = newPerson('Kiran');
    const company = 'Kiran Mangoes';
    const { page, errors } = await j.open();
    await registerAndCreateCompany(page, who, company);

    // The bills are printed in Gujarati, with its own digits.
    await openMore(page);
    await openFromMore(page, 'Company profile');
    await field(page, 'Bill language').click();
    await page.getByRole('option', { name: 'ગુજરાતી', exact: true }).click();
    // Choosing Gujarati alone turns its digits on; nothing here presses that button. The memo
    // checks below rely on it.
    await expect(button(page, 'Local digits (૧૨૩)').getAttribute('aria-pressed')).resolves.toBe('true');
    await button(page, 'Save').click();
    await screenTitle(page, 'Company profile').waitFor({ state: 'detached' });

    await openFromMore(page, 'Crates');
    await button(page, 'Crate type').click();
    const dialog = page.getByRole('dialog', { name: 'Crate type' });
    await dialog.getByLabel('Name (e.g. Blue plastic crate)', { exact: true }).fill('Blue plastic');
    // This charge enters the bill total later: 5 crates at 10 make 50.
    await dialog.getByLabel('Charge per crate on bill', { exact: true }).fill('10');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: /^Blue plastic: / }).waitFor();
    await button(page, 'Back').click();

    await addSupplier(page, 'Patel Farms', '9822000022');
    await addParty(page, 'Customers', 'Ramesh Traders', '9825012345');
    await receiveNew(page, 'Patel Farms', [
      ['Alphonso', 20, 500],
      ['Kesar', 10, 400],
    ]);

    // The owner's second device watches the stock.
    const there = await j.open();
    // The same user signs in on both devices, so the second one sees the same company.
    await logIn(there.page, who);
    await openCompany(there.page, company);
    await tab(there.page, 'Stock').click();
    // Seeing 20 here first proves that the later 11 came from the sale and was not there from the
    // start.
    await expect.poll(() => stockOf(there.page, 'Alphonso'), settles).toContain('20 box');

    // A credit bill: Alphonso oldest stock first, Kesar from its lot, crates and labour on top.
    await openNew(page, 'Sale bill');
    const form = screenTitle(page, 'Sale bill');
    await form.waitFor();
    await field(page, 'Customer').click();
    await picker(page, 'Party').getByText('Ramesh Traders', { exact: true }).click();
    await expect.poll(() => field(page, 'Customer').inputValue(), settles).toBe('Ramesh Traders');
    await addSaleLine(page, 'Alphonso', 9, 600);
    // The last argument is a pattern that picks the lot; the Alphonso line above leaves it out and
    // draws on the oldest stock.
    await addSaleLine(page, 'Kesar', 4, 700, / · 10 · /);
    // A line tied to a lot ends with one more mark after the rate, which a line sold oldest first
    // does not have.
    await page.getByText(/^4 box · 40 kg @ ₹ 700\/box · \S+$/).waitFor();
    await button(page, 'Blue plastic').click();
    await field(page, 'Nos').fill('5');
    await field(page, 'Labour / hamali').fill('50');
    // 9 × 600 + 4 × 700 = 8,200; crates add 50 and labour another 50, which gives 8,300.
    await expect(kv(page, 'Bill total')).resolves.toBe('Bill total₹ 8,300');
    await button(page, 'Save bill').click();

    const view = screenTitle(page, 'Bill');
    await view.waitFor();
    await form.waitFor({ state: 'detached' });
    const memo = page.getByTestId('bill-memo');
    await expect.poll(() => memo.textContent(), settles).toContain('૮,૩૦૦.૦૦');
    // The text is read once, after the total has appeared, so the checks below all judge the same
    // finished memo.
    const printed = (await memo.textContent()) ?? '';
    for (const caption of ['ઉધાર મેમો', 'બિલ નં.: ૧', 'માલની વિગત', 'મજૂરી / હમાલી', 'બિલની કુલ રકમ']) {
      expect(printed).toContain(caption);
    }
    expect(printed).toContain('Ramesh Traders');
    expect(printed).toContain('Blue plastic');
    // No Western digit may remain anywhere on the memo, be it in a date, a quantity or a rate.
    expect(printed).not.toMatch(/[0-9]/);
    await expect.poll(() => stockOf(there.page, 'Alphonso'), settles).toContain('11 box');
    // 10 boxes of Kesar less the 4 sold leave 6.
    await expect.poll(() => stockOf(there.page, 'Kesar'), settles).toContain('6 box');

    // Another colour, at once.
    const paper = () => memo.evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect(paper()).resolves.toBe('rgb(221, 241, 245)');
    await button(page, 'Mango').click();
    await expect.poll(paper, settles).toBe('rgb(255, 243, 214)');
    await expect(button(page, 'Mango').getAttribute('aria-pressed')).resolves.toBe('true');

    // An edit: one box of Alphonso fewer.
    await button(page, 'Edit').click();
    // The title carries the bill's number, and this is the company's first bill.
    const edit = screenTitle(page, 'Edit 1');
    await edit.waitFor();
    // The match is loose here, so other text beside the quantity and rate does not stop the line
    // from being found.
    await page.getByText('9 box · 90 kg @ ₹ 600/box', { exact: false }).click();
    await field(page, 'Quantity (box)').fill('8');
    await button(page, 'OK').click();
    // One box fewer at 600 takes 8,300 down to 7,700; crates and labour stay as they were.
    await expect(kv(page, 'Bill total')).resolves.toBe('Bill total₹ 7,700');
    await button(page, 'Save bill').click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => memo.textContent(), settles).toContain('૭,૭૦૦.૦૦');
    // The box taken off the bill returns to stock: 20 - 8 = 12.
    await expect.poll(() => stockOf(there.page, 'Alphonso'), settles).toContain('12 box');

    await button(page, 'Back').last().click();
    await view.waitFor({ state: 'detached' });
    await tab(page, 'Parties').click();
    await button(page, 'Customers').click();
    // This is the customer's only bill and nothing is paid, so the balance equals the edited
    // total.
    await expect.poll(() => rowOf(page, 'Ramesh Traders').textContent(), settles).toContain('₹ 7,700');
    await tab(page, 'Stock').click();
    await expect.poll(() => stockOf(page, 'Alphonso'), settles).toContain('12 box');
    // Kesar was not touched by the edit and must still show 6.
    await expect.poll(() => stockOf(page, 'Kesar'), settles).toContain('6 box');

    expect(errors).toEqual([]);
    expect(there.errors).toEqual([]);
  });

  it('rings up a quick cash sale from the stock chips and opens its bill from the message bar', async () => {
    const { page, errors } = await j.open();
    await registerAndCreateCompany(page, newPerson('Lata'), 'Lata Fruits');
    await addSupplier(page, 'Patel Farms', '9822000022');
    await receiveNew(page, 'Patel Farms', [['Alphonso', 20, 500]]);

    await page.getByRole('banner').getByRole('button', { name: 'Quick cash sale', exact: true }).click();
    const counter = screenTitle(page, 'Quick cash sale');
    await counter.waitFor();
    await button(page, 'Alphonso').click();
    await page.getByText('Available: 20 box', { exact: true }).waitFor();
    await field(page, 'Quantity (box)').fill('3');
    await field(page, 'Rate / box').fill('600');
    await button(page, 'Add another item').click();
    // The first item has to be listed before the chip is pressed again, or the second entry could
    // run into the first.
    await page.getByText('3 box @ ₹ 600', { exact: true }).waitFor();
    await button(page, 'Alphonso').click();
    // The same product is entered again at another rate, and the two entries must both count
    // towards the total.
    await field(page, 'Quantity (box)').fill('1');
    await field(page, 'Rate / box').fill('550');
    const problems = (await accessibilityProblems(page)).map((p) => `counter sale: ${p}`);
    // The name and number fields are filled only after Credit is chosen, so this state of the form
    // is checked for accessibility a second time.
    await button(page, 'Credit').click();
    await field(page, 'Customer name').fill('Suresh Patel');
    await field(page, 'Mobile number').fill('+91 98765 43210');
    problems.push(...(await accessibilityProblems(page)).map((p) => `counter sale on credit: ${p}`));
    // The button's name carries the running total: 3 × 600 + 1 × 550 = 2,350. Finding it by that
    // name checks the sum too.
    await button(page, 'Save · ₹ 2,350').click();

    const bar = page.getByRole('alert').filter({ hasText: 'Saved · ₹ 2,350' });
    await bar.waitFor();
    // Ready for the next customer, with the stock it left.
    await button(page, 'Save · ₹ 0').waitFor();
    // The last sale was on credit, yet the emptied form is back on Cash.
    await expect(button(page, 'Cash').getAttribute('aria-pressed')).resolves.toBe('true');
    await button(page, 'Alphonso').click();
    // Both entries came out of the same stock: 20 - 3 - 1 = 16.
    await page.getByText('Available: 16 box', { exact: true }).waitFor();
    await bar.getByRole('button', { name: 'Bill', exact: true }).click();

    const view = screenTitle(page, 'Bill');
    await view.waitFor();
    const memo = page.getByTestId('bill-memo');
    await expect.poll(() => memo.textContent(), settles).toContain('૨,૩૫૦.૦૦');
    await expect(memo.textContent()).resolves.toContain('Suresh Patel');
    await button(page, 'Back').last().click();
    await view.waitFor({ state: 'detached' });
    // The bill was opened on top of the counter screen, so going back leads there first and a
    // second Back closes it.
    await counter.waitFor();
    await button(page, 'Back').last().click();
    await counter.waitFor({ state: 'detached' });

    // The credit buyer became a customer owing the bill.
    await tab(page, 'Parties').click();
    await button(page, 'Customers').click();
    await expect.poll(() => rowOf(page, 'Suresh Patel').textContent(), settles).toContain('₹ 2,350');

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });
});
