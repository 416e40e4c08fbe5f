// The answers of the API go to phones on a market's crowded 4G, and every open screen of every
// phone loads its answer again on each change the company hears of: a list of parties or the dues
// is tens of kB of JSON that gzip makes five to ten times smaller, small enough to arrive in the
// first round trip. So a JSON answer goes gzipped to a client that takes it.
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * At gzip's fastest level, on the answering thread: 0.15 ms for the 45 kB of a market's dues.
 * Node's asynchronous zlib spent two to three times that CPU on the same answer, most of it in
 * setting up and handing over rather than compressing, and the default level saves only a tenth
 * more.
 */
const gzipped = (text: string): Buffer => gzipSync(text, { level: 1 });

/**
 * Below this an answer fits a packet or two however it is sent, and compressing it costs more
 * than it saves.
 */
export const COMPRESS_FROM = 1024;

/**
 * The gzip of a shared answer made before any phone asks for it (in the thread that made the
 * answer), when it is long enough to be sent so; none when it is short or the compression fails,
 * and `sendShared` then makes it when a phone takes it.
 */
export function gzipAhead(text: string): Buffer | undefined {
  if (text.length < COMPRESS_FROM) return undefined;
  try {
    return gzipped(text);
  } catch {
    return undefined;
  }
}

/** Whether a request's Accept-Encoding takes gzip (by name or by "*", with a weight above 0). */
export function takesGzip(acceptEncoding: string | string[] | undefined): boolean {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  let named: boolean | null = null;
  let any: boolean | null = null;
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';');
    const name = token.trim().toLowerCase();
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) weight = Number(m[1]);
    }
    const takes = Number.isFinite(weight) && weight > 0;
    if (name === 'gzip' || name === 'x-gzip') named = named === true || takes;
    else if (name === '*') any = any === true || takes;
  }
  return named ?? any ?? false;
}

/** A kept answer's text, and its gzipped bytes once a client has taken them. */
export interface SharedAnswer {
  text: string;
  gzip?: Buffer;
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && /^application\/json\b/i.test(type);
}

/**
 * The gzipped bytes to send in place of `text`, with the headers that go with them, or null to
 * send `text` as it is. `make` gzips it; a failure sends it plain.
 */
function gzipFor(
  req: FastifyRequest,
  reply: FastifyReply,
  text: string,
  make: () => Buffer = () => gzipped(text),
): Buffer | null {
  if (text.length < COMPRESS_FROM) return null;
  reply.header('vary', 'accept-encoding');
  if (!takesGzip(req.headers['accept-encoding'])) return null;
  let body: Buffer;
  try {
    body = make();
  } catch {
    return null;
  }
  reply.header('content-encoding', 'gzip');
  return body;
}

/**
 * Sends an answer that many phones are sent alike: it is gzipped once, however many of them ask
 * for it, and kept with the answer (a failed compression is not kept, so the next phone tries
 * again).
 */
export function sendShared(req: FastifyRequest, reply: FastifyReply, answer: SharedAnswer) {
  reply.type('application/json; charset=utf-8');
  return reply.send(
    gzipFor(req, reply, answer.text, () => (answer.gzip ??= gzipped(answer.text))) ?? answer.text,
  );
}

/** Gzips every other JSON answer of `COMPRESS_FROM` characters or more for a client that takes it. */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || reply.hasHeader('content-encoding') || !isJson(reply)) return payload;
    return gzipFor(req, reply, payload) ?? payload;
  });
}
