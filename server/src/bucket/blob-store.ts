import type { Readable } from 'node:stream';

/**
 * Where the bytes of the bucket live. Keys are checked bucket paths; who may
 * touch which key is decided before a store is reached (files table, row security).
 * The disk store is the default; an S3-compatible store implements the same.
 */
export interface BlobStore {
  /**
   * Takes an upload as it streams in, without holding it in memory, and keeps
   * it aside until it is committed under its key or discarded. Fails with
   * BlobTooLarge past maxBytes.
   */
  stage(body: Readable, maxBytes: number): Promise<StagedBlob>;
  /** null when there is no such object. */
  get(key: string): Promise<Uint8Array | null>;
  remove(key: string): Promise<void>;
  /**
   * At start: removes uploads left half-way (a process killed while one came
   * in) and files whose row was never written (killed between the file's
   * rename and its row's commit), both only when last changed before
   * `before`, so another process's upload under way is left alone. `known`
   * answers which of the keys have a row. Returns how many were removed.
   */
  sweep?(known: (keys: string[]) => Promise<Set<string>>, before: number): Promise<number>;
}

export interface StagedBlob {
  readonly size: number;
  /** Puts the bytes under the key, replacing what was there; readers never see half a file. */
  commit(key: string): Promise<void>;
  discard(): Promise<void>;
}

export class BlobTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`the file is larger than ${Math.round(maxBytes / 1024 / 1024)} MB`);
  }
}
