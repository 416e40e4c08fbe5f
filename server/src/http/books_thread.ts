// The HTTP thread's side of the books thread (books_worker.ts): hands it a checked call and gets
// back the answer's text, or the refusal or fault to answer with instead. The same code runs the
// reads thread, which makes the read cache's answers that are not kept yet, so that reading a
// busy party's whole ledger again after each change takes neither the HTTP thread (which answers
// everybody) nor the books thread (which writes for everybody).
import { Worker } from 'node:worker_threads';
import type { User } from '../access/accounts';
import type { Role } from '../access/companies';
import type { SqliteStore, WriteTurns } from '../db/sqlite';
import { Refusal, type RefusalArgs } from '../errors';

export type ToBooks =
  | {
      t: 'call';
      id: number;
      method: string;
      args: unknown;
      company: number;
      role: Role;
      user: User;
      today: string;
      /** The server's clock at the request, which the call reads as its clock. */
      now: number;
      /** A read for the read cache: answered with the company's version it was read at. */
      cached?: boolean;
    }
  | { t: 'close' };

export type FromBooks =
  | { t: 'ready' }
  | { t: 'commit'; company: number; version: number }
  | { t: 'done'; id: number; text: string; version?: number | null; gzip?: Uint8Array }
  | {
      t: 'refused';
      id: number;
      status: number;
      template: string;
      args: RefusalArgs;
      extra: Readonly<Record<string, unknown>>;
    }
  | {
      t: 'failed';
      id: number;
      name: string;
      message: string;
      stack: string;
      code: string | null;
      statusCode: number | null;
    };

export type BooksCall = Omit<Extract<ToBooks, { t: 'call' }>, 't' | 'id'>;

/**
 * A cached read's answer, gzipped already when it is long enough to be sent so, and the company's
 * version it belongs to (null: no such company).
 */
export interface ReadAnswer {
  text: string;
  gzip?: Buffer;
  version: number | null;
}

interface Waiting {
  resolve: (answer: ReadAnswer) => void;
  reject: (e: unknown) => void;
}

/** Which of the two threads: the books thread writes and takes turns at it; the reads thread never writes. */
export type ThreadKind = 'books' | 'reads';

const entry = new URL('./books_worker.mjs', import.meta.url);

export class BooksThread {
  private worker: Worker | null = null;
  private ready: Promise<void> = Promise.resolve();
  private exited: Promise<unknown> = Promise.resolve();
  /** The thread came up at least once: one that stops later is started again. */
  private up = false;
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;
  private closing = false;
  private settled: (() => void) | null = null;

  private readonly turns: WriteTurns | null;

  constructor(
    /**
     * The HTTP thread's own store of the file: the thread opens the same file, shares its turns
     * at writing, and its commit listeners hear the thread's commits.
     */
    private readonly store: SqliteStore,
    private readonly log: (message: string, err?: unknown) => void,
    private readonly kind: ThreadKind = 'books',
  ) {
    if (kind === 'books' && !store.turns) {
      throw new Error('The books thread needs a store that takes turns at writing.');
    }
    this.turns = kind === 'books' ? store.turns : null;
  }

  /** Starts the thread; settles once its store is open. */
  start(): Promise<void> {
    const worker = new Worker(entry, {
      workerData: {
        file: this.store.file,
        migrationsDir: this.store.migrationsDir,
        turns: this.turns?.memory ?? null,
      },
    });
    this.worker = worker;
    let early: (e: unknown) => void = () => undefined;
    this.ready = new Promise<void>((resolve, reject) => {
      early = (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)));
      worker.once('error', early);
      worker.on('message', (m: FromBooks) => {
        if (m.t === 'ready') {
          this.up = true;
          worker.off('error', early);
          worker.on('error', (e) => this.log(`the ${this.kind} thread failed`, e));
          resolve();
        } else this.heard(m as Exclude<FromBooks, { t: 'ready' }>);
      });
    });
    this.exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.once('exit', (code) => {
      early(new Error(`The ${this.kind} thread stopped before it was ready (exit code ${code}).`));
      this.stopped(worker, code);
    });
    return this.ready;
  }

  async call(c: BooksCall): Promise<string> {
    return (await this.send(c)).text;
  }

  /** A read for the read cache, made in one snapshot that also reads the version it belongs to. */
  read(c: BooksCall): Promise<ReadAnswer> {
    return this.send({ ...c, cached: true });
  }

  private async send(c: BooksCall): Promise<ReadAnswer> {
    if (this.closing) throw new Error(`The ${this.kind} thread is closing.`);
    await this.ready;
    const id = this.next++;
    return new Promise<ReadAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker!.postMessage({ t: 'call', id, ...c } satisfies ToBooks);
    });
  }

  /** Ends the thread at once, as a crash would (it is started again); its exit code. */
  terminate(): Promise<number> {
    return this.worker ? this.worker.terminate() : Promise.resolve(0);
  }

  /** Once the calls under way are answered, closes the thread's store and ends it. */
  async close(): Promise<void> {
    this.closing = true;
    const worker = this.worker;
    if (!worker) return;
    await this.ready.catch(() => undefined);
    if (this.waiting.size > 0) await new Promise<void>((resolve) => (this.settled = resolve));
    worker.postMessage({ t: 'close' } satisfies ToBooks);
    await this.exited;
  }

  private heard(m: Exclude<FromBooks, { t: 'ready' }>): void {
    if (m.t === 'commit') {
      this.store.announce(m.company, m.version);
      return;
    }
    const w = this.waiting.get(m.id);
    if (!w) return;
    this.waiting.delete(m.id);
    if (m.t === 'done') {
      const gzip = m.gzip && Buffer.from(m.gzip.buffer, m.gzip.byteOffset, m.gzip.byteLength);
      w.resolve({ text: m.text, version: m.version ?? null, ...(gzip ? { gzip } : {}) });
    } else if (m.t === 'refused') w.reject(new Refusal(m.status, m.template, m.args, m.extra));
    else w.reject(rebuilt(m));
    if (this.waiting.size === 0) this.settled?.();
  }

  private stopped(worker: Worker, code: number): void {
    if (worker !== this.worker) return;
    // A thread that stopped while writing, or waiting to, gives its turn up with it; SQLite rolled
    // back the transaction it left open when its connection closed.
    this.turns?.give(1);
    const lost = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of lost) w.reject(new Error(`The ${this.kind} thread stopped (exit code ${code}).`));
    this.settled?.();
    if (this.closing || !this.up) return;
    this.log(`the ${this.kind} thread stopped (exit code ${code}); starting it again`);
    this.start().catch((e: unknown) => this.log(`the ${this.kind} thread could not start again`, e));
  }
}

/** The thread's fault as an error of the HTTP thread, with the thread's message and stack. */
function rebuilt(m: Extract<FromBooks, { t: 'failed' }>): Error {
  const e = new Error(m.message) as Error & { code?: string; statusCode?: number };
  e.name = m.name;
  e.stack = m.stack;
  if (m.code !== null) e.code = m.code;
  if (m.statusCode !== null) e.statusCode = m.statusCode;
  return e;
}
