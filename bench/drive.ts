// Drives `total` calls through `clients` callers at once and times each: the figures every server
// benchmark prints. `before`, when given, runs ahead of each call outside its time (a change to
// the books, so that the call after it cannot be answered from what an earlier one read).

export interface Figures {
  p50: number;
  p90: number;
  p95: number;
  p99: number;
  perSecond: number;
}

export async function drive(
  total: number,
  clients: number,
  one: (i: number) => Promise<void>,
  before?: (i: number) => Promise<void>,
): Promise<Figures> {
  const times: number[] = [];
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = next++; i < total; i = next++) {
        if (before) await before(i);
        const t = process.hrtime.bigint();
        await one(i);
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? 0;
  return { p50: at(0.5), p90: at(0.9), p95: at(0.95), p99: at(0.99), perSecond: total / seconds };
}
