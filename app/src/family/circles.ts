// Family circles: which circle the screens show (`VIEW`), reading a circle's
// records with their photos downloaded once, and every write into a circle:
// saves and deletions while a parent's circle is viewed, the document copy,
// and the caregivers-only lock with its protected bucket area.
import { uid } from '#core/ids';
import { dlog } from '#core/log';
import { mapLimit } from '#core/map-limit';
import { Media } from '#core/media';
import { VIEW, emptySet, setView, type Rec, type RecordSet } from '#core/records';
import { mapRefsAsync, refType, refsIn, type ServerRef } from '#core/refs';
import { READ_ONLY_FAMILY } from '#core/save';
import { STORES, type StoreName } from '#core/stores';
import { device } from '#device/device';
import { provide } from '#shell/slots';
import type { Backend } from './backend';
import { backend } from './client';
import { FAM, famIds, famName, famRole, famStore, famWritable, saveFam } from './fam';
import { ME, myName } from '#core/session';
import { withUnshownFiles } from './sync-files';
import { isPlainObject } from '#core/values';
import { same } from './sync-merge';
import { writeOnBase } from './write-on-base';

export const LAST_CIRCLE_PREF = 'tavrin_last_parent_circle';
export const SIGN_IN_NEEDED = '로그인이 필요합니다';
export const FAMILY_CHANGED = '다른 가족이 이 기록을 방금 바꿨습니다. 바뀐 내용을 확인한 뒤 다시 저장해 주세요.';
export const FAMILY_DELETE_CHANGED = '다른 가족이 이 기록을 방금 바꿔서 지우지 않았습니다. 바뀐 내용을 확인해 주세요.';
export const LOCK_FAILED = '보호자 전용으로 잠그지 못했습니다. 문서와 댓글은 그대로 있습니다. 잠시 뒤 다시 해 주세요.';
export const LOCK_UNSUPPORTED = '보호자 전용 잠금의 서버 보안 설정이 아직 적용되지 않아 저장하지 않았습니다.';


// ---- the download cache ----

// Server path → downloaded data, or null when the download failed; kept for
// the life of the app. Holding the promise makes two screens asking for the
// same file at once share one download.
const blobCache = new Map<string, Promise<Media | null>>();
// The server path each photo/recording value came from or went to, without keeping the value alive.
const blobSrc = new WeakMap<Media, string>();
// Server paths whose download failed: those photos were never on screen here.
const unreadable = new Set<string>();

/** The server path a photo/recording value is known under, if any. */
export function srcOf(media: Media): string | undefined {
  return blobSrc.get(media);
}

// Downloaded photos are also kept in the app's cache directory, which the
// phone may empty when it needs room, so a restart shows a parent's photos
// without downloading them again. A file is named by a digest of its server
// path (outside text never becomes a path), and a server path always names
// the same bytes: a new photo gets a new name.
const CACHE_DIR = 'fam';
// At most about this much is kept; past it, files go, first listed first.
export const famCache = { bytes: 400 * 1024 * 1024 };
let cacheUse: Promise<Map<string, number>> | null = null;
let cacheOf: object | null = null;

async function cacheName(path: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(path)));
  return `${CACHE_DIR}/${Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The cached files and their sizes, listed once per run; made on first use. */
function cacheFiles(): Promise<Map<string, number>> {
  const cache = device.cache;
  if (cacheOf !== device) {
    cacheOf = device;
    cacheUse = null;
  }
  return (cacheUse ??= (async () => {
    const files = new Map<string, number>();
    if (!cache) return files;
    await cache.mkdir(CACHE_DIR).catch(() => undefined);
    for (const e of await cache.list(CACHE_DIR).catch(() => [])) if (e.type === 'file') files.set(`${CACHE_DIR}/${e.name}`, e.size);
    return files;
  })());
}

async function fromCache(name: string, type: string): Promise<Media | null> {
  const cache = device.cache;
  if (!cache) return null;
  try {
    const handle = await cache.handle(name);
    return Media.stored(null, type, handle.size, handle.blob ?? handle.src ?? null, () => cache.readBytes(name));
  } catch {
    return null;
  }
}

async function keep(name: string, blob: Blob): Promise<void> {
  const cache = device.cache;
  if (!cache) return;
  const files = await cacheFiles();
  try {
    await cache.writeBytes(name, blob);
  } catch (error) {
    dlog('[fam] cache write', error);
    return;
  }
  files.set(name, blob.size);
  let total = 0;
  for (const size of files.values()) total += size;
  for (const [other, size] of files) {
    if (total <= famCache.bytes) break;
    if (other === name) continue;
    await cache.remove(other).catch(() => undefined);
    files.delete(other);
    total -= size;
  }
}

/** Empties the cache of downloaded family photos (at sign-out). */
export async function forgetFamilyFiles(): Promise<void> {
  blobCache.clear();
  unreadable.clear();
  cacheUse = null;
  await device.cache?.rmdir(CACHE_DIR).catch(() => undefined);
}

function download(ref: ServerRef): Promise<Media | null> {
  // What is in memory belongs to one run of the app on one device (a test's restart is a new one).
  if (cacheOf !== device) {
    blobCache.clear();
    unreadable.clear();
  }
  void cacheFiles();
  let pending = blobCache.get(ref.__s);
  if (!pending) {
    const api = backend();
    pending = (async () => {
      const name = device.cache ? await cacheName(ref.__s) : null;
      const kept = name ? await fromCache(name, refType(ref) || 'application/octet-stream') : null;
      if (kept) {
        blobSrc.set(kept, ref.__s);
        return kept;
      }
      if (!api) return null;
      try {
        const blob = await api.storage.download(ref.__s);
        const media = Media.fromBlob(blob, refType(ref) || blob.type || 'application/octet-stream');
        blobSrc.set(media, ref.__s);
        if (name) await keep(name, blob);
        return media;
      } catch (error) {
        dlog('[fam] download', ref.__s, error);
        unreadable.add(ref.__s);
        return null;
      }
    })();
    // Without a client nothing was tried; a later call with one may download.
    if (api) blobCache.set(ref.__s, pending);
  }
  return pending;
}

/** A copy of a value with server file references turned into photo/recording data; failed downloads drop out. */
export function toBlobs(value: unknown): Promise<unknown> {
  return mapRefsAsync(value, { server: download });
}

// Each cached row built with its photos as data, per row object: a read or a
// family write replaces the objects of the rows it changed, so a render of a
// circle builds only those again.
const builtRows = new WeakMap<Rec, Promise<Rec>>();

function built(row: Rec): Promise<Rec> {
  let done = builtRows.get(row);
  if (!done) {
    done = toBlobs(row) as Promise<Rec>;
    builtRows.set(row, done);
  }
  return done;
}

/** A circle's records per store, photos as data; six empty stores for an unknown circle. */
export async function famS(circle: string): Promise<RecordSet> {
  const set = emptySet();
  const c = FAM[circle];
  if (!c) return set;
  for (const store of STORES) set[store] = await mapLimit(c.S[store] ?? [], 2, built);
  return set;
}

// ---- the view ----

/** Shows a circle's records, or the own records for an id `FAM` does not hold. */
export function selectFamilyView(circle: string | null): void {
  const id = circle !== null && FAM[circle] ? circle : null;
  setView(id);
  if (id !== null) device.prefs.set(LAST_CIRCLE_PREF, id).catch(() => undefined);
}

/** The id remembered as the last parent circle viewed, if any. */
export async function lastCircle(): Promise<string | null> {
  return device.prefs.get(LAST_CIRCLE_PREF).catch(() => null);
}

// ---- writing into a circle ----

function signedInClient(): Backend {
  const api = backend();
  if (!ME || !api) throw new Error(SIGN_IN_NEEDED);
  return api;
}

function knownPaths(record: Rec): string[] {
  const paths = refsIn(record, 'media')
    .map((m) => blobSrc.get(m))
    .filter((p): p is string => p !== undefined);
  return [...new Set(paths)];
}

/**
 * The stored form of a value for a circle: photo/recording data already in the
 * right bucket area is referenced by its path; any other is uploaded there.
 */
export function upFam(value: unknown, circle: string, store: StoreName, locked: boolean, api = signedInClient()): Promise<unknown> {
  const area = locked ? `caregivers/${circle}/` : `${circle}/`;
  const up = async (media: Media): Promise<ServerRef> => {
    const known = blobSrc.get(media);
    if (known?.startsWith(area)) return { __s: known, t: media.type };
    const path = `${area}${store}/${uid()}${uid()}`;
    const type = media.type || 'application/octet-stream';
    await api.storage.upload(path, media.blob() ?? (await media.bytes()), { contentType: type, upsert: true });
    blobSrc.set(media, path);
    blobCache.set(path, Promise.resolve(media));
    return { __s: path, t: media.type };
  };
  return mapRefsAsync(value, { media: up });
}

function mentionsLock(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /visibility|caregiver/i.test(message);
}

function cacheReplace(circle: string, store: StoreName, row: Rec, dropId?: string, version?: unknown): void {
  const c = FAM[circle];
  if (!c) return;
  const versions = ((c.versions ??= {})[store] ??= {});
  if (dropId !== undefined) delete versions[dropId];
  if (typeof version === 'string') versions[row.id] = version;
  else delete versions[row.id];
  const rows = famStore(c, store).filter((r) => r.id !== dropId);
  const at = rows.findIndex((r) => r.id === row.id);
  if (at >= 0) rows[at] = row;
  else rows.push(row);
  c.S[store] = rows;
  void saveFam();
}

function cacheRemove(circle: string, store: StoreName, id: string): void {
  const c = FAM[circle];
  if (!c) return;
  c.S[store] = famStore(c, store).filter((r) => r.id !== id);
  delete c.versions?.[store]?.[id];
  void saveFam();
}

/** Marks a row of a circle deleted on the server; its content is erased, its files stay. */
async function markDeleted(api: Backend, circle: string, store: StoreName, id: string): Promise<void> {
  await api
    .from(store)
    .update({ deleted: true, data: { _u: Date.now(), _by: myName() } })
    .eq('id', id)
    .eq('circle_id', circle);
}

/** Writes a record into a family circle and returns it (with its photo/recording data). */
export async function famPutToCircle<T extends Rec>(circle: string, store: StoreName, record: T): Promise<T> {
  const api = backend();
  if (!ME || !api || !FAM[circle]) throw new Error(SIGN_IN_NEEDED);
  if (famRole(circle) === 'viewer') throw new Error(READ_ONLY_FAMILY);
  const locked = store === 'docs' && record._caregiversOnly === true;
  const unlocking = store === 'docs' && record._unlockCaregivers === true;
  delete record._unlockCaregivers;

  // The circle's owner can never see a caregivers-only row, so a document the
  // owner already has would stay on the owner's phone if it were only hidden.
  // Locking an open document therefore moves it to a new id and leaves the
  // old id deleted, which the owner's phone takes in its next pull.
  const previous = famStore(FAM[circle], store).find((r) => r.id === record.id);
  const retired = locked && previous !== undefined && previous._caregiversOnly !== true ? record.id : null;
  if (retired !== null) record.id = uid();
  let moved: string[];
  try {
    // The version the edit started from; a copy read before versions were kept writes as before.
    const base = retired !== null || previous === undefined ? null : FAM[circle]?.versions?.[store]?.[record.id];
    moved = await writeRow(api, circle, store, record, previous, base, locked, unlocking);
  } catch (error) {
    // Nothing was stored: the form that asked keeps the record as it was.
    if (retired !== null) record.id = retired;
    throw error;
  }
  if (retired !== null) {
    // The server retires the open row and moves its thread in one step. Refused,
    // the copy goes again and the document stays open, its thread with it.
    try {
      await api.rpc('lock_doc', { p_circle: circle, p_from: retired, p_to: record.id });
    } catch (error) {
      dlog('[fam] lock', error);
      await markDeleted(api, circle, store, record.id).catch((e: unknown) => dlog('[fam] lock undo', e));
      cacheRemove(circle, store, record.id);
      record.id = retired;
      throw new Error(LOCK_FAILED);
    }
    cacheRemove(circle, store, retired);
  }
  removeOldCopies(api, moved);
  return record;
}

/**
 * Upserts the row based on the version the edit started from (joined with a
 * change made there meanwhile, and sent once more); the data the server
 * holds and its version are returned.
 */
async function putOnBase(api: Backend, store: StoreName, row: Record<string, unknown>, previous: Rec | undefined, base: string | null | undefined): Promise<{ data: Rec; version: unknown }> {
  if (base === undefined) {
    const [written] = await api.from(store).upsert(row);
    return { data: isPlainObject(written?.data) ? (written.data as Rec) : (row.data as Rec), version: written?.updated_at };
  }
  const [outcome] = await writeOnBase(api, store, [{ row, base, baseData: previous ?? null }]);
  if (!outcome || outcome.kind === 'refused' || !isPlainObject(outcome.row.data)) throw new Error(FAMILY_CHANGED);
  return { data: outcome.row.data as Rec, version: outcome.row.updated_at };
}

async function writeRow(
  api: Backend,
  circle: string,
  store: StoreName,
  record: Rec,
  previous: Rec | undefined,
  base: string | null | undefined,
  locked: boolean,
  unlocking: boolean,
): Promise<string[]> {
  const oldPaths = knownPaths(record);
  record._u = Date.now();
  record._by = myName();
  let data: Rec;
  try {
    data = (await upFam(record, circle, store, locked, api)) as Rec;
  } catch (error) {
    if (locked) {
      dlog('[fam] lock upload', error);
      throw new Error(LOCK_UNSUPPORTED);
    }
    throw error;
  }
  // Files of the circle's version that could not be downloaded here are kept.
  data = withUnshownFiles(data, previous, (path) => unreadable.has(path)) as Rec;
  const row: Record<string, unknown> = { id: record.id, circle_id: circle, data, deleted: false };
  if (locked) row.visibility = 'caregivers_only';
  else if (unlocking) row.visibility = 'circle';
  let written: { data: Rec; version: unknown };
  try {
    written = await putOnBase(api, store, row, previous, base);
  } catch (error) {
    if (locked && mentionsLock(error)) {
      dlog('[fam] lock upsert', error);
      throw new Error(LOCK_UNSUPPORTED);
    }
    throw error;
  }

  const newPaths = new Set(knownPaths(record));
  // Only this circle's own copies are cleaned up; a photo that came from another circle stays there.
  const ours = (p: string): boolean => p.startsWith(`${circle}/`) || p.startsWith(`caregivers/${circle}/`);
  // Fields another family member changed meanwhile are shown with this edit.
  for (const [k, v] of Object.entries(written.data)) if (!same(v, data[k])) (record as Record<string, unknown>)[k] = v;
  cacheReplace(circle, store, written.data, undefined, written.version);
  return oldPaths.filter((p) => !newPaths.has(p) && ours(p));
}

/** Copies that moved between the protected and the open area; the row that referenced them no longer does. */
function removeOldCopies(api: Backend, paths: string[]): void {
  if (paths.length) api.storage.remove(paths).catch((error: unknown) => dlog('예전 보호 파일 정리 실패', error));
}

/**
 * Deletes a record in a given circle, refused where the user may only view.
 * It is based on the version read: a record another member changed since is
 * not deleted, and the circle's copy shows it with that change.
 */
export async function famDelIn(circle: string | null, store: StoreName, id: string): Promise<void> {
  if (circle === null || !famWritable(circle)) throw new Error(READ_ONLY_FAMILY);
  const api = signedInClient();
  const base = FAM[circle]?.versions?.[store]?.[id];
  if (base === undefined) await markDeleted(api, circle, store, id);
  else {
    const tomb = { id, circle_id: circle, deleted: true, data: { _u: Date.now(), _by: myName() } };
    const [outcome] = await writeOnBase(api, store, [{ row: tomb, base, baseData: null }]);
    if (outcome?.kind === 'kept' && outcome.row.deleted !== true && isPlainObject(outcome.row.data)) {
      cacheReplace(circle, store, { ...(outcome.row.data as Rec), id }, undefined, outcome.row.updated_at);
      throw new Error(FAMILY_DELETE_CHANGED);
    }
  }
  cacheRemove(circle, store, id);
}

/** A save while a circle is viewed goes to that circle. */
export function famPut<T extends Rec>(store: StoreName, record: T): Promise<T> {
  if (VIEW === null) return Promise.reject(new Error(READ_ONLY_FAMILY));
  return famPutToCircle(VIEW, store, record);
}

/** A deletion while a circle is viewed goes to that circle. */
export function famDel(store: StoreName, id: string): Promise<void> {
  return famDelIn(VIEW, store, id);
}

/** The circles an own document may be copied into: signed in, role not viewer. */
export function writableCircles(): { id: string; name: string }[] {
  if (!ME) return [];
  return famIds()
    .filter(famWritable)
    .map((id) => ({ id, name: famName(id) }));
}

provide('famS', famS);
provide('famPut', famPut);
provide('famDel', famDel);
provide('circleRole', famRole);
provide('lockAllowed', () => VIEW !== null && famWritable(VIEW));
provide('copyTargets', writableCircles);
provide('putToCircle', (circle, store, record) => famPutToCircle(circle, store, record));
