/*
 * Walks one shipment through its whole life in the browser: bought in two lines, partly written
 * off, partly repacked, then summed up as profit and loss. Each stage uses the quantities the one
 * before left behind, so the steps can't be reordered or run alone. Accessibility findings are
 * gathered at the main screens along the way and expected to be empty only at the end, together
 * with the page's errors.
 */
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
import { addProduct, addSupplier, button, field, kv, rowOf, startInward, tab } from './pages';

describe.skipIf(noBrowser)('goods inward and stock', () => {
  // Called in the describe body because it registers the hooks that start and close the
  // installation and browser.
  const j = journeys();

  it('records an own inward of two lines, writes off a lot, repacks another and shows the shipment profit and loss', async () => {
    const { page, errors } = await j.open();
    await registerAndCreateCompany(page, newPerson('Mahesh'), 'Sai Fruit Co');
    const problems: string[] = [];
    // Collects instead of asserting, so one run reports the findings of every screen, each
    // prefixed with where it was found.
    const judge = async (where: string) =>
      problems.push(...(await accessibilityProblems(page)).map((p) => `${where}: ${p}`));

    // The supplier the goods come from.
    await addSupplier(page, 'Patel Farms', '9822000022');

    // New → Inward: 20 boxes of 10 kg at 500 a box, and 53 kg loose at 40 a kg.
    const form = await startInward(page, 'Patel Farms');
    await field(page, 'Vehicle no.').fill('MH 15 AB 1234');

    await button(page, 'Add item').click();
    await addProduct(page, 'Alphonso', 'box');
    await field(page, 'Quantity (box)').fill('20');
    await field(page, 'Purchase rate').fill('500');
    // 20 boxes × 10 kg; waiting for it shows the weight was derived before the line is confirmed.
    await page.getByText('Total weight: 200 kg', { exact: true }).waitFor();
    await judge('inward line sheet');
    await button(page, 'OK').click();
    await page.getByText('20 box · 200 kg · @ ₹ 500/box', { exact: true }).waitFor();

    await button(page, 'Add item').click();
    await addProduct(page, 'Kesar', 'kg');
    await field(page, 'Quantity (kg)').fill('53');
    // 53 ÷ 10 is 5.3, which the hint gives as 5 whole bags.
    await page.getByText('Total weight: 53 kg · makes about 5 bags of 10 kg', { exact: true }).waitFor();
    await field(page, 'Purchase rate').fill('40');
    await button(page, 'OK').click();
    await page.getByText('53 kg · 53 kg · @ ₹ 40/kg', { exact: true }).waitFor();
    // Our own cost raises the cost per kg but not what the supplier is owed. The lines come to 20
    // × 500 + 53 × 40 = 12,120, which stays the payable; with 253 added, 12,373 ÷ 253 kg is about
    // 48.905, shown as 48.91.
    await field(page, 'Other expenses (our cost)').fill('253');
    await expect(kv(page, 'Net payable to supplier')).resolves.toBe('Net payable to supplier₹ 12,120');
    // (12,120 + 253) ÷ 253 kg
    await expect(kv(page, 'Our cost per kg')).resolves.toBe('Our cost per kg₹ 48.91');
    await judge('inward form');
    await button(page, 'Save').click();

    // The form gives way to the inward it saved.
    const view = screenTitle(page, 'Inward');
    await view.waitFor();
    await form.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Patel Farms' }).waitFor();
    await expect(kv(page, 'Net to supplier')).resolves.toBe('Net to supplier₹ 12,120');
    await judge('inward view');
    // Screens underneath may still be in the page with a Back button of their own; the last one
    // belongs to the screen on top.
    await button(page, 'Back').last().click();
    await view.waitFor({ state: 'detached' });

    // The Stock tab lists both products; their lots show the days left.
    await tab(page, 'Stock').click();
    const alphonso = rowOf(page, 'Alphonso');
    await alphonso.waitFor();
    await expect(alphonso.textContent()).resolves.toContain('20 box · 200 kg');
    await expect(rowOf(page, 'Kesar').textContent()).resolves.toContain('53 kg · 53 kg');
    await judge('stock tab');
    await alphonso.click();
    await screenTitle(page, 'Alphonso').waitFor();
    // A locator is looked up anew at each use, so the poll below sees the card as it is redrawn.
    const lotCard = page
      .getByRole('listitem')
      .filter({ hasText: /20 box/ })
      .last();
    await expect.poll(() => lotCard.textContent(), settles).toMatch(/Patel Farms · .*5 days left$/);
    await judge('product lots');

    // Two boxes written off.
    await lotCard.click();
    const lotView = screenTitle(page, 'Lot');
    await lotView.waitFor();
    await button(page, 'Write off (dead / wastage)').click();
    const dialog = page.getByRole('dialog', { name: 'Write off stock' });
    await field(dialog, 'Quantity (box)').fill('2');
    await judge('write-off dialog');
    await button(dialog, 'Save').click();
    await dialog.waitFor({ state: 'detached' });
    // 20 − 2 boxes leaves 18, and 18 × 10 kg is 180 kg. Polled because the figure may follow the
    // dialog's closing.
    await expect.poll(() => kv(page, 'In stock'), settles).toBe('In stock18 box (180 kg)');
    await judge('lot view');
    await button(page, 'Back').last().click();
    await lotView.waitFor({ state: 'detached' });
    // The second Back leaves the product's lots for the stock list, where the next product is
    // picked.
    await button(page, 'Back').last().click();

    // The loose kilos packed into bags of 10 kg: five bags, 3 kg short.
    await rowOf(page, 'Kesar').click();
    await screenTitle(page, 'Kesar').waitFor();
    await page.getByRole('listitem').filter({ hasText: /53 kg/ }).last().click();
    await lotView.waitFor();
    await button(page, 'Repack into bags / boxes').click();
    const repack = screenTitle(page, 'Repack loose stock');
    await repack.waitFor();
    // Nothing is typed in this form: it opens with the whole lot of 53 kg and 5 packs filled in,
    // and 53 − 5 × 10 leaves the 3 kg unaccounted for.
    await expect(field(page, 'Kg used').inputValue()).resolves.toBe('53');
    await expect(field(page, 'Packs made').inputValue()).resolves.toBe('5');
    await expect(kv(page, 'Kg not accounted (wastage / shortage)')).resolves.toBe(
      'Kg not accounted (wastage / shortage)3 kg',
    );
    await judge('repack form');
    await button(page, 'Save').click();
    await repack.waitFor({ state: 'detached' });
    await page.getByText('Packed. 3 kg short (wastage).', { exact: true }).waitFor();
    // The loose lot ends at zero, not at 3 kg: 50 kg went into the bags and the shortage was taken
    // off as wastage.
    await expect.poll(() => kv(page, 'In stock'), settles).toBe('In stock0 kg (0 kg)');

    // What the shipment came to: the boxes written off at cost, the kilos lost in packing.
    await button(page, 'Shipment profit & loss').click();
    await screenTitle(page, 'Shipment profit & loss').waitFor();
    await page.getByText('Patel Farms · 1', { exact: true }).waitFor();
    await expect.poll(() => kv(page, 'Packing wastage'), settles).toBe('Packing wastage3 kg');
    // Only the label and the shape of a rupee amount are matched here, not a figure.
    await expect(kv(page, 'Loss on write-offs')).resolves.toMatch(/^Loss on write-offs₹ [\d,.]+$/);
    await page.getByText('Packed 53 kg → 5 × 10 kg', { exact: true }).waitFor();
    await page.getByText(/Write off \(dead\)$/).waitFor();
    await judge('shipment profit and loss');

    // Compared with an empty list rather than by length, so a failure prints the findings
    // themselves.
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });
});
