import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BlobExists, BlobTooLarge, STAGING, type BlobDownload, type BlobStore, type StagedBlob } from './blob-store.ts';

function errCode(err: unknown): unknown {
  return (err as { code?: unknown }).code;
}

/** Flushes a file or a folder (its list of names) to the disk; an answer given after it survives a power loss. */
async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Every file under a folder, as paths relative to it with '/' between parts. */
async function* filesUnder(root: string, prefix = ''): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(join(root, prefix), { withFileTypes: true });
  } catch (err) {
    if (errCode(err) === 'ENOENT') return;
    throw err;
  }
  for (const e of entries) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) yield* filesUnder(root, rel);
    else if (e.isFile()) yield rel;
  }
}

/** Files under one folder; uploads are written aside and renamed into place, so a reader never sees half a file. */
export class DiskStore implements BlobStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  // Keys are checked before they get here; this is the last line if one is not.
  private file(key: string): string {
    const full = resolve(join(this.root, key));
    const rel = relative(this.root, full);
    if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('..') || rel.split(sep)[0] === STAGING) {
      throw new Error('key outside the store');
    }
    return full;
  }

  async stage(body: Readable, maxBytes: number): Promise<StagedBlob> {
    const folder = join(this.root, STAGING);
    await mkdir(folder, { recursive: true });
    const temp = join(folder, `${randomBytes(8).toString('hex')}.part`);
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, next) {
        size += chunk.length;
        next(size > maxBytes ? new BlobTooLarge(maxBytes) : null, chunk);
      },
    });
    try {
      await pipeline(body, count, createWriteStream(temp));
      await flush(temp);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return {
      size,
      commit: async (key, opts) => {
        const target = this.file(key);
        await mkdir(dirname(target), { recursive: true });
        if (opts.replace) await rename(temp, target);
        else {
          // A second name fails at once when the key is taken, where a rename would replace it.
          try {
            await link(temp, target);
          } catch (err) {
            if (errCode(err) === 'EEXIST') throw new BlobExists(key);
            throw err;
          }
          await rm(temp, { force: true });
        }
        // The new name, and any folder made for it, reach the disk before the upload is answered.
        for (let dir = dirname(target); dir.startsWith(this.root); dir = dirname(dir)) {
          await flush(dir);
          if (dir === this.root) break;
        }
      },
      discard: () => rm(temp, { force: true }),
    };
  }

  async read(key: string): Promise<BlobDownload | null> {
    let handle;
    try {
      handle = await open(this.file(key), 'r');
    } catch (err) {
      if (errCode(err) === 'ENOENT') return null;
      throw err;
    }
    // Length and bytes from the one open file: a replace meanwhile swaps the
    // name, not the file this handle reads.
    try {
      const { size } = await handle.stat();
      return { body: handle.createReadStream(), size, type: null };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.file(key), { force: true });
  }

  async sweep(known: (keys: string[]) => Promise<Set<string>>, before: number, signal?: AbortSignal): Promise<number> {
    let removed = 0;
    const old = async (path: string): Promise<boolean> => {
      try {
        return (await stat(path)).mtimeMs < before;
      } catch {
        return false;
      }
    };
    for await (const rel of filesUnder(join(this.root, STAGING))) {
      const path = join(this.root, STAGING, rel);
      if (await old(path)) {
        await rm(path, { force: true });
        removed++;
      }
    }
    let batch: string[] = [];
    const settle = async (): Promise<void> => {
      signal?.throwIfAborted();
      const kept = await known(batch);
      for (const key of batch) {
        const path = this.file(key);
        if (!kept.has(key) && (await old(path))) {
          await rm(path, { force: true });
          removed++;
        }
      }
      batch = [];
    };
    for await (const rel of filesUnder(this.root)) {
      if (rel.split('/')[0] === STAGING) continue;
      batch.push(rel);
      if (batch.length >= SWEEP_BATCH) await settle();
    }
    if (batch.length > 0) await settle();
    return removed;
  }
}

const SWEEP_BATCH = 500;
