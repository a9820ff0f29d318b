/**
 * The app's client for the family server: sign-in with PKCE and a kept session,
 * tables, procedures, the bucket, the change feed and the meal function address.
 * Every failure is an Error whose message is the server's own, so callers can
 * show it or look into it ("invalid", "expired", "visibility", "family_role").
 */
import type { FileEntry } from '@tavrin/contract/bucket';
import type { ChangeEvent, FeedMessage, FeedRequest } from '@tavrin/contract/feed';
import type {
  Filter,
  InsertRequest,
  Order,
  Row,
  Scalar,
  SelectRequest,
  TableName,
  UpdateRequest,
  UpsertOnBaseAnswer,
  UpsertRequest,
} from '@tavrin/contract/tables';

/** Where the session is kept: files "auth_{key}" on the phone, memory in tests. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => {
      m.set(k, v);
    },
    removeItem: async (k) => {
      m.delete(k);
    },
  };
}

/** The part of a WebSocket the feed uses; the browser's and the `ws` package's both fit. */
export interface FeedSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}
export type FeedSocketConstructor = new (url: string) => FeedSocket;

export interface BackendOptions {
  /** The server's address, e.g. "https://family.example" (a setting of the build). */
  url: string;
  /** The public client key (a setting of the build). */
  key: string;
  storage?: KeyValueStorage;
  fetch?: typeof fetch;
  WebSocket?: FeedSocketConstructor;
  /** First wait before the feed reconnects; doubles up to 30 s. */
  reconnectMs?: number;
  /** How long a call may take before it is given up; file transfers get longer. */
  timeouts?: { callMs: number; fileMs: number };
  /** The server refused the session's refresh token: the sign-in is over (not called for a sign-out here). */
  onSessionEnded?: () => void;
}

/**
 * A phone's connection can stall without failing. A call that hangs would hold
 * the one sync run for good, so every call has a limit: long enough for a
 * slow network, short enough that the next run can start.
 */
export const CALL_TIMEOUT_MS = 60_000;
export const FILE_TIMEOUT_MS = 300_000;
export const NO_ANSWER = '가족 서버가 응답하지 않습니다. 잠시 뒤 다시 해 주세요.';
export const NO_NETWORK = '인터넷에 연결되어 있지 않아 가족 서버에 닿지 못했습니다. 기록은 이 폰에 그대로 있고, 연결되면 이어서 보냅니다.';
export const UNREACHABLE = '가족 서버에 연결하지 못했습니다. 기록은 이 폰에 그대로 있고, 잠시 뒤 이어서 보냅니다.';

/** The Korean words for a call that never got an answer: the browser's own ("Failed to fetch") say nothing to a parent. */
function lostCall(): BackendError {
  // The server's tests build this client too, where there is no navigator.
  const offline = (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
  return new BackendError(offline ? NO_NETWORK : UNREACHABLE, 0);
}

export interface User {
  id: string;
  email: string;
  user_metadata: { full_name?: string; name?: string };
}

export interface Session {
  access_token: string;
  refresh_token: string;
  /** Seconds since 1970. */
  expires_at: number;
  user: User;
}

export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** MISSED: changes may have gone by unheard (the socket or the server's database link dropped); read in full. */
export type ChannelStatus = 'SUBSCRIBED' | 'CLOSED' | 'CHANNEL_ERROR' | 'MISSED';

export interface Channel {
  on(callback: (event: ChangeEvent) => void): Channel;
  subscribe(onStatus?: (status: ChannelStatus, message?: string) => void): Channel;
  unsubscribe(): void;
}

const SESSION_KEY = 'session';
const VERIFIER_KEY = 'pkce_verifier';
// Refresh this long before the access token runs out.
const EARLY_SECONDS = 60;

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function pkcePair(): Promise<{ verifier: string; challenge: string }> {
  const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64url(new Uint8Array(digest)) };
}

/** Reads an answer's body; one cut off by the call's time limit is a BackendError too. */
async function readBody<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
      throw new BackendError(NO_ANSWER, 0);
    }
    // The connection dropped while the answer came in.
    if (error instanceof TypeError) throw lostCall();
    throw error;
  }
}

async function failure(res: Response): Promise<BackendError> {
  const text = await res.text().catch(() => '');
  let message = text || `HTTP ${res.status}`;
  try {
    const body = JSON.parse(text) as { message?: unknown; error?: unknown };
    if (typeof body.message === 'string') message = body.message;
    else if (typeof body.error === 'string') message = body.error;
  } catch {
    // not JSON: the text itself is the message
  }
  return new BackendError(message, res.status);
}

export class Backend {
  private readonly url: string;
  private readonly key: string;
  private readonly kvStore: KeyValueStorage;
  private readonly fetchFn: typeof fetch;
  private readonly Socket: FeedSocketConstructor | undefined;
  private readonly reconnectMs: number;
  private readonly timeouts: { callMs: number; fileMs: number };
  private readonly onSessionEnded: (() => void) | undefined;
  private session: Session | null | undefined;
  // One refresh at a time: two would spend the same refresh token twice, and
  // the server takes a second use for theft and revokes the session.
  private refreshing: Promise<Session | null> | null = null;
  private readonly channels = new Set<FeedChannel>();

  readonly auth: Auth;
  /** The bucket "records". */
  readonly storage: Bucket;
  readonly functions: Functions;

  constructor(opts: BackendOptions) {
    this.url = opts.url.replace(/\/+$/, '');
    this.key = opts.key;
    this.kvStore = opts.storage ?? memoryStorage();
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    this.Socket = opts.WebSocket ?? (globalThis as { WebSocket?: FeedSocketConstructor }).WebSocket;
    this.reconnectMs = opts.reconnectMs ?? 1000;
    this.timeouts = opts.timeouts ?? { callMs: CALL_TIMEOUT_MS, fileMs: FILE_TIMEOUT_MS };
    this.onSessionEnded = opts.onSessionEnded;
    this.auth = new Auth(this);
    this.storage = new Bucket(this);
    this.functions = new Functions(this);
  }

  from(table: TableName): TableRef {
    return new TableRef(this, table);
  }

  rpc<T = unknown>(
    name: 'create_circle' | 'create_invite' | 'list_invites' | 'cancel_invite' | 'join_circle' | 'lock_doc' | 'delete_my_account',
    args: Row = {},
  ): Promise<T> {
    return this.json<T>('POST', `/rest/v1/rpc/${name}`, args);
  }

  channel(topic: string): Channel {
    const ch = new FeedChannel(this, topic);
    this.channels.add(ch);
    return ch;
  }

  /** Closes every channel; for tests and sign-out. */
  removeAllChannels(): void {
    for (const ch of this.channels) ch.unsubscribe();
    this.channels.clear();
  }

  // --- internals shared by the parts -------------------------------------

  /** @internal */
  address(path: string): string {
    return this.url + path;
  }

  /** @internal */
  keyParam(): string {
    return `apikey=${encodeURIComponent(this.key)}`;
  }

  /** @internal */
  socketConstructor(): FeedSocketConstructor {
    if (!this.Socket) throw new Error('no WebSocket available for the change feed');
    return this.Socket;
  }

  /** @internal */
  get reconnectDelay(): number {
    return this.reconnectMs;
  }

  /** @internal */
  forgetChannel(ch: FeedChannel): void {
    this.channels.delete(ch);
  }

  /** @internal The kept session, loaded once from storage. */
  async storedSession(): Promise<Session | null> {
    if (this.session === undefined) {
      const text = await this.kvStore.getItem(SESSION_KEY).catch(() => null);
      try {
        this.session = text ? (JSON.parse(text) as Session) : null;
      } catch {
        this.session = null;
      }
    }
    return this.session;
  }

  /** @internal */
  async keepSession(session: Session | null): Promise<void> {
    this.session = session;
    if (session) await this.kvStore.setItem(SESSION_KEY, JSON.stringify(session));
    else await this.kvStore.removeItem(SESSION_KEY);
  }

  /** @internal A session whose access token is good for a while yet, refreshed when needed. */
  async liveSession(force = false): Promise<Session | null> {
    const s = await this.storedSession();
    if (!s) return null;
    if (!force && s.expires_at - Date.now() / 1000 > EARLY_SECONDS) return s;
    this.refreshing ??= this.refresh(s).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(s: Session): Promise<Session | null> {
    const res = await this.send(this.address('/auth/v1/token'), {
      method: 'POST',
      headers: { apikey: this.key, 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: s.refresh_token }),
    });
    if (res.ok) {
      const next = (await res.json()) as Session;
      await this.keepSession(next);
      return next;
    }
    const err = await failure(res);
    // A refused refresh token ends the session; a server that is down does not.
    if (res.status === 400 || res.status === 401) {
      await this.keepSession(null);
      this.onSessionEnded?.();
      return null;
    }
    throw err;
  }

  /** One fetch within its time limit; a limit reached is a BackendError with a clear message. */
  private async send(url: string, init: RequestInit, file = false): Promise<Response> {
    const signal = AbortSignal.timeout(file ? this.timeouts.fileMs : this.timeouts.callMs);
    try {
      return await this.fetchFn(url, { ...init, signal });
    } catch (error) {
      if (signal.aborted) throw new BackendError(NO_ANSWER, 0);
      // fetch fails with a TypeError when no connection could be made at all.
      if (error instanceof TypeError) throw lostCall();
      throw error;
    }
  }

  /** @internal A call with the key and the caller's token, retried once after a refresh on a 401. */
  async request(method: string, path: string, body?: RequestInit['body'], headers: Record<string, string> = {}): Promise<Response> {
    const send = async (session: Session | null): Promise<Response> => {
      const h: Record<string, string> = { apikey: this.key, ...headers };
      if (session) h.authorization = `Bearer ${session.access_token}`;
      return this.send(this.address(path), { method, headers: h, body: body ?? null }, path.startsWith('/storage/'));
    };
    const session = await this.liveSession();
    let res = await send(session);
    if (res.status === 401 && session) {
      const fresh = await this.liveSession(true);
      if (fresh) res = await send(fresh);
    }
    if (!res.ok) throw await failure(res);
    return res;
  }

  /** @internal */
  async json<T>(method: string, path: string, body: unknown): Promise<T> {
    const res = await this.request(method, path, JSON.stringify(body), { 'content-type': 'application/json' });
    const text = await readBody(() => res.text());
    return (text ? JSON.parse(text) : null) as T;
  }

  /** @internal */
  async signInWith(fetchBody: Row): Promise<Session> {
    const res = await this.send(this.address('/auth/v1/token'), {
      method: 'POST',
      headers: { apikey: this.key, 'content-type': 'application/json' },
      body: JSON.stringify(fetchBody),
    });
    if (!res.ok) throw await failure(res);
    const session = (await res.json()) as Session;
    await this.keepSession(session);
    return session;
  }

  /** @internal */
  get kv(): KeyValueStorage {
    return this.kvStore;
  }

  /** @internal */
  get apiKey(): string {
    return this.key;
  }
}

export function createBackend(opts: BackendOptions): Backend {
  return new Backend(opts);
}

class Auth {
  constructor(private readonly b: Backend) {}

  /**
   * The provider's sign-in address for the app to open itself. The PKCE
   * verifier stays in storage until the code comes back.
   */
  async signInUrl(opts: { provider?: 'google' | 'dev'; redirectTo?: string; prompt?: string } = {}): Promise<string> {
    const { verifier, challenge } = await pkcePair();
    await this.b.kv.setItem(VERIFIER_KEY, verifier);
    const q = new URLSearchParams({
      provider: opts.provider ?? 'google',
      redirect_to: opts.redirectTo ?? 'tavrin://auth',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    if (opts.prompt) q.set('prompt', opts.prompt);
    return `${this.b.address('/auth/v1/authorize')}?${q}&${this.b.keyParam()}`;
  }

  async exchangeCode(code: string): Promise<Session> {
    const verifier = await this.b.kv.getItem(VERIFIER_KEY);
    if (!verifier) throw new BackendError('no sign-in is waiting for a code', 400);
    const session = await this.b.signInWith({ grant_type: 'authorization_code', code, code_verifier: verifier });
    await this.b.kv.removeItem(VERIFIER_KEY);
    return session;
  }

  /** The kept session, refreshed first when its access token is about to run out. */
  getSession(): Promise<Session | null> {
    return this.b.liveSession();
  }

  /** The signed-in user as the server knows it now, or null when signed out. */
  async getUser(): Promise<User | null> {
    if (!(await this.b.liveSession())) return null;
    try {
      return await this.b.json<User>('GET', '/auth/v1/user', undefined);
    } catch (err) {
      if (err instanceof BackendError && err.status === 401) return null;
      throw err;
    }
  }

  /** Revokes the session at the server (when reachable) and forgets it here in any case. */
  async signOut(): Promise<void> {
    const s = await this.b.storedSession();
    try {
      if (s) await this.b.request('POST', '/auth/v1/logout');
    } finally {
      await this.b.keepSession(null);
    }
  }
}

/** A table call: `await backend.from('docs').select().eq('circle_id', id).gt('updated_at', t).order('updated_at')`. */
class TableRef {
  constructor(
    private readonly b: Backend,
    private readonly table: TableName,
  ) {}

  select(columns?: string): Query<Row[]> {
    const cols = columns
      ?.split(',')
      .map((c) => c.trim())
      .filter(Boolean);
    return new Query(this.b, this.table, 'select', cols ? { columns: cols } : {});
  }

  upsert(rows: Row | Row[]): Promise<Row[]> {
    const body: UpsertRequest = { rows: Array.isArray(rows) ? rows : [rows] };
    return this.b.json('POST', `/rest/v1/${this.table}/upsert`, body);
  }

  /**
   * An upsert of rows each based on a server version (`updated_at`, null for
   * "there is no row"): a row whose version moved on meanwhile is not
   * written and comes back in `refused` as it stands now.
   */
  upsertOnBase(rows: Row[], bases: (string | null)[]): Promise<UpsertOnBaseAnswer> {
    const body: UpsertRequest = { rows, bases };
    return this.b.json('POST', `/rest/v1/${this.table}/upsert`, body);
  }

  insert(rows: Row | Row[]): Promise<Row[]> {
    const body: InsertRequest = { rows: Array.isArray(rows) ? rows : [rows] };
    return this.b.json('POST', `/rest/v1/${this.table}/insert`, body);
  }

  update(values: Row): Query<Row[]> {
    return new Query(this.b, this.table, 'update', { values });
  }

  delete(): Query<Row[]> {
    return new Query(this.b, this.table, 'delete', {});
  }
}

class Query<T> implements PromiseLike<T> {
  private readonly filters: Filter[] = [];
  private ordering: Order | undefined;
  private max: number | undefined;
  private embedCircle = false;

  constructor(
    private readonly b: Backend,
    private readonly table: TableName,
    private readonly op: 'select' | 'update' | 'delete',
    private readonly extra: Pick<SelectRequest, 'columns'> & Partial<Pick<UpdateRequest, 'values'>>,
  ) {}

  eq(column: string, value: Scalar): this {
    this.filters.push({ column, op: 'eq', value });
    return this;
  }

  neq(column: string, value: Scalar): this {
    this.filters.push({ column, op: 'neq', value });
    return this;
  }

  in(column: string, values: Scalar[]): this {
    this.filters.push({ column, op: 'in', value: values });
    return this;
  }

  gt(column: string, value: string): this {
    this.filters.push({ column, op: 'gt', value });
    return this;
  }

  order(column: string, opts: { ascending?: boolean } = {}): this {
    this.ordering = { column, ascending: opts.ascending ?? true };
    return this;
  }

  limit(n: number): this {
    this.max = n;
    return this;
  }

  /** circle_members: each row gets `circle` {id, name, owner_id}. */
  withCircle(): this {
    this.embedCircle = true;
    return this;
  }

  private run(): Promise<T> {
    // A select request, or with values an update's; a delete sends its filters alone.
    const body: SelectRequest & Partial<UpdateRequest> = { ...this.extra, filters: this.filters };
    if (this.op === 'select') {
      if (this.ordering) body.order = this.ordering;
      if (this.max !== undefined) body.limit = this.max;
      if (this.embedCircle) body.embed = ['circle'];
    }
    return this.b.json<T>('POST', `/rest/v1/${this.table}/${this.op}`, body);
  }

  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    return this.run().then(onFulfilled, onRejected);
  }
}

/** The bucket "records". */
class Bucket {
  constructor(private readonly b: Backend) {}

  private objectPath(path: string): string {
    // A path comes from records other phones wrote: a "." or ".." step would
    // have the address climb out of the bucket to another route of the server.
    if (path.split('/').some((s) => s === '' || s === '.' || s === '..')) throw new BackendError(`bad file path "${path}"`, 400);
    return `/storage/v1/object/records/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  async upload(path: string, data: Blob | Uint8Array | ArrayBuffer, opts: { contentType?: string; upsert?: boolean } = {}): Promise<void> {
    const type = opts.contentType || (data instanceof Blob && data.type) || 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type };
    if (opts.upsert) headers['x-upsert'] = 'true';
    await this.b.request('POST', this.objectPath(path), data as RequestInit['body'], headers);
  }

  async download(path: string): Promise<Blob> {
    const res = await this.b.request('GET', this.objectPath(path));
    return readBody(() => res.blob());
  }

  list(folder: string, opts: { limit?: number; offset?: number } = {}): Promise<FileEntry[]> {
    return this.b.json('POST', '/storage/v1/object/list/records', { prefix: folder, limit: opts.limit ?? 1000, offset: opts.offset ?? 0 });
  }

  remove(paths: string[]): Promise<{ name: string }[]> {
    return this.b.json('DELETE', '/storage/v1/object/records', { prefixes: paths });
  }
}

class Functions {
  constructor(private readonly b: Backend) {}

  /** e.g. url("analyze-meal") → "{server}/functions/v1/analyze-meal". */
  url(name: string): string {
    return this.b.address(`/functions/v1/${name}`);
  }

  /** The key, and the caller's token when signed in. */
  async headers(): Promise<Record<string, string>> {
    const h: Record<string, string> = { apikey: this.b.apiKey };
    const s = await this.b.liveSession().catch(() => null);
    if (s) h.authorization = `Bearer ${s.access_token}`;
    return h;
  }
}

function send(ws: FeedSocket, message: FeedRequest): void {
  ws.send(JSON.stringify(message));
}

/** One feed channel over its own socket; it comes back by itself after a drop. */
class FeedChannel implements Channel {
  private readonly callbacks: ((e: ChangeEvent) => void)[] = [];
  private onStatus: ((status: ChannelStatus, message?: string) => void) | undefined;
  private socket: FeedSocket | null = null;
  private closed = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private renew: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly b: Backend,
    private readonly topic: string,
  ) {}

  on(callback: (event: ChangeEvent) => void): Channel {
    this.callbacks.push(callback);
    return this;
  }

  subscribe(onStatus?: (status: ChannelStatus, message?: string) => void): Channel {
    this.onStatus = onStatus;
    this.connect();
    return this;
  }

  unsubscribe(): void {
    this.closed = true;
    this.clearTimers();
    this.socket?.close(1000);
    this.socket = null;
    this.b.forgetChannel(this);
    this.onStatus?.('CLOSED');
  }

  private clearTimers(): void {
    if (this.retry) clearTimeout(this.retry);
    if (this.renew) clearTimeout(this.renew);
    this.retry = this.renew = null;
  }

  private connect(): void {
    if (this.closed) return;
    const Socket = this.b.socketConstructor();
    const url = `${this.b.address('/realtime/v1/websocket').replace(/^http/, 'ws')}?${this.b.keyParam()}`;
    const ws = new Socket(url);
    this.socket = ws;
    ws.onopen = () => {
      this.b.liveSession().then(
        (s) => {
          if (!s) return this.fail('not signed in');
          send(ws, { type: 'subscribe', topic: this.topic, access_token: s.access_token });
        },
        (err: unknown) => this.fail(String(err)),
      );
    };
    ws.onmessage = (ev) => this.message(ws, String(ev.data));
    ws.onerror = () => {
      // onclose follows and reconnects
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      if (this.renew) clearTimeout(this.renew);
      this.renew = null;
      if (this.closed) return;
      this.onStatus?.('CHANNEL_ERROR', 'connection lost');
      const wait = Math.min(this.b.reconnectDelay * 2 ** this.attempt, 30000);
      this.attempt++;
      this.retry = setTimeout(() => this.connect(), wait);
    };
  }

  private fail(message: string): void {
    this.onStatus?.('CHANNEL_ERROR', message);
    this.socket?.close(1000);
  }

  private message(ws: FeedSocket, text: string): void {
    let m: { type?: FeedMessage['type']; payload?: ChangeEvent; message?: string };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    if (m.type === 'subscribed') {
      const dropped = this.attempt > 0;
      this.attempt = 0;
      this.onStatus?.('SUBSCRIBED');
      if (dropped) this.onStatus?.('MISSED');
      void this.scheduleRenew(ws);
    } else if (m.type === 'resync') {
      this.onStatus?.('MISSED');
    } else if (m.type === 'change' && m.payload) {
      for (const cb of this.callbacks) cb(m.payload);
    } else if (m.type === 'error') {
      this.onStatus?.('CHANNEL_ERROR', m.message);
    }
  }

  // Hands the socket a fresh token before the one it holds runs out.
  private async scheduleRenew(ws: FeedSocket): Promise<void> {
    const s = await this.b.storedSession();
    if (!s || this.socket !== ws) return;
    const wait = Math.max(1000, (s.expires_at - EARLY_SECONDS / 2) * 1000 - Date.now());
    this.renew = setTimeout(() => {
      this.b.liveSession().then(
        (fresh) => {
          if (fresh && this.socket === ws) {
            send(ws, { type: 'access_token', access_token: fresh.access_token });
            void this.scheduleRenew(ws);
          }
        },
        () => ws.close(1000),
      );
    }, wait);
  }
}
