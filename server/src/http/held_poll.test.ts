// What a held poll keeps on its response while it waits: thousands are parked at once, so each
// must hold no more than Node's own response needs, and still end cleanly however it ends.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOut } from '../access/companies';
import { startServer, type Account, type TestServer } from '../test/harness';
import { ChangeFeed, type Sink } from './changes';

let s: TestServer;
let staff: Account;
let owner: Account;
let company: CompanyOut;
/** The responses of the feed's requests, as the server got them. */
const responses: ServerResponse[] = [];
const log: string[] = [];
/** How many listeners Node itself puts on a response's end, from a bare server. */
let own: { finish: number; error: number };

beforeAll(async () => {
  own = await new Promise((done) => {
    const bare = createServer((_req, res) => {
      const counts = { finish: res.listenerCount('finish'), error: res.listenerCount('error') };
      res.end();
      bare.close(() => done(counts));
    });
    bare.listen(0, '127.0.0.1', () => {
      const a = bare.address();
      if (a && typeof a !== 'string') void fetch(`http://127.0.0.1:${a.port}/`).then((r) => r.text());
    });
  });
  // Logging on, as a server is run: the framework then listens to every response's end.
  const lines = new Writable({
    write: (chunk: Buffer, _e, next) => {
      log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      next();
    },
  });
  s = await startServer({ pollHoldMs: 5000, logger: true, logStream: lines, limits: { pollsPerUser: 1 } });
  s.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.includes('/changes?')) responses.push(res);
  });
  owner = await s.register('Owner');
  staff = await s.register('Staff');
  company = await s.createCompany(owner);
  await s.join(staff, company.inviteCode);
});
afterAll(() => s.close());

const poll = (since: number, signal?: AbortSignal) =>
  s.call<{ version?: number }>('GET', `/api/companies/${company.id}/changes?since=${since}`, {
    token: staff.token,
    signal,
  });
const version = async () => (await poll(-1)).body.version as number;
const waiting = () => s.app.korvana.feed.waiting(company.id);

describe('a held poll', () => {
  it("keeps only Node's own listeners and the feed's on its response's end, and is answered as before", async () => {
    const v = await version();
    const held = poll(v);
    await expect.poll(waiting).toBe(1);
    const res = responses.at(-1)!;
    expect([res.listenerCount('finish'), res.listenerCount('error')]).toEqual([own.finish, own.error + 1]);
    await s.rpc(owner, company.id, 'saveSettings', { values: { bill_color: 'sky' } });
    const answer = await held;
    expect([answer.status, answer.body]).toEqual([200, { version: v + 1 }]);
  });

  it("the framework still ends the feed's other answers: a poll turned away is audited", async () => {
    const v = await version();
    const held = poll(v);
    await expect.poll(waiting).toBe(1);
    const refused = await poll(v);
    expect(refused.status).toBe(429);
    const path = `/api/companies/${company.id}/changes`;
    await expect
      .poll(() =>
        log.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.audit === 'throttled'),
      )
      .toEqual([expect.objectContaining({ status: 429, method: 'GET', path, company: company.id })]);
    await s.rpc(owner, company.id, 'saveSettings', { values: { bill_color: 'rose' } });
    expect((await held).body).toEqual({ version: v + 1 });
  });

  it('is forgotten when its response fails, and the failure goes no further', async () => {
    const v = await version();
    const ctrl = new AbortController();
    const held = poll(v, ctrl.signal).catch(() => 'cut');
    await expect.poll(waiting).toBe(1);
    const res = responses.at(-1)!;
    // Emitted with nothing listening, an error would end the server process.
    res.emit('error', new Error('the connection was reset'));
    expect(waiting()).toBe(0);
    ctrl.abort();
    expect(await held).toBe('cut');
  });
});

describe('the feed by where its answer goes', () => {
  const store = { onCommit: () => () => undefined, version: async () => 1 };
  const sink = (): Sink => ({ destroyed: false, writableEnded: false });

  it('forgets a poll by its sink, and holds a sink for one poll at a time', () => {
    const feed = new ChangeFeed<Sink>(store, { perUser: 2, perCompany: 10 }, 60_000, () => undefined);
    const [a, b] = [sink(), sink()];
    feed.wait(1, 10, 0, a);
    feed.wait(1, 11, 0, b);
    expect(() => feed.wait(1, 10, 0, a)).toThrow();
    expect(feed.waiting(1)).toBe(2);
    feed.forget(a);
    feed.forget(a);
    expect(feed.waiting(1)).toBe(1);
    // The user's count went back by one, once: two more fill the cap of two.
    feed.wait(1, 10, 0, sink());
    expect(feed.full(1, 10)).toBeNull();
    feed.wait(1, 10, 0, sink());
    expect(feed.full(1, 10)).toBe('user');
    feed.forget(b);
    expect(feed.waiting(1)).toBe(2);
  });
});
