import { feedTopic, type ChangeEvent, type FeedMessage } from '@tavrin/contract/feed';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Context } from '../context.ts';
import { verifyCaller } from '../http/guard.ts';
import type { Feed } from './feed.ts';

/** A phone's message (FeedRequest) as it arrives, each field still to be checked. */
interface ClientMessage {
  type?: unknown;
  topic?: unknown;
  access_token?: unknown;
}

const TOKEN_EXPIRED = 4001;
const NOT_SUBSCRIBED = 4002;
const TOO_MANY_SOCKETS = 4003;
/** How long a socket may stay open without a subscription. */
export const SUBSCRIBE_MS = 10_000;

/**
 * GET /realtime/v1/websocket?apikey=…, then JSON messages:
 * → {type:"subscribe", topic:"family-records-{user id}", access_token}
 * ← {type:"subscribed", topic} | {type:"change", topic, payload} | {type:"error", message}
 * ← {type:"resync", topic} when changes may have been missed: the client syncs in full.
 * → {type:"access_token", access_token} after a refresh keeps the socket open.
 */
export function feedRoutes(app: FastifyInstance, ctx: Context, feed: Feed, subscribeMs = SUBSCRIBE_MS): void {
  // Subscribed sockets of each account in this process: a phone needs one, a
  // few phones a few; more only hold the server's connections.
  const open = new Map<string, number>();
  const release = (user: string): void => {
    const n = (open.get(user) ?? 1) - 1;
    if (n > 0) open.set(user, n);
    else open.delete(user);
  };
  app.get('/realtime/v1/websocket', { websocket: true }, (socket: WebSocket) => {
    let topic: string | null = null;
    let userId: string | null = null;
    // The session of the latest token the socket showed.
    let sessionId = '';
    let leave: (() => void) | null = null;
    let expiry: NodeJS.Timeout | null = null;

    // A socket that subscribes to nothing only holds a connection: it is closed.
    let idle: NodeJS.Timeout | null = null;
    const armIdle = (): void => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => {
        error('no subscription: the socket is closed');
        socket.close(NOT_SUBSCRIBED, 'no subscription');
      }, subscribeMs);
    };
    armIdle();

    const send = (msg: FeedMessage): void => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
    };
    const error = (message: string): void => send({ type: 'error', message });

    const armExpiry = (expiresAt: number): void => {
      if (expiry) clearTimeout(expiry);
      expiry = setTimeout(
        () => {
          error('access token expired');
          socket.close(TOKEN_EXPIRED, 'access token expired');
        },
        Math.max(0, expiresAt * 1000 - Date.now()),
      );
    };

    const handle = async (msg: ClientMessage): Promise<void> => {
      const token = typeof msg.access_token === 'string' ? msg.access_token : '';
      switch (msg.type) {
        case 'subscribe': {
          const claims = await verifyCaller(ctx, token);
          if (!claims) return error('invalid or expired access token');
          const wanted = feedTopic(claims.userId);
          if (msg.topic !== wanted) return error('a client may only open its own channel');
          if (userId && userId !== claims.userId) return error('this socket belongs to another user');
          if (!userId) {
            if ((open.get(claims.userId) ?? 0) >= ctx.settings.feedSocketsPerAccount) {
              error('too many open feed sockets for this account');
              socket.close(TOO_MANY_SOCKETS, 'too many sockets');
              return;
            }
            open.set(claims.userId, (open.get(claims.userId) ?? 0) + 1);
          }
          leave?.();
          topic = wanted;
          userId = claims.userId;
          armExpiry(claims.expiresAt);
          sessionId = claims.sessionId;
          leave = feed.add({
            userId: claims.userId,
            send: (payload: ChangeEvent) => send({ type: 'change', topic: wanted, payload }),
            resync: () => send({ type: 'resync', topic: wanted }),
            live: async () => {
              if (await ctx.sessions.isLive(sessionId, claims.userId)) return true;
              leave?.();
              leave = null;
              error('the sign-in has ended');
              socket.close(TOKEN_EXPIRED, 'the sign-in has ended');
              return false;
            },
          });
          if (idle) clearTimeout(idle);
          return send({ type: 'subscribed', topic });
        }
        case 'access_token': {
          const claims = await verifyCaller(ctx, token);
          if (!claims || (userId && claims.userId !== userId)) return error('invalid or expired access token');
          sessionId = claims.sessionId;
          armExpiry(claims.expiresAt);
          return;
        }
        case 'unsubscribe':
          leave?.();
          leave = null;
          topic = null;
          armIdle();
          return;
        case 'ping':
          return send({ type: 'pong' });
        default:
          return error('unknown message');
      }
    };

    socket.on('message', (data) => {
      let msg: ClientMessage;
      try {
        msg = JSON.parse(String(data)) as ClientMessage;
      } catch {
        return error('messages are JSON');
      }
      handle(msg).catch((err: unknown) => {
        app.log.error({ err }, 'feed message failed');
        error('internal error');
      });
    });
    socket.on('close', () => {
      if (userId) release(userId);
      leave?.();
      if (expiry) clearTimeout(expiry);
      if (idle) clearTimeout(idle);
    });
  });
}
