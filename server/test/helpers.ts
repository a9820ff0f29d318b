/*
 * Gives the server tests a real server to talk to over HTTP. A test first takes an empty database,
 * then starts a server on it in a temporary data directory, then signs accounts in against that
 * server's base URL. The access tokens from those sign-ins feed the later calls, and the client
 * key is shared by the server settings and the requests. Teardown runs the other way: stop the
 * server, then drop the database, which stopping leaves to the caller.
 */
import { randomBytes, createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';
import type { Database } from '../src/db/database.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { generateVAPIDKeys } from 'web-push';
import { loadSettings, type Settings } from '../src/settings.ts';
import { createDatabase } from './postgres-database.ts';

/**
 * Goes to the server as TAVRIN_PUBLIC_KEY and out with requests as apikey, so both sides agree
 * unless a test overrides one of them.
 */
export const KEY = 'test-public-key';
/** One push key pair for every test server. */
export const VAPID = generateVAPIDKeys();

/** PGlite always; PostgreSQL too when DATABASE_URL names a server the tests may create databases on. */
export const BACKENDS: ('pglite' | 'postgres')[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

/**
 * url is null for PGlite, so code that needs an address must check it first.
 */
export interface TestDatabase {
  db: Database;
  url: string | null;
  drop(): Promise<void>;
}

/** A fresh, empty database of that kind. */
export async function freshDatabase(kind: 'pglite' | 'postgres'): Promise<TestDatabase> {
  if (kind === 'pglite') {
    const db = await openPglite(undefined);
    // drop does nothing here, so callers can tear down both kinds with the same code.
    return { db, url: null, drop: async () => {} };
  }
  // The assertion holds for kinds taken from BACKENDS, which lists postgres only when DATABASE_URL
  // is set. Passing 'postgres' directly needs the same check.
  const fresh = await createDatabase(process.env.DATABASE_URL!, 'tavrin_test');
  const db = await openPostgres(fresh.url);
  return {
    db,
    url: fresh.url,
    async drop() {
      // Connections close first: PostgreSQL refuses a plain DROP DATABASE while sessions are still
      // connected to it.
      await db.close();
      await fresh.drop();
    },
  };
}

export interface TestServer extends RunningServer {
  settings: Settings;
  dataDir: string;
  stop(): Promise<void>;
}

export async function testServer(
  database: Database,
  env: Record<string, string> = {},
  opts: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-test-'));
  // env is spread last, so a test can replace any of these defaults. Port 0 lets the system pick a
  // free port, so several servers can run side by side.
  const settings = loadSettings({
    PORT: '0',
    TAVRIN_PUBLIC_KEY: KEY,
    TOKEN_SECRET: 'test-secret-' + randomBytes(8).toString('hex'),
    DATA_DIR: dataDir,
    DEV_SIGNIN: '1',
    APP_DIST: join(dataDir, 'no-app'),
    VAPID_PUBLIC_KEY: VAPID.publicKey,
    VAPID_PRIVATE_KEY: VAPID.privateKey,
    ...env,
  });
  // opts comes after db, so it can swap in parts such as a blob store, and a db inside opts would
  // win over the database argument.
  const server = await startServer(settings, { db: database, ...opts });
  return {
    ...server,
    settings,
    dataDir,
    async stop() {
      // The server closes before its data directory goes, so it is not left serving from deleted
      // files.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * body is cast to T without a check, so T is the caller's claim about the answer.
 */
export interface Answer<T = unknown> {
  status: number;
  body: T;
}

/** A JSON call with the client key and, when given, the caller's access token. */
export async function call<T = unknown>(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  // A header given by the test replaces the key, while a token replaces an authorization header
  // written in lowercase.
  const headers: Record<string, string> = { apikey: KEY, ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: Uint8Array<ArrayBuffer> | string | undefined;
  // Bytes go out as they are and get no content type here, so the caller names one.
  if (opts.body instanceof Uint8Array) body = new Uint8Array(opts.body);
  else if (opts.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(opts.body);
  }
  const res = await fetch(base + path, { method, headers, body });
  // The text is read once and parsed from there, because a response body cannot be read twice. An
  // empty body becomes null, '{"a":1}' an object, and plain prose stays a string.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed as T };
}

export interface SignedIn {
  userId: string;
  token: string;
  refresh: string;
  email: string;
}

export function pkce(): { verifier: string; challenge: string } {
  // 32 random bytes make 43 base64url characters. The challenge hashes that text, not the raw
  // bytes.
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The development sign-in as a browser would do it: page, form, redirect with a code, exchange. */
export async function signIn(base: string, email: string, name = ''): Promise<SignedIn> {
  const { verifier, challenge } = pkce();
  const q = new URLSearchParams({
    provider: 'dev',
    redirect_to: 'tavrin://auth',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    apikey: KEY,
  });
  const page = await (await fetch(`${base}/auth/v1/authorize?${q}`)).text();
  // The state from the form has to go back with the POST, so a page without it ends the sign-in
  // here.
  const state = /name="state" value="([^"]+)"/.exec(page)?.[1];
  if (!state) throw new Error('no sign-in form');
  const res = await fetch(`${base}/auth/v1/dev`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, name, email }),
  });
  const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
  const session = await call<{ access_token: string; refresh_token: string; user: { id: string } }>(
    base,
    'POST',
    '/auth/v1/token',
    { body: { grant_type: 'authorization_code', code, code_verifier: verifier } },
  );
  if (session.status !== 200) throw new Error(`exchange failed: ${JSON.stringify(session.body)}`);
  return { userId: session.body.user.id, token: session.body.access_token, refresh: session.body.refresh_token, email };
}

export async function rpc<T = unknown>(base: string, user: SignedIn, name: string, args: object = {}): Promise<Answer<T>> {
  return call<T>(base, 'POST', `/rest/v1/rpc/${name}`, { token: user.token, body: args });
}

/** A family: a parent's circle with an editor and a viewer, and a stranger with a circle of their own. */
export interface Family {
  owner: SignedIn;
  editor: SignedIn;
  viewer: SignedIn;
  stranger: SignedIn;
  circle: string;
  strangerCircle: string;
}

export async function family(base: string): Promise<Family> {
  // A random tag in the addresses keeps accounts apart when this runs more than once on the same
  // database.
  const tag = randomBytes(4).toString('hex');
  const [owner, editor, viewer, stranger] = await Promise.all(
    ['owner', 'editor', 'viewer', 'stranger'].map((r) => signIn(base, `${r}-${tag}@example.test`, r)),
  );
  // The order matters from here: an invite needs the circle's id, and joining needs the invite's
  // code.
  const circle = (await rpc<string>(base, owner!, 'create_circle', { p_name: '엄마' })).body;
  const strangerCircle = (await rpc<string>(base, stranger!, 'create_circle', { p_name: '남' })).body;
  const editCode = (await rpc<string>(base, owner!, 'create_invite', { p_circle: circle, p_role: 'editor' })).body;
  const viewCode = (await rpc<string>(base, owner!, 'create_invite', { p_circle: circle, p_role: 'viewer' })).body;
  await rpc(base, editor!, 'join_circle', { p_code: editCode });
  await rpc(base, viewer!, 'join_circle', { p_code: viewCode });
  return { owner: owner!, editor: editor!, viewer: viewer!, stranger: stranger!, circle, strangerCircle };
}
