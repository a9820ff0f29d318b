// The local record store, the only owner of stored records and their photo
// and recording files. A store is an instance over a persistence (where the
// records are kept, persistence.ts) and a photos unit (where their files are);
// the app's store is the one of the current device, which the functions at the
// end of this file answer through.
//
// `all` answers from an in-memory copy of the stored forms that every writer
// keeps exact (put, del, clearAll, and the sync engine's writeStored and
// remote deletions), so a render costs no record reads. Photo values of
// unchanged files are kept too (by the photos unit), so a render reads no
// photo bytes, and so is the in-memory form of each unchanged record, so a
// render rebuilds only what changed.
import { device } from '#device/device';
import type { Device, FileDir } from '#device/types';
import { myNameG } from './session';
import { isValidId } from './ids';
import { dlog } from './log';
import { inlinePhotos } from './inline-photos';
import type { Copies, Persistence, Photos } from './persistence';
import { filePhotos, refsOf } from './photo-files';
import { previewRecords } from './preview-records';
import { recordFiles } from './record-files';
import type { Rec } from './rec';
import { TooDeepError } from './refs';
import { slot } from './slots';
import { STORES, type StoreName } from './stores';
import { nestedDeeperThan } from './values';

export interface PutOptions {
  /** The sync engine applies a change that came from the server. */
  remote?: boolean;
}

export const CHANGED_ELSEWHERE = '다른 창에서 이 기록이 먼저 바뀌었습니다. 바뀐 내용을 다시 불러왔으니 확인하고 다시 저장해 주세요.';

export type PutObserver = (store: StoreName, record: Rec, options: PutOptions) => void;

export interface Store {
  /** Stores a record under its id, replacing any previous one, and returns the same (stamped) object. */
  put<T extends Rec>(store: StoreName, record: T, options?: PutOptions): Promise<T>;
  /** Deletes a record and the photo files only it held. */
  del(store: StoreName, id: string, options?: PutOptions): Promise<void>;
  /**
   * All records of a store in their in-memory form; a store that cannot be
   * read is empty. A record whose stored form has not changed is the same
   * object as the last time.
   */
  all(store: StoreName): Promise<Rec[]>;
  /** The stored forms of a store's records (file references in place); callers only read them: they are the store's own copies. */
  storedForms(store: StoreName): Promise<Array<[string, Rec]>>;
  /** The stored form of one record as the copy holds it; none when there is no such record. */
  storedForm(store: StoreName, id: string): Promise<Rec | null>;
  /** The stored form of one record as kept, read afresh; none when missing or unreadable. */
  readRec(store: StoreName, id: string): Promise<Rec | null>;
  /** Deletes every record and every photo/recording file of all the stores. */
  clearAll(): Promise<void>;
  /** Writes a pulled record's stored form (file references to files already kept). */
  writeStored(store: StoreName, id: string, form: Rec): Promise<void>;
  /** Keeps the copies whole now, when all are read and no change is under way (otherwise the change that ends does). */
  saveSnapshot(): Promise<void>;
  /** Forgets the in-memory copies, so the next read goes to what is kept (e.g. after another program changed it). */
  forgetCopies(): void;
  /** Makes what writes need once; later calls wait for the same pass. */
  prepare(): Promise<void>;
  /** Called after every put that completes. */
  onPut(observer: PutObserver): void;
  /** Tells the put observers of a save that went elsewhere (into a family circle). */
  told(store: StoreName, record: Rec, options: PutOptions): void;
  readonly photos: Photos;
}

function tell(observers: readonly PutObserver[], store: StoreName, record: Rec, options: PutOptions): void {
  for (const observer of observers) {
    try {
      observer(store, record, options);
    } catch (error) {
      dlog('[store] put observer', error);
    }
  }
}

export function createStore(persistence: Persistence, photos: Photos): Store {
  const observers: PutObserver[] = [];
  // Stored forms by store and id; a store is absent until first read.
  const stored = new Map<StoreName, Map<string, unknown>>();
  // The write under way for each record ("store/id"). Puts and deletes of one
  // record take turns, so each reads the version the one before it wrote and
  // never deletes a photo file that a save started later still references.
  const turns = new Map<string, Promise<unknown>>();
  // The in-memory form of each stored form, built once per stored form, and
  // the photos unit's forgettings when it was begun.
  let unpacked = new WeakMap<object, Rec>();
  let unpackedAt = photos.forgotten;
  // The last answer of `all` for each store, with the stored forms it was built from.
  const lastAll = new Map<StoreName, { cache: WeakMap<object, Rec>; forms: object[]; recs: Rec[] }>();
  // The read of the stores under way, shared by every reader that needs it.
  let loading: Promise<void> | null = null;
  // Changes under way, and readers waiting for none to be.
  let writing = 0;
  const drained: Array<() => void> = [];

  persistence.hear((store) => {
    stored.delete(store);
    slot('changedElsewhere')?.(store);
  });

  function told(store: StoreName, record: Rec, options: PutOptions): void {
    tell(observers, store, record, options);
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

  function prepare(): Promise<void> {
    return Promise.all([persistence.prepare(), photos.prepare()]).then(() => undefined);
  }

  function noWrites(): Promise<void> {
    if (writing === 0) return Promise.resolve();
    return new Promise((done) => drained.push(done));
  }

  /** The copies while they equal what is kept and nothing is under way. */
  function copies(): Copies | null {
    if (writing > 0 || loading || !STORES.every((s) => stored.has(s))) return null;
    return { forms: new Map(stored), sizes: photos.sizes(STORES.flatMap((s) => [...(stored.get(s)?.values() ?? [])])) };
  }

  /**
   * One change to what is kept, after the read under way (which could take
   * the version before it) and with the persistence told first, so nothing it
   * keeps on the side can claim less than the records.
   */
  async function change(keys: readonly string[] | null, run: () => Promise<void>): Promise<void> {
    while (loading) await loading.catch(() => undefined);
    writing++;
    try {
      await persistence.beginChange(keys);
      await run();
    } finally {
      writing--;
      if (writing === 0) {
        for (const done of drained.splice(0)) done();
        persistence.quiet(copies);
      }
    }
  }

  async function loadMissing(): Promise<void> {
    // A change under way may already have been kept without its store being
    // in memory; reading now could take the version before it.
    await noWrites();
    const missing = STORES.filter((s) => !stored.has(s));
    const loaded = await persistence.load(missing);
    for (const store of missing) {
      const forms = loaded.forms.get(store);
      if (forms) stored.set(store, forms);
    }
    photos.learn(loaded.sizes);
  }

  async function storedOf(store: StoreName): Promise<Map<string, unknown>> {
    const known = stored.get(store);
    if (known) return known;
    const going = (loading ??= loadMissing().finally(() => {
      if (loading !== going) return;
      loading = null;
      persistence.quiet(copies);
    }));
    await going;
    const forms = stored.get(store);
    if (!forms) throw new Error(`기록을 읽지 못했습니다: ${store}`);
    return forms;
  }

  function sameForms(a: readonly object[], b: readonly object[]): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  async function all(store: StoreName): Promise<Rec[]> {
    try {
      const forms = [...(await storedOf(store)).values()] as object[];
      if (unpackedAt !== photos.forgotten) {
        // Records already built may hold a forgotten photo value.
        unpacked = new WeakMap();
        unpackedAt = photos.forgotten;
      }
      const cache = unpacked;
      // Every render asks for every store: when no stored form changed since the
      // last answer, that answer serves again without a look-up per record.
      const last = lastAll.get(store);
      if (last && last.cache === cache && sameForms(last.forms, forms)) return last.recs.slice();
      const fresh = forms.filter((f) => !cache.has(f));
      if (fresh.length > 0) {
        const built = await photos.unpack(fresh);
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

  function forgetCopies(): void {
    stored.clear();
    photos.forget();
    persistence.distrust();
  }

  function stamp(record: Rec): void {
    record._u = Date.now();
    const by = myNameG();
    if (by) record._by = by;
  }

  async function put<T extends Rec>(store: StoreName, record: T, options: PutOptions = {}): Promise<T> {
    // The version this save is based on: another writer (tab) may have saved a later one.
    const basedOn = typeof record._u === 'number' && !options.remote ? record._u : undefined;
    const author = record._by;
    const id = record.id;
    if (!isValidId(id)) throw new Error(`기록 id가 올바르지 않습니다: ${String(id)}`);
    if (!options.remote) stamp(record);
    await inTurn(store, id, async () => {
      await prepare();
      const previous = photos.apart ? await persistence.read(store, id) : null;
      const packed = await photos.pack(record);
      let kept: unknown;
      await change([`${store}/${id}`], async () => {
        try {
          kept = await persistence.write(store, id, packed, basedOn);
        } catch (error) {
          // The caller may have changed the record object it got from `all`
          // before saving it; the next read builds it again from what is kept.
          const form = stored.get(store)?.get(id);
          if (form) unpacked.delete(form as object);
          throw error;
        }
        if (kept !== undefined) stored.get(store)?.set(id, kept);
      });
      if (kept === undefined) {
        record._u = basedOn;
        if (author === undefined) delete record._by;
        else record._by = author;
        stored.delete(store);
        slot('changedElsewhere')?.(store);
        throw new Error(CHANGED_ELSEWHERE);
      }
      if (previous) await photos.dropUnused(previous, packed);
    });
    if (!options.remote) slot('onLocalChange')?.(store, record.id);
    told(store, record, options);
    return record;
  }

  async function del(store: StoreName, id: string, options: PutOptions = {}): Promise<void> {
    if (!isValidId(id)) return;
    await inTurn(store, id, async () => {
      const previous = photos.apart ? await persistence.read(store, id) : null;
      await change([`${store}/${id}`], async () => {
        await persistence.remove(store, id);
        stored.get(store)?.delete(id);
      });
      // Only once the record is gone: a failed delete keeps its photos.
      if (previous) await photos.dropUnused(previous, null);
    });
    if (!options.remote) slot('onLocalDelete')?.(store, id);
  }

  async function clearAll(): Promise<void> {
    await change(null, async () => {
      await persistence.clear();
      await photos.clear();
      stored.clear();
      unpacked = new WeakMap();
    });
  }

  async function writeStored(store: StoreName, id: string, form: Rec): Promise<void> {
    if (!isValidId(id)) throw new Error(`기록 id가 올바르지 않습니다: ${id}`);
    if (nestedDeeperThan(form)) throw new TooDeepError();
    await prepare();
    // In turn with the record's puts and deletes, so the copy ends as what is kept does.
    await inTurn(store, id, () =>
      change([`${store}/${id}`], async () => {
        stored.get(store)?.set(id, await persistence.write(store, id, form));
      }),
    );
    photos.arrived(form);
  }

  function saveSnapshot(): Promise<void> {
    const now = copies();
    return now ? persistence.saveWhole(now) : Promise.resolve();
  }

  return {
    put,
    del,
    all,
    storedForms: async (store) => [...(await storedOf(store)).entries()] as Array<[string, Rec]>,
    storedForm: async (store, id) => ((await storedOf(store)).get(id) as Rec | undefined) ?? null,
    readRec: (store, id) => persistence.read(store, id),
    clearAll,
    writeStored,
    saveSnapshot,
    forgetCopies,
    prepare,
    onPut: (observer) => void observers.push(observer),
    told,
    photos,
  };
}

// ---- the app's store: the current device's ----

export { fromPreview } from './inline-photos';
export { isBinPath, refsOf } from './photo-files';

const stores = new WeakMap<Device, Store>();
// Put observers of the app, heard by the store of every device.
const appObservers: PutObserver[] = [];

/** The store of a device, over that device's own folders or database whichever device is current later. */
function storeOf(on: Device): Store {
  const dataDir = (): FileDir => {
    if (!on.data) throw new Error('데이터 폴더를 쓸 수 없습니다.');
    return on.data;
  };
  const store = on.mode === 'native' ? createStore(recordFiles(dataDir), filePhotos(dataDir)) : createStore(previewRecords(() => on.db ?? undefined), inlinePhotos());
  store.onPut((...heard) => tell(appObservers, ...heard));
  return store;
}

/** The store of the current device, made on first use; a new device (in tests, each test's fresh phone) is a new store. */
export function appStore(): Store {
  let store = stores.get(device);
  if (!store) {
    store = storeOf(device);
    stores.set(device, store);
  }
  return store;
}

/** Called after every put that completes, on whichever device, and after every save into a family circle. */
export function onPut(observer: PutObserver): void {
  appObservers.push(observer);
}

export const put = <T extends Rec>(store: StoreName, record: T, options?: PutOptions): Promise<T> => appStore().put(store, record, options);
export const del = (store: StoreName, id: string, options?: PutOptions): Promise<void> => appStore().del(store, id, options);
export const all = (store: StoreName): Promise<Rec[]> => appStore().all(store);
export const storedForms = (store: StoreName): Promise<Array<[string, Rec]>> => appStore().storedForms(store);
export const storedForm = (store: StoreName, id: string): Promise<Rec | null> => appStore().storedForm(store, id);
export const readRec = (store: StoreName, id: string): Promise<Rec | null> => appStore().readRec(store, id);
export const clearAll = (): Promise<void> => appStore().clearAll();
export const writeStored = (store: StoreName, id: string, form: Rec): Promise<void> => appStore().writeStored(store, id, form);
export const saveSnapshot = (): Promise<void> => appStore().saveSnapshot();
export const forgetCopies = (): void => appStore().forgetCopies();
/** Makes the folders writes need ("bin/", "rec/{store}/") once per run. */
export const fsInit = (): Promise<void> => appStore().prepare();
/** Deletes one photo/recording file of the store; a failure is ignored. */
export const dropFile = (path: string): Promise<void> => appStore().photos.drop(path);

/** Turns an in-memory value into its stored form, writing new photo/recording files, and lists the files it references. */
export async function packF(value: unknown, refs: string[]): Promise<unknown> {
  const packed = await appStore().photos.pack(value);
  refs.push(...refsOf(packed));
  return packed;
}

/** Turns a stored value back into its in-memory form; a missing file yields none. */
export async function unpackF(value: unknown): Promise<unknown> {
  return (await appStore().photos.unpack([value]))[0];
}
