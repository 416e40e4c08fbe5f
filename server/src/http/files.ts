import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { forgetUpload, reserveUpload } from '../books/uploads';
import { badRequest, notFound } from '../errors';
import type { Deps } from './context';
import { companyParam, requireMember, requireUser } from './guard';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;

const TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;
type Ext = keyof typeof TYPES;

const startsWith = (b: Buffer, at: number, bytes: number[]) =>
  b.length >= at + bytes.length && bytes.every((x, i) => b[at + i] === x);

/** The picture's kind by its own bytes; what the request claims does not count. */
export function imageKind(b: Buffer): Ext | null {
  if (startsWith(b, 0, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(b, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, 8, [0x57, 0x45, 0x42, 0x50])) return 'webp';
  return null;
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const PREFIX = '/files/';

/** Deletes the file of a stored picture's path; one that is gone already is fine. */
export async function removePicture(filesDir: string, path: string): Promise<void> {
  const name = path.startsWith(PREFIX) ? path.slice(PREFIX.length) : '';
  // Only names this server makes, so no path can reach outside the folder.
  if (!STORED_NAME.test(name)) return;
  await rm(join(filesDir, name), { force: true });
}

export function fileRoutes(app: FastifyInstance, deps: Deps, quotaBytes: number): void {
  // The upload takes its body as bytes whatever its content type says.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    scope.post('/api/companies/:id/files', { bodyLimit: MAX_FILE_BYTES }, async (req) => {
      const user = await requireUser(deps, req);
      const company = companyParam(req);
      await requireMember(deps, user, company);
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const ext = imageKind(bytes);
      if (!ext) throw badRequest('Only JPEG, PNG or WebP pictures can be uploaded.');
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      const path = `${PREFIX}${name}`;
      // Recorded first, so every file in the folder has a row that counts it and clears it.
      await reserveUpload(deps.store, company, path, bytes.length, deps.clock().getTime(), quotaBytes);
      const part = join(deps.tmpDir, `${name}.part`);
      // Written aside and renamed, so a half-written file is never served under its name.
      try {
        await writeFile(part, bytes, { flag: 'wx' });
        await rename(part, join(deps.filesDir, name));
      } catch (e) {
        await forgetUpload(deps.store, path).catch(() => undefined);
        throw e;
      } finally {
        await rm(part, { force: true });
      }
      return { path };
    });
  });

  app.get('/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const m = STORED_NAME.exec(name);
    if (!m) throw notFound('Not found.');
    let bytes: Buffer;
    try {
      bytes = await readFile(join(deps.filesDir, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw notFound('Not found.');
      throw e;
    }
    return reply
      .type(TYPES[m[1] as Ext])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
}
