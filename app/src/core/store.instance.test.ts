/*
 * Checks that stores built side by side stay apart, that a store stays bound to the device it was
 * made for, and that saves from the screens land either in the own records or in the circle being
 * viewed. The first two tests build stores over in-memory records and an in-memory directory, so
 * the photo files can be inspected beside the records; the others put a test phone in place and
 * use the app-wide store. The circle's work arrives through slots and the view is shared state, so
 * both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handleDir } from '#device/handle-dir';
import { MemoryDir } from '#device/memory-fs';
import { useTestPhone } from '#device/test-device';
import type { FileDir } from '#device/types';
import { Media } from './media';
import { memoryRecords } from './memory-records';
import type { Persistence } from './persistence';
import { filePhotos, refsOf } from './photo-files';
import { setView, type Rec } from './records';
import { READ_ONLY_FAMILY, deleteRecord, saveRecord } from './save';
import { provide, withdraw } from './slots';
import { appStore, createStore, onPut } from './store';

const photo = (n: number): Media => Media.fromBytes(new Uint8Array(16).fill(n), 'image/jpeg');

function memoryStore(records: Persistence = memoryRecords()) {
  const root = new MemoryDir();
  // Made once, outside the callback: a new MemoryDir per call would hand out a different, empty
  // disk each time.
  const dir: FileDir = handleDir(async () => root, { base: 'mem://' });
  return { store: createStore(records, filePhotos(() => dir)), dir };
}

async function binFiles(dir: FileDir): Promise<string[]> {
  // A listing that fails counts as no files. The `bin/` prefix makes the names directly comparable
  // with the paths `refsOf` returns.
  return (await dir.list('bin').catch(() => [])).map((e) => `bin/${e.name}`).sort();
}

afterEach(() => {
  // A provider left behind would let a later test's save in a view succeed where it expects the
  // READ_ONLY_FAMILY refusal.
  withdraw('famPut');
  withdraw('famDel');
  setView(null);
});

describe('store instances', () => {
  it('two stores keep their own records, photo files and observers', async () => {
    const a = memoryStore();
    const b = memoryStore();
    const heard: string[] = [];
    a.store.onPut((store, rec) => heard.push(`a ${store} ${rec.id}`));
    b.store.onPut((store, rec) => heard.push(`b ${store} ${rec.id}`));
    await a.store.put('docs', { id: 'd1', images: [photo(1)] });
    await b.store.put('notes', { id: 'n1' });
    expect((await a.store.all('docs')).map((r) => r.id)).toEqual(['d1']);
    expect(await a.store.all('notes')).toEqual([]);
    expect(await b.store.all('docs')).toEqual([]);
    expect((await binFiles(a.dir)).length).toBe(1);
    expect(await binFiles(b.dir)).toEqual([]);
    expect(heard).toEqual(['a docs d1', 'b notes n1']);
    // What a store keeps outlives its in-memory copies.
    a.store.forgetCopies();
    const [doc] = await a.store.all('docs');
    expect(Array.from(await ((doc?.images as Media[])[0] as Media).bytes())).toEqual(Array(16).fill(1));
  });

  it('a delete that fails keeps the record and its photo files', async () => {
    const records = memoryRecords();
    // Only the removal is replaced, so the put before it still works and the failure hits the
    // delete alone.
    const { store, dir } = memoryStore({ ...records, remove: () => Promise.reject(new Error('지울 수 없음')) });
    await store.put('docs', { id: 'd1', images: [photo(2)] });
    const files = await binFiles(dir);
    await expect(store.del('docs', 'd1')).rejects.toThrow('지울 수 없음');
    // The photo files may go only once the record is gone; otherwise the surviving record would
    // point at files that no longer exist.
    expect(await binFiles(dir)).toEqual(files);
    expect(refsOf(await store.readRec('docs', 'd1'))).toEqual(files);
    expect((await store.all('docs')).map((r) => r.id)).toEqual(['d1']);
  });

  it("a device's store keeps working on its own device after another one is in use", async () => {
    const first = useTestPhone();
    const before = appStore();
    const second = useTestPhone();
    expect(appStore()).not.toBe(before);
    // The reference taken before the switch still writes to the first phone, while `appStore()`
    // now answers for the second.
    await before.put('notes', { id: 'n1', text: '첫 폰' });
    expect(await first.control.data.readText('rec/notes/n1.json')).toContain('첫 폰');
    await expect(second.control.data.readText('rec/notes/n1.json')).rejects.toThrow();
    expect(await appStore().all('notes')).toEqual([]);
  });
});

describe('saves from the screens', () => {
  it('go into the own records, or while a circle is viewed into the circle with the observers told', async () => {
    useTestPhone();
    const heard: string[] = [];
    onPut((store, rec) => heard.push(`${store} ${rec.id}`));
    await saveRecord('appts', { id: 'own1' });
    setView('c1');
    // With a view set and no provider, the save is refused instead of falling back to the own
    // records.
    await expect(saveRecord('appts', { id: 'x' })).rejects.toThrow(READ_ONLY_FAMILY);
    await expect(deleteRecord('appts', 'own1')).rejects.toThrow(READ_ONLY_FAMILY);
    const circle: string[] = [];
    provide('famPut', async (store, rec: Rec) => {
      circle.push(`put ${store} ${rec.id}`);
      return rec;
    });
    // `void` drops the number `push` returns, since the slot's work promises nothing.
    provide('famDel', async (store, id) => void circle.push(`del ${store} ${id}`));
    await saveRecord('appts', { id: 'theirs1' });
    // Deliberately the id of an own record: the circle gets the deletion, and the own `own1` must
    // still be there afterwards.
    await deleteRecord('appts', 'own1');
    expect(circle).toEqual(['put appts theirs1', 'del appts own1']);
    expect((await appStore().all('appts')).map((r) => r.id)).toEqual(['own1']);
    setView(null);
    await deleteRecord('appts', 'own1');
    expect(await appStore().all('appts')).toEqual([]);
    // The circle's save is announced like an own one; the two refused calls and the deletions add
    // nothing.
    expect(heard).toEqual(['appts own1', 'appts theirs1']);
  });
});
