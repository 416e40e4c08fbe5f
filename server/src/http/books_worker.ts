// The books thread: runs the business calls that are not answered from the read cache, on a
// SQLite store of its own over the server's file, so that the books' statements and the commits'
// syncs to disk run beside the HTTP thread's parsing, sign-in checks and answers, not between
// them. The HTTP thread has already checked the sign-in, the member's role and the arguments.
// Started as the reads thread, it makes the read cache's answers instead, and never writes.
import { parentPort, workerData } from 'node:worker_threads';
import { UnpaidMemo } from '../books/dues';
import { SqliteStore, WriteTurns } from '../db/sqlite';
import { Refusal } from '../errors';
import { findMethod } from '../rpc';
import { answerText, cachedAnswerText, type RpcContext } from '../rpc/method';
import type { FromBooks, ToBooks } from './books_thread';
import { gzipAhead } from './compress';
import { readAtVersion } from './read_cache';

const port = parentPort!;
const init = workerData as { file: string; migrationsDir: string; turns: SharedArrayBuffer | null };
const store = SqliteStore.open(init.file, {
  migrationsDir: init.migrationsDir,
  ...(init.turns ? { turns: { turns: new WriteTurns(init.turns), side: 1 } } : {}),
});
// Without turns at writing, a write here would meet the other threads' in SQLite's busy handler.
const writes = init.turns !== null;
const unpaidMemo = new UnpaidMemo();
const send = (m: FromBooks) => port.postMessage(m);

// Posted before the answer of the write that made it (in the drain, before the write's promise
// settles), so the HTTP thread knows the new version by the time the phone hears back.
store.onCommit((company, version) => {
  if (company !== null) send({ t: 'commit', company, version });
});

function failure(id: number, e: unknown): FromBooks {
  if (e instanceof Refusal) {
    return {
      t: 'refused',
      id,
      status: e.status,
      template: e.template,
      args: e.args,
      extra: e.extra,
    };
  }
  const err = e instanceof Error ? e : new Error(String(e));
  const { code, statusCode } = err as Error & { code?: unknown; statusCode?: unknown };
  return {
    t: 'failed',
    id,
    name: err.name,
    message: err.message,
    stack: err.stack ?? '',
    code: typeof code === 'string' ? code : null,
    statusCode: typeof statusCode === 'number' ? statusCode : null,
  };
}

async function run(m: Extract<ToBooks, { t: 'call' }>): Promise<void> {
  try {
    const method = findMethod(m.method);
    if (!method) throw new Error(`The books thread has no method ${m.method}.`);
    const ctx: RpcContext = {
      read: store.reader,
      snapshot: (fn) => store.read(fn),
      change: (fn) =>
        writes ? store.change(m.company, fn) : Promise.reject(new Error('The reads thread does not write.')),
      clock: () => new Date(m.now),
      today: m.today,
      user: m.user,
      company: m.company,
      role: m.role,
      unpaidMemo,
    };
    if (m.cached) {
      const made = await readAtVersion(store, m.company, (r) => cachedAnswerText(method, m.args, ctx, r));
      // Compressed here too, once for every phone it goes to, and not on the thread that answers them all.
      const gzip = gzipAhead(made.answer);
      send({ t: 'done', id: m.id, text: made.answer, version: made.version, ...(gzip ? { gzip } : {}) });
    } else send({ t: 'done', id: m.id, text: answerText(await method.handler(m.args, ctx)) });
  } catch (e) {
    send(failure(m.id, e));
  }
}

port.on('message', (m: ToBooks) => {
  if (m.t === 'call') void run(m);
  else if (m.t === 'close') {
    // The calls under way finish first (close waits for the writes), then the thread ends.
    void store.close().then(
      () => port.close(),
      (e: unknown) => {
        console.error('The books thread could not close its database:', e);
        port.close();
      },
    );
  }
});
send({ t: 'ready' });
