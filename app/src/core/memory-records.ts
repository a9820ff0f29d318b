// Records kept in memory, as record files would hold them (their JSON text),
// for tests that need a store without a device.
import type { Persistence } from './persistence';
import { recordFromText } from './record-files';
import { STORES, type StoreName } from './stores';

/**
 * Each call makes its own empty stores, so tests do not share records. Keeping text rather than
 * objects means a caller that later changes its record does not change what is kept.
 */
export function memoryRecords(): Persistence {
  const texts = new Map<StoreName, Map<string, string>>(STORES.map((store) => [store, new Map()]));
  const of = (store: StoreName): Map<string, string> => texts.get(store) as Map<string, string>;
  const read = (store: StoreName, id: string) => {
    const text = of(store).get(id);
    return Promise.resolve(text === undefined ? null : recordFromText(text, id));
  };

  return {
    prepare: () => Promise.resolve(),
    async load(stores) {
      const forms = new Map(stores.map((store) => [store, new Map<string, unknown>()]));
      // Goes through read, so a record that read answers with null is left out. A requested store
      // without records still gets an empty map.
      for (const store of stores) for (const id of of(store).keys()) {
        const rec = await read(store, id);
        if (rec) forms.get(store)?.set(id, rec);
      }
      return { forms, sizes: new Map() };
    },
    read,
    write(store, id, form) {
      const text = JSON.stringify(form);
      of(store).set(id, text);
      // Parsing the text again answers a fresh object with what JSON keeps: a property set to
      // undefined, for example, is gone from it.
      return Promise.resolve(JSON.parse(text) as unknown);
    },
    remove(store, id) {
      of(store).delete(id);
      return Promise.resolve();
    },
    clear() {
      for (const store of STORES) of(store).clear();
      return Promise.resolve();
    },
    hear: () => undefined,
    beginChange: () => Promise.resolve(),
    quiet: () => undefined,
    saveWhole: () => Promise.resolve(),
    distrust: () => undefined,
  };
}
