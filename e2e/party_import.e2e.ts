/*
 * Takes the party import from file to list, once with a large CSV and once with small workbooks
 * built in memory. The CSV test maps a column by hand, checks the preview before and after,
 * imports, and then looks the parties up in the list. The workbook test stops at the preview: it
 * first gives a damaged sheet, then a good one on the same screen, so an error must not block the
 * next file. Names, phones and balances are computed from a row number, which lets any row's
 * expected text be worked out.
 */
import type { Page } from 'playwright-core';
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
import { XLSX, xlsxOf } from './workbook';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Looks for the name anywhere in the row as an exact text, so the same helper serves the import
 * preview and the parties list.
 */
function rowOf(page: Page, name: string) {
  return page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });
}

/**
 * Padding to three digits gives every name the same length, so searching for one number up to 250
 * does not also match a longer one: 2 becomes "Kisan 002".
 */
const kisan = (i: number) => `Kisan ${String(i).padStart(3, '0')}`;

/**
 * A trader's own list of 250 parties. Its market column is headed "Mandi", which the import does
 * not recognise, so the user names it; odd parties are owed money, even ones owe it.
 */
function partyList(): Buffer {
  const lines = ['Sr,Party Name,Mobile,Mandi,Balance,Dr/Cr'];
  // Row 2 comes out as Kisan 002, 9800000002, Vashi, "2,000", Dr. The balance is quoted because
  // Indian grouping puts commas inside it, as in "2,50,000" for row 250, and bare commas would
  // split the column.
  for (let i = 1; i <= 250; i++) {
    lines.push(
      `${i},${kisan(i)},98${String(i).padStart(8, '0')},Vashi,"${(i * 1000).toLocaleString('en-IN')}",${i % 2 ? 'Cr' : 'Dr'}`,
    );
  }
  return Buffer.from(lines.join('\r\n'), 'utf8');
}

describe.skipIf(noBrowser)('party import', () => {
  const j = journeys();

  it('imports 250 parties from a CSV file, with a column named by hand, and lists them with their balances', async () => {
    const { page, errors } = await j.open();
    await registerAndCreateCompany(page, newPerson('Mahesh'), 'Mahesh Vegetables');
    const problems: string[] = [];
    const judge = async (where: string) =>
      problems.push(...(await accessibilityProblems(page)).map((p) => `${where}: ${p}`));

    await page.getByRole('navigation').getByRole('button', { name: 'Parties', exact: true }).click();
    await button(page, 'Import parties from Excel').click();
    const importScreen = screenTitle(page, 'Import parties from Excel');
    await importScreen.waitFor();
    await judge('import screen, no file');

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, 'Choose Excel / CSV file').click(),
    ]);
    await chooser.setFiles({ name: 'my parties.csv', mimeType: 'text/csv', buffer: partyList() });
    // The preview draws the first 200 of the 250 rows and sums up the remaining 50 in this line,
    // which also signals that the file has been read.
    await page.getByText('… 50 more', { exact: true }).waitFor();
    const preview = page
      .locator('.MuiCard-root')
      .filter({ has: page.getByRole('heading', { name: /^Preview · / }) });
    await expect(preview.getByRole('listitem').count()).resolves.toBe(200);
    await expect(page.getByText('Preview · 250 Parties', { exact: true }).count()).resolves.toBe(1);
    // Before the market column is named, the rows show no city.
    await expect(rowOf(page, kisan(2)).textContent()).resolves.toContain('9800000002 · Customer');

    const city = page.getByRole('combobox', { name: 'City / market' });
    // Confirms the starting state: the column headed "Mandi" was not matched to the city by
    // itself.
    await expect(city.textContent()).resolves.toBe('Not in file');
    await city.click();
    await page.getByRole('option', { name: 'Mandi', exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // Naming the column rebuilds the preview, so the row is polled until the city appears between
    // phone and type.
    await expect
      .poll(() => rowOf(page, kisan(2)).textContent(), settles)
      .toContain('9800000002 · Vashi · Customer');
    // Row 2 is even, so Dr: the party owes the trader. Row 1 is odd, so Cr, and the trader owes
    // it.
    await expect(rowOf(page, kisan(2)).textContent()).resolves.toContain('₹ 2,000 to receive');
    await expect(rowOf(page, kisan(1)).textContent()).resolves.toContain('₹ 1,000 to pay');
    await judge('import screen, preview');

    await button(page, 'Import 250 Parties').click();
    const dialog = page.getByRole('dialog', { name: 'Import finished' });
    await dialog.waitFor();
    // Label and count are joined without a space. All 250 must count as new and none as updated,
    // since the company had no parties before.
    await expect(dialog.textContent()).resolves.toContain('New parties added250');
    await expect(dialog.textContent()).resolves.toContain('Existing parties updated0');
    await judge('import finished');
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await importScreen.waitFor({ state: 'detached' });

    // Back on the list, which loads again: every imported party with its balance and city.
    const search = page.getByRole('searchbox', { name: 'Search' });
    // Lower case also checks that the search ignores case.
    await search.fill(kisan(250).toLowerCase());
    const last = rowOf(page, kisan(250));
    await last.waitFor();
    await expect(last.textContent()).resolves.toContain('9800000250 · Vashi');
    // 250 × 1,000 with Indian grouping is 2,50,000, and an even number means to receive. This row
    // was beyond the 200 shown in the preview, so it proves the import took the whole file.
    await expect(last.textContent()).resolves.toContain('₹ 2,50,000to receive');
    await search.fill(kisan(201));
    // Polled because the search box was just changed and the list may still show the previous
    // result.
    await expect.poll(() => rowOf(page, kisan(201)).textContent(), settles).toContain('₹ 2,01,000to pay');
    await search.fill('kisan');
    await expect
      // Visible ones only: the dashboard's hidden tab lists those who owe among its payments due.
      .poll(
        () => page.locator('li .MuiListItemText-primary:visible', { hasText: /^Kisan / }).count(),
        settles,
      )
      .toBe(250);

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('reads an Excel workbook in the browser, and refuses one whose sheet is broken', async () => {
    const { page, errors } = await j.open();
    await registerAndCreateCompany(page, newPerson('Mahesh'), 'Mahesh Vegetables');
    await page.getByRole('navigation').getByRole('button', { name: 'Parties', exact: true }).click();
    await button(page, 'Import parties from Excel').click();
    await screenTitle(page, 'Import parties from Excel').waitFor();
    // Gives the screen one workbook whose only varying part is the row markup; it can be called
    // repeatedly, as the button stays available after a refused file.
    const pick = async (name: string, sheet: string) => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        button(page, 'Choose Excel / CSV file').click(),
      ]);
      await chooser.setFiles({ name, mimeType: XLSX, buffer: Buffer.from(xlsxOf(sheet)) });
    };

    // The cell in row 2 is never closed, so the sheet is not well-formed XML. An alert must appear
    // and no preview, not even of the intact heading row.
    await pick(
      'broken.xlsx',
      `${row(1, 'Name', 'Mobile')}<row r="2"><c r="A2" t="inlineStr"><is><t>Ravi</t></is></row>`,
    );
    await page.getByRole('alert').waitFor();
    await expect(page.getByRole('heading', { name: /^Preview · / }).count()).resolves.toBe(0);

    // The ampersand in the first name has to survive being escaped in the sheet and read back,
    // which the row lookup below checks.
    await pick(
      'parties.xlsx',
      row(1, 'Name', 'Mobile') + row(2, 'Ravi & Sons', '9800000001') + row(3, 'Sita', '9800000002'),
    );
    await page.getByText('Preview · 2 Parties', { exact: true }).waitFor();
    await rowOf(page, 'Ravi & Sons').waitFor();
    expect(errors).toEqual([]);
  });
});

/**
 * The ampersand is replaced first; in the other order the "&" of a fresh "&lt;" would be escaped
 * again into "&amp;lt;". These constants stand below the tests but are read only when a test body
 * runs, after the module has loaded.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
/** A row of inline texts, as some programs write them. */
const row = (r: number, ...texts: string[]) =>
  `<row r="${r}">${texts.map((t, i) => `<c r="${'AB'[i]}${r}" t="inlineStr"><is><t>${escape(t)}</t></is></c>`).join('')}</row>`;
