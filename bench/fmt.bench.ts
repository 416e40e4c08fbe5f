// How fast the lenient readers are on the mixed values the server sends; figures are printed,
// never asserted.
import { normPhone, parseDate, toD } from 'korvana_core/fmt';

/**
 * The times are sorted so that the median is the middle run: of 15, index 7. A slow early run,
 * before the engine has compiled `fn`, shows in the spread and hardly moves the median.
 */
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
    `${name.padEnd(28)} median ${median.toFixed(2)} ms  spread ${spread.toFixed(2)} ms  (${runs} runs)`,
  );
}

const values: unknown[] = [];
for (let i = 0; i < 100_000; i++) values.push(i % 3 === 0 ? i / 7 : i % 3 === 1 ? String(i / 3) : null);
const phones = Array.from({ length: 100_000 }, (_, i) => `+91 98${String(i).padStart(8, '0')}`);
/**
 * Months stay within 01 to 09 and days within 10 to 19, so every string is a real date: `i` = 19
 * gives 2029-02-19.
 */
const days = Array.from({ length: 100_000 }, (_, i) => `20${10 + (i % 20)}-0${1 + (i % 9)}-1${i % 10}`);

measure('toD × 100k', 15, () => values.forEach((v) => toD(v)));
measure('normPhone × 100k', 15, () => phones.forEach((p) => normPhone(p)));
measure('parseDate × 100k', 15, () => days.forEach((d) => parseDate(d)));
