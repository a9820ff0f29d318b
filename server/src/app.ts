import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Agent } from 'node:https';
import { Readable } from 'node:stream';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { AuthService } from './auth/service.ts';
import { authRoutes } from './auth/routes.ts';
import { LiveSessions } from './auth/live-sessions.ts';
import { Tokens } from './auth/tokens.ts';
import { BlobStoreUnavailable, STORE_UNAVAILABLE, type BlobStore } from './bucket/blob-store.ts';
import { DiskStore } from './bucket/disk-store.ts';
import { pathsWithRows } from './bucket/files.repository.ts';
import { bucketRoutes } from './bucket/routes.ts';
import { S3Store } from './bucket/s3-store.ts';
import type { Context } from './context.ts';
import type { Database } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import { Feed } from './feed/feed.ts';
import { feedRoutes } from './feed/routes.ts';
import { fromDatabaseError, fromFullDisk, HttpError } from './http/errors.ts';
import { checkApiKey } from './http/guard.ts';
import { checkInput } from './http/input.ts';
import { trustProxy } from './http/client-address.ts';
import { dropSlowBodies } from './http/slow-body.ts';
import { pagePolicy } from './http/page-policy.ts';
import { appFileHeaders } from './http/app-files.ts';
import { devMealRoutes, mealRoutes } from './meal/routes.ts';
import { JoinLimit } from './rpc/join-limit.ts';
import { rpcRoutes } from './rpc/routes.ts';
import { webPushSender } from './reminders/push-sender.ts';
import { reminderRoutes } from './reminders/routes.ts';
import { ReminderScheduler } from './reminders/scheduler.ts';
import { vapidKeys } from './reminders/vapid.ts';
import { DEV_PUBLIC_KEY, DEV_TOKEN_SECRET, type Settings } from './settings.ts';
import { tableRoutes } from './tables/routes.ts';

const JSON_BODY_BYTES = 1024 * 1024;
const API_PREFIXES = ['/rest/', '/storage/', '/functions/', '/realtime/', '/auth/'];
// Reached by a browser coming back from a provider; the signed state stands in for the key.
const KEYLESS = ['/auth/v1/callback', '/auth/v1/dev'];

export interface ServerOptions {
  /** An already open database (tests); otherwise DATABASE_URL or PGlite under the data folder. */
  db?: Database;
  blobs?: BlobStore;
  logger?: boolean;
  /** How long a feed socket may stay open without subscribing (tests shorten it). */
  subscribeMs?: number;
  /** The span over which a request body's speed is judged (tests shorten it). */
  bodyWindowMs?: number;
  /** The HTTPS agent for push requests (tests trust their own push service's certificate with it). */
  pushAgent?: Agent;
}

export interface RunningServer {
  app: FastifyInstance;
  scheduler: ReminderScheduler;
  url: string;
  db: Database;
  mealDevUrl: string | null;
  /** The start-up sweep of the bucket, done beside serving: how many leftovers it removed. */
  swept: Promise<number>;
  close(): Promise<void>;
}

function isApi(url: string): boolean {
  return API_PREFIXES.some((p) => url.startsWith(p));
}

// Logs carry the path only: query strings hold keys, codes and sign-in state.
function pathOnly(req: FastifyRequest): { method: string; url: string } {
  return { method: req.method, url: req.url.split('?')[0]! };
}

function logger(enabled: boolean): object | boolean {
  if (!enabled) return false;
  return { level: 'info', serializers: { req: pathOnly } };
}

async function answerErrors(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ message: err.message });
    if (err instanceof BlobStoreUnavailable) {
      req.log.error({ err: err.cause }, 'object store failed');
      return reply.code(503).send({ message: STORE_UNAVAILABLE });
    }
    const fromDb = fromDatabaseError(err);
    if (fromDb) return reply.code(fromDb.status).send({ message: fromDb.message });
    const full = fromFullDisk(err, req.url);
    if (full) {
      // The operator must hear of it; the app shows the message.
      req.log.error({ err }, 'disk full');
      return reply.code(full.status).send({ message: full.message });
    }
    if (err.validation) return reply.code(400).send({ message: err.message });
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ message: err.message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'internal error' });
  });
}

export async function openDatabase(settings: Settings): Promise<Database> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, 10, settings.databaseListenUrl || settings.databaseUrl);
  return openPglite(join(settings.dataDir, 'pglite'));
}

function usesBuiltInSecrets(settings: Settings): boolean {
  return settings.publicKey === DEV_PUBLIC_KEY || settings.tokenSecret === DEV_TOKEN_SECRET;
}

export function openBlobStore(settings: Settings): BlobStore {
  return settings.bucketS3 ? new S3Store(settings.bucketS3) : new DiskStore(join(settings.dataDir, 'bucket'));
}

/** How old a file without a row, or a half-way upload, must be before a start removes it. */
export const SWEEP_AGE_MS = 10 * 60 * 1000;

async function sweepBucket(db: Database, blobs: BlobStore, signal: AbortSignal): Promise<number> {
  let removed = 0;
  try {
    removed = await blobs.sweep((keys) => pathsWithRows(db, keys), Date.now() - SWEEP_AGE_MS, signal);
  } catch (err) {
    // Leftovers wait for a later start; the records need no bucket to be served.
    if (!signal.aborted) process.stderr.write(`bucket: the start-up sweep failed (${err instanceof Error ? err.message : String(err)})\n`);
    return 0;
  }
  if (removed > 0) process.stderr.write(`bucket: removed ${removed} file(s) left by an upload that did not finish\n`);
  return removed;
}

/**
 * Builds, migrates and starts the server on the settings' address. Outside
 * the development mode it refuses the built-in key and secret: with the
 * secret known to all, anyone could sign an access token for any account.
 */
export async function startServer(settings: Settings, opts: ServerOptions = {}): Promise<RunningServer> {
  if (!settings.dev && usesBuiltInSecrets(settings)) {
    throw new Error('TAVRIN_PUBLIC_KEY and TOKEN_SECRET must be set to values of this deployment (the built-in ones are for `npm start` only)');
  }
  const vapid = await vapidKeys(settings);
  const db = opts.db ?? (await openDatabase(settings));
  await migrate(db);
  const blobs = opts.blobs ?? openBlobStore(settings);
  // Beside serving, not before it: listing a large bucket takes minutes, and
  // what it removes (old, without a row) no request can be using.
  const stopSweep = new AbortController();
  const swept = sweepBucket(db, blobs, stopSweep.signal);
  const tokens = new Tokens(settings.tokenSecret, settings.accessTokenSeconds);
  let origin = settings.publicUrl;
  const ctx: Context = { settings, db, tokens, sessions: new LiveSessions(db), blobs, origin: () => origin };

  const app = Fastify({
    logger: logger(opts.logger ?? false),
    bodyLimit: JSON_BODY_BYTES,
    trustProxy: trustProxy(settings.trustedProxies),
    // Headers that do not all arrive in time end the connection; Node checks every second.
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // Unknown keys are refused, not silently dropped, and values keep their JSON types
    // (coercion would turn a one-element "in" list into a single value).
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  });
  await answerErrors(app);
  dropSlowBodies(app, settings.bodyMinBytesPerSecond, opts.bodyWindowMs);
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['apikey', 'authorization', 'content-type', 'x-upsert'],
    maxAge: 600,
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  app.addHook('onRequest', async (req, reply) => {
    // The route that matched, not the address as sent: the router decodes
    // percent escapes, so "/%72est/…" reaches the same route as "/rest/…".
    const route = req.routeOptions.url ?? req.url.split('?')[0]!;
    if (req.method === 'OPTIONS' || !isApi(route)) return;
    if (KEYLESS.includes(route)) return;
    try {
      checkApiKey(ctx, req);
    } catch (err) {
      // A refused WebSocket upgrade must end its socket here: an answer sent the
      // usual way leaves it open, and the server then never finishes closing.
      if (req.headers.upgrade && err instanceof HttpError) {
        reply.hijack();
        const body = JSON.stringify({ message: err.message });
        req.raw.socket.end(
          `HTTP/1.1 ${err.status} Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
        return;
      }
      throw err;
    }
  });
  // Before the schemas look at anything: odd text and deep nesting get a plain 400.
  app.addHook('preValidation', async (req) => {
    checkInput(req.query, 'the query');
    // Uploads are streams, read by their route.
    if (!(req.body instanceof Readable)) checkInput(req.body, 'the request body');
  });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', pagePolicy(settings, origin));
      reply.header('x-content-type-options', 'nosniff');
    }
    return payload;
  });

  const feed = new Feed(db, (err) => app.log.error({ err }, 'feed delivery failed'));
  const auth = new AuthService(db, tokens, ctx.sessions, settings.refreshReuseSeconds);
  authRoutes(app, ctx, auth);
  tableRoutes(app, ctx);
  rpcRoutes(app, ctx, new JoinLimit(db, settings.joinLimits));
  bucketRoutes(app, ctx);
  feedRoutes(app, ctx, feed, opts.subscribeMs);
  mealRoutes(app, ctx);
  reminderRoutes(app, ctx, vapid.publicKey);
  const scheduler = new ReminderScheduler(db, webPushSender(vapid, settings.vapidSubject, opts.pushAgent), {
    pollMs: settings.reminderPollMs,
    log: (err, what) => app.log.error({ err }, what),
  });

  const index = join(settings.appDist, 'index.html');
  const serveApp = existsSync(index);
  // Files are looked up as they are asked for, so a build made while the server runs is served.
  if (serveApp) await app.register(fastifyStatic, { root: settings.appDist, wildcard: true, setHeaders: appFileHeaders });
  app.setNotFoundHandler((req, reply) => {
    // The app routes inside itself: any other page address gets its start page.
    // An address of a file (a name with an extension) that is not there is not a page.
    const path = req.url.split('?')[0] ?? '';
    const page = !/\.[A-Za-z0-9]+$/.test(path);
    if (serveApp && req.method === 'GET' && page && !isApi(req.url)) return reply.sendFile('index.html');
    return reply.code(404).send({ message: `${req.method} ${req.url.split('?')[0]} not found` });
  });

  if (!(await feed.start())) {
    process.stderr.write('change feed: a notice sent to the database did not come back; with DATABASE_URL on a transaction pooler (PgBouncer pool_mode=transaction) set DATABASE_LISTEN_URL\n');
  }
  scheduler.start();
  const address = await app.listen({ host: settings.host, port: settings.port });
  if (!origin) origin = address.replace('[::1]', 'localhost');

  let mealDev: FastifyInstance | null = null;
  let mealDevUrl: string | null = null;
  if (settings.mealDevListener) {
    mealDev = Fastify({ logger: logger(opts.logger ?? false), bodyLimit: JSON_BODY_BYTES });
    await answerErrors(mealDev);
    await mealDev.register(cors, { origin: '*', allowedHeaders: ['apikey', 'authorization', 'content-type'] });
    mealDev.addHook('onRequest', async (req) => {
      if (req.method !== 'OPTIONS') checkApiKey(ctx, req);
    });
    devMealRoutes(mealDev, ctx);
    mealDevUrl = await mealDev.listen({ host: '127.0.0.1', port: settings.mealDevPort });
  }

  if (usesBuiltInSecrets(settings)) {
    app.log.warn('running with the development public key or token secret: set TAVRIN_PUBLIC_KEY and TOKEN_SECRET for any real use');
  }

  return {
    app,
    scheduler,
    url: origin,
    db,
    mealDevUrl,
    swept,
    async close() {
      stopSweep.abort();
      await swept;
      await mealDev?.close();
      // The batch in hand is sent and marked before the database goes.
      await scheduler.stop();
      await app.close();
      await feed.close();
      if (!opts.db) await db.close();
    },
  };
}
