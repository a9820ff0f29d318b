// A record edited here and, meanwhile, elsewhere: the server refused this
// writer's version because the row moved on. The two edits are joined field
// by field against the version both started from; a field both changed to
// different values keeps this writer's value and carries the other in the
// record's `_conflicts`, so no edit is dropped without a trace and every
// phone shows the same choice to make.
import { isServerRef, isLocalRef } from '#core/refs';
import { isPlainObject } from '#core/values';
import { device } from '#device/device';
import type { StoreName } from '#core/stores';

type Data = Record<string, unknown>;

/** A value another writer gave a field while this one gave it another: who, when, and the value. */
export interface Conflict {
  v: unknown;
  by?: string;
  u?: number;
}

export type Conflicts = Record<string, Conflict>;

/** Fields the merge does not join as content: the stamp, the author and the conflicts kept. */
const META = new Set(['_u', '_by', '_conflicts']);

export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((v, i) => same(v, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && same(a[k], b[k]));
  }
  return false;
}

function holdsFile(value: unknown): boolean {
  if (isServerRef(value) || isLocalRef(value)) return true;
  if (Array.isArray(value)) return value.some(holdsFile);
  if (isPlainObject(value)) return Object.values(value).some(holdsFile);
  return false;
}

/**
 * A list of file references changed on both sides, joined item by item: the
 * other side's list, less what this side removed from the base, plus what
 * this side added. A photo added on either side stays; only a removal drops one.
 */
function mergeList(mine: unknown[], base: unknown[], theirs: unknown[]): unknown[] {
  const has = (list: unknown[], v: unknown): boolean => list.some((x) => same(x, v));
  const removedHere = base.filter((v) => !has(mine, v));
  const kept = theirs.filter((v) => !has(removedHere, v));
  const added = mine.filter((v) => !has(base, v) && !has(kept, v));
  return [...kept, ...added];
}

export function conflictsOf(data: unknown): Conflicts {
  const c = isPlainObject(data) ? data._conflicts : undefined;
  if (!isPlainObject(c)) return {};
  const out: Conflicts = {};
  for (const [field, entry] of Object.entries(c)) if (isPlainObject(entry) && Object.hasOwn(entry, 'v') && !META.has(field)) out[field] = entry as unknown as Conflict;
  return out;
}

export interface Merged {
  data: Data;
  /** Whether anything of this writer's edit is in the result: when not, the row as it stands already holds it. */
  own: boolean;
}

/**
 * The record to send again. Each field changed here since `base` keeps this
 * writer's value, every other field takes the server's; a field both changed
 * keeps this writer's value with the other in `_conflicts` (lists of files
 * are joined item by item instead). Without the base (a book written before
 * bases were kept) every field that differs counts as changed on both sides.
 * The stamp and the author are this edit's.
 */
export function mergeOnBase(mine: Data, base: Data | null, theirs: Data): Merged {
  const out: Data = {};
  const found: Conflicts = {};
  for (const k of new Set([...Object.keys(theirs), ...Object.keys(mine)])) {
    if (META.has(k)) continue;
    const m = mine[k];
    const t = theirs[k];
    const changedHere = base === null || !same(m, base[k]);
    const changedThere = base === null || !same(t, base[k]);
    let value: unknown;
    // Without a base, a field only one side has is that side's, not a conflict.
    if (base === null && (m === undefined || t === undefined)) value = m ?? t;
    else if (!changedHere || same(m, t)) value = t;
    else if (!changedThere) value = m;
    else if (Array.isArray(m) && Array.isArray(t) && (holdsFile(m) || holdsFile(t))) {
      value = mergeList(m, Array.isArray(base?.[k]) ? (base[k] as unknown[]) : [], t);
    } else {
      value = m;
      if (t !== undefined) found[k] = { v: t, ...(typeof theirs._by === 'string' ? { by: theirs._by } : {}), ...(typeof theirs._u === 'number' ? { u: theirs._u } : {}) };
      else found[k] = { v: null, ...(typeof theirs._by === 'string' ? { by: theirs._by } : {}) };
    }
    if (value !== undefined) out[k] = value;
  }
  // Conflicts either side already held stay, less those this side settled since the base.
  const held = conflictsOf(base);
  const here = conflictsOf(mine);
  const conflicts: Conflicts = {};
  for (const [field, c] of Object.entries(conflictsOf(theirs))) if (!(field in held) || field in here) conflicts[field] = c;
  for (const [field, c] of Object.entries(here)) if (!(field in held) || field in conflicts) conflicts[field] = c;
  Object.assign(conflicts, found);
  for (const [field, c] of Object.entries(conflicts)) if (same(c.v, out[field] ?? null)) delete conflicts[field];
  if (Object.keys(conflicts).length > 0) out._conflicts = conflicts;

  const content = (d: Data): Data => Object.fromEntries(Object.entries(d).filter(([k]) => !META.has(k)));
  const own = !same(content(out), content(theirs)) || !same(out._conflicts, theirs._conflicts);
  if (own) {
    if (mine._u !== undefined) out._u = mine._u;
    if (mine._by !== undefined) out._by = mine._by;
    return { data: out, own };
  }
  return { data: theirs, own };
}

// The data of the version each record's base names, kept for the merge
// above: one file per store ("sync-base/{store}.json", id → data), read when
// first needed and written back with the bookkeeping, before it (so
// "sync.json" never names a base whose data is not on the disk). One file a
// store rather than one a record: a first sync settles thousands of records,
// and a file each made that sync twice as long.
const path = (store: StoreName): string => `sync-base/${store}.json`;

interface Copies {
  data: Map<string, Data>;
  dirty: boolean;
}
let copies = new Map<StoreName, Copies>();
// The copies belong to the data folder they were read from (tests run several phones in one page).
let owner: unknown = null;

async function copiesOf(store: StoreName): Promise<Copies> {
  if (owner !== device.data) {
    copies = new Map();
    owner = device.data;
  }
  let found = copies.get(store);
  if (!found) {
    let data = new Map<string, Data>();
    try {
      const parsed = JSON.parse((await device.data?.readText(path(store))) ?? 'null') as unknown;
      if (isPlainObject(parsed)) data = new Map(Object.entries(parsed).filter((e): e is [string, Data] => isPlainObject(e[1])));
    } catch {
      // No copies yet, or a file that cannot be read: merges fall back to keeping the edit made here.
    }
    found = copies.get(store) ?? { data, dirty: false };
    copies.set(store, found);
  }
  return found;
}

export async function keepBaseCopy(store: StoreName, id: string, data: unknown): Promise<void> {
  if (!device.data) return;
  const c = await copiesOf(store);
  c.data.set(id, isPlainObject(data) ? data : {});
  c.dirty = true;
}

export async function baseCopy(store: StoreName, id: string): Promise<Data | null> {
  if (!device.data) return null;
  return (await copiesOf(store)).data.get(id) ?? null;
}

export async function dropBaseCopy(store: StoreName, id: string): Promise<void> {
  if (!device.data) return;
  const c = await copiesOf(store);
  if (c.data.delete(id)) c.dirty = true;
}

/** Writes the stores' copies changed since they were read; a failure is raised, and the bookkeeping is then not written either. */
export async function flushBaseCopies(): Promise<void> {
  const files = device.data;
  if (!files || owner !== files) return;
  for (const [store, c] of copies) {
    if (!c.dirty) continue;
    const text = JSON.stringify(Object.fromEntries(c.data));
    c.dirty = false;
    try {
      await files.writeText(path(store), text);
    } catch (error) {
      try {
        // The folder is made at the first write.
        await files.mkdir('sync-base');
        await files.writeText(path(store), text);
      } catch {
        c.dirty = true;
        throw error;
      }
    }
  }
}
