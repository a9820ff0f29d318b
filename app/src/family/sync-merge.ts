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

// The data of the version each record's base names, one file per record,
// kept for the merge above.
const dir = (store: StoreName): string => `sync-base/${store}`;

export async function keepBaseCopy(store: StoreName, id: string, data: unknown): Promise<void> {
  const files = device.data;
  if (!files) return;
  const path = `${dir(store)}/${id}.json`;
  const text = JSON.stringify(data);
  try {
    await files.writeText(path, text);
  } catch {
    // The folder is made at the first copy.
    await files.mkdir(dir(store)).catch(() => undefined);
    await files.writeText(path, text);
  }
}

export async function baseCopy(store: StoreName, id: string): Promise<Data | null> {
  try {
    const parsed = JSON.parse((await device.data?.readText(`${dir(store)}/${id}.json`)) ?? 'null') as unknown;
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export async function dropBaseCopy(store: StoreName, id: string): Promise<void> {
  await device.data?.remove(`${dir(store)}/${id}.json`).catch(() => undefined);
}
