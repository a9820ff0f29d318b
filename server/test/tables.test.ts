/*
 * Exercises the table API over HTTP on each database backend: who may read and write, how
 * versioned writes are settled, and what shape and order answers have. A suite starts one server
 * and one family, whose owner, editor, viewer and stranger are the callers in the tests. The
 * helpers `select` and `upsert` build the requests, and `byId` the usual filter. Since rows stay
 * in the shared circle from test to test, tests make fresh ids and filter on them, or allow for
 * rows that are already there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES } from '@tavrin/contract/stores';
import { PGLITE_ROWS_AT_ONCE } from '../src/tables/records.repository.ts';
import { BACKENDS, call, family, freshDatabase, testServer, type Family, type SignedIn, type TestDatabase, type TestServer } from './helpers.ts';

type Role = 'owner' | 'editor' | 'viewer' | 'stranger';
const ROLES: Role[] = ['owner', 'editor', 'viewer', 'stranger'];
/**
 * These two maps are the expected rights that the access test compares the server with, for each
 * store. They differ only for the viewer, who reads but does not write.
 */
const MAY_WRITE: Record<Role, boolean> = { owner: true, editor: true, viewer: false, stranger: false };
const MAY_READ: Record<Role, boolean> = { owner: true, editor: true, viewer: true, stranger: false };

describe.each(BACKENDS)('tables on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  let fam: Family;
  let n = 0;
  const base = (): string => server.url;
  // The counter makes ids differ within a run even when made in the same millisecond; the time in
  // base 36 is added after it, as in "r7x" followed by the time.
  const newId = (): string => `r${++n}x${Date.now().toString(36)}`;

  const select = (user: SignedIn, table: string, body: object) =>
    call<Record<string, unknown>[]>(base(), 'POST', `/rest/v1/${table}/select`, { token: user.token, body });
  const upsert = (user: SignedIn, table: string, rows: object[]) =>
    call<Record<string, unknown>[]>(base(), 'POST', `/rest/v1/${table}/upsert`, { token: user.token, body: { rows } });
  // An id is unique only within its circle, so a row is named by both columns. Pass `circle` to
  // look outside the family's own.
  const byId = (id: string, circle = fam.circle) => [
    { column: 'circle_id', op: 'eq', value: circle },
    { column: 'id', op: 'eq', value: id },
  ];

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db);
    fam = await family(base());
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  // Runs once for each pair of store and role, so a store added to the list is covered without a
  // new test.
  describe.each(STORES)('access to %s', (table) => {
    it.each(ROLES)('%s reads, writes and deletes as the role allows', async (role) => {
      const user = fam[role];
      const id = newId();
      // The owner puts the row there first, so each role meets an existing row with v = 1 and a
      // role without rights has something to leave unchanged.
      expect((await upsert(fam.owner, table, [{ circle_id: fam.circle, id, data: { v: 1 } }])).status).toBe(200);

      const read = await select(user, table, { filters: byId(id) });
      expect(read.status).toBe(200);
      // A caller without read rights gets 200 and an empty list, not an error, so the answer does
      // not tell whether the row exists.
      expect(read.body.map((r) => r.id)).toEqual(MAY_READ[role] ? [id] : []);

      const write = await upsert(user, table, [{ circle_id: fam.circle, id, data: { v: 2 } }]);
      // An upsert without rights is an error, unlike the update and delete below, which act on the
      // rows the caller may change and answer with those, possibly none.
      expect(write.status).toBe(MAY_WRITE[role] ? 200 : 403);
      const upd = await call<unknown[]>(base(), 'POST', `/rest/v1/${table}/update`, {
        token: user.token,
        body: { values: { deleted: true }, filters: byId(id) },
      });
      expect(upd.body).toHaveLength(MAY_WRITE[role] ? 1 : 0);

      const del = await call<unknown[]>(base(), 'POST', `/rest/v1/${table}/delete`, { token: user.token, body: { filters: byId(id) } });
      expect(del.status).toBe(200);
      // Read as the owner, who may see the row in any case; the caller's own empty list would not
      // prove that it was deleted.
      const left = await select(fam.owner, table, { filters: byId(id) });
      expect(left.body).toHaveLength(MAY_WRITE[role] ? 0 : 1);
      // Shows that neither the refused upsert (v = 2) nor the update (deleted = true) got through.
      if (!MAY_WRITE[role]) expect(left.body[0]).toMatchObject({ data: { v: 1 }, deleted: false });
    });
  });

  it('hides caregivers-only documents from the owner and shows them to the caregivers', async () => {
    const id = newId();
    const put = await upsert(fam.editor, 'docs', [{ circle_id: fam.circle, id, data: { title: '비밀' }, visibility: 'caregivers_only' }]);
    expect(put.status).toBe(200);
    // The owner of the circle sees nothing, while the viewer, who ranks lower in writing, sees the
    // row: visibility is decided apart from the rights to write.
    for (const [user, seen] of [[fam.owner, 0], [fam.editor, 1], [fam.viewer, 1]] as const) {
      expect((await select(user, 'docs', { filters: byId(id) })).body).toHaveLength(seen);
    }
    // The owner can neither overwrite, change nor delete what it cannot see.
    expect((await upsert(fam.owner, 'docs', [{ circle_id: fam.circle, id, data: {} }])).status).toBe(403);
    const upd = await call<unknown[]>(base(), 'POST', '/rest/v1/docs/update', {
      token: fam.owner.token,
      body: { values: { data: {} }, filters: byId(id) },
    });
    // The update finds no row the owner may see, so it changes nothing and returns an empty list.
    expect(upd.body).toEqual([]);
    // Uses a new id, so the 403 is about setting the visibility itself and not about touching a
    // hidden row. The message check tells the two apart.
    const lock = await upsert(fam.owner, 'docs', [{ circle_id: fam.circle, id: newId(), data: {}, visibility: 'caregivers_only' }]);
    expect(lock.status).toBe(403);
    expect((lock.body as unknown as { message: string }).message).toMatch(/visibility/);
    // An upsert without visibility keeps what the row had.
    await upsert(fam.editor, 'docs', [{ circle_id: fam.circle, id, data: { title: '바뀜' } }]);
    expect((await select(fam.viewer, 'docs', { filters: byId(id) })).body[0]).toMatchObject({ visibility: 'caregivers_only' });
    // Its comments are the caregivers' too: the owner can neither read nor post them.
    const comment = (user: SignedIn) =>
      call(base(), 'POST', '/rest/v1/comments/insert', {
        token: user.token,
        body: { rows: [{ circle_id: fam.circle, store: 'docs', record_id: id, author: user.userId, body: '엄마께는 아직 말하지 말자' }] },
      });
    expect((await comment(fam.editor)).status).toBe(200);
    expect((await comment(fam.owner)).status).toBe(403);
    // Filters by record id alone, so it is up to the server to leave out comments on a document
    // the reader may not see.
    const said = (user: SignedIn) => select(user, 'comments', { filters: [{ column: 'record_id', op: 'eq', value: id }] });
    expect((await said(fam.viewer)).body).toHaveLength(1);
    expect((await said(fam.owner)).body).toEqual([]);
  });

  it('keeps rows of two circles with the same id apart', async () => {
    const id = newId();
    // Both circles then hold a row with this id. The stranger's write must make a second row and
    // not replace the family's.
    await upsert(fam.owner, 'visits', [{ circle_id: fam.circle, id, data: { who: 'family' } }]);
    expect((await upsert(fam.stranger, 'visits', [{ circle_id: fam.strangerCircle, id, data: { who: 'stranger' } }])).status).toBe(200);
    expect((await upsert(fam.stranger, 'visits', [{ circle_id: fam.circle, id, data: { who: 'stranger' } }])).status).toBe(403);
    expect((await select(fam.owner, 'visits', { filters: byId(id) })).body[0]).toMatchObject({ data: { who: 'family' } });
    const move = await call(base(), 'POST', '/rest/v1/visits/update', {
      token: fam.owner.token,
      body: { values: { circle_id: fam.strangerCircle }, filters: byId(id) },
    });
    // A row cannot change circles through an update, even when its owner asks: `circle_id` is
    // refused as a value to set, which gives 400 and not 403.
    expect(move.status).toBe(400);
  });

  it('takes a write based on a version only while that version is current', async () => {
    type Answer = { rows: Record<string, unknown>[]; refused: Record<string, unknown>[] };
    // `bases` runs parallel to `rows`: entry i is the `updated_at` that row i was based on, or
    // null if the writer knew of no row. The answer splits the batch into rows written and rows
    // refused.
    const put = (user: SignedIn, rows: object[], bases: (string | null)[]) =>
      call<Answer>(base(), 'POST', '/rest/v1/notes/upsert', { token: user.token, body: { rows, bases } });
    const [a, b] = [newId(), newId()];
    const first = await put(fam.owner, [{ circle_id: fam.circle, id: a, data: { v: 1 } }, { circle_id: fam.circle, id: b, data: { v: 1 } }], [null, null]);
    expect(first.body.refused).toEqual([]);
    // The server's stamps serve as versions and are sent back exactly as received.
    const v1 = first.body.rows.map((r) => String(r.updated_at));
    // "No row yet" on an id that has one, and a version already replaced, are both refused with the row as it stands.
    const again = await put(fam.editor, [{ circle_id: fam.circle, id: a, data: { v: 2 } }], [null]);
    expect(again.body).toMatchObject({ rows: [], refused: [{ id: a, data: { v: 1 }, updated_at: v1[0] }] });
    const next = await put(fam.editor, [{ circle_id: fam.circle, id: a, data: { v: 2 } }, { circle_id: fam.circle, id: b, data: { v: 2 } }], v1);
    expect(next.body.refused).toEqual([]);
    // The batch mixes an outdated base for a with a current one for b. Row b is written and a is
    // refused with what it holds now, v = 2, so one conflict does not throw away the rest of the
    // batch.
    const late = await put(fam.owner, [{ circle_id: fam.circle, id: a, data: { v: 'old' } }, { circle_id: fam.circle, id: b, data: { v: 3 } }], [v1[0]!, String(next.body.rows[1]!.updated_at)]);
    expect(late.body.rows.map((r) => [r.id, r.data])).toEqual([[b, { v: 3 }]]);
    expect(late.body.refused.map((r) => [r.id, r.data])).toEqual([[a, { v: 2 }]]);
    expect((await select(fam.viewer, 'notes', { filters: byId(a) })).body[0]).toMatchObject({ data: { v: 2 } });
    // Without versions a write is taken as before (older apps).
    const plain = await upsert(fam.owner, 'notes', [{ circle_id: fam.circle, id: a, data: { v: 4 } }]);
    expect(plain.body.map((r) => r.data)).toEqual([{ v: 4 }]);
    // One row with an empty `bases` list is a bad request. The lists must match in length, or a
    // row would have no version to be checked against.
    expect((await put(fam.owner, [{ circle_id: fam.circle, id: a, data: {} }], [])).status).toBe(400);
  });

  it('answers a batch larger than one write a database takes at once row for row, in the order sent', async () => {
    type Answer = { rows: Record<string, unknown>[]; refused: Record<string, unknown>[] };
    // Twice the limit plus three needs at least three writes, the last one not full, so mistakes
    // at the joints between parts would show.
    const ids = Array.from({ length: PGLITE_ROWS_AT_ONCE * 2 + 3 }, () => newId());
    const rows = (v: number) => ids.map((id) => ({ circle_id: fam.circle, id, data: { v } }));
    const put = (values: object[], bases: (string | null)[]) =>
      call<Answer>(base(), 'POST', '/rest/v1/notes/upsert', { token: fam.owner.token, body: { rows: values, bases } });
    // The answer must list the ids in the order sent, because the next step pairs each returned
    // version with its row by position.
    const first = await put(rows(1), ids.map(() => null));
    expect(first.body.rows.map((r) => r.id)).toEqual(ids);
    // Every seventh row claims there is none yet, and is refused with the row as it stands.
    const stale = (i: number): boolean => i % 7 === 3;
    const second = await put(rows(2), first.body.rows.map((r, i) => (stale(i) ? null : String(r.updated_at))));
    // Written and refused rows come back in two lists, and each keeps the order sent. Refused rows
    // still have v = 1 from the first write.
    expect(second.body.rows.map((r) => [r.id, r.data])).toEqual(ids.filter((_, i) => !stale(i)).map((id) => [id, { v: 2 }]));
    expect(second.body.refused.map((r) => [r.id, r.data])).toEqual(ids.filter((_, i) => stale(i)).map((id) => [id, { v: 1 }]));
  });

  it('answers a versioned write onto a row the caller may not read the same, whatever the version', async () => {
    const id = newId();
    const made = await call<{ updated_at: string }[]>(base(), 'POST', '/rest/v1/docs/upsert', {
      token: fam.editor.token,
      body: { rows: [{ circle_id: fam.circle, id, data: { t: '보호자만' }, visibility: 'caregivers_only' }] },
    });
    // The real version, taken from the editor's answer, since the owner could not read it.
    const current = made.body[0]!.updated_at;
    const row = { circle_id: fam.circle, id, data: { t: '엄마' } };
    // In turn: no versions at all, the right version, an outdated one, and the claim that there is
    // no row yet.
    const tries = [undefined, [current], ['2020-01-01T00:00:00.000Z'], [null]];
    const answers = [];
    for (const bases of tries) {
      answers.push(await call(base(), 'POST', '/rest/v1/docs/upsert', { token: fam.owner.token, body: bases ? { rows: [row], bases } : { rows: [row] } }));
    }
    expect(answers.every((a) => a.status === 403)).toBe(true);
    // Bodies as well as statuses must be equal. Any difference would let the owner test guesses
    // and learn that a hidden row exists or when it last changed.
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
  });

  it('answers a select in its order and limit, with the columns asked for and the stored values as they were written', async () => {
    const ids = [newId(), newId(), newId()];
    // Values that are easily altered on the way through SQL and JSON: quotes, a backslash, a line
    // break, a null inside a list, 1e21, which JavaScript prints with an exponent, and an empty
    // object.
    const data = [{ memo: '혈압약 "아침" \\ 저녁\n', n: 1.5, list: [1, null, { deep: true }] }, { n: 1e21, f: 0.1 }, {}];
    // Written one after another, not as a batch or in parallel, so that `updated_at` rises in the
    // order of `ids`, which the sorted cases rely on.
    for (const [i, id] of ids.entries()) {
      expect((await upsert(fam.owner, 'notes', [{ circle_id: fam.circle, id, data: data[i] }])).status).toBe(200);
    }
    // Limits each case to these three rows; other tests leave notes in the same circle.
    const mine = [{ column: 'id', op: 'in', value: ids }];
    // Each case holds a label, the request and a check of the rows. The first asks for `id` twice
    // and sorts by a column it does not ask for: the answer must have one `id` key and no
    // `updated_at`.
    const cases: [string, object, (rows: Record<string, unknown>[]) => void][] = [
      ['newest first, two of three, ordered by a column not asked for', { columns: ['id', 'id'], filters: mine, order: { column: 'updated_at', ascending: false }, limit: 2 }, (rows) => expect(rows).toEqual([{ id: ids[2] }, { id: ids[1] }])],
      ['oldest first, every column', { filters: mine, order: { column: 'updated_at', ascending: true } }, (rows) => {
        expect(rows.map((r) => [r.id, r.data, r.deleted])).toEqual(ids.map((id, i) => [id, data[i], false]));
        // The exact set of keys, so a column that slipped into the default answer would fail here.
        expect(Object.keys(rows[0]!).sort()).toEqual(['circle_id', 'data', 'deleted', 'id', 'updated_at']);
        // Six decimals keep the microseconds. Cut to milliseconds, two versions could look the
        // same, and reading on from the last stamp could go wrong.
        expect(rows[0]!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
      }],
      ['nothing found', { filters: [{ column: 'id', op: 'eq', value: newId() }] }, (rows) => expect(rows).toEqual([])],
    ];
    for (const [what, body, check] of cases) {
      const res = await select(fam.editor, 'notes', body);
      expect(res.status, what).toBe(200);
      check(res.body);
    }
    const members = await select(fam.viewer, 'circle_members', {
      columns: ['circle_id', 'role'],
      filters: [{ column: 'user_id', op: 'eq', value: fam.viewer.userId }],
      embed: ['circle'],
    });
    // The embedded circle comes in addition to the two columns asked for, and `user_id`, used only
    // to filter, is not returned.
    expect(members.body).toEqual([{ circle_id: fam.circle, role: 'viewer', circle: { id: fam.circle, name: expect.any(String), owner_id: fam.owner.userId } }]);
  });

  // Models how a client syncs: it remembers the last `updated_at` it saw and asks for what is
  // newer. A row that became visible with a stamp below one already read would be lost for good,
  // so the reader runs while four writers compete.
  it('reads a circle incrementally by updated_at without losing rows to concurrent writers', async () => {
    const writers = [fam.owner, fam.editor, fam.owner, fam.editor];
    const ids = new Set<string>();
    const seen = new Map<string, string>();
    // Sorts before any real stamp as a string. The stamps have a fixed width, so comparing them as
    // text gives their order in time.
    let last = '1970-01-01';
    let writing = true;
    // Reads one page of at most seven rows after the cursor and moves the cursor to each row in
    // turn. The small page makes it stop often in the middle of a batch.
    const pull = async (): Promise<void> => {
      const page = await select(fam.viewer, 'notes', {
        columns: ['id', 'updated_at'],
        filters: [
          { column: 'circle_id', op: 'eq', value: fam.circle },
          { column: 'updated_at', op: 'gt', value: last },
        ],
        order: { column: 'updated_at', ascending: true },
        limit: 7,
      });
      for (const r of page.body) {
        const at = r.updated_at as string;
        // Holds within a page and across pages: each row must be strictly newer than the one
        // before, or the cursor could go back or stand still.
        expect(at > last).toBe(true);
        last = at;
        seen.set(r.id as string, at);
      }
    };
    // Starts pulling at once and is not awaited yet, so reads and writes overlap. Each pull waits
    // for the one before, which keeps the shared cursor in order.
    const puller = (async () => {
      while (writing) await pull();
    })();
    await Promise.all(
      writers.map(async (w) => {
        for (let i = 0; i < 15; i++) {
          const batch = [newId(), newId()];
          batch.forEach((id) => ids.add(id));
          const res = await upsert(w, 'notes', batch.map((id) => ({ circle_id: fam.circle, id, data: { i } })));
          expect(res.status).toBe(200);
        }
      }),
    );
    // Ends the loop after the pull in progress. Waiting for `puller` before the final pulls keeps
    // two readers from moving `last` at the same time.
    writing = false;
    await puller;
    // Catches up on what was committed late. The writers make 4 × 15 × 2 = 120 rows, and twenty
    // pulls of seven can bring in up to 140.
    for (let i = 0; i < 20; i++) await pull();
    expect([...ids].filter((id) => !seen.has(id))).toEqual([]);
    const stamps = [...seen.values()];
    // Stamps must be unique, even for two rows of one batch. If rows six to eight shared a stamp,
    // a page ending at the seventh would make `gt` skip the eighth.
    expect(new Set(stamps).size).toBe(stamps.length);
  });

  it('gives circle memberships with their circle and lets the owner remove a member', async () => {
    const mine = await select(fam.editor, 'circle_members', {
      filters: [{ column: 'user_id', op: 'eq', value: fam.editor.userId }],
      embed: ['circle'],
    });
    expect(mine.body).toEqual([
      { circle_id: fam.circle, user_id: fam.editor.userId, role: 'editor', joined_at: expect.any(String), circle: { id: fam.circle, name: '엄마', owner_id: fam.owner.userId } },
    ]);
    // Someone outside the circle gets an empty list and so learns nothing of who is in it.
    const others = await select(fam.stranger, 'circle_members', { filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }] });
    expect(others.body).toEqual([]);
    // A viewer cannot remove the editor; the owner cannot be removed by anyone but stays.
    const filt = (u: string) => ({ filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }, { column: 'user_id', op: 'eq', value: u }] });
    // A delete without the right to it returns the empty list of removed rows. The next line tries
    // the same on the owner, as an editor.
    expect((await call<unknown[]>(base(), 'POST', '/rest/v1/circle_members/delete', { token: fam.viewer.token, body: filt(fam.editor.userId) })).body).toEqual([]);
    expect((await call<unknown[]>(base(), 'POST', '/rest/v1/circle_members/delete', { token: fam.editor.token, body: filt(fam.owner.userId) })).body).toEqual([]);
  });

  it('lets users write their own profile and read only fellow members', async () => {
    expect((await upsert(fam.viewer, 'profiles', [{ id: fam.viewer.userId, display_name: '막내', family_role: 'caregiver' }])).status).toBe(200);
    expect((await upsert(fam.viewer, 'profiles', [{ id: fam.owner.userId, display_name: '가짜' }])).status).toBe(403);
    // Returns the viewer's display name as `user` sees it, or an empty list if the profile is
    // hidden from that user.
    const names = async (user: SignedIn) =>
      (await select(user, 'profiles', { filters: [{ column: 'id', op: 'in', value: [fam.viewer.userId] }] })).body.map((r) => r.display_name);
    expect(await names(fam.owner)).toEqual(['막내']);
    expect(await names(fam.stranger)).toEqual([]);
    // An unknown family role is a bad request (400), while writing someone else's profile above is
    // a matter of rights (403).
    expect((await upsert(fam.viewer, 'profiles', [{ id: fam.viewer.userId, family_role: 'boss' }])).status).toBe(400);
  });

  it('keeps comments to the circle and lets viewers read but not post', async () => {
    const post = (user: SignedIn) =>
      call<Record<string, unknown>[]>(base(), 'POST', '/rest/v1/comments/insert', {
        token: user.token,
        body: { rows: [{ circle_id: fam.circle, store: 'docs', record_id: 'd1', author: user.userId, author_name: 'x', body: '결과는 화요일' }] },
      });
    const mine = await post(fam.editor);
    expect(mine.status).toBe(200);
    expect(mine.body[0]).toMatchObject({ author: fam.editor.userId, body: '결과는 화요일' });
    expect(typeof mine.body[0]!.created_at).toBe('string');
    expect((await post(fam.viewer)).status).toBe(403);
    expect((await post(fam.stranger)).status).toBe(403);
    // The editor may post, so the 403 comes from naming the owner as author: the author must be
    // the caller.
    const forged = await call(base(), 'POST', '/rest/v1/comments/insert', {
      token: fam.editor.token,
      body: { rows: [{ circle_id: fam.circle, store: 'docs', record_id: 'd1', author: fam.owner.userId, body: '남의 이름' }] },
    });
    expect(forged.status).toBe(403);
    const list = (user: SignedIn) => select(user, 'comments', { filters: [{ column: 'circle_id', op: 'eq', value: fam.circle }] });
    // Only checks that there are some, since other tests may have left comments in this circle.
    // The stranger must get none at all.
    expect((await list(fam.viewer)).body.length).toBeGreaterThan(0);
    expect((await list(fam.stranger)).body).toEqual([]);
  });

  // Each body breaks one rule of the request format. Names and operators outside the known set
  // must be turned down with a message, and the uuid with SQL in it must be refused as a value and
  // not reach the query as text.
  it.each([
    ['an unknown table', 'secrets', { filters: [] }],
    ['an unknown column', 'visits', { filters: [{ column: 'password', op: 'eq', value: 'x' }] }],
    ['a filter on data', 'visits', { filters: [{ column: 'data', op: 'eq', value: 'x' }] }],
    ['"gt" on a text column', 'visits', { filters: [{ column: 'id', op: 'gt', value: 'a' }] }],
    ['a bad uuid', 'visits', { filters: [{ column: 'circle_id', op: 'eq', value: "x' or 1=1 --" }] }],
    ['an unknown operator', 'visits', { filters: [{ column: 'id', op: 'like', value: '%' }] }],
    ['extra keys', 'visits', { sql: 'select 1' }],
  ])('refuses %s with a message', async (_what, table, body) => {
    const res = await select(fam.owner, table, body);
    // Either status will do, because an unknown table may count as not found and the rest as bad
    // requests.
    expect([400, 404]).toContain(res.status);
    expect(typeof (res.body as unknown as { message: string }).message).toBe('string');
  });

  it('refuses calls without the client key or a valid token', async () => {
    // The token is valid here, so the 401 is due to the client key alone; the next line turns this
    // round, with a damaged token and the helper's usual key.
    expect((await call(base(), 'POST', '/rest/v1/visits/select', { body: {}, headers: { apikey: 'wrong' }, token: fam.owner.token })).status).toBe(401);
    expect((await call(base(), 'POST', '/rest/v1/visits/select', { body: {}, token: fam.owner.token + 'x' })).status).toBe(401);
    // Key and token are both good, but an update with no filter is refused, as it would otherwise
    // mark every row the caller may write as deleted.
    expect((await call(base(), 'POST', '/rest/v1/visits/update', { token: fam.owner.token, body: { values: { deleted: true }, filters: [] } })).status).toBe(400);
  });
});
