// What a record store is built on: where its records are kept (the phone's
// record files, the preview database, memory in tests) and where their photos
// and recordings are kept (files of their own, or inside the record). The
// store (store.ts) holds the rest: turns, in-memory copies, observers.
import { dlog } from './log';
import type { Rec } from './rec';
import type { StoreName } from './stores';

/** Every store's stored forms by id, as a read of all the records gives them. */
export type Forms = Map<StoreName, Map<string, unknown>>;

export interface Loaded {
  forms: Forms;
  /** Sizes of photo files by path, where what was read knew them. */
  sizes: Map<string, number>;
}

/** The copies of a store that equal what is kept, as a summary of all the records takes them. */
export interface Copies {
  forms: Forms;
  sizes: Record<string, number>;
}

export interface Persistence {
  /** Makes what writes need (folders) once; later calls wait for the same pass. */
  prepare(): Promise<void>;
  /** Reads the given stores whole (a summary of all of them may answer more); a store that cannot be read is left out. */
  load(stores: readonly StoreName[]): Promise<Loaded>;
  /** The stored form of one record as last written; none when missing or unreadable. */
  read(store: StoreName, id: string): Promise<Rec | null>;
  /**
   * Writes one record's stored form and answers the form as a read would give
   * it back; none when refused because a version later than `basedOn` (the
   * `_u` of the version the writer read) is kept.
   */
  write(store: StoreName, id: string, form: unknown, basedOn?: number): Promise<unknown>;
  /** Deletes one record; one already gone is a delete done. */
  remove(store: StoreName, id: string): Promise<void>;
  /** Deletes every record of every store. */
  clear(): Promise<void>;
  /** Calls back when another writer (another tab) changed a store. */
  hear(changed: (store: StoreName) => void): void;
  /**
   * A change to these records ("store/id"; none: to all of them) is about to
   * begin: from here on nothing kept beside the records may claim other than they hold.
   */
  beginChange(keys: readonly string[] | null): Promise<void>;
  /**
   * No change is under way and the copies equal what is kept: `take` answers
   * them while that holds, none once it no longer does.
   */
  quiet(take: () => Copies | null): void;
  /** Keeps the copies whole now, where that makes a start cheaper. */
  saveWhole(copies: Copies): Promise<void>;
  /** The next load reads the records themselves (another program may have changed them). */
  distrust(): void;
}

export interface Photos {
  /** Whether photos are files apart from their records, dropped when no record version holds them. */
  readonly apart: boolean;
  /** Counts forgettings: in-memory records built before one may hold a forgotten photo value. */
  readonly forgotten: number;
  prepare(): Promise<void>;
  /** The stored form of an in-memory value, writing its new photo files. */
  pack(value: unknown): Promise<unknown>;
  /** The in-memory forms of stored values; a missing file yields none. */
  unpack(forms: readonly unknown[]): Promise<unknown[]>;
  /** Deletes the files `before` referenced that `after` does not. */
  dropUnused(before: unknown, after: unknown): Promise<void>;
  /** Deletes one photo file; a failure is ignored. */
  drop(path: string): Promise<void>;
  /** Deletes every photo file. */
  clear(): Promise<void>;
  /** Forgets every photo value, so the next read looks the files up again. */
  forget(): void;
  /** The known sizes of the files the forms reference. */
  sizes(forms: Iterable<unknown>): Record<string, number>;
  /** Sizes of files from a summary, so a start makes their values without a look-up each. */
  learn(sizes: Map<string, number>): void;
  /** A stored form written from elsewhere: a file found missing before may have come with it. */
  arrived(form: unknown): void;
}

/** Reads stores side by side; one that fails is logged and left out, the others kept. */
export async function readEach(stores: readonly StoreName[], read: (store: StoreName) => Promise<Map<string, unknown>>): Promise<Forms> {
  const forms: Forms = new Map();
  const failed: unknown[] = [];
  await Promise.all(
    stores.map(async (store) => {
      try {
        forms.set(store, await read(store));
      } catch (error) {
        failed.push(error);
      }
    }),
  );
  if (failed.length) dlog('[store] read', failed[0]);
  return forms;
}
