/*
 * Plays misbehaving callers against a running server, over HTTP and WebSocket, and checks the
 * answer and what is left in the database. The first suite runs once per entry of BACKENDS, with
 * one database, server and family shared by its tests. Tests that change members or invites
 * therefore make a family of their own, and those that write into the shared circle use record ids
 * no other test uses. The second suite starts servers from different environments and checks which
 * of them are refused.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { BACKENDS, KEY, VAPID, call, family, freshDatabase, rpc, signIn, testServer, type Family, type TestDatabase, type TestServer } from './helpers.ts';

describe.each(BACKENDS)('hostile callers on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  let fam: Family;

  beforeAll(async () => {
    database = await freshDatabase(kind);
    // The short subscribe limit keeps the feed socket test quick; its 600 ms wait is chosen
    // against these 300 ms.
    server = await testServer(database.db, {}, { subscribeMs: 300 });
    fam = await family(server.url);
  });
  // The server stops before its database goes. The optional calls matter when beforeAll failed
  // midway: whatever was not created is skipped, and the first error stays the one reported.
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  // Plain objects inherit these names, so a column lookup that does not ask for own properties
  // would find something for them. Each case enters through a different part of the select body:
  // columns, filters and order.
  it.each([
    ['a column named after an object built-in', { columns: ['constructor'] }],
    ['a filter on an object built-in', { filters: [{ column: 'toString', op: 'eq', value: 'x' }] }],
    ['an order by an object built-in', { order: { column: '__proto__' } }],
  ])('refuses %s as a bad request', async (_what, body) => {
    const res = await call(server.url, 'POST', '/rest/v1/visits/select', { token: fam.owner.token, body });
    expect(res.status).toBe(400);
  });

  // Odd input is the caller's fault: a 400 that says what is wrong, never a 500.
  const deep = (levels: number): string => '{"d":'.repeat(levels) + '1' + '}'.repeat(levels);
  const notes = (data: string): string => `{"rows":[{"circle_id":"CIRCLE","id":"odd","data":${data}}]}`;
  // This table is evaluated while tests are collected, before beforeAll has made the family, so
  // CIRCLE stands in for the circle's id. The offset 1e20 is a whole number to JavaScript but lies
  // beyond a 64-bit integer, whose maximum is about 9.2e18.
  it.each([
    ['a NUL character in record data', '/rest/v1/notes/upsert', notes('{"t":"a\\u0000b"}'), /NUL/],
    ['a NUL character in a key of record data', '/rest/v1/notes/upsert', notes('{"a\\u0000":1}'), /NUL/],
    ['a NUL character in a record id', '/rest/v1/notes/upsert', '{"rows":[{"circle_id":"CIRCLE","id":"a\\u0000","data":{}}]}', /NUL/],
    ['a NUL character in a filter', '/rest/v1/notes/select', '{"filters":[{"column":"id","op":"eq","value":"\\u0000"}]}', /NUL/],
    ['a NUL character in a circle name', '/rest/v1/rpc/create_circle', '{"p_name":"엄마\\u0000"}', /NUL/],
    ['a NUL character in a comment', '/rest/v1/comments/insert', '{"rows":[{"circle_id":"CIRCLE","store":"notes","record_id":"x","body":"\\u0000"}]}', /NUL/],
    ['a year JavaScript reads and PostgreSQL has not', '/rest/v1/notes/select', '{"filters":[{"column":"updated_at","op":"gt","value":"+275760-09-13T00:00:00.000Z"}]}', /date and time/],
    ['record data nested thousands of levels', '/rest/v1/notes/upsert', notes(deep(5000)), /nested/],
    ['a filter nested thousands of levels', '/rest/v1/notes/select', `{"filters":[{"column":"id","op":"eq","value":${deep(5000)}}]}`, /nested/],
    ['a list offset of 1e20', '/storage/v1/object/list/records', '{"prefix":"CIRCLE/docs","offset":1e20}', /offset/],
  ])('answers %s with a 400 that says why', async (_what, path, text, why) => {
    // The family exists by now, so its circle id can replace each CIRCLE in the text.
    const body = new TextEncoder().encode(text.replaceAll('CIRCLE', fam.circle));
    const res = await call<{ message: string }>(server.url, 'POST', path, { token: fam.owner.token, body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(why);
  });

  // Matches one Hangul syllable: enough to tell that a refusal is worded in Korean without tying
  // the tests to its wording.
  const HANGUL = /[가-힣]/;

  it('keeps a removed member from coming back with a code made before the removal', async () => {
    const own = await family(server.url);
    const code = (await rpc<string>(server.url, own.owner, 'create_invite', { p_circle: own.circle, p_role: 'editor' })).body;
    // The editor is already a member, and joining again still answers 200. It also proves the code
    // valid, so the later 400 can only come from the removal.
    expect((await rpc(server.url, own.editor, 'join_circle', { p_code: code })).status).toBe(200);
    const remove = await call(server.url, 'POST', '/rest/v1/circle_members/delete', {
      token: own.owner.token,
      body: { filters: [{ column: 'circle_id', op: 'eq', value: own.circle }, { column: 'user_id', op: 'eq', value: own.editor.userId }] },
    });
    expect(remove.status).toBe(200);
    // Same person and same code as before; only the removal lies between the two calls.
    const again = await rpc<{ message: string }>(server.url, own.editor, 'join_circle', { p_code: code });
    expect(again.status).toBe(400);
    expect(again.body.message).toMatch(HANGUL);
    // A member who left on her own may come back with the same code; a new code lets the removed one back.
    const leave = await call(server.url, 'POST', '/rest/v1/circle_members/delete', {
      token: own.viewer.token,
      body: { filters: [{ column: 'circle_id', op: 'eq', value: own.circle }, { column: 'user_id', op: 'eq', value: own.viewer.userId }] },
    });
    expect(leave.status).toBe(200);
    // The viewer deleted her own membership with her own token, which is what sets leaving apart
    // from being removed by the owner.
    expect((await rpc(server.url, own.viewer, 'join_circle', { p_code: code })).status).toBe(200);
    // Made after the removal, so it counts as a new invitation for the removed editor.
    const fresh = (await rpc<string>(server.url, own.owner, 'create_invite', { p_circle: own.circle, p_role: 'editor' })).body;
    expect((await rpc(server.url, own.editor, 'join_circle', { p_code: fresh })).status).toBe(200);
  });

  it("shows the owner alone the circle's live codes and lets her cancel one", async () => {
    const own = await family(server.url);
    const code = (await rpc<string>(server.url, own.owner, 'create_invite', { p_circle: own.circle, p_role: 'editor' })).body;
    const live = await rpc<{ code: string; role: string; expires_at: string }[]>(server.url, own.owner, 'list_invites', { p_circle: own.circle });
    // Two codes come with the family, and the one just made is the third.
    expect(live.body).toHaveLength(3);
    expect(live.body[0]).toMatchObject({ code, role: 'editor' });
    // The editor is a member and may create codes, yet is refused here just as the stranger is.
    for (const who of [own.editor, own.stranger]) {
      expect((await rpc(server.url, who, 'list_invites', { p_circle: own.circle })).status).toBe(403);
      expect((await rpc(server.url, who, 'cancel_invite', { p_circle: own.circle, p_code: code })).status).toBe(403);
    }
    expect((await rpc(server.url, own.owner, 'cancel_invite', { p_circle: own.circle, p_code: code })).status).toBe(200);
    const left = await rpc<{ code: string }[]>(server.url, own.owner, 'list_invites', { p_circle: own.circle });
    expect(left.body.map((i) => i.code)).not.toContain(code);
    // Someone who was never in the circle, so the refusal can only be due to the cancelled code.
    const newcomer = await signIn(server.url, `late-${code}@example.test`);
    expect((await rpc<{ message: string }>(server.url, newcomer, 'join_circle', { p_code: code })).body.message).toMatch(/expired/);
  });

  it('keeps a handful of live codes per circle however fast a member asks for more', async () => {
    const own = await family(server.url);
    // All twelve requests are under way before one is answered. A limit that counts first and
    // inserts later, with nothing to serialize the two, would let more than three through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => rpc<string | { message: string }>(server.url, own.editor, 'create_invite', { p_circle: own.circle, p_role: 'editor' })),
    );
    // The family already holds two codes; three more fit.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    // Twelve requests less the three that fit leaves nine, and each of them must be a 429 with a
    // Korean message.
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.every((a) => a.status === 429 && HANGUL.test((a.body as { message: string }).message))).toBe(true);
  });

  it('gives up drawing a code with a clear refusal once the six-digit space is full', async () => {
    const own = await family(server.url);
    // Runs directly on the database instead of through the API. The codes go to the stranger's
    // circle, so the owner's own circle stays below its limit of live codes and the 429 has to
    // come from the failed draw.
    const fill = (sql: string) => server.db.transaction((q) => q.query(sql, [own.strangerCircle]));
    // The series yields a million numbers, padded to six digits: 42 becomes 000042. Codes that
    // exist already are kept by the conflict clause, so afterwards no six-digit code is free.
    await fill(`insert into invites (code, circle_id, role, expires_at)
      select lpad(g::text, 6, '0'), $1::uuid, 'viewer', now() + interval '1 day' from generate_series(0, 999999) g
      on conflict (code) do nothing`);
    try {
      const res = await rpc<{ message: string }>(server.url, own.owner, 'create_invite', { p_circle: own.circle, p_role: 'editor' });
      expect(res.status).toBe(429);
      expect(res.body.message).toMatch(HANGUL);
    } finally {
      // Must run even when an expectation fails: with the codes left in place, no later test on
      // this server could create an invite.
      await fill(`delete from invites where circle_id = $1::uuid`);
    }
  });

  it('takes the comments of a caregivers-only document along when it is deleted for good', async () => {
    const id = 'hidden-doc';
    const byId = [
      { column: 'circle_id', op: 'eq', value: fam.circle },
      { column: 'id', op: 'eq', value: id },
    ];
    const doc = { rows: [{ circle_id: fam.circle, id, data: { title: '검사 결과' }, visibility: 'caregivers_only' }] };
    // Written by the editor, because caregivers-only documents are not open to the circle's owner.
    expect((await call(server.url, 'POST', '/rest/v1/docs/upsert', { token: fam.editor.token, body: doc })).status).toBe(200);
    const comment = { rows: [{ circle_id: fam.circle, store: 'docs', record_id: id, author: fam.editor.userId, body: '엄마한테는 아직 말하지 말자' }] };
    expect((await call(server.url, 'POST', '/rest/v1/comments/insert', { token: fam.editor.token, body: comment })).status).toBe(200);
    expect((await call(server.url, 'POST', '/rest/v1/docs/delete', { token: fam.editor.token, body: { filters: byId } })).status).toBe(200);
    // Asked as the owner, the person the document was hidden from: a comment that outlived it must
    // not surface for her.
    const seen = await call<unknown[]>(server.url, 'POST', '/rest/v1/comments/select', {
      token: fam.owner.token,
      body: { filters: [{ column: 'record_id', op: 'eq', value: id }] },
    });
    expect(seen.body).toEqual([]);
  });

  // PGlite runs one transaction at a time, so only a server can show this.
  it.skipIf(kind === 'pglite')("lets a circle write while another circle's write is still open", async () => {
    // Both are replaced by the resolve functions of the promises below. The empty functions only
    // give them a callable value until then.
    let release = (): void => {};
    let holding = (): void => {};
    const held = new Promise<void>((resolve) => (holding = resolve));
    // Not awaited here, since the transaction ends only after release is called. Calling holding
    // merely queues the code waiting on held, so release is already set when that code continues.
    const open = server.db.transaction(async (q) => {
      await q.query(`insert into notes (circle_id, id, data) values ($1::uuid, 'bulk', '{}')`, [fam.circle]);
      holding();
      await new Promise<void>((resolve) => (release = resolve));
    });
    // From here on the insert has run and its transaction is still open.
    await held;
    try {
      const row = { rows: [{ circle_id: fam.strangerCircle, id: 'mine', data: { t: 1 } }] };
      expect((await call(server.url, 'POST', '/rest/v1/notes/upsert', { token: fam.stranger.token, body: row })).status).toBe(200);
    } finally {
      // Release comes before the await; the other way round would wait forever. In the finally
      // block it also ends the transaction when the expectation fails.
      release();
      await open;
    }
  });

  // Taken at face value, this stamp would stay newer than every real edit for centuries.
  const FAR_FUTURE = Date.UTC(3000, 0, 1);
  it.each([
    ['an upsert', 'upsert'],
    ['an update', 'update'],
  ])('holds a row stamped from the future to the server clock and its author to the writer, through %s', async (_how, how) => {
    // One id per route, so the upsert and the update case do not touch the same row.
    const id = `forged-${how}`;
    // The owner's row is stored first, so in both cases the editor changes an existing record of
    // someone else.
    await call(server.url, 'POST', '/rest/v1/notes/upsert', {
      token: fam.owner.token,
      body: { rows: [{ circle_id: fam.circle, id, data: { memo: '엄마 메모', _u: Date.now(), _by: 'owner' } }] },
    });
    const forged = { memo: '바꿈', _u: FAR_FUTURE, _by: '엄마' };
    const filters = [
      { column: 'circle_id', op: 'eq', value: fam.circle },
      { column: 'id', op: 'eq', value: id },
    ];
    const body = how === 'upsert' ? { rows: [{ circle_id: fam.circle, id, data: forged }] } : { values: { data: forged }, filters };
    // Read before the request goes out, so it is a lower bound for a stamp set by the server
    // during it.
    const before = Date.now();
    const res = await call<{ data: { _u: number; _by: string; memo: string } }[]>(server.url, 'POST', `/rest/v1/notes/${how}`, { token: fam.editor.token, body });
    expect(res.status).toBe(200);
    const stored = (await call<{ data: { _u: number; _by: string } }[]>(server.url, 'POST', '/rest/v1/notes/select', { token: fam.owner.token, body: { filters } })).body[0]!.data;
    // The memo is the editor's to change and is kept; the claimed author is replaced by the
    // writer's own name.
    expect(stored).toMatchObject({ memo: '바꿈', _by: 'editor' });
    // The parent's next edit, a few minutes on, is newer again.
    expect(stored._u).toBeGreaterThanOrEqual(before);
    // The stamp may run up to five minutes ahead of the clock: for a write at 12:00 anything
    // before 12:05 passes, the year 3000 does not.
    expect(stored._u).toBeLessThan(Date.now() + 5 * 60_000);
  });

  it("keeps an honest phone's own stamp and name", async () => {
    // A stamp one minute old under the writer's own name leaves nothing to correct, so the data
    // must come back unchanged.
    const data = { memo: '오늘 약', _u: Date.now() - 60_000, _by: 'owner' };
    const res = await call<{ data: unknown }[]>(server.url, 'POST', '/rest/v1/notes/upsert', {
      token: fam.owner.token,
      body: { rows: [{ circle_id: fam.circle, id: 'honest', data }] },
    });
    expect(res.body[0]!.data).toEqual(data);
  });

  it('closes a feed socket that never subscribes, and keeps one that does', async () => {
    // Resolves once the connection stands. A failed connection rejects, so the test fails at once
    // instead of hanging.
    const open = async (): Promise<WebSocket> => {
      // Only the leading "http" is replaced, so an https address would become wss.
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${KEY}`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      return ws;
    };
    const silent = await open();
    // Nothing is sent on this socket; the server has to end it by itself, and the close event
    // hands over the code.
    const code = await new Promise<number>((resolve) => silent.once('close', resolve));
    expect(code).toBe(4002);
    const listening = await open();
    listening.send(JSON.stringify({ type: 'subscribe', topic: `family-records-${fam.viewer.userId}`, access_token: fam.viewer.token }));
    await new Promise((resolve) => listening.once('message', resolve));
    // Twice the 300 ms limit set for this server, so a timer still running after the subscription
    // would have closed the socket by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(listening.readyState).toBe(WebSocket.OPEN);
    listening.close();
  });

  it('does not skip the client key for a percent-encoded API address', async () => {
    // %72 is the letter r, so the router sees /rest/v1 where a comparison with the raw address
    // would not. The token is valid and only the client key is wrong. The exact status is left
    // open, as any refusal will do.
    const res = await call(server.url, 'POST', '/%72est/v1/visits/select', { token: fam.owner.token, body: {}, headers: { apikey: 'wrong' } });
    expect(res.status).not.toBe(200);
  });

  it('counts failed joins sent all at once against the limit', async () => {
    const guesser = await signIn(server.url, 'guesser@example.test');
    // 900000 to 900029, all of them well-formed six-digit codes.
    const codes = Array.from({ length: 30 }, (_, i) => String(900000 + i));
    // Sent together, because a limit that records a failure only after the attempt would let all
    // thirty pass its check.
    const answers = await Promise.all(codes.map((p_code) => rpc(server.url, guesser, 'join_circle', { p_code })));
    const tried = answers.filter((a) => a.status !== 429);
    // Whatever is not a 429 got as far as trying its code, so at least twenty of the thirty must
    // be stopped by the limit.
    expect(tried.length).toBeLessThanOrEqual(10);
  });
});

describe('start-up with the built-in secrets', () => {
  const REAL = { TAVRIN_PUBLIC_KEY: 'a-real-key', TOKEN_SECRET: 'a-real-secret-of-this-deployment' };
  const PUSH = { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: VAPID.privateKey };
  // Each case gives the environment, whether development mode is on, and the setting the refusal
  // must name; null means the server has to start.
  it.each<[string, Record<string, string>, boolean, RegExp | null]>([
    ['neither key nor secret set', PUSH, false, /TOKEN_SECRET/],
    ['only the key set', { TAVRIN_PUBLIC_KEY: 'a-real-key', ...PUSH }, false, /TOKEN_SECRET/],
    ['only the secret set', { TOKEN_SECRET: 'a-real-secret-of-this-deployment', ...PUSH }, false, /TOKEN_SECRET/],
    ['key and secret set but no push keys', REAL, false, /VAPID_PUBLIC_KEY/],
    ['key, secret and push keys set', { ...REAL, ...PUSH }, false, null],
    ["npm start's development mode, which makes its own push keys", {}, true, null],
  ])('with %s: starts only when it is safe', async (_what, env, dev, refusal) => {
    // A directory per case, since development mode writes its push keys there and a leftover file
    // would carry over into the next case.
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-start-'));
    const database = await freshDatabase('pglite');
    try {
      // Port 0 lets the system pick a free port. This call stands outside the expectation, so the
      // refusal has to come from startServer.
      const settings = loadSettings({ PORT: '0', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none'), MEAL_DEV_LISTENER: '0', ...env }, dev);
      // Kept as a promise, so that one branch can await the server and the other can check the
      // rejection.
      const started = startServer(settings, { db: database.db });
      if (!refusal) await (await started).close();
      else await expect(started).rejects.toThrow(refusal);
      if (dev) {
        // The pair made for development is kept, so browsers' subscriptions outlive a restart.
        const again = await startServer(settings, { db: database.db });
        // Asked of the second server, after the first has closed: its answer must match the key in
        // the file, which shows the running server uses the stored pair.
        const key = await fetch(`${again.url}/functions/v1/reminders/key`, { headers: { apikey: settings.publicKey } }).then((r) => r.json() as Promise<{ publicKey: string }>);
        await again.close();
        const kept = JSON.parse(await readFile(join(dataDir, 'vapid-dev.json'), 'utf8')) as { publicKey: string };
        expect(key.publicKey).toBe(kept.publicKey);
      }
    } finally {
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
