/*
 * Follows one order between two signed-in people: the trader sets up a customer and stock and
 * shares a shop link, the buyer orders through it, and the trader turns the order into a bill. The
 * two pages stay open together, so later steps check that each side's screen picks up what the
 * other did. The steps depend on one another: the party's phone number, the shared link and the
 * rates entered early on are what the buyer's part and the final amount rest on. Accessibility
 * problems are gathered along the way and asserted at the end.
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
  register,
  registerAndCreateCompany,
  screenTitle,
  settles,
} from './harness';
import { addSupplier, button, field, picker, rowOf, startInward, tab } from './pages';

/** A new product of boxes with its selling rate, made from the inward line's product picker. */
async function addPricedProduct(page: Page, name: string, rate: string): Promise<void> {
  const sheet = picker(page, 'Product');
  await button(sheet, 'Add new product').click();
  const form = screenTitle(page, 'New product');
  await form.waitFor();
  await field(page, 'Product name').fill(name);
  await field(page, 'Selling rate').fill(rate);
  // The inward form still lies underneath with its own Save, and Playwright refuses to click a
  // locator that matches several elements, so the last one, the form on top, is taken.
  await button(page, 'Save').last().click();
  await form.waitFor({ state: 'detached' });
  // The product form closing is not enough: the line must have taken up the new product before the
  // caller fills in its quantity and rate.
  await expect.poll(() => field(page, 'Product').inputValue(), settles).toBe(name);
}

/** What the app handed to WhatsApp; the page opens nothing on the network. */
async function catchChats(page: Page): Promise<() => Promise<string[]>> {
  // This function runs inside the browser and cannot reach the test's variables, so the list hangs
  // on `window`. It has to be installed before the click that opens the chat, and a page load
  // would drop both the list and the replaced `window.open`.
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  // Each call of the returned function asks the page again, so it can be polled as the list grows.
  return () => page.evaluate(() => [...(window as unknown as { opened: string[] }).opened]);
}

describe.skipIf(noBrowser)('orders and the buyer’s shop', () => {
  const j = journeys();

  it('a buyer opens the shop from the link the trader shared, orders, and sees the bill made from it', async () => {
    const company = 'Ganesh Fruit Co';
    const trader = newPerson('Mahesh');
    const buyer = newPerson('Ramesh');
    const problems: string[] = [];
    // Problems are labelled with the screen and collected instead of thrown, so a single run
    // reports them for all the screens visited.
    const judge = async (page: Page, where: string) =>
      problems.push(...(await accessibilityProblems(page)).map((p) => `${where}: ${p}`));

    const t = await j.open();
    await registerAndCreateCompany(t.page, trader, company);

    // The buyer is a customer whose portal switch the trader turns on.
    await tab(t.page, 'Parties').click();
    await button(t.page, 'Add new party').click();
    const partyForm = screenTitle(t.page, 'New party');
    await partyForm.waitFor();
    await button(t.page, 'Customer').click();
    await field(t.page, 'Name').fill('Ramesh Traders');
    // The same number the buyer registers with later; it is what ties this party to that user's
    // account.
    await field(t.page, 'Mobile number').fill(buyer.phone);
    await t.page.getByLabel(/Can see my shop & order in the app/).check();
    await button(t.page, 'Save').click();
    await partyForm.waitFor({ state: 'detached' });

    // Two products come in, 20 boxes each.
    await addSupplier(t.page, 'Patel Farms', '9822000022');
    const inward = await startInward(t.page, 'Patel Farms');
    for (const [name, rate] of [
      ['Alphonso', '600'],
      ['Kesar', '400'],
    ] as const) {
      // Each pass ends with OK, which puts the line on the inward; the Save after the loop stores
      // both lines together.
      await button(t.page, 'Add item').click();
      await addPricedProduct(t.page, name, rate);
      await field(t.page, 'Quantity (box)').fill('20');
      await field(t.page, 'Purchase rate').fill('300');
      await button(t.page, 'OK').click();
    }
    await button(t.page, 'Save').click();
    await inward.waitFor({ state: 'detached' });
    await button(t.page, 'Back').last().click();

    // The trader shares the shop link on WhatsApp from the party.
    await tab(t.page, 'Parties').click();
    await button(t.page, 'Customers').click();
    await rowOf(t.page, 'Ramesh Traders').click();
    await screenTitle(t.page, 'Ramesh Traders').waitFor();
    await judge(t.page, 'party view');
    const chats = await catchChats(t.page);
    await button(t.page, 'Share shop link').click();
    // The chat may open a moment after the click, so its count is polled before the first entry is
    // read.
    await expect.poll(async () => (await chats()).length, settles).toBe(1);
    const chat = new URL((await chats())[0]!);
    expect(chat.origin + chat.pathname).toBe(`https://wa.me/91${buyer.phone}`);
    // The link runs up to the next white space in the decoded message. Without a match it becomes
    // an empty string, and the next assertion fails on that.
    const link = /(http\S+\?shop=\S+)/.exec(chat.searchParams.get('text') ?? '')?.[1] ?? '';
    expect(link.startsWith(`${j.inst.url}/?shop=`)).toBe(true);
    await button(t.page, 'Back').last().click();

    await openMore(t.page);
    await openFromMore(t.page, 'Orders');
    await t.page.getByText('No orders from buyers yet', { exact: true }).waitFor();
    await judge(t.page, 'orders list');

    // The buyer opens the link, registers with that number, and finds the shop.
    const b = await j.open();
    await b.page.goto(link);
    await register(b.page, buyer);
    await b.page.getByText('Shops I buy from', { exact: true }).waitFor();
    await judge(b.page, 'company chooser with a shop');
    await b.page
      .getByRole('button')
      .filter({ has: b.page.getByText(company, { exact: true }) })
      .click();
    await screenTitle(b.page, company).waitFor();
    // A locator is looked up afresh at each use, so the card found after adding to the order is
    // the current one and not the one from before the sheet opened.
    const cardOf = (name: string) =>
      b.page.getByRole('listitem').filter({ has: b.page.getByText(name, { exact: true }) });
    await cardOf('Alphonso').getByText('₹ 600 / box', { exact: true }).waitFor();
    await judge(b.page, 'shop catalogue');
    for (const [name, qty] of [
      ['Alphonso', '5'],
      ['Kesar', '3'],
    ] as const) {
      await cardOf(name).getByRole('button').click();
      await field(b.page, 'Quantity (box)').fill(qty);
      await judge(b.page, 'add to order sheet');
      await button(b.page, 'Add to order').click();
      await cardOf(name).getByText(`In order: ${qty}`, { exact: true }).waitFor();
    }
    // The number counts products, not boxes: 5 boxes of Alphonso and 3 of Kesar are two lines.
    await button(b.page, 'Place order (2)').click();
    const dialog = b.page.getByRole('dialog', { name: 'Place order' });
    await dialog.getByText('5 box', { exact: true }).waitFor();
    await judge(b.page, 'place order dialog');
    await button(dialog, 'Place order').click();
    await b.page.getByText('Order placed', { exact: true }).waitFor();
    // Kept for the end of the test, where the same row must change from New to Billed without the
    // buyer reloading.
    const myOrder = b.page.getByRole('listitem').filter({ hasText: 'My order' });
    await myOrder.getByText('New', { exact: true }).waitFor();
    await judge(b.page, 'shop orders');

    // Nobody touched the trader's list: the change feed brought the order.
    const row = rowOf(t.page, 'Ramesh Traders · 1');
    await row.waitFor();
    await row.click();
    await screenTitle(t.page, 'Order').waitFor();
    await t.page.getByText(/ · Placed in app$/).waitFor();
    await judge(t.page, 'order view');
    await button(t.page, 'Accept').click();
    await t.page.getByText('Accepted', { exact: true }).last().waitFor();
    await button(t.page, 'Make bill from order').click();
    await screenTitle(t.page, 'Sale bill').waitFor();
    // The bill is already filled in from the order, at the product's selling rate; 5 boxes showing
    // as 50 kg means 10 kg a box.
    await t.page.getByText('5 box · 50 kg @ ₹ 600/box', { exact: false }).waitFor();
    await button(t.page, 'Save bill').click();
    await screenTitle(t.page, 'Bill').waitFor();
    await button(t.page, 'Back').last().click();
    await t.page.getByText('Billed', { exact: true }).last().waitFor();
    await button(t.page, 'Open bill').waitFor();

    // The buyer's screens follow the shop: the order is billed, and the bill is on the account.
    await myOrder.getByText('Billed', { exact: true }).waitFor();
    await tab(b.page, 'My account').click();
    const account = b.page.getByRole('listitem').filter({ hasText: /^Bill 1: / });
    await account.waitFor();
    // 5 boxes at 600 are 3,000 and 3 boxes at 400 are 1,200, together 4,200. The plus sign goes
    // with an amount the buyer owes.
    await expect(account.textContent()).resolves.toContain('+ ₹ 4,200');
    await b.page.getByText('You owe', { exact: true }).waitFor();
    await judge(b.page, 'shop account');

    // Asserted last, so a failure here lists every gathered problem after the whole journey has
    // run.
    expect(problems).toEqual([]);
    expect(t.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
