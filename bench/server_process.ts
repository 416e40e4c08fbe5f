// What the server benchmarks share: a server process as `npm start` runs one, and the calls a
// phone makes to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { Memory, ProbeAnswer } from './memory_probe';

const here = dirname(fileURLToPath(import.meta.url));

export interface ServeOptions {
  /** Loads memory_probe.ts into the server, so that `memory` can read it (see there). */
  probe?: boolean;
}

/** A server process on a data folder, with more settings from `env`; its address once it listens. */
export function serve(
  dataDir: string,
  env: Record<string, string> = {},
  opts: ServeOptions = {},
): Promise<{ url: string; child: ChildProcess }> {
  // The probe is loaded by a module of its own, in the main thread only: the server's books and
  // reads threads start with the process's flags, and a `.ts` named by `--import` itself is loaded
  // there before tsx's hooks are in place, and refused (the threads would not start).
  const loadProbe =
    'data:text/javascript,import { isMainThread } from "node:worker_threads";' +
    `if (isMainThread) await import(${JSON.stringify(pathToFileURL(join(here, 'memory_probe.ts')).href)});`;
  const probe = opts.probe ? ['--expose-gc', '--import', 'tsx', '--import', loadProbe] : ['--import', 'tsx'];
  const child = spawn(process.execPath, [...probe, join(here, '..', 'server', 'src', 'main.ts')], {
    cwd: join(here, '..', 'server'),
    env: {
      ...process.env,
      PORT: '0',
      KORVANA_DATA_DIR: dataDir,
      KORVANA_APP_DIR: join(dataDir, 'no-app'),
      ...env,
    },
    stdio: opts.probe ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let text = '';
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (m) done({ url: m[1]!, child });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', (code) => fail(new Error(`the server stopped (${code}): ${text.slice(-500)}`)));
  });
}

/**
 * The memory of a server started with `probe`: as the collector left it, and after full
 * collections (what is live).
 */
export function memory(child: ChildProcess): Promise<{ asIs: Memory; collected: Memory }> {
  return new Promise((done, fail) => {
    const seen = (m: ProbeAnswer) => {
      if (m?.kind !== 'memory') return;
      child.off('message', seen);
      done(m);
    };
    if (!child.send) return fail(new Error('the server was started without the probe'));
    child.on('message', seen);
    child.send({ kind: 'memory' }, (e) => e && fail(e));
  });
}

/** Stops a server process and waits until it is gone. */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

// Plain HTTP/1.1 over kept-alive sockets, as a phone's browser talks, taking gzip as it does: the
// load must come from the calls, not from a heavy client in the same process competing with the
// server for the CPU.
export const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** An answer as it came over the wire: its status, its body as sent, and that body made plain. */
export function postRaw(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(url);
  const payload = JSON.stringify(body);
  return new Promise<{ status: number; sent: number; text: string }>((done, fail) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'accept-encoding': 'gzip',
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const answer = (plain: Buffer) =>
            done({ status: res.statusCode ?? 0, sent: raw.length, text: plain.toString('utf8') });
          // At once rather than through zlib's thread pool, which costs several times more for an
          // answer of this size; a browser unzips off the page's thread altogether.
          try {
            answer(res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw);
          } catch (e) {
            fail(e as Error);
          }
        });
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

export async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await postRaw(url, path, body, headers);
  const json = JSON.parse(r.text) as Record<string, unknown>;
  if (r.status !== 200) throw new Error(`${path} answered ${r.status}: ${JSON.stringify(json)}`);
  return json;
}
