// Versions taken from the server since "sync.json" was last written. A run
// writes the bookkeeping once, at its end; a tab that dies half-way would
// forget which records it took, and count each of them as an edit made here,
// to be sent on an old base over later edits of others. So a version is on
// the disk before the record file it names changes: one small file per group
// ("sync-journal/{n}.json"), replayed at the next run for the records whose
// file shows the version named, and dropped once "sync.json" holds them.
import { isValidId } from '#core/ids';
import { STORES, type StoreName } from '#core/stores';
import { isPlainObject } from '#core/values';
import { device } from '#device/device';

export interface Settled {
  store: StoreName;
  id: string;
  /** The `_u` the record's file holds once the version is in place. */
  u: number;
  version: string;
  data: unknown;
  /** Files of the version still to be downloaded. */
  missing: number;
}

export interface JournalPage {
  owner: string | null;
  circle: string | undefined;
  settled: Settled[];
  /** Local path → server path of the files these versions name. */
  files: Record<string, string>;
}

const DIR = 'sync-journal';
let next = 0;
let nextOf: unknown = null;
// Pages whose versions are in the bookkeeping in memory: the next save of
// "sync.json" holds them, and drops these (and only these) pages after it.
let closed: number[] = [];
// Pages known to be in the folder (written here, or found by `journalPages`).
let onDisk = new Set<number>();
// Writes and removals of pages take turns: a folder removed while a page is written would take it along.
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const done = turn.then(work, work);
  turn = done.catch(() => undefined);
  return done;
}

function pageName(n: number): string {
  return `${DIR}/${String(n).padStart(9, '0')}.json`;
}

async function numbers(): Promise<number[]> {
  const entries = await device.data?.list(DIR, false).catch(() => []);
  return (entries ?? [])
    .map((e) => /^(\d{9})\.json$/.exec(e.name)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
}

function ownFolder(): void {
  if (nextOf !== device.data) {
    nextOf = device.data;
    next = 0;
    closed = [];
    onDisk = new Set();
  }
}

/**
 * Puts a page on the disk; raises when it cannot, and the versions it names
 * are then not taken. The function returned is called once they are in the
 * bookkeeping in memory, whether or not they were all taken.
 */
export async function journal(page: JournalPage): Promise<() => void> {
  const files = device.data;
  if (!files || page.settled.length === 0) return () => undefined;
  ownFolder();
  if (next === 0) next = ((await numbers()).at(-1) ?? 0) + 1;
  const n = next++;
  onDisk.add(n);
  const text = JSON.stringify(page);
  await inTurn(async () => {
    try {
      await files.writeText(pageName(n), text);
    } catch (error) {
      // The folder is made at the first write.
      await files.mkdir(DIR).catch(() => undefined);
      try {
        await files.writeText(pageName(n), text);
      } catch {
        onDisk.delete(n);
        throw error;
      }
    }
  });
  return () => closePage(n);
}

function closePage(n: number): void {
  if (!closed.includes(n)) closed.push(n);
}

function settledFrom(value: unknown): Settled | null {
  if (!isPlainObject(value)) return null;
  const { store, id, u, version, missing } = value;
  if (typeof store !== 'string' || !(STORES as readonly string[]).includes(store) || !isValidId(id)) return null;
  if (typeof u !== 'number' || typeof version !== 'string') return null;
  return { store: store as StoreName, id, u, version, data: value.data, missing: typeof missing === 'number' && missing > 0 ? missing : 0 };
}

/**
 * The pages left by runs that did not end, oldest first, each with the
 * function to call once its versions are in the bookkeeping in memory. Pages
 * of another owner or circle are dropped with the next save.
 */
export async function journalPages(owner: string | null, circle: string | undefined): Promise<(JournalPage & { done: () => void })[]> {
  const files = device.data;
  if (!files) return [];
  ownFolder();
  const pages: (JournalPage & { done: () => void })[] = [];
  for (const n of await numbers()) {
    onDisk.add(n);
    if (closed.includes(n)) continue;
    const done = (): void => closePage(n);
    try {
      const raw = JSON.parse(await files.readText(pageName(n))) as unknown;
      if (!isPlainObject(raw) || raw.owner !== owner || raw.circle !== circle) {
        done();
        continue;
      }
      const settled = Array.isArray(raw.settled) ? raw.settled.map(settledFrom).filter((s): s is Settled => s !== null) : [];
      const map: Record<string, string> = {};
      if (isPlainObject(raw.files)) for (const [k, v] of Object.entries(raw.files)) if (typeof v === 'string') map[k] = v;
      pages.push({ owner, circle, settled, files: map, done });
    } catch {
      // A page cut short by the crash names versions whose record files were never written.
      done();
    }
  }
  return pages;
}

/** The pages "sync.json" is about to hold; dropped by `dropPages` once it is written. */
export function closedPages(): number[] {
  return nextOf === device.data ? [...closed] : [];
}

export async function dropPages(pages: number[]): Promise<void> {
  const files = device.data;
  if (!files || pages.length === 0 || nextOf !== files) return;
  const dropping = new Set(pages);
  closed = closed.filter((c) => !dropping.has(c));
  await inTurn(async () => {
    if ([...onDisk].every((n) => dropping.has(n))) {
      // Every page goes: the folder at once rather than a file at a time.
      onDisk = new Set();
      await files.rmdir(DIR).catch(() => undefined);
      return;
    }
    for (const n of pages) {
      onDisk.delete(n);
      await files.remove(pageName(n)).catch(() => undefined);
    }
  });
}
