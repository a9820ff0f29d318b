/**
 * Where the bytes of the bucket live. Keys are checked bucket paths; who may
 * touch which key is decided before a store is reached (files table, row security).
 * The disk store is the default; an S3-compatible store implements the same.
 */
export interface BlobStore {
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** null when there is no such object. */
  get(key: string): Promise<Uint8Array | null>;
  remove(key: string): Promise<void>;
}
