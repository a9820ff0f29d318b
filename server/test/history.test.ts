/*
 * Checks over HTTP what the server keeps when a record is replaced or deleted, who may read it and
 * for how long, and what an upload gets when the disk is full. The history tests run once per
 * database backend, each with its own database, server and family of accounts. Tests in a suite
 * share those, so each works on record ids of its own. The disk tests put a failing blob store
 * into an otherwise normal server.
 */
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BlobStore } from '../src/bucket/blob-store.ts';
import { SERVER_FULL_UPLOAD } from '../src/http/errors.ts';
import { BACKENDS, call, family, freshDatabase, testServer, type Family, type SignedIn, type TestDatabase, type TestServer } from './helpers.ts';

describe.each(BACKENDS)('record history on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  let fam: Family;
  let n = 0;
  const base = (): string => server.url;
  // The counter separates ids made in the same millisecond, and the time separates those of
  // different runs.
  const newId = (): string => `h${++n}x${Date.now().toString(36)}`;
  const upsert = (user: SignedIn, table: string, rows: object[]) =>
    call<Record<string, unknown>[]>(base(), 'POST', `/rest/v1/${table}/upsert`, { token: user.token, body: { rows } });
  // Asks as the given user, so the answer shows what that user may see. Versions come in
  // descending order: index 0 is the one replaced last.
  const history = (user: SignedIn, table: string, id: string) =>
    call<{ data: Record<string, unknown>; version: string; replaced_at: string; deleted_after: boolean }[]>(base(), 'POST', '/rest/v1/record_history/select', {
      token: user.token,
      body: {
        columns: ['data', 'version', 'replaced_at', 'deleted_after'],
        filters: [
          { column: 'circle_id', op: 'eq', value: fam.circle },
          { column: 'tbl', op: 'eq', value: table },
          { column: 'id', op: 'eq', value: id },
        ],
        order: { column: 'version', ascending: false },
      },
    });

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db);
    fam = await family(base());
  });
  afterAll(async () => {
    // The ?. lets cleanup go on when beforeAll failed before the variable was set.
    await server?.stop();
    await database?.drop();
  });

  it('keeps every version replaced or deleted, newest first, for the circle\'s members only', async () => {
    const id = newId();
    // A first write replaces nothing and so leaves no history. Its row is kept to compare its
    // updated_at with the version stored later.
    const first = (await upsert(fam.owner, 'notes', [{ circle_id: fam.circle, id, data: { text: '처음' } }])).body[0]!;
    await upsert(fam.editor, 'notes', [{ circle_id: fam.circle, id, data: { text: '둘째' } }]);
    // The same version written again replaces nothing.
    await call(base(), 'POST', '/rest/v1/notes/update', {
      token: fam.owner.token,
      body: { values: { data: { text: '둘째' } }, filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }, { column: 'id', op: 'eq', value: id }] },
    });
    // Deleting is an update that sets the flag and empties data. The history must still hold the
    // text from before it.
    await call(base(), 'POST', '/rest/v1/notes/update', {
      token: fam.editor.token,
      body: { values: { deleted: true, data: {} }, filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }, { column: 'id', op: 'eq', value: id }] },
    });
    const kept = await history(fam.viewer, 'notes', id);
    expect(kept.status).toBe(200);
    // Four writes leave two entries: the second replaced '처음', the third changed nothing, and the
    // fourth deleted '둘째', which is why only that one has deleted_after set.
    expect(kept.body.map((h) => [h.data.text, h.deleted_after])).toEqual([
      ['둘째', true],
      ['처음', false],
    ]);
    // The last entry is the oldest, and its version is the updated_at the row had while it was
    // current.
    expect(kept.body.at(-1)!.version).toBe(first.updated_at);
    expect((await history(fam.stranger, 'notes', id)).body).toEqual([]);
    // Nobody writes the history but the server.
    const forged = await call(base(), 'POST', '/rest/v1/record_history/upsert', { token: fam.owner.token, body: { rows: [{ circle_id: fam.circle, tbl: 'notes', id, data: {} }] } });
    // Even the circle's owner is refused, so the rule does not depend on the role.
    expect(forged.status).toBe(405);
  });

  it('hides the versions of a caregivers-only document from the owner, and lets versions go after 90 days', async () => {
    const id = newId();
    await upsert(fam.editor, 'docs', [{ circle_id: fam.circle, id, data: { title: '비밀' }, visibility: 'caregivers_only' }]);
    // This write moves '비밀' into the history. It leaves visibility out, and the old version must
    // stay hidden from the owner all the same.
    await upsert(fam.editor, 'docs', [{ circle_id: fam.circle, id, data: { title: '비밀 2' } }]);
    expect((await history(fam.viewer, 'docs', id)).body.map((h) => h.data.title)).toEqual(['비밀']);
    expect((await history(fam.owner, 'docs', id)).body).toEqual([]);

    const old = newId();
    await upsert(fam.owner, 'notes', [{ circle_id: fam.circle, id: old, data: { text: '오래전' } }]);
    await upsert(fam.owner, 'notes', [{ circle_id: fam.circle, id: old, data: { text: '그다음' } }]);
    // The date is set back by SQL because the API refuses writes to this table. 91 days is just
    // past the limit of 90.
    await server.db.transaction((q) => q.query(`update record_history set replaced_at = now() - interval '91 days' where id = $1`, [old]));
    // The next replacement in the circle clears what is past its 90 days.
    await upsert(fam.owner, 'notes', [{ circle_id: fam.circle, id: old, data: { text: '셋째' } }]);
    // Two entries would be here without the clearing: '오래전', now too old, and '그다음', which the
    // third write replaced.
    expect((await history(fam.owner, 'notes', old)).body.map((h) => h.data.text)).toEqual(['그다음']);
  });
});

describe('a full disk on the server', () => {
  let database: TestDatabase;
  let server: TestServer;
  let fam: Family;
  // A store whose stage fails for each upload, while the other methods answer as if it were empty.
  const full: BlobStore = {
    async stage(body: Readable) {
      // Drains the upload. An unread request body could hold up the connection and with it the
      // answer.
      body.resume();
      // Carries both the message and the code that Node puts on its own error for a full disk.
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
    read: async () => null,
    remove: async () => undefined,
    sweep: async () => 0,
  };
  beforeAll(async () => {
    database = await freshDatabase('pglite');
    server = await testServer(database.db, {}, { blobs: full });
    fam = await family(server.url);
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  it('answers an upload with 507 and a message the app shows, not an internal error', async () => {
    const res = await call<{ message: string }>(server.url, 'POST', `/storage/v1/object/records/${fam.circle}/docs/p1.jpg`, {
      token: fam.owner.token,
      body: new Uint8Array([1, 2, 3]),
      headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
    });
    // 507 is the HTTP status for insufficient storage, which tells this case apart from a general
    // 500.
    expect(res.status).toBe(507);
    expect(res.body.message).toBe(SERVER_FULL_UPLOAD);
  });
});
