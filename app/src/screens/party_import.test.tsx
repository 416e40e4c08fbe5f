/*
 * Takes the import screen from choosing a file to the closing summary, against a fake server that
 * records each import call. The usual path is to open the screen, put a file into its input, wait
 * for the preview, press the import button, and compare the rows sent or the dialog shown. Files
 * are made in the tests, mostly as CSV text and once as a workbook. Reading them is not mocked, so
 * row numbers and column matching are checked along with the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { xlsx } from '../services/party_import';
import { ShareService } from '../services/share_service';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { PartyImportScreen } from './party_import';

let server: FakeServer;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const done = { added: 0, updated: 0, skipped: [] };

async function open(importParties: Handler = () => done) {
  server = await fakeServer({
    companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
    rpc: { importParties },
  });
  return openScreen(<PartyImportScreen />);
}

const csv = (lines: string[]) => lines.join('\r\n');

/** Picks a file as the chooser would; without `text` the user cancels the chooser. */
async function pick(name: string, text?: string) {
  const input = screen.getByTestId('party-file') as HTMLInputElement;
  const files = text === undefined ? [] : [new File([text], name)];
  fireEvent.change(input, { target: { files } });
}

const imports = () => server.rpcCalls.filter((c) => c.method === 'importParties');
/**
 * The label carries the number of parties to import, so the pattern takes any count, including the
 * one shown before a file is chosen.
 */
const importButton = () => screen.getByRole('button', { name: /^Import \d+ Parties$/ });
/**
 * Rows with an error are drawn in the preview too, so this can give more names than are sent.
 */
const previewRows = () => Array.from(document.querySelectorAll('li .preview-name')).map((e) => e.textContent);

/**
 * A MUI select opens on mouse down rather than on click, and its options are drawn only then, so
 * the option has to be waited for.
 */
async function chooseColumn(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * Party n owes n, and the index padded to five digits after 98250 makes a different ten-digit
 * number for each row: index 0 gives 9825000000, index 249 gives 9825000249.
 */
const many = (n: number) =>
  csv([
    'Name,Mobile,City,Balance',
    ...Array.from(
      { length: n },
      (_, i) => `Party ${i + 1},98250${String(i).padStart(5, '0')},Vashi,${i + 1}`,
    ),
  ]);

describe('PartyImportScreen', () => {
  it('previews 200 of 250 parties with the count of the others, and sends all 250', async () => {
    const opened = await open(() => ({
      added: 248,
      updated: 1,
      skipped: [{ row: 3, name: 'Party 3', reason: 'No change', text: 'No change', args: {} }],
    }));
    expect(importButton()).toHaveProperty('disabled', true);
    await pick('parties.csv', many(250));
    // 250 less the 200 rows drawn. The limit holds for drawing only, as the sent rows show further
    // down.
    await screen.findByText('… 50 more');
    expect(previewRows()).toHaveLength(200);
    expect(screen.getByText('Preview · 250 Parties')).toBeTruthy();
    const first = screen.getByText('Party 1').closest('li')!;
    expect(within(first).getByText('9825000000 · Vashi · Customer')).toBeTruthy();
    expect(within(first).getByText('₹ 1 to receive')).toBeTruthy();

    fireEvent.click(importButton());
    const dialog = await screen.findByRole('dialog');
    expect(imports()).toHaveLength(1);
    const sent = imports()[0]!.args.rows as Array<Record<string, unknown>>;
    expect(sent).toHaveLength(250);
    // Row counts the lines of the file with the headings as the first, so party 250 sits in row
    // 251. Credit days are null, not 0, because the file has no such column, and the type is the
    // one used for rows that name none.
    expect(sent[249]).toEqual({
      row: 251,
      name: 'Party 250',
      phone: '9825000249',
      city: 'Vashi',
      address: '',
      type: 'customer',
      credit_days: null,
      balance: 250,
    });
    expect(within(dialog).getByText('Import finished')).toBeTruthy();
    expect(within(dialog).getByText('New parties added').parentElement!.textContent).toBe(
      'New parties added248',
    );
    expect(within(dialog).getByText('Existing parties updated').parentElement!.textContent).toContain('1');
    expect(within(dialog).getByText('Not imported / not changed')).toBeTruthy();
    // The third sent row is the file's fourth: the headings are its first.
    expect(within(dialog).getByText('Row 4: Party 3 — No change')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await expect(opened.result).resolves.toBe(true);
  });

  // The results of the three calls are added up. New parties: 0 + 500 + 199 = 699. Rows passed
  // over: 500 + 1 = 501, of which 200 are listed and 301 counted in the last line.
  it('sends a long list in calls of at most 500 rows, and shows the first 200 rows passed over', async () => {
    let call = 0;
    await open(({ body }) => {
      call++;
      const rows = (body as { rows: unknown[] }).rows;
      // The first call changes nothing, the last passes over its last row as a repeat.
      if (call === 1) {
        const skipped = rows.map((_, i) => ({ row: i + 1, name: `Party ${i + 1}`, reason: 'No change' }));
        return { added: 0, updated: 0, skipped };
      }
      // A row number in an answer is the position within that call's rows, starting at 1, so the
      // last row of the third call is 200, not 1200.
      const last =
        call === 3 ? [{ row: rows.length, name: 'Party 1200', reason: 'Duplicate row in file' }] : [];
      return { added: rows.length - last.length, updated: 0, skipped: last };
    });
    await pick('parties.csv', many(1200));
    await screen.findByText('… 1000 more');
    fireEvent.click(importButton());
    const dialog = await screen.findByRole('dialog');
    expect(imports().map((c) => (c.args.rows as unknown[]).length)).toEqual([500, 500, 200]);
    expect(within(dialog).getByText('New parties added').parentElement!.textContent).toBe(
      'New parties added699',
    );
    // A long list of rows passed over is cut as the preview is, the last line counting the rest.
    const lines = within(dialog)
      .getAllByText(/^Row \d+: |^… /)
      .map((e) => e.textContent);
    expect(lines).toHaveLength(201);
    expect(lines[0]).toBe('Row 2: Party 1 — No change');
    expect(lines[200]).toBe('… 301 more');
  });

  it('shows how much of a long workbook is read, then its preview and no bar', async () => {
    await open();
    const rows: Array<Array<string | number>> = [['Name', 'Mobile', 'City', 'Balance']];
    // The list has to be long enough for the reading to be caught midway; a short file could be
    // done before the bar is looked up.
    for (let i = 1; i <= 20_000; i++) rows.push([`Party ${i}`, 9825000000 + i, 'Vashi', i]);
    const input = screen.getByTestId('party-file') as HTMLInputElement;
    const file = new File([new Uint8Array(xlsx(rows))], 'parties.xlsx');
    fireEvent.change(input, { target: { files: [file] } });
    const bar = await screen.findByRole('progressbar', { name: 'Reading the file…' });
    expect(screen.getByRole('button', { name: 'Choose Excel / CSV file' })).toHaveProperty('disabled', true);
    await waitFor(() => expect(Number(bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0));
    // The longer time limit allows for reading 20000 rows, of which 200 are drawn and 19800
    // counted.
    await screen.findByText('… 19800 more', undefined, { timeout: 10_000 });
    expect(screen.getByText('Preview · 20000 Parties')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows each row error, sends only the good rows, and lists rows without a name under the preview', async () => {
    await open();
    // The headings are row 1, so Short is row 3 and the line with only a city is row 4. The
    // preview heading counts 1 because it leaves out Short, though that row is drawn with its
    // error. The "Grand Total" line appears neither among the names nor in what is sent.
    await pick(
      'parties.csv',
      csv(['Name,Mobile,City', 'Ramesh,98250 11111,Vashi', 'Short,98250,Pune', ',,Surat', 'Grand Total,,']),
    );
    await screen.findByText('Preview · 1 Parties');
    expect(
      within(screen.getByText('Short').closest('li')!).getByText('Row 3: Mobile number is not 10 digits'),
    ).toBeTruthy();
    expect(screen.getByText('Row 4: No name')).toBeTruthy();
    expect(previewRows()).toEqual(['Ramesh', 'Short']);
    fireEvent.click(importButton());
    await screen.findByRole('dialog');
    expect((imports()[0]!.args.rows as Array<{ name: string }>).map((r) => r.name)).toEqual(['Ramesh']);
  });

  it('asks for the name column when none is chosen, and then imports nothing', async () => {
    await open();
    await pick('parties.csv', csv(['Name,Mobile', 'Ramesh,9825011111']));
    await screen.findByText('Ramesh');
    await chooseColumn('Name', 'Not in file');
    await screen.findByText('Choose which column has the party name');
    expect(previewRows()).toEqual([]);
    expect(importButton()).toHaveProperty('disabled', true);
    // Another column named by hand gives the preview back, named from that column.
    await chooseColumn('Name', 'Mobile');
    // The mobile number now stands as the name. The selector makes sure of that, as the same
    // digits may appear elsewhere on the page.
    await screen.findByText('9825011111', { selector: '.preview-name' });
  });

  // The number in "Column 2" counts from 1, and the first option leaves the field without a
  // column.
  it('offers every heading, and the column number for an empty one', async () => {
    await open();
    await pick('parties.csv', csv(['Party,,Town', 'Ramesh,x,Vashi']));
    await screen.findByText('Ramesh');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'City / market' }));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toEqual(['Not in file', 'Party', 'Column 2', 'Town']);
  });

  // Nothing in the file says who owes the 500. While untyped rows are customers it is to receive;
  // once they are suppliers it is to pay. Ramesh is marked Customer in the file, so the 700 stays
  // as it was when the choice changes.
  it('takes an unmarked balance of an untyped row as owed to the party once rows without a type are suppliers', async () => {
    await open();
    await pick('parties.csv', csv(['Name,Balance,Type', 'Patel Farms,500,', 'Ramesh,700,Customer']));
    await screen.findByText('₹ 500 to receive');
    fireEvent.click(screen.getByRole('button', { name: 'Suppliers' }));
    await screen.findByText('₹ 500 to pay');
    expect(screen.getByText('₹ 700 to receive')).toBeTruthy();
    expect(within(screen.getByText('Patel Farms').closest('li')!).getByText('Supplier')).toBeTruthy();
  });

  it('keeps the loaded preview when the chooser is cancelled', async () => {
    await open();
    await pick('parties.csv', csv(['Name', 'Ramesh']));
    await screen.findByText('Ramesh');
    await pick('other.csv');
    // No visible change is expected, so there is nothing to wait for; the pause gives an unwanted
    // reload time to show before the old preview is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByRole('button', { name: 'parties.csv' })).toBeTruthy();
    expect(previewRows()).toEqual(['Ramesh']);
  });

  // The second file is not empty: it has line breaks and a comma, but no cell with a value, and
  // such lines do not count as rows.
  it.each([
    [
      'an old Excel file',
      'parties.xls',
      'ÐÏ\u0011à old',
      'Please save the file as Excel Workbook (.xlsx) or CSV and try again',
    ],
    ['a file without rows', 'parties.csv', '\r\n , \r\n', 'The file has no rows'],
  ])('shows why %s cannot be read, and keeps what was loaded', async (_case, name, text, message) => {
    await open();
    await pick('parties.csv', csv(['Name', 'Ramesh']));
    await screen.findByText('Ramesh');
    await pick(name, text);
    await screen.findByText(message);
    expect(previewRows()).toEqual(['Ramesh']);
    expect(screen.getByRole('button', { name: 'parties.csv' })).toBeTruthy();
  });

  it('shows a refused import in a message bar and stays, ready to try again', async () => {
    const opened = await open(() => refusal(400, 'Choose a company first.'));
    await pick('parties.csv', csv(['Name', 'Ramesh']));
    await screen.findByText('Ramesh');
    fireEvent.click(importButton());
    await screen.findByText('Choose a company first.');
    await waitFor(() => expect(importButton()).toHaveProperty('disabled', false));
    expect(screen.queryByRole('dialog')).toBeNull();
    let closed = false;
    // A promise cannot be asked whether it has settled, so a flag is set if the screen closes, and
    // the short pause lets that happen before the flag is read.
    void opened.result!.then(() => (closed = true));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(closed).toBe(false);
  });

  it('offers the sample workbook to the share sheet under its name and type', async () => {
    // The spy stands in for the real share call and records its arguments; afterEach puts the
    // method back.
    const share = vi.spyOn(ShareService, 'shareBytes').mockResolvedValue('shared');
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Sample file' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [bytes, name, mime] = share.mock.calls[0]!;
    expect([name, mime]).toEqual([
      'parties_sample.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ]);
    // A zip container: what the import itself reads back.
    expect(Array.from(bytes.slice(0, 2))).toEqual([0x50, 0x4b]);
  });
});
