// The record set `S` of the current view, with the record shapes (rec.ts)
// and the family-view marker `VIEW` (view.ts) that the rest of the app reads here.
import { emptySet, type Rec, type RecordSet } from './rec';
import { slot } from './slots';
import { all } from './store';
import { STORES, type StoreName } from './stores';
import { VIEW } from './view';

export { emptySet, type Rec, type RecordSet } from './rec';
export { VIEW, setView } from './view';

/** The records of the current view, in their in-memory form; rebuilt wholesale by `load`. */
export const S: RecordSet = emptySet();

/** Reads the user's own records, whatever the view. */
export async function ownSet(): Promise<RecordSet> {
  const set = emptySet();
  for (const store of STORES) set[store] = await all(store);
  return set;
}

/** Reads the current view's records without touching `S`. */
export async function loadSet(): Promise<RecordSet> {
  const famS = slot('famS');
  if (VIEW !== null && famS) return famS(VIEW);
  return ownSet();
}

export function assignSet(set: RecordSet): void {
  for (const store of STORES) S[store] = set[store];
}

/** Refreshes `S` for the current view. */
export async function load(): Promise<void> {
  assignSet(await loadSet());
}

/** The records of a store in `S`, typed as the store's own record kind. */
export function list<T extends Rec>(store: StoreName): T[] {
  return S[store] as T[];
}
