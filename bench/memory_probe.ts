// Loaded into a server process by the benchmarks only (`serve(…, { probe: true })`, which also
// starts it with the collector exposed and a message channel to the benchmark): on request it
// reads the process's memory as the collector left it, then again after full collections, so a
// benchmark can tell what is live from what was merely not collected yet. Nothing of this is in
// the product; the server runs as it does without it.
import { setImmediate as turn } from 'node:timers/promises';

export interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

export interface ProbeAnswer {
  kind: 'memory';
  /** As the collector left it. */
  asIs: Memory;
  /** After full collections. */
  collected: Memory;
}

const read = (): Memory => {
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external };
};

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc || !process.send) throw new Error('memory_probe needs --expose-gc and a message channel');

process.on('message', (m: { kind?: unknown }) => {
  if (m?.kind !== 'memory') return;
  void (async () => {
    const asIs = read();
    // Twice, a turn apart: what the first one finds dead may hold the last reference to more
    // (finalisers, weak callbacks), which only the second one can take.
    gc();
    await turn();
    gc();
    const answer: ProbeAnswer = { kind: 'memory', asIs, collected: read() };
    process.send!(answer);
  })();
});
// The channel must not keep the server alive on its own, as nothing else of the benchmark does.
process.channel?.unref();
