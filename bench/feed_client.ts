// One share of the phones of the feed benchmark, in a process of its own: thousands of sockets
// read in the process that also measures would time that process's own event loop, not the
// server. Each poll is a plain socket that sends one request and reads one answer, as cheap as a
// client can be; the time an answer arrived is taken on the machine's clock, which all the
// processes share.
import { connect, type Socket } from 'node:net';
import { clock } from './drive';

export interface Park {
  port: number;
  path: string;
  token: string;
  count: number;
  /** The version the polls hold; every answer must be newer. */
  since: number;
}

export type FromClient = { kind: 'parked' } | { kind: 'answered'; times: number[]; failures: string[] };

const HEAD_END = '\r\n\r\n';

/** Holds one poll; resolves with its answer's arrival time, or rejects with what was wrong. */
function poll(p: Park, sent: () => void): Promise<number> {
  return new Promise((done, fail) => {
    const socket: Socket = connect(p.port, '127.0.0.1');
    socket.setNoDelay(true);
    let text = '';
    socket.on('connect', () => {
      socket.write(
        `GET ${p.path}?since=${p.since} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${p.token}\r\n\r\n`,
        () => sent(),
      );
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf(HEAD_END);
      if (end < 0) return;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1] ?? NaN);
      const body = text.slice(end + HEAD_END.length);
      if (!(body.length >= length)) return;
      const at = clock();
      socket.destroy();
      const version = (JSON.parse(body) as { version?: unknown }).version;
      if (!text.startsWith('HTTP/1.1 200 ')) fail(new Error(text.slice(0, text.indexOf('\r\n'))));
      else if (typeof version !== 'number' || version <= p.since)
        fail(new Error(`answered version ${String(version)} while holding ${p.since}`));
      else done(at);
    });
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('closed without an answer')));
  });
}

// Sockets still connecting at once, per client process: all the phones of a market connecting in
// the same millisecond would only overflow the server's queue of connections not yet accepted.
const CONNECTING = 32;

process.on('message', (p: Park) => {
  const tell = (m: FromClient) => process.send!(m);
  let started = 0;
  let sent = 0;
  const answers: Array<Promise<{ t: number } | { e: string }>> = [];
  const start = () => {
    if (started === p.count) return;
    started++;
    answers.push(
      poll(p, () => {
        if (++sent === p.count) tell({ kind: 'parked' });
        else start();
      }).then(
        (t) => ({ t }),
        (e: unknown) => ({ e: String(e) }),
      ),
    );
    if (started === p.count) void report();
  };
  const report = async () => {
    const times: number[] = [];
    const failures: string[] = [];
    for (const a of await Promise.all(answers))
      if ('t' in a) times.push(a.t);
      else failures.push(a.e);
    tell({ kind: 'answered', times, failures });
  };
  for (let i = 0; i < CONNECTING; i++) start();
});
