import { existsSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Vite names its bundles name-<8 character hash>.ext under assets/; those never change content.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

// The build writes a brotli and a gzip copy next to each text file; the header rules are those
// of the file itself.
const COMPRESSED = /\.(br|gz)$/;

function cacheControl(path: string, root: string): string {
  const rel = path.slice(root.length).replace(COMPRESSED, '').split(sep).join('/');
  const hashed = rel.startsWith('/assets/') && !rel.startsWith('/assets/i18n/') && HASHED.test(basename(rel));
  // Everything else (index.html, sw.js, the manifest, icons, translations) is checked each time.
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app at "/" when there is one. The returned handler answers a GET that
 * matched no file: app routes get index.html, server paths get a 404.
 */
export async function appShell(
  app: FastifyInstance,
  appDir: string | null,
): Promise<(req: FastifyRequest, reply: FastifyReply) => FastifyReply | null> {
  const root = appDir && existsSync(join(appDir, 'index.html')) ? resolve(appDir) : null;
  if (!root) return () => null;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // On mobile data the shell's size is the first wait; the copies are made once at build time.
    preCompressed: true,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControl(path, root));
      // A cache between server and phone must not hand a brotli body to a browser that did not ask.
      res.setHeader('vary', 'accept-encoding');
    },
  });
  return (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const serverPath = path === '/api' || path.startsWith('/api/') || path.startsWith('/files/');
    if ((req.method !== 'GET' && req.method !== 'HEAD') || serverPath) return null;
    return reply.sendFile('index.html');
  };
}
