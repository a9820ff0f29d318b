// A record edited here and, meanwhile, on another phone: the server refused
// this phone's write because its version moved on. The two edits are joined
// field by field against the version both started from.
import { isPlainObject } from '#core/values';
import { device } from '#device/device';
import type { StoreName } from '#core/stores';

type Data = Record<string, unknown>;

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((v, i) => same(v, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && same(a[k], b[k]));
  }
  return false;
}

/**
 * The record to send again: each field changed here since `base` keeps this
 * phone's value, every other field takes the server's. Without the base (a
 * book written before bases were kept) the edit here is kept whole: it is the
 * latest act this phone knows of. The stamp is this edit's.
 */
export function mergeOnBase(mine: Data, base: Data | null, theirs: Data): Data {
  if (base === null) return mine;
  const out: Data = {};
  for (const k of new Set([...Object.keys(theirs), ...Object.keys(mine)])) {
    const value = k === '_u' || !same(mine[k], base[k]) ? mine[k] : theirs[k];
    if (value !== undefined) out[k] = value;
  }
  return out;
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
