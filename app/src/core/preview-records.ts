// The preview's records: rows of the preview database, one object store per
// record store, shared by every tab of the browser.
import type { PreviewDb } from '#device/types';
import { readEach, type Persistence } from './persistence';
import type { Rec } from './rec';
import { STORES, type StoreName } from './stores';
import { isPlainObject, nestedDeeperThan } from './values';

function usable(value: unknown): value is Rec {
  return isPlainObject(value) && typeof value.id === 'string' && !nestedDeeperThan(value);
}

/** The records of the preview database `open` gives (none when it could not be opened). */
export function previewRecords(open: () => PreviewDb | undefined): Persistence {
  function db(): PreviewDb {
    const found = open();
    if (!found) throw new Error('미리보기 데이터베이스를 열지 못했습니다.');
    return found;
  }

  async function readStore(store: StoreName): Promise<Map<string, unknown>> {
    const byId = new Map<string, unknown>();
    for (const value of await db().getAll(store)) if (usable(value)) byId.set(value.id, value);
    return byId;
  }

  return {
    prepare: () => Promise.resolve(),
    async load(stores) {
      return { forms: await readEach(stores, readStore), sizes: new Map() };
    },
    async read(store, id) {
      return ((await readStore(store)).get(id) as Rec | undefined) ?? null;
    },
    async write(store, _id, form, basedOn) {
      if (basedOn === undefined) await db().put(store, form);
      else if (!(await db().putIfCurrent(store, form as { id: string }, basedOn))) return undefined;
      return form;
    },
    async remove(store, id) {
      await db().delete(store, id);
    },
    async clear() {
      await db().clear(STORES);
    },
    hear(changed) {
      // Another tab of the preview wrote the database.
      open()?.onChange((store) => {
        if ((STORES as readonly string[]).includes(store)) changed(store as StoreName);
      });
    },
    beginChange: () => Promise.resolve(),
    quiet: () => undefined,
    saveWhole: () => Promise.resolve(),
    distrust: () => undefined,
  };
}
