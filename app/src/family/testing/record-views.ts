// Test kit: what a phone and the server hold, in one form to compare (photos
// as their bytes), for tests that play several phones against one server.
import { Media } from '#core/media';
import { all, readRec, refsOf } from '#core/store';
import { STORES } from '#core/stores';
import type { Phone } from './phones';

/** A small photo whose bytes tell it apart by `n`. */
export const png = (n: number): Media => Media.fromBytes(new Uint8Array([137, 80, 78, 71, n, n + 1, n + 2]), 'image/png');

/** The live records of the phone in use, photos as their bytes. */
export async function phoneView(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const store of STORES) {
    for (const rec of await all(store)) out[`${store}/${rec.id}`] = await plain(rec);
  }
  return out;
}

export async function plain(value: unknown): Promise<unknown> {
  if (value instanceof Media) return `${value.type}:${Array.from(await value.bytes()).join(',')}`;
  if (Array.isArray(value)) return Promise.all(value.map(plain));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = await plain(v);
    return out;
  }
  return value;
}

/** The live rows of the phone's own circle on the server, files downloaded, in the same form. */
export async function serverView(phone: Phone): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const store of STORES) {
    const rows = await phone.client.from(store).select('id,data').eq('circle_id', phone.myc!.id).eq('deleted', false);
    for (const row of rows) out[`${store}/${String(row.id)}`] = await serverPlain(phone, row.data);
  }
  return out;
}

export async function serverPlain(phone: Phone, value: unknown): Promise<unknown> {
  if (Array.isArray(value)) return Promise.all(value.map((v) => serverPlain(phone, v)));
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if (typeof o.__s === 'string') {
      const bytes = new Uint8Array(await (await phone.client.storage.download(o.__s)).arrayBuffer());
      return `${String(o.t)}:${Array.from(bytes).join(',')}`;
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) out[k] = await serverPlain(phone, v);
    return out;
  }
  return value;
}

/** How many records of the phone in use name each of its photo files. */
export async function binOwners(): Promise<Map<string, number>> {
  const owners = new Map<string, number>();
  for (const store of STORES) {
    for (const rec of await all(store)) {
      for (const path of refsOf((await readRec(store, rec.id)) ?? {})) owners.set(path, (owners.get(path) ?? 0) + 1);
    }
  }
  return owners;
}
