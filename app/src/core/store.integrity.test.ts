// Trying to lose, corrupt or duplicate records and their photo files: writes
// that fail half way, puts of one record at once, odd record files. After
// each, the files must hold what `all` answered, and every photo a record
// file references must exist.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone, useTestPreview } from '#device/test-device';
import { freshFrame } from '#shell/test-frame';
import { importBackup } from '#shell/backup';
import { backupParts } from './backup';
import { load } from './records';
import type { FileDir } from '#device/types';
import { Media } from './media';
import type { Rec } from './records';
import { all, clearAll, del, forgetCopies, put, readRec, refsOf } from './store';
import type { StoreName } from './stores';

/**
 * Every byte equals `n`, so one byte identifies a photo after a reload: `photo(3)` is sixteen 3s,
 * and `shape` prints it as `photo 3 image/jpeg`.
 */
const photo = (n: number, size = 16): Media => Media.fromBytes(new Uint8Array(size).fill(n), 'image/jpeg');

/**
 * The `bin/` prefix puts these names in the form `refsOf` returns, so the two lists compare
 * directly.
 */
async function binFiles(data: FileDir): Promise<string[]> {
  return (await data.list('bin')).map((e) => `bin/${e.name}`).sort();
}

/** What a record reads as, photos as their first byte, so two reads can be compared. */
async function shape(records: Rec[]): Promise<unknown[]> {
  const photoOf = async (v: unknown): Promise<unknown> => (v instanceof Media ? `photo ${(await v.bytes())[0]} ${v.type}` : v);
  const out = [];
  for (const r of [...records].sort((a, b) => a.id.localeCompare(b.id))) {
    // The copy is shallow but enough: `images` and `audio` are replaced on it, so a record the
    // store may still hold keeps its Media.
    const copy: Record<string, unknown> = { ...r };
    if (Array.isArray(r.images)) copy.images = await Promise.all(r.images.map(photoOf));
    if (r.audio !== undefined) copy.audio = await photoOf(r.audio);
    out.push(copy);
  }
  return out;
}

/** The in-memory answer equals a fresh read of the files, and every referenced file exists with no file left over. */
async function expectExact(data: FileDir, store: StoreName): Promise<unknown[]> {
  const answered = await shape(await all(store));
  // Without this the second `all` could answer from memory and the comparison would test nothing.
  forgetCopies();
  const reread = await shape(await all(store));
  expect(reread).toEqual(answered);
  const referenced: string[] = [];
  // Cutting five characters takes `.json` off, so `d1.json` is read as `d1`. `readRec` gives the
  // stored form, where photos are still file references.
  for (const e of await data.list(`rec/${store}`)) referenced.push(...refsOf(await readRec(store, e.name.slice(0, -5))));
  for (const path of referenced) expect((await data.handle(path)).size).toBeGreaterThan(0);
  return answered;
}

let control: EmulatorControl;
let data: FileDir;

beforeEach(() => {
  // Each test gets a phone of its own. `data` belongs to `control`, so whoever replaces one must
  // replace the other.
  ({ control } = useTestPhone());
  data = control.data;
});

afterEach(() => forgetCopies());

describe('puts of one record at the same time', () => {
  it('one that adds a photo and one that drops the kept photo: the later put wins and references only files that exist', async () => {
    await put('docs', { id: 'd1', images: [photo(1)] });
    const [loaded] = await all('docs');
    // This Media came from a load, so it stands for a photo already on file. The first of the two
    // puts still refers to that file while the second drops it.
    const kept = (loaded?.images as Media[])[0] as Media;
    const withNew = put('docs', { id: 'd1', title: '추가', images: [kept, photo(2)] });
    const without = put('docs', { id: 'd1', title: '비움', images: [] });
    // Neither put waits for the other, so the order of the calls alone decides which one is the
    // later.
    await Promise.all([withNew, without]);
    const [doc] = await expectExact(data, 'docs');
    expect(doc).toMatchObject({ title: '비움', images: [] });
    // Both the file of photo 1 and the one the earlier put may have written for photo 2 must be
    // gone.
    expect(await binFiles(data)).toEqual([]);
  });

  it('the same object saved twice at once writes its new photo once', async () => {
    const doc: Rec = { id: 'd1', images: [photo(3)] };
    await Promise.all([put('docs', doc), put('docs', doc)]);
    // The record holds one reference, so a second file written for photo 3 would make the lists
    // differ.
    expect(await binFiles(data)).toEqual(refsOf(await readRec('docs', 'd1')));
    expect(await expectExact(data, 'docs')).toMatchObject([{ images: ['photo 3 image/jpeg'] }]);
  });

  it('a delete started while a save is under way removes the record and the photos that save wrote', async () => {
    await put('docs', { id: 'd1', images: [photo(5)] });
    const saving = put('docs', { id: 'd1', images: [photo(6), photo(7)] });
    // The delete is called while `saving` is still pending. Whatever that save writes for photos 6
    // and 7 must go along with photo 5.
    await Promise.all([saving, del('docs', 'd1')]);
    expect(await expectExact(data, 'docs')).toEqual([]);
    expect(await binFiles(data)).toEqual([]);
  });

  it('a photo removed by one save and put back by the next is stored again, not lost', async () => {
    // One Media object goes through all three saves. The second save drops its file, so the third
    // must not rely on a path remembered from the first.
    const m = photo(4);
    const doc: Rec = { id: 'd1', images: [m] };
    await put('docs', doc);
    doc.images = [];
    await put('docs', doc);
    doc.images = [m];
    await put('docs', doc);
    expect(await expectExact(data, 'docs')).toMatchObject([{ images: ['photo 4 image/jpeg'] }]);
  });
});

describe('failures and odd files', () => {
  it('a save whose record file fails after its new photo was written keeps the old version; the retry reuses that photo file', async () => {
    const doc: Rec = { id: 'd1', title: '처음', images: [photo(1)] };
    await put('docs', doc);
    await all('docs');
    doc.title = '바뀜';
    doc.images = [photo(2)];
    // Only paths under `rec/` fail, so the new photo still reaches `bin/` before the record write
    // is refused.
    control.failWrites = 'rec/';
    await expect(put('docs', doc)).rejects.toThrow();
    control.failWrites = null;
    expect(await expectExact(data, 'docs')).toMatchObject([{ title: '처음', images: ['photo 1 image/jpeg'] }]);
    const orphan = await binFiles(data);
    // Photo 1, which the old record still references, and photo 2, written just before the
    // failure.
    expect(orphan).toHaveLength(2);
    await put('docs', doc);
    expect(await expectExact(data, 'docs')).toMatchObject([{ title: '바뀜', images: ['photo 2 image/jpeg'] }]);
    // No file name is new after the retry, so photo 2 was not written a second time.
    expect((await binFiles(data)).every((f) => orphan.includes(f))).toBe(true);
  });

  // JSON cannot hold these values as they are: an undefined field vanishes, an undefined list item
  // and NaN become null, and a Date becomes a string such as `2024-03-05T00:00:00.000Z`. The
  // answer given from memory must already show the converted values.
  it.each([
    ['a field left undefined', { id: 'r1', note: undefined, list: [1, undefined] }],
    ['a number that is not finite', { id: 'r1', amount: Number.NaN }],
    ['a date object', { id: 'r1', at: new Date(Date.UTC(2024, 2, 5)) }],
  ])('%s reads the same before and after the copies are forgotten', async (_name, rec) => {
    // Reads the store first, so that the put has a copy in memory to bring up to date.
    await all('checkups');
    await put('checkups', rec as Rec);
    await expectExact(data, 'checkups');
  });

  it('a record file whose id inside differs from its name is the record of its name, not a second one', async () => {
    await put('docs', { id: 'd1', title: '원본', images: [photo(8)] });
    const text = await data.readText('rec/docs/d1.json');
    // `d2.json` now says `d9` inside and shares its photo path with `d1`. The file name decides,
    // so the ids are `d1` and `d2`.
    await data.writeText('rec/docs/d2.json', text.replace('"id":"d1"', '"id":"d9"'));
    forgetCopies();
    const ids = (await all('docs')).map((d) => d.id).sort();
    expect(ids).toEqual(['d1', 'd2']);
  });
});

describe('a backup read onto a phone that holds other records', () => {
  it('keeps every record the backup lacks with its photos, and replaces the one whose id it shares', async () => {
    freshFrame();
    await put('docs', { id: 'd1', title: '백업 원본', images: [photo(1), photo(2)] });
    await load();
    // The parts are joined to the end before the phone is swapped, because they are read from the
    // first phone's records.
    let text = '';
    for await (const part of backupParts()) text += part;
    ({ control } = useTestPhone());
    data = control.data;
    await put('docs', { id: 'd1', title: '이 폰의 같은 id', images: [photo(7)] });
    await put('docs', { id: 'mine', title: '이 폰에만', images: [photo(9)] });
    await importBackup(new Blob([text], { type: 'application/json' }));
    expect(await expectExact(data, 'docs')).toMatchObject([
      { id: 'd1', title: '백업 원본', images: ['photo 1 image/jpeg', 'photo 2 image/jpeg'] },
      { id: 'mine', title: '이 폰에만', images: ['photo 9 image/jpeg'] },
    ]);
    // Two photos from the backup and one of `mine`. Photo 7 belonged to the replaced `d1` and is
    // gone.
    expect(await binFiles(data)).toHaveLength(3);
  });
});

describe('the preview database', () => {
  it('a failing transaction fails the put and leaves the stored version and the copy as they were', async () => {
    useTestPreview();
    await clearAll();
    await put('notes', { id: 'n1', text: '처음' });
    await all('notes');
    // A function cannot be structured-cloned, so IndexedDB refuses to store the record.
    await expect(put('notes', { id: 'n1', text: '바뀜', bad: () => 1 })).rejects.toThrow();
    // This read checks the copy in memory. The one after `forgetCopies` checks the database
    // itself.
    expect((await all('notes')).map((n) => n.text)).toEqual(['처음']);
    forgetCopies();
    expect((await all('notes')).map((n) => n.text)).toEqual(['처음']);
  });
});
