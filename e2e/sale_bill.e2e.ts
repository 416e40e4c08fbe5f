import { describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  journeys,
  newPerson,
  noBrowser,
  registerAndCreateCompany,
  screenTitle,
  settles,
} from './harness';
import {
  addSupplier,
  button,
  field,
  kv,
  picker,
  receiveNewProduct,
  rowOf,
  startSaleBill,
  tab,
} from './pages';

describe.skipIf(noBrowser)('a sale bill', () => {
  const j = journeys();

  it('sells from stock on a walk-in cash bill, shows the memo within a narrow phone, and refuses more than the stock', async () => {
    const { page, errors } = await j.open();
    await page.setViewportSize({ width: 360, height: 780 });
    await registerAndCreateCompany(page, newPerson('Mahesh'), 'Sai Fruit Co');
    const problems: string[] = [];
    const judge = async (where: string) =>
      problems.push(...(await accessibilityProblems(page)).map((p) => `${where}: ${p}`));

    await addSupplier(page, 'Patel Farms', '9822000022');

    // 20 boxes of 10 kg come in.
    await receiveNewProduct(page, 'Patel Farms', 'Alphonso', '20', { rate: '500' });
    await button(page, 'Back').last().click();

    // New → Sale bill: 9 boxes at 600, oldest stock first, paid in cash.
    const form = await startSaleBill(page);
    await button(page, 'Add item').click();
    await picker(page, 'Product').getByText('Alphonso', { exact: true }).click();
    await expect.poll(() => field(page, 'Product').inputValue(), settles).toBe('Alphonso');
    await page.getByText(/^Available: 20 box · Cost ₹ 500\/box$/).waitFor();
    await field(page, 'Quantity (box)').fill('9');
    await field(page, 'Rate').fill('600');
    await judge('sale line sheet');
    await button(page, 'OK').click();
    await page.getByText('9 box · 90 kg @ ₹ 600/box', { exact: true }).waitFor();
    await button(page, 'Cash').click();
    await expect(kv(page, 'Bill total')).resolves.toBe('Bill total₹ 5,400');
    await judge('sale form');
    await button(page, 'Save bill').click();

    const view = screenTitle(page, 'Bill');
    await view.waitFor();
    await form.waitFor({ state: 'detached' });
    const memo = page.getByTestId('bill-memo');
    await memo.waitFor();
    // Printed in the bill language, Gujarati unless the company says otherwise, with its digits.
    await expect.poll(() => memo.textContent(), settles).toContain('૫,૪૦૦.૦૦');
    const box = await memo.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    await judge('bill view');
    await button(page, 'Back').last().click();
    await view.waitFor({ state: 'detached' });

    await tab(page, 'Stock').click();
    await expect.poll(() => rowOf(page, 'Alphonso').textContent(), settles).toContain('11 box');

    // More than is left: the server's message, and the form stays as it was.
    await startSaleBill(page);
    await button(page, 'Add item').click();
    await picker(page, 'Product').getByText('Alphonso', { exact: true }).click();
    await expect.poll(() => field(page, 'Product').inputValue(), settles).toBe('Alphonso');
    await field(page, 'Quantity (box)').fill('12');
    await field(page, 'Rate').fill('600');
    await button(page, 'OK').click();
    await button(page, 'Cash').click();
    await button(page, 'Save bill').click();
    await page
      .getByRole('alert')
      .filter({ hasText: /Alphonso/ })
      .waitFor();
    await page.getByText('12 box · 120 kg @ ₹ 600/box', { exact: true }).waitFor();
    await expect(form.isVisible()).resolves.toBe(true);

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });
});
