/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  BAD_PHONE,
  DAMAGED,
  FIELDS,
  MAX_ROWS,
  NOT_XLSX,
  NO_NAME,
  TOO_LARGE,
  TOO_MANY_ROWS,
  _csv,
  _latin,
  _match,
  _type,
  balance,
  guess,
  parties,
  readTable,
  readTableAsync,
  sample,
  xlsx,
  type ColumnMap,
  type ImportRow,
  type Table,
} from './party_import';

/**
 * The namespace the hand-written workbooks declare and the one the writer's output is queried by,
 * so a sheet written without it would yield no elements below.
 */
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Serves twice: bound to the prefix r for a sheet's r:id, and as the stem of relationship types,
 * as in REL_NS + '/worksheet'.
 */
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Goes through the bytes, as a chosen file would, so the UTF-8 decoding is exercised along with
 * the splitting into fields.
 */
const csv = (text: string, name = 'parties.csv') => readTable(strToU8(text), name);

/** A workbook of the given parts, as a spreadsheet program would zip it. */
function zipOf(parts: Record<string, string | Uint8Array>): Uint8Array {
  // Texts are encoded as UTF-8 and byte arrays go in as they are, so a test can add a binary
  // member such as a picture.
  const files: Record<string, Uint8Array> = {};
  for (const [path, body] of Object.entries(parts))
    files[path] = typeof body === 'string' ? strToU8(body) : body;
  // The lowest compression level keeps the tests with tens of megabytes quick; the reader's result
  // does not depend on it.
  return zipSync(files, { level: 1 });
}

/**
 * `head` lands before sheetData, where a sheet declares its dimension. `rows` is pasted in
 * unescaped, which lets tests pass broken markup on purpose.
 */
function sheetXml(rows: string, head = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN_NS}">${head}<sheetData>${rows}</sheetData></worksheet>`;
}

/** A workbook whose first sheet is reached through relationship `rId` and stored at `target`. */
function workbook(
  rows: string,
  extra: Record<string, string | Uint8Array> = {},
  target = 'worksheets/sheet1.xml',
) {
  // A target with a leading slash counts from the package root, any other from the folder of the
  // workbook part. Zip members carry no leading slash, so '/xl/worksheets/parties.xml' is stored
  // as 'xl/worksheets/parties.xml', and 'worksheets/sheet1.xml' as 'xl/worksheets/sheet1.xml'.
  const path = target.startsWith('/') ? target.slice(1) : 'xl/' + target;
  // `extra` is spread last, so a part given there replaces the default one at the same path. The
  // styles relationship comes first and its part is not in the zip: the sheet has to be found by
  // the id rId5, not by taking the first relationship.
  return zipOf({
    'xl/workbook.xml': `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="List" sheetId="1" r:id="rId5"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels':
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${REL_NS}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rId5" Type="${REL_NS}/worksheet" Target="${target}"/></Relationships>`,
    [path]: sheetXml(rows),
    ...extra,
  });
}

const book = (rows: string, extra?: Record<string, string | Uint8Array>) =>
  readTable(workbook(rows, extra), 'parties.xlsx');

/**
 * A cell without a `t` attribute is a number, so `v` reaches the reader's number formatting as raw
 * text.
 */
const num = (ref: string, v: string) => `<c r="${ref}"><v>${v}</v></c>`;
/**
 * The text is not escaped: callers pass only what is valid inside an XML element.
 */
const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

describe('the CSV reader', () => {
  it.each<[string, string, Table]>([
    [
      'a quoted comma stays in its field',
      'Name,City\n"Shah, Ramesh",Surat\n',
      [
        ['Name', 'City'],
        ['Shah, Ramesh', 'Surat'],
      ],
    ],
    ['a doubled quote inside quotes is one quote', '"Fresh ""A"" grade",x', [['Fresh "A" grade', 'x']]],
    [
      'Windows line ends give no empty rows',
      'a,b\r\n1,2\r\n\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a lone carriage return ends a row', 'a\rb', [['a'], ['b']]],
    [
      'the last row is kept without a final line break',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['blank lines and lines of empty fields are dropped', 'a\n\n , ,\nb\n', [['a'], ['b']]],
    ['the byte-order mark is not part of the first heading', '\uFEFFName,Mobile\n', [['Name', 'Mobile']]],
    ['a quote may open in the middle of a field', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['line breaks inside quotes stay in the field', '"Gali 4\r\nMandi",x', [['Gali 4\r\nMandi', 'x']]],
    ['only the comma separates', 'a;b\tc,d', [['a;b\tc', 'd']]],
    ['fields are trimmed, quoted or not', '  Ramesh  , " Surat " ,', [['Ramesh', 'Surat', '']]],
    ['an empty field between two keeps its place', 'a,,c', [['a', '', 'c']]],
  ])('%s', (_, text, table) => {
    // Each case runs twice, from bytes through readTable and straight on the string, so the two
    // ways in cannot drift apart. The byte-order mark case therefore also holds for a text that
    // was decoded with the mark still in it.
    expect(csv(text)).toEqual(table);
    expect(_csv(text)).toEqual(table);
  });

  it('reads the bytes as UTF-8, drops one byte-order mark and replaces malformed bytes', () => {
    // The byte 0xff cannot occur in valid UTF-8, so it must come out as one U+FFFD right after the
    // A, without swallowing the comma that follows. The file is named LIST.TXT, which shows that a
    // .txt is read as CSV too.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8('નામ,A'), 0xff, ...strToU8(',B')]);
    expect(readTable(bytes, 'LIST.TXT')).toEqual([['નામ', 'A\uFFFD', 'B']]);
  });
});

describe('the xlsx reader', () => {
  // Nothing is written for B1; its empty text comes from the gap between the references A1 and C1.
  // D1 has the type `str`, whose value is the text itself and not an index into the shared
  // strings.
  it('places cells in A, C and D with an empty text for B', () => {
    expect(
      book(`<row r="1">${inline('A1', 'Ramesh')}${num('C1', '5')}<c r="D1" t="str"><v>Surat</v></c></row>`),
    ).toEqual([['Ramesh', '', '5', 'Surat']]);
  });

  // The rounding cases are those plain arithmetic gets wrong. 1.005 is held as slightly less than
  // 1.005, so toFixed(2) would give 1.00, and Math.round(-12.5) is -12, which would turn -0.125
  // into -0.12. A result of zero must carry no minus sign. Fifteen digits stay exact, being below
  // 2^53, while 1234567890123456789 shows the nearest double as JavaScript prints it.
  it.each([
    ['a mobile number stored as a number', '9812345670', '9812345670'],
    ['a mobile number written with an exponent', '9.81234567E9', '9812345670'],
    ['a fraction, rounded as shown', '12.345', '12.35'],
    ['a half that floats hold just below', '1.005', '1.01'],
    ['a half, away from zero', '-0.125', '-0.13'],
    ['a whole number', '7', '7'],
    ['a whole number with leading zeros', '007', '7'],
    ['a whole number with a sign', '+5', '5'],
    ['a number with spaces around it', ' 42 ', '42'],
    ['a whole number of fifteen digits', '123456789012345', '123456789012345'],
    ['zero', '0', '0'],
    ['a fraction that rounds to zero', '-0.001', '0'],
    ['a short fraction', '2.5', '2.5'],
    ['a tiny number in exponent form', '4E-7', '0'],
    ['a whole number past 10^15', '1234567890123456789', '1234567890123456800'],
    ['a huge number', '1E+21', '1e+21'],
    ['a raw text that is no number', 'n/a', 'n/a'],
    ['no value', '', ''],
  ])('writes %s (%s) as %s', (_, raw, text) => {
    // The x in A1 keeps the row alive when B1 is empty, since a row with no text at all is dropped
    // and table[0] would then not exist.
    const table = book(`<row r="1">${inline('A1', 'x')}${raw === '' ? '<c r="B1"/>' : num('B1', raw)}</row>`);
    // A row that ends before B and a B holding an empty text both count as no value here.
    expect(table[0]![1] ?? '').toBe(text);
  });

  // Columns count from 0: aB is 1 × 26 + 2 = 28, so index 27. The last two references hold one
  // letter outside ASCII each, followed by the row number 1: U+017F upper-cases to S, the 19th
  // letter, index 18, and U+FB00 upper-cases to the two letters FF, 6 × 26 + 6 = 162, index 161.
  it.each([
    ['lower-case letters', 'b1', 1],
    ['mixed case', 'aB1', 27],
    ['a letter outside ASCII that upper-cases to S', '\u017f1', 18],
    ['a letter outside ASCII that upper-cases to FF', '\ufb001', 161],
  ])('reads the column of a reference in %s (%s)', (_, ref, column) => {
    expect(book(`<row r="1">${inline(ref, 'x')}</row>`)[0]!.indexOf('x')).toBe(column);
  });

  it('reads shared strings (rich-text runs joined) and the kinds of cells', () => {
    // The second entry is split into two runs, and the space at the end of 'Green ' has to survive
    // or the joined name would read 'GreenValley'.
    const shared =
      `<sst xmlns="${MAIN_NS}"><si><t>Name</t></si>` +
      '<si><r><rPr><b/></rPr><t xml:space="preserve">Green </t></r><r><t>Valley</t></r></si></sst>';
    const rows =
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>' +
      '<row r="2"><c r="A2" t="b"><v>1</v></c><c r="B2" t="e"><v>#DIV/0!</v></c><c r="C2" t="inlineStr"/></row>';
    // A boolean gives its raw 1, an error its own text, and an inline string without content an
    // empty text that keeps its place at the end of the row.
    expect(book(rows, { 'xl/sharedStrings.xml': shared })).toEqual([
      ['Name', 'Green Valley'],
      ['1', '#DIV/0!', ''],
    ]);
  });

  it('puts a cell without a reference after the ones before it and drops rows with no text', () => {
    // The cell without a reference follows B1 and so lands in C. Row 2 has two cells but no text,
    // so it is dropped and the next row moves up: a table index is not the sheet's own row number.
    const rows =
      `<row r="1">${inline('B1', 'x')}<c t="inlineStr"><is><t>y</t></is></c></row>` +
      `<row r="2"><c r="A2"/>${inline('B2', '')}</row>` +
      `<row r="3">${num('A3', '3')}</row>`;
    expect(book(rows)).toEqual([['', 'x', 'y'], ['3']]);
  });

  it('fails on a shared string that is not there', () => {
    // Index 4 points into an empty list. The reader must refuse the file here, because an empty
    // text would silently lose a name or a number.
    expect(() =>
      book('<row r="1"><c r="A1" t="s"><v>4</v></c></row>', { 'xl/sharedStrings.xml': '<sst/>' }),
    ).toThrow(DAMAGED);
  });

  it.each(['worksheets/parties.xml', '/xl/worksheets/parties.xml'])(
    'finds the first sheet stored under another name through the relationships (%s)',
    (target) => {
      // A decoy sits at the usual path sheet1.xml, so a reader that went there without following
      // the relationship would return 'decoy' and fail.
      const bytes = workbook(
        `<row r="1">${inline('A1', 'Ramesh')}</row>`,
        { 'xl/worksheets/sheet1.xml': sheetXml(`<row r="1">${inline('A1', 'decoy')}</row>`) },
        target,
      );
      expect(readTable(bytes, 'parties.xlsx')).toEqual([['Ramesh']]);
    },
  );

  it('falls back to sheet1.xml without a workbook part, and to an empty table without a sheet', () => {
    // This package has neither workbook nor relationships, and its row has no `r` attribute; the
    // fixed path alone leads to the sheet.
    const only = zipOf({ 'xl/worksheets/sheet1.xml': sheetXml(`<row>${inline('A1', 'Ramesh')}</row>`) });
    expect(readTable(only, 'a.xlsx')).toEqual([['Ramesh']]);
    expect(readTable(zipOf({ 'docProps/app.xml': '<Properties/>' }), 'a.xlsx')).toEqual([]);
  });

  // The third case stops one byte short of the four-byte signature of a zip entry, PK\x03\x04, so
  // the check must not accept a shorter match or read past the end. The empty file tests the same
  // at length 0.
  it.each<[string, Uint8Array]>([
    ['an old .xls workbook', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0])],
    ['a text file named .xlsx', strToU8('Name,Mobile\n')],
    ['three bytes that begin like a zip', strToU8('PK\x03')],
    ['an empty file', new Uint8Array()],
  ])('refuses %s with the message to save it as xlsx or CSV', (_, bytes) => {
    expect(() => readTable(bytes, 'parties.xls')).toThrow(NOT_XLSX);
  });

  it('fails with the reader’s own error on a damaged zip or a broken XML part', () => {
    // The signature is right here, so the file passes as a zip and fails only on unpacking. No
    // message is matched, as the wording is not fixed by this test.
    expect(() => readTable(strToU8('PK\x03\x04 not really a zip'), 'a.xlsx')).toThrow();
    // inline() already closes its cell, so the extra </c> has no opening tag and the XML parser
    // must complain instead of repairing it.
    expect(() => book(`<row r="1">${inline('A1', 'x')}</c></row>`)).toThrow(/tag/i);
  });
});

describe('a long sheet, read a hundred rows at a time', () => {
  const X14AC = 'http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac';
  // 250 rows take three pieces of at most a hundred. The root element makes cutting hard: its
  // attribute holds a '>' inside quotes, so its start tag does not end at the first '>', and the
  // x14ac prefix is declared only there although the plain rows use it. A piece parsed without the
  // root's declarations would fail.
  const long = (rows: (r: number) => string, tail = '') =>
    zipOf({
      'xl/worksheets/sheet1.xml':
        `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN_NS}" xmlns:x14ac="${X14AC}" note="a > b">` +
        `<sheetData>${Array.from({ length: 250 }, (_, i) => rows(i + 1)).join('')}</sheetData>${tail}</worksheet>`,
    });
  const plain = (r: number) => `<row r="${r}" x14ac:dyDescent="0.25">${inline(`A${r}`, `Party ${r}`)}</row>`;

  // False row ends are put right where the first hundred stops: in a comment, a CDATA section and
  // a processing instruction. A search for the bare text </row> would cut in the wrong place. Row
  // 101 is empty and dropped, which leaves 249 rows, so index 99 is row 100 but index 100 is row
  // 102.
  it('gives the rows of the whole sheet, whatever lies between them', () => {
    const rows = (r: number) =>
      r === 100
        ? '<!-- </row></sheetData> --><row r="100"><c r="A100" t="inlineStr"><is><t><![CDATA[a </row> b]]></t></is></c></row>'
        : r === 101
          ? '<row r="101"/><?note </row>?>'
          : plain(r);
    const table = readTable(long(rows), 'a.xlsx');
    expect(table).toHaveLength(249);
    expect(table[98]).toEqual(['Party 99']);
    expect(table[99]).toEqual(['a </row> b']);
    expect(table[100]).toEqual(['Party 102']);
    expect(table.at(-1)).toEqual(['Party 250']);
  });

  // The faults lie in rows 180 and 220 and after the last row, beyond the first piece. They show
  // that later pieces and the tail are parsed as strictly as the start, so a damaged file is not
  // imported in part.
  it.each<[string, string, (r: number) => string]>([
    [
      'a tag left open in a later row',
      '',
      (r) => (r === 180 ? `<row r="180"><c r="A180"><v>1</v></row>` : plain(r)),
    ],
    ['broken markup after the rows', '<mergeCells><mergeCell></mergeCells>', plain],
    ['an undeclared prefix in a later row', '', (r) => (r === 220 ? `<row r="220" y:x="1"/>` : plain(r))],
  ])('fails on %s', (_, tail, rows) => {
    expect(() => readTable(long(rows, tail), 'a.xlsx')).toThrow();
  });

  it('fails on a sheet whose rows never end', () => {
    // 150 rows and then the text stops with no closing tags. The first hundred can be read
    // normally, so the error must come from reaching the end, neither as a short table nor as an
    // endless search.
    const bytes = zipOf({
      'xl/worksheets/sheet1.xml': `<worksheet xmlns="${MAIN_NS}"><sheetData>${plain(1).repeat(150)}`,
    });
    expect(() => readTable(bytes, 'a.xlsx')).toThrow();
  });
});

describe('hostile workbooks', () => {
  it('refuses a workbook whose read parts unpack to more than 50 MiB together', () => {
    // Each filler is 26 MiB, below the limit on its own, and together they make 52 MiB. Only a
    // running total over the parts that are read refuses this file.
    const filler = ' '.repeat(26 * 1024 * 1024);
    const bytes = workbook(`<row r="1">${inline('A1', 'x')}</row>${filler}`, {
      'xl/sharedStrings.xml': `<sst>${filler}</sst>`,
    });
    // Proves that the file's own size gives no hint: it stays under 1 MiB packed, so the limit has
    // to apply to the unpacked bytes.
    expect(bytes.length).toBeLessThan(1024 * 1024);
    expect(() => readTable(bytes, 'a.xlsx')).toThrow(TOO_LARGE);
  });

  it('does not count members it never reads, such as a large picture', () => {
    // At 60 MiB the picture alone would break the 50 MiB limit if unread members were counted.
    const picture = new Uint8Array(60 * 1024 * 1024);
    expect(book(`<row r="1">${inline('A1', 'x')}</row>`, { 'xl/media/image1.png': picture })).toEqual([
      ['x'],
    ]);
  });

  it('ignores the declared dimension and reads the rows that are there', () => {
    // The sheet in `extra` replaces the empty default one. Its dimension claims 1,048,576 rows of
    // 16,384 columns, and a table allocated from that claim would exhaust the memory.
    const bytes = workbook('', {
      'xl/worksheets/sheet1.xml': sheetXml(
        `<row r="1">${inline('A1', 'x')}</row>`,
        '<dimension ref="A1:XFD1048576"/>',
      ),
    });
    expect(readTable(bytes, 'a.xlsx')).toEqual([['x']]);
  });

  it('refuses a cell beyond the last column a spreadsheet has', () => {
    // XFD is the last column: 24 × 676 + 6 × 26 + 4 = 16,384. XFE is therefore the first one
    // refused.
    expect(() => book(`<row r="1">${num('XFE1', '1')}</row>`)).toThrow(DAMAGED);
    // Fourteen Zs make a number far beyond 2^53, where counting is no longer exact; it must still
    // end in a refusal and not in a huge or wrong index.
    expect(() => book(`<row r="1">${num('ZZZZZZZZZZZZZZ1', '1')}</row>`)).toThrow(DAMAGED);
  });

  it('refuses cell references that would pad the table beyond its budget', () => {
    // Each row asks for 16,383 empty cells before its one value; empty rows count too.
    const rows = Array.from({ length: 400 }, (_, i) => `<row><c r="XFD${i + 1}"/></row>`).join('');
    // 400 rows of 16,384 cells come to 6,553,600, although the sheet's text is short and no cell
    // has a value. The budget has to be charged before the empty rows are dropped.
    expect(() => book(rows)).toThrow(TOO_LARGE);
    // One row padded to the last column is legitimate and must stay within the budget.
    expect(book(`<row>${num('XFD1', '1')}</row>`)[0]).toHaveLength(16_384);
  });

  it('refuses a part with more markup than one parse may hold, and reads a full-width row', () => {
    // All 60,000 cells name A1, so neither the column limit nor the padding budget applies; the
    // amount of markup in a single row is what gets refused.
    expect(() => book(`<row r="1">${num('A1', '1').repeat(60_000)}</row>`)).toThrow(TOO_LARGE);
    // The limit also covers the workbook part. 250,000 elements of 14 characters are about 3.5 MB,
    // far below the unpacking limit, so only the markup count can stop them.
    const crowded = workbook(`<row r="1">${inline('A1', 'x')}</row>`, {
      'xl/workbook.xml': `<workbook xmlns="${MAIN_NS}">${'<definedName/>'.repeat(250_000)}</workbook>`,
    });
    expect(() => readTable(crowded, 'a.xlsx')).toThrow(TOO_LARGE);
    // The counterpart that must pass: 16,384 cells of three elements each make 49,152 elements in
    // one row, against 120,000 in the refused row above. Lowering the markup limit below this
    // would refuse a valid sheet. The cells have no references and fill the columns in order.
    const wide = Array.from({ length: 16_384 }, (_, j) => `<c t="inlineStr"><is><t>${j}</t></is></c>`).join(
      '',
    );
    expect(book(`<row r="1">${wide}</row>`)[0]).toHaveLength(16_384);
  });

  it('refuses a sheet with more than 1,00,000 rows', () => {
    // Every row holds a value, so none is dropped as empty before it is counted.
    const rows = `<row><c><v>1</v></c></row>`.repeat(MAX_ROWS + 1);
    expect(() => book(rows)).toThrow(TOO_MANY_ROWS);
  });

  it('reads a CSV of 1,00,000 rows and refuses one more', () => {
    // The final line break adds no row, so this is exactly MAX_ROWS; one more line without a break
    // is enough to go over.
    const lines = 'Ramesh,9825012345\n'.repeat(MAX_ROWS);
    expect(csv(lines)).toHaveLength(MAX_ROWS);
    expect(() => csv(lines + 'Suresh\n')).toThrow(TOO_MANY_ROWS);
  });

  it('reads a CSV row as wide as a sheet and refuses a wider one', () => {
    // 16,383 commas separate 16,384 fields, the width of a sheet. The next line has one comma more
    // and so 16,385 fields.
    expect(csv('x,'.repeat(16_383) + 'y')[0]).toHaveLength(16_384);
    expect(() => csv(','.repeat(16_384) + 'y')).toThrow(TOO_LARGE);
  });
});

describe('readTableAsync', () => {
  const rows = Array.from(
    { length: 3000 },
    (_, i) =>
      `<row r="${i + 1}">${inline(`A${i + 1}`, `Party ${i}`)}${num(`B${i + 1}`, String(9825000000 + i))}</row>`,
  ).join('');

  // The two inputs are built once, when the tests are collected, and each is large enough to take
  // more than one slice.
  it.each([
    ['xlsx', workbook(rows), 'a.xlsx'],
    ['CSV', strToU8('Name,Mobile\n'.repeat(40_000)), 'a.csv'],
  ])('reads a %s file in slices, as readTable does, reporting progress up to 1', async (_, bytes, name) => {
    const progress: number[] = [];
    let ticks = 0;
    // Counts turns of the event loop. Awaiting resolved promises alone would not let a timer fire,
    // so ticks above 0 prove that the reader really gives way, as a page needs in order to stay
    // responsive.
    const timer = setInterval(() => ticks++, 0);
    // A slice of 0 ms makes the reader pause as often as it can, so the result does not depend on
    // how fast the machine is.
    const table = await readTableAsync(bytes, name, { onProgress: (p) => progress.push(p), sliceMs: 0 });
    clearInterval(timer);
    expect(table).toEqual(readTable(bytes, name));
    expect(progress.length).toBeGreaterThan(2);
    // Progress may repeat a value but must not fall: the sorted copy has to equal the list as it
    // was reported.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(progress[0]).toBeLessThan(1);
    // Other work ran while the file was read.
    expect(ticks).toBeGreaterThan(0);
  });

  it('stops when aborted and rejects with the reader’s refusal', async () => {
    const controller = new AbortController();
    const reading = readTableAsync(workbook(rows), 'a.xlsx', {
      sliceMs: 0,
      signal: controller.signal,
      // Aborts at the first report, in the middle of the reading, so the signal must be looked at
      // again after the start.
      onProgress: () => controller.abort(),
    });
    await expect(reading).rejects.toThrow(/abort/i);
    // The refusal has to arrive as a rejected promise. An error thrown directly by the call would
    // escape `rejects` and fail the test.
    await expect(readTableAsync(strToU8('Name'), 'a.xls')).rejects.toThrow(NOT_XLSX);
  });
});

describe('_latin', () => {
  // Only Gujarati and Devanagari digits are converted. Letters, signs and the grouping commas
  // stay, and so do the Bengali, Gurmukhi and Tamil fives of the last case.
  it.each([
    ['૦૧૨૩૪૫૬૭૮૯', '0123456789'],
    ['०१२३४५६७८९', '0123456789'],
    ['₹ ૧,૨૫,૦૦૦ ઉ.', '₹ 1,25,000 ઉ.'],
    ['৫ ੫ ௫ 5', '৫ ੫ ௫ 5'],
  ])('%s → %s', (text, latin) => expect(_latin(text)).toBe(latin));
});

/**
 * -1 stands for a field without a column. The given entries are spread last, so a test names just
 * the columns it expects and all others must be absent.
 */
const map = (m: Partial<ColumnMap>): ColumnMap => ({
  name: -1,
  phone: -1,
  city: -1,
  address: -1,
  balance: -1,
  drcr: -1,
  credit_days: -1,
  type: -1,
  ...m,
});

describe('guess and _match', () => {
  // The cases fix the order of preference. The first of two equal headings wins. 'Customer type'
  // must go to type although it also holds a word for the name, and 'Balance Dr/Cr' to drcr, which
  // leaves balance for 'Opening'. Of several possible heading rows the one with the most fields
  // wins, and on a tie the earlier: row 1 finds three fields against one in row 0, and row 2 only
  // equals it.
  it.each<[string, Table, number, Partial<ColumnMap>]>([
    [
      'a title row above the headings',
      [
        ['Party list 2025'],
        ['Sr', 'Name', 'Mobile', 'City', 'Balance', 'Dr/Cr'],
        ['1', 'Ramesh', '9825012345'],
      ],
      1,
      { name: 1, phone: 2, city: 3, balance: 4, drcr: 5 },
    ],
    ['two columns headed Name', [['Name', 'Name', 'Mobile No.']], 0, { name: 0, phone: 2 }],
    [
      '"Customer type" and "Balance Dr/Cr"',
      [['Customer type', 'Customer name', 'Balance Dr/Cr', 'Opening']],
      0,
      { type: 0, name: 1, drcr: 2, balance: 3 },
    ],
    [
      'Gujarati headings',
      [['નામ', 'મોબાઈલ નં.', 'ગામ', 'બાકી', 'ઉ/જ', 'ઉધાર દિવસ', 'પ્રકાર']],
      0,
      { name: 0, phone: 1, city: 2, balance: 3, drcr: 4, credit_days: 5, type: 6 },
    ],
    [
      'headings with no name-like column',
      [
        ['Mobile', 'City'],
        ['9825012345', 'Surat'],
      ],
      0,
      { phone: 0, city: 1 },
    ],
    ['an empty table', [], 0, {}],
    [
      'more fields found in a later row',
      [
        ['Name', 'Note'],
        ['Name', 'Mobile', 'City'],
        ['Name', 'Mobile', 'City'],
      ],
      1,
      { name: 0, phone: 1, city: 2 },
    ],
  ])('%s', (_, table, heading, columns) => {
    expect(guess(table)).toEqual({ heading, columns: map(columns) });
  });

  it('normalises headings before matching: case, punctuation and spaces', () => {
    // The underscore, the star, the colon and the repeated spaces must all vanish, or these
    // headings would not match and their fields would stay at -1.
    expect(_match(['  PARTY_NAME* ', 'Credit   Days:', 'WhatsApp No.'])).toEqual(
      map({ name: 0, credit_days: 1, phone: 2 }),
    );
  });
});

describe('parties', () => {
  // One trader's list with a title row and most of what such lists hold.
  const table: Table = [
    ['Party list 2025-26'],
    ['Sr', 'Name', 'Mobile No.', 'City', 'Balance Dr/Cr', 'Customer type', 'Credit days', 'Address'],
    ['1', 'Ramesh Patel', '+91 98250 12345', 'Surat', '1,25,000 Dr', 'Customer', '30 days', 'APMC, Shed 4'],
    ['2', 'Shah Traders', '9825012346', 'Rajkot', '1,25,000 Cr', 'Supplier / Vendor', '15', ''],
    ['3', 'Mehta Fruits', '9825012347', '', '(5,000)', '', '', ''],
    ['4', 'Kisan Farms', '9825012348', '', '500', 'Supplier', '', ''],
    ['5', 'Hotel Sagar', '9825012349', '', '500', 'Customer', '-', ''],
    ['6', 'ભરતભાઈ', '૯૮૨૫૦૧૨૩૫૦', '', '૧૨૫ ઉ.', 'ખરીદાર', '૧૫', ''],
    ['7', 'Both Ways Co', '9.825012351E+9', '', '', 'Both', '', ''],
    ['8', 'Short Phone', '982501234', 'Anand', '700', '', '', ''],
    ['9', '', '', 'Vadodara'],
    ['', 'GRAND TOTAL', '', '', '2,50,700'],
    ['10', 'कुल'],
  ];
  // Worked out once and shared by the tests of this group; a wrong guess would fail all those that
  // pass it on, so look at the headings test first.
  const { heading, columns } = guess(table);
  // What a party looks like when its cells are blank: texts are empty, while credit days and
  // balance are null, which is distinct from a 0 in the file.
  const row = (r: Partial<ImportRow>): ImportRow => ({
    row: 0,
    name: '',
    phone: '',
    city: '',
    address: '',
    type: 'customer',
    credit_days: null,
    balance: null,
    ...r,
  });

  it('finds the headings under the title', () => {
    expect(heading).toBe(1);
    // 'Balance Dr/Cr' is taken as the drcr column and balance stays at -1. The amounts below are
    // therefore found in the side column, as in balance('', '(5,000)', false).
    expect(columns).toEqual(
      map({ name: 1, phone: 2, city: 3, drcr: 4, type: 5, credit_days: 6, address: 7 }),
    );
  });

  it('reads every row into a party, skipping totals and reporting the rows it cannot take', () => {
    const { rows, errors } = parties(table, heading, columns, 'customer');
    // Row numbers count from 1 in the table, so table[2] is row 3. Unmarked amounts take their
    // sign from the type: 500 is -500 for the supplier Kisan Farms and 500 for the customer Hotel
    // Sagar. Marks win over the type, so '1,25,000 Cr' is -125000 and '(5,000)' is -5000. A credit
    // period of '-' gives null, and the exponent form of a phone is written out in full.
    expect(rows).toEqual([
      row({
        row: 3,
        name: 'Ramesh Patel',
        phone: '9825012345',
        city: 'Surat',
        address: 'APMC, Shed 4',
        credit_days: 30,
        balance: 125000,
      }),
      row({
        row: 4,
        name: 'Shah Traders',
        phone: '9825012346',
        city: 'Rajkot',
        type: 'supplier',
        credit_days: 15,
        balance: -125000,
      }),
      row({ row: 5, name: 'Mehta Fruits', phone: '9825012347', balance: -5000 }),
      row({ row: 6, name: 'Kisan Farms', phone: '9825012348', type: 'supplier', balance: -500 }),
      row({ row: 7, name: 'Hotel Sagar', phone: '9825012349', balance: 500 }),
      row({ row: 8, name: 'ભરતભાઈ', phone: '9825012350', credit_days: 15, balance: 125 }),
      row({ row: 9, name: 'Both Ways Co', phone: '9825012351', type: 'both' }),
      row({ row: 10, name: 'Short Phone', phone: '982501234', city: 'Anand', balance: 700 }),
    ]);
    // The two errors differ in effect. Row 10 has a nine-digit phone and is still among the rows,
    // with the phone as typed, while row 11 has no name and yields no party. The two total rows at
    // the end appear in neither result.
    expect(errors).toEqual(
      new Map([
        [10, BAD_PHONE],
        [11, NO_NAME],
      ]),
    );
  });

  it('gives untyped rows the default type, which decides an unmarked balance', () => {
    // Same table, other default: the untyped 'Short Phone' turns its unmarked 700 into -700.
    // 'Mehta Fruits' changes type but not balance, because brackets already fix the sign, and
    // 'Hotel Sagar' keeps the type its own cell gives.
    const { rows } = parties(table, heading, columns, 'supplier');
    const byName = new Map(rows.map((r) => [r.name, r]));
    expect(byName.get('Short Phone')).toMatchObject({ type: 'supplier', balance: -700 });
    expect(byName.get('Mehta Fruits')).toMatchObject({ type: 'supplier', balance: -5000 });
    expect(byName.get('Hotel Sagar')).toMatchObject({ type: 'customer', balance: 500 });
  });

  it('reads nothing for a field without a column, or a row that ends before it', () => {
    const { rows } = parties(
      [['Name', 'Mobile'], ['Ramesh']],
      0,
      map({ name: 0, phone: 1, city: 7 }),
      'customer',
    );
    // The row has one cell, so the phone at 1 and the city at 7 both lie past its end and must
    // read as empty text, not as undefined.
    expect(rows).toEqual([row({ row: 2, name: 'Ramesh' })]);
  });
});

describe('_type and balance', () => {
  // ખરીદ means supplier but is also the beginning of ખરીદાર, which means customer, so a plain
  // search for the shorter word would misfile customers. An unknown word gives an empty text.
  it.each([
    ['Supplier / Vendor', 'supplier'],
    ['Sundry Creditors', 'supplier'],
    ['ખરીદ', 'supplier'],
    ['ખરીદાર', 'customer'],
    ['ખરીદાર સપ્લાયર', 'supplier'],
    ['Sundry Debtors', 'customer'],
    ['ग्राहक', 'customer'],
    ['BOTH', 'both'],
    ['दोनों', 'both'],
    ['Staff', ''],
    ['', ''],
  ])('type %s → %s', (text, type) => expect(_type(text)).toBe(type));

  // Positive means the party owes, negative that it is owed. A written side decides the sign over
  // both the type and a minus: '-500' with Dr is 500 even for a supplier. Without a side, brackets
  // or a minus make it negative, and only then does a supplier's plain amount turn negative. The
  // number may stand in either cell; with none at all the result is null, not 0.
  it.each<[string, string, boolean, number | null]>([
    ['1,25,000', 'Dr', false, 125000],
    ['1,25,000', 'Cr', true, -125000],
    ['(5,000)', '', false, -5000],
    ['', '(5,000)', false, -5000],
    ['500', '', true, -500],
    ['500', '', false, 500],
    ['-500', '', false, -500],
    ['-500', 'Dr', true, 500],
    ['૧૨૫', 'ઉ', false, 125],
    ['125', 'જ.', false, -125],
    ['1,200.50 credit', '', false, -1200.5],
    ['300', 'उधार', true, 300],
    ['300', 'जमा', false, -300],
    ['40 crates', '', false, 40],
    ['0', 'Cr', false, 0],
    ['', 'Dr', false, null],
    ['nil', '', false, null],
  ])('balance(%s, %s, supplier %s) → %s', (amount, side, isSupplier, value) => {
    // toBe compares with Object.is, so '0' with Cr must give a plain 0: negating it to -0 would
    // fail.
    expect(balance(amount, side, isSupplier)).toBe(value);
  });
});

/**
 * Every report of the parser becomes an exception, whatever its level, so even a mere warning
 * about the written XML fails the test.
 */
const strict = new DOMParser({
  onError(level, message) {
    throw new Error(`${level}: ${message}`);
  },
});

function partsOf(bytes: Uint8Array): Map<string, Document> {
  const docs = new Map<string, Document>();
  for (const [path, data] of Object.entries(unzipSync(bytes))) {
    const text = new TextDecoder().decode(data);
    // The path is passed as the message, so a failure names the part at fault.
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'), path).toBe(true);
    docs.set(path, strict.parseFromString(text, 'application/xml'));
  }
  return docs;
}

/**
 * The parser returns a node list and not an array; copying it by index gives the tests find, map
 * and destructuring. No match gives an empty array.
 */
function elements(doc: Document, ns: string, name: string): Element[] {
  const list = doc.getElementsByTagNameNS(ns, name);
  return Array.from({ length: list.length }, (_, i) => list.item(i)!);
}

describe('the workbook writer and the sample', () => {
  it('writes a sample that imports as its two parties', () => {
    const table = readTable(sample(), 'parties_sample.xlsx');
    const { heading, columns } = guess(table);
    expect(heading).toBe(0);
    // Lists the fields left without a column, so a failure shows which heading of the sample was
    // not recognised.
    expect(FIELDS.filter((f) => columns[f] < 0)).toEqual([]);
    const { rows, errors } = parties(table, heading, columns, 'customer');
    expect(errors.size).toBe(0);
    // The writer, the heading guess and the row reader are tested here as one chain. The second
    // party's credit of 0 days must stay 0 and not become null.
    expect(rows).toEqual([
      {
        row: 2,
        name: 'હરેશભાઈ ઠક્કર',
        phone: '9825012345',
        city: 'રાજકોટ',
        address: '',
        type: 'customer',
        credit_days: 7,
        balance: 15892,
      },
      {
        row: 3,
        name: 'Sahyadri Kisan Traders',
        phone: '9422098765',
        city: 'Nashik',
        address: '',
        type: 'supplier',
        credit_days: 0,
        balance: -40000,
      },
    ]);
  });

  it('writes a valid package: content types, relationships and sheet that refer to each other', () => {
    const bytes = sample();
    // Object.keys gives the members in the order they were stored, so this fixes their order as
    // well as their names.
    expect(Object.keys(unzipSync(bytes))).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
    ]);
    const parts = partsOf(bytes);
    const part = (p: string) => parts.get(p)!;

    const CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
    const defaults = new Map(
      elements(part('[Content_Types].xml'), CT, 'Default').map((e) => [
        e.getAttribute('Extension'),
        e.getAttribute('ContentType'),
      ]),
    );
    const overrides = new Map(
      elements(part('[Content_Types].xml'), CT, 'Override').map((e) => [
        e.getAttribute('PartName'),
        e.getAttribute('ContentType'),
      ]),
    );
    expect(defaults.get('rels')).toBe('application/vnd.openxmlformats-package.relationships+xml');
    expect(defaults.get('xml')).toBe('application/xml');
    expect(overrides).toEqual(
      new Map([
        ['/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
        [
          '/xl/worksheets/sheet1.xml',
          'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
        ],
      ]),
    );
    // Part names in the content types start with a slash and zip members do not, so the slash is
    // cut off before looking one up.
    for (const name of overrides.keys()) expect(parts.has(name!.slice(1)), name!).toBe(true);

    const PR = 'http://schemas.openxmlformats.org/package/2006/relationships';
    const [office] = elements(part('_rels/.rels'), PR, 'Relationship');
    expect(office!.getAttribute('Type')).toBe(`${REL_NS}/officeDocument`);
    expect(office!.getAttribute('Target')).toBe('xl/workbook.xml');

    const [sheet, ...others] = elements(part('xl/workbook.xml'), MAIN_NS, 'sheet');
    expect(others).toEqual([]);
    expect(sheet!.getAttribute('name')).toBe('Parties');
    expect(sheet!.getAttribute('sheetId')).toBe('1');
    // Read by namespace, so the test depends on what the prefix is bound to and not on how it is
    // spelled. The id is then followed to its relationship, the same path a spreadsheet program
    // takes to the sheet.
    const id = sheet!.getAttributeNS(REL_NS, 'id');
    const rel = elements(part('xl/_rels/workbook.xml.rels'), PR, 'Relationship').find(
      (r) => r.getAttribute('Id') === id,
    );
    expect(rel?.getAttribute('Type')).toBe(`${REL_NS}/worksheet`);
    expect(parts.has('xl/' + rel!.getAttribute('Target'))).toBe(true);

    const ws = part('xl/worksheets/sheet1.xml');
    expect(ws.documentElement?.namespaceURI).toBe(MAIN_NS);
    expect(ws.documentElement?.localName).toBe('worksheet');
    const cells = elements(ws, MAIN_NS, 'c');
    // A mobile must be stored as text, or a spreadsheet program may show it as a number with an
    // exponent; an amount has no `t` and so stays a number that can be summed.
    const mobile = cells.find((c) => c.getAttribute('r') === 'B2')!;
    expect(mobile.getAttribute('t')).toBe('inlineStr');
    expect(mobile.textContent).toBe('9825012345');
    const amount = cells.find((c) => c.getAttribute('r') === 'E2')!;
    expect(amount.hasAttribute('t')).toBe(false);
    expect(amount.textContent).toBe('15892');
    expect(elements(ws, MAIN_NS, 'row').map((r) => r.getAttribute('r'))).toEqual(['1', '2', '3']);
  });

  it('escapes texts, keeps spaces and numbers, and reads them back unchanged', () => {
    const rows = [
      ['A & B <Fruits> "Co"', '  two  spaces', 12.5, -3, 'x'],
      [null, undefined, NaN],
    ];
    // Leading and double spaces survive here, unlike in CSV, where fields are trimmed. null and
    // undefined become empty cells, while NaN is written as text, which also keeps the second row
    // from being dropped as empty.
    expect(readTable(xlsx(rows), 'a.xlsx')).toEqual([
      ['A & B <Fruits> "Co"', '  two  spaces', '12.5', '-3', 'x'],
      ['', '', 'NaN'],
    ]);
  });

  it('names columns in bijective base 26', () => {
    const sheet = new TextDecoder().decode(
      unzipSync(xlsx([Array.from({ length: 703 }, (_, j) => j)]))['xl/worksheets/sheet1.xml'],
    );
    const refs = [...sheet.matchAll(/<c r="([A-Z]+1)"/g)].map((m) => m[1]);
    // There is no letter for zero, so Z (25) is followed by AA (26). Index 29 is 26 + 3, AD; two
    // letters end at 26 + 676 - 1 = 701, ZZ, and 702 begins AAA. These are the points where an
    // ordinary base 26 conversion goes wrong.
    expect([0, 25, 26, 29, 701, 702].map((j) => refs[j])).toEqual(['A1', 'Z1', 'AA1', 'AD1', 'ZZ1', 'AAA1']);
  });
});

describe('a party list saved by a spreadsheet program', () => {
  // Beside the project's root, where CI keeps them too.
  const fixtures = join(import.meta.dirname, '../../../../shared/fixtures');
  // Row 6 is missing because it has no name, and row 5 is present with its short phone: the same
  // two outcomes as in the list above.
  const expected: ImportRow[] = [
    {
      row: 3,
      name: 'सुरेश कुमार',
      phone: '9812345670',
      city: 'अहमदाबाद',
      address: 'गली 4, सब्जी मंडी',
      type: 'customer',
      credit_days: 15,
      balance: 12500,
    },
    {
      row: 4,
      name: 'Green Valley Farms',
      phone: '9898011223',
      city: 'Nashik',
      address: '',
      type: 'supplier',
      credit_days: 0,
      balance: -8000,
    },
    {
      row: 5,
      name: 'राजू',
      phone: '98765',
      city: 'सूरत',
      address: '',
      type: 'customer',
      credit_days: 7,
      balance: 500,
    },
    {
      row: 7,
      name: 'Patel & Sons',
      phone: '9426011122',
      city: 'Anand',
      address: '',
      type: 'both',
      credit_days: 30,
      balance: -125000,
    },
  ];

  // Both files must give identical parties, row numbers and errors, so the two readers have to
  // agree on numbers, quoting and which rows they drop.
  it.each(['parties-libreoffice.xlsx', 'parties-libreoffice.csv'])('imports %s as its parties', (file) => {
    const table = readTable(readFileSync(join(fixtures, file)), file);
    const { heading, columns } = guess(table);
    expect(heading).toBe(1);
    expect(FIELDS.filter((f) => columns[f] < 0)).toEqual([]);
    const { rows, errors } = parties(table, heading, columns, 'customer');
    expect(rows).toEqual(expected);
    expect(errors).toEqual(
      new Map([
        [5, BAD_PHONE],
        [6, NO_NAME],
      ]),
    );
  });
});
