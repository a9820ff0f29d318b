// Saves from the screens: into the family circle on screen while one is
// viewed (through the family's slots), into the own records otherwise. Work
// that is always about the own records (background passes, the sync engine)
// calls the store itself.
import type { Rec } from './rec';
import { slot } from './slots';
import { appStore } from './store';
import type { StoreName } from './stores';
import { VIEW } from './view';

export const READ_ONLY_FAMILY = '가족 기록은 보기만 할 수 있어요';

/** Saves a record into the records on screen and returns it as saved. */
export async function saveRecord<T extends Rec>(store: StoreName, record: T): Promise<T> {
  if (VIEW === null) return appStore().put(store, record);
  const famPut = slot('famPut');
  if (!famPut) throw new Error(READ_ONLY_FAMILY);
  const saved = (await famPut(store, record)) as T;
  appStore().told(store, record, {});
  return saved;
}

/** Deletes a record of the records on screen. */
export async function deleteRecord(store: StoreName, id: string): Promise<void> {
  if (VIEW === null) return appStore().del(store, id);
  const famDel = slot('famDel');
  if (!famDel) throw new Error(READ_ONLY_FAMILY);
  return famDel(store, id);
}
