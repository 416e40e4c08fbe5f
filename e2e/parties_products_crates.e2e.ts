/*
 * Walks one trader through the basic records in the order they build on each other: parties with
 * opening balances, a crate type, a product packed in that crate, then crates handed to a
 * customer. Each record is entered through its form and then read back from the list that shows
 * it. The crate entry needs both the customer and the crate type, and the last check returns to
 * the parties list to see the crates counted there. The helpers find elements by role, label or
 * title, and `judge` gathers accessibility problems for one assertion at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  journeys,
  newPerson,
  noBrowser,
  openFromMore,
  openMore,
  pngBytes,
  registerAndCreateCompany,
  screenTitle,
  settles,
} from './harness';

/**
 * The exact match matters: without it "Name" would also find labels that merely contain the word,
 * such as "Product name".
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A row of a list by the name in its title. */
function rowOf(page: Page, name: string) {
  // The anchors make the title match as a whole, so a longer name that contains this one is not
  // picked. The name becomes part of a regular expression, so it should hold no characters with a
  // special meaning there.
  return page
    .getByRole('listitem')
    .filter({ has: page.locator('.MuiListItemText-primary', { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Waits for the option list to leave the page, because while it is open it covers the form and the
 * next click or accessibility check would meet it.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Expects the parties list to be open and returns once the form has closed. The opening balance is
 * typed as a plain positive number, and the side button decides who owes whom. The party type is
 * not chosen here: the form takes it from the list it was opened from.
 */
async function addParty(
  page: Page,
  p: { name: string; phone: string; city: string; opening: string; side: 'To receive' | 'To pay' },
): Promise<void> {
  await page.getByRole('button', { name: 'Add new party' }).click();
  const form = screenTitle(page, 'New party');
  await form.waitFor();
  await field(page, 'Name').fill(p.name);
  await field(page, 'Mobile number').fill(p.phone);
  await field(page, 'City / market').fill(p.city);
  await field(page, 'Opening balance').fill(p.opening);
  await button(page, p.side).click();
  await button(page, 'Save').click();
  await form.waitFor({ state: 'detached' });
}

describe.skipIf(noBrowser)('parties, products and crates', () => {
  const j = journeys();

  it('adds a customer and a supplier with opening balances, a product with a photo and a crate type, and crates given to the customer', async () => {
    const { page, errors } = await j.open();
    const company = 'Mahalaxmi Fruit Co';
    await registerAndCreateCompany(page, newPerson('Ganesh'), company);
    const problems: string[] = [];
    const judge = async (where: string) =>
      problems.push(...(await accessibilityProblems(page)).map((p) => `${where}: ${p}`));

    // A customer who owes us, then a supplier we owe.
    await page.getByRole('navigation').getByRole('button', { name: 'Parties', exact: true }).click();
    await page.getByRole('button', { name: 'Add new party' }).waitFor();
    await addParty(page, {
      name: 'Ramesh Traders',
      phone: '9876500011',
      city: 'Vashi',
      opening: '1500',
      side: 'To receive',
    });
    // Holds a query, not a fixed element, so it can be used again after the list has been filtered
    // and redrawn.
    const ramesh = rowOf(page, 'Ramesh Traders');
    await ramesh.waitFor();
    await expect(ramesh.textContent()).resolves.toContain('9876500011 · Vashi');
    // `textContent` joins neighbouring elements without a space, which is why the amount runs
    // straight into "to receive".
    await expect(ramesh.textContent()).resolves.toContain('₹ 1,500to receive');

    await button(page, 'Suppliers').click();
    await page.getByRole('button', { name: 'Add new party' }).click();
    const supplierForm = screenTitle(page, 'New party');
    await supplierForm.waitFor();
    // Opened from the suppliers, the form is a supplier's: commission, no credit days.
    await expect(button(page, 'Supplier').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(field(page, 'Credit days allowed').count()).resolves.toBe(0);
    // Typed only so the filled form can be judged; going back leaves this form unsaved, and
    // `addParty` then opens a new one.
    await field(page, 'Commission % (deducted from supplier)').fill('6');
    await judge('party form');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await supplierForm.waitFor({ state: 'detached' });
    await addParty(page, {
      name: 'Patel Farms',
      phone: '9822000022',
      city: 'Nashik',
      opening: '2500',
      side: 'To pay',
    });
    const patel = rowOf(page, 'Patel Farms');
    await patel.waitFor();
    await expect(patel.textContent()).resolves.toContain('₹ 2,500to pay');
    // The list still shows suppliers only, so the customer must be absent until All is chosen.
    await expect(rowOf(page, 'Ramesh Traders').count()).resolves.toBe(0);

    // Both are found by a search across all parties, by name or by phone.
    await button(page, 'All').click();
    await rowOf(page, 'Ramesh Traders').waitFor();
    const search = page.getByRole('searchbox', { name: 'Search' });
    // Capitals on purpose: the search has to find "Patel Farms" whatever the case.
    await search.fill('PATEL');
    // The list narrows some time after typing, so the disappearance is polled; once it has
    // happened, the count of the other row can be read at once.
    await expect.poll(() => rowOf(page, 'Ramesh Traders').count(), settles).toBe(0);
    await expect(patel.count()).resolves.toBe(1);
    // These digits begin 9876500011 but occur nowhere in 9822000022, so a search by phone keeps
    // the first party and drops the second.
    await search.fill('98765');
    await ramesh.waitFor();
    await expect(patel.count()).resolves.toBe(0);
    await judge('parties list');
    // Cleared so that the list is whole again when the test comes back to it for the crate count.
    await search.fill('');

    // A crate type, then a product packed in it, with a photo from the gallery.
    await openMore(page);
    await openFromMore(page, 'Crates');
    await button(page, 'Crate type').click();
    const dialog = page.getByRole('dialog', { name: 'Crate type' });
    await dialog.getByLabel('Name (e.g. Blue plastic crate)', { exact: true }).fill('Blue plastic');
    await dialog.getByLabel('Charge per crate on bill', { exact: true }).fill('10');
    await dialog.getByLabel('Charge per crate not returned', { exact: true }).fill('40');
    await judge('crate type dialog');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: /^Blue plastic: / }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await openFromMore(page, 'Products');
    await page.getByText('No products yet. Tap + to add.', { exact: true }).waitFor();
    await button(page, 'New product').click();
    const productForm = screenTitle(page, 'New product');
    await productForm.waitFor();
    // The wait for the file chooser starts together with the click; if it started after the click,
    // the event could already have passed and the wait would time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Gallery').click()]);
    await chooser.setFiles({
      name: 'alphonso.png',
      mimeType: 'image/png',
      buffer: pngBytes(80, 60, [255, 179, 0]),
    });
    // A `blob:` address exists only inside the browser, so this is the preview of the chosen file,
    // shown before the product is saved.
    await page.getByRole('img', { name: 'Product photo' }).locator('img[src^="blob:"]').waitFor();
    await field(page, 'Product name').fill('Alphonso');
    await field(page, 'Local name (shown on bill)').fill('હાફૂસ');
    await button(page, 'crate').click();
    // The crate type exists by now because it was saved on the Crates screen earlier; the product
    // is packed in it.
    await choose(page, 'Returnable crate type', 'Blue plastic');
    await field(page, 'Selling rate').fill('1200');
    await judge('product form');
    await button(page, 'Save').click();
    await productForm.waitFor({ state: 'detached' });
    const alphonso = rowOf(page, 'Alphonso');
    await alphonso.waitFor();
    await expect(alphonso.textContent()).resolves.toContain('₹ 1,200/crate');
    // The photo was uploaded on save, and the server serves it back.
    const photo = alphonso.locator('img');
    await expect.poll(() => photo.getAttribute('src'), settles).toMatch(new RegExp(`^${j.inst.url}/files/`));
    // Yields false while the image is loading and its real width once it is done. The PNG was made
    // 80 pixels wide, so 80 shows that the picture itself arrived and could be decoded.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), settles)
      .toBe(80);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Ten crates go out to the customer.
    await openFromMore(page, 'Crates');
    await button(page, 'Crate entry').click();
    const entry = screenTitle(page, 'Crate entry');
    await entry.waitFor();
    await field(page, 'Party').click();
    const sheet = page.locator('.MuiDrawer-root');
    // Lower case and only part of the name narrow the sheet; the exact full name is then clicked.
    await sheet.getByRole('searchbox', { name: 'Search — Party' }).fill('ramesh');
    await sheet.getByText('Ramesh Traders', { exact: true }).click();
    // Waits until the form has taken the party, since the line about pending crates depends on who
    // is chosen.
    await expect.poll(() => field(page, 'Party').inputValue(), settles).toBe('Ramesh Traders');
    // The crates screen under the form says so too; the form's own line comes after it.
    await page.getByText('No crates pending', { exact: true }).last().waitFor();
    await choose(page, 'Entry', 'Given to customer');
    await field(page, 'Number of crates').fill('10');
    await judge('crate entry');
    await button(page, 'Save').click();
    await entry.waitFor({ state: 'detached' });

    const holder = rowOf(page, 'Ramesh Traders');
    await holder.waitFor();
    // Compares the whole row: title, then crate type and who holds the crates, then the number 10,
    // all joined without spaces. Anything extra in the row would fail it.
    await expect(holder.textContent()).resolves.toBe('Ramesh TradersBlue plastic · They have our crates10');
    await judge('crates screen');
    await page.getByRole('tab', { name: 'Entries' }).click();
    await page.getByText('Ramesh Traders · Given to customer', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // The parties list counts the crates the customer holds.
    await page.getByRole('navigation').getByRole('button', { name: 'Parties', exact: true }).click();
    // The row may first show its text from before the crate entry, so it is read until the count
    // appears.
    await expect.poll(() => rowOf(page, 'Ramesh Traders').textContent(), settles).toContain('10 crates');

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });
});
