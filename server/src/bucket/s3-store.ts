import { randomBytes } from 'node:crypto';
import { pipeline, Readable, Transform } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Settings } from '../settings.ts';
import { BlobExists, BlobStoreUnavailable, BlobTooLarge, STAGING, type BlobDownload, type BlobStore, type StagedBlob } from './blob-store.ts';

// Parts of an upload larger than one part are sent as they fill, one at a
// time: an upload holds at most about two parts in memory, whatever its size.
const PART_BYTES = 5 * 1024 * 1024;
const SWEEP_BATCH = 500;

function status(err: unknown): number | undefined {
  return err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
}

function isMissing(err: unknown): boolean {
  return status(err) === 404 || (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound'));
}

function isNotImplemented(err: unknown): boolean {
  return status(err) === 501 || (err instanceof S3ServiceException && err.name === 'NotImplemented');
}

/**
 * Anything but the answers a caller acts on (no such object, a create that
 * found one) means the store cannot be used now: unreachable, failing on its
 * side, or refusing this server's keys. Each is the operator's to mend, and
 * the caller answers "try again later".
 */
function unavailable(err: unknown): never {
  if (err instanceof BlobTooLarge || err instanceof BlobExists || err instanceof BlobStoreUnavailable) throw err;
  throw new BlobStoreUnavailable(err);
}

/**
 * Objects of an S3-compatible store, under a key prefix this server owns.
 * An upload is written to a staging key as it streams in (in parts when
 * large) and copied under its final key on commit, which the store does as
 * one step: a reader never sees half an object. A create is sent as a
 * conditional copy (If-None-Match), refused by stores that keep the rule and
 * ignored by those that do not; the files table decides first in any case.
 */
export class S3Store implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      credentials: settings.accessKeyId ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
      // Checksums only where the API requires them: many S3-compatible stores
      // do not read the trailing checksums the client adds by default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // An unreachable store answers the phone within seconds instead of
      // holding its upload until the system's own connect time-out.
      requestHandler: { connectionTimeout: 3000, requestTimeout: 60_000 },
    });
  }

  private objectKey(key: string): string {
    if (key.split('/').some((s) => s === '' || s === '.' || s === '..') || key.startsWith(`${STAGING}/`)) {
      throw new Error('key outside the store');
    }
    return this.prefix + key;
  }

  async stage(body: Readable, maxBytes: number): Promise<StagedBlob> {
    const staging = `${this.prefix}${STAGING}/${randomBytes(8).toString('hex')}`;
    let size = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _enc, next) {
        size += chunk.length;
        next(size > maxBytes ? new BlobTooLarge(maxBytes) : null, chunk);
      },
    });
    // pipeline, not pipe: a sender that goes away ends the body with a
    // close and no error, which must fail the upload rather than leave it
    // waiting for bytes for ever.
    pipeline(body, counted, (err) => {
      if (err) counted.destroy(err);
    });
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: staging, Body: counted },
      partSize: PART_BYTES,
      queueSize: 1,
      leavePartsOnError: false,
    });
    // The client stops reading a stream that failed; the upload's own
    // failure comes later or not at all, so the first one wins.
    const failed = new Promise<never>((_ok, fail) => counted.once('error', fail));
    try {
      await Promise.race([upload.done(), failed]);
    } catch (err) {
      await upload.abort().catch(() => {});
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: staging })).catch(() => {});
      unavailable(err);
    }
    let settled = false;
    return {
      size,
      commit: async (key, opts) => {
        try {
          await this.client.send(
            new CopyObjectCommand({
              Bucket: this.bucket,
              Key: this.objectKey(key),
              CopySource: [this.bucket, ...staging.split('/')].map(encodeURIComponent).join('/'),
              ContentType: opts.type,
              MetadataDirective: 'REPLACE',
              IfNoneMatch: opts.replace ? undefined : '*',
            }),
          );
        } catch (err) {
          if (status(err) === 412) throw new BlobExists(key);
          unavailable(err);
        }
        settled = true;
        // Left behind when this fails, it is swept at a later start.
        await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: staging })).catch(() => {});
      },
      discard: async () => {
        if (settled) return;
        settled = true;
        await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: staging })).catch(() => {});
      },
    };
  }

  async read(key: string): Promise<BlobDownload | null> {
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
      if (!(got.Body instanceof Readable)) throw new Error('the store answered without a body');
      return { body: got.Body, size: got.ContentLength ?? 0, type: got.ContentType ?? null };
    } catch (err) {
      if (isMissing(err)) return null;
      return unavailable(err);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
    } catch (err) {
      if (!isMissing(err)) unavailable(err);
    }
  }

  async sweep(known: (keys: string[]) => Promise<Set<string>>, before: number, signal?: AbortSignal): Promise<number> {
    let removed = 0;
    // Only the version that was listed: a store that keeps conditional
    // deletes leaves an object uploaded again meanwhile (its row on the way).
    const drop = async (objectKey: string, etag: string | undefined): Promise<void> => {
      try {
        await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: objectKey, IfMatch: etag }));
        removed++;
      } catch (err) {
        if (status(err) !== 412) throw err;
      }
    };
    const stagingPrefix = `${this.prefix}${STAGING}/`;
    let batch: { key: string; old: boolean; etag: string | undefined }[] = [];
    const settle = async (): Promise<void> => {
      const kept = await known(batch.map((b) => b.key));
      for (const b of batch) if (b.old && !kept.has(b.key)) await drop(this.prefix + b.key, b.etag);
      batch = [];
    };
    let token: string | undefined;
    do {
      signal?.throwIfAborted();
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        if (!o.Key) continue;
        const old = (o.LastModified?.getTime() ?? 0) < before;
        if (o.Key.startsWith(stagingPrefix)) {
          if (old) await drop(o.Key, o.ETag);
          continue;
        }
        batch.push({ key: o.Key.slice(this.prefix.length), old, etag: o.ETag });
        if (batch.length >= SWEEP_BATCH) await settle();
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    if (batch.length > 0) await settle();
    return removed + (await this.abortStaleParts(stagingPrefix, before));
  }

  // Parts of a large upload cut off by a kill are kept, unlisted, until aborted.
  private async abortStaleParts(stagingPrefix: string, before: number): Promise<number> {
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadMarker: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(
          new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: stagingPrefix, KeyMarker: keyMarker, UploadIdMarker: uploadMarker }),
        );
      } catch (err) {
        // Test servers lack the listing; a bucket lifecycle rule does the same (README).
        if (isNotImplemented(err)) return aborted;
        throw err;
      }
      for (const u of page.Uploads ?? []) {
        if (!u.Key || !u.UploadId || (u.Initiated?.getTime() ?? 0) >= before) continue;
        await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.Key, UploadId: u.UploadId }));
        aborted++;
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
    return aborted;
  }
}
