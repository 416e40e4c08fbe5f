/*
 * Checks that the UPI payment link carries the right payee, amount and note wherever the app
 * offers it: a QR code on screen, the picture inside a bill's PDF, and the text of a WhatsApp
 * message. Each journey first builds its own company through server calls, then signs in with a
 * browser and works the screens. Codes are decoded from pixels, and the screenshot and PDF routes
 * end in the same reader, so both are compared with the exact link text.
 */
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { BrowserContext, Download, Locator, Page } from 'playwright-core';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  journeys,
  logIn,
  newPerson,
  noBrowser,
  openCompany,
  screenTitle,
  settles,
  type Person,
} from './harness';
import { boxesInStock, companyByCalls, creditBill, daysAgo, saveParty } from './seed';
import { button, field, rowOf, tab } from './pages';

/** What a phone's scanner reads in an RGBA bitmap, or null. */
function scan(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  // jsQR gives null when it finds no code, so a blank or unreadable picture fails the caller's
  // comparison instead of throwing here.
  return jsQR(rgba, width, height)?.data ?? null;
}

/** The QR code as it is drawn on screen, read from a screenshot of it. */
async function scanOnScreen(el: Locator): Promise<string | null> {
  const png = PNG.sync.read(await el.screenshot());
  // The size comes from the decoded PNG, as a screenshot can have more pixels than the element's
  // layout size. pngjs always decodes to four bytes a pixel, which is what the reader takes.
  return scan(new Uint8ClampedArray(png.data), png.width, png.height);
}

/** The picture on the first page of a PDF, read as a scanner would read a print of it. */
async function scanPdfPicture(bytes: Uint8Array): Promise<string | null> {
  // With OffscreenCanvas off, pdf.js hands the picture over as raw bytes, which the pixel
  // arithmetic below depends on.
  const doc = await getDocument({
    data: bytes,
    disableFontFace: true,
    useSystemFonts: false,
    isOffscreenCanvasSupported: false,
  }).promise;
  const page = await doc.getPage(1);
  const ops = await page.getOperatorList();
  // fnArray and argsArray run in parallel: the index of the first image painted also finds its
  // arguments, the first of which is the image's name.
  const at = ops.fnArray.indexOf(OPS.paintImageXObject);
  if (at < 0) return null;
  const name = (ops.argsArray[at] as [string])[0];
  // The callback form waits until the image has been decoded; asking for it directly throws if it
  // is not ready yet.
  const img = await new Promise<{ width: number; height: number; data: Uint8ClampedArray }>((done) =>
    page.objs.get(name, done),
  );
  await doc.destroy();
  const pixels = img.width * img.height;
  // Three bytes a pixel when the picture has no transparency; the reader wants four.
  let rgba = img.data;
  // For two pixels, 6 bytes become 8: pixel 1 is read from bytes 3 to 5 and written at 4 to 7, its
  // last byte 255 for opaque.
  if (img.data.length === pixels * 3) {
    rgba = new Uint8ClampedArray(pixels * 4);
    for (let i = 0; i < pixels; i++) rgba.set([...img.data.subarray(i * 3, i * 3 + 3), 255], i * 4);
  }
  return scan(rgba, img.width, img.height);
}

/**
 * The last drawer in the document is taken, so an earlier one still mounted is not searched.
 */
const sheet = (page: Page) => page.locator('.MuiDrawer-root').last();
const tile = (page: Page, title: string) =>
  sheet(page)
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) });

/**
 * A trader who asks for UPI payment on bills, with Alphonso in stock and Ramesh holding 12 of its
 * blue crates and owing one bill of 1,500 on credit.
 */
async function trader(url: string, who: Person) {
  const rpc = await companyByCalls(url, who, 'Sai Fruit Co');
  // The links expected below take their payee from this upi_id, and the exact texts compared rely
  // on English and Latin digits.
  await rpc('saveSettings', {
    values: { upi_id: 'sai@upi', upi_qr_on_bills: '1', bill_language: 'en', bill_digits: 'latin' },
  });
  const supplier = await saveParty(rpc, { name: 'Patel Farms', type: 'supplier' });
  const ramesh = await saveParty(rpc, { name: 'Ramesh & Sons', type: 'customer', phone: '9825012345' });
  const day = daysAgo(0);
  const product = await boxesInStock(rpc, { name: 'Alphonso', supplier, boxes: 20, rate: 500, date: day });
  // One box at 1,500 makes the amount due, and as the new company's first bill it is the "Bill 1"
  // the tests look for.
  await creditBill(rpc, { date: day, party: ramesh, product, rate: 1500 });
  const blue = await rpc<number>('saveCrateType', {
    crate: { id: null, name: 'Blue crate', loss_rate: 40, bill_rate: 0, returnable: true },
  });
  // The caller's fields are spread last, so a move can replace the defaults as well as add its
  // party, kind and quantity.
  const move = (m: Record<string, unknown>) =>
    rpc('saveCrateMove', { move: { date: day, rate: 0, notes: '', crate_type_id: blue, ...m } });
  // The opening 50 name no party; only the 12 given carry Ramesh's id, and 12 is the count his
  // reminder must state.
  await move({ party_id: null, kind: 'opening', qty: 50 });
  await move({ party_id: ramesh, kind: 'given', qty: 12 });
}

/** The WhatsApp chats the app opens, caught on their way out (there is no network). */
async function catchChats(context: BrowserContext): Promise<string[]> {
  const chats: string[] = [];
  // The route is set on the context, not on a page, because the chat opens in a new page that does
  // not exist yet. It must be in place before the click.
  await context.route('https://wa.me/**', (route) => {
    chats.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' });
  });
  return chats;
}

/**
 * Values are percent-encoded (@ as %40, a space as %20) and the amount has two decimals; tn names
 * the bill.
 */
const BILL_LINK = 'upi://pay?pa=sai%40upi&pn=Sai%20Fruit%20Co&am=1500.00&cu=INR&tn=Bill%201';

describe.skipIf(noBrowser)('asking for UPI payment', () => {
  const j = journeys();

  /** The trader signed in, on Ramesh's party view. */
  async function atRamesh(name: string) {
    const who = newPerson(name);
    // The company is complete before the browser opens, so the screens find the bill and crates
    // already there.
    await trader(j.inst.url, who);
    const opened = await j.open();
    await logIn(opened.page, who);
    await openCompany(opened.page, 'Sai Fruit Co');
    await tab(opened.page, 'Parties').click();
    await rowOf(opened.page, 'Ramesh & Sons').click();
    return opened;
  }

  it('shows the QR of a counter sale paid by UPI, full screen, and comes back to the sale', async () => {
    const who = newPerson('Mahesh');
    await trader(j.inst.url, who);
    const { page, errors } = await j.open();
    await logIn(page, who);
    await openCompany(page, 'Sai Fruit Co');

    await page.getByRole('banner').getByRole('button', { name: 'Quick cash sale', exact: true }).click();
    await screenTitle(page, 'Quick cash sale').waitFor();
    await button(page, 'Alphonso').click();
    await field(page, 'Quantity (box)').fill('2');
    await field(page, 'Rate / box').fill('600.5');
    // This count does not wait: it shows that the button is absent until UPI is chosen as the way
    // of paying.
    await expect(button(page, 'Show QR').count()).resolves.toBe(0);
    await button(page, 'UPI').click();
    await button(page, 'Show QR').click();

    await screenTitle(page, 'Scan to pay').waitFor();
    const qr = page.getByRole('img', { name: 'UPI payment QR code' });
    await qr.waitFor();
    // Large enough to scan across a counter: most of a phone's width.
    const box = (await qr.boundingBox())!;
    expect(box.width).toBeGreaterThan(300);
    // 2 boxes at 600.5 come to 1,201.00. There is no tn, unlike a bill's link: the sale is still
    // unsaved at this point.
    expect(await scanOnScreen(qr)).toBe('upi://pay?pa=sai%40upi&pn=Sai%20Fruit%20Co&am=1201.00&cu=INR');
    await page.getByText('₹ 1,201.00', { exact: true }).waitFor();
    await page.getByText('Sai Fruit Co', { exact: true }).last().waitFor();
    const problems = (await accessibilityProblems(page)).map((p) => `QR sheet: ${p}`);

    await button(page, 'Close').click();
    await screenTitle(page, 'Quick cash sale').waitFor();
    // Closing the QR must leave the sale as it was typed: quantity, chosen payment mode and total.
    await expect(field(page, 'Quantity (box)').inputValue()).resolves.toBe('2');
    await expect(button(page, 'UPI').getAttribute('aria-pressed')).resolves.toBe('true');
    await button(page, 'Save · ₹ 1,201').waitFor();

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('prints the QR of what is due on a credit bill, into its PDF and its message', async () => {
    const { page, context, errors } = await atRamesh('Kiran');
    await screenTitle(page, 'Ramesh & Sons').waitFor();
    await page.getByText('Bill 1: Alphonso', { exact: false }).click();
    await screenTitle(page, 'Bill').waitFor();

    const upi = page.getByTestId('memo-upi');
    await expect(upi.textContent()).resolves.toBe('Scan to pay ₹ 1,500.00');
    await upi.getByRole('img').waitFor();
    expect(await scanOnScreen(upi.getByRole('img'))).toBe(BILL_LINK);

    // Chromium on Linux has no Web Share, so the PDF is saved under its name.
    await button(page, 'WhatsApp / PDF').click();
    // The wait is registered before the click, so a download that starts at once is not missed.
    const [file] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      tile(page, 'Share PDF (WhatsApp, email…)').click(),
    ]);
    // path() resolves only when the download has finished. The copy is a plain Uint8Array because
    // pdf.js refuses a Node Buffer.
    const pdf = new Uint8Array(await readFile(await (file as Download).path()));
    expect(await scanPdfPicture(pdf)).toBe(BILL_LINK);

    const chats = await catchChats(context);
    await button(page, 'WhatsApp / PDF').click();
    await Promise.all([context.waitForEvent('page'), tile(page, 'Send as WhatsApp message').click()]);
    // The new page can appear before the route handler has recorded its address, so the count is
    // polled.
    await expect.poll(() => chats.length, settles).toBe(1);
    // Reading the parameter undoes one layer of encoding, the chat address's own; the link's own
    // %40 and %20 remain and match BILL_LINK.
    const text = new URL(chats[0]!).searchParams.get('text')!;
    expect(text.endsWith(`\n\nPay ₹ 1,500 by UPI:\n${BILL_LINK}\n`)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('reminds a party of its balance and the crates it holds, ending with the link to pay', async () => {
    const { page, context, errors } = await atRamesh('Suresh');
    const band = page.getByTestId('balance-band');
    await band.getByText('Holding our crates: 12 Blue crate', { exact: true }).waitFor();

    const chats = await catchChats(context);
    await Promise.all([context.waitForEvent('page'), button(band, 'Remind on WhatsApp').click()]);
    await expect.poll(() => chats.length, settles).toBe(1);
    const chat = new URL(chats[0]!);
    // The party was saved with ten digits, 9825012345; the chat address needs the country code 91
    // in front.
    expect(chat.origin + chat.pathname).toBe('https://wa.me/919825012345');
    // Here tn is the party's name, not a bill, and its & must be %26 or it would end the parameter
    // early. The last empty string is the newline after the link.
    expect(chat.searchParams.get('text')!.split('\n')).toEqual([
      'Namaste Ramesh & Sons,',
      'Your balance with Sai Fruit Co is ₹ 1,500.',
      'Holding our crates: 12 Blue crate',
      'Please pay at the earliest. Thank you.',
      '',
      'UPI: sai@upi',
      '',
      'Pay ₹ 1,500 by UPI:',
      'upi://pay?pa=sai%40upi&pn=Sai%20Fruit%20Co&am=1500.00&cu=INR&tn=Ramesh%20%26%20Sons',
      '',
    ]);
    expect(errors).toEqual([]);
  });
});
