// A party list as a spreadsheet program saves it, of any length, for the benchmarks that read one.
import { strToU8, zipSync } from 'fflate';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A list as a spreadsheet program saves it: texts in shared strings, numbers as numbers. */
export function workbook(rows: number): Uint8Array {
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
