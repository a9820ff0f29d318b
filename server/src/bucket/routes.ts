import { Readable } from 'node:stream';
import type { FileEntry } from '@tavrin/contract/bucket';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { requireUser } from '../http/guard.ts';
import { BlobExists, BlobTooLarge, type StagedBlob } from './blob-store.ts';
import { filePath, folderPath } from './paths.ts';
import { addFileRow, fileType, listFiles, removeFileRows, writeRoom } from './files.repository.ts';
import { storageFull } from './quota.ts';

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/i;
const SHOWN_INLINE = /^image\/(jpeg|png|webp|gif|heic|heif|avif)$/;

function contentType(header: string | undefined): string {
  const t = (header ?? '').split(';')[0]!.trim();
  return CONTENT_TYPE.test(t) ? t.toLowerCase() : 'application/octet-stream';
}

/** The bucket "records": /storage/v1/object/records/{path} and its list and remove calls. */
export function bucketRoutes(app: FastifyInstance, ctx: Context): void {
  // Uploads take any content type as a raw stream written to disk as it comes,
  // in their own scope so the JSON routes keep their parsers and limits.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, body, done) => {
      done(null, body);
    });
    scope.post<{ Params: { '*': string } }>('/storage/v1/object/records/*', async (req, reply) => {
      // A refusal may come before the body is read to its end: the connection
      // then closes after the answer instead of waiting for the rest.
      reply.header('connection', 'close');
      const caller = await requireUser(ctx, req);
      const file = filePath(req.params['*']);
      const body = req.body;
      if (!(body instanceof Readable)) throw new HttpError(400, 'the upload needs a body');
      if (Number(req.headers['content-length']) > MAX_UPLOAD_BYTES) throw new HttpError(413, new BlobTooLarge(MAX_UPLOAD_BYTES).message);
      // Refused before any byte is taken in, not after.
      const quota = ctx.settings.circleStorageBytes;
      const { allowed, room } = await writeRoom(ctx.db, caller.userId, file, quota);
      if (!allowed) throw new HttpError(403, `no right to write "${file.path}"`);
      if (Number(req.headers['content-length']) > room) throw storageFull();
      const overwrite = req.headers['x-upsert'] === 'true';
      const type = contentType(req.headers['content-type']);
      const limit = Math.min(MAX_UPLOAD_BYTES, room);
      let staged: StagedBlob;
      try {
        staged = await ctx.blobs.stage(body, limit);
      } catch (err) {
        if (err instanceof BlobTooLarge) throw limit < MAX_UPLOAD_BYTES ? storageFull() : new HttpError(413, err.message);
        throw err;
      }
      try {
        await addFileRow(ctx.db, caller.userId, file, { type, size: staged.size, overwrite, quotaBytes: quota }, async () => {
          try {
            await staged.commit(file.path, { type, replace: overwrite });
          } catch (err) {
            if (err instanceof BlobExists) throw new HttpError(409, err.message);
            throw err;
          }
        });
      } finally {
        await staged.discard();
      }
      reply.removeHeader('connection');
      return { path: file.path };
    });
  });

  app.get<{ Params: { '*': string } }>('/storage/v1/object/records/*', async (req, reply) => {
    const caller = await requireUser(ctx, req);
    const file = filePath(req.params['*']);
    const stored = await fileType(ctx.db, caller.userId, file.path);
    const blob = stored !== null ? await ctx.blobs.read(file.path) : null;
    if (stored === null || !blob) throw new HttpError(404, `"${file.path}" not found`);
    // Served as what it is only when that is a photo: any other type an
    // uploader claims (a page, a script) could run in the server's origin.
    const image = SHOWN_INLINE.test(stored);
    reply.header('x-content-type-options', 'nosniff');
    if (!image) reply.header('content-disposition', 'attachment');
    // Streamed as it is read: twenty downloads of a large photo at once hold
    // a few buffers each, not the files.
    reply.header('content-length', blob.size);
    reply.type(image ? stored : 'application/octet-stream');
    if (req.method === 'HEAD') {
      // Fastify would read the whole object to throw it away: an empty stream keeps the length header.
      blob.body.destroy();
      return reply.send(Readable.from([]));
    }
    return reply.send(blob.body);
  });

  app.post<{ Body: { prefix: string; limit?: number; offset?: number } }>(
    '/storage/v1/object/list/records',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['prefix'],
          properties: {
            prefix: { type: 'string', maxLength: 300 },
            limit: { type: 'integer', minimum: 1, maximum: 1000 },
            offset: { type: 'integer', minimum: 0, maximum: 1_000_000 },
          },
        },
      },
    },
    async (req) => {
      const caller = await requireUser(ctx, req);
      const folder = folderPath(req.body.prefix);
      const rows = await listFiles(ctx.db, caller.userId, folder.path, req.body.limit ?? 1000, req.body.offset ?? 0);
      return rows.map((r): FileEntry => ({
        name: r.path.slice(folder.path.length + 1),
        updated_at: r.updated_at,
        metadata: { size: r.size, mimetype: r.content_type },
      }));
    },
  );

  app.delete<{ Body: { prefixes: string[] } }>(
    '/storage/v1/object/records',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['prefixes'],
          properties: { prefixes: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 300 } } },
        },
      },
    },
    async (req) => {
      const caller = await requireUser(ctx, req);
      const paths = req.body.prefixes.map((p) => filePath(p).path);
      const removed = await removeFileRows(ctx.db, caller.userId, paths);
      // After commit: bytes without a row are unreachable, a row without bytes
      // would not be. Bytes a store failed to remove are swept at a later start.
      for (const path of removed) {
        try {
          await ctx.blobs.remove(path);
        } catch (err) {
          req.log.warn({ err }, 'could not remove a file whose row is gone');
        }
      }
      return removed.map((path) => ({ name: path }));
    },
  );
}
