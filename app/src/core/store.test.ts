/*
 * Runs the store on a test phone, where each record is a JSON file in its store's folder and each
 * photo a separate file the record points to. Tests act through the store's functions, then read
 * or damage the files directly, and drop the in-memory copies so that the next read comes from
 * disk. Slots, the view, the signed-in user and those copies are shared between tests, so they are
 * reset after each one. The last group plants references to files that are not photos and checks
 * that loading, saving and deleting leave those files alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone } from '#device/test-device';
import type { FileDir } from '#device/types';
import { setMe } from './session';
import { debugLines } from './log';
import { Media } from './media';
import { S, load, setView, type Rec } from './records';
import { READ_ONLY_FAMILY, deleteRecord, saveRecord } from './save';
import { all, clearAll, del, forgetCopies, fsInit, onPut, put, readRec, refsOf } from './store';
import { provide, withdraw } from './slots';
import { STORES } from './stores';

const photo = (n: number, size = 64): Media => Media.fromBytes(new Uint8Array(size).fill(n), 'image/jpeg');

/**
 * Gives bare names without the `bin/` folder, so a comparison with a photo's `file` has to put the
 * prefix back.
 */
async function binFiles(data: FileDir): Promise<string[]> {
  return (await data.list('bin')).map((e) => e.name).sort();
}

function hookLog(): string[] {
  const calls: string[] = [];
  provide('onLocalChange', (store, id) => calls.push(`change ${store} ${id}`));
  provide('onLocalDelete', (store, id) => calls.push(`delete ${store} ${id}`));
  return calls;
}

afterEach(() => {
  // Withdrawing a slot nobody filled does nothing, so the whole list can be emptied whichever
  // slots a test used. `as const` keeps the entries slot names rather than plain strings.
  for (const name of ['onLocalChange', 'onLocalDelete', 'famPut', 'famDel', 'famS'] as const) withdraw(name);
  setView(null);
  setMe(null);
  forgetCopies();
});

describe('native mode: record and photo files', () => {
  let control: EmulatorControl;
  let data: FileDir;

  beforeEach(() => {
    // The parentheses are needed: a statement that starts with `{` would be parsed as a block, not
    // as a destructuring assignment.
    ({ control } = useTestPhone());
    data = control.data;
  });

  it('writes one JSON file per record with file references, and reads it back after a restart', async () => {
    const doc: Rec = { id: 'd1', title: '<진단서>', images: [photo(1), photo(2)], nested: { audio: photo(3) } };
    await put('docs', doc);
    const stored = JSON.parse(await data.readText('rec/docs/d1.json')) as Rec;
    // The stamp `_u` comes last because it is added at the save; there is no `_by`, as nobody is
    // signed in.
    expect(Object.keys(stored)).toEqual(['id', 'title', 'images', 'nested', '_u']);
    expect(stored.images).toEqual([
      { __f: expect.stringMatching(/^bin\/[0-9a-z]{26}$/), t: 'image/jpeg', s: 64 },
      { __f: expect.stringMatching(/^bin\/[0-9a-z]{26}$/), t: 'image/jpeg', s: 64 },
    ]);
    // Two photos in the list and one recording inside `nested`: references are found at any of
    // these depths.
    expect(refsOf(stored)).toHaveLength(3);
    expect(await binFiles(data)).toHaveLength(3);

    forgetCopies();
    const [back] = await all('docs');
    const images = back?.images as Media[];
    expect(images.map((m) => m.size)).toEqual([64, 64]);
    expect((await images[1]?.bytes())?.[0]).toBe(2);
    // References come in the order of the record's keys, so index 2 is the nested recording, after
    // the two images.
    expect(((back?.nested as { audio: Media }).audio).file).toBe(refsOf(stored)[2]);
  });

  it('saving unchanged photos writes no file; removing one deletes exactly it; adding one keeps the others', async () => {
    const doc: Rec = { id: 'd1', images: [photo(1), photo(2), photo(3)] };
    await put('docs', doc);
    const first = await binFiles(data);
    const [loaded] = await all('docs');
    if (!loaded) throw new Error('not loaded');
    // Loaded photos already have their files, so saving them again must reuse those instead of
    // writing copies under new names.
    await put('docs', loaded);
    expect(await binFiles(data)).toEqual(first);
    const images = loaded.images as Media[];
    // The path is noted before the splice takes the photo out of the list.
    const gone = images[1]?.file;
    images.splice(1, 1);
    await put('docs', loaded);
    expect(await binFiles(data)).toEqual(first.filter((f) => `bin/${f}` !== gone));
    images.push(photo(9));
    await put('docs', loaded);
    const now = await binFiles(data);
    expect(now).toHaveLength(3);
    // Three files in all, of which two are from the first save and one is the photo just added.
    expect(now.filter((f) => first.includes(f))).toHaveLength(2);
  });

  it('reads no photo bytes to list records, and none twice', async () => {
    await put('docs', { id: 'd1', images: [photo(1, 5000), photo(2, 5000)] });
    forgetCopies();
    // Reset after the put, so that the counter covers the loads alone.
    control.binBytesRead = 0;
    for (let i = 0; i < 3; i++) await load();
    expect(S.docs[0]?.images).toHaveLength(2);
    expect(control.binBytesRead).toBe(0);
  });

  it('reads from the files without a look-up per photo whose size the record names, and looks up the others', async () => {
    await put('docs', { id: 'd1', images: [photo(1, 70), photo(2, 80)] });
    // A record file written before references named their sizes.
    const path = 'bin/older';
    await data.writeBytes(path, new Uint8Array(50));
    // This reference has no `s`, so the size 50 can only come from looking at the file.
    await data.writeText('rec/docs/old.json', JSON.stringify({ id: 'old', images: [{ __f: path, t: 'image/jpeg' }] }));
    forgetCopies();
    const looked: string[] = [];
    // Bound because the method is called later as a plain function and would otherwise lose its
    // `this`.
    const handle = data.handle.bind(data);
    data.handle = (at) => {
      looked.push(at);
      return handle(at);
    };
    // The replaced method is put back even when an expectation fails.
    try {
      const docs = await all('docs');
      const sizes = (id: string) => (docs.find((d) => d.id === id)?.images as Media[]).map((m) => m.size);
      expect(sizes('d1')).toEqual([70, 80]);
      expect(sizes('old')).toEqual([50]);
      // The two photos with sizes 70 and 80 in their references caused no look-up; only the one
      // without a size did.
      expect(looked).toEqual([path]);
    } finally {
      data.handle = handle;
    }
  });

  it('leaves a missing photo out of its list and a missing recording as none, and logs it', async () => {
    await put('notes', { id: 'n1', audio: photo(1), images: [photo(2), photo(3)] });
    const stored = await readRec('notes', 'n1');
    // The order follows the record's keys: the recording, then the two images. The gap skips the
    // first image, which stays on disk.
    const [audioPath, , secondPath] = refsOf(stored);
    await data.remove(audioPath as string);
    await data.remove(secondPath as string);
    forgetCopies();
    const [note] = await all('notes');
    // A single field becomes null, while a list closes up: one of its two images is left, with no
    // empty place a screen would have to handle.
    expect(note?.audio).toBeNull();
    expect(note?.images).toHaveLength(1);
    expect(debugLines().some((l) => l.includes('사진 파일 없음') && l.includes(secondPath as string))).toBe(true);
  });

  it('skips a record file that cannot be parsed and loads the others', async () => {
    await put('visits', { id: 'v1', at: '2024-03-05' });
    await data.writeText('rec/visits/broken.json', '{"id":');
    // A file that does not end in `.json` is not a record, even in a store's folder.
    await data.writeText('rec/visits/notes.txt', 'x');
    forgetCopies();
    expect((await all('visits')).map((v) => v.id)).toEqual(['v1']);
  });

  it('leaves out a record file nested past the bound and reads the others', async () => {
    await put('appts', { id: 'a1', date: '2027-01-05' });
    // 50,000 arrays inside one another, each properly closed: the text is valid JSON, so it is the
    // depth alone that leaves the record out.
    await data.writeText('rec/appts/deep.json', `{"id":"deep","x":${'['.repeat(50_000)}${']'.repeat(50_000)}}`);
    forgetCopies();
    expect((await all('appts')).map((v) => v.id)).toEqual(['a1']);
    expect(await readRec('appts', 'deep')).toBeNull();
  });

  it('a failing record write fails the put and keeps the previous version, its files and the hooks quiet', async () => {
    const calls = hookLog();
    const observed: string[] = [];
    onPut((store, rec) => observed.push(`${store} ${rec.id}`));
    const doc: Rec = { id: 'd1', title: '처음', images: [photo(1)] };
    await put('docs', doc);
    // Emptied in place because the hooks hold this very array; a new one would never receive their
    // calls. What the first save recorded must not count below.
    calls.length = 0;
    observed.length = 0;
    const before = await data.readText('rec/docs/d1.json');
    control.failWrites = 'rec/docs/d1.json';
    doc.title = '바뀜';
    // Swaps the photo as well as the title, so a save that dropped the old photo's file before the
    // record was written would be caught.
    (doc.images as Media[]).splice(0, 1, photo(2));
    await expect(put('docs', doc)).rejects.toThrow(/저장 공간에 쓰지 못했습니다/);
    control.failWrites = null;
    expect(await data.readText('rec/docs/d1.json')).toBe(before);
    // The record on disk is still the old version, so the file of every photo it names must be
    // there at its full 64 bytes.
    for (const path of refsOf(JSON.parse(before))) expect((await data.handle(path)).size).toBe(64);
    // `doc` was changed in memory before the failed put; reading afresh shows what was really
    // kept.
    forgetCopies();
    expect((await all('docs'))[0]?.title).toBe('처음');
    expect(calls).toEqual([]);
    expect(observed).toEqual([]);
  });

  it('refuses ids that would leave the store folder, and ignores them in readRec and del', async () => {
    // Joined to the store's folder, this id would name `rec/sync.json`, outside `rec/docs`. Saving
    // throws, so the caller learns that nothing was kept.
    await expect(put('docs', { id: '../sync' })).rejects.toThrow();
    await expect(put('docs', { id: '' })).rejects.toThrow();
    // Two steps up from `rec/docs` would be the `sync.json` at the root. Reading answers none and
    // deleting does nothing, without an error.
    expect(await readRec('docs', '../../sync')).toBeNull();
    await del('docs', '../x');
    await fsInit();
    expect(await data.list('rec/docs')).toEqual([]);
    expect(await binFiles(data)).toEqual([]);
  });

  it('stamps _u, and _by only while signed in; calls hooks and observers', async () => {
    const calls = hookLog();
    const observed: string[] = [];
    // Comparing with `true` makes a missing option read as false in the log.
    onPut((store, rec, options) => observed.push(`${store} ${rec.id} ${options.remote === true}`));
    const rec: Rec = { id: 'h1', name: '병원' };
    await put('hospitals', rec);
    // The put stamps the object it was given, so the caller's own record carries the new `_u`
    // afterwards.
    expect(typeof rec._u).toBe('number');
    expect(rec._by).toBeUndefined();
    setMe({ id: 'u1', email: 'kim@example.com', user_metadata: { full_name: '김영희' } });
    await put('hospitals', rec);
    expect(rec._by).toBe('김영희');
    expect(calls).toEqual(['change hospitals h1', 'change hospitals h1']);
    // Deleting a record that does not exist still calls the deletion hook, but put observers hear
    // nothing of it.
    await del('hospitals', 'nope');
    expect(calls.at(-1)).toBe('delete hospitals nope');
    expect(observed).toEqual(['hospitals h1 false', 'hospitals h1 false']);
  });

  it('in a family view touches no own file; with remote it does, without stamping or hooks', async () => {
    const calls = hookLog();
    setView('circle-1');
    await expect(saveRecord('docs', { id: 'd1' })).rejects.toThrow(READ_ONLY_FAMILY);
    await expect(deleteRecord('docs', 'd1')).rejects.toThrow(READ_ONLY_FAMILY);
    const famWrites: string[] = [];
    provide('famPut', async (store, rec) => {
      famWrites.push(`${store} ${rec.id}`);
      return rec;
    });
    // With a provider in place the same kind of save goes through, to the circle only: the own
    // folder is still empty below.
    await saveRecord('docs', { id: 'd2' });
    expect(famWrites).toEqual(['docs d2']);
    await fsInit();
    expect(await data.list('rec/docs')).toEqual([]);

    const pulled: Rec = { id: 'd3', _u: 5, _by: '엄마' };
    // A record from elsewhere keeps its own stamp and author: `_u` stays 5 and `_by` is untouched.
    // Stamping it or calling the hooks would make it look like a local change to upload. It is
    // written to the own store although a view is set.
    await put('docs', pulled, { remote: true });
    expect(pulled).toEqual({ id: 'd3', _u: 5, _by: '엄마' });
    expect(await readRec('docs', 'd3')).toEqual({ id: 'd3', _u: 5, _by: '엄마' });
    await del('docs', 'd3', { remote: true });
    expect(await readRec('docs', 'd3')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('load with VIEW set reads the family reader and never the own store', async () => {
    await put('docs', { id: 'own' });
    // Answers with the set itself rather than a promise; the slot's type allows both, so `load`
    // has to cope with either.
    provide('famS', () => ({ hospitals: [], docs: [{ id: 'theirs' }], visits: [], appts: [], checkups: [], notes: [], care: [] }));
    setView('c1');
    control.failWrites = null;
    await load();
    expect(S.docs.map((d) => d.id)).toEqual(['theirs']);
    // Leaving the view is not enough by itself: `S` is filled again by the next `load`.
    setView(null);
    await load();
    expect(S.docs.map((d) => d.id)).toEqual(['own']);
    withdraw('famS');
  });

  it('clearAll empties every store, keeps sync.json and fam.json, and the next put works', async () => {
    await data.writeText('sync.json', '{}');
    await data.writeText('fam.json', '{}');
    // One record with a photo in each store, so clearing has both a record file and a photo file
    // to remove for every store.
    for (const store of STORES) await put(store, { id: `${store}1`, images: [photo(1)] });
    await clearAll();
    for (const store of STORES) expect(await all(store)).toEqual([]);
    expect(await binFiles(data)).toEqual([]);
    expect(await data.readText('sync.json')).toBe('{}');
    expect(await data.readText('fam.json')).toBe('{}');
    // Clearing must leave the store usable: this save writes a record and a photo file again
    // straight afterwards.
    await put('notes', { id: 'n1', audio: photo(2) });
    expect((await all('notes')).map((n) => n.id)).toEqual(['n1']);
  });
});


describe('file references from outside', () => {
  // Each path is tried both in a list and in a single field, since the two are handled differently
  // when a reference is dropped.
  it.each(['sync.json', 'auth_session', 'bin/../sync.json', '/etc/passwd', 'rec/docs/d1.json'])(
    'a reference to %j is never read, and saving or deleting the record leaves that file alone',
    async (path) => {
      const { control } = useTestPhone();
      const data = control.data;
      await fsInit();
      await data.writeText('sync.json', '{"owner":"u1"}');
      await data.writeText('auth_session', 'secret');
      // Written straight to disk, because a put would make references of its own from real photos.
      await data.writeText('rec/docs/d1.json', JSON.stringify({ id: 'd1', images: [{ __f: path, t: 'image/jpeg' }], audio: { __f: path, t: 'audio/mp4' } }));
      forgetCopies();
      control.binBytesRead = 0;
      const [doc] = await all('docs');
      expect(doc?.images).toEqual([]);
      expect(doc?.audio).toBeNull();
      // The file on disk holds two references, yet none is reported for the record `readRec`
      // gives.
      expect(refsOf(await readRec('docs', 'd1'))).toEqual([]);
      if (!doc) throw new Error('not loaded');
      // Saving with a photo gone from the list normally deletes its file, and so does deleting the
      // record; neither may reach the file named by the planted path.
      doc.images = [];
      await put('docs', doc);
      await del('docs', 'd1');
      expect(await data.readText('sync.json')).toBe('{"owner":"u1"}');
      expect(await data.readText('auth_session')).toBe('secret');
    },
  );
});
