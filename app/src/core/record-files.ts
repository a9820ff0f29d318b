// The phone's records: one JSON file per record under "rec/{store}/{id}.json".
//
// A start reads one file instead of thousands: "rec/snapshot.json" holds the
// stored forms of all the stores as the record files held them when it was
// written, while no record file write was under way. Before a record file
// changes, its name goes into "rec/snapshot-touched.json", so the snapshot
// with the files it names read afresh always equals the files: a stop between
// any two writes keeps the snapshot. A run of changes too long to name (a
// large sync or backup) removes the snapshot instead, until the next one.
import type { FileDir } from '#device/types';
import { isValidId } from './ids';
import { dlog } from './log';
import { mapLimit } from './map-limit';
import type { Copies, Forms, Loaded, Persistence } from './persistence';
import { isBinPath } from './photo-files';
import type { Rec } from './rec';
import { STORES, type StoreName } from './stores';
import { isPlainObject, nestedDeeperThan } from './values';

// How many record files are read at once. The browser's file system answers
// a wide batch about as fast as a narrow one.
const READ_AHEAD = 64;

const SNAPSHOT = 'rec/snapshot.json';
const TOUCHED = 'rec/snapshot-touched.json';
// The most records named beside the snapshot: each change to another one
// writes the whole list again, so past this the snapshot is removed instead.
const TOUCHED_MAX = 64;
const SNAPSHOT_VERSION = 1;
// A quiet moment after the last write before the snapshot is written again:
// a stop in between starts from the record files, so it is kept short, just
// long enough that a run of writes (a form's saves, a sync's rows) ends in
// one snapshot instead of one each.
const SNAPSHOT_DELAY = 200;

const recPath = (store: StoreName, id: string): string => `rec/${store}/${id}.json`;

/** A record file's text as the record it holds; none when it is not one. */
export function recordFromText(text: string, id: string): Rec | null {
  try {
    const parsed = JSON.parse(text) as unknown;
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

/** The stored forms of a snapshot's text, or none when it is not a whole one. */
function snapshotFromText(text: string): Loaded | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || parsed.v !== SNAPSHOT_VERSION || !isPlainObject(parsed.stores)) return null;
  const forms: Forms = new Map();
  for (const store of STORES) {
    const entries = parsed.stores[store];
    if (!Array.isArray(entries)) return null;
    const byId = new Map<string, unknown>();
    for (const entry of entries as unknown[]) {
      if (!Array.isArray(entry) || !isValidId(entry[0]) || !isPlainObject(entry[1]) || entry[1].id !== entry[0]) return null;
      byId.set(entry[0], entry[1]);
    }
    forms.set(store, byId);
  }
  const sizes = new Map<string, number>();
  if (isPlainObject(parsed.files)) {
    for (const [path, size] of Object.entries(parsed.files)) {
      if (isBinPath(path) && typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) sizes.set(path, size);
    }
  }
  return { forms, sizes };
}

/** The records a touched list names ("store/id"), or none when it is not a whole one. */
function touchedFromText(text: string): Array<[StoreName, string]> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const out: Array<[StoreName, string]> = [];
  for (const key of parsed as unknown[]) {
    const [store, id, more] = typeof key === 'string' ? key.split('/') : [];
    if (more !== undefined || !(STORES as readonly unknown[]).includes(store) || !isValidId(id)) return null;
    out.push([store as StoreName, id as string]);
  }
  return out;
}

/** The record files of one data directory, with their snapshot. */
export function recordFiles(dataDir: () => FileDir): Persistence {
  let folders: Promise<void> | null = null;
  // The snapshot write under way; a record file change waits for it to end.
  let snapWrite: Promise<void> | null = null;
  // Whether a snapshot file may exist (until one is known removed).
  let mayExist = true;
  // Whether the snapshot file holds exactly the copies (nothing written since).
  let fresh = false;
  // Whether the next load may start from the snapshot.
  let trusted = true;
  // The records the touched list on disk names, where that is known (after a
  // start from the snapshot, or once this run wrote a snapshot).
  let touched: Set<string> | null = null;
  // Writes of the touched list, one after another, each naming all before it.
  let touching: Promise<unknown> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | null = null;

  async function read(store: StoreName, id: string): Promise<Rec | null> {
    if (!isValidId(id)) return null;
    try {
      return recordFromText(await dataDir().readText(recPath(store, id)), id);
    } catch {
      return null;
    }
  }

  /** Reads the record files of the given stores, a few at a time across all of them, in each listing's order. */
  async function readStores(stores: readonly StoreName[]): Promise<Forms> {
    const listed = await Promise.all(
      stores.map(async (store) => {
        const entries = await dataDir().list(`rec/${store}`, false).catch((error: unknown) => {
          dlog('[store] read', store, error);
          return null;
        });
        const ids = entries?.filter((e) => e.type === 'file' && e.name.endsWith('.json')).map((e) => e.name.slice(0, -5));
        return { store, ids };
      }),
    );
    const files = listed.flatMap(({ store, ids }) => (ids ?? []).map((id) => ({ store, id })));
    const recs = await mapLimit(files, READ_AHEAD, ({ store, id }) => read(store, id));
    const forms: Forms = new Map();
    // A store whose folder cannot be listed is left out: it is not empty, only unread.
    for (const { store, ids } of listed) if (ids) forms.set(store, new Map());
    files.forEach(({ store, id }, i) => {
      const rec = recs[i];
      if (rec) forms.get(store)?.set(id, rec);
    });
    return forms;
  }

  /** The snapshot with the records its touched list names read from their files; none when either is not whole. */
  async function readSnapshot(): Promise<Loaded | null> {
    const text = await dataDir().readText(SNAPSHOT).catch(() => null);
    const snapshot = text === null ? null : snapshotFromText(text);
    if (!snapshot) return null;
    const list = await dataDir().readText(TOUCHED).catch(() => null);
    const keys = list === null ? [] : touchedFromText(list);
    if (!keys) return null;
    const recs = await mapLimit(keys, READ_AHEAD, ([store, id]) => read(store, id));
    keys.forEach(([store, id], i) => {
      const rec = recs[i];
      if (rec) snapshot.forms.get(store)?.set(id, rec);
      else snapshot.forms.get(store)?.delete(id);
    });
    touched = new Set(keys.map(([store, id]) => `${store}/${id}`));
    return snapshot;
  }

  /** Removes the snapshot; one that cannot be removed stops the change. */
  async function removeSnapshot(): Promise<void> {
    const data = dataDir();
    await data.remove(SNAPSHOT).catch(async (error: unknown) => {
      // Missing is what we want.
      const there = await data.handle(SNAPSHOT).then(() => true, () => false);
      if (there) throw error;
    });
    mayExist = false;
  }

  /** Names the records in the touched list before they change; false when the list cannot take them. */
  function nameTouched(keys: readonly string[]): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      if (!touched) return false;
      const named = touched;
      const more = keys.filter((key) => !named.has(key));
      if (more.length === 0) return true;
      if (named.size + more.length > TOUCHED_MAX) return false;
      const next = [...named, ...more];
      try {
        await dataDir().writeText(TOUCHED, JSON.stringify(next));
      } catch (error) {
        dlog('[store] touched list', error);
        return false;
      }
      for (const key of more) named.add(key);
      return true;
    };
    const job = touching.then(run, run);
    touching = job;
    return job;
  }

  function saveWhole(copies: Copies): Promise<void> {
    if (snapWrite) return snapWrite;
    if (fresh) return Promise.resolve();
    const stores: Record<string, Array<[string, unknown]>> = {};
    for (const store of STORES) stores[store] = [...(copies.forms.get(store) ?? [])];
    const text = JSON.stringify({ v: SNAPSHOT_VERSION, stores, files: copies.sizes });
    mayExist = true;
    const data = dataDir();
    const job = data
      .writeText(SNAPSHOT, text)
      .then(
        async () => {
          fresh = true;
          // The snapshot holds what the list named; a list left behind only names files read again.
          touched = new Set();
          await data.remove(TOUCHED).catch(() => undefined);
        },
        (error: unknown) => dlog('[store] snapshot', error),
      )
      .finally(() => {
        if (snapWrite === job) snapWrite = null;
      });
    snapWrite = job;
    return job;
  }

  const persistence: Persistence = {
    prepare() {
      return (folders ??= (async () => {
        const data = dataDir();
        for (const store of STORES) await data.mkdir(`rec/${store}`).catch(() => undefined);
      })());
    },
    async load(stores) {
      // The folders are made before the first write; a start from the snapshot needs none.
      const snapshot = trusted ? await readSnapshot() : null;
      trusted = true;
      if (snapshot) {
        // With records named beside it, a fresh snapshot is still to be written.
        fresh = touched?.size === 0;
        return snapshot;
      }
      await persistence.prepare();
      return { forms: await readStores(stores), sizes: new Map() };
    },
    read,
    async write(store, id, form) {
      const text = JSON.stringify(form);
      await dataDir().writeText(recPath(store, id), text);
      // What the file now holds (JSON drops undefined, turns NaN into null and
      // a date into text), so a restart reads the same.
      return JSON.parse(text) as unknown;
    },
    async remove(store, id) {
      await dataDir()
        .remove(recPath(store, id))
        .catch(async (error: unknown) => {
          // Already gone is a delete done; a file that stays is not.
          if ((await read(store, id)) !== null) throw error;
        });
    },
    async clear() {
      await dataDir().rmdir('rec').catch(() => undefined);
      folders = null;
      touched = new Set();
      await persistence.prepare();
    },
    hear: () => undefined,
    async beginChange(keys) {
      while (snapWrite) await snapWrite;
      fresh = false;
      if (timer) clearTimeout(timer);
      timer = null;
      if (!mayExist) return;
      if (keys && (await nameTouched(keys))) return;
      await removeSnapshot();
    },
    quiet(take) {
      if (fresh) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const copies = take();
        if (copies) void saveWhole(copies);
      }, SNAPSHOT_DELAY);
    },
    saveWhole,
    distrust() {
      trusted = false;
      fresh = false;
      // The snapshot may no longer equal the files: the next change removes it.
      touched = null;
    },
  };
  return persistence;
}
