// The local record store, the only owner of stored records and their photo
// and recording files. Native mode keeps one JSON file per record under
// "rec/{store}/{id}.json" and one file per photo or recording under "bin/";
// preview mode keeps records in the preview database.
//
// `all` answers from an in-memory copy of the stored forms that every writer
// of record files keeps exact (put, del, clearAll, and the sync engine's
// writeStored and remote deletions), so a render costs no file reads. Photo values of
// unchanged files are kept too, so a render reads no photo bytes.
import { device } from '#device/device';
import type { FileDir } from '#device/types';
import { myNameG } from './session';
import { isValidId, uid } from './ids';
import { dlog } from './log';
import { mapLimit } from './map-limit';
import { Media, isMedia } from './media';
import { VIEW, type Rec } from './records';
import { slot } from './slots';
import { STORES, type StoreName } from './stores';
import { isPlainObject } from './values';

export interface PutOptions {
  /** The sync engine applies a change that came from the server. */
  remote?: boolean;
  /** Into the user's own records, whichever family circle is on screen (background passes over the own records). */
  own?: boolean;
}

/** A file reference in a stored record. */
export interface FileRef {
  __f: string;
  t: string;
}

/** The preview database's inline form of photo/recording data. */
interface InlineData {
  __b: 1;
  t: string;
  d: Blob;
}

export const READ_ONLY_FAMILY = '가족 기록은 보기만 할 수 있어요';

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

// How many record files are read at once when a store is first loaded.
const READ_AHEAD = 32;

const recPath = (store: StoreName, id: string): string => `rec/${store}/${id}.json`;

let fsPass: Promise<void> | null = null;

// The device these copies and the directory pass belong to; a new device
// (only in tests, where each test gets a fresh phone) starts afresh.
let copiesOf: object | null = null;

function checkDevice(): void {
  if (copiesOf === device) return;
  copiesOf = device;
  stored.clear();
  mediaByPath.clear();
  removedFiles.clear();
  turns.clear();
  fsPass = null;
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
  mediaByPath.delete(path);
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

function isFileRef(value: unknown): value is FileRef {
  return isPlainObject(value) && typeof value.__f === 'string' && value.__f !== '';
}

/** Whether a path is one of the store's photo/recording files. */
export function isBinPath(path: string): boolean {
  return BIN_PATH.test(path);
}

function followable(ref: FileRef): boolean {
  return isBinPath(ref.__f);
}

function isInline(value: unknown): value is InlineData {
  return isPlainObject(value) && value.__b === 1 && value.d instanceof Blob;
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

/** The `__f` paths of all file references inside a stored value, in order. */
export function refsOf(value: unknown): string[] {
  const out: string[] = [];
  const walk = (v: unknown): void => {
    if (isFileRef(v)) {
      if (followable(v)) out.push(v.__f);
    }
    else if (Array.isArray(v)) v.forEach(walk);
    else if (isPlainObject(v)) Object.values(v).forEach(walk);
  };
  walk(value);
  return out;
}

/** Turns an in-memory value into its stored form, writing new photo/recording files. */
export async function packF(value: unknown, refs: string[]): Promise<unknown> {
  if (isMedia(value)) {
    let path = value.file;
    if (!path || removedFiles.has(path)) {
      path = `bin/${uid()}${uid()}`;
      await dataDir().writeBytes(path, value.blob() ?? (await value.bytes()));
      value.file = path;
      mediaByPath.set(path, value);
    }
    refs.push(path);
    return { __f: path, t: value.type } satisfies FileRef;
  }
  if (Array.isArray(value)) {
    // Each element appends its own refs; collect them per element to keep the order.
    const parts = await mapLimit(value, 2, async (item) => {
      const own: string[] = [];
      return { packed: await packF(item, own), own };
    });
    for (const p of parts) refs.push(...p.own);
    return parts.map((p) => p.packed);
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = await packF(field, refs);
    return out;
  }
  return value;
}

async function mediaOf(ref: FileRef): Promise<Media | null> {
  if (!followable(ref)) {
    dlog('사진 파일 없음', ref.__f);
    return null;
  }
  const known = mediaByPath.get(ref.__f);
  if (known !== undefined) return known;
  const data = dataDir();
  const path = ref.__f;
  try {
    const handle = await data.handle(path);
    const media = Media.stored(path, ref.t ?? '', handle.size, handle.blob ?? handle.src ?? null, () => data.readBytes(path));
    mediaByPath.set(path, media);
    return media;
  } catch {
    dlog('사진 파일 없음', path);
    mediaByPath.set(path, null);
    return null;
  }
}

/** Turns a stored value back into its in-memory form; a missing file yields none. */
export async function unpackF(value: unknown): Promise<unknown> {
  if (isFileRef(value)) return mediaOf(value);
  if (Array.isArray(value)) {
    const items = await mapLimit(value, 2, unpackF);
    return items.filter((item, i) => item !== null || !isFileRef(value[i]));
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = await unpackF(field);
    return out;
  }
  return value;
}

function previewForm(value: unknown): Promise<unknown> | unknown {
  if (isMedia(value)) {
    const blob = value.blob();
    if (blob) return { __b: 1, t: value.type, d: blob } satisfies InlineData;
    return value.bytes().then((bytes) => ({ __b: 1, t: value.type, d: new Blob([new Uint8Array(bytes)], { type: value.type }) }));
  }
  if (Array.isArray(value)) return Promise.all(value.map(previewForm));
  if (isPlainObject(value)) {
    return (async () => {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(value)) out[key] = await previewForm(field);
      return out;
    })();
  }
  return value;
}

function fromPreview(value: unknown): unknown {
  if (isInline(value)) {
    let media = mediaByBlob.get(value.d);
    if (!media) {
      media = Media.fromBlob(value.d, value.t ?? '');
      mediaByBlob.set(value.d, media);
    }
    return media;
  }
  if (Array.isArray(value)) return value.map(fromPreview);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = fromPreview(field);
    return out;
  }
  return value;
}

// ---- reading ----

/** The stored form of one record, or none when the file is missing or unreadable. */
export async function readRec(store: StoreName, id: string): Promise<Rec | null> {
  if (!isValidId(id)) return null;
  try {
    const parsed = JSON.parse(await dataDir().readText(recPath(store, id))) as unknown;
    if (!isPlainObject(parsed)) return null;
    // The file's name is the record's id: every write and delete goes by it.
    // A file copied or edited by hand may say otherwise inside; taken as it
    // says, it would read as a second record of that other id.
    return (parsed.id === id ? parsed : { ...parsed, id }) as Rec;
  } catch {
    return null;
  }
}

async function storedOf(store: StoreName): Promise<Map<string, unknown>> {
  checkDevice();
  const known = stored.get(store);
  if (known) return known;
  const forms = new Map<string, unknown>();
  if (device.mode === 'native') {
    await fsInit();
    const entries = await dataDir().list(`rec/${store}`, false);
    const ids = entries.filter((e) => e.type === 'file' && e.name.endsWith('.json')).map((e) => e.name.slice(0, -5));
    // One read per record file; they go in parallel and keep the listing's order.
    const recs = await mapLimit(ids, READ_AHEAD, (id) => readRec(store, id));
    ids.forEach((id, i) => {
      const rec = recs[i];
      if (rec) forms.set(id, rec);
    });
  } else {
    const db = device.db;
    if (!db) throw new Error('미리보기 데이터베이스를 열지 못했습니다.');
    for (const value of await db.getAll(store)) {
      if (isPlainObject(value) && typeof value.id === 'string') forms.set(value.id, value);
    }
  }
  stored.set(store, forms);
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

/** All records of a store in their in-memory form; a store that cannot be read is empty. */
export async function all(store: StoreName): Promise<Rec[]> {
  try {
    const forms = [...(await storedOf(store)).values()];
    if (device.mode === 'preview') return forms.map((f) => fromPreview(f) as Rec);
    return (await mapLimit(forms, READ_AHEAD, unpackF)) as Rec[];
  } catch (error) {
    dlog('[store] all', store, error);
    return [];
  }
}

/** Forgets the in-memory copy, so the next read goes to the files (e.g. after another program changed them). */
export function forgetCopies(): void {
  stored.clear();
  mediaByPath.clear();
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
      await dataDir().writeText(recPath(store, id), text);
      // The copy is what the file now holds (JSON drops undefined, turns NaN
      // into null and a date into text), so a restart reads the same.
      stored.get(store)?.set(id, JSON.parse(text));
      if (previous) {
        const kept = new Set(refs);
        for (const path of refsOf(previous)) if (!kept.has(path)) await dropFile(path);
      }
    });
  } else {
    const db = device.db;
    if (!db) throw new Error('미리보기 데이터베이스를 열지 못했습니다.');
    const value = await previewForm(record);
    await db.put(store, value);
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
      await dataDir().remove(recPath(store, id)).catch(() => undefined);
      stored.get(store)?.delete(id);
    });
  } else {
    const db = device.db;
    if (!db) throw new Error('미리보기 데이터베이스를 열지 못했습니다.');
    await db.delete(store, id);
    stored.get(store)?.delete(id);
  }
  if (!options.remote) slot('onLocalDelete')?.(store, id);
}

/** Deletes every record and every photo/recording file of all six stores. */
export async function clearAll(): Promise<void> {
  checkDevice();
  if (device.mode === 'native') {
    const data = dataDir();
    for (const entry of await data.list('bin', false).catch(() => [])) removedFiles.add(`bin/${entry.name}`);
    await data.rmdir('rec').catch(() => undefined);
    await data.rmdir('bin').catch(() => undefined);
    stored.clear();
    mediaByPath.clear();
    fsPass = null;
    await fsInit();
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
  await fsInit();
  await dataDir().writeText(recPath(store, id), JSON.stringify(form));
  stored.get(store)?.set(id, form);
  for (const path of refsOf(form)) if (mediaByPath.get(path) === null) mediaByPath.delete(path);
}
