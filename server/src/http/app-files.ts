import { basename } from 'node:path';
import type { FastifyReply } from 'fastify';

/**
 * Headers of the installed web app's own files. The service worker and the
 * manifest are looked at again on every check (no-cache), or a phone would
 * keep running an old version for as long as a cache held its worker.
 */
const APP_FILES: Record<string, string> = {
  'sw.js': 'text/javascript; charset=utf-8',
  'manifest.webmanifest': 'application/manifest+json; charset=utf-8',
};

export function appFileHeaders(reply: FastifyReply, path: string): void {
  const type = APP_FILES[basename(path)];
  if (!type) return;
  reply.header('content-type', type);
  reply.header('cache-control', 'no-cache');
}
