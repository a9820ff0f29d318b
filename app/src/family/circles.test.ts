/*
 * Runs the family-circle code as three signed-in people, a parent, an editing child and a viewer,
 * against one server started for the whole run. Each test starts with a new phone and an empty
 * local circle, with the child signed in. Rows and files on the server stay from test to test, so
 * the tests use different record ids. Writes go through the circle functions or the record store,
 * and the results are then read back through the API client of whoever should or should not see
 * them. Local state is checked in `FAM`, in `S` and in the phone's directories.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '#core/media';
import { VIEW, load, S, setView, type Rec } from '#core/records';
import { deleteRecord, saveRecord } from '#core/save';
import { useTestPhone } from '#device/test-device';
import { setDevice } from '#device/device';
import { emulatorDevice } from '#device/emulator';
import { MemoryDir } from '#device/memory-fs';
import { device } from '#device/device';
import type { Row } from '@tavrin/contract/tables';
import type { Backend } from './backend';
import { setBackend } from './client';
import { LAST_CIRCLE_PREF, LOCK_FAILED, LOCK_UNSUPPORTED, SIGN_IN_NEEDED, famDelIn, famPutToCircle, famCache, famS, forgetFamilyFiles, selectFamilyView, srcOf } from './circles';
import { FAM, setFam } from './fam';
import { setMe } from '#core/session';
import { familyOfThree, startFamServer, type FamServer, type SignedIn } from './testing/fam-server';

/**
 * Spelled out here instead of imported, so a change to the message the user reads fails these
 * tests.
 */
const READ_ONLY = '가족 기록은 보기만 할 수 있어요';

let server: FamServer;
let parent: SignedIn;
let child: SignedIn;
let viewer: SignedIn;
let circle: string;

/**
 * The bytes are plain text, so a test can decode a downloaded photo and compare it. Each call
 * makes a new Media with no known server path, which is what makes a save upload it.
 */
function photo(text: string): Media {
  return Media.fromBytes(new TextEncoder().encode(text), 'image/jpeg');
}

/** What a user of the circle finds in a store on the server. */
async function rows(who: SignedIn, store: 'docs' | 'appts', id?: string): Promise<Row[]> {
  // The answer depends on who asks: an empty list can mean the row is hidden from that user, not
  // that it does not exist. `visibility` is asked for on docs only.
  const q = who.api
    .from(store)
    .select(store === 'docs' ? 'id, data, deleted, visibility' : 'id, data, deleted')
    .eq('circle_id', circle);
  return id ? q.eq('id', id) : q;
}

async function files(who: SignedIn, folder: string): Promise<string[]> {
  return (await who.api.storage.list(folder)).map((f) => f.name);
}

/**
 * Switches the session, the API client and the local role together. The circle's rows are carried
 * over but its `versions` are not, so a later save of a row already held is a plain upsert with no
 * check against a base version. The role set here is only the phone's idea of it; the server
 * applies its own.
 */
function actAs(who: SignedIn, role: string): void {
  setMe(who.session.user);
  setBackend(who.api);
  setFam({ [circle]: { name: '엄마', role, S: FAM[circle]?.S ?? {} } });
}

beforeAll(async () => {
  server = await startFamServer('엄마', '민수', '지영');
  // The users come in the order of the names given above, so the child is '민수', the name expected
  // in `_by` later.
  [parent, child, viewer] = server.users as [SignedIn, SignedIn, SignedIn];
  circle = await familyOfThree(server, '엄마');
}, 60_000);

afterAll(async () => {
  setMe(null);
  setView(null);
  setBackend(null);
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

beforeEach(() => {
  useTestPhone();
  setView(null);
  // Has to come before `actAs`, which carries over whatever rows `FAM` holds; without the empty
  // `S`, rows of the previous test would stay in the circle.
  setFam({ [circle]: { name: '엄마', role: 'editor', S: {} } });
  actAs(child, 'editor');
});

describe('a parent\'s photos on a caregiver\'s phone', () => {
  it('are downloaded once and kept in the cache directory across restarts, until the sign-out empties it', async () => {
    await famPutToCircle(circle, 'docs', { id: 'kept1', type: '처방전', images: [photo('첫 장'), photo('둘째 장')] });
    const rowsRead = FAM[circle]!.S;
    // Both directories are made outside `restart`, so they outlive the device object. The new
    // device makes the download code drop its in-memory photos, which leaves the cache directory
    // as the only place they can come from.
    const data = new MemoryDir();
    const cache = new MemoryDir();
    const restart = (): void => {
      setDevice(emulatorDevice('android', { data: async () => data, cache: async () => cache }));
      // A new start reads the rows from "fam.json": new objects.
      setFam({ [circle]: { name: '엄마', role: 'editor', S: JSON.parse(JSON.stringify(rowsRead)) as typeof rowsRead } });
    };
    const downloads = vi.spyOn(child.api.storage, 'download');
    const pages = async (): Promise<string[]> => {
      const [doc] = (await famS(circle)).docs;
      return Promise.all((doc!.images as Media[]).map(async (m) => new TextDecoder().decode(await m.bytes())));
    };
    restart();
    expect(await pages()).toEqual(['첫 장', '둘째 장']);
    // One download per photo. The second restart below must leave the count at 2, as both files
    // are then read from the cache directory.
    expect(downloads).toHaveBeenCalledTimes(2);
    restart();
    expect(await pages()).toEqual(['첫 장', '둘째 장']);
    expect(downloads).toHaveBeenCalledTimes(2);
    // Cached under digests of the server paths, never under a name from outside.
    expect((await device.cache!.list('fam')).map((e) => e.name)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.stringMatching(/^[0-9a-f]{64}$/)]);

    await forgetFamilyFiles();
    // Still needed after the cache was emptied: photos already built stay attached to their row
    // objects, and only new row objects make `famS` ask for the files again. Both photos are then
    // downloaded anew, 2 + 2 = 4.
    restart();
    expect(await pages()).toEqual(['첫 장', '둘째 장']);
    expect(downloads).toHaveBeenCalledTimes(4);
    downloads.mockRestore();
  });

  it('keep the cache under its size, the photo just downloaded staying', async () => {
    // Each of these syllables takes 3 bytes in UTF-8, so 20 of them make a file of 60 bytes.
    await famPutToCircle(circle, 'docs', { id: 'kept2', type: '처방전', images: [photo('가'.repeat(20)), photo('나'.repeat(20)), photo('다'.repeat(20))] });
    // The upload left the three photos in memory, where they would be served without a download
    // and never reach the cache directory. A new device and copied rows force real downloads.
    useTestPhone();
    setFam({ [circle]: { name: '엄마', role: 'editor', S: JSON.parse(JSON.stringify(FAM[circle]!.S)) as typeof FAM[string]['S'] } });
    // With the third file the total is 180, over 130. The first listed file that is not the one
    // just written goes, and at 120 the trimming stops.
    famCache.bytes = 130;
    try {
      await famS(circle);
      const kept = await device.cache!.list('fam');
      // Three photos of 60 bytes: two fit.
      expect(kept.map((e) => e.size)).toEqual([60, 60]);
    } finally {
      // The limit is a shared module object, so it is set back even when the expectation fails.
      famCache.bytes = 400 * 1024 * 1024;
    }
  });
});

describe('writing into a parent circle', () => {
  it('uploads new photos into the circle, stamps the record and keeps it in the cached circle', async () => {
    const doc: Rec = { id: 'doc1', type: '소견서', images: [photo('p1'), photo('p2')] };
    const saved = await famPutToCircle(circle, 'docs', doc);
    expect(saved._by).toBe('민수');
    expect(typeof saved._u).toBe('number');

    const [row] = await rows(parent, 'docs', 'doc1');
    const images = (row!.data as { images: { __s: string; t: string }[] }).images;
    expect(images).toHaveLength(2);
    for (const ref of images) expect(ref).toEqual({ __s: expect.stringMatching(new RegExp(`^${circle}/docs/`)), t: 'image/jpeg' });
    // An ordinary save sends no `visibility`; only locking and unlocking do. The value seen here
    // is therefore the server's own.
    expect(row!.visibility).toBe('circle');
    expect(FAM[circle]!.S.docs).toEqual([row!.data]);
    expect(JSON.parse(await device.data!.readText('fam.json'))[circle].S.docs[0].id).toBe('doc1');

    // Saving again with the same photos references them by their paths.
    const before = await files(parent, `${circle}/docs`);
    // `saved` is the same object as `doc`, and its photos are now known under paths in the open
    // area. The save refers to those paths and uploads nothing.
    saved.memo = '다시 저장';
    await famPutToCircle(circle, 'docs', saved);
    expect(await files(parent, `${circle}/docs`)).toEqual(before);
    const [again] = await rows(parent, 'docs', 'doc1');
    expect((again!.data as { images: unknown }).images).toEqual(images);
  });

  it('an edit from a copy the parent changed meanwhile keeps the parent\'s change beside its own', async () => {
    await famPutToCircle(circle, 'docs', { id: 'both1', type: '처방전', memo: '처음' });
    const [row] = await rows(parent, 'docs', 'both1');
    await parent.api.from('docs').upsert({ id: 'both1', circle_id: circle, deleted: false, data: { ...(row!.data as Rec), type: '진단서' } });
    // Taken from the phone's copy without a new read, so it still has the old type and the version
    // from before the parent's change. The save is joined against that base: the type differs only
    // on the server and the memo only here, so both changes survive.
    const copy = FAM[circle]!.S.docs!.find((r) => r.id === 'both1')!;
    const saved = await famPutToCircle(circle, 'docs', { ...copy, memo: '고침' });
    expect(saved).toMatchObject({ type: '진단서', memo: '고침' });
    expect((await rows(viewer, 'docs', 'both1'))[0]?.data).toMatchObject({ type: '진단서', memo: '고침' });
    expect(FAM[circle]!.S.docs!.find((r) => r.id === 'both1')).toMatchObject({ type: '진단서', memo: '고침' });
  });

  it('locking an open document hides it, its photos and its thread from the parent, who sees the old one deleted', async () => {
    const doc: Rec = { id: 'doc2', type: '진단서', images: [photo('secret')] };
    await famPutToCircle(circle, 'docs', doc);
    const openPath = srcOf((doc.images as Media[])[0]!)!;
    expect(openPath.startsWith(`${circle}/docs/`)).toBe(true);
    const thread = async (who: SignedIn, id: string): Promise<Row[]> =>
      await who.api.from('comments').select('body').eq('circle_id', circle).eq('store', 'docs').eq('record_id', id).order('created_at', { ascending: true });
    await parent.api.from('comments').insert({ circle_id: circle, store: 'docs', record_id: 'doc2', author: parent.session.user.id, body: '엄마 댓글' });
    await child.api.from('comments').insert({ circle_id: circle, store: 'docs', record_id: 'doc2', author: child.session.user.id, body: '민수 댓글' });

    // A copy, because locking gives the record it is passed a new id; `doc` keeps 'doc2' for the
    // comparison.
    const locked = { ...doc, _caregiversOnly: true };
    await famPutToCircle(circle, 'docs', locked);
    expect(locked.id).not.toBe('doc2');
    // The thread went along to the locked copy, out of the parent's sight but for her own words.
    expect(await thread(child, locked.id)).toEqual([{ body: '엄마 댓글' }, { body: '민수 댓글' }]);
    expect(await thread(child, 'doc2')).toEqual([]);
    expect(await thread(parent, locked.id)).toEqual([{ body: '엄마 댓글' }]);
    expect(await thread(parent, 'doc2')).toEqual([]);

    const [hidden] = await rows(child, 'docs', locked.id);
    expect(hidden!.visibility).toBe('caregivers_only');
    const path = (hidden!.data as { images: { __s: string }[] }).images[0]!.__s;
    expect(path.startsWith(`caregivers/${circle}/docs/`)).toBe(true);
    expect(await rows(parent, 'docs', locked.id)).toEqual([]);
    const [old] = await rows(parent, 'docs', 'doc2');
    expect(old!.deleted).toBe(true);
    expect(JSON.stringify(old!.data)).not.toContain('진단서');
    // The save starts the removal of the open copy without waiting for it, so the file may still
    // be listed for a moment.
    await vi.waitFor(async () => expect(await files(child, `${circle}/docs`)).not.toContain(openPath.split('/').pop()));
    expect(FAM[circle]!.S.docs!.map((d) => d.id)).toEqual([locked.id]);

    // Unlocking shows it to the parent again, photos back in the open area.
    const open = { ...locked, _caregiversOnly: false, _unlockCaregivers: true };
    // The id stays this time, as only locking an open document retires one. The photo is known
    // under the protected area, so it is uploaded again into the open one.
    await famPutToCircle(circle, 'docs', open);
    // The flag is an instruction to the save, taken off the record before anything is written.
    expect(open).not.toHaveProperty('_unlockCaregivers');
    const [shown] = await rows(parent, 'docs', locked.id);
    expect(shown!.visibility).toBe('circle');
    expect((shown!.data as { images: { __s: string }[] }).images[0]!.__s.startsWith(`${circle}/docs/`)).toBe(true);
  });

  it('a lock whose thread cannot move is refused with a message, the document and its thread left open', async () => {
    const doc: Rec = { id: 'doc8', type: '소견서', images: [photo('open')] };
    await famPutToCircle(circle, 'docs', doc);
    const openPath = srcOf((doc.images as Media[])[0]!)!;
    await parent.api.from('comments').insert({ circle_id: circle, store: 'docs', record_id: 'doc8', author: parent.session.user.id, body: '엄마 생각' });
    // Bound before the spy is set; otherwise the fallback for other names would call the mock
    // again without end.
    const rpc = child.api.rpc.bind(child.api);
    const spy = vi.spyOn(child.api, 'rpc').mockImplementation(((name: string, args?: Record<string, unknown>) =>
      name === 'lock_doc' || name === 'move_doc_comments' ? Promise.reject(new Error('connection lost')) : rpc(name as never, args)) as typeof child.api.rpc);
    try {
      const locking = { ...doc, _caregiversOnly: true };
      // By the time the call fails, the locked copy is already stored under a new id. The save
      // marks that copy deleted, drops it from the local circle and gives the record its old id
      // back before it throws.
      await expect(famPutToCircle(circle, 'docs', locking)).rejects.toThrow(LOCK_FAILED);
      expect(locking.id).toBe('doc8');
    } finally {
      spy.mockRestore();
    }
    const [row] = await rows(parent, 'docs', 'doc8');
    expect(row).toMatchObject({ deleted: false, visibility: 'circle' });
    expect((row!.data as { images: { __s: string }[] }).images[0]!.__s).toBe(openPath);
    // Old files are removed only after the lock has gone through, so the open photo must still be
    // there.
    expect(await parent.api.storage.download(openPath)).toBeTruthy();
    const thread = await parent.api.from('comments').select('body').eq('circle_id', circle).eq('record_id', 'doc8');
    expect(thread).toEqual([{ body: '엄마 생각' }]);
    expect(FAM[circle]!.S.docs!.filter((d) => d.id !== 'doc8' && d.deleted !== true).map((d) => d.type)).not.toContain('소견서');
  });

  it('a lock the server refuses saves nothing and says why', async () => {
    // The circle's owner may never write caregivers-only rows or files.
    actAs(parent, 'owner');
    const fresh: Rec = { id: 'doc3', images: [photo('x')], _caregiversOnly: true };
    await expect(famPutToCircle(circle, 'docs', fresh)).rejects.toThrow(LOCK_UNSUPPORTED);
    // Read as the child, who may see caregivers-only rows, so an empty list shows that nothing was
    // stored and not merely that it is hidden.
    expect(await rows(child, 'docs', 'doc3')).toEqual([]);

    // An open document stays as it was, under its own id.
    const open: Rec = { id: 'doc5', images: [photo('y')] };
    await famPutToCircle(circle, 'docs', open);
    const locking = { ...open, _caregiversOnly: true };
    await expect(famPutToCircle(circle, 'docs', locking)).rejects.toThrow(LOCK_UNSUPPORTED);
    // The save had already replaced the id when the write was refused, and must put it back so the
    // form still holds the open document.
    expect(locking.id).toBe('doc5');
    const [row] = await rows(child, 'docs', 'doc5');
    expect(row).toMatchObject({ deleted: false, visibility: 'circle' });
    expect(FAM[circle]!.S.docs!.map((d) => d.id)).toEqual(['doc5']);
  });

  it.each([
    ['a viewer', () => actAs(viewer, 'viewer'), () => circle, READ_ONLY],
    ['a signed-out user', () => setMe(null), () => circle, SIGN_IN_NEEDED],
    ['an unknown circle', () => undefined, () => 'f2b1a2a0-0000-4000-8000-000000000000', SIGN_IN_NEEDED],
  ])('%s cannot write into a circle', async (_, arrange, target, message) => {
    // The cases hold functions because the table is built when tests are collected, before
    // `beforeAll` has filled in the users and the circle.
    arrange();
    const id = `refused${message.length}`;
    await expect(famPutToCircle(target(), 'appts', { id, at: '2030-01-01T09:00' })).rejects.toThrow(message);
    expect(await rows(parent, 'appts', id)).toEqual([]);
  });

  it('while a circle is viewed the store saves and deletes there, or refuses a viewer', async () => {
    selectFamilyView(circle);
    expect(VIEW).toBe(circle);
    expect(await device.prefs.get(LAST_CIRCLE_PREF)).toBe(circle);
    await saveRecord('appts', { id: 'ap1', at: '2030-03-04T10:30', purpose: '정기 검진' });
    expect((await rows(parent, 'appts', 'ap1'))[0]!.data).toMatchObject({ purpose: '정기 검진', _by: '민수' });
    await load();
    expect(S.appts.map((a) => a.id)).toEqual(['ap1']);

    await deleteRecord('appts', 'ap1');
    expect((await rows(parent, 'appts', 'ap1'))[0]!.deleted).toBe(true);
    expect(FAM[circle]!.S.appts).toEqual([]);

    actAs(viewer, 'viewer');
    await expect(saveRecord('appts', { id: 'ap2', at: '2030-03-05T10:30' })).rejects.toThrow(READ_ONLY);
    await expect(deleteRecord('appts', 'ap1')).rejects.toThrow(READ_ONLY);
    // No circle at all is refused like a read-only one, before any request is made.
    await expect(famDelIn(null, 'appts', 'ap1')).rejects.toThrow(READ_ONLY);
    // None of these writes may fall through to the user's own records. The directory may not
    // exist, which counts as empty.
    expect(await device.data!.list('rec/appts').catch(() => [])).toEqual([]);
  });

  it('deleting a document leaves its photos in the bucket', async () => {
    const doc: Rec = { id: 'doc4', images: [photo('keep')] };
    await famPutToCircle(circle, 'docs', doc);
    const name = srcOf((doc.images as Media[])[0]!)!.split('/').pop();
    await famDelIn(circle, 'docs', 'doc4');
    expect((await rows(parent, 'docs', 'doc4'))[0]!.deleted).toBe(true);
    expect(await files(parent, `${circle}/docs`)).toContain(name);
  });
});

describe('reading a parent circle', () => {
  it('downloads each photo once and drops the ones that cannot be had', async () => {
    const path = `${circle}/visits/shot1`;
    await parent.api.storage.upload(path, new TextEncoder().encode('jpeg'), { contentType: 'image/jpeg', upsert: true });
    setFam({
      [circle]: {
        name: '엄마',
        role: 'viewer',
        S: { visits: [{ id: 'v1', images: [{ __s: path, t: 'image/jpeg' }, { __s: `${circle}/visits/gone`, t: 'image/jpeg' }] }] },
      },
    });
    const download = vi.spyOn(child.api.storage as Backend['storage'], 'download');
    const first = await famS(circle);
    const second = await famS(circle);
    const [shown] = first.visits[0]!.images as Media[];
    expect(first.visits[0]!.images).toHaveLength(1);
    expect(new TextDecoder().decode(await shown!.bytes())).toBe('jpeg');
    expect((second.visits[0]!.images as Media[])[0]).toBe(shown);
    // One call for each path, although `famS` ran twice: the failed download is remembered as well
    // and not tried again.
    expect(download).toHaveBeenCalledTimes(2);
    // The missing photo drops out of the built copy only; the circle's own row keeps both
    // references.
    expect(FAM[circle]!.S.visits![0]!.images).toEqual([
      { __s: path, t: 'image/jpeg' },
      { __s: `${circle}/visits/gone`, t: 'image/jpeg' },
    ]);
    expect(Object.values(await famS('nope')).every((list) => list.length === 0)).toBe(true);
  });

  it('a save keeps the photos that could not be downloaded, as they were never shown', async () => {
    const path = `${circle}/docs/seen`;
    const gone = { __s: `${circle}/docs/unreachable`, t: 'image/jpeg' };
    await parent.api.storage.upload(path, new TextEncoder().encode('jpeg'), { contentType: 'image/jpeg', upsert: true });
    const cached = { id: 'doc6', title: '처방전', images: [{ __s: path, t: 'image/jpeg' }, gone], audio: gone };
    setFam({ [circle]: { name: '엄마', role: 'editor', S: { docs: [cached] } } });
    // Must run before the save: the failed download here is what marks the path as unreadable, and
    // only such paths are put back into the saved data.
    const [shown] = (await famS(circle)).docs;
    expect(shown!.images).toHaveLength(1);
    expect(shown!.audio).toBeNull();
    await famPutToCircle(circle, 'docs', { ...shown!, title: '처방전 (약국)', images: [...(shown!.images as Media[]), photo('new')] });
    const data = (await rows(parent, 'docs', 'doc6'))[0]!.data as Rec;
    expect(data.title).toBe('처방전 (약국)');
    // The photo already shown keeps its path, the new one gets a fresh path, and the reference
    // that was never shown is added at the end.
    expect(data.images).toEqual([{ __s: path, t: 'image/jpeg' }, { __s: expect.stringMatching(new RegExp(`^${circle}/docs/`)), t: 'image/jpeg' }, gone]);
    expect(data.audio).toEqual(gone);
  });

  it('selecting an unknown circle shows the own records', () => {
    selectFamilyView('nope');
    expect(VIEW).toBeNull();
  });
});
