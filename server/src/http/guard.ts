/*
 * Decides who is calling, from the public key and the bearer token of a request. The checks build
 * on each other: requireUser relies on optionalUser, which reads the token and has verifyCaller
 * test both its claims and its session. HTTP callers get a 401 as a thrown HttpError, while
 * verifyCaller itself answers null, so the socket code can reply in its own way.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AccessClaims } from '../auth/tokens.ts';
import type { Context } from '../context.ts';
import { HttpError } from './errors.ts';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths, in bytes, are compared
  // first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function queryValue(req: FastifyRequest, name: string): string | undefined {
  const q = req.query as Record<string, unknown> | undefined;
  const v = q?.[name];
  return typeof v === 'string' ? v : undefined;
}

/** The public client key, as a header, or a query parameter where a browser opens the address itself. */
export function checkApiKey(ctx: Context, req: FastifyRequest): void {
  const header = req.headers.apikey;
  // A header wins over the query parameter, even when the header is wrong.
  const key = typeof header === 'string' ? header : queryValue(req, 'apikey');
  if (!key || !sameText(key, ctx.settings.publicKey)) throw new HttpError(401, 'missing or wrong apikey');
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1]! : null;
}

export interface Caller {
  userId: string;
  sessionId: string;
  email: string;
}

/** The claims of a well-signed, unexpired access token whose session is still open, or null. */
export async function verifyCaller(ctx: Context, token: string): Promise<AccessClaims | null> {
  const claims = await ctx.tokens.verifyAccess(token);
  if (!claims || !(await ctx.sessions.isLive(claims.sessionId, claims.userId))) return null;
  return claims;
}

export async function optionalUser(ctx: Context, req: FastifyRequest): Promise<Caller | null> {
  const token = bearer(req);
  if (!token) return null;
  const claims = await verifyCaller(ctx, token);
  // A missing token means an anonymous caller, but a token that fails the check is refused, not
  // treated as anonymous.
  if (!claims) throw new HttpError(401, 'invalid or expired access token');
  return claims;
}

export async function requireUser(ctx: Context, req: FastifyRequest): Promise<Caller> {
  const caller = await optionalUser(ctx, req);
  if (!caller) throw new HttpError(401, 'not signed in');
  return caller;
}
