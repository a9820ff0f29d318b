/*
 * Registers the sign-in, token, user and sign-out addresses. A sign-in starts at authorize, which
 * packs the redirect, the PKCE challenge and a nonce into a signed state. That state goes through
 * the development form or Google and comes back, so these routes keep no record of a sign-in under
 * way. Either way ends in a redirect to the app with a one-time style code, which the app trades
 * at the token route together with its verifier.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { requireUser } from '../http/guard.ts';
import { devSignInPage } from './dev-page.ts';
import { GoogleProvider } from './google.ts';
import type { AuthService } from './service.ts';

export const APP_REDIRECT = 'tavrin://auth';
const EMAIL = /^[^\s@<>]{1,100}@[^\s@<>]{1,100}\.[^\s@<>]{1,50}$/;

/** The app's own link, or an address on this server (the browser preview). */
export function redirectAllowed(redirect: string, origin: string): boolean {
  // The app link must match in full, while a web address may have any path as long as scheme, host
  // and port equal this server's.
  if (redirect === APP_REDIRECT) return true;
  try {
    const url = new URL(redirect);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === new URL(origin).origin;
  } catch {
    // Text that does not parse as a URL is refused rather than raising an error.
    return false;
  }
}

function withQuery(redirect: string, params: Record<string, string>): string {
  const url = new URL(redirect);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * What a sign-in must remember between leaving for the provider and coming back, carried inside
 * the signed state.
 */
interface Pending {
  provider: string;
  redirect: string;
  challenge: string;
  nonce: string;
}

/**
 * Turns verified claims into a Pending, or null when there are none or a field is not a string.
 * Callers answer null with a 400 that asks the user to start again.
 */
function pending(claims: Record<string, unknown> | null): Pending | null {
  if (!claims) return null;
  const { provider, redirect, challenge, nonce } = claims;
  if (typeof provider !== 'string' || typeof redirect !== 'string' || typeof challenge !== 'string' || typeof nonce !== 'string') {
    return null;
  }
  return { provider, redirect, challenge, nonce };
}

/**
 * Fastify writes only the properties a response schema allows, so without additionalProperties the
 * session's fields would be dropped from the answer.
 */
const sessionSchema = { type: 'object', additionalProperties: true };

export function authRoutes(app: FastifyInstance, ctx: Context, auth: AuthService): void {
  const google = ctx.settings.google ? new GoogleProvider(ctx.settings.google) : null;
  // Read per request because the origin may be known only once the server listens. Authorize and
  // the code exchange both use it, so the provider sees the same address twice.
  const callbackUrl = (): string => `${ctx.origin()}/auth/v1/callback`;

  // The redirect carries a code and no tokens. The code is issued together with the challenge, so
  // the token route can ask for the matching verifier.
  const finish = async (reply: FastifyReply, p: Pending, userId: string): Promise<FastifyReply> => {
    const code = await auth.issueCode(userId, p.challenge, p.redirect);
    return reply.redirect(withQuery(p.redirect, { code }), 302);
  };

  app.get<{
    Querystring: { provider: string; redirect_to: string; code_challenge: string; code_challenge_method: string; prompt?: string };
  }>(
    '/auth/v1/authorize',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['provider', 'redirect_to', 'code_challenge', 'code_challenge_method'],
          properties: {
            provider: { enum: ['google', 'dev'] },
            redirect_to: { type: 'string', maxLength: 500 },
            code_challenge: { type: 'string', pattern: '^[A-Za-z0-9_-]{43,128}$' },
            code_challenge_method: { const: 'S256' },
            prompt: { type: 'string', maxLength: 40 },
            apikey: { type: 'string' },
          },
        },
      },
    },
    async (req, reply) => {
      const q = req.query;
      // Checked before signing, so the later steps can redirect to the address in a verified state
      // without checking it again.
      if (!redirectAllowed(q.redirect_to, ctx.origin())) {
        throw new HttpError(400, `redirect "${q.redirect_to}" is not allowed`);
      }
      // Sent to Google and also kept in the state, so the callback can compare it with the one in
      // the id token.
      const nonce = randomBytes(16).toString('base64url');
      const state = await ctx.tokens.signState({
        provider: q.provider,
        redirect: q.redirect_to,
        challenge: q.code_challenge,
        nonce,
      });
      if (q.provider === 'dev') {
        if (!ctx.settings.devSignIn) throw new HttpError(400, 'the development sign-in is switched off');
        return reply.type('text/html; charset=utf-8').send(devSignInPage(state));
      }
      if (!google) throw new HttpError(400, 'Google sign-in is not configured on this server');
      return reply.redirect(google.authorizeUrl(callbackUrl(), state, nonce, q.prompt ?? ''), 302);
    },
  );

  app.post<{ Body: { state: string; name?: string; email?: string } }>(
    '/auth/v1/dev',
    {
      schema: {
        body: {
          type: 'object',
          required: ['state'],
          properties: {
            state: { type: 'string', maxLength: 2000 },
            name: { type: 'string', maxLength: 100 },
            email: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req, reply) => {
      // The form can be posted without opening the page first, so the setting is checked here as
      // well.
      if (!ctx.settings.devSignIn) throw new HttpError(404, 'the development sign-in is switched off');
      const p = pending(await ctx.tokens.verifyState(req.body.state));
      // A state signed for Google does not work here, just as the callback refuses one signed for
      // "dev".
      if (!p || p.provider !== 'dev') throw new HttpError(400, 'this sign-in has expired, start again');
      const name = (req.body.name ?? '').trim();
      const email = (req.body.email ?? '').trim().toLowerCase();
      // The page is shown again with the same state, so the user can correct the address without
      // starting over.
      if (!EMAIL.test(email)) {
        return reply
          .code(400)
          .type('text/html; charset=utf-8')
          .send(devSignInPage(req.body.state, { name, email, error: '이메일 주소를 확인해 주세요.' }));
      }
      const userId = await auth.signInIdentity('dev', email, email, name);
      return finish(reply, p, userId);
    },
  );

  // Google comes back here, without the apikey; the signed state stands for it.
  app.get<{ Querystring: { state?: string; code?: string; error?: string; error_description?: string } }>(
    '/auth/v1/callback',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', maxLength: 2000 },
            code: { type: 'string', maxLength: 2000 },
            error: { type: 'string', maxLength: 500 },
            error_description: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (req, reply) => {
      const p = pending(req.query.state ? await ctx.tokens.verifyState(req.query.state) : null);
      // A missing state gives null without a verify call. No redirect can be trusted yet at this
      // point, so the answer is a plain 400 instead of a return to the app.
      if (!p || p.provider !== 'google' || !google) throw new HttpError(400, 'this sign-in has expired, start again');
      // No code means the provider reported an error or the user cancelled; the app gets the
      // description, else the error code, else a fixed text.
      if (!req.query.code) {
        const why = req.query.error_description || req.query.error || 'sign-in cancelled';
        return reply.redirect(withQuery(p.redirect, { error_description: why }), 302);
      }
      try {
        const id = await google.identity(req.query.code, callbackUrl(), p.nonce);
        const userId = await auth.signInIdentity('google', id.subject, id.email, id.fullName);
        // The await matters: without it a failure inside finish would slip past the catch and the
        // browser would not return to the app.
        return await finish(reply, p, userId);
      } catch (err) {
        // The cause goes to the log, while the app gets only a general message.
        req.log.warn({ err }, 'Google sign-in failed');
        return reply.redirect(withQuery(p.redirect, { error_description: 'Google sign-in failed' }), 302);
      }
    },
  );

  app.post<{ Body: { grant_type: 'authorization_code' | 'refresh_token'; code?: string; code_verifier?: string; refresh_token?: string } }>(
    '/auth/v1/token',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['grant_type'],
          properties: {
            grant_type: { enum: ['authorization_code', 'refresh_token'] },
            code: { type: 'string', maxLength: 200 },
            code_verifier: { type: 'string', pattern: '^[A-Za-z0-9._~-]{43,128}$' },
            refresh_token: { type: 'string', maxLength: 200 },
          },
        },
        response: { 200: sessionSchema },
      },
    },
    async (req) => {
      const b = req.body;
      // The schema requires only grant_type, so the fields each grant needs are checked here; an
      // empty string counts as missing.
      switch (b.grant_type) {
        case 'authorization_code':
          if (!b.code || !b.code_verifier) throw new HttpError(400, 'code and code_verifier are needed');
          return auth.exchangeCode(b.code, b.code_verifier);
        case 'refresh_token':
          if (!b.refresh_token) throw new HttpError(400, 'refresh_token is needed');
          return auth.refresh(b.refresh_token);
      }
    },
  );

  // Which sign-in pages this server offers, so the app picks one without trying them.
  app.get('/auth/v1/settings', () => ({ external: { google: google !== null, dev: ctx.settings.devSignIn } }));

  app.get('/auth/v1/user', async (req) => {
    const caller = await requireUser(ctx, req);
    const user = await auth.user(caller.userId);
    // A caller can pass requireUser and still have no account row to return, which is answered as
    // signed out.
    if (!user) throw new HttpError(401, 'the account no longer exists');
    return user;
  });

  app.post('/auth/v1/logout', async (req, reply) => {
    const caller = await requireUser(ctx, req);
    // Ends only the session named by the caller's token, not the user's other ones.
    await auth.signOut(caller.sessionId);
    return reply.code(204).send();
  });
}
