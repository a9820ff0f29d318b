// Records an earlier preview kept in this browser's preview database, moved
// into the phone mode's record files once the user agrees. The preview's
// copies are left where they are: a move that stops half way (a full disk)
// loses nothing, and what was moved is not moved twice.
import type { PreviewDb } from '#device/types';
import { readRec, fromPreview, put } from './store';
import { STORES, type StoreName } from './stores';
import { isValidId } from './ids';
import type { Rec } from './records';
import { isPlainObject, nestedDeeperThan } from './values';

export interface PreviewRecords {
  store: StoreName;
  value: Rec;
}

/** The preview's records that the phone mode does not hold yet. */
export async function previewRecords(db: PreviewDb): Promise<PreviewRecords[]> {
  const out: PreviewRecords[] = [];
  for (const store of STORES) {
    let values: unknown[];
    try {
      values = await db.getAll(store);
    } catch {
      continue; // a store the preview's version did not have
    }
    for (const value of values) {
      if (!isPlainObject(value) || typeof value.id !== 'string' || !isValidId(value.id) || nestedDeeperThan(value)) continue;
      if (await readRec(store, value.id)) continue;
      out.push({ store, value: value as Rec });
    }
  }
  return out;
}

/** Moves the records in order; the count moved, and the error that stopped the move, if one did. */
export async function moveRecords(records: PreviewRecords[]): Promise<{ moved: number; error: unknown }> {
  let moved = 0;
  for (const { store, value } of records) {
    try {
      await put(store, fromPreview(value) as Rec);
      moved++;
    } catch (error) {
      return { moved, error };
    }
  }
  return { moved, error: null };
}
