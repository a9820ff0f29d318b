// Moving an earlier preview's records into the phone mode's files: photos
// come along, a full disk stops the move without losing anything, and what
// was moved is not moved again.
import { beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorControl } from '#device/emulator';
import type { PreviewDb } from '#device/types';
import { useTestPhone } from '#device/test-device';
import type { Media } from './media';
import { moveRecords, previewRecords } from './preview-move';
import { all, clearAll, forgetCopies } from './store';

/**
 * Set anew before each test, so a write failure switched on in one test does not carry over to the
 * next phone.
 */
let control: EmulatorControl;

/** A preview database in memory: fake-indexeddb does not keep a Blob a Blob, as a browser's does. */
function memoryPreview(): PreviewDb {
  const stores = new Map<string, Map<string, unknown>>();
  // A store's map is made on first use, so getAll on a store nobody wrote to answers an empty list
  // instead of failing.
  const of = (store: string) => stores.get(store) ?? stores.set(store, new Map()).get(store)!;
  return {
    getAll: async (store) => [...of(store).values()],
    put: async (store, value) => void of(store).set((value as { id: string }).id, value),
    delete: async (store, id) => void of(store).delete(id),
    clear: async (names) => names.forEach((s) => of(s).clear()),
    putIfCurrent: async () => false,
    onChange: () => undefined,
  };
}

beforeEach(async () => {
  ({ control } = useTestPhone());
  forgetCopies();
  await clearAll();
});

async function earlierPreview() {
  const db = memoryPreview();
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });
  await db.put('hospitals', { id: 'h1', name: '한빛병원', _u: 1 });
  await db.put('docs', { id: 'd1', type: '처방전', images: [{ __b: 1, t: 'image/jpeg', d: photo }], _u: 2 });
  // The dots and the slash fail isValidId, so previewRecords passes over this record and it is
  // never offered for moving.
  await db.put('notes', { id: '../x', text: '바깥으로 나가려는 id' });
  return db;
}

describe('moving the preview records', () => {
  it('moves each record with its photo, and leaves out ids that could leave their folder', async () => {
    const records = await previewRecords(await earlierPreview());
    // The order is that of STORES, not of the puts above; the failure test below also relies on
    // hospitals coming before docs.
    expect(records.map((r) => `${r.store}/${r.value.id}`)).toEqual(['hospitals/h1', 'docs/d1']);
    expect(await moveRecords(records)).toEqual({ moved: 2, error: null });
    // With the copies forgotten, the records and the photo have to come back from what the move
    // wrote.
    forgetCopies();
    const [doc] = await all('docs');
    const [image] = doc!.images as Media[];
    expect(Array.from(await image!.bytes())).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
    expect((await all('hospitals')).map((h) => h.name)).toEqual(['한빛병원']);
  });

  it('stops at a full disk, keeps the preview as it was, and then moves only what is left', async () => {
    const db = await earlierPreview();
    // Only writes under the docs folder fail, so h1 is moved first and the move then stops at d1
    // with a count of 1.
    control.failWrites = 'rec/docs';
    const first = await moveRecords(await previewRecords(db));
    expect(first.moved).toBe(1);
    expect((first.error as Error).name).toBe('QuotaExceededError');
    // moveRecords never deletes from the preview, so the record that failed is still there to try
    // again.
    expect((await db.getAll('docs')).length).toBe(1);
    control.failWrites = null;
    const left = await previewRecords(db);
    // previewRecords asks the phone's store about each id: h1 is found there and skipped, which
    // leaves d1.
    expect(left.map((r) => r.value.id)).toEqual(['d1']);
    expect(await moveRecords(left)).toEqual({ moved: 1, error: null });
    // The preview database still holds all three records. The list is empty because two are now on
    // the phone and the third has an id that is not allowed.
    expect(await previewRecords(db)).toEqual([]);
  });
});
