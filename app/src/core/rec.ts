// The shape of a stored record and of a set of them, one list per store.
import type { StoreName } from './stores';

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
