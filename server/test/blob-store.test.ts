/*
 * Runs one set of cases against both stores, DiskStore on a temporary folder and S3Store on a test
 * endpoint, to hold them to the same behaviour. An upload passes through stage, which reads the
 * body up to a limit, then commit, which puts it under its key, and finally discard, which cleans
 * up. sweep doubles as the probe for leftovers: it takes a function that tells which keys have a
 * row, and a time before which things count as old. The cases share one store, so those that
 * expect a sweep of 0 need earlier cases to leave nothing staged.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlobExists, BlobTooLarge, type BlobStore } from '../src/bucket/blob-store.ts';
import { DiskStore } from '../src/bucket/disk-store.ts';
import { S3Store } from '../src/bucket/s3-store.ts';
import { testS3, type TestS3 } from './s3-server.ts';

interface Subject {
  store: BlobStore;
  /** Whether a create over an existing object is refused by the store itself. */
  conditional: boolean;
  /**
   * Gives back what opening took: the temporary folder is deleted, or the S3 test server is
   * stopped.
   */
  close(): Promise<void>;
}

/**
 * Holds functions and not stores, so that nothing is opened before the beforeAll of its own suite.
 */
const SUBJECTS: [string, () => Promise<Subject>][] = [
  [
    'disk',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'tavrin-blobs-'));
      return { store: new DiskStore(dir), conditional: true, close: () => rm(dir, { recursive: true, force: true }) };
    },
  ],
  [
    // s3rver on loopback unless TEST_BUCKET_S3_ENDPOINT names another store
    's3',
    async () => {
      const s3: TestS3 = await testS3();
      return { store: new S3Store(s3.settings), conditional: s3.conditional, close: () => s3.stop() };
    },
  ],
];

const bytes = (s: string): Readable => Readable.from([Buffer.from(s)]);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/**
 * The two extreme answers for sweep. With everything, each key asked about has a row, so only
 * staged leftovers can be counted; with nothing, no key has one, and stored objects go as well
 * once they are old enough.
 */
const everything = async (keys: string[]): Promise<Set<string>> => new Set(keys);
const nothing = async (): Promise<Set<string>> => new Set();

describe.each(SUBJECTS)('the %s store', (_name, open) => {
  let subject: Subject;
  let store: BlobStore;
  let n = 0;
  // Without a name, each call gives a new one, f1.jpg, then f2.jpg, because ++n sits in the
  // default value. The sweep case relies on these names starting with f.
  const key = (name = `f${++n}.jpg`): string => `0b9f3c1e-58a4-4d0e-9b43-5d7f2a6c1e01/docs/${name}`;
  const readText = async (k: string): Promise<string | null> => {
    const got = await store.read(k);
    return got ? text(got.body) : null;
  };
  const put = async (k: string, body: string, replace = true): Promise<void> => {
    const staged = await store.stage(bytes(body), 1024);
    try {
      await staged.commit(k, { type: 'image/jpeg', replace });
    } finally {
      // Runs after a commit as well as after a failure, so discard must leave a committed object
      // alone.
      await staged.discard();
    }
  };

  beforeAll(async () => {
    subject = await open();
    store = subject.store;
  });
  afterAll(async () => {
    // Whatever the cases left, so an outside store is left as it was found.
    await store?.sweep(nothing, Date.now() + 60_000);
    await subject?.close();
  });

  it('shows nothing of an upload until it is committed, then all of it with its length', async () => {
    const k = key();
    await put(k, 'old');
    const staged = await store.stage(bytes('the new bytes'), 1024);
    // 'the new bytes' is 13 bytes long. The size is known from staging, before the commit.
    expect(staged.size).toBe(13);
    expect(await readText(k)).toBe('old');
    await staged.commit(k, { type: 'image/png', replace: true });
    await staged.discard();
    const got = await store.read(k);
    expect(got?.size).toBe(13);
    // A store may answer null for the type, but no type other than the committed one.
    expect([null, 'image/png']).toContain(got?.type);
    expect(await text(got!.body)).toBe('the new bytes');
  });

  it('streams a large object in and out unchanged', async () => {
    // Larger than one part of a multipart upload, with no length given ahead.
    const big = randomBytes(12 * 1024 * 1024 + 17);
    const k = key();
    // Yields 49 chunks: 48 of 256 KiB, which make up the 12 MiB, and a last one of 17 bytes.
    const chunks = (function* () {
      for (let i = 0; i < big.length; i += 256 * 1024) yield big.subarray(i, i + 256 * 1024);
    })();
    const staged = await store.stage(Readable.from(chunks), 25 * 1024 * 1024);
    await staged.commit(k, { type: 'image/jpeg', replace: true });
    await staged.discard();
    const got = await store.read(k);
    expect(got?.size).toBe(big.length);
    const back: Buffer[] = [];
    for await (const c of got!.body) back.push(c as Buffer);
    expect(sha(Buffer.concat(back))).toBe(sha(big));
  });

  it('refuses an upload past its limit and keeps nothing of it', async () => {
    // 2000 bytes against a limit of 1000. stage itself rejects, so the caller gets no handle to
    // discard and the store has to clean up by itself.
    await expect(store.stage(bytes('x'.repeat(2000)), 1000)).rejects.toBeInstanceOf(BlobTooLarge);
    // Nothing staged is left for a sweep to find, however old it would count.
    expect(await store.sweep(everything, Date.now() + 60_000)).toBe(0);
  });

  it('fails an upload whose sender goes away half-way, keeping nothing of it', async () => {
    // A dropped connection ends the body with a close and no error.
    const cut = new Readable({ read() {} });
    // No null is pushed, so the stream never ends normally; it is closed after its first 64 KiB.
    cut.push(Buffer.alloc(64 * 1024));
    setTimeout(() => cut.destroy(), 50);
    // The limit is far above the 64 KiB sent, so the rejection cannot come from the size.
    await expect(store.stage(cut, 25 * 1024 * 1024)).rejects.toThrow();
    expect(await store.sweep(everything, Date.now() + 60_000)).toBe(0);
  });

  it('leaves nothing behind when an upload is discarded', async () => {
    const k = key();
    const staged = await store.stage(bytes('abandoned'), 1024);
    await staged.discard();
    expect(await store.read(k)).toBeNull();
    expect(await store.sweep(everything, Date.now() + 60_000)).toBe(0);
  });

  it('answers null for a missing object and removes one quietly', async () => {
    const k = key();
    expect(await store.read(k)).toBeNull();
    // Removing a key that holds nothing must resolve, or the case would fail here.
    await store.remove(k);
    await put(k, 'here');
    await store.remove(k);
    expect(await store.read(k)).toBeNull();
  });

  it.each(['../escape.jpg', '.staging/x', '0b9f3c1e-58a4-4d0e-9b43-5d7f2a6c1e01/../../x', ''])('keeps the key "%s" out', async (bad) => {
    await expect(store.read(bad)).rejects.toThrow(/outside the store/);
    await expect(store.remove(bad)).rejects.toThrow(/outside the store/);
  });

  it('refuses a create over an existing object where the store keeps conditional writes', async ({ skip }) => {
    // s3rver ignores If-None-Match: there the files table is the only guard.
    if (!subject.conditional) skip();
    const k = key();
    await put(k, 'first', false);
    // put still discards in its finally block, so the refused upload leaves nothing staged for the
    // sweep counts below.
    await expect(put(k, 'second', false)).rejects.toBeInstanceOf(BlobExists);
    expect(await readText(k)).toBe('first');
    await put(k, 'third', true);
    expect(await readText(k)).toBe('third');
  });

  it('sweeps half-way uploads and objects without a row, only when older than the given time', async () => {
    const kept = key('kept.jpg');
    const orphan = key('orphan.jpg');
    await put(kept, 'has a row');
    await put(orphan, 'row never written');
    // A process killed between staging and commit.
    await store.stage(bytes('cut off'), 1024);
    // Answers as the files table would: the orphan has no row, nor have the f1.jpg, f2.jpg and so
    // on of earlier cases, so these are swept too. kept.jpg does not match '/docs/f' and stays.
    const rows = async (keys: string[]): Promise<Set<string>> => new Set(keys.filter((k) => k !== orphan && !k.includes('/docs/f')));

    // Everything is recent: another process's upload under way is left alone.
    expect(await store.sweep(rows, Date.now() - 60_000)).toBe(0);
    expect(await readText(orphan)).toBe('row never written');

    // The orphan and the cut-off upload make two. Objects left by earlier cases raise the count,
    // so no exact number is expected.
    expect(await store.sweep(rows, Date.now() + 60_000)).toBeGreaterThanOrEqual(2);
    expect(await readText(orphan)).toBeNull();
    expect(await readText(kept)).toBe('has a row');
    // Each key counts as having a row here, so 0 shows that the staged leftover went in the sweep
    // before.
    expect(await store.sweep(everything, Date.now() + 60_000)).toBe(0);
  });
});
