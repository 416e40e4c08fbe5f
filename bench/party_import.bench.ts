// How long the party import takes to read a large list, per step, so the import screen knows
// what a trader's phone is in for; figures are printed, never asserted.
import { strToU8 } from 'fflate';
import { guess, parties, readTable, readTableAsync, sample } from '../app/src/services/party_import';
import { workbook } from './workbook';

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
