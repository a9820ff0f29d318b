import type { FastifyInstance } from 'fastify';

/** The span over which a body's speed is judged; a phone's link may stall for less without harm. */
export const BODY_WINDOW_MS = 10_000;

/**
 * Drops a request whose body comes in slower than `minBytesPerSecond` over
 * any window of `windowMs`: a client that sends a byte now and then would
 * otherwise hold a connection (and, for an upload, a staging file) for as
 * long as it likes. Its socket is destroyed; the upload's stream then fails
 * and the store removes what it staged. Speed is read from the socket's byte
 * count, so the body is not touched on its way to its parser.
 */
export function dropSlowBodies(app: FastifyInstance, minBytesPerSecond: number, windowMs = BODY_WINDOW_MS): void {
  if (minBytesPerSecond <= 0) return;
  const needed = (minBytesPerSecond * windowMs) / 1000;
  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    const length = raw.headers['content-length'];
    const hasBody = raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
    if (!hasBody || raw.complete || req.headers.upgrade) return;
    const socket = raw.socket;
    let mark = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || raw.destroyed || socket.destroyed) return clearInterval(timer);
      if (socket.bytesRead - mark >= needed) {
        mark = socket.bytesRead;
        return;
      }
      clearInterval(timer);
      req.log.info('request body too slow: connection dropped');
      socket.destroy();
    }, windowMs);
    timer.unref();
    raw.once('close', () => clearInterval(timer));
  });
}
