// Photos and recordings as files of their own under "bin/", referenced from
// the stored form of a record as { __f: path, t: type }. Their values are kept
// by path, so a render reads no photo bytes and two records of one file share
// one value.
import type { FileDir } from '#device/types';
import { uid } from './ids';
import { dlog } from './log';
import { mapLimit } from './map-limit';
import { Media } from './media';
import type { Photos } from './persistence';
import { mapRefs, mapRefsAsync, refType, refsIn, type LocalRef } from './refs';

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

/** The followable file references inside a stored value, in order. */
function fileRefs(value: unknown): LocalRef[] {
  return refsIn(value, 'local').filter(followable);
}

/** The `__f` paths of all file references inside a stored value, in order. */
export function refsOf(value: unknown): string[] {
  return fileRefs(value).map((ref) => ref.__f);
}

/** The file size a reference names, when it names a possible one. */
function refSize(ref: LocalRef): number | undefined {
  return typeof ref.s === 'number' && Number.isSafeInteger(ref.s) && ref.s >= 0 ? ref.s : undefined;
}

// How many photo files are looked up at once. The browser's file system
// answers a wide batch about as fast as a narrow one.
const LOOK_AHEAD = 64;

/** The photo files of one data directory. */
export function filePhotos(dataDir: () => FileDir): Photos {
  // Values of stored files by path; null for a file found missing.
  const byPath = new Map<string, Media | null>();
  // Files this unit deleted. A value still in memory (an open form, a record
  // object another save holds) may remember one of these paths; saving it
  // again writes its bytes afresh instead of referencing a file that is gone.
  const removed = new Set<string>();
  // Look-ups under way, so two readers of one file share one.
  const lookups = new Map<string, Promise<void>>();
  // Sizes from a summary for files not yet made values: a start makes them
  // without a look-up each, and looks up their display handles after.
  const sizesKnown = new Map<string, number>();
  let late: Media[] = [];
  let lateTimer: ReturnType<typeof setTimeout> | null = null;
  let folder: Promise<void> | null = null;
  let forgotten = 0;
  // The names "bin/" held when last listed, less the files deleted since: a
  // reference that names its size needs no look-up of its own when its file
  // is there. A file not in it is looked up (it may be newer than the list).
  let listed: Promise<Set<string>> | null = null;

  /** Finds a file's size and display handle, without reading it; a missing file is remembered as none. */
  function lookUp(path: string, type: string): Promise<void> {
    const going = lookups.get(path);
    if (going) return going;
    const data = dataDir();
    const run = async (): Promise<void> => {
      try {
        const handle = await data.handle(path);
        // The file may have been deleted while the lookup ran.
        if (lookups.get(path) !== found) return;
        byPath.set(path, Media.stored(path, type, handle.size, handle.blob ?? handle.src ?? null, () => data.readBytes(path)));
      } catch {
        if (lookups.get(path) !== found) return;
        dlog('사진 파일 없음', path);
        byPath.set(path, null);
      }
    };
    const found = run();
    lookups.set(path, found);
    void found.finally(() => {
      if (lookups.get(path) === found) lookups.delete(path);
    });
    return found;
  }

  /** A file's value whose display handle is looked up later, in one batch after the start's first screen. */
  function lateMedia(path: string, type: string, size: number): Media {
    sizesKnown.delete(path);
    const data = dataDir();
    const media = Media.stored(path, type, size, async () => {
      const handle = await data.handle(path);
      return handle.blob ?? handle.src ?? null;
    }, () => data.readBytes(path));
    late.push(media);
    lateTimer ??= setTimeout(() => {
      lateTimer = null;
      const batch = late;
      late = [];
      void mapLimit(batch, LOOK_AHEAD, (m) => m.ready());
    }, 0);
    return media;
  }

  function listing(): Promise<Set<string>> {
    return (listed ??= dataDir()
      .list('bin', false)
      .then(
        (entries) => new Set(entries.map((e) => `bin/${e.name}`)),
        () => new Set<string>(),
      ));
  }

  function forgetOne(path: string): void {
    void listed?.then((names) => names.delete(path));
    byPath.delete(path);
    lookups.delete(path);
    sizesKnown.delete(path);
    forgotten++;
  }

  function valueAt(ref: LocalRef): Media | null {
    if (!followable(ref)) return null;
    return byPath.get(ref.__f) ?? null;
  }

  async function drop(path: string): Promise<void> {
    forgetOne(path);
    removed.add(path);
    await dataDir().remove(path).catch(() => undefined);
  }

  return {
    apart: true,
    get forgotten() {
      return forgotten;
    },
    prepare(): Promise<void> {
      return (folder ??= dataDir().mkdir('bin').catch(() => undefined));
    },
    async pack(value) {
      return mapRefsAsync(value, {
        media: async (media): Promise<LocalRef> => {
          let path = media.file;
          if (!path || removed.has(path)) {
            path = `bin/${uid()}${uid()}`;
            await dataDir().writeBytes(path, media.blob() ?? (await media.bytes()));
            media.file = path;
            byPath.set(path, media);
          }
          return { __f: path, t: media.type, s: media.size };
        },
      });
    },
    async unpack(forms) {
      const wanted = new Map<string, string>();
      const sized = new Map<string, LocalRef>();
      for (const form of forms) {
        for (const ref of fileRefs(form)) {
          const path = ref.__f;
          if (byPath.has(path) || wanted.has(path) || sized.has(path)) continue;
          const size = sizesKnown.get(path);
          if (size !== undefined) byPath.set(path, lateMedia(path, refType(ref), size));
          else if (refSize(ref) !== undefined) sized.set(path, ref);
          else wanted.set(path, refType(ref));
        }
      }
      if (sized.size > 0) {
        const there = await listing();
        for (const [path, ref] of sized) {
          if (byPath.has(path)) continue;
          if (there.has(path)) byPath.set(path, lateMedia(path, refType(ref), refSize(ref) as number));
          else wanted.set(path, refType(ref));
        }
      }
      if (wanted.size > 0) await mapLimit([...wanted], LOOK_AHEAD, ([path, type]) => lookUp(path, type));
      return forms.map((form) => mapRefs(form, { local: valueAt }));
    },
    async dropUnused(before, after) {
      const kept = new Set(refsOf(after));
      for (const path of refsOf(before)) if (!kept.has(path)) await drop(path);
    },
    drop,
    async clear() {
      const data = dataDir();
      for (const entry of await data.list('bin', false).catch(() => [])) removed.add(`bin/${entry.name}`);
      await data.rmdir('bin').catch(() => undefined);
      folder = null;
      listed = null;
      this.forget();
      await this.prepare();
    },
    forget() {
      listed = null;
      byPath.clear();
      lookups.clear();
      sizesKnown.clear();
      forgotten++;
    },
    sizes(forms) {
      // A photo file is never written again under its name, so its size stays true.
      const sizes: Record<string, number> = {};
      for (const form of forms) {
        for (const path of refsOf(form)) {
          const media = byPath.get(path);
          if (media) sizes[path] = media.size;
        }
      }
      return sizes;
    },
    learn(sizes) {
      for (const [path, size] of sizes) if (!byPath.has(path)) sizesKnown.set(path, size);
    },
    arrived(form) {
      for (const path of refsOf(form)) if (byPath.get(path) === null) forgetOne(path);
    },
  };
}
