// Page helpers for the journeys through the books' screens: fields, buttons, tabs, pickers,
// list rows and label-value rows found by role and visible text, as a user finds them.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenTitle, settles } from './harness';

export const field = (page: Page | Locator, label: string) => page.getByLabel(label, { exact: true });
export const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
export const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });

/** The bottom sheet of a picker, by its search field. */
export function picker(page: Page, kind: string): Locator {
  return page
    .locator('.MuiDrawer-root')
    .filter({ has: page.getByRole('searchbox', { name: `Search — ${kind}` }) });
}

/** A list row by the text of its title. */
export function rowOf(page: Page, title: string): Locator {
  return page
    .getByRole('listitem')
    .filter({ has: page.locator('.MuiListItemText-primary', { hasText: new RegExp(`^${title}$`) }) });
}

/** A label and value row of a section, as its text. */
export async function kv(page: Page, label: string): Promise<string> {
  const row = page.locator('.MuiCardContent-root > div > div').filter({
    has: page.getByText(label, { exact: true }),
  });
  return (await row.last().textContent()) ?? '';
}

/** A new product made from the product picker of the line sheet; it comes back as the line's product. */
export async function addProduct(page: Page, name: string, packing: 'box' | 'kg'): Promise<void> {
  const sheet = picker(page, 'Product');
  await sheet.waitFor();
  await button(sheet, 'Add new product').click();
  const form = screenTitle(page, 'New product');
  await form.waitFor();
  await field(page, 'Product name').fill(name);
  await page
    .getByRole('group', { name: 'Packing' })
    // The line sheet's own packing choice lies under the form.
    .last()
    .getByRole('button', { name: packing, exact: true })
    .click();
  await button(page, 'Save').last().click();
  await form.waitFor({ state: 'detached' });
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => field(page, 'Product').inputValue(), settles).toBe(name);
}

/** A party added from the Parties tab under the type it is listed by; the tab stays open. */
export async function addParty(
  page: Page,
  type: 'Customers' | 'Suppliers',
  name: string,
  phone: string,
): Promise<void> {
  await tab(page, 'Parties').click();
  await button(page, type).click();
  await button(page, 'Add new party').click();
  const form = screenTitle(page, 'New party');
  await form.waitFor();
  await field(page, 'Name').fill(name);
  await field(page, 'Mobile number').fill(phone);
  await button(page, 'Save').click();
  await form.waitFor({ state: 'detached' });
}

export const addSupplier = (page: Page, name: string, phone: string) =>
  addParty(page, 'Suppliers', name, phone);

/** One entry of the "New" sheet. */
export async function openNew(page: Page, entry: string): Promise<void> {
  await button(page, 'New').click();
  await page.locator('.MuiDrawer-root').getByText(entry, { exact: true }).click();
}

/** New → Inward with the supplier chosen; the form's title, for waiting on it. */
export async function startInward(page: Page, supplier: string): Promise<Locator> {
  await openNew(page, 'Inward');
  const form = screenTitle(page, 'Goods received (inward)');
  await form.waitFor();
  await field(page, 'Supplier').click();
  await picker(page, 'Party').getByText(supplier, { exact: true }).click();
  await expect.poll(() => field(page, 'Supplier').inputValue(), settles).toBe(supplier);
  return form;
}

/**
 * An inward of new products packed in boxes, each line as [name, boxes, purchase rate]; its view
 * is closed after unless `stay`. On commission the lines carry no purchase rate.
 */
export async function receiveNew(
  page: Page,
  supplier: string,
  lines: ReadonlyArray<readonly [string, number, number]>,
  opts: { commission?: boolean; stay?: boolean } = {},
): Promise<void> {
  await startInward(page, supplier);
  if (opts.commission) await button(page, 'On commission (sell for supplier)').click();
  for (const [name, boxes, rate] of lines) {
    await button(page, 'Add item').click();
    await addProduct(page, name, 'box');
    await field(page, 'Quantity (box)').fill(String(boxes));
    if (!opts.commission) await field(page, 'Purchase rate').fill(String(rate));
    await button(page, 'OK').click();
  }
  await button(page, 'Save').click();
  await screenTitle(page, 'Inward').waitFor();
  if (!opts.stay) await button(page, 'Back').last().click();
}

/** A line of the open sale form: the product, the lot whose option matches `lot` (else oldest first), boxes and rate. */
export async function addSaleLine(
  page: Page,
  product: string,
  boxes: number,
  rate: number,
  lot?: RegExp,
): Promise<void> {
  await button(page, 'Add item').click();
  await picker(page, 'Product').getByText(product, { exact: true }).click();
  await expect.poll(() => field(page, 'Product').inputValue(), settles).toBe(product);
  if (lot) {
    await page.getByRole('combobox', { name: 'Lot' }).click();
    await page.getByRole('option', { name: lot }).click();
  }
  await field(page, 'Quantity (box)').fill(String(boxes));
  await field(page, 'Rate').fill(String(rate));
  await button(page, 'OK').click();
}
