// The sync bookkeeping `SY` and its file "sync.json": what was last sent to or
// taken from the server per record, which local file is which bucket file,
// how far each store of the own circle was pulled, and the deletions still to
// be marked on the server.
import { dlog } from '#core/log';
import { isValidId } from '#core/ids';
import { STORES, type StoreName } from '#core/stores';
import { device } from '#device/device';
import { flushBaseCopies } from './sync-merge';
import { closedPages, dropPages } from './sync-journal';

export interface SyncBook {
  /** "{store}/{id}" → the `_u` of the version last sent to or taken from the server. */
  pushed: Record<string, number>;
  /**
   * "{store}/{id}" → the server's version (`updated_at`) of the row last sent
   * or taken: the next write of the record is based on it, and the server
   * refuses it once another write came between.
   */
  base?: Record<string, string>;
  /** Local path → server path; never pruned. */
  files: Record<string, string>;
  /** Store → the `updated_at` of the last own-circle row seen. */
  pulled: Partial<Record<StoreName, string>>;
  /** Local deletions not yet marked on the server, oldest first. */
  dels: [StoreName, string][];
  /**
   * "{store}/{id}" → the `_u` of a pulled version taken without a file that
   * could not be downloaded: the server's copy of that file is kept when
   * this phone pushes the record again.
   */
  held?: Record<string, number>;
  /** "{store}/{id}" → how many files of a held version are still to be downloaded. */
  waiting?: Record<string, number>;
  owner: string | null;
  /** The own circle the marks above belong to; absent in books written before it was kept. */
  circle?: string;
  /** Time of the last successful run (ISO 8601, UTC). */
  at: string | null;
  /** Message of the last failed run; null after a success; absent before the first run. */
  err?: string | null;
}

export const SYNC_FILE = 'sync.json';

export function freshSY(owner: string | null = null): SyncBook {
  return { pushed: {}, files: {}, pulled: {}, dels: [], owner, at: null };
}

export let SY: SyncBook = freshSY();

/** Replaces the bookkeeping in memory (account deletion, tests with two phones). */
export function setSY(next: SyncBook): void {
  SY = next;
}

/** Reads a JSON file of the data directory; the default on any failure. */
export async function jread<T>(path: string, fallback: T): Promise<T> {
  try {
    if (!device.data) return fallback;
    return JSON.parse(await device.data.readText(path)) as T;
  } catch {
    return fallback;
  }
}

/** Writes a JSON file of the data directory; a failure is only logged. Whether it was written. */
export async function jwrite(path: string, value: unknown): Promise<boolean> {
  try {
    if (!device.data) return false;
    await device.data.writeText(path, JSON.stringify(value));
    return true;
  } catch (error) {
    dlog('[sync] write', path, error);
    return false;
  }
}

export async function saveSY(): Promise<void> {
  try {
    await flushBaseCopies();
  } catch (error) {
    // The bookkeeping would name bases whose data is not on the disk: both wait for the next save.
    dlog('[sync] write base copies', error);
    return;
  }
  // The journal's pages whose versions this bookkeeping holds go once it is on the disk.
  const pages = closedPages();
  if (await jwrite(SYNC_FILE, SY)) await dropPages(pages);
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isStore = (v: unknown): v is StoreName => typeof v === 'string' && (STORES as readonly string[]).includes(v);

function entries<V>(value: unknown, keep: (v: unknown) => v is V): Record<string, V> {
  const out: Record<string, V> = {};
  if (isObject(value)) for (const [k, v] of Object.entries(value)) if (keep(v)) out[k] = v;
  return out;
}

/**
 * The bookkeeping as read from a file, with every field of the right kind: a
 * damaged entry is dropped rather than left to stop every later run (a
 * deletion of an unknown store would fail at the head of the queue forever).
 */
export function bookFrom(value: unknown): SyncBook | null {
  if (!isObject(value)) return null;
  const dels = Array.isArray(value.dels)
    ? value.dels.filter((p): p is [StoreName, string] => Array.isArray(p) && isStore(p[0]) && isValidId(p[1])).map((p) => [p[0], p[1]] as [StoreName, string])
    : [];
  const pulled: SyncBook['pulled'] = {};
  const rawPulled = entries(value.pulled, (v): v is string => typeof v === 'string');
  for (const [k, v] of Object.entries(rawPulled)) if (isStore(k)) pulled[k] = v;
  const book: SyncBook = {
    pushed: entries(value.pushed, (v): v is number => typeof v === 'number' && Number.isFinite(v)),
    files: entries(value.files, (v): v is string => typeof v === 'string'),
    ...(isObject(value.base) ? { base: entries(value.base, (v): v is string => typeof v === 'string') } : {}),
    pulled,
    dels,
    ...(isObject(value.held) ? { held: entries(value.held, (v): v is number => typeof v === 'number' && Number.isFinite(v)) } : {}),
    ...(isObject(value.waiting) ? { waiting: entries(value.waiting, (v): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0) } : {}),
    owner: typeof value.owner === 'string' ? value.owner : null,
    ...(typeof value.circle === 'string' ? { circle: value.circle } : {}),
    at: typeof value.at === 'string' ? value.at : null,
  };
  if (typeof value.err === 'string' || value.err === null) book.err = value.err;
  return book;
}

/**
 * Loads "sync.json" for the user who just signed in: the current bookkeeping
 * stays when the file cannot be read; another user's is replaced by fresh.
 */
export async function adoptSY(userId: string): Promise<SyncBook> {
  const read = bookFrom(await jread<unknown>(SYNC_FILE, null));
  let next = read ?? SY;
  if (next.owner !== null && next.owner !== userId) next = freshSY();
  next.owner = userId;
  SY = next;
  return SY;
}

/**
 * Binds the bookkeeping to the own circle the phone syncs with. Marks made for
 * another circle (an account that had two, from phones that signed in at the
 * same moment, now joins the oldest) say nothing of this one: every record and
 * file is sent again and the circle read from its start. Deletions still to
 * be marked stay; marking a row the circle does not have changes nothing.
 */
export async function adoptCircle(circle: string): Promise<void> {
  if (SY.circle === circle) return;
  if (SY.circle !== undefined) {
    SY.pushed = {};
    delete SY.base;
    SY.files = {};
    SY.pulled = {};
    delete SY.held;
    delete SY.waiting;
  }
  SY.circle = circle;
  await saveSY();
}
