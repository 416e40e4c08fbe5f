// The server as its own process, started the way `npm start` starts it, for tests of what only a
// whole process shows: several of them on one database, a kill in the middle of writes.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  /** What it printed so far. */
  output(): string;
}

export async function startProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVANA_DATA_DIR: dataDir,
      KORVANA_APP_DIR: join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (b: Buffer) => {
      out += b.toString();
      const m = /Korvana is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return { url, child, exited, output: () => out };
}

export interface Reply {
  status: number;
  body: Record<string, unknown> & { error?: string; result?: unknown };
}

/** One request to a server process, the way the app sends it. */
export async function callAt(
  url: string,
  method: string,
  path: string,
  o: { token?: string; company?: number; json?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.company !== undefined) headers['x-company'] = String(o.company);
  const res = await fetch(url + path, {
    method,
    headers,
    body: o.json === undefined ? undefined : JSON.stringify(o.json),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Reply['body']) : {} };
}

/** An RPC call to a server process. */
export const rpcAt = (url: string, token: string, company: number, method: string, args: unknown = {}) =>
  callAt(url, 'POST', '/api/rpc', { token, company, json: { method, args } });
