/*
 * Drives the app's client library through sign-in, data calls, file storage and the change feed
 * against a running server, then against a bare HTTP server that never completes an answer. In the
 * first group the tests share one backend and its in-memory storage and depend on their order: the
 * second signs in a user and creates a circle, and the two after it look that circle up again. The
 * second group needs no database, since it checks what the client does by itself: refusing bad
 * paths and giving up in time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ChangeEvent } from '@tavrin/contract/feed';
import { NO_ANSWER, createBackend, memoryStorage, type Backend, type ChannelStatus, type FeedSocketConstructor, type KeyValueStorage } from '#client/backend.ts';
import { BACKENDS, KEY, call, freshDatabase, testServer, type TestDatabase, type TestServer } from './helpers.ts';

/** What the phone's in-app browser and the user do between opening the address and the return link. */
async function typeIntoDevPage(address: string, name: string, email: string): Promise<string> {
  const page = await (await fetch(address)).text();
  expect(page).toContain('<form method="post" action="/auth/v1/dev">');
  // The state hidden in the form goes back with the post, which ties the typed name and email to
  // the sign-in that opened the page.
  const state = /name="state" value="([^"]+)"/.exec(page)![1]!;
  const origin = new URL(address).origin;
  const res = await fetch(`${origin}/auth/v1/dev`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, name, email }),
  });
  expect(res.status).toBe(302);
  return res.headers.get('location')!;
}

// The return link's code, taken the way the app takes it.
function codeOf(link: string): string {
  return decodeURIComponent(/[?&#]code=([^&#]*)/.exec(link)![1]!);
}

describe.each(BACKENDS)('the app client against the server on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  let storage: KeyValueStorage;
  let backend: Backend;
  // Each call builds a new client over the given storage, so opening the same storage twice acts
  // as an app restart. The 20 ms reconnect delay keeps the dropped-connection test short.
  const open = (s: KeyValueStorage) =>
    createBackend({ url: server.url, key: KEY, storage: s, WebSocket: WebSocket as unknown as FeedSocketConstructor, reconnectMs: 20 });

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db);
    storage = memoryStorage();
    backend = open(storage);
  });
  afterAll(async () => {
    // Channels go first, since a client whose socket is cut by the stopping server would try to
    // connect again.
    backend?.removeAllChannels();
    await server?.stop();
    await database?.drop();
  });

  it('signs in through the development page and keeps, refreshes and ends the session', async () => {
    const address = await backend.auth.signInUrl({ provider: 'dev', prompt: 'select_account' });
    // S256 means the address carries only a hash of a verifier the client keeps, so the code must
    // be exchanged through the same backend that built the address.
    expect(address).toMatch(/code_challenge_method=S256/);
    const link = await typeIntoDevPage(address, '이순자', 'soonja@example.test');
    expect(link.startsWith('tavrin://auth?code=')).toBe(true);
    const session = await backend.auth.exchangeCode(codeOf(link));
    expect(session.user.user_metadata.full_name).toBe('이순자');

    const user = await backend.auth.getUser();
    expect(user).toMatchObject({ id: session.user.id, email: 'soonja@example.test', user_metadata: { full_name: '이순자', name: '이순자' } });

    // Restarted app, same files: the session is back, and refreshed because it is about to run out.
    const kept = JSON.parse((await storage.getItem('session'))!) as typeof session;
    // expires_at counts whole seconds, hence the division. Five seconds ahead is not yet expired,
    // so the changed refresh token below shows that the client renews before the end, not after
    // it.
    await storage.setItem('session', JSON.stringify({ ...kept, expires_at: Math.floor(Date.now() / 1000) + 5 }));
    const restarted = open(storage);
    const fresh = await restarted.auth.getSession();
    expect(fresh!.refresh_token).not.toBe(kept.refresh_token);
    expect((await restarted.auth.getUser())?.id).toBe(session.user.id);

    // A token the server no longer takes: one refresh, then the call goes through.
    await storage.setItem('session', JSON.stringify({ ...fresh!, access_token: 'expired.token.here' }));
    const again = open(storage);
    // An empty list is a successful answer here: this test writes no profile row, and a refused
    // call would reject instead. The stored session kept its expiry and refresh token, so the
    // server's refusal, not the clock, is what brings on the refresh.
    expect(await again.from('profiles').select('id').eq('id', session.user.id)).toEqual([]);
    expect((await again.auth.getSession())!.access_token).not.toBe('expired.token.here');

    // Read before signing out, because signOut clears the stored session. Trying its refresh token
    // afterwards shows that the server ended the session too, not just the phone.
    const last = (await again.auth.getSession())!;
    await again.auth.signOut();
    expect(await again.auth.getSession()).toBeNull();
    expect(await storage.getItem('session')).toBeNull();
    const reuse = await call(server.url, 'POST', '/auth/v1/token', { body: { grant_type: 'refresh_token', refresh_token: last.refresh_token } });
    expect(reuse.status).toBe(400);
  });

  it('does what sync, circles, comments and the bucket need', async () => {
    // Signing in again on the shared backend makes this user the current one for the rest of the
    // group.
    const link = await typeIntoDevPage(await backend.auth.signInUrl({ provider: 'dev' }), '', 'family@example.test');
    const me = (await backend.auth.exchangeCode(codeOf(link))).user;
    await backend.from('profiles').upsert({ id: me.id, display_name: 'family' });
    const circle = await backend.rpc<string>('create_circle', { p_name: '엄마' });

    await backend.from('docs').upsert([
      { id: 'd1', circle_id: circle, data: { title: 'a', _u: 1 }, deleted: false },
      { id: 'd2', circle_id: circle, data: { title: 'b', _u: 2 }, deleted: false },
    ]);
    // Reads page by page with updated_at as the cursor. d1 and d2 come from one upsert, so they
    // must get different times: with equal ones, the strict gt of the next page would skip d2.
    const first = await backend.from('docs').select('id, updated_at').eq('circle_id', circle).gt('updated_at', '1970-01-01').order('updated_at').limit(1);
    expect(first.map((r) => r.id)).toEqual(['d1']);
    const rest = await backend.from('docs').select('id').eq('circle_id', circle).gt('updated_at', first[0]!.updated_at as string).order('updated_at');
    expect(rest.map((r) => r.id)).toEqual(['d2']);
    // Deleting a record is an update of its flag; the row stays, and readers leave it out with the
    // neq filter below.
    await backend.from('docs').update({ deleted: true, data: { _u: 3 } }).eq('id', 'd1').eq('circle_id', circle);
    expect((await backend.from('docs').select('id').in('id', ['d1', 'd2']).neq('deleted', true)).map((r) => r.id)).toEqual(['d2']);

    // withCircle nests the circle's own row in each membership, which saves a second query for its
    // name and owner.
    const mine = await backend.from('circle_members').select('circle_id, role').eq('user_id', me.id).withCircle();
    expect(mine).toEqual([{ circle_id: circle, role: 'owner', circle: { id: circle, name: '엄마', owner_id: me.id } }]);
    const oldest = await backend.from('circles').select('id, name').eq('owner_id', me.id).order('created_at').limit(1);
    expect(oldest).toEqual([{ id: circle, name: '엄마' }]);

    const code = await backend.rpc<string>('create_invite', { p_circle: circle, p_role: 'editor' });
    expect(code).toMatch(/^[0-9]{6}$/);
    // Picks a code that cannot be the one just issued: 000000 normally, 000001 if the invite
    // happens to be 000000.
    await expect(backend.rpc('join_circle', { p_code: code === '000000' ? '000001' : '000000' })).rejects.toThrow(/invalid/);

    const [comment] = await backend.from('comments').insert({ circle_id: circle, store: 'docs', record_id: 'd2', author: me.id, author_name: '엄마', body: '내일 가져가요' });
    expect(comment).toMatchObject({ body: '내일 가져가요' });
    await backend.from('comments').delete().eq('id', comment!.id as string);
    expect(await backend.from('comments').select().eq('record_id', 'd2')).toEqual([]);

    const path = `${circle}/docs/p1.jpg`;
    await backend.storage.upload(path, new Uint8Array([255, 216, 255]), { contentType: 'image/jpeg', upsert: true });
    const blob = await backend.storage.download(path);
    expect(blob.type).toBe('image/jpeg');
    // Compared byte by byte: 255 is never valid in UTF-8, so a body that passed through text on
    // the way would come back changed.
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([255, 216, 255]);
    // Names are relative to the listed folder: p1.jpg, not the whole path.
    expect((await backend.storage.list(`${circle}/docs`, { limit: 1000 })).map((e) => e.name)).toEqual(['p1.jpg']);
    await backend.storage.remove([path]);
    await expect(backend.storage.download(path)).rejects.toThrow(/not found/);

    expect(backend.functions.url('analyze-meal')).toBe(`${server.url}/functions/v1/analyze-meal`);
    expect(await backend.functions.headers()).toEqual({ apikey: KEY, authorization: expect.stringMatching(/^Bearer /) });
  });

  it('carries the server\'s message in its errors', async () => {
    // Uses the circle from the test before. The user is its owner, and an owner's caregivers_only
    // row is refused with a message naming visibility, which the client's error has to carry.
    const circle = (await backend.from('circles').select('id').limit(1))[0]!.id as string;
    const locked = backend.from('docs').upsert({ id: 'x', circle_id: circle, data: {}, visibility: 'caregivers_only' });
    await expect(locked).rejects.toThrow(/visibility/);
    await expect(locked).rejects.toBeInstanceOf(Error);
  });

  it('hears the change feed and resumes it after the connection drops', async () => {
    const me = (await backend.auth.getUser())!;
    const circle = (await backend.from('circles').select('id').eq('owner_id', me.id).limit(1))[0]!.id as string;
    const events: ChangeEvent[] = [];
    const statuses: ChannelStatus[] = [];
    let waiter: (() => void) | null = null;
    // Resolves at once if the check already holds; otherwise it leaves its probe in waiter, and
    // each poke runs the check again. There is one slot, so wait for one condition at a time. It
    // has no limit of its own: a condition that never comes true ends with the test's timeout.
    const until = (check: () => boolean) =>
      new Promise<void>((resolve) => {
        const probe = () => (check() ? resolve() : (waiter = probe));
        probe();
      });
    const poke = () => waiter?.();
    backend
      .channel(`family-records-${me.id}`)
      .on((e) => {
        events.push(e);
        poke();
      })
      .subscribe((s) => {
        statuses.push(s);
        poke();
      });
    // The write must wait for this: a change made before the subscription stands would not be sure
    // to reach the channel.
    await until(() => statuses.includes('SUBSCRIBED'));
    await backend.from('notes').upsert({ id: 'n1', circle_id: circle, data: {} });
    await until(() => events.length === 1);
    expect(events[0]).toMatchObject({ table: 'notes', eventType: 'INSERT', new: { id: 'n1' } });

    // terminate cuts the sockets without a closing handshake, as a lost connection does. The
    // second SUBSCRIBED then marks the resumed channel, and only after it is n2 written.
    for (const ws of server.app.websocketServer.clients) ws.terminate();
    await until(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 2);
    await backend.from('notes').upsert({ id: 'n2', circle_id: circle, data: {} });
    await until(() => events.length === 2);
    expect(events[1]).toMatchObject({ table: 'notes', eventType: 'INSERT', new: { id: 'n2' } });
    expect(statuses).toContain('CHANNEL_ERROR');
  });
});

describe('the app client on a connection that stalls', () => {
  let stalled: Server;
  let url = '';
  beforeAll(async () => {
    // Answers nothing to calls, and starts a file's answer without finishing it.
    stalled = createServer((req, res) => {
      if (req.url?.startsWith('/storage/')) {
        // Promises 1000 bytes and sends one, so the headers arrive at once and the download hangs
        // on its body.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
        res.write('x');
      }
    });
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close alone does not end connections whose answers are unfinished, and here none is ever
    // finished.
    stalled.closeAllConnections();
    stalled.close();
  });

  it('refuses a file path that would climb out of the bucket, without a request', async () => {
    // This fetch rejects whatever it is asked, so a status of 400 can only come from the client's
    // own check of the path.
    const backend = createBackend({ url, key: KEY, fetch: () => Promise.reject(new Error('no request expected')) });
    // Covers climbing up, a single dot, an empty segment and a bare double dot. URL parsing
    // resolves dot segments, so the first path could otherwise end up at the auth routes.
    for (const path of ['../../../../auth/v1/user', 'u/./docs/a.png', 'u//a.png', '..']) {
      await expect(backend.storage.download(path)).rejects.toMatchObject({ name: 'BackendError', status: 400 });
    }
  });

  it('gives up a call and a file download at their limits with a clear message', async () => {
    // Two separate limits: 150 ms for calls and 300 ms for files. The file limit has to cover
    // reading the body, as the headers come without delay.
    const backend = createBackend({ url, key: KEY, timeouts: { callMs: 150, fileMs: 300 } });
    await expect(backend.from('docs').select('id')).rejects.toMatchObject({ name: 'BackendError', message: NO_ANSWER });
    await expect(backend.storage.download('u/docs/a.png')).rejects.toMatchObject({ name: 'BackendError', message: NO_ANSWER });
  });
});
