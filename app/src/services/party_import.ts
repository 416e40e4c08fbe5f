// A trader's own party list, read from the spreadsheet they already keep: the file becomes a
// table of texts, the table's headings are recognised in English, Gujarati or Hindi, and each row
// becomes a party to add or update. The readers are our own, on a zip and an XML library only,
// so a picked file is read the same way in the browser, in a worker and in tests.
//
// Nothing here touches the screen or the server: the import screen calls these functions, and
// `readTableAsync` lets it read a large file without freezing.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { attrOf, childNamed, elementsNamed, parseXmlTree, textOf, type XmlElement } from './xml_tree';

/**
 * Marks a text the user sees, as `tr$` of i18n does, so the translation check finds it here. It
 * is repeated rather than imported so that this file loads alone, in a worker or a bench, without
 * the screen's modules.
 */
const tr$ = (s: string): string => s;

/** Rows of cell texts, left to right; rows without any text are never part of it. */
export type Table = string[][];

/** The import fields in their fixed order (the order of the screen's column choices). */
export const FIELDS = ['name', 'phone', 'city', 'address', 'balance', 'drcr', 'credit_days', 'type'] as const;
export type ImportField = (typeof FIELDS)[number];

/** The column (from 0) of every import field, -1 when the file has none. */
export type ColumnMap = Record<ImportField, number>;

export type PartyType = 'customer' | 'supplier' | 'both';

/** One party as sent to the server. */
export interface ImportRow {
  /** The row's number in the table, from 1. */
  row: number;
  name: string;
  /** Digits only; empty when the file has none. */
  phone: string;
  city: string;
  address: string;
  type: PartyType;
  credit_days: number | null;
  /** Above 0 the party owes the company; null when the amount cell has no number. */
  balance: number | null;
}

// The texts the user may see; the screen shows each through `t`.
export const NOT_XLSX = tr$('Please save the file as Excel Workbook (.xlsx) or CSV and try again');
export const TOO_LARGE = tr$('The file is too large to import: keep only the party list in it and try again');
export const TOO_MANY_ROWS = tr$(
  'The file has more than 1,00,000 rows: split it into smaller files and try again',
);
export const DAMAGED = tr$('The Excel file is damaged and cannot be read');
export const NO_NAME = tr$('No name');
export const BAD_PHONE = tr$('Mobile number is not 10 digits');

export const SAMPLE_FILE = 'parties_sample.xlsx';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

// A picked file is outside input: a few kilobytes of zip can claim gigabytes, and one cell
// reference can claim the far end of a sheet. These bound the work whatever the file says.
/** Bytes the read parts of a workbook may unpack to, together. */
export const MAX_UNPACKED = 50 * 1024 * 1024;
/** Rows a table may have. */
export const MAX_ROWS = 100_000;
/** Spreadsheet programs end at column XFD. */
const MAX_COLUMNS = 16_384;
/** Empty cells the reader may insert to reach the columns that cells name. */
const MAX_PADDING = 5_000_000;
/**
 * Markup ("<") that one XML parse may hold: the DOM library, which reads what the quick scanner
 * leaves to it, keeps most of a kilobyte per node, so the unpacked budget alone would still let one
 * part fill gigabytes. A full row of 16,384 cells fits.
 */
const MAX_MARKUP = 200_000;

/** A file refused for what it is; `message` is one of the English texts above. */
export class FileRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileRefused';
  }
}

// ---------------------------------------------------------------------------------------------
// Reading a file in steps

/** A reading in steps: each yield is the share done so far (0 to 1); the return is the result. */
type Steps<T> = Generator<number, T, void>;

function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

// How much is read between two chances to pause: about a hundredth of a second of work each
// (for XML, counted in markup: a row of eight cells holds about 35 "<").
const CSV_CHUNK = 1 << 16;
const PIECE_MARKUP = 4_000;

function* readSteps(bytes: Uint8Array, fileName: string): Steps<Table> {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv') || lower.endsWith('.txt')) {
    // The byte-order mark is left in so that the CSV reader drops exactly one.
    return yield* csvSteps(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes));
  }
  // Anything else must be a zip; an old .xls (a compound file) is caught here.
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new FileRefused(NOT_XLSX);
  return yield* xlsxSteps(_openZip(bytes));
}

/** The table of a picked file, by its name and bytes. */
export function readTable(bytes: Uint8Array, fileName: string): Table {
  return finish(readSteps(bytes, fileName));
}

export interface ReadOptions {
  /** Called with the share done (0 to 1), at most once per slice, and with 1 at the end. */
  onProgress?: (done: number) => void;
  /** Stops the reading (the promise rejects with the signal's reason). */
  signal?: AbortSignal;
  /** Milliseconds of work between two pauses that let the screen redraw. */
  sliceMs?: number;
}

/**
 * `readTable` in slices of work with pauses between them, so the screen keeps drawing (and can
 * show the progress) while a large file is read. The result is the same as `readTable`'s.
 */
export async function readTableAsync(
  bytes: Uint8Array,
  fileName: string,
  options: ReadOptions = {},
): Promise<Table> {
  const { onProgress, signal, sliceMs = 12 } = options;
  const steps = readSteps(bytes, fileName);
  let sliceStart = performance.now();
  for (;;) {
    signal?.throwIfAborted();
    const step = steps.next();
    if (step.done) {
      onProgress?.(1);
      return step.value;
    }
    if (performance.now() - sliceStart >= sliceMs) {
      onProgress?.(step.value);
      await pause();
      sliceStart = performance.now();
    }
  }
}

/**
 * A chance for the screen to draw and take input. A timer of 0 ms waits 4 ms or more once timers
 * nest, which over a long file adds up; a message to ourselves comes back as soon as the browser
 * has drawn what is due. (The browser's own yield would come back first and leave frames waiting.)
 */
function pause(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function addRow(table: Table, row: string[]): void {
  table.push(row);
  if (table.length > MAX_ROWS) throw new FileRefused(TOO_MANY_ROWS);
}

// ---------------------------------------------------------------------------------------------
// CSV

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

function* csvSteps(text: string): Steps<Table> {
  const n = text.length;
  const table: Table = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let pause = i + CSV_CHUNK;

  const endField = () => {
    row.push(field.trim());
    field = '';
    // As wide as a sheet may be: wider rows would only slow every heading match.
    if (row.length > MAX_COLUMNS) throw new FileRefused(TOO_LARGE);
  };
  const endRow = () => {
    endField();
    if (row.some((cell) => cell !== '')) addRow(table, row);
    row = [];
  };

  while (i < n) {
    if (i >= pause) {
      yield i / n;
      pause = i + CSV_CHUNK;
    }
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === QUOTE) {
        if (text.charCodeAt(i + 1) === QUOTE) {
          field += '"';
          i += 2;
        } else {
          quoted = false;
          i++;
        }
      } else {
        const end = text.indexOf('"', i);
        const stop = end < 0 ? n : end;
        field += text.slice(i, stop);
        i = stop;
      }
    } else if (c === QUOTE) {
      quoted = true;
      i++;
    } else if (c === COMMA) {
      endField();
      i++;
    } else if (c === LF || c === CR) {
      endRow();
      i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
    } else {
      let stop = i + 1;
      while (stop < n) {
        const d = text.charCodeAt(stop);
        if (d === QUOTE || d === COMMA || d === LF || d === CR) break;
        stop++;
      }
      field += text.slice(i, stop);
      i = stop;
    }
  }
  endRow();
  return table;
}

/** The table of a CSV text: comma-separated, fields in double quotes where they hold commas. */
export function _csv(text: string): Table {
  return finish(csvSteps(text));
}

// ---------------------------------------------------------------------------------------------
// XLSX

/** The members of a zip container, read one by one by path. */
export interface ZipReader {
  /** The member's bytes, or undefined when there is none. */
  read(path: string): Uint8Array | undefined;
}

/**
 * A zip container whose members are unpacked only when read, against one budget for all of them.
 * The budget is checked on the sizes the zip declares before anything is unpacked, and the zip
 * library never writes past a member's declared size, so a file that lies gets cut short, not more.
 */
export function _openZip(bytes: Uint8Array, budget = MAX_UNPACKED): ZipReader {
  let unpacked = 0;
  return {
    read(path) {
      const found = unzipSync(bytes, {
        filter(file) {
          if (file.name !== path) return false;
          unpacked += Math.max(file.size, file.originalSize);
          if (unpacked > budget) throw new FileRefused(TOO_LARGE);
          return true;
        },
      });
      return found[path];
    },
  };
}

const utf8 = new TextDecoder('utf-8');

/** The document of an XML part, as a nameless element holding its root. */
function parseXml(text: string): XmlElement {
  let markup = 0;
  for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i + 1)) {
    if (++markup > MAX_MARKUP) throw new FileRefused(TOO_LARGE);
  }
  return parseXmlTree(text);
}

/** The inner texts of all `t` elements inside, joined: rich-text runs become one text. */
function runsText(parent: XmlElement): string {
  let text = '';
  for (const run of elementsNamed(parent, 't')) text += textOf(run);
  return text;
}

const FIRST_SHEET = 'xl/worksheets/sheet1.xml';

/** The path of the workbook's first sheet, through the workbook's relationships. */
function firstSheetPath(zip: ZipReader): string {
  const workbook = zip.read('xl/workbook.xml');
  if (!workbook) return FIRST_SHEET;
  const sheet = elementsNamed(parseXml(utf8.decode(workbook)), 'sheet')[0];
  if (!sheet) return FIRST_SHEET;
  let id: string | undefined;
  for (let i = 0; i < sheet.attrs.length; i += 2) {
    const name = sheet.attrs[i]!;
    // The attribute's local name: what follows its prefix.
    const colon = name.indexOf(':');
    if ((colon > 0 ? name.slice(colon + 1) : name) === 'id') {
      id = sheet.attrs[i + 1]!;
      break;
    }
  }
  if (id === undefined) return FIRST_SHEET;
  const rels = zip.read('xl/_rels/workbook.xml.rels');
  if (!rels) return FIRST_SHEET;
  let path = FIRST_SHEET;
  for (const rel of elementsNamed(parseXml(utf8.decode(rels)), 'Relationship')) {
    if (attrOf(rel, 'Id') !== id) continue;
    const target = attrOf(rel, 'Target') ?? '';
    path = target.startsWith('/') ? target.slice(1) : 'xl/' + target;
  }
  return path;
}

/** The column index of a reference such as "B7", or -1 when it names no column. */
function columnOf(ref: string): number {
  let n = 0;
  for (let i = 0; i < ref.length; i++) {
    let code = ref.charCodeAt(i);
    // Upper-casing a letter outside ASCII may give A to Z, so such a reference takes the long way.
    if (code >= 0x80) return columnOfAny(ref);
    if (code >= 97 && code <= 122) code -= 32;
    if (code < 65 || code > 90) break;
    n = n * 26 + (code - 64);
    if (n > MAX_COLUMNS) break;
  }
  return n - 1;
}

function columnOfAny(ref: string): number {
  let n = 0;
  for (const ch of ref.toUpperCase()) {
    const code = ch.charCodeAt(0);
    if (code < 65 || code > 90) break;
    n = n * 26 + (code - 64);
    // Further letters only make it larger, and it is refused already.
    if (n > MAX_COLUMNS) break;
  }
  return n - 1;
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Two decimals, halves away from zero, on the decimal the cell shows: 1.005 is 1.01 although
 * the float nearest to it lies just below.
 */
function round2(x: number): number {
  const size = Math.abs(x);
  const text = String(size);
  // Only sizes below 1e-6 (which round to 0) and whole ones from 1e21 are written with exponents.
  const r = text.includes('e') ? (size < 1 ? 0 : size) : Number(`${Math.round(Number(`${text}e2`))}e-2`);
  return x < 0 && r !== 0 ? -r : r;
}

/** A number cell's text as the trader typed it: a mobile number keeps its ten digits. */
function numberText(raw: string): string {
  // Most number cells are whole numbers that String() would write back as they are.
  if (raw.length <= 15 && /^(?:0|[1-9]\d*)$/.test(raw)) return raw;
  const s = raw.trim();
  if (!NUMBER.test(s)) return raw;
  const x = Number(s);
  if (!Number.isFinite(x)) return raw;
  // String() writes whole numbers below 1e21 with all their digits, and -0 as "0".
  if (Number.isInteger(x)) return String(x);
  return String(round2(x));
}

// Parsed about a hundred rows at a time, a sheet lets the screen draw between the pieces, and only
// one piece's nodes are held at once.

const TAG_NAME = /<\/?([^\s/>]+)/y;

function tagName(text: string, i: number): string {
  TAG_NAME.lastIndex = i;
  return TAG_NAME.exec(text)?.[1] ?? '';
}

/** Whether the end tag at `i` is named `name`, as `tagName` would read it, without copying it out. */
function endTagIs(text: string, i: number, name: string): boolean {
  if (!text.startsWith(name, i + 2)) return false;
  const after = i + 2 + name.length;
  return after === text.length || /[\s/>]/.test(text[after]!);
}

/** Past the end of the comment, CDATA section or instruction at `i`; -1 when there is none. */
function pastSpecial(text: string, i: number): number {
  // Called at every "<" of a sheet: most are tags, told by their second character alone.
  const second = text.charCodeAt(i + 1);
  if (second === 0x21) {
    if (text.startsWith('<!--', i)) return pastText(text, i, '-->');
    if (text.startsWith('<![CDATA[', i)) return pastText(text, i, ']]>');
  } else if (second === 0x3f) {
    return pastText(text, i, '?>');
  }
  return -1;
}

function pastText(text: string, i: number, end: string): number {
  const j = text.indexOf(end, i);
  return j < 0 ? text.length : j + end.length;
}

/** Past the end of the start tag at `i`, whose attribute values may hold ">". */
function pastStartTag(text: string, i: number): number {
  let quote = 0;
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) {
      quote = c;
    } else if (c === 0x3e) {
      return j + 1;
    }
  }
  return text.length;
}

/**
 * The start of the first `container` element's content, and what goes around a piece of it so
 * that the piece parses with the part's namespaces; null when there is no such content.
 */
function openContainer(
  text: string,
  container: string,
): { start: number; prefix: string; suffix: string } | null {
  let root: { open: string; name: string } | undefined;
  for (let i = text.indexOf('<'); i >= 0;) {
    let end = pastSpecial(text, i);
    if (end < 0) {
      if (text[i + 1] === '/' || text[i + 1] === '!') {
        end = i + 1;
      } else {
        end = pastStartTag(text, i);
        const name = tagName(text, i);
        const open = text.slice(i, end);
        root ??= { open, name };
        if (name === container) {
          if (open.endsWith('/>')) return null;
          return root.name === container
            ? { start: end, prefix: open, suffix: `</${container}>` }
            : { start: end, prefix: root.open + open, suffix: `</${container}></${root.name}>` };
        }
      }
    }
    i = text.indexOf('<', end);
  }
  return null;
}

/**
 * The `item` elements of an XML part, a few thousand "<" at a time, with the share of the part
 * read so far. What lies outside the container is parsed too, so a broken part fails as a whole.
 */
function* inPieces(
  bytes: Uint8Array,
  container: string,
  item: string,
): Generator<{ items: XmlElement[]; done: number }, void, void> {
  const text = utf8.decode(bytes);
  const open = openContainer(text, container);
  if (!open) {
    yield { items: elementsNamed(parseXml(text), item), done: 1 };
    return;
  }
  const piece = (from: number, to: number) => ({
    items: elementsNamed(parseXml(open.prefix + text.slice(from, to) + open.suffix), item),
    done: to / text.length,
  });
  let start = open.start;
  let markup = 0;
  // Inside the content only end tags matter, and a "<" in it always begins markup.
  for (let i = text.indexOf('<', start); i >= 0;) {
    markup++;
    let end = pastSpecial(text, i);
    if (end < 0 && text[i + 1] === '/') {
      const close = text.indexOf('>', i);
      end = close < 0 ? text.length : close + 1;
      if (endTagIs(text, i, container)) {
        yield piece(start, i);
        parseXml(text.slice(0, open.start) + text.slice(i));
        return;
      }
      if (markup >= PIECE_MARKUP && endTagIs(text, i, item)) {
        yield piece(start, end);
        start = end;
        markup = 0;
      }
    } else if (end < 0) {
      end = i + 1;
    }
    // One item too large for a parse is refused before it is cut out.
    if (markup > MAX_MARKUP) throw new FileRefused(TOO_LARGE);
    i = text.indexOf('<', end);
  }
  // The container never ends, which the parser reports.
  parseXml(text);
  throw new FileRefused(DAMAGED);
}

function* xlsxSteps(zip: ZipReader): Steps<Table> {
  const shared: string[] = [];
  const strings = zip.read('xl/sharedStrings.xml');
  if (strings) {
    for (const piece of inPieces(strings, 'sst', 'si')) {
      for (const si of piece.items) shared.push(runsText(si));
      yield 0.3 * piece.done;
    }
  }
  const bytes = zip.read(firstSheetPath(zip));
  if (!bytes) return [];

  // The sheet's declared dimension is never read: rows and cells are taken as they come, and
  // the padding that cell references ask for is counted against a budget.
  const table: Table = [];
  let padding = 0;
  for (const piece of inPieces(bytes, 'sheetData', 'row')) {
    for (const element of piece.items) {
      const row: string[] = [];
      for (const cell of element.kids) {
        if (typeof cell === 'string' || cell.name !== 'c') continue;
        const ref = attrOf(cell, 'r');
        let index = ref ? columnOf(ref) : -1;
        if (index < 0) index = row.length;
        if (index >= MAX_COLUMNS) throw new FileRefused(DAMAGED);
        if (index > row.length) {
          padding += index - row.length;
          if (padding > MAX_PADDING) throw new FileRefused(TOO_LARGE);
          while (row.length < index) row.push('');
        }
        row[index] = cellText(cell, shared);
      }
      if (row.some((text) => text !== '')) addRow(table, row);
    }
    yield 0.3 + 0.7 * piece.done;
  }
  return table;
}

function cellText(cell: XmlElement, shared: readonly string[]): string {
  const v = childNamed(cell, 'v');
  const raw = v ? textOf(v) : '';
  switch (attrOf(cell, 't')) {
    case 's': {
      const s = raw.trim();
      const at = /^\d+$/.test(s) ? Number(s) : 0;
      const text = shared[at];
      if (text === undefined) throw new FileRefused(DAMAGED);
      return text;
    }
    case 'inlineStr': {
      const is = childNamed(cell, 'is');
      return is ? runsText(is) : '';
    }
    case 'str':
    case 'b':
    case 'e':
      return raw;
    default:
      return numberText(raw);
  }
}

/** The table of the first worksheet of an opened xlsx container. */
export function _xlsx(zip: ZipReader): Table {
  return finish(xlsxSteps(zip));
}

// ---------------------------------------------------------------------------------------------
// Digits, headings, types and balances

const GUJARATI_ZERO = 0x0ae6;
const DEVANAGARI_ZERO = 0x0966;

/** The text with Gujarati and Devanagari digits written as Latin ones. */
export function _latin(text: string): string {
  return text.replace(/[\u0AE6-\u0AEF\u0966-\u096F]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= GUJARATI_ZERO ? GUJARATI_ZERO : DEVANAGARI_ZERO));
  });
}

/** Heading words per field, in the order fields claim columns: `drcr` before `balance`, `type` before `name`. */
const SYNONYMS: ReadonlyArray<readonly [ImportField, readonly string[]]> = [
  ['drcr', ['dr/cr', 'dr cr', 'drcr', 'cr/dr', 'ઉ/જ', 'ઉધાર/જમા', 'नामे/जमा']],
  [
    'credit_days',
    ['credit days', 'credit day', 'credit period', 'days', 'ઉધાર દિવસ', 'દિવસ', 'उधार दिन', 'दिन'],
  ],
  ['phone', ['mobile', 'phone', 'contact', 'whatsapp', 'મોબાઇલ', 'મોબાઈલ', 'ફોન', 'मोबाइल', 'फोन', 'फ़ोन']],
  [
    'balance',
    [
      'opening balance',
      'closing balance',
      'balance',
      'outstanding',
      'opening',
      'due',
      'amount',
      'બાકી',
      'બેલેન્સ',
      'રકમ',
      'લેણું',
      'बकाया',
      'बाकी',
      'शेष',
      'रकम',
    ],
  ],
  ['address', ['address', 'સરનામું', 'पता']],
  ['city', ['city', 'village', 'town', 'place', 'area', 'market', 'શહેર', 'ગામ', 'शहर', 'गांव', 'गाँव']],
  ['type', ['type', 'group', 'category', 'પ્રકાર', 'प्रकार']],
  [
    'name',
    [
      'party name',
      'customer name',
      'account name',
      'ledger name',
      'name',
      'party',
      'customer',
      'particulars',
      'નામ',
      'પાર્ટી',
      'ગ્રાહક',
      'नाम',
      'पार्टी',
      'ग्राहक',
    ],
  ],
];

function noColumns(): ColumnMap {
  return { name: -1, phone: -1, city: -1, address: -1, balance: -1, drcr: -1, credit_days: -1, type: -1 };
}

function heading(cell: string): string {
  return cell
    .toLowerCase()
    .replace(/[.:_*]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The column map that one row would give as the heading row. */
export function _match(row: readonly string[]): ColumnMap {
  const cells = row.map(heading);
  const claimed = new Set<number>();
  const columns = noColumns();
  const first = (words: readonly string[], fits: (cell: string, word: string) => boolean) => {
    for (const word of words) {
      const j = cells.findIndex((cell, k) => !claimed.has(k) && fits(cell, word));
      if (j >= 0) return j;
    }
    return -1;
  };
  for (const [field, words] of SYNONYMS) {
    let j = first(words, (cell, word) => cell === word);
    if (j < 0) j = first(words, (cell, word) => cell.includes(word));
    if (j >= 0) {
      columns[field] = j;
      claimed.add(j);
    }
  }
  return columns;
}

/** The heading row (among the first ten, so a title above it is passed over) and its column map. */
export function guess(table: Table): { heading: number; columns: ColumnMap } {
  let best = { heading: 0, columns: table[0] ? _match(table[0]) : noColumns() };
  let bestCount = -1;
  table.slice(0, 10).forEach((row, i) => {
    const columns = _match(row);
    if (columns.name < 0) return;
    const count = FIELDS.filter((f) => columns[f] >= 0).length;
    if (count > bestCount) {
      best = { heading: i, columns };
      bestCount = count;
    }
  });
  return best;
}

/** The trimmed cell of the field's column; empty when the file has no such column or the row ends before it. */
export function parties_at(row: readonly string[], field: ImportField, columns: ColumnMap): string {
  const j = columns[field];
  return j < 0 ? '' : (row[j] ?? '').trim();
}

const TOTALS = new Set(['total', 'grand total', 'કુલ', 'टोटल', 'कुल']);

/** Digits of a phone cell; a long number that the spreadsheet showed in exponent form is written out first. */
function phoneDigits(cell: string): string {
  let s = _latin(cell);
  if (/e/i.test(s) && NUMBER.test(s.trim())) {
    const x = Number(s.trim());
    if (Number.isFinite(x)) s = BigInt(Math.round(x)).toString();
  }
  const digits = s.replace(/\D/g, '');
  return digits.length > 10 ? digits.slice(-10) : digits;
}

/** The import rows after the heading row, and the errors by row number ("No name", a bad mobile number). */
export function parties(
  table: Table,
  headingIndex: number,
  columns: ColumnMap,
  defaultType: PartyType,
): { rows: ImportRow[]; errors: Map<number, string> } {
  const rows: ImportRow[] = [];
  const errors = new Map<number, string>();
  for (let i = headingIndex + 1; i < table.length; i++) {
    const row = table[i]!;
    const n = i + 1;
    const at = (field: ImportField) => parties_at(row, field, columns);
    const name = at('name');
    if (name === '') {
      if (row.some((cell) => cell.trim() !== '')) errors.set(n, NO_NAME);
      continue;
    }
    if (TOTALS.has(name.toLowerCase())) continue;
    const phone = phoneDigits(at('phone'));
    if (phone !== '' && phone.length !== 10) errors.set(n, BAD_PHONE);
    const type = _type(at('type')) || defaultType;
    const days = _latin(at('credit_days')).replace(/\D/g, '');
    rows.push({
      row: n,
      name,
      phone,
      city: at('city'),
      address: at('address'),
      type,
      credit_days: days === '' ? null : Number(days),
      balance: balance(at('balance'), at('drcr'), type === 'supplier'),
    });
  }
  return { rows, errors };
}

const BOTH_WORDS = ['both', 'બંને', 'दोनों'];
const SUPPLIER_WORDS = [
  'supp',
  'vendor',
  'creditor',
  'purchase',
  'સપ્લાય',
  'વેપારી',
  'सप्लाय',
  'विक्रेता',
  'लेनदार',
];
const CUSTOMER_WORDS = ['cust', 'buyer', 'debtor', 'sale', 'ગ્રાહક', 'ખરીદાર', 'ग्राहक', 'देनदार'];

/** The party type a type cell names, or empty when it names none. */
export function _type(text: string): PartyType | '' {
  const s = text.toLowerCase();
  if (s === '') return '';
  if (BOTH_WORDS.some((w) => s.includes(w))) return 'both';
  // "ખરીદ" is purchase, but "ખરીદાર" is the one who buys from us.
  if (SUPPLIER_WORDS.some((w) => s.includes(w)) || (s.includes('ખરીદ') && !s.includes('ખરીદાર'))) {
    return 'supplier';
  }
  if (CUSTOMER_WORDS.some((w) => s.includes(w))) return 'customer';
  return '';
}

// Gujarati letters are not word characters to \b, so a lone letter is told by its neighbours.
const LONE = (letter: string) =>
  new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])${letter}\\.?(?![\\p{L}\\p{M}\\p{N}])`, 'u');
const CREDIT = [/\bcr\b/, /credit/, LONE('જ'), /જમા/, /जमा/];
const DEBIT = [/\bdr\b/, /debit/, LONE('ઉ'), /ઉધાર/, /नामे/, /उधार/];

/**
 * The opening balance with the party record's sign (above 0 the party owes us) from an amount
 * and its Dr/Cr side; null when there is no number. Without a side a supplier's amount is what
 * we owe them.
 */
export function balance(amountText: string, sideText: string, isSupplier: boolean): number | null {
  const text = _latin(`${amountText} ${sideText}`).toLowerCase().trim();
  const m = /-?\d[\d,]*(?:\.\d+)?/.exec(text);
  if (!m) return null;
  const size = Math.abs(Number(m[0].replace(/,/g, '')));
  const owed = size === 0 ? 0 : -size;
  if (CREDIT.some((w) => w.test(text))) return owed;
  if (DEBIT.some((w) => w.test(text))) return size;
  // Accountants write a negative amount in brackets. The joined text is looked at, not the
  // amount alone, because under a heading such as "Balance Dr/Cr" the amount sits in the side column.
  if (m[0].startsWith('-') || text.startsWith('(')) return owed;
  return isSupplier ? owed : size;
}

// ---------------------------------------------------------------------------------------------
// Writing a workbook

const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

const CONTENT_TYPES =
  XML_DECL +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '</Types>';

const PACKAGE_RELS =
  XML_DECL +
  `<Relationships xmlns="${PACKAGE_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK =
  XML_DECL +
  `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
  '<sheets><sheet name="Parties" sheetId="1" r:id="rId1"/></sheets>' +
  '</workbook>';

const WORKBOOK_RELS =
  XML_DECL +
  `<Relationships xmlns="${PACKAGE_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  '</Relationships>';

/** Column letters of a column index: 0 is A, 25 is Z, 26 is AA, 702 is AAA. */
function columnName(j: number): string {
  let name = '';
  for (let n = j + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function cellXml(value: unknown, ref: string): string {
  // NaN and infinities have no number form a spreadsheet reads, so they go as their text.
  if (typeof value === 'number' && Number.isFinite(value)) return `<c r="${ref}"><v>${String(value)}</v></c>`;
  const text = value === null || value === undefined ? '' : String(value);
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`;
}

/** The bytes of a one-sheet workbook (sheet "Parties") holding the rows; numbers stay numbers. */
export function xlsx(rows: ReadonlyArray<ReadonlyArray<unknown>>): Uint8Array {
  let sheet = `${XML_DECL}<worksheet xmlns="${MAIN_NS}"><sheetData>`;
  rows.forEach((cells, i) => {
    const r = i + 1;
    sheet += `<row r="${r}">`;
    cells.forEach((value, j) => (sheet += cellXml(value, `${columnName(j)}${r}`)));
    sheet += '</row>';
  });
  sheet += '</sheetData></worksheet>';
  return zipSync({
    '[Content_Types].xml': strToU8(CONTENT_TYPES),
    '_rels/.rels': strToU8(PACKAGE_RELS),
    'xl/workbook.xml': strToU8(WORKBOOK),
    'xl/_rels/workbook.xml.rels': strToU8(WORKBOOK_RELS),
    'xl/worksheets/sheet1.xml': strToU8(sheet),
  });
}

const SAMPLE_ROWS: ReadonlyArray<ReadonlyArray<string | number>> = [
  ['Name', 'Mobile', 'City', 'Address', 'Balance', 'Dr/Cr', 'Credit days', 'Type'],
  ['હરેશભાઈ ઠક્કર', '9825012345', 'રાજકોટ', '', 15892, 'Dr', 7, 'Customer'],
  ['Sahyadri Kisan Traders', '9422098765', 'Nashik', '', 40000, 'Cr', 0, 'Supplier'],
];

/** The sample workbook the import screen offers: the expected columns, a customer and a supplier. */
export function sample(): Uint8Array {
  return xlsx(SAMPLE_ROWS);
}

export const PartyImport = {
  readTable,
  readTableAsync,
  _csv,
  _xlsx,
  _latin,
  guess,
  _match,
  parties,
  parties_at,
  _type,
  balance,
  sample,
  xlsx,
};
