// A share of the phones of the books benchmark, in a process of its own: at 50 phones, one process
// parsing every answer (a dues answer is tens of kB) would time its own event loop as much as the
// server. Each share runs its calls over its own kept-alive sockets and sends back each call's
// time; the benchmark process merges the shares into one set of figures.
import { bill, callNamed, change, type Books, type Fresh } from './books_calls';
import { timeCalls, type Timed } from './drive';

export interface Share {
  books: Books;
  call: string;
  /** Calls of this share, by `clients` callers at once; call `k` of it is call `offset + k` of all. */
  total: number;
  clients: number;
  offset: number;
  fresh: Fresh;
}

export type FromClient =
  { kind: 'ready' } | { kind: 'timed'; timed: Timed } | { kind: 'failed'; error: string };

const tell = (m: FromClient) => process.send!(m);
let changes = 0;

process.on('message', (s: Share) => {
  const call = callNamed(s.books, s.call);
  if (!call) return tell({ kind: 'failed', error: `no call named "${s.call}"` });
  // Afresh, each phone makes its own change just before its timed read, outside the time, as when
  // one process drove them all: whichever process the phones are in, the books have moved since
  // each phone's last read (phones whose changes land together may still share one reading, as
  // before). The value names this process so that no two changes set the same one. After a bill,
  // the change is a bill to the next customer in turn.
  const before =
    s.fresh === 'afresh'
      ? async () => void (await change(s.books, `${process.pid}.${changes++}`))
      : s.fresh === 'after a bill'
        ? async () => void (await bill(s.books, s.offset + changes++))
        : undefined;
  timeCalls(s.total, s.clients, async (k) => void (await call.run(s.offset + k)), before).then(
    (timed) => tell({ kind: 'timed', timed }),
    (e: unknown) => tell({ kind: 'failed', error: String(e) }),
  );
});
tell({ kind: 'ready' });
