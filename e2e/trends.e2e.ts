import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  accessibilityProblems,
  logIn,
  newPerson,
  noBrowser,
  openCompany,
  journeys,
  screenTitle,
  settles,
} from './harness';
import { button, tab } from './pages';
import { boxesInStock, companyByCalls, creditBill, daysAgo, saveParty, screenDate } from './seed';

/** The rows of the dashboard chart's table for screen readers: [date, sales, money in]. */
async function chartRows(page: Page): Promise<string[][]> {
  const table = page.getByRole('table', { name: 'Last 30 days' });
  await table.waitFor({ state: 'attached' });
  return table
    .locator('tbody tr')
    .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent ?? '')));
}

/** The day book's "Money in" tile. */
const moneyIn = (page: Page) =>
  page.locator('.MuiTypography-caption', { hasText: /^Money in$/ }).locator('..');

describe.skipIf(noBrowser)('the charts of the business', () => {
  const j = journeys();

  it('show a week of business as the day book has it, and the dues by age with their parties', async () => {
    const who = newPerson('Kiran');
    const company = 'Kiran Fruit Co';
    const rpc = await companyByCalls(j.inst.url, who, company);
    const supplier = await saveParty(rpc, { name: 'Patel Farms', type: 'supplier' });
    const hotel = await saveParty(rpc, { name: 'Hotel Sagar', type: 'customer' });
    const cafe = await saveParty(rpc, { name: 'Cafe Madras', type: 'customer' });
    const mango = await boxesInStock(rpc, {
      name: 'Alphonso',
      supplier,
      boxes: 100,
      rate: 300,
      date: daysAgo(45),
    });
    // A bill 40 days old, then a week of bills, one a day, and a payment in two days ago.
    await creditBill(rpc, { date: daysAgo(40), party: cafe, product: mango, rate: 700 });
    for (let n = 0; n < 7; n++) {
      await creditBill(rpc, {
        date: daysAgo(n),
        party: n % 2 ? hotel : cafe,
        product: mango,
        rate: 100 * (n + 1),
      });
    }
    await rpc('savePayment', {
      payment: {
        id: null,
        date: daysAgo(2),
        party_id: hotel,
        direction: 'in',
        amount: 150,
        mode: 'Cash',
        reference: '',
        notes: '',
      },
    });

    const { page, errors } = await j.open();
    await logIn(page, who);
    await openCompany(page, company);

    const rows = await chartRows(page);
    expect(rows).toHaveLength(30);
    const week = rows.slice(-7);
    expect(week.map((r) => r[0])).toEqual([6, 5, 4, 3, 2, 1, 0].map((n) => screenDate(daysAgo(n))));
    expect(week.map((r) => r[1])).toEqual(['₹ 700', '₹ 600', '₹ 500', '₹ 400', '₹ 300', '₹ 200', '₹ 100']);
    expect(week.map((r) => r[2])).toEqual(['₹ 0', '₹ 0', '₹ 0', '₹ 0', '₹ 150', '₹ 0', '₹ 0']);
    // The 40-day-old bill is outside the chart, which has nothing before the week.
    expect(rows.slice(0, -7).every((r) => r[1] === '₹ 0' && r[2] === '₹ 0')).toBe(true);
    const problems = (await accessibilityProblems(page)).map((p) => `dashboard: ${p}`);

    // Tapping the chart over a day opens that day's day book, with the same figures.
    const plot = page
      .locator('svg')
      .filter({ has: page.locator('.MuiBarChart-element') })
      .first();
    await plot.scrollIntoViewIfNeeded();
    const box = (await plot.boundingBox())!;
    // The plot is what the y axis (56 wide) and the right margin (8) leave, in 30 bands, one a
    // day; two days ago is the 28th.
    const band = (box.width - 56 - 8) / 30;
    await page.mouse.click(box.x + 56 + band * 27.5, box.y + box.height / 2);
    await screenTitle(page, 'Day book').waitFor();
    await expect
      .poll(() => page.getByLabel('Date', { exact: true }).inputValue(), settles)
      .toMatch(new RegExp(`${daysAgo(2)}|${screenDate(daysAgo(2))}`));
    await page.getByText('₹ 300', { exact: true }).first().waitFor();
    await expect.poll(async () => (await moneyIn(page).textContent()) ?? '', settles).toContain('₹ 150');
    await button(page, 'Back').last().click();

    // The dues by age: the hotel's payment settled its oldest bill (600) first.
    await page.getByText('To receive', { exact: true }).click();
    await screenTitle(page, 'Payment reminders').waitFor();
    const ageing = page.getByRole('heading', { name: 'Owed by age' }).locator('..');
    const bucket = (label: string) => ageing.getByRole('button', { name: new RegExp(`^${label}`) });
    await expect.poll(() => bucket('0–7 days').textContent(), settles).toBe('0–7 days₹ 2,650');
    await expect(bucket('31–60 days').textContent()).resolves.toBe('31–60 days₹ 700');
    await expect(bucket('8–30 days').textContent()).resolves.toBe('8–30 days₹ 0');
    // Together the dues' "To receive": 2,650 + 700.
    await page.getByText('₹ 3,350', { exact: true }).first().waitFor();
    problems.push(...(await accessibilityProblems(page)).map((p) => `payment reminders: ${p}`));
    await bucket('31–60 days').click();
    await screenTitle(page, 'Owed by age · 31–60 days').waitFor();
    // Only the cafe's old bill is that old; the pages below hold no rows of this shape.
    const owing = page.getByRole('listitem').filter({ hasText: /^[^₹]+₹ [\d,]+$/, hasNotText: 'days' });
    await expect.poll(() => owing.allTextContents(), settles).toEqual(['Cafe Madras₹ 700']);
    problems.push(...(await accessibilityProblems(page)).map((p) => `bucket parties: ${p}`));
    await button(page, 'Back').last().click();
    await button(page, 'Back').last().click();

    // The stock by days left: the 92 boxes left at 300 a box came 45 days ago and lived 30.
    await tab(page, 'Stock').click();
    const stock = page.getByRole('heading', { name: 'Stock value by days left' }).locator('..');
    await expect
      .poll(() => stock.getByRole('button', { name: /^Dead stock/ }).textContent(), settles)
      .toBe('Dead stock₹ 27,600');
    problems.push(...(await accessibilityProblems(page)).map((p) => `stock: ${p}`));

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });
});
