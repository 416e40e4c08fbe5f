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

/** A supplier added from the Parties tab, which stays open. */
export function addSupplier(page: Page, name: string, phone: string): Promise<void> {
  return addParty(page, 'Suppliers', name, phone);
}

/** A party added from the Parties tab under its kind ("Customers", "Suppliers"); the tab stays open. */
export async function addParty(page: Page, kind: string, name: string, phone: string): Promise<void> {
  await tab(page, 'Parties').click();
  await button(page, kind).click();
  await button(page, 'Add new party').click();
  const form = screenTitle(page, 'New party');
  await form.waitFor();
  await field(page, 'Name').fill(name);
  await field(page, 'Mobile number').fill(phone);
  await button(page, 'Save').click();
  await form.waitFor({ state: 'detached' });
}

/** New → Inward with the supplier chosen; the form's title, for waiting on it. */
export async function startInward(page: Page, supplier: string): Promise<Locator> {
  await button(page, 'New').click();
  await page.locator('.MuiDrawer-root').getByText('Inward', { exact: true }).click();
  const form = screenTitle(page, 'Goods received (inward)');
  await form.waitFor();
  await field(page, 'Supplier').click();
  await picker(page, 'Party').getByText(supplier, { exact: true }).click();
  await expect.poll(() => field(page, 'Supplier').inputValue(), settles).toBe(supplier);
  return form;
}

/**
 * New → Inward from the supplier: one line of a product made on the spot, with its purchase rate
 * for own goods or none on commission; ends on the inward's view.
 */
export async function receiveNewProduct(
  page: Page,
  supplier: string,
  product: string,
  quantity: string,
  opts: { rate?: string; commission?: boolean } = {},
): Promise<void> {
  await startInward(page, supplier);
  if (opts.commission) await button(page, 'On commission (sell for supplier)').click();
  await button(page, 'Add item').click();
  await addProduct(page, product, 'box');
  await field(page, 'Quantity (box)').fill(quantity);
  if (opts.rate !== undefined) await field(page, 'Purchase rate').fill(opts.rate);
  await button(page, 'OK').click();
  await button(page, 'Save').click();
  await screenTitle(page, 'Inward').waitFor();
}

/** New → Sale bill; the form's title, for waiting on it. */
export async function startSaleBill(page: Page): Promise<Locator> {
  await button(page, 'New').click();
  await page.locator('.MuiDrawer-root').getByText('Sale bill', { exact: true }).click();
  const form = screenTitle(page, 'Sale bill');
  await form.waitFor();
  return form;
}
