/*
 * Checks that photos and recordings inside a record survive every conversion of refs.ts and its
 * callers. Each way in `TRIPS` takes a record from its in-memory form to a stored or uploaded one
 * and back, and each record of `SHAPES` goes through each way. Because a trip yields new `Media`
 * objects, both sides are first reduced by `plain` to types and bytes. A second group feeds the
 * converters references that cannot be resolved, and the rest calls `mapRefs` and the depth bound
 * directly.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestPhone, useTestPreview } from '#device/test-device';
import type { Backend } from '#family/backend';
import { toBlobs, upFam } from '#family/circles';
import { setBackend } from '#family/client';
import { downFiles, upFiles } from '#family/sync-files';
import { Media, isMedia } from './media';
import { TooDeepError, mapRefs } from './refs';
import { MAX_DEPTH, nestedDeeperThan } from './values';
import { all, forgetCopies, fsInit, put, readRec, unpackF } from './store';

// The current backend outlives a test, so the bucket set by the family circle cases is taken away
// again.
afterEach(() => {
  forgetCopies();
  setBackend(null);
});

/**
 * Neighbouring numbers differ in both bytes and type: photo(1) is 1, 2, 255 as image/jpeg and
 * photo(2) is 2, 3, 255 as audio/mp4. Two photos swapped, or one given the other's type, therefore
 * fail the comparison.
 */
const photo = (n: number): Media => Media.fromBytes(new Uint8Array([n, n + 1, 255]), n % 2 ? 'image/jpeg' : 'audio/mp4');

/** A value with each photo as its type and bytes, to compare forms that hold different objects. */
async function plain(value: unknown): Promise<unknown> {
  // Tested before the object branch, which would otherwise take the `Media` apart field by field
  // and lose its bytes.
  if (isMedia(value)) return { photo: value.type, bytes: [...(await value.bytes())] };
  if (Array.isArray(value)) return Promise.all(value.map(plain));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = await plain(field);
    return out;
  }
  return value;
}

/** The bucket of the family server, in memory; a path in `gone` cannot be downloaded. */
function bucket(gone: string[] = []): Backend & { files: Map<string, Blob> } {
  // Only upload and download exist here, hence the cast; a tested path that needs more of the
  // backend fails on the missing member.
  const files = new Map<string, Blob>();
  return {
    files,
    storage: {
      upload: async (path: string, data: Uint8Array<ArrayBuffer> | Blob, options: { contentType: string }) => {
        // The new Blob carries the content type named at upload, so a download hands back that
        // type and `plain` can compare it.
        files.set(path, new Blob([data], { type: options.contentType }));
      },
      download: async (path: string) => {
        const found = files.get(path);
        if (!found || gone.includes(path)) throw new Error('not found');
        return found;
      },
    },
  } as unknown as Backend & { files: Map<string, Blob> };
}

/**
 * Each shape is a function, so every trip starts from photos of its own.
 */
const SHAPES: Array<[string, () => Record<string, unknown>]> = [
  ['one photo field', () => ({ audio: photo(1) })],
  ['a list of photos', () => ({ images: [photo(1), photo(2)] })],
  ['nested lists and objects', () => ({ pages: [[photo(3)], { scan: photo(4), note: '메모' }], meta: { deep: { list: [photo(5), 'x'] } } })],
  ['nulls beside photos', () => ({ images: [null, photo(6), null], audio: null, extra: { x: null, list: [null] } })],
  ['no photos at all', () => ({ title: '제목', n: 3, tags: ['a', null], empty: [], none: null })],
];

/** A record read back, photos as their bytes, without the store's time stamp. */
async function readBack(record: unknown): Promise<unknown> {
  // The expected value is built without `_u`, so a stamp added on the way must not count; `id`
  // stays and is compared.
  const { _u, ...rest } = record as Record<string, unknown>;
  return plain(rest);
}

// Each way a record travels, from its in-memory form and back to it.
const TRIPS: Array<[string, (value: Record<string, unknown>) => Promise<unknown>]> = [
  [
    'phone files',
    async (value) => {
      useTestPhone();
      await put('docs', { id: 'r1', ...value });
      forgetCopies();
      return readBack((await all('docs'))[0]);
    },
  ],
  [
    'the preview database',
    async (value) => {
      // fake-indexeddb keeps Node's Blobs, not happy-dom's (as in the preview store tests).
      const domBlob = globalThis.Blob;
      // The swap has to cover both writing and reading: refs.ts looks up the global `Blob` each
      // time it tests for the inline form, and data made by another class would not be recognised.
      globalThis.Blob = NodeBlob as unknown as typeof Blob;
      try {
        useTestPreview();
        await put('docs', { id: 'r1', ...value });
        forgetCopies();
        // The await keeps the read inside the try; a bare return of the promise would let
        // `finally` put the old `Blob` back before the photos are read.
        return await readBack((await all('docs'))[0]);
      } finally {
        globalThis.Blob = domBlob;
      }
    },
  ],
  [
    'the sync: phone files up to the bucket and down to another phone',
    async (value) => {
      useTestPhone();
      await put('docs', { id: 'r1', ...value });
      const server = bucket();
      const row = await upFiles(server, 'c1', await readRec('docs', 'r1'), 'docs');
      // From here a second phone is in use; the photos can reach it only through `server` and the
      // paths in `row`.
      useTestPhone();
      await fsInit();
      return readBack(await unpackF(await downFiles(server, row, new Map())));
    },
  ],
  [
    'a family circle: up to the bucket and read back',
    async (value) => {
      useTestPhone();
      const server = bucket();
      // `toBlobs` takes no backend argument, so the bucket is made the current one; `upFam` is
      // handed the same bucket and both ends meet there.
      setBackend(server);
      const row = await upFam({ id: 'r1', ...value }, 'c1', 'docs', false, server);
      // The JSON round trip proves that the row is plain data: a Blob left in it would come out as
      // an empty object and fail the comparison.
      return readBack(await toBlobs(JSON.parse(JSON.stringify(row))));
    },
  ],
];

describe('every form of a file reference', () => {
  // Four trips times five shapes give twenty tests.
  it.each(TRIPS.flatMap(([trip, travel]) => SHAPES.map(([shape, make]) => [trip, shape, travel, make] as const)))(
    'through %s and back keeps %s',
    async (_trip, _shape, travel, make) => {
      const value = make();
      // Taken before the trip, so a conversion that changed its input could not change the
      // expectation with it.
      const expected = await plain({ id: 'r1', ...value });
      expect(await travel(value)).toEqual(expected);
    },
  );

  it.each([
    [
      'phone files',
      async (form: unknown) => {
        useTestPhone();
        await fsInit();
        return unpackF(form);
      },
      { images: [{ __f: 'bin/gone', t: 'image/jpeg' }, null, { __f: 'auth_session', t: 'image/jpeg' }], audio: { __f: 'bin/gone', t: 'audio/mp4' }, n: null },
    ],
    [
      'the sync down',
      (form: unknown) => {
        useTestPhone();
        return downFiles(bucket(['c1/docs/gone']), form, new Map());
      },
      { images: [{ __s: 'c1/docs/gone', t: 'image/jpeg' }, null, { __f: 'auth_session', t: 'image/jpeg' }], audio: { __s: 'c1/docs/gone', t: 'audio/mp4' }, n: null },
    ],
    [
      'the sync up',
      async (form: unknown) => {
        useTestPhone();
        await fsInit();
        return upFiles(bucket(), 'c1', form, 'docs');
      },
      { images: [{ __f: 'bin/gone', t: 'image/jpeg' }, null, { __f: 'auth_session', t: 'image/jpeg' }], audio: { __f: 'bin/gone', t: 'audio/mp4' }, n: null },
    ],
    [
      'a family circle read',
      (form: unknown) => {
        // This bucket is empty, so both server paths fail to download.
        setBackend(bucket());
        return toBlobs(form);
      },
      { images: [{ __s: 'c1/docs/gone', t: 'image/jpeg' }, null, { __s: 'c1/docs/gone2', t: 'image/jpeg' }], audio: { __s: 'c1/docs/gone', t: 'audio/mp4' }, n: null },
    ],
  ])('through %s, a missing file or a foreign path leaves a list and empties a field; other nulls stay', async (_way, convert, form) => {
    // Each form starts with a list of reference, null, reference. Both references drop out and the
    // null between them stays, which leaves [null], while the unresolved `audio` field becomes
    // null instead of vanishing.
    expect(await convert(form)).toEqual({ images: [null], audio: null, n: null });
  });
});

describe('mapRefs', () => {
  const ref = { __f: 'bin/a', t: 'image/jpeg' };
  it.each<[string, Record<string, unknown>, () => unknown, Record<string, unknown>]>([
    ['a reference answered with a value', { a: [ref, 1], b: ref }, () => 'x', { a: ['x', 1], b: 'x' }],
    ['a reference answered with null', { a: [ref, null], b: ref }, () => null, { a: [null], b: null }],
    ['a reference answered with undefined', { a: [ref], b: ref, c: 2 }, () => undefined, { a: [], c: 2 }],
  ])('%s', (_case, value, local, expected) => {
    const out = mapRefs(value, { local }) as Record<string, unknown>;
    // Strict equality matters for the undefined case: `toEqual` would accept a field `b` holding
    // undefined, but the field must be absent.
    expect(out).toStrictEqual(expected);
  });

  it('leaves a form it is not asked to convert as it is, and copies the rest', () => {
    const server = { __s: 'c1/docs/p', t: 'image/jpeg' };
    const value = { images: [server], nested: { list: [1, null] } };
    const out = mapRefs(value, { local: () => null }) as typeof value;
    expect(out).toEqual(value);
    // With no `server` conversion given, the very same reference object is passed on, while the
    // containers around it are new.
    expect(out.images[0]).toBe(server);
    expect(out.nested).not.toBe(value.nested);
  });
});

/** A value nested `levels` deep: {a: {a: … {a: leaf}}}, built without recursion. */
export function nested(levels: number, leaf: unknown = 1, list = false): unknown {
  let value = leaf;
  // With `list` set, odd steps wrap in an array: three levels around 1 give {a: [{a: 1}]}.
  for (let i = 0; i < levels; i++) value = list && i % 2 ? [value] : { a: value };
  return value;
}

describe('values nested past the bound', () => {
  it.each([
    ['as deep as allowed', nested(MAX_DEPTH), false],
    ['one level more', nested(MAX_DEPTH + 2), true],
    ['lists and objects mixed', nested(MAX_DEPTH + 2, 1, true), true],
    ['a hundred thousand levels', nested(100_000), true],
  ])('%s: told without recursion', (_case, value, deep) => {
    expect(nestedDeeperThan(value)).toBe(deep);
  });

  it('ends a walk with its own error, never with the engine\'s stack', () => {
    // The walk recurses, but throws at the first container deeper than MAX_DEPTH, long before
    // 100,000 calls pile up. A RangeError from the engine would fail this check.
    expect(() => mapRefs(nested(100_000), { local: () => null })).toThrow(TooDeepError);
    // The outermost object is at depth 0, so the reference sits at depth MAX_DEPTH and is still
    // converted. The walk first throws at nested(MAX_DEPTH + 2), whose innermost object is at
    // MAX_DEPTH + 1.
    expect(mapRefs(nested(MAX_DEPTH, { __f: 'bin/a' }), { local: () => 'x' })).toEqual(nested(MAX_DEPTH, 'x'));
  });
});
