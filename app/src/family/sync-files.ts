// Photo and recording files between the phone and the bucket: a stored
// record's file references {__f, t} become server references {__s, t} on the
// way up, and the other way on the way down.
import { uid } from '#core/ids';
import { dlog } from '#core/log';
import { isServerRef, mapRefsAsync, refType, type LocalRef, type ServerRef } from '#core/refs';
import type { StoreName } from '#core/stores';
import { device } from '#device/device';
import type { Backend } from '#family/backend';
import { SY } from './sync-book';
import { isBinPath } from '#core/store';
import { isPlainObject } from '#core/values';

/** Raises when the run that called has ended (the user signed out); called before the bookkeeping is written. */
export type Live = () => void;
const always: Live = () => undefined;


function data() {
  if (!device.data) throw new Error('데이터 폴더를 쓸 수 없습니다.');
  return device.data;
}

/**
 * A photo file as an upload body. The file's own disk-backed Blob where the
 * platform has one: the browser sends it from disk, where bytes copied into
 * memory cost it many times as long; else its bytes.
 */
async function fileBody(path: string): Promise<Blob | Uint8Array> {
  const handle = await data().handle(path);
  return handle.blob ?? data().readBytes(path);
}

/**
 * Uploads each local file not yet in the bucket to "{circle}/{store}/{name}"
 * and returns the value with server references. A failed upload raises. A
 * local file that is gone is left out (as the phone shows the record), so
 * one lost photo cannot stop every later sync.
 */
export function upFiles(client: Backend, circle: string, value: unknown, store: StoreName, live: Live = always): Promise<unknown> {
  const up = async (ref: LocalRef): Promise<ServerRef | null> => {
    // Only the store's own photo files leave the phone.
    if (!isBinPath(ref.__f)) return null;
    const t = refType(ref);
    const known = SY.files[ref.__f];
    if (known) return { __s: known, t };
    let body: Blob | Uint8Array;
    try {
      body = await fileBody(ref.__f);
    } catch {
      dlog('[sync] 사진 파일 없음', ref.__f);
      return null;
    }
    const name = ref.__f.split('/').pop() ?? ref.__f;
    const path = `${circle}/${store}/${name}`;
    await client.storage.upload(path, body, { contentType: t || 'application/octet-stream', upsert: true });
    live();
    SY.files[ref.__f] = path;
    return { __s: path, t };
  };
  return mapRefsAsync(value, { local: up });
}

/**
 * A record about to be written to the server, with the server files of an
 * earlier version that `unshown` names put back where this version lacks
 * them: files that never reached this phone were never on screen, so the
 * user cannot have meant to remove them.
 */
export function withUnshownFiles(data: unknown, earlier: unknown, unshown: (path: string) => boolean): unknown {
  if (!isPlainObject(data) || !isPlainObject(earlier)) return data;
  const lost = (v: unknown): v is { __s: string; t?: unknown } => isServerRef(v) && unshown(v.__s);
  const ref = (v: ServerRef): ServerRef => ({ __s: v.__s, t: refType(v) });
  const out: Record<string, unknown> = { ...data };
  for (const [field, value] of Object.entries(earlier)) {
    const now = out[field];
    if (lost(value)) {
      if (now === undefined || now === null) out[field] = ref(value);
    } else if (Array.isArray(value) && value.some(lost) && (now === undefined || Array.isArray(now))) {
      const list: unknown[] = now ?? [];
      const have = new Set(list.filter(isServerRef).map((r) => r.__s));
      out[field] = [...list, ...value.filter(lost).filter((r) => !have.has(r.__s)).map(ref)];
    }
  }
  return out;
}

/** A record about to be pushed, keeping the server's files that could not be downloaded when its version was pulled. */
export function withHeldFiles(data: unknown, server: unknown): unknown {
  const here = new Set(Object.values(SY.files));
  return withUnshownFiles(data, server, (path) => !here.has(path));
}

/** Server path → local path, from `SY.files`; built once per run. */
export type LocalIndex = Map<string, string>;

export function localIndex(): LocalIndex {
  const index: LocalIndex = new Map();
  for (const [local, server] of Object.entries(SY.files)) index.set(server, local);
  return index;
}

/** The size of a file of the data directory; none when it is missing. */
async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await data().handle(path)).size;
  } catch {
    return null;
  }
}

/**
 * Turns server references back into local ones, reusing a local file that is
 * known to hold the same bucket file and downloading the others into "bin/".
 * A file that cannot be downloaded is left out.
 */
export function downFiles(client: Backend, value: unknown, index: LocalIndex, live: Live = always, failed: string[] = []): Promise<unknown> {
  const down = async (ref: ServerRef): Promise<LocalRef | null> => {
    const t = refType(ref);
    const local = index.get(ref.__s);
    const size = local ? await sizeOf(local) : null;
    if (local && size !== null) return { __f: local, t, s: size };
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await (await client.storage.download(ref.__s)).arrayBuffer());
    } catch (error) {
      dlog('[sync] download', ref.__s, error);
      failed.push(ref.__s);
      return null;
    }
    live();
    const path = `bin/${uid()}${uid()}`;
    await data().writeBytes(path, bytes);
    SY.files[path] = ref.__s;
    index.set(ref.__s, path);
    return { __f: path, t, s: bytes.byteLength };
  };
  // A row names only server files; a phone file reference in it is not ours to follow.
  return mapRefsAsync(value, { local: () => null, server: down });
}
