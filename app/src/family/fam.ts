// The family set `FAM`: every circle of other people the user has joined,
// with the user's role there and the circle's live records as the server
// holds them (files still as server references). Kept in memory and in
// "fam.json"; the sync engine replaces it, the family writes patch it.
import type { Rec } from '#core/records';
import { STORES, type StoreName } from '#core/stores';
import { dlog } from '#core/log';
import { nestedDeeperThan } from '#core/values';
import { device } from '#device/device';

export type CircleRole = 'owner' | 'editor' | 'viewer';

export interface FamCircle {
  /** The circle's name as its owner set it. */
  name: string;
  /** This user's membership role. */
  role: string;
  /** The circle's records per store. */
  S: Partial<Record<StoreName, Rec[]>>;
  /**
   * Per store, the server time of the last change read into `S`: the next
   * read asks only for what changed after it. Absent: the next read takes all.
   */
  marks?: Partial<Record<StoreName, string>>;
  /** Per store, record id → the server's version (`updated_at`) of the copy in `S`: a family edit is based on it. */
  versions?: Partial<Record<StoreName, Record<string, string>>>;
}

export type FamSet = Record<string, FamCircle>;

export const FAM_FILE = 'fam.json';
export const ALIAS_PREF = 'famAlias';

/** Circle id → circle; key order is the order of the family bar's chips. */
export let FAM: FamSet = {};

export function setFam(next: FamSet): void {
  FAM = next;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Takes what a file or the server gave as a family set, keeping only
 * well-formed circles and records, so a damaged file cannot break a screen.
 */
export function famFrom(value: unknown): FamSet {
  const out: FamSet = {};
  if (!isObject(value)) return out;
  for (const [id, c] of Object.entries(value)) {
    if (!isObject(c)) continue;
    const S: FamCircle['S'] = {};
    const stores = isObject(c.S) ? c.S : {};
    for (const store of STORES) {
      const rows = stores[store];
      if (Array.isArray(rows)) S[store] = rows.filter((r): r is Rec => isObject(r) && typeof r.id === 'string' && !nestedDeeperThan(r));
    }
    const circle: FamCircle = { name: typeof c.name === 'string' ? c.name : '', role: typeof c.role === 'string' ? c.role : '', S };
    if (isObject(c.marks)) {
      const marks: FamCircle['marks'] = {};
      // A mark without the store's records would leave them out for good.
      for (const store of STORES) if (typeof c.marks[store] === 'string' && S[store]) marks[store] = c.marks[store];
      circle.marks = marks;
    }
    if (isObject(c.versions)) {
      const versions: NonNullable<FamCircle['versions']> = {};
      for (const store of STORES) {
        const v = c.versions[store];
        if (!isObject(v) || !S[store]) continue;
        versions[store] = Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'));
      }
      circle.versions = versions;
    }
    out[id] = circle;
  }
  return out;
}

/** Reads "fam.json" into `FAM`; empty when there is no file or it cannot be read. */
export async function loadFam(): Promise<FamSet> {
  let next: FamSet = {};
  try {
    if (device.data) next = famFrom(JSON.parse(await device.data.readText(FAM_FILE)));
  } catch {
    // A missing or damaged file is an empty family set.
  }
  FAM = next;
  return FAM;
}

/** Writes `FAM` to "fam.json"; a failure is only logged, the set stays in memory. */
export async function saveFam(): Promise<void> {
  if (!device.data) return;
  try {
    await device.data.writeText(FAM_FILE, JSON.stringify(FAM));
  } catch (error) {
    dlog('[fam] write', error);
  }
}

/** The cached records of a circle's store, created when missing. */
export function famStore(circle: FamCircle, store: StoreName): Rec[] {
  return (circle.S[store] ??= []);
}

// ---- names and roles ----

let aliases: Record<string, string> = {};

/** Reads the names the user gave the parents; unreadable counts as none. */
export async function loadAliases(): Promise<Record<string, string>> {
  let next: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse((await device.prefs.get(ALIAS_PREF)) ?? '{}');
    if (isObject(parsed)) for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') next[k] = v;
  } catch {
    next = {};
  }
  aliases = next;
  return aliases;
}

/** Sets (or, with an empty text, clears) the name the user gives a parent's circle. */
export async function saveAlias(circle: string, alias: string): Promise<void> {
  const next = { ...aliases };
  if (alias) next[circle] = alias;
  else delete next[circle];
  aliases = next;
  await device.prefs.set(ALIAS_PREF, JSON.stringify(next)).catch((error: unknown) => dlog('[fam] alias', error));
}

export function famAlias(circle: string): string {
  return aliases[circle] ?? '';
}

/** The alias, else the circle's name, else "가족". */
export function famName(circle: string): string {
  return famAlias(circle) || FAM[circle]?.name || '가족';
}

/** The user's role in a circle; "viewer" when the circle or its role is unknown. */
export function famRole(circle: string): string {
  return FAM[circle]?.role || 'viewer';
}

export function famWritable(circle: string): boolean {
  return famRole(circle) !== 'viewer';
}

/** The circles in chip order. */
export function famIds(): string[] {
  return Object.keys(FAM);
}
