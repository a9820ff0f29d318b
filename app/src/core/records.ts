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

const lastBuilt = new Map<string, { from: readonly Rec[]; deps: string; value: unknown }>();

/**
 * What `build` makes of a store's records, made again only when the list
 * holds other record objects than the last time (a render reads the same
 * objects while nothing changed) or `deps`, whatever else it reads, differs,
 * so sorting many years of records is not every render's work. `key` names
 * the result; each keeps only its last value.
 */
export function builtFrom<T>(key: string, from: readonly Rec[], build: () => T, deps = ''): T {
  const last = lastBuilt.get(key);
  if (last && last.deps === deps && last.from.length === from.length && last.from.every((r, i) => r === from[i])) return last.value as T;
  const value = build();
  lastBuilt.set(key, { from: from.slice(), deps, value });
  return value;
}
