import type { Readable } from 'node:stream';

/**
 * Where the bytes of the bucket live. Keys are checked bucket paths; who may
 * touch which key is decided before a store is reached (files table, row security).
 * Two implementations: files on disk (the default) and an S3-compatible object store.
 */
export interface BlobStore {
  /**
   * Takes an upload as it streams in, without holding it in memory, and keeps
   * it aside until it is committed under its key or discarded. Fails with
   * BlobTooLarge past maxBytes.
   */
  stage(body: Readable, maxBytes: number): Promise<StagedBlob>;
  /** The object as a stream with its length, read as it is sent; null when there is no such object. */
  read(key: string): Promise<BlobDownload | null>;
  remove(key: string): Promise<void>;
  /**
   * At start: removes uploads left half-way (a process killed while one came
   * in) and objects whose row was never written (killed between the object's
   * commit and its row's), both only when last changed before `before`, so
   * another process's upload under way is left alone. `known` answers which
   * of the keys have a row. Returns how many were removed; an aborted
   * signal ends it between batches.
   */
  sweep(known: (keys: string[]) => Promise<Set<string>>, before: number, signal?: AbortSignal): Promise<number>;
}

export interface BlobDownload {
  readonly body: Readable;
  /** Bytes in body. */
  readonly size: number;
  /** The media type it was committed with, where the store keeps one. */
  readonly type: string | null;
}

export interface CommitOptions {
  /** The media type, kept with the object where the store can. */
  type: string;
  /** false: only when nothing is under the key yet (BlobExists otherwise). */
  replace: boolean;
}

export interface StagedBlob {
  readonly size: number;
  /** Puts the bytes under the key; readers never see half a file. */
  commit(key: string, opts: CommitOptions): Promise<void>;
  discard(): Promise<void>;
}

export class BlobTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`the file is larger than ${Math.round(maxBytes / 1024 / 1024)} MB`);
  }
}

/** A create found something already under its key. */
export class BlobExists extends Error {
  constructor(readonly key: string) {
    super(`"${key}" already exists`);
  }
}

/** The store could not be reached or failed on its side; nothing was changed by the call. */
export class BlobStoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the object store did not answer: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** What the phone shows when the photo store cannot be reached. */
export const STORE_UNAVAILABLE = '사진 저장소에 연결하지 못했습니다. 잠시 뒤 다시 해 주세요.';

/** Uploads on their way in; a name no checked key can take (keys start with a circle id or "caregivers"). */
export const STAGING = '.staging';
