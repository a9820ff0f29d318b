// Every write of a record row, by the own sync and by a family editor alike:
// upserted on the version the writer last held, and when another write came
// between, joined with the row as it stands and sent once more. Deletions go
// the same way, so a delete never erases an edit its writer never saw.
import type { StoreName } from '#core/stores';
import { isPlainObject } from '#core/values';
import type { Row } from '@tavrin/contract/tables';
import type { Backend } from './backend';
import { mergeOnBase, same } from './sync-merge';

export interface BaseWrite {
  row: Row;
  /** The server version (`updated_at`) the write is based on; null for "there is no row yet". */
  base: string | null;
  /** The data of that version, for the merge; null when it is not known. */
  baseData: Record<string, unknown> | null;
}

export type Outcome =
  /** The server took the write (merged with a change made meanwhile when `merged`): the row as written. */
  | { kind: 'written'; row: Row; merged: boolean }
  /** The row as it stands already holds everything of the write, or the write was a delete of a row that moved on: nothing was written. */
  | { kind: 'kept'; row: Row }
  /** Refused twice (a third writer came between): the row as it stands; the write is tried again later. */
  | { kind: 'refused'; row: Row };

const isVersion = (v: unknown): v is string => typeof v === 'string';

/**
 * The write to send again on the row `now` stands as, or null when there is
 * nothing to send: a delete is not made of a row another writer changed
 * since (the row comes back), and an edit whose every change the row already
 * holds is not written again (which would name this writer as its author).
 */
export function rebase(write: BaseWrite, now: Row): Row | null {
  const theirs = now.deleted !== true && isPlainObject(now.data) ? now.data : null;
  if (write.row.deleted === true) return null;
  if (!theirs) return write.row;
  const mine = isPlainObject(write.row.data) ? write.row.data : {};
  const merged = mergeOnBase(mine, write.baseData, theirs);
  return merged.own ? { ...write.row, data: merged.data } : null;
}

/**
 * A row's content as the writer made it: the author and the conflicts kept
 * are the server's and the merge's. Its time stays: an edit made again, or a
 * deleted record brought back, is a new write with a time of its own.
 */
function content(data: unknown): unknown {
  if (!isPlainObject(data)) return data;
  const { _by: _author, _conflicts: _kept, ...rest } = data;
  return rest;
}

/**
 * Whether the server held exactly this write, its time included, before the
 * row was deleted. Then the write brings nothing the deleting side had not
 * seen: a phone sending again an edit the server had already taken (its
 * answer lost with a tab that died) must not bring back a record deleted since.
 */
async function heldBeforeDeletion(api: Backend, store: StoreName, row: Row): Promise<boolean> {
  if (typeof row.circle_id !== 'string') return false;
  try {
    const kept = await api
      .from('record_history')
      .select('data')
      .eq('circle_id', row.circle_id)
      .eq('tbl', store)
      .eq('id', String(row.id))
      .order('version', { ascending: false })
      .limit(30);
    const mine = content(row.data);
    return kept.some((k) => same(content(k.data), mine));
  } catch {
    return false;
  }
}

/**
 * Upserts the rows, each on its base; a row refused because its version moved
 * on is rebased on the row as it stands and sent once more. One outcome per
 * write, in order. `after` runs after each answer (a run that ended raises there).
 */
export async function writeOnBase(api: Backend, store: StoreName, writes: BaseWrite[], after: () => void = () => undefined): Promise<Outcome[]> {
  if (writes.length === 0) return [];
  const first = await api.from(store).upsertOnBase(
    writes.map((w) => w.row),
    writes.map((w) => w.base),
  );
  after();
  const outcomes = new Map<string, Outcome>();
  for (const row of first.rows) outcomes.set(String(row.id), { kind: 'written', row, merged: false });
  const again: { write: BaseWrite; row: Row; now: Row }[] = [];
  for (const now of first.refused) {
    const write = writes.find((w) => String(w.row.id) === String(now.id));
    if (!write) continue;
    const row = rebase(write, now);
    if (row === null || (now.deleted === true && (await heldBeforeDeletion(api, store, write.row)))) outcomes.set(String(now.id), { kind: 'kept', row: now });
    else again.push({ write, row, now });
  }
  if (again.length > 0) {
    const second = await api.from(store).upsertOnBase(
      again.map((a) => a.row),
      again.map((a) => (isVersion(a.now.updated_at) ? a.now.updated_at : null)),
    );
    after();
    for (const row of second.rows) outcomes.set(String(row.id), { kind: 'written', row, merged: true });
    for (const now of second.refused) outcomes.set(String(now.id), { kind: 'refused', row: now });
  }
  return writes.map((w) => outcomes.get(String(w.row.id)) ?? { kind: 'refused', row: { id: w.row.id, updated_at: null } });
}
