/*
 * Drives the auth endpoints over HTTP, against a server that testServer starts on a fresh
 * database. The first suite runs once per entry of BACKENDS with the 'dev' provider: signIn opens
 * a session, and the token helper posts refresh tokens or codes to /auth/v1/token. The second
 * suite runs on PGlite and starts a small OpenID Connect provider on loopback, which signs
 * whatever the shared claims variable holds at that moment. The cases of a suite share one
 * database and server, so each case that calls signIn uses an email address of its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, KEY, call, freshDatabase, pkce, signIn, testServer, type TestDatabase, type TestServer } from './helpers.ts';

/**
 * Shape of a refusal's body. token() types bodies as Record<string, unknown>, hence the double
 * cast where the message is read.
 */
type Msg = { message: string };

/**
 * Builds an authorize address from working defaults. params is spread last, so passing redirect_to
 * replaces that field and leaves the rest. The verifier of the default challenge is dropped here,
 * so a case that goes on to exchange the code must pass its own code_challenge.
 */
function authorizeUrl(base: string, params: Record<string, string>): string {
  const { challenge } = pkce();
  const q = new URLSearchParams({
    provider: 'dev',
    redirect_to: 'tavrin://auth',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    apikey: KEY,
    ...params,
  });
  // The template turns the parameters into an encoded query string, so a redirect with its own
  // colons, slashes or question mark stays one value.
  return `${base}/auth/v1/authorize?${q}`;
}

describe.each(BACKENDS)('sign-in on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  // A function and not a constant, because server is set in beforeAll, after this suite body has
  // run.
  const base = (): string => server.url;
  // Refusals come back as a status and a body and do not throw, so the cases can compare both.
  const token = (body: object) => call<Record<string, unknown>>(base(), 'POST', '/auth/v1/token', { body });

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed early: the variables are then still
    // undefined, and a TypeError here would add a second error to the first. The server stops
    // before the database it uses is dropped.
    await server?.stop();
    await database?.drop();
  });

  it('answers the current user with id, email and the name in user_metadata', async () => {
    // The address is in mixed case on purpose. The answer must hold it in lower case, and the
    // lower-case sign-in at the end must reach the same user id.
    const me = await signIn(base(), 'Mina@Example.test', '김민아');
    const user = await call(base(), 'GET', '/auth/v1/user', { token: me.token });
    expect(user.body).toEqual({ id: me.userId, email: 'mina@example.test', user_metadata: { full_name: '김민아', name: '김민아' } });
    // The same address signs in to the same account.
    expect((await signIn(base(), 'mina@example.test', '김민아')).userId).toBe(me.userId);
  });

  it('rotates refresh tokens and revokes the session when one is used after the token it was swapped for', async () => {
    const me = await signIn(base(), 'rotate@example.test');
    // Builds a chain of swaps: me.refresh gives next, and next gives later. Presenting me.refresh
    // again counts as reuse only because next has itself been used by then; with next unused it
    // would be answered as a retry, as the following case shows.
    const first = await token({ grant_type: 'refresh_token', refresh_token: me.refresh });
    expect(first.status).toBe(200);
    const next = first.body.refresh_token as string;
    expect(next).not.toBe(me.refresh);
    const later = await token({ grant_type: 'refresh_token', refresh_token: next });
    expect(later.status).toBe(200);
    const again = await token({ grant_type: 'refresh_token', refresh_token: me.refresh });
    expect(again.status).toBe(400);
    expect((again.body as unknown as Msg).message).toMatch(/already used/);
    // The thief's replay took the rightful holder's newer token down with it.
    expect((await token({ grant_type: 'refresh_token', refresh_token: later.body.refresh_token as string })).status).toBe(400);
  });

  it('hands a lost answer\'s retry the same successor, never a second one', async () => {
    const me = await signIn(base(), 'lost-answer@example.test');
    const lost = await token({ grant_type: 'refresh_token', refresh_token: me.refresh });
    expect(lost.status).toBe(200);
    // The phone never got that answer and asks with the token it holds.
    const retry = await token({ grant_type: 'refresh_token', refresh_token: me.refresh });
    // The successor is still unused, so the repeat is answered with 200 and the same refresh token
    // as the first time. Two different successors would split the session into two chains.
    expect(retry.status).toBe(200);
    expect(retry.body.refresh_token).toBe(lost.body.refresh_token);
    // The retry's access token must work by itself, since the client never saw the one in the lost
    // answer.
    expect((await call(base(), 'GET', '/auth/v1/user', { token: retry.body.access_token as string })).status).toBe(200);
    const onward = await token({ grant_type: 'refresh_token', refresh_token: retry.body.refresh_token as string });
    expect(onward.status).toBe(200);
    // Once the successor has been used, the old token is a copy even inside the interval.
    const stale = await token({ grant_type: 'refresh_token', refresh_token: me.refresh });
    expect((stale.body as unknown as Msg).message).toMatch(/already used/);
    // The reuse ends the whole session, so even the newest token, which nobody has used yet, is
    // refused.
    expect((await token({ grant_type: 'refresh_token', refresh_token: onward.body.refresh_token as string })).status).toBe(400);
  });

  it('ends the session of a thief who replays a stolen refresh token right after the phone', async () => {
    const phone = await signIn(base(), 'replayed@example.test');
    // Both calls present phone.refresh while its successor is unused, so the second looks like a
    // retry and both sides end up with the same next token.
    const mine = await token({ grant_type: 'refresh_token', refresh_token: phone.refresh });
    const thief = await token({ grant_type: 'refresh_token', refresh_token: phone.refresh });
    expect(thief.body.refresh_token).toBe(mine.body.refresh_token);
    // The thief moves on first; the phone's next refresh, after the interval, is then a reuse.
    const stolen = await token({ grant_type: 'refresh_token', refresh_token: thief.body.refresh_token as string });
    expect(stolen.status).toBe(200);
    // Moves used_at back by a minute instead of waiting. Without this the phone's next call would
    // pass as a retry, because the token it holds was swapped only moments ago and that successor
    // is unused. The minute has to be longer than the server's retry interval. The update touches
    // the used tokens of every user in this database, which works because the cases run one after
    // another.
    await database.db.transaction((q) =>
      q.query("update auth_refresh_tokens set used_at = used_at - interval '1 minute' where used_at is not null"),
    );
    // mine and thief hold the same string, and the thief has already swapped it, so it is the
    // phone's own refresh that ends the session.
    const late = await token({ grant_type: 'refresh_token', refresh_token: mine.body.refresh_token as string });
    expect(late.status).toBe(400);
    expect((late.body as unknown as Msg).message).toMatch(/already used/);
    expect((await token({ grant_type: 'refresh_token', refresh_token: stolen.body.refresh_token as string })).status).toBe(400);
    // This access token was issued moments ago, so the 401 comes from the ended session and not
    // from the token's age.
    expect((await call(base(), 'GET', '/auth/v1/user', { token: stolen.body.access_token as string })).status).toBe(401);
  });

  it('ends the session at sign-out: neither the refresh nor the access token works after it', async () => {
    const me = await signIn(base(), 'out@example.test');
    // Shows that the token worked before the sign-out, so that the 401 further down can be put
    // down to the logout.
    expect((await call(base(), 'GET', '/auth/v1/user', { token: me.token })).status).toBe(200);
    expect((await call(base(), 'POST', '/auth/v1/logout', { token: me.token })).status).toBe(204);
    expect((await token({ grant_type: 'refresh_token', refresh_token: me.refresh })).status).toBe(400);
    expect((await call(base(), 'GET', '/auth/v1/user', { token: me.token })).status).toBe(401);
    // The data endpoints must refuse the token too, not just the auth ones.
    expect((await call(base(), 'POST', '/rest/v1/visits/select', { body: {}, token: me.token })).status).toBe(401);
  });

  it('refuses the access token of a session revoked by a reused refresh token', async () => {
    const me = await signIn(base(), 'stolen@example.test');
    expect((await call(base(), 'GET', '/auth/v1/user', { token: me.token })).status).toBe(200);
    const next = await token({ grant_type: 'refresh_token', refresh_token: me.refresh });
    // Using the successor first is what turns the next call into a reuse. Without this step
    // me.refresh would be answered with 200 as a retry.
    expect((await token({ grant_type: 'refresh_token', refresh_token: next.body.refresh_token as string })).status).toBe(200);
    expect((await token({ grant_type: 'refresh_token', refresh_token: me.refresh })).status).toBe(400);
    // The token checked here is the one from the sign-in itself, issued before both refreshes.
    expect((await call(base(), 'GET', '/auth/v1/user', { token: me.token })).status).toBe(401);
  });

  it('takes each code once and only with its verifier', async () => {
    // The case needs its own pair, as the verifier has to be at hand for the exchange.
    const { verifier, challenge } = pkce();
    const page = await (await fetch(authorizeUrl(base(), { code_challenge: challenge }))).text();
    // The page carries the state in a form field. The pattern expects name directly before value,
    // both in double quotes; if the page changes, exec gives null and the case stops here with a
    // TypeError.
    const state = /name="state" value="([^"]+)"/.exec(page)![1]!;
    const res = await fetch(`${base()}/auth/v1/dev`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, name: 'x', email: 'code@example.test' }),
    });
    const location = res.headers.get('location')!;
    expect(location).toMatch(/^tavrin:\/\/auth\?code=/);
    const code = new URL(location).searchParams.get('code')!;
    // pkce() makes a new pair here, so its verifier does not fit the challenge sent with the
    // authorize request.
    expect((await token({ grant_type: 'authorization_code', code, code_verifier: pkce().verifier })).status).toBe(400);
    // A wrong verifier spent the code: a stolen code is worth one guess.
    expect((await token({ grant_type: 'authorization_code', code, code_verifier: verifier })).status).toBe(400);
  });

  it.each([
    ['another site', 'https://evil.example/cb'],
    ['another port on this host', 'http://127.0.0.1:1/'],
    ['a look-alike app link', 'tavrin://auth.evil'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses a redirect to %s', async (_what, redirect) => {
    // The refusal has to come from authorize itself, before any sign-in page. Manual redirects
    // keep fetch from visiting the address should it be accepted.
    const res = await fetch(authorizeUrl(base(), { redirect_to: redirect }), { redirect: 'manual' });
    expect(res.status).toBe(400);
  });

  it('tells which sign-in pages it offers', async () => {
    expect((await call(base(), 'GET', '/auth/v1/settings')).body).toEqual({ external: { google: false, dev: true } });
  });

  it('accepts the server\'s own address as a redirect for the preview', async () => {
    // The address has a path and a query, so the check has to accept more than the bare origin.
    const res = await fetch(authorizeUrl(base(), { redirect_to: `${base()}/?from=signin` }));
    expect(res.status).toBe(200);
  });

  it('shows the page again with the typed text escaped when the address is not one', async () => {
    const page = await (await fetch(authorizeUrl(base(), {}))).text();
    expect(page).toContain('이메일');
    // A state from a real page is needed here: a bad state is refused with 400 as well, and the
    // case would then say nothing about the address.
    const state = /name="state" value="([^"]+)"/.exec(page)![1]!;
    const res = await fetch(`${base()}/auth/v1/dev`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, name: '<script>alert(1)</script>', email: 'not-an-address' }),
    });
    expect(res.status).toBe(400);
    const html = await res.text();
    // This check alone would also pass if the typed name were dropped from the page, so the next
    // one looks for it in its escaped form.
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&#60;script&#62;');
  });

  it('refuses a forged or foreign state on the dev form', async () => {
    // Left on manual, an accepted state would show up as a redirect status instead of being
    // followed to the app link.
    const res = await fetch(`${base()}/auth/v1/dev`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: 'eyJhbGciOiJub25lIn0.e30.', email: 'x@example.test' }),
    });
    expect(res.status).toBe(400);
  });
});

describe('sign-in with an OpenID Connect provider', () => {
  let database: TestDatabase;
  let server: TestServer;
  let provider: Server;
  // Known only once the provider listens, as it contains the port.
  let issuer = '';
  // Read by the /token handler at the moment it signs. A case therefore sets it after start(),
  // which supplies the nonce, and before back(), which makes the server fetch the id token.
  let claims: Record<string, unknown> = {};
  const CLIENT = 'tavrin-test-client';

  beforeAll(async () => {
    const { publicKey, privateKey } = await generateKeyPair('RS256');
    // The server gets the public half through /jwks. The kid 'k1' must match the one in the header
    // of the signed tokens, since it ties a token to its key.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    provider = createServer((req, res) => {
      if (req.url === '/jwks') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ keys: [jwk] }));
        return;
      }
      if (req.url === '/token' && req.method === 'POST') {
        let body = '';
        // The form can arrive in several chunks, so it is parsed only at 'end'.
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          const form = new URLSearchParams(body);
          // Checks the code and the client secret, so a sign-in that succeeds shows that the
          // server sent both. The secret must equal GOOGLE_CLIENT_SECRET below.
          if (form.get('code') !== 'good-code' || form.get('client_secret') !== 'shh') {
            res.statusCode = 400;
            res.end('{"error":"invalid_grant"}');
            return;
          }
          // Issue time and expiry are added to each token here, so the claims of a case need not
          // hold them, and five minutes is long enough that no refusal comes from expiry.
          void new SignJWT(claims)
            .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
            .setIssuedAt()
            .setExpirationTime('5m')
            .sign(privateKey)
            .then((idToken) => {
              res.setHeader('content-type', 'application/json');
              res.end(JSON.stringify({ id_token: idToken, access_token: 'x', token_type: 'Bearer' }));
            });
        });
        return;
      }
      // The authorize address ends here too, which does not matter: start() reads the redirect to
      // it without following it.
      res.statusCode = 404;
      res.end();
    });
    // Port 0 lets the system pick a free port, so issuer and the GOOGLE_ addresses can be built
    // only after listen has finished.
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    issuer = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    database = await freshDatabase('pglite');
    // DEV_SIGNIN '0' switches the development page off, which the last case depends on. The
    // addresses point the server at the local provider.
    server = await testServer(database.db, {
      DEV_SIGNIN: '0',
      GOOGLE_CLIENT_ID: CLIENT,
      GOOGLE_CLIENT_SECRET: 'shh',
      GOOGLE_ISSUER: issuer,
      GOOGLE_AUTHORIZE_URL: `${issuer}/authorize`,
      GOOGLE_TOKEN_URL: `${issuer}/token`,
      GOOGLE_JWKS_URL: `${issuer}/jwks`,
    });
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
    provider?.close();
  });

  /** Starts a sign-in and returns what the provider's page would be handed. */
  async function start(): Promise<{ state: string; nonce: string; verifier: string }> {
    const { verifier, challenge } = pkce();
    // prompt is passed so that the checks below can show it is handed on to the provider.
    const res = await fetch(authorizeUrl(server.url, { provider: 'google', code_challenge: challenge, prompt: 'select_account' }), {
      redirect: 'manual',
    });
    const to = new URL(res.headers.get('location')!);
    // Origin and path are compared without the query, which holds a fresh state and nonce for each
    // sign-in.
    expect(to.origin + to.pathname).toBe(`${issuer}/authorize`);
    expect(to.searchParams.get('prompt')).toBe('select_account');
    expect(to.searchParams.get('redirect_uri')).toBe(`${server.url}/auth/v1/callback`);
    return { state: to.searchParams.get('state')!, nonce: to.searchParams.get('nonce')!, verifier };
  }

  // Plays the browser's return from the provider. Good and refused sign-ins both answer 302, so
  // the caller has to look at the address: it carries a code on success and an error_description
  // on failure.
  async function back(state: string, code = 'good-code'): Promise<URL> {
    const res = await fetch(`${server.url}/auth/v1/callback?${new URLSearchParams({ state, code })}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    return new URL(res.headers.get('location')!);
  }

  it('signs in with a verified id token and returns a code to the app', async () => {
    const { state, nonce, verifier } = await start();
    claims = { iss: issuer, aud: CLIENT, sub: 'g-123', email: 'parent@gmail.test', name: '박순자', nonce };
    const to = await back(state);
    // This code is for the app, which exchanges it with the verifier from start(). 'good-code' was
    // only used between the server and the provider.
    const code = to.searchParams.get('code')!;
    const session = await call<{ user: { email: string; user_metadata: { full_name: string } } }>(server.url, 'POST', '/auth/v1/token', {
      body: { grant_type: 'authorization_code', code, code_verifier: verifier },
    });
    expect(session.body.user).toMatchObject({ email: 'parent@gmail.test', user_metadata: { full_name: '박순자' } });
  });

  // Each row has one claim wrong and the other two right. The third ignores the nonce it is handed
  // and sends an old one.
  it.each([
    ['another audience', (nonce: string) => ({ iss: issuer, aud: 'someone-else', sub: 'g', nonce })],
    ['another issuer', (nonce: string) => ({ iss: 'https://evil.example', aud: CLIENT, sub: 'g', nonce })],
    ['another sign-in\'s nonce', () => ({ iss: issuer, aud: CLIENT, sub: 'g', nonce: 'old' })],
  ])('sends the app an error for an id token of %s', async (_what, make) => {
    const { state, nonce } = await start();
    claims = make(nonce);
    const to = await back(state);
    expect(to.protocol).toBe('tavrin:');
    // The error has to come without a code, or the app would have something to exchange for a
    // session.
    expect(to.searchParams.get('code')).toBeNull();
    expect(to.searchParams.get('error_description')).toBeTruthy();
  });

  it('is the only provider when the development page is off', async () => {
    // Asking for the development page directly must fail too; leaving it out of the settings is
    // not enough.
    expect((await fetch(authorizeUrl(server.url, { provider: 'dev' }))).status).toBe(400);
    expect((await call(server.url, 'GET', '/auth/v1/settings')).body).toEqual({ external: { google: true, dev: false } });
  });
});
