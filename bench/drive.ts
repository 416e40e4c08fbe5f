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

/** Each call's time in ms, and when the first started and the last ended, in ms on `clock`. */
export interface Timed {
  times: number[];
  started: number;
  ended: number;
}

/** The time now on a clock every process of the machine reads alike, in ms. */
export const clock = () => performance.timeOrigin + performance.now();

export async function timeCalls(
  total: number,
  clients: number,
  one: (i: number) => Promise<void>,
  before?: (i: number) => Promise<void>,
): Promise<Timed> {
  const times: number[] = [];
  let next = 0;
  const started = clock();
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
  return { times, started, ended: clock() };
}

/** The figures of calls timed in one process or in several at once. */
export function figures(parts: Timed[]): Figures {
  const times = parts.flatMap((p) => p.times).sort((a, b) => a - b);
  const seconds = (Math.max(...parts.map((p) => p.ended)) - Math.min(...parts.map((p) => p.started))) / 1000;
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? 0;
  return { p50: at(0.5), p90: at(0.9), p95: at(0.95), p99: at(0.99), perSecond: times.length / seconds };
}

export async function drive(
  total: number,
  clients: number,
  one: (i: number) => Promise<void>,
  before?: (i: number) => Promise<void>,
): Promise<Figures> {
  return figures([await timeCalls(total, clients, one, before)]);
}
