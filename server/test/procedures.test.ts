/*
 * Calls the server's procedures over HTTP and checks both the answer and the rows left behind. The
 * first suite runs once for each entry of BACKENDS, the second on PGlite alone. Within a suite the
 * tests share one database and one server, so each signs in its own accounts or asks family() for
 * a circle with an owner, an editor, a viewer and a stranger. Rows are read back through the REST
 * routes where the rights of the reader matter, and straight from the database where they do not.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_JOINS } from '../src/rpc/join-limit.ts';
import { BACKENDS, call, family, freshDatabase, rpc, signIn, testServer, type TestDatabase, type TestServer } from './helpers.ts';

type Msg = { message: string };

describe.each(BACKENDS)('procedures on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  // A function, because server is set only once beforeAll has run.
  const base = (): string => server.url;

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db);
  });
  afterAll(async () => {
    // The server goes first, since it still uses the database. The optional calls cover a
    // beforeAll that failed before setting either.
    await server?.stop();
    await database?.drop();
  });

  it('creates a circle owned by the caller, with the caller as its owner member', async () => {
    const me = await signIn(base(), 'circle@example.test', '엄마');
    const id = (await rpc<string>(base(), me, 'create_circle', { p_name: '엄마' })).body;
    const rows = await call<unknown[]>(base(), 'POST', '/rest/v1/circle_members/select', {
      token: me.token,
      body: { filters: [{ column: 'circle_id', op: 'eq', value: id }], embed: ['circle'] },
    });
    // toEqual compares the whole row, so an unexpected column fails here too. Only joined_at is
    // matched by type, as its value is not known beforehand.
    expect(rows.body).toEqual([{ circle_id: id, user_id: me.userId, role: 'owner', joined_at: expect.any(String), circle: { id, name: '엄마', owner_id: me.userId } }]);
  });

  it('gives an account one own circle however many phones ask for it at once', async () => {
    const me = await signIn(base(), 'two-phones@example.test', '엄마');
    // The six calls overlap on purpose: a procedure that looks for a circle and then inserts one
    // could pass when called in turn and still make several here.
    const ids = await Promise.all(Array.from({ length: 6 }, () => rpc<string>(base(), me, 'create_circle', { p_name: '엄마' })));
    expect(new Set(ids.map((a) => a.body)).size).toBe(1);
    const owned = await call<unknown[]>(base(), 'POST', '/rest/v1/circles/select', {
      token: me.token,
      body: { filters: [{ column: 'owner_id', op: 'eq', value: me.userId }] },
    });
    // Equal answers alone would not reveal a second circle left behind, so the rows are counted
    // too.
    expect(owned.body).toHaveLength(1);
  });

  it('locks an open document in one step that takes its thread along, for a caregiver who may edit', async () => {
    const fam = await family(base());
    const write = (op: string, table: string, body: object) => call(base(), 'POST', `/rest/v1/${table}/${op}`, { token: fam.editor.token, body });
    await write('upsert', 'docs', { rows: [{ circle_id: fam.circle, id: 'open', data: { title: '검사' } }] });
    // The target of the lock exists beforehand, already limited to caregivers; the lock takes its
    // id as p_to.
    await write('upsert', 'docs', { rows: [{ circle_id: fam.circle, id: 'locked', data: {}, visibility: 'caregivers_only' }] });
    await call(base(), 'POST', '/rest/v1/comments/insert', {
      token: fam.owner.token,
      body: { rows: [{ circle_id: fam.circle, store: 'docs', record_id: 'open', author: fam.owner.userId, body: '엄마 댓글' }] },
    });
    const lock = { p_circle: fam.circle, p_from: 'open', p_to: 'locked' };
    // Reads the comments as the given person, so a result shows both where the thread is and that
    // this person may see it.
    const thread = async (who: typeof fam.owner, id: string) =>
      (await call<unknown[]>(base(), 'POST', '/rest/v1/comments/select', {
        token: who.token,
        body: { columns: ['body'], filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }, { column: 'record_id', op: 'eq', value: id }] },
      })).body;
    // The owner is refused as well: of the four people in the family, only the editor may lock.
    for (const who of [fam.owner, fam.viewer, fam.stranger]) expect((await rpc(base(), who, 'lock_doc', lock)).status).toBe(403);
    // Source and target are the same document here, which is a bad request and not a question of
    // rights.
    expect((await rpc(base(), fam.editor, 'lock_doc', { ...lock, p_to: 'open' })).status).toBe(400);
    // Moving the comments cannot be called as a procedure of its own; the thread moves only as
    // part of the lock.
    expect((await rpc(base(), fam.editor, 'move_doc_comments', lock)).status).toBe(404);
    // None of the refused calls may have moved the comment.
    expect(await thread(fam.editor, 'open')).toEqual([{ body: '엄마 댓글' }]);
    const locked = await rpc(base(), fam.editor, 'lock_doc', lock);
    expect([locked.status, locked.body]).toEqual([200, 1]);
    expect(await thread(fam.editor, 'locked')).toEqual([{ body: '엄마 댓글' }]);
    const [old] = (await call<{ deleted: boolean; data: object }[]>(base(), 'POST', '/rest/v1/docs/select', {
      token: fam.owner.token,
      body: { filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }, { column: 'id', op: 'eq', value: 'open' }] },
    })).body;
    // The old row stays as a deleted one that the owner can still read, so its data must no longer
    // hold the title.
    expect(old).toMatchObject({ deleted: true });
    expect(JSON.stringify(old!.data)).not.toContain('검사');
    // An editor who brings the document back cannot keep the parent from her own words.
    await write('upsert', 'docs', { rows: [{ circle_id: fam.circle, id: 'open', data: { title: '검사' }, deleted: false }] });
    expect((await rpc(base(), fam.editor, 'lock_doc', lock)).status).toBe(200);
    // The first lock already moved the comment, so this second one finds none under 'open'. The
    // owner must still read hers under 'locked', although that document is for caregivers only.
    expect(await thread(fam.owner, 'locked')).toEqual([{ body: '엄마 댓글' }]);
    const gone = await call<unknown[]>(base(), 'POST', '/rest/v1/comments/delete', {
      token: fam.owner.token,
      body: { filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }, { column: 'record_id', op: 'eq', value: 'locked' }] },
    });
    // The delete answers with the rows it removed: one row means that the owner could delete her
    // comment there.
    expect(gone.body).toHaveLength(1);
  });

  it('lets only the owner and editors invite, with six-digit codes that several people can use', async () => {
    const fam = await family(base());
    const code = await rpc<string>(base(), fam.editor, 'create_invite', { p_circle: fam.circle, p_role: 'editor' });
    expect(code.body).toMatch(/^[0-9]{6}$/);
    for (const who of [fam.viewer, fam.stranger]) {
      expect((await rpc(base(), who, 'create_invite', { p_circle: fam.circle, p_role: 'editor' })).status).toBe(403);
    }
    // The owner may invite, so this is a 400 for the role asked for and not a 403 for the caller.
    expect((await rpc(base(), fam.owner, 'create_invite', { p_circle: fam.circle, p_role: 'owner' })).status).toBe(400);
    const [a, b] = await Promise.all([signIn(base(), 'sib1@example.test'), signIn(base(), 'sib2@example.test')]);
    // Both siblings use the same code in turn; the second join shows that the first did not use it
    // up.
    for (const sibling of [a!, b!]) {
      expect((await rpc<string>(base(), sibling, 'join_circle', { p_code: code.body })).body).toBe(fam.circle);
    }
    // Joining one's own circle keeps the owner an owner.
    await rpc(base(), fam.owner, 'join_circle', { p_code: code.body });
    const roles = await call<{ role: string }[]>(base(), 'POST', '/rest/v1/circle_members/select', {
      token: fam.owner.token,
      body: { filters: [{ column: 'user_id', op: 'eq', value: fam.owner.userId }] },
    });
    // A single element also rules out a second membership row with the code's editor role beside
    // the owner's.
    expect(roles.body.map((r) => r.role)).toEqual(['owner']);
  });

  it('tells an unknown code ("invalid") from an old one ("expired")', async () => {
    const fam = await family(base());
    const code = (await rpc<string>(base(), fam.owner, 'create_invite', { p_circle: fam.circle, p_role: 'editor' })).body;
    // The expiry is moved into the past directly in the database, which spares the test the wait.
    await database.db.transaction((q) => q.query(`update invites set expires_at = now() - interval '1 minute' where code = $1`, [code]));
    const old = await rpc<Msg>(base(), fam.stranger, 'join_circle', { p_code: code });
    expect(old.status).toBe(400);
    expect(old.body.message).toMatch(/expired/);
    // Picks a code that differs from this test's own: 000000, or 000001 if the invite happens to
    // be 000000.
    const unknown = await rpc<Msg>(base(), fam.stranger, 'join_circle', { p_code: code === '000000' ? '000001' : '000000' });
    expect(unknown.body.message).toMatch(/invalid/);
  });

  it('deletes the account with its circle, memberships, comments and files', async () => {
    const fam = await family(base());
    const path = `${fam.circle}/docs/photo1.jpg`;
    const up = await call(base(), 'POST', `/storage/v1/object/records/${path}`, {
      token: fam.owner.token,
      body: new Uint8Array([1, 2, 3]),
      headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
    });
    expect(up.status).toBe(200);
    await call(base(), 'POST', '/rest/v1/docs/upsert', { token: fam.owner.token, body: { rows: [{ circle_id: fam.circle, id: 'd1', data: {} }] } });
    const said = await call(base(), 'POST', '/rest/v1/comments/insert', {
      token: fam.owner.token,
      body: { rows: [{ circle_id: fam.circle, store: 'docs', record_id: 'd1', author: fam.owner.userId, body: '안녕' }] },
    });
    expect(said.status).toBe(200);
    const gone = await rpc(base(), fam.owner, 'delete_my_account', {});
    expect(gone.status).toBe(200);
    // The count of files rows below says nothing about the stored bytes, so the path in the data
    // folder is checked separately.
    expect(existsSync(join(server.dataDir, 'bucket', path))).toBe(false);
    // The editor asks, because the owner's token no longer works. The list is empty since the
    // editor's own membership went with the circle.
    const memberships = await call<unknown[]>(base(), 'POST', '/rest/v1/circle_members/select', {
      token: fam.editor.token,
      body: { filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }] },
    });
    expect(memberships.body).toEqual([]);
    // Counted directly in the database, where no reader's rights can hide a leftover row. count(*)
    // is a bigint, which pg returns as a string by default; the cast to int makes it comparable
    // with 0.
    const left = await database.db.transaction((q) =>
      q.query(
        `select (select count(*) from users where id = $1)::int as users, (select count(*) from docs where circle_id = $2)::int as docs,
                (select count(*) from files where circle_id = $2)::int as files, (select count(*) from comments where author = $1)::int as comments`,
        [fam.owner.userId, fam.circle],
      ),
    );
    expect(left[0]).toEqual({ users: 0, docs: 0, files: 0, comments: 0 });
    // The token was issued before the deletion and must stop working with the account.
    expect((await call(base(), 'GET', '/auth/v1/user', { token: fam.owner.token })).status).toBe(401);
  });
});

describe('join attempts', () => {
  let database: TestDatabase;
  let server: TestServer;

  beforeAll(async () => {
    database = await freshDatabase('pglite');
    server = await testServer(database.db);
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  // The failures add up over the whole test, so the number and order of the joins matter; an extra
  // failed join early on would shift both bounds.
  it('are limited after ten failures an hour per user, and five times that per address for accounts that failed there', async () => {
    const fam = await family(server.url);
    const good = (await rpc<string>(server.url, fam.owner, 'create_invite', { p_circle: fam.circle, p_role: 'editor' })).body;
    // Any code but the good one will do, so 999998 stands in if the invite drew 999999.
    const bad = good === '999999' ? '999998' : '999999';
    for (let i = 0; i < 10; i++) {
      expect((await rpc(server.url, fam.stranger, 'join_circle', { p_code: bad })).status).toBe(400);
    }
    // The right code is refused too once the bound is reached; otherwise the answer would still
    // tell a good guess from a bad one.
    const blocked = await rpc<{ message: string }>(server.url, fam.stranger, 'join_circle', { p_code: good });
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBe(TOO_MANY_JOINS);
    // A sibling behind the same home address still joins with the right code.
    const sibling = await signIn(server.url, 'sibling@example.test');
    expect((await rpc(server.url, sibling, 'join_circle', { p_code: good })).status).toBe(200);
    // Many accounts guessing from one address: past its bound, an account that
    // failed there is held back even with a good code, one that did not still joins.
    const guessers = [];
    for (let a = 0; a < 5; a++) {
      const guesser = await signIn(server.url, `guesser${a}@example.test`);
      // Nobody here reaches ten failures, so the bound per user stays out of play. Together with
      // the stranger's ten, the address comes to 10 + 4 × 9 + 4 = 50, which is five times ten.
      for (let i = 0; i < (a < 4 ? 9 : 4); i++) await rpc(server.url, guesser, 'join_circle', { p_code: bad });
      guessers.push(guesser);
    }
    // This account has nine failures, one short of its own bound, so the 429 comes from the bound
    // of the address.
    expect((await rpc(server.url, guessers[0]!, 'join_circle', { p_code: good })).status).toBe(429);
    const late = await signIn(server.url, 'late@example.test');
    expect((await rpc(server.url, late, 'join_circle', { p_code: good })).status).toBe(200);
  });
});
