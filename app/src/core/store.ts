// The local record store, the only owner of stored records and their photo
// and recording files. Native mode keeps one JSON file per record under
// "rec/{store}/{id}.json" and one file per photo or recording under "bin/";
// preview mode keeps records in the preview database.
//
// `all` answers from an in-memory copy of the stored forms that every writer
// of record files keeps exact (put, del, clearAll, and the sync engine's
// writeStored and remote deletions), so a render costs no file reads. Photo values of
// unchanged files are kept too, so a render reads no photo bytes, and so is
// the in-memory form of each unchanged record, so a render rebuilds only
// what changed.
//
// A start reads one file instead of thousands: "rec/snapshot.json" holds the
// stored forms of all the stores as the record files held them when it was
// written. It is only ever behind nothing: it is written while no record
// file write is under way, and removed before the next one begins, so a stop
// between any two writes leaves either no snapshot or one equal to the files.
import { device } from '#device/device';
import type { FileDir } from '#device/types';
import { myNameG } from './session';
import { isValidId, uid } from './ids';
import { dlog } from './log';
import { mapLimit } from './map-limit';
import { Media } from './media';
import type { Rec } from './rec';
import { VIEW } from './view';
import { TooDeepError, mapRefs, mapRefsAsync, refType, refsIn, type InlineRef, type LocalRef } from './refs';
import { slot } from './slots';
import { STORES, type StoreName } from './stores';
import { isPlainObject, nestedDeeperThan } from './values';

export interface PutOptions {
  /** The sync engine applies a change that came from the server. */
  remote?: boolean;
  /** Into the user's own records, whichever family circle is on screen (background passes over the own records). */
  own?: boolean;
}

export const READ_ONLY_FAMILY = '가족 기록은 보기만 할 수 있어요';
export const CHANGED_ELSEWHERE = '다른 창에서 이 기록이 먼저 바뀌었습니다. 바뀐 내용을 다시 불러왔으니 확인하고 다시 저장해 주세요.';

export type PutObserver = (store: StoreName, record: Rec, options: PutOptions) => void;
const putObservers: PutObserver[] = [];

/** Called after every put that completes, whichever branch it took. */
export function onPut(observer: PutObserver): void {
  putObservers.push(observer);
}

function notifyPut(store: StoreName, record: Rec, options: PutOptions): void {
  for (const observer of putObservers) {
    try {
      observer(store, record, options);
    } catch (error) {
      dlog('[store] put observer', error);
    }
  }
}

// Stored forms by store and id; a store is absent until first read.
const stored = new Map<StoreName, Map<string, unknown>>();
// Photo/recording values of stored files by path; null for a file found missing.
const mediaByPath = new Map<string, Media | null>();
// Preview values by their Blob, so the same Blob gives the same value.
const mediaByBlob = new WeakMap<Blob, Media>();
// Photo files the store has deleted. A value still in memory (an open form, a
// record object another save holds) may remember one of these paths; saving
// it again writes its bytes afresh instead of referencing a file that is gone.
const removedFiles = new Set<string>();
// The write under way for each record ("store/id"). Puts and deletes of one
// record take turns, so each reads the version the one before it wrote and
// never deletes a photo file that a save started later still references.
const turns = new Map<string, Promise<unknown>>();

// How many record files are read, and photo files looked up, at once. The
// browser's file system answers a wide batch about as fast as a narrow one.
const READ_AHEAD = 64;

const SNAPSHOT = 'rec/snapshot.json';
const SNAPSHOT_VERSION = 1;
// A quiet moment after the last write before the snapshot is written again:
// a stop in between starts from the record files, so it is kept short, just
// long enough that a run of writes (a form's saves, a sync's rows) ends in
// one snapshot instead of one each.
const SNAPSHOT_DELAY = 200;

const recPath = (store: StoreName, id: string): string => `rec/${store}/${id}.json`;

let fsPass: Promise<void> | null = null;

// The device these copies and the directory pass belong to; a new device
// (only in tests, where each test gets a fresh phone) starts afresh.
let copiesOf: object | null = null;

// Counts the devices seen, so work begun on an earlier one leaves the copies alone.
let epoch = 0;

function checkDevice(): void {
  if (copiesOf === device) return;
  copiesOf = device;
  epoch++;
  stored.clear();
  mediaByPath.clear();
  lookups.clear();
  sizesKnown.clear();
  unpacked = new WeakMap();
  removedFiles.clear();
  turns.clear();
  fsPass = null;
  loading = null;
  writing = 0;
  drained = [];
  snapWrite = null;
  snapMayExist = true;
  snapFresh = false;
  trustSnapshot = true;
  if (snapTimer) clearTimeout(snapTimer);
  snapTimer = null;
  watchOtherTabs();
}

// Another tab of the preview wrote the database: this tab's copy of that
// store is dropped, read afresh at the next read, and the screen is redrawn.
function watchOtherTabs(): void {
  if (device.mode !== 'preview' || !device.db) return;
  const mine = epoch;
  device.db.onChange((store) => {
    if (mine !== epoch || !(STORES as readonly string[]).includes(store)) return;
    stored.delete(store as StoreName);
    slot('changedElsewhere')?.(store as StoreName);
  });
}

function inTurn<T>(store: StoreName, id: string, run: () => Promise<T>): Promise<T> {
  const key = `${store}/${id}`;
  const mine = (turns.get(key) ?? Promise.resolve()).then(run, run);
  const done = mine.catch(() => undefined);
  turns.set(key, done);
  void done.then(() => {
    if (turns.get(key) === done) turns.delete(key);
  });
  return mine;
}

/** Deletes one photo/recording file of the store; a failure is ignored. */
export async function dropFile(path: string): Promise<void> {
  forgetMedia(path);
  removedFiles.add(path);
  await dataDir().remove(path).catch(() => undefined);
}

function dataDir(): FileDir {
  if (!device.data) throw new Error('데이터 폴더를 쓸 수 없습니다.');
  return device.data;
}


// Photo and recording files are always "bin/" and a name of id characters.
// A reference to anything else (it can come from outside, in a pulled row or
// a file someone made) is never followed, so no other file of the data
// directory can be read as a photo, uploaded, or deleted with a record.
const BIN_PATH = /^bin\/[A-Za-z0-9_-]+$/;

/** Whether a path is one of the store's photo/recording files. */
export function isBinPath(path: string): boolean {
  return BIN_PATH.test(path);
}

function followable(ref: LocalRef): boolean {
  return isBinPath(ref.__f);
}

// ---- directories ----

/** Makes "bin/" and "rec/{store}/" once per run; later calls wait for the same pass. */
export function fsInit(): Promise<void> {
  checkDevice();
  return (fsPass ??= (async () => {
    const data = dataDir();
    await data.mkdir('bin').catch(() => undefined);
    for (const store of STORES) await data.mkdir(`rec/${store}`).catch(() => undefined);
  })());
}

// ---- packing ----

/** The followable file references inside a stored value, in order. */
function fileRefs(value: unknown): LocalRef[] {
  return refsIn(value, 'local').filter(followable);
}

/** The `__f` paths of all file references inside a stored value, in order. */
export function refsOf(value: unknown): string[] {
  return fileRefs(value).map((ref) => ref.__f);
}

/** Turns an in-memory value into its stored form, writing new photo/recording files. */
export async function packF(value: unknown, refs: string[]): Promise<unknown> {
  const packed = await mapRefsAsync(value, {
    media: async (media): Promise<LocalRef> => {
      let path = media.file;
      if (!path || removedFiles.has(path)) {
        path = `bin/${uid()}${uid()}`;
        await dataDir().writeBytes(path, media.blob() ?? (await media.bytes()));
        media.file = path;
        mediaByPath.set(path, media);
      }
      return { __f: path, t: media.type };
    },
  });
  refs.push(...refsOf(packed));
  return packed;
}

// Lookups of photo files under way, so two readers of one file share one.
const lookups = new Map<string, Promise<void>>();

/** Finds a photo file's size and display handle, without reading it; a missing file is remembered as none. */
function lookUp(path: string, type: string): Promise<void> {
  const going = lookups.get(path);
  if (going) return going;
  const data = dataDir();
  const run = async (): Promise<void> => {
    try {
      const handle = await data.handle(path);
      // The file may have been deleted while the lookup ran.
      if (lookups.get(path) !== found) return;
      mediaByPath.set(path, Media.stored(path, type, handle.size, handle.blob ?? handle.src ?? null, () => data.readBytes(path)));
    } catch {
      if (lookups.get(path) !== found) return;
      dlog('사진 파일 없음', path);
      mediaByPath.set(path, null);
    }
  };
  const found = run();
  lookups.set(path, found);
  void found.finally(() => {
    if (lookups.get(path) === found) lookups.delete(path);
  });
  return found;
}

// Photo file sizes from the snapshot, for files not yet made values: a start
// makes them without a look-up each, and looks up their display handles after.
const sizesKnown = new Map<string, number>();
let lateLookUps: Media[] = [];
let lateTimer: ReturnType<typeof setTimeout> | null = null;

/** A stored file's value whose display handle is looked up later, in one batch after the start's first screen. */
function lateMedia(path: string, type: string, size: number): Media {
  sizesKnown.delete(path);
  const data = dataDir();
  const media = Media.stored(path, type, size, async () => {
    const handle = await data.handle(path);
    return handle.blob ?? handle.src ?? null;
  }, () => data.readBytes(path));
  lateLookUps.push(media);
  lateTimer ??= setTimeout(() => {
    lateTimer = null;
    const batch = lateLookUps;
    lateLookUps = [];
    void mapLimit(batch, READ_AHEAD, (m) => m.ready());
  }, 0);
  return media;
}

function forgetMedia(path: string): void {
  mediaByPath.delete(path);
  lookups.delete(path);
  sizesKnown.delete(path);
  // Records already built may hold the forgotten value.
  unpacked = new WeakMap();
}

/** The value of a file reference once its file was looked up; none for a missing or foreign file. */
function mediaAt(ref: LocalRef): Media | null {
  if (!followable(ref)) return null;
  return mediaByPath.get(ref.__f) ?? null;
}

function unpackNow(value: unknown): unknown {
  return mapRefs(value, { local: mediaAt });
}

/** Turns stored values back into their in-memory forms; a missing file yields none (and leaves a list). */
async function unpackAll(values: readonly unknown[]): Promise<unknown[]> {
  const wanted = new Map<string, string>();
  for (const value of values) {
    for (const ref of fileRefs(value)) {
      const path = ref.__f;
      if (mediaByPath.has(path) || wanted.has(path)) continue;
      const size = sizesKnown.get(path);
      if (size === undefined) wanted.set(path, refType(ref));
      else mediaByPath.set(path, lateMedia(path, refType(ref), size));
    }
  }
  if (wanted.size > 0) await mapLimit([...wanted], READ_AHEAD, ([path, type]) => lookUp(path, type));
  return values.map(unpackNow);
}

/** Turns a stored value back into its in-memory form; a missing file yields none. */
export async function unpackF(value: unknown): Promise<unknown> {
  return (await unpackAll([value]))[0];
}

function previewForm(value: unknown): Promise<unknown> {
  return mapRefsAsync(value, {
    media: async (media): Promise<InlineRef> => {
      const blob = media.blob() ?? new Blob([new Uint8Array(await media.bytes())], { type: media.type });
      return { __b: 1, t: media.type, d: blob };
    },
  });
}

/** A record as the preview database keeps it, in its in-memory form (photos as Media of their Blobs). */
export function fromPreview(value: unknown): unknown {
  return mapRefs(value, {
    inline: (ref) => {
      let media = mediaByBlob.get(ref.d);
      if (!media) {
        media = Media.fromBlob(ref.d, refType(ref));
        mediaByBlob.set(ref.d, media);
      }
      return media;
    },
  });
}

// ---- reading ----

/** The stored form of one record, or none when the file is missing or unreadable. */
export async function readRec(store: StoreName, id: string): Promise<Rec | null> {
  if (!isValidId(id)) return null;
  try {
    const parsed = JSON.parse(await dataDir().readText(recPath(store, id))) as unknown;
    // A record nested past the bound would stop every walk over the store: it is left out.
    if (!isPlainObject(parsed) || nestedDeeperThan(parsed)) return null;
    // The file's name is the record's id: every write and delete goes by it.
    // A file copied or edited by hand may say otherwise inside; taken as it
    // says, it would read as a second record of that other id.
    return (parsed.id === id ? parsed : { ...parsed, id }) as Rec;
  } catch {
    return null;
  }
}

// ---- the copies and the snapshot ----

// The in-memory form of each stored form, built once per stored form.
let unpacked = new WeakMap<object, Rec>();
// The last answer of `all` for each store, with the stored forms it was built from.
const lastAll = new Map<StoreName, { cache: WeakMap<object, Rec>; forms: object[]; recs: Rec[] }>();

function sameForms(a: readonly object[], b: readonly object[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
// The read of all the stores under way, shared by every reader that needs it.
let loading: Promise<void> | null = null;
// Record file writes under way, and readers waiting for none to be.
let writing = 0;
let drained: Array<() => void> = [];
// The snapshot write under way; a record file write waits for it to end.
let snapWrite: Promise<void> | null = null;
// Whether a snapshot file may exist (until one is known removed).
let snapMayExist = true;
// Whether the snapshot file holds exactly the copies (nothing written since).
let snapFresh = false;
// Whether the next read may start from the snapshot; not after `forgetCopies`.
let trustSnapshot = true;
let snapTimer: ReturnType<typeof setTimeout> | null = null;

function noWrites(): Promise<void> {
  if (writing === 0) return Promise.resolve();
  return new Promise((done) => drained.push(done));
}

/**
 * Called before every change to the record files: waits for the read and the
 * snapshot write under way, then removes the snapshot, so from here on it can
 * never hold less or other than the files.
 */
async function beginWrite(): Promise<number> {
  for (;;) {
    const busy = loading ?? snapWrite;
    if (!busy) break;
    await busy.catch(() => undefined);
  }
  const mine = epoch;
  writing++;
  snapFresh = false;
  if (snapTimer) clearTimeout(snapTimer);
  snapTimer = null;
  if (!snapMayExist || device.mode !== 'native') return mine;
  try {
    await dataDir().remove(SNAPSHOT).catch(async (error: unknown) => {
      // Missing is what we want; a snapshot that cannot be removed stops the write.
      const there = await dataDir().handle(SNAPSHOT).then(() => true, () => false);
      if (there) throw error;
    });
    if (mine === epoch) snapMayExist = false;
  } catch (error) {
    endWrite(mine);
    throw error;
  }
  return mine;
}

/** Runs one change to the record files between `beginWrite` and `endWrite`. */
async function recordWrite(change: () => Promise<void>): Promise<void> {
  const mine = await beginWrite();
  try {
    await change();
  } finally {
    endWrite(mine);
  }
}

function endWrite(mine: number): void {
  if (mine !== epoch) return;
  writing--;
  if (writing > 0) return;
  for (const done of drained.splice(0)) done();
  scheduleSnapshot();
}

function scheduleSnapshot(): void {
  if (device.mode !== 'native' || snapFresh) return;
  if (snapTimer) clearTimeout(snapTimer);
  snapTimer = setTimeout(() => {
    snapTimer = null;
    void saveSnapshot();
  }, SNAPSHOT_DELAY);
}

/**
 * Writes the snapshot of all the stores now, when they are all read and no
 * record file write is under way (otherwise the write that ends writes it).
 */
export function saveSnapshot(): Promise<void> {
  checkDevice();
  if (snapWrite) return snapWrite;
  if (device.mode !== 'native' || snapFresh || writing > 0 || loading || !STORES.every((s) => stored.has(s))) return Promise.resolve();
  // Taken at once: the copies equal the files now, with no write under way.
  const stores: Record<string, Array<[string, unknown]>> = {};
  // The sizes of the photo files the records reference, where known: a photo
  // file is never written again under its name, so its size stays true.
  const files: Record<string, number> = {};
  for (const store of STORES) {
    stores[store] = [...(stored.get(store) ?? [])];
    for (const [, form] of stores[store]) {
      for (const path of refsOf(form)) {
        const media = mediaByPath.get(path);
        if (media) files[path] = media.size;
      }
    }
  }
  const text = JSON.stringify({ v: SNAPSHOT_VERSION, stores, files });
  snapMayExist = true;
  const job = dataDir()
    .writeText(SNAPSHOT, text)
    .then(
      () => {
        snapFresh = true;
      },
      (error: unknown) => dlog('[store] snapshot', error),
    )
    .finally(() => {
      if (snapWrite === job) snapWrite = null;
    });
  snapWrite = job;
  return job;
}

interface Snapshot {
  stores: Map<StoreName, Map<string, unknown>>;
  /** Sizes of photo files by path. */
  files: Map<string, number>;
}

/** The stored forms of the snapshot, or none when there is none or it is not whole. */
async function readSnapshot(): Promise<Snapshot | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await dataDir().readText(SNAPSHOT));
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || parsed.v !== SNAPSHOT_VERSION || !isPlainObject(parsed.stores)) return null;
  const out = new Map<StoreName, Map<string, unknown>>();
  for (const store of STORES) {
    const entries = parsed.stores[store];
    if (!Array.isArray(entries)) return null;
    const forms = new Map<string, unknown>();
    for (const entry of entries as unknown[]) {
      if (!Array.isArray(entry) || !isValidId(entry[0]) || !isPlainObject(entry[1]) || entry[1].id !== entry[0]) return null;
      forms.set(entry[0], entry[1]);
    }
    out.set(store, forms);
  }
  const files = new Map<string, number>();
  if (isPlainObject(parsed.files)) {
    for (const [path, size] of Object.entries(parsed.files)) {
      if (isBinPath(path) && typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) files.set(path, size);
    }
  }
  return { stores: out, files };
}

async function readStoreFiles(store: StoreName): Promise<Map<string, unknown>> {
  const forms = new Map<string, unknown>();
  const entries = await dataDir().list(`rec/${store}`, false);
  const ids = entries.filter((e) => e.type === 'file' && e.name.endsWith('.json')).map((e) => e.name.slice(0, -5));
  // One read per record file; they go in parallel and keep the listing's order.
  const recs = await mapLimit(ids, READ_AHEAD, (id) => readRec(store, id));
  ids.forEach((id, i) => {
    const rec = recs[i];
    if (rec) forms.set(id, rec);
  });
  return forms;
}

async function readPreviewStore(store: StoreName): Promise<Map<string, unknown>> {
  const db = device.db;
  if (!db) throw new Error('미리보기 데이터베이스를 열지 못했습니다.');
  const forms = new Map<string, unknown>();
  for (const value of await db.getAll(store)) {
    if (isPlainObject(value) && typeof value.id === 'string' && !nestedDeeperThan(value)) forms.set(value.id, value);
  }
  return forms;
}

/** Reads every store not yet in memory: from the snapshot when there is one, else from the files. */
async function loadAll(): Promise<void> {
  const mine = epoch;
  // A write under way may already have changed its file without its store
  // being in memory; reading now could take the version before it.
  await noWrites();
  const missing = STORES.filter((s) => !stored.has(s));
  if (device.mode === 'native') {
    // The directories are made before the first write; a start from the snapshot needs none.
    const snapshot = trustSnapshot ? await readSnapshot() : null;
    if (mine !== epoch) return;
    trustSnapshot = true;
    if (!snapshot) await fsInit();
    if (snapshot) {
      for (const store of missing) stored.set(store, snapshot.stores.get(store) ?? new Map());
      for (const [path, size] of snapshot.files) if (!mediaByPath.has(path)) sizesKnown.set(path, size);
      snapFresh = missing.length === STORES.length;
      return;
    }
  }
  const read = device.mode === 'native' ? readStoreFiles : readPreviewStore;
  const failed: unknown[] = [];
  await Promise.all(
    missing.map(async (store) => {
      try {
        const forms = await read(store);
        if (mine === epoch) stored.set(store, forms);
      } catch (error) {
        failed.push(error);
      }
    }),
  );
  if (failed.length) dlog('[store] read', failed[0]);
}

async function storedOf(store: StoreName): Promise<Map<string, unknown>> {
  checkDevice();
  const known = stored.get(store);
  if (known) return known;
  const going = (loading ??= loadAll().finally(() => {
    if (loading !== going) return;
    loading = null;
    if (!snapFresh) scheduleSnapshot();
  }));
  await going;
  const forms = stored.get(store);
  if (!forms) throw new Error(`기록을 읽지 못했습니다: ${store}`);
  return forms;
}

/**
 * The stored forms of a store's records (file references in place), as the
 * record files hold them, without reading the files again. Callers only read
 * them: they are the store's own copies.
 */
export async function storedForms(store: StoreName): Promise<Array<[string, Rec]>> {
  return [...(await storedOf(store)).entries()] as Array<[string, Rec]>;
}

/** The stored form of one record as the copy holds it, which is what its file holds; none when there is no such record. */
export async function storedForm(store: StoreName, id: string): Promise<Rec | null> {
  return ((await storedOf(store)).get(id) as Rec | undefined) ?? null;
}

/**
 * All records of a store in their in-memory form; a store that cannot be read
 * is empty. A record whose stored form has not changed is the same object as
 * the last time.
 */
export async function all(store: StoreName): Promise<Rec[]> {
  try {
    const forms = [...(await storedOf(store)).values()] as object[];
    const cache = unpacked;
    // Every render asks for every store: when no stored form changed since the
    // last answer, that answer serves again without a look-up per record.
    const last = lastAll.get(store);
    if (last && last.cache === cache && sameForms(last.forms, forms)) return last.recs.slice();
    const fresh = forms.filter((f) => !cache.has(f));
    if (fresh.length > 0) {
      const built = device.mode === 'preview' ? fresh.map(fromPreview) : await unpackAll(fresh);
      fresh.forEach((f, i) => cache.set(f, built[i] as Rec));
    }
    const recs = forms.map((f) => cache.get(f) as Rec);
    if (cache === unpacked) lastAll.set(store, { cache, forms, recs });
    return recs.slice();
  } catch (error) {
    dlog('[store] all', store, error);
    return [];
  }
}

/** Forgets the in-memory copy, so the next read goes to the files (e.g. after another program changed them). */
export function forgetCopies(): void {
  stored.clear();
  mediaByPath.clear();
  lookups.clear();
  sizesKnown.clear();
  unpacked = new WeakMap();
  trustSnapshot = false;
  snapFresh = false;
}

// ---- writing ----

function stamp(record: Rec): void {
  record._u = Date.now();
  const by = myNameG();
  if (by) record._by = by;
}

/** Stores a record under its id, replacing any previous one, and returns the same (stamped) object. */
export async function put<T extends Rec>(store: StoreName, record: T, options: PutOptions = {}): Promise<T> {
  if (VIEW !== null && !options.remote && !options.own) {
    const famPut = slot('famPut');
    if (!famPut) throw new Error(READ_ONLY_FAMILY);
    const result = (await famPut(store, record)) as T;
    notifyPut(store, record, options);
    return result;
  }
  // The version this save is based on: in the preview another tab may have saved a later one.
  const basedOn = typeof record._u === 'number' ? record._u : undefined;
  const author = record._by;
  if (!options.remote) stamp(record);
  checkDevice();
  if (device.mode === 'native') {
    const id = record.id;
    if (!isValidId(id)) throw new Error(`기록 id가 올바르지 않습니다: ${String(id)}`);
    await inTurn(store, id, async () => {
      await fsInit();
      const previous = await readRec(store, id);
      const refs: string[] = [];
      const packed = await packF(record, refs);
      const text = JSON.stringify(packed);
      await recordWrite(async () => {
        try {
          await dataDir().writeText(recPath(store, id), text);
        } catch (error) {
          // The caller may have changed the record object it got from `all`
          // before saving it; the next read builds it again from the file.
          const form = stored.get(store)?.get(id);
          if (form) unpacked.delete(form as object);
          throw error;
        }
        // The copy is what the file now holds (JSON drops undefined, turns NaN
        // into null and a date into text), so a restart reads the same.
        stored.get(store)?.set(id, JSON.parse(text));
      });
      if (previous) {
        const kept = new Set(refs);
        for (const path of refsOf(previous)) if (!kept.has(path)) await dropFile(path);
      }
    });
  } else {
    const db = device.db;
    if (!db) throw new Error('미리보기 데이터베이스를 열지 못했습니다.');
    const value = await previewForm(record);
    if (basedOn === undefined || options.remote) await db.put(store, value);
    else if (!(await db.putIfCurrent(store, value as { id: string }, basedOn))) {
      record._u = basedOn;
      if (author === undefined) delete record._by;
      else record._by = author;
      stored.delete(store);
      slot('changedElsewhere')?.(store);
      throw new Error(CHANGED_ELSEWHERE);
    }
    stored.get(store)?.set(record.id, value);
  }
  if (!options.remote) slot('onLocalChange')?.(store, record.id);
  notifyPut(store, record, options);
  return record;
}

/** Deletes a record and its files. */
export async function del(store: StoreName, id: string, options: PutOptions = {}): Promise<void> {
  if (VIEW !== null && !options.remote && !options.own) {
    const famDel = slot('famDel');
    if (!famDel) throw new Error(READ_ONLY_FAMILY);
    return famDel(store, id);
  }
  checkDevice();
  if (device.mode === 'native') {
    if (!isValidId(id)) return;
    await inTurn(store, id, async () => {
      const previous = await readRec(store, id);
      for (const path of previous ? refsOf(previous) : []) await dropFile(path);
      await recordWrite(async () => {
        await dataDir()
          .remove(recPath(store, id))
          .catch(async (error: unknown) => {
            // Already gone is a delete done; a file that stays is not.
            if ((await readRec(store, id)) !== null) throw error;
          });
        stored.get(store)?.delete(id);
      });
    });
  } else {
    const db = device.db;
    if (!db) throw new Error('미리보기 데이터베이스를 열지 못했습니다.');
    await db.delete(store, id);
    stored.get(store)?.delete(id);
  }
  if (!options.remote) slot('onLocalDelete')?.(store, id);
}

/** Deletes every record and every photo/recording file of all the stores. */
export async function clearAll(): Promise<void> {
  checkDevice();
  if (device.mode === 'native') {
    const data = dataDir();
    for (const entry of await data.list('bin', false).catch(() => [])) removedFiles.add(`bin/${entry.name}`);
    await recordWrite(async () => {
      await data.rmdir('rec').catch(() => undefined);
      await data.rmdir('bin').catch(() => undefined);
      stored.clear();
      mediaByPath.clear();
      lookups.clear();
      sizesKnown.clear();
      unpacked = new WeakMap();
      fsPass = null;
      await fsInit();
    });
  } else {
    const db = device.db;
    if (!db) throw new Error('미리보기 데이터베이스를 열지 못했습니다.');
    await db.clear(STORES);
    stored.clear();
  }
}

// ---- the sync engine's direct writes ----

/** Writes a pulled record's stored form (file references to files already in "bin/") as its record file. */
export async function writeStored(store: StoreName, id: string, form: Rec): Promise<void> {
  if (!isValidId(id)) throw new Error(`기록 id가 올바르지 않습니다: ${id}`);
  if (nestedDeeperThan(form)) throw new TooDeepError();
  await fsInit();
  const text = JSON.stringify(form);
  // In turn with the record's puts and deletes, so the copy ends as the file does.
  await inTurn(store, id, () =>
    recordWrite(async () => {
      await dataDir().writeText(recPath(store, id), text);
      stored.get(store)?.set(id, JSON.parse(text));
    }),
  );
  // A file found missing before may have come with this record.
  for (const path of refsOf(form)) if (mediaByPath.get(path) === null) forgetMedia(path);
}
