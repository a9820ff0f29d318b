/*
 * Tests the file endpoints under /storage/v1 over HTTP, first with the files in a local folder on
 * each backend, then with an S3-compatible store. family() supplies the users, and the first
 * suite's helpers each send the token of a given user, so that a case can write in one role and
 * look in another. The second suite runs two servers on one database, one of them with a store
 * that cannot be reached, so sign-ins and file rows are common to both. Cases share their circle,
 * so they keep to separate file names.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../src/app.ts';
import type { Readable } from 'node:stream';
import { STORE_UNAVAILABLE, type BlobStore } from '../src/bucket/blob-store.ts';
import { S3Store } from '../src/bucket/s3-store.ts';
import { BACKENDS, call, family, freshDatabase, KEY, testServer, type Family, type SignedIn, type TestDatabase, type TestServer } from './helpers.ts';
import { testS3, type TestS3 } from './s3-server.ts';

type Role = 'owner' | 'editor' | 'viewer' | 'stranger';
const ROLES: Role[] = ['owner', 'editor', 'viewer', 'stranger'];

describe.each(BACKENDS)('bucket on %s', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  let fam: Family;
  // Goes up with each new file, so that cases and table rows do not meet each other's files in the
  // shared circle.
  let n = 0;
  const base = (): string => server.url;

  // The x-upsert header asks to replace a file already at the path, which the overwrite case
  // needs.
  const upload = (user: SignedIn, path: string, bytes: Uint8Array, type = 'image/jpeg') =>
    call(base(), 'POST', `/storage/v1/object/records/${path}`, {
      token: user.token,
      body: bytes,
      headers: { 'content-type': type, 'x-upsert': 'true' },
    });
  // Uses fetch directly, because the cases compare the raw bytes and the content type.
  const download = async (user: SignedIn, path: string) => {
    const res = await fetch(`${base()}/storage/v1/object/records/${path}`, {
      headers: { apikey: 'test-public-key', authorization: `Bearer ${user.token}` },
    });
    return { status: res.status, type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
  };
  // The limit is far above the number of files the cases store, so a name that is absent was left
  // out by the server's rules and not cut off.
  const list = (user: SignedIn, prefix: string) =>
    call<{ name: string; metadata: { size: number; mimetype: string } }[]>(base(), 'POST', '/storage/v1/object/list/records', {
      token: user.token,
      body: { prefix, limit: 1000 },
    });
  // The answer names the files really removed. Paths the user may not remove are simply absent
  // from it.
  const remove = (user: SignedIn, paths: string[]) =>
    call<{ name: string }[]>(base(), 'DELETE', '/storage/v1/object/records', { token: user.token, body: { prefixes: paths } });

  beforeAll(async () => {
    database = await freshDatabase(kind);
    server = await testServer(database.db);
    fam = await family(base());
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  it.each(ROLES)('lets the %s upload, download, list and remove as the role allows', async (role) => {
    const user = fam[role];
    // Owner and editor write, the viewer only reads, and the stranger does neither. The expected
    // results below all follow from these two flags.
    const writer = role === 'owner' || role === 'editor';
    const reader = role !== 'stranger';
    const seeded = `${fam.circle}/docs/seed${++n}.jpg`;
    expect((await upload(fam.owner, seeded, new Uint8Array([9, 8, 7]))).status).toBe(200);

    const got = await download(user, seeded);
    // The stranger gets 404 and not 403, so the answer does not give away that the file exists.
    expect(got.status).toBe(reader ? 200 : 404);
    if (reader) {
      expect([...got.bytes]).toEqual([9, 8, 7]);
      expect(got.type).toBe('image/jpeg');
    }
    const names = (await list(user, `${fam.circle}/docs`)).body.map((e) => e.name);
    expect(names.includes(`seed${n}.jpg`)).toBe(reader);

    const own = `${fam.circle}/notes/${role}${n}.m4a`;
    // A refused write is 403, unlike the refused read above; viewer and stranger get the same
    // answer here.
    expect((await upload(user, own, new Uint8Array([1]), 'audio/mp4')).status).toBe(writer ? 200 : 403);

    const removed = await remove(user, [seeded]);
    // A removal without the right shows as an empty list, so the owner's download afterwards
    // checks whether the file is still there.
    expect(removed.body.map((e) => e.name)).toEqual(writer ? [seeded] : []);
    expect((await download(fam.owner, seeded)).status).toBe(writer ? 404 : 200);
  });

  it('keeps "caregivers/" files from the circle\'s owner', async () => {
    // Putting 'caregivers/' ahead of the circle id shuts the circle's owner out of writing,
    // reading, listing and removing, while the editor can still write and the viewer can still
    // read.
    const path = `caregivers/${fam.circle}/docs/locked${++n}.jpg`;
    expect((await upload(fam.owner, path, new Uint8Array([1]))).status).toBe(403);
    expect((await upload(fam.editor, path, new Uint8Array([5, 5]))).status).toBe(200);
    expect((await download(fam.owner, path)).status).toBe(404);
    expect((await download(fam.viewer, path)).status).toBe(200);
    expect((await list(fam.owner, `caregivers/${fam.circle}/docs`)).body).toEqual([]);
    expect((await list(fam.viewer, `caregivers/${fam.circle}/docs`)).body).toEqual([
      { name: `locked${n}.jpg`, updated_at: expect.any(String), metadata: { size: 2, mimetype: 'image/jpeg' } },
    ]);
    expect((await remove(fam.owner, [path])).body).toEqual([]);
    // The empty list alone would not tell whether the file had gone, so the editor fetches it once
    // more.
    expect((await download(fam.editor, path)).status).toBe(200);
  });

  it('overwrites a file in place with its new content type', async () => {
    const path = `${fam.circle}/visits/over${++n}.bin`;
    await upload(fam.editor, path, new Uint8Array([1, 1, 1]), 'image/png');
    // Three bytes are replaced by one, so old bytes left behind the new end would show up.
    await upload(fam.editor, path, new Uint8Array([2]), 'image/webp');
    const got = await download(fam.viewer, path);
    expect([...got.bytes]).toEqual([2]);
    expect(got.type).toBe('image/webp');
  });

  // The rows hold functions because the circle's id exists only after beforeAll, while the table
  // is read earlier, when the cases are collected.
  it.each([
    ['a climb out of the folder', (c: string) => `${c}/docs/../../../etc/passwd`],
    ['an encoded climb', (c: string) => `${c}/docs/%2e%2e%2fx`],
    ['an empty segment', (c: string) => `${c}//x.jpg`],
    ['a name with two dots', (c: string) => `${c}/docs/a..b`],
    ['a deeper folder', (c: string) => `${c}/docs/a/b.jpg`],
    ['an unknown store', (c: string) => `${c}/passwords/a.jpg`],
    ['a first folder that is no circle', () => `etc/docs/a.jpg`],
  ])('refuses %s', async (_what, make) => {
    const res = await upload(fam.owner, make(fam.circle), new Uint8Array([1]));
    // Two statuses are accepted because URL parsing can resolve dots before the request is sent.
    // For the first row, three steps up from records/<circle>/docs leave
    // /storage/v1/object/etc/passwd, which is no longer an address under records.
    expect([400, 404]).toContain(res.status);
    // Here the path travels in a JSON body, where no URL parsing changes it, so the server sees it
    // as written and must answer 400.
    expect((await remove(fam.owner, [make(fam.circle)])).status).toBe(400);
  });

  // Streamed: no length given ahead, so the limit is found while the bytes come in.
  const streamed = (bytes: Uint8Array): ReadableStream<Uint8Array> =>
    new ReadableStream({
      start(controller) {
        // Cuts the bytes into pieces of 1 MiB; subarray makes views, so the array is not copied.
        for (let i = 0; i < bytes.length; i += 1024 * 1024) controller.enqueue(bytes.subarray(i, i + 1024 * 1024));
        controller.close();
      },
    });
  it.each([
    ['with its length given', false],
    ['streamed without a length', true],
  ])('takes a 25 MB photo and refuses 26 MB %s, leaving nothing behind', async (_how, stream) => {
    // fetch demands duplex 'half' for a stream body. A plain array has a known length, which can
    // be sent ahead.
    const send = (path: string, size: number) =>
      fetch(`${base()}/storage/v1/object/records/${path}`, {
        method: 'POST',
        headers: { apikey: 'test-public-key', authorization: `Bearer ${fam.owner.token}`, 'content-type': 'image/jpeg' },
        body: stream ? streamed(new Uint8Array(size)) : new Uint8Array(size),
        ...(stream ? { duplex: 'half' } : {}),
      } as RequestInit);
    // Exactly 25 MiB has to pass, so the limit itself is still allowed.
    const ok = await send(`${fam.circle}/docs/big${++n}.jpg`, 25 * 1024 * 1024);
    expect(ok.status).toBe(200);
    expect((await list(fam.owner, `${fam.circle}/docs`)).body.find((e) => e.name === `big${n}.jpg`)?.metadata.size).toBe(25 * 1024 * 1024);
    // The server may refuse and close the connection while the body is still being sent, and fetch
    // then fails instead of returning the 413. Either way the listing below must not show the
    // file.
    const tooBig = await send(`${fam.circle}/docs/huge${n}.jpg`, 26 * 1024 * 1024).catch(() => null);
    if (tooBig) expect(tooBig.status).toBe(413);
    expect((await list(fam.owner, `${fam.circle}/docs`)).body.map((e) => e.name)).not.toContain(`huge${n}.jpg`);
    // Staged bytes may be cleared shortly after the answer, so the folder is polled until it is
    // empty. A folder that does not exist counts as empty.
    await vi.waitFor(async () => expect(await readdir(join(server.dataDir, 'bucket', '.staging')).catch(() => [])).toEqual([]));
  });

  // Each row uploads the same script text, so the outcome depends on the claimed type alone. The
  // PNG keeps its type and has no disposition; the other four are served as octet-stream
  // attachments.
  it.each([
    ['a page', 'text/html', 'application/octet-stream', 'attachment'],
    ['a drawing that can hold scripts', 'image/svg+xml', 'application/octet-stream', 'attachment'],
    ['a document', 'application/pdf', 'application/octet-stream', 'attachment'],
    ['a recording', 'audio/mp4', 'application/octet-stream', 'attachment'],
    ['a photo', 'image/png', 'image/png', null],
  ])('serves %s claimed as %s as %s only, never sniffed', async (_what, claimed, served, disposition) => {
    const path = `${fam.circle}/docs/typed${++n}.bin`;
    await upload(fam.editor, path, new TextEncoder().encode('<script>alert(1)</script>'), claimed);
    const res = await fetch(`${base()}/storage/v1/object/records/${path}`, {
      headers: { apikey: 'test-public-key', authorization: `Bearer ${fam.viewer.token}` },
    });
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // get answers null for a missing header, which is what the photo row expects.
    expect(res.headers.get('content-disposition')).toBe(disposition);
  });

  it('keeps JSON bodies small', async () => {
    // 2 MiB of text is far below the 25 MiB allowed for a file, so this shows that JSON bodies
    // have a smaller limit of their own.
    const res = await call(base(), 'POST', '/rest/v1/notes/upsert', {
      token: fam.owner.token,
      body: { rows: [{ circle_id: fam.circle, id: 'big', data: { text: 'x'.repeat(2 * 1024 * 1024) } }] },
    });
    expect(res.status).toBe(413);
  });

  it('removes at start what an upload killed half-way left, old enough not to be another process\'s upload under way', async () => {
    const kept = `${fam.circle}/docs/kept${++n}.jpg`;
    expect((await upload(fam.editor, kept, new Uint8Array([1, 2, 3]))).status).toBe(200);
    const bucket = join(server.dataDir, 'bucket');
    // Writes straight into the bucket folder, so the file has no row in the database. With old
    // set, its times go back by 3,600,000 ms, one hour, far enough for the sweep to take it as a
    // leftover.
    const stray = async (rel: string, old: boolean): Promise<void> => {
      const path = join(bucket, rel);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, 'x');
      if (old) await utimes(path, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    };
    await stray('.staging/dead.part', true);
    await stray(`${fam.circle}/docs/no-row.jpg`, true);
    await stray(`${fam.circle}/docs/just-now.jpg`, false);
    // A second start on the same folder and database, as after a kill.
    const again = await startServer({ ...server.settings, port: 0 }, { db: database.db });
    // The two are dead.part and no-row.jpg. just-now.jpg has no row either but is too recent, and
    // the uploaded file has one.
    expect(await again.swept).toBe(2);
    // Closing the second instance must leave the shared database usable, as the download at the
    // end still goes through the first server.
    await again.close();
    // A recursive readdir gives paths relative to the bucket folder, so they can be compared with
    // object paths directly.
    const left = (await readdir(bucket, { recursive: true })).map(String).sort();
    expect(left).toContain(kept);
    expect(left).toContain(`${fam.circle}/docs/just-now.jpg`);
    expect(left).not.toContain(`${fam.circle}/docs/no-row.jpg`);
    expect(left).not.toContain('.staging/dead.part');
    expect((await download(fam.viewer, kept)).bytes).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('bucket in an S3-compatible store', () => {
  let database: TestDatabase;
  let s3: TestS3;
  let server: TestServer;
  let down: TestServer;
  let fam: Family;
  // Every object stream the server opened, to see which it read to the end.
  const reads: Readable[] = [];

  beforeAll(async () => {
    database = await freshDatabase('pglite');
    s3 = await testS3();
    const store = new S3Store(s3.settings);
    // Hands each call on to the real store and only notes the body of each read that found
    // something. The HEAD check below needs that stream.
    const watched: BlobStore = {
      stage: (body, max) => store.stage(body, max),
      read: async (key) => {
        const got = await store.read(key);
        if (got) reads.push(got.body);
        return got;
      },
      remove: (key) => store.remove(key),
      sweep: (known, before, signal) => store.sweep(known, before, signal),
    };
    server = await testServer(database.db, s3.env, { blobs: watched });
    // The same database, with a store no one answers at.
    down = await testServer(database.db, { ...s3.env, BUCKET_S3_ENDPOINT: 'http://127.0.0.1:9', TOKEN_SECRET: server.settings.tokenSecret });
    // The users sign up on the first server only. The second accepts their tokens because it was
    // given the same TOKEN_SECRET and reads the same database.
    fam = await family(server.url);
  });
  afterAll(async () => {
    // Both servers stop before the store and the database they use.
    await down?.stop();
    await server?.stop();
    await s3?.stop();
    await database?.drop();
  });

  // Uploads as the editor, while fetchFile reads as the viewer. base chooses which of the two
  // servers is asked.
  const send = (base: string, path: string, bytes: Uint8Array, type = 'image/jpeg') =>
    call<{ message: string }>(base, 'POST', `/storage/v1/object/records/${path}`, {
      token: fam.editor.token,
      body: bytes,
      headers: { 'content-type': type, 'x-upsert': 'true' },
    });
  const fetchFile = (base: string, path: string) =>
    fetch(`${base}/storage/v1/object/records/${path}`, { headers: { apikey: KEY, authorization: `Bearer ${fam.viewer.token}` } });

  it('keeps, replaces and removes photos there, served with their type and length', async () => {
    const path = `${fam.circle}/docs/s3-photo.jpg`;
    // Random content, so that a part lost or put in the wrong place changes the comparison.
    const photo = randomBytes(3 * 1024 * 1024);
    expect((await send(server.url, path, photo)).status).toBe(200);
    const res = await fetchFile(server.url, path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe(String(photo.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(photo)).toBe(true);
    const head = await fetch(`${server.url}/storage/v1/object/records/${path}`, {
      method: 'HEAD',
      headers: { apikey: KEY, authorization: `Bearer ${fam.viewer.token}` },
    });
    // A HEAD answer has no body, yet it must give the length of the stored object.
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(photo.length)]);
    // Closed unread, not fetched from the store to be thrown away.
    await new Promise((r) => setTimeout(r, 300));
    // The last entry is the stream opened for the HEAD request. Destroyed but not ended means it
    // was closed before its 3 MiB had been read; the short wait gives the server time to do so.
    expect([reads.at(-1)?.destroyed, reads.at(-1)?.readableEnded]).toEqual([true, false]);

    // Replaces 3 MiB by a single byte under another type, so both the bytes and the type read next
    // must come from this second upload.
    expect((await send(server.url, path, new Uint8Array([7]), 'image/png')).status).toBe(200);
    const again = await fetchFile(server.url, path);
    expect(again.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await again.arrayBuffer())]).toEqual([7]);

    const removed = await call(server.url, 'DELETE', '/storage/v1/object/records', { token: fam.editor.token, body: { prefixes: [path] } });
    expect(removed.status).toBe(200);
    expect((await fetchFile(server.url, path)).status).toBe(404);
  });

  it('refuses a streamed upload past 25 MB there, keeping nothing of it', async () => {
    const path = `${fam.circle}/docs/s3-huge.jpg`;
    const size = 26 * 1024 * 1024;
    // Sends 26 chunks of 1 MiB, one more than allowed. No length goes ahead, so the server finds
    // out only while reading.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < size; i += 1024 * 1024) controller.enqueue(new Uint8Array(1024 * 1024));
        controller.close();
      },
    });
    const res = await fetch(`${server.url}/storage/v1/object/records/${path}`, {
      method: 'POST',
      headers: { apikey: KEY, authorization: `Bearer ${fam.editor.token}`, 'content-type': 'image/jpeg' },
      body,
      duplex: 'half',
    } as RequestInit).catch(() => null);
    // A connection broken off during the upload is accepted as well as a 413. What must hold in
    // both cases is that no file can be read afterwards.
    if (res) expect(res.status).toBe(413);
    expect((await fetchFile(server.url, path)).status).toBe(404);
    // Nothing staged is left for a sweep, however old it would count.
    await vi.waitFor(async () => expect(await new S3Store(s3.settings).sweep(async (keys) => new Set(keys), Date.now() + 60_000)).toBe(0));
  });

  it('answers 503 in Korean while the store cannot be reached, keeping what is stored and storing nothing half', async () => {
    const kept = `${fam.circle}/docs/s3-kept.jpg`;
    // Stored through the working server, which leaves a row that the other server can see although
    // it cannot reach the bytes.
    expect((await send(server.url, kept, new Uint8Array([1, 2, 3]))).status).toBe(200);

    const lost = `${fam.circle}/docs/s3-unsent.jpg`;
    const up = await send(down.url, lost, new Uint8Array([4, 5, 6]));
    expect(up).toEqual({ status: 503, body: { message: STORE_UNAVAILABLE } });
    const read = await fetchFile(down.url, kept);
    // The row exists and the viewer may read it, so the answer has to be 503; a 404 would tell the
    // app that the photo is gone.
    expect(read.status).toBe(503);
    expect(((await read.json()) as { message: string }).message).toBe(STORE_UNAVAILABLE);
    // Records go on without the store.
    const note = await call(down.url, 'POST', '/rest/v1/notes/upsert', {
      token: fam.editor.token,
      body: { rows: [{ circle_id: fam.circle, id: 's3-down', data: { text: '사진 없이 저장' } }] },
    });
    expect(note.status).toBe(200);

    // Asks the working server, which reads the same rows: the kept file must be listed, and the
    // failed upload must not have left a row without bytes.
    const names = await call<{ name: string }[]>(server.url, 'POST', '/storage/v1/object/list/records', {
      token: fam.viewer.token,
      body: { prefix: `${fam.circle}/docs` },
    });
    expect(names.body.map((e) => e.name)).toContain('s3-kept.jpg');
    expect(names.body.map((e) => e.name)).not.toContain('s3-unsent.jpg');
    // The failed read on the other server must not have changed the stored file.
    expect(new Uint8Array(await (await fetchFile(server.url, kept)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // The phone sends it again once the store is back.
    expect((await send(server.url, lost, new Uint8Array([4, 5, 6]))).status).toBe(200);
  });
});
