// How long the party import takes to read a large list, per step, so the import screen knows
// what a trader's phone is in for; figures are printed, never asserted.
import { strToU8, zipSync } from 'fflate';
import { guess, parties, readTable, readTableAsync, sample } from '../app/src/services/party_import';

function measure(name: string, runs: number, fn: () => void): void {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const spread = (times[times.length - 1] ?? 0) - (times[0] ?? 0);
  console.log(
    `${name.padEnd(36)} median ${median.toFixed(1)} ms  spread ${spread.toFixed(1)} ms  (${runs} runs)`,
  );
}

const ROWS = 20_000;
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A list as a spreadsheet program saves it: texts in shared strings, numbers as numbers. */
function workbook(rows: number): Uint8Array {
  const shared: string[] = ['Name', 'Mobile', 'City', 'Address', 'Balance', 'Dr/Cr', 'Credit days', 'Type'];
  const s = (text: string) => {
    shared.push(text);
    return shared.length - 1;
  };
  const cols = 'ABCDEFGH';
  let sheet = `<worksheet xmlns="${MAIN}"><sheetData><row r="1">`;
  for (let j = 0; j < 8; j++) sheet += `<c r="${cols[j]}1" t="s"><v>${j}</v></c>`;
  sheet += '</row>';
  for (let i = 0; i < rows; i++) {
    const r = i + 2;
    sheet +=
      `<row r="${r}"><c r="A${r}" t="s"><v>${s(`Party ${i}`)}</v></c><c r="B${r}"><v>${9825000000 + i}</v></c>` +
      `<c r="C${r}" t="s"><v>${s(`City ${i % 50}`)}</v></c><c r="D${r}" t="s"><v>${s(`Shed ${i}, APMC`)}</v></c>` +
      `<c r="E${r}"><v>${(i * 37.5) % 100000}</v></c><c r="F${r}" t="s"><v>${s(i % 2 ? 'Dr' : 'Cr')}</v></c>` +
      `<c r="G${r}"><v>${i % 30}</v></c><c r="H${r}" t="s"><v>${s(i % 3 ? 'Customer' : 'Supplier')}</v></c></row>`;
  }
  sheet += '</sheetData></worksheet>';
  return zipSync({
    'xl/workbook.xml': strToU8(
      `<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="A" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    'xl/sharedStrings.xml': strToU8(
      `<sst xmlns="${MAIN}">${shared.map((t) => `<si><t>${t}</t></si>`).join('')}</sst>`,
    ),
    'xl/worksheets/sheet1.xml': strToU8(sheet),
  });
}

const book = workbook(ROWS);
const csv = strToU8(
  'Name,Mobile,City,Address,Balance,Dr/Cr,Credit days,Type\n' +
    Array.from(
      { length: ROWS },
      (_, i) =>
        `Party ${i},${9825000000 + i},City ${i % 50},"Shed ${i}, APMC",${(i * 37.5) % 100000},Dr,${i % 30},Customer`,
    ).join('\n'),
);
console.log(
  `xlsx of ${ROWS} rows: ${(book.length / 1024).toFixed(0)} KiB; CSV: ${(csv.length / 1024).toFixed(0)} KiB`,
);

measure(`readTable xlsx × ${ROWS} rows`, 5, () => readTable(book, 'a.xlsx'));
measure(`readTable CSV × ${ROWS} rows`, 7, () => readTable(csv, 'a.csv'));
const table = readTable(book, 'a.xlsx');
measure(`guess + parties × ${ROWS} rows`, 7, () => {
  const { heading, columns } = guess(table);
  parties(table, heading, columns, 'customer');
});
measure('sample (write)', 15, () => sample());

// The longest the screen goes without a chance to draw while readTableAsync reads the workbook.
async function longestPause(): Promise<void> {
  let last = performance.now();
  let longest = 0;
  await readTableAsync(book, 'a.xlsx', {
    onProgress: () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    },
  });
  longest = Math.max(longest, performance.now() - last);
  console.log(`readTableAsync xlsx × ${ROWS} rows: longest stretch without a pause ${longest.toFixed(1)} ms`);
}
await longestPause();
