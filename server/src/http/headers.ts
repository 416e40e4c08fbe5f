import type { FastifyInstance } from 'fastify';

/**
 * What the built app may load. Scripts only from the app's own files, never inline, so text that
 * reaches a page can never run. The rest is what the app does and no more:
 * - styles: Emotion (MUI) writes its styles into the page at run time;
 * - pictures: `data:` and `blob:` for pictures picked on the phone and for drawn bills;
 * - fonts: the build inlines its smallest font files as `data:`;
 * - frames: a PDF is printed from a `blob:` frame;
 * - the service worker comes from the app's own folder;
 * - connections and pictures: any http(s) server. The app's "server address" setting may name
 *   any server (and a build may name its own), and the logos it shows come from that server, so
 *   a narrower list would make that setting fail as if the network were down.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  'frame-src blob:',
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers of every answer, whatever route or refusal made it. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Answers of the API belong to one signed-in user: no cache, shared or private, keeps them. */
export const API_HEADERS: Readonly<Record<string, string>> = { 'cache-control': 'no-store' };

export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    if (req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?'))
      reply.headers(API_HEADERS);
    return payload;
  });
}
