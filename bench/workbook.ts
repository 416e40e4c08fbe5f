// A party list as a spreadsheet program saves it, of any length, for the benchmarks that read one.
import { xlsxOf } from '../e2e/workbook';

/** A list as a spreadsheet program saves it: texts in shared strings, numbers as numbers. */
export function workbook(rows: number): Uint8Array {
  const shared: string[] = ['Name', 'Mobile', 'City', 'Address', 'Balance', 'Dr/Cr', 'Credit days', 'Type'];
  const s = (text: string) => {
    shared.push(text);
    return shared.length - 1;
  };
  const cols = 'ABCDEFGH';
  let sheet = '<row r="1">';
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
  return xlsxOf(sheet, shared);
}
