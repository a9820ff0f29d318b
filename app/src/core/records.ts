// The record set `S` of the current view and the family-view marker `VIEW`.
import { slot } from './slots';
import { all } from './store';
import { STORES, type StoreName } from './stores';

/** A flat record of one store. `_u` is the time of the last local change, `_by` its author while signed in. */
export interface Rec {
  id: string;
  _u?: number;
  _by?: string;
  [field: string]: unknown;
}

export type RecordSet = Record<StoreName, Rec[]>;

export function emptySet(): RecordSet {
  return { hospitals: [], docs: [], visits: [], appts: [], checkups: [], notes: [], care: [] };
}

/** The records of the current view, in their in-memory form; rebuilt wholesale by `load`. */
export const S: RecordSet = emptySet();

/** The id of the family circle being looked at, or none for the user's own records. */
export let VIEW: string | null = null;

export function setView(circle: string | null): void {
  VIEW = circle;
}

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
