import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  journeys,
  logIn,
  newPerson,
  openCompany,
  noBrowser,
  registerAndCreateCompany,
  screenTitle,
  settles,
} from './harness';
import { boxesInStock, companyByCalls, creditBill, daysAgo, saveParty, screenDate } from './seed';
import {
  addParty,
  addSaleLine,
  addSupplier,
  button,
  field,
  openNew,
  picker,
  receiveNew,
  rowOf,
  tab,
} from './pages';

interface PdfPage {
  width: number;
  height: number;
  text: string;
  /** Pictures painted on the page. */
  images: number;
}

/** Reads a PDF back as a reader sees it: its pages' sizes in points, their text and pictures. */
async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const doc = await getDocument({ data: bytes, disableFontFace: true, useSystemFonts: false }).promise;
  const pages: PdfPage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [x0, y0, x1, y1] = page.view as [number, number, number, number];
    const content = await page.getTextContent();
    const ops = await page.getOperatorList();
    pages.push({
      width: x1 - x0,
      height: y1 - y0,
      // Words come as pieces with their spaces; a line's end counts as one space.
      text: content.items
        .map((i) => ('str' in i ? i.str + (i.hasEOL ? ' ' : '') : ''))
        .join('')
        .replace(/\s+/g, ' '),
      images: ops.fnArray.filter((f) => f === OPS.paintImageXObject).length,
    });
  }
  await doc.destroy();
  return pages;
}

async function downloaded(
  page: Page,
  start: () => Promise<void>,
): Promise<{ name: string; pages: PdfPage[] }> {
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), start()]);
  const d = file as Download;
  return {
    name: d.suggestedFilename(),
    pages: await readPdf(new Uint8Array(await readFile(await d.path()))),
  };
}

const sheet = (page: Page) => page.locator('.MuiDrawer-root').last();
/** A tile of the open sheet by its title (its subtitle follows it in the tile's name). */
const tile = (page: Page, title: string) =>
  sheet(page)
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) });
/** The business day, as the bill's texts write it. */
const today = () => screenDate(daysAgo(0));

describe.skipIf(noBrowser)('documents', () => {
  const j = journeys();

  it('shares a saved bill as a PDF and as a WhatsApp message, and the purchase as its patti', async () => {
    const { page, context, errors } = await j.open();
    await registerAndCreateCompany(page, newPerson('Mahesh'), 'Sai Fruit Co');
    const problems: string[] = [];
    await addSupplier(page, 'Patel Farms', '9822000022');
    await addParty(page, 'Customers', 'Ramesh Traders', '9825012345');

    await receiveNew(page, 'Patel Farms', [['Alphonso', 20, 500]], { stay: true });

    // The supplier's statement of a purchase, from the inward view.
    await button(page, 'Share with supplier').click();
    const patti = await downloaded(page, () => tile(page, 'Share PDF (WhatsApp, email…)').click());
    expect(patti.name).toMatch(/^Patti_[A-Za-z0-9_-]+\.pdf$/);
    expect(patti.pages).toHaveLength(1);
    expect(patti.pages[0]!.width).toBeCloseTo(419.5276, 2);
    expect(patti.pages[0]!.height).toBeCloseTo(595.2756, 2);
    for (const text of [
      'PURCHASE',
      'Sai Fruit Co',
      'Supplier: Patel Farms',
      'Rate',
      'Net amount',
      'Rs. 10,000',
    ])
      expect(patti.pages[0]!.text).toContain(text);
    await button(page, 'Back').last().click();

    // A credit bill to Ramesh: 4 boxes at 600.
    await openNew(page, 'Sale bill');
    await screenTitle(page, 'Sale bill').waitFor();
    await field(page, 'Customer').click();
    await picker(page, 'Party').getByText('Ramesh Traders', { exact: true }).click();
    await addSaleLine(page, 'Alphonso', 4, 600);
    await button(page, 'Credit').click();
    await button(page, 'Save bill').click();
    await screenTitle(page, 'Bill').waitFor();
    await page.getByTestId('bill-memo').waitFor();

    // The sheet names the party and its phone.
    await button(page, 'WhatsApp / PDF').click();
    await sheet(page).getByText('Ramesh Traders', { exact: true }).waitFor();
    await expect(sheet(page).getByText('9825012345', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(sheet(page).getByText("Opens this party's chat directly").isVisible()).resolves.toBe(true);
    problems.push(...(await accessibilityProblems(page)).map((p) => `document sheet: ${p}`));

    // The message goes out through WhatsApp's click-to-chat link (there is no network: the
    // address is caught on its way out).
    const chats: string[] = [];
    await context.route('https://wa.me/**', (route) => {
      chats.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' });
    });
    await Promise.all([context.waitForEvent('page'), tile(page, 'Send as WhatsApp message').click()]);
    await expect.poll(() => chats.length, settles).toBe(1);
    const link = new URL(chats[0]!);
    expect(link.origin + link.pathname).toBe('https://wa.me/919825012345');
    expect(link.searchParams.get('text')!.split('\n')).toEqual([
      '*Sai Fruit Co*',
      `Bill 1 · ${today()}`,
      'Ramesh Traders',
      '------------------------',
      'Alphonso 4 box × ₹ 600 = ₹ 2,400',
      '------------------------',
      '*Bill total: ₹ 2,400*',
      '*Total balance: ₹ 2,400*',
      '',
    ]);
    await page.bringToFront();

    // The PDF: the memo as drawn, one page as wide as A5. Chromium on Linux has no Web Share,
    // so the file is saved under its name.
    await button(page, 'WhatsApp / PDF').click();
    const bill = await downloaded(page, () => tile(page, 'Share PDF (WhatsApp, email…)').click());
    expect(bill.name).toBe('Bill_1.pdf');
    expect(bill.pages).toHaveLength(1);
    const [memoPage] = bill.pages;
    expect(memoPage!.width).toBeCloseTo(419.5276, 2);
    // The memo is taller than wide: its page keeps the proportions of what is on screen.
    const shown = await page
      .getByTestId('bill-memo')
      .evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]);
    expect(shown[0]).toBe(400);
    expect(memoPage!.height / memoPage!.width).toBeCloseTo(shown[1]! / shown[0]!, 2);
    expect(memoPage!.images).toBe(1);
    await page.getByText('PDF saved as Bill_1.pdf', { exact: false }).waitFor();

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('writes a patti for a supplier named in Gujarati: the name drawn, the labels and figures as text', async () => {
    const { page, errors } = await j.open();
    await registerAndCreateCompany(page, newPerson('Kiran'), 'Shree Hari Fruit');
    await addSupplier(page, 'પટેલ ફાર્મ્સ', '9822000033');
    await receiveNew(page, 'પટેલ ફાર્મ્સ', [['Kesar', 12.5, 0]], { commission: true, stay: true });

    await button(page, 'Share with supplier').click();
    await sheet(page).getByText('પટેલ ફાર્મ્સ', { exact: true }).waitFor();
    const patti = await downloaded(page, () => tile(page, 'Share PDF (WhatsApp, email…)').click());
    expect(patti.pages).toHaveLength(1);
    const [p] = patti.pages;
    expect([p!.width, p!.height].map((x) => Math.round(x * 100) / 100)).toEqual([419.53, 595.28]);
    for (const text of ['SALE PATTI', 'Shree Hari Fruit', 'Supplier:', 'Net amount', 'Kesar', '12.5 box'])
      expect(p!.text).toContain(text);
    expect(p!.text).not.toContain('Rate');
    // No logo is set: the one picture is the supplier's name, drawn as the browser shapes it.
    expect(p!.images).toBe(1);
    expect(errors).toEqual([]);
  });

  it('sends a ledger of more than a page as a two-page A4 statement', async () => {
    // A long history: an opening balance and 35 bills on credit.
    const who = newPerson('Suresh');
    const rpc = await companyByCalls(j.inst.url, who, 'Om Traders');
    const party = await saveParty(rpc, {
      name: 'Mehta Stores',
      type: 'customer',
      phone: '9825077777',
      city: 'Surat',
      opening_balance: 500,
    });
    const supplier = await saveParty(rpc, { name: 'Farm', type: 'supplier' });
    const day = daysAgo(0);
    const product = await boxesInStock(rpc, { name: 'Mango', supplier, boxes: 100, rate: 200, date: day });
    for (let n = 0; n < 35; n++) await creditBill(rpc, { date: day, party, product, rate: 300 });

    const { page, errors } = await j.open();
    await logIn(page, who);
    await openCompany(page, 'Om Traders');
    await tab(page, 'Parties').click();
    await rowOf(page, 'Mehta Stores').click();
    await screenTitle(page, 'Mehta Stores').waitFor();
    await button(page, 'Share ledger').click();
    await sheet(page).getByText('Ledger PDF', { exact: true }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'All entries', exact: true }).click();
    await sheet(page).getByText('Mehta Stores', { exact: true }).waitFor();
    const ledger = await downloaded(page, () => tile(page, 'Share PDF (WhatsApp, email…)').click());
    expect(ledger.name).toBe('Ledger_Mehta_Stores.pdf');
    expect(ledger.pages).toHaveLength(2);
    for (const p of ledger.pages) {
      expect(p.width).toBeCloseTo(595.2756, 2);
      expect(p.height).toBeCloseTo(841.8898, 2);
      // A picture page: the statement is laid out by the browser and placed whole.
      expect(p.images).toBe(1);
    }
    expect(errors).toEqual([]);
  });
});
