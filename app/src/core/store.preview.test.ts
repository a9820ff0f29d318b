/*
 * Runs the store on the browser preview, where records and photos are kept in IndexedDB. The first
 * group clears the database before each test and checks round trips, the upgrade of an older
 * database and the local-change hooks. The second plays two tabs by switching between two browser
 * devices on one database. Everything goes through the app-wide store functions, so the tab that
 * acts is the one given to the last `setDevice`.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPreview } from '#device/test-device';
import { Media } from './media';
import { provide, withdraw } from './slots';
import { setDevice } from '#device/device';
import { PREVIEW_DB_VERSION, browserDevice, previewDb } from '#device/browser';
import { CHANGED_ELSEWHERE, all, clearAll, del, forgetCopies, put } from './store';
import { STORES } from './stores';

// fake-indexeddb copies values with Node's structured clone, which keeps
// Node's Blobs but not happy-dom's: photos in these tests are Node Blobs.
beforeAll(() => {
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
});

const photo = (n: number, size = 64): Media => Media.fromBytes(new Uint8Array(size).fill(n), 'image/jpeg');

/**
 * The returned array is live: the hooks keep pushing to it, so a test reads it after its saves and
 * deletions.
 */
function hookLog(): string[] {
  const calls: string[] = [];
  provide('onLocalChange', (store, id) => calls.push(`change ${store} ${id}`));
  provide('onLocalDelete', (store, id) => calls.push(`delete ${store} ${id}`));
  return calls;
}

afterEach(() => {
  withdraw('onLocalChange');
  withdraw('onLocalDelete');
});

describe('preview mode: the preview database', () => {
  beforeEach(async () => {
    useTestPreview();
    await clearAll();
  });

  it('keeps records with photos as Blobs in stores named like the record stores, across a restart', async () => {
    // Different sizes and fill bytes, with one photo below the top level, so a swapped or
    // overlooked photo shows: 10 bytes of 7 in the list, 4 bytes of 8 under `meta`.
    await put('docs', { id: 'd1', images: [photo(7, 10)], meta: { audio: photo(8, 4) } });
    forgetCopies();
    const [doc] = await all('docs');
    const images = doc?.images as Media[];
    expect(images[0]?.type).toBe('image/jpeg');
    expect(images[0]?.size).toBe(10);
    expect((await images[0]?.bytes())?.[3]).toBe(7);
    expect((doc?.meta as { audio: Media }).audio.size).toBe(4);
    // Opened directly, past the store, to see the real object stores. Asking for the current
    // version means no upgrade runs here.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tavrin', PREVIEW_DB_VERSION);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    expect([...db.objectStoreNames].sort()).toEqual([...STORES].sort());
    // A connection left open would block a later version upgrade or deletion of this database.
    db.close();
  });

  it('a database an older version made keeps its records and gains the stores added since', async () => {
    const name = 'tavrin-v1';
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        // Object stores can be created only during the upgrade, and the old record is written in
        // that same transaction, so both are committed before `onsuccess` runs. Leaving out `care`
        // gives the upgrade something to add.
        for (const store of STORES.filter((s) => s !== 'care')) req.result.createObjectStore(store, { keyPath: 'id' });
        req.transaction!.objectStore('docs').put({ id: 'old', title: '예전 서류' });
      };
      req.onsuccess = () => {
        // The later open asks for a higher version and would wait for as long as this connection
        // stayed open.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const db = previewDb(name);
    expect(await db.getAll('docs')).toEqual([{ id: 'old', title: '예전 서류' }]);
    await db.put('care', { id: 'card', conditions: '고혈압' });
    expect(await db.getAll('care')).toEqual([{ id: 'card', conditions: '고혈압' }]);
  });

  it('deletes, clears and calls the hooks after the transaction', async () => {
    const calls = hookLog();
    await put('appts', { id: 'a1' });
    await put('appts', { id: 'a2' });
    await del('appts', 'a1');
    expect((await all('appts')).map((a) => a.id)).toEqual(['a2']);
    expect(calls).toEqual(['change appts a1', 'change appts a2', 'delete appts a1']);
    await clearAll();
    // Without this, the empty answer could come from memory rather than from the database.
    forgetCopies();
    expect(await all('appts')).toEqual([]);
  });
});

describe('two tabs of the preview on one browser database', () => {
  it('tell each other of their writes, and a copy read before the other tab saved is refused instead of reverting it', async () => {
    const first = browserDevice();
    const second = browserDevice();
    setDevice(second);
    await clearAll();
    const heard: string[] = [];
    second.db!.onChange((store, id) => heard.push(`${store}/${id}`));
    provide('changedElsewhere', (store) => heard.push(`redraw ${store}`));

    await put('docs', { id: 'd', title: '처음 제목', images: [photo(1, 8)] });
    // Read before the other tab saves, so it still carries the first title and the stamp of the
    // first save.
    const stale = (await all('docs'))[0]!;

    setDevice(first);
    const fresh = (await all('docs'))[0]!;
    // Lets the clock move on, so the two saves do not fall in the same millisecond.
    await new Promise((r) => setTimeout(r, 2));
    await put('docs', { ...fresh, title: '첫 창에서 고친 제목' });
    // The notice reaches the other tab asynchronously and may come after the put has resolved,
    // hence the wait.
    await vi.waitFor(() => expect(heard).toContain('docs/d'));

    setDevice(second);
    // This copy changes only the photos, but saving it whole would also bring back the old title,
    // so the put must fail.
    await expect(put('docs', { ...stale, images: [photo(2, 8)] })).rejects.toThrow(CHANGED_ELSEWHERE);
    const [kept] = await all('docs');
    expect(kept?.title).toBe('첫 창에서 고친 제목');
    // The refused put leaves no part behind: the photo still holds eight bytes of 1, not of 2.
    expect(await (kept?.images as Media[])[0]!.bytes()).toEqual(new Uint8Array(8).fill(1));
    // Saved from the copy read afresh, the change goes through.
    await put('docs', { ...kept!, images: [photo(2, 8)] });
    expect((await all('docs'))[0]?.title).toBe('첫 창에서 고친 제목');
    withdraw('changedElsewhere');
  });
});
