import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BlobTooLarge, type BlobStore, type StagedBlob } from './blob-store.ts';

function errCode(err: unknown): unknown {
  return (err as { code?: unknown }).code;
}

// Uploads on their way in; a name no checked key can take (keys start with a circle id or "caregivers").
const STAGING = '.staging';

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
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return {
      size,
      commit: async (key) => {
        const target = this.file(key);
        await mkdir(dirname(target), { recursive: true });
        await rename(temp, target);
      },
      discard: () => rm(temp, { force: true }),
    };
  }

  async get(key: string): Promise<Uint8Array | null> {
    try {
      return await readFile(this.file(key));
    } catch (err) {
      if (errCode(err) === 'ENOENT') return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.file(key), { force: true });
  }
}
