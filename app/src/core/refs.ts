// The four forms a photo or recording takes inside a record value, and the one
// walk that converts between them: the in-memory `Media`, a file of the phone
// ({__f, t, s}), a file of the family bucket ({__s, t}) and the preview database's
// inline data ({__b: 1, t, d}).
//
// The rule for a file that is not there: a conversion answers null (or
// undefined). In a list the item is left out, so a list holds the photos that
// exist; in an object the field takes that value (undefined leaves the field
// out). Everything else, nulls already in the value included, stays as it was.
import { mapLimit } from './map-limit';
import { isMedia, type Media } from './media';
import { MAX_DEPTH, isPlainObject } from './values';

/**
 * A file of the phone's data directory. `t` is the media type, `s` the file's
 * size in bytes where the writer knew it (a file is never written again under
 * its name, so it stays true); from outside either may be anything.
 */
export interface LocalRef {
  __f: string;
  t?: unknown;
  s?: unknown;
}

/** A file of the family bucket: its path and media type. */
export interface ServerRef {
  __s: string;
  t?: unknown;
}

/** The preview database's inline form of photo/recording data. */
export interface InlineRef {
  __b: 1;
  t?: unknown;
  d: Blob;
}

export function isLocalRef(value: unknown): value is LocalRef {
  return isPlainObject(value) && typeof value.__f === 'string' && value.__f !== '';
}

export function isServerRef(value: unknown): value is ServerRef {
  return isPlainObject(value) && typeof value.__s === 'string' && value.__s !== '';
}

export function isInlineRef(value: unknown): value is InlineRef {
  return isPlainObject(value) && value.__b === 1 && value.d instanceof Blob;
}

/** A reference's media type, "" when it names none. */
export function refType(ref: { t?: unknown }): string {
  return typeof ref.t === 'string' ? ref.t : '';
}

/** What becomes of each form; a form without a conversion stays as it is. */
export interface RefConversions<R = unknown> {
  media?: (value: Media) => R;
  local?: (ref: LocalRef) => R;
  server?: (ref: ServerRef) => R;
  inline?: (ref: InlineRef) => R;
}

const NOT_A_REF = Symbol('not a file reference');

// Called for every node of every record a render reads: one prototype check for a plain object.
function converted(value: unknown, to: RefConversions): unknown {
  if (isMedia(value)) return to.media ? to.media(value) : value;
  if (!isPlainObject(value)) return NOT_A_REF;
  if (typeof value.__f === 'string' && value.__f !== '') return to.local ? to.local(value as unknown as LocalRef) : value;
  if (typeof value.__s === 'string' && value.__s !== '') return to.server ? to.server(value as unknown as ServerRef) : value;
  if (value.__b === 1 && value.d instanceof Blob) return to.inline ? to.inline(value as unknown as InlineRef) : value;
  return NOT_A_REF;
}

/** A value nested deeper than a record may be; the readers of records leave such a record out. */
export class TooDeepError extends Error {
  constructor() {
    super(`기록 안의 값이 ${MAX_DEPTH}단계보다 깊게 겹쳐 있어 다룰 수 없습니다.`);
  }
}

/** A copy of a value with each file reference converted, by the rule above; deeper than MAX_DEPTH it throws TooDeepError. */
export function mapRefs(value: unknown, to: RefConversions): unknown {
  return walk(value, to, 0);
}

function walk(value: unknown, to: RefConversions, depth: number): unknown {
  const own = converted(value, to);
  if (own !== NOT_A_REF) return own;
  if (depth > MAX_DEPTH && (Array.isArray(value) || isPlainObject(value))) throw new TooDeepError();
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      const next = converted(item, to);
      if (next === NOT_A_REF) out.push(walk(item, to, depth + 1));
      else if (next !== null && next !== undefined) out.push(next);
    }
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      const next = walk(field, to, depth + 1);
      if (next !== undefined || field === undefined) out[key] = next;
    }
    return out;
  }
  return value;
}

/**
 * Calls the conversions for each file reference of a value in the order
 * `mapRefs` meets them, without building a copy (finding the references of
 * thousands of records at a start); deeper than MAX_DEPTH it throws TooDeepError.
 */
function visitRefs(value: unknown, to: RefConversions, depth = 0): void {
  if (converted(value, to) !== NOT_A_REF) return;
  if (depth > MAX_DEPTH && (Array.isArray(value) || isPlainObject(value))) throw new TooDeepError();
  if (Array.isArray(value)) {
    for (const item of value) visitRefs(item, to, depth + 1);
  } else if (isPlainObject(value)) {
    for (const key in value) if (Object.hasOwn(value, key)) visitRefs(value[key], to, depth + 1);
  }
}

/**
 * `mapRefs` with conversions that take time (file reads, uploads, downloads):
 * `atOnce` of them run at a time, in the order the walk meets the references.
 */
export async function mapRefsAsync(value: unknown, to: RefConversions<unknown>, atOnce = 2): Promise<unknown> {
  const jobs: Array<() => unknown> = [];
  const queue =
    <T>(convert: ((ref: T) => unknown) | undefined) =>
    (ref: T): T => {
      if (convert) jobs.push(() => convert(ref));
      return ref;
    };
  // The first walk only lines the conversions up; the second, over the same
  // value and in the same order, puts their results in place.
  visitRefs(value, { media: queue(to.media), local: queue(to.local), server: queue(to.server), inline: queue(to.inline) });
  const results = await mapLimit(jobs, atOnce, (job) => job());
  let next = 0;
  const take = (): unknown => results[next++];
  return mapRefs(value, {
    ...(to.media ? { media: take } : {}),
    ...(to.local ? { local: take } : {}),
    ...(to.server ? { server: take } : {}),
    ...(to.inline ? { inline: take } : {}),
  });
}

/** Every reference of one form inside a value, in order. */
export function refsIn<K extends keyof RefConversions>(value: unknown, form: K): Array<Parameters<NonNullable<RefConversions[K]>>[0]> {
  const found: unknown[] = [];
  visitRefs(value, {
    [form]: (ref: unknown) => {
      found.push(ref);
      return ref;
    },
  });
  return found as Array<Parameters<NonNullable<RefConversions[K]>>[0]>;
}
