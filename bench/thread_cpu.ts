// The CPU time each thread of a server process spends on a run, from Linux's /proc. On a shared
// host whose speed swings by twice within minutes, the time a call takes moves with the host;
// what one call costs the server's threads moves much less, and says which thread is the limit.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks a second in /proc's counters: fixed at 100 for user space on Linux. */
const TICKS = 100;

/** CPU ticks (user and system) by thread id; empty where there is no /proc. */
export function threadTicks(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tasks) {
    try {
      out.set(Number(tid), ticksOf(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

/** utime + stime of a /proc stat line; the name before them may hold spaces and parentheses. */
function ticksOf(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14 and 15 of the line, counted from the state (field 3) here.
  return Number(fields[11]) + Number(fields[12]);
}

/** What one call cost the process's main thread and its busiest others, in ms. */
export interface CallCpu {
  main: number;
  /** The other threads that took any time, busiest first. */
  others: number[];
}

export function cpuPerCall(
  pid: number,
  before: Map<number, number>,
  after: Map<number, number>,
  calls: number,
): CallCpu {
  const ms = (ticks: number) => (ticks * 1000) / TICKS / calls;
  const others: number[] = [];
  let main = 0;
  for (const [tid, t] of after) {
    const spent = t - (before.get(tid) ?? 0);
    if (tid === pid) main = ms(spent);
    else if (spent > 0) others.push(ms(spent));
  }
  return { main, others: others.sort((a, b) => b - a) };
}
