// The start-up snapshot of the record files may never show what the files do
// not hold: whatever runs, and wherever the app stops between two writes, a
// restart must answer exactly what reading every record file gives.
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setDevice } from '#device/device';
import { emulatorDevice } from '#device/emulator';
import type { DirNode, FileNode, WritableNode } from '#device/handle-dir';
import { MemoryDir } from '#device/memory-fs';
import { freshFrame } from '#shell/test-frame';
import { lateDisplays, url } from '#shell/urls';
import { importBackup } from '#shell/backup';
import { Media } from './media';
import { all, del, forgetCopies, put, readRec, saveSnapshot, storedForms, writeStored } from './store';
import { STORES, type StoreName } from './stores';

/** The disk of a phone that stops: after `budget` changes, nothing more reaches it. */
class StoppingDisk {
  changes = 0;
  reads = 0;
  constructor(private budget: number) {}
  change(): void {
    if (this.changes >= this.budget) throw new Error('stopped');
    this.changes++;
  }
  dir(inner: DirNode): DirNode {
    return {
      kind: 'directory',
      getDirectoryHandle: async (name, options) => {
        if (options?.create) await inner.getDirectoryHandle(name).catch(() => this.change());
        return this.dir(await inner.getDirectoryHandle(name, options));
      },
      getFileHandle: async (name, options) => {
        if (options?.create) await inner.getFileHandle(name).catch(() => this.change());
        return this.file(await inner.getFileHandle(name, options));
      },
      removeEntry: async (name, options) => {
        this.change();
        await inner.removeEntry(name, options);
      },
      entries: () => this.entries(inner),
    };
  }
  // What a listing hands out goes through the disk too: the app reads files by those handles.
  async *entries(inner: DirNode): AsyncIterable<[string, DirNode | FileNode]> {
    for await (const [name, node] of inner.entries()) yield [name, node.kind === 'file' ? this.file(node) : this.dir(node)];
  }
  file(inner: FileNode): FileNode {
    return {
      kind: 'file',
      getFile: () => {
        this.reads++;
        return inner.getFile();
      },
      createWritable: async (): Promise<WritableNode> => {
        const out = await inner.createWritable();
        return {
          write: (data) => out.write(data),
          abort: () => out.abort(),
          close: async () => {
            // The new content replaces the old only on close, so that is the change.
            try {
              this.change();
            } catch (error) {
              await out.abort();
              throw error;
            }
            await out.close();
          },
        };
      },
    };
  }
}

/**
 * Installing a new device is how these tests restart the app: `root` carries over, while the cache
 * begins empty.
 */
function phoneOn(root: DirNode): void {
  setDevice(emulatorDevice('android', { data: async () => root, cache: async () => new MemoryDir() }));
}

/** What reading every record file of a store gives, by id. */
async function filesOf(root: DirNode, store: StoreName): Promise<Array<[string, unknown]>> {
  const out: Array<[string, unknown]> = [];
  let dir: DirNode;
  try {
    dir = await (await root.getDirectoryHandle('rec')).getDirectoryHandle(store);
  } catch {
    // No `rec` or store directory means nothing was written yet, which counts as an empty store.
    return out;
  }
  for await (const [name] of dir.entries()) {
    if (!name.endsWith('.json')) continue;
    const rec = await readRec(store, name.slice(0, -5));
    // A file `readRec` cannot use is left out, so the snapshot may not show a record for it
    // either.
    if (rec) out.push([rec.id, rec]);
  }
  return out.sort((a, b) => a[0].localeCompare(b[0]));
}

/**
 * One random action. `pulled` goes through `writeStored` with a `_u` of its own instead of through
 * `put`.
 */
type Step =
  | { kind: 'put'; store: StoreName; id: string; text: string; photos: number }
  | { kind: 'del'; store: StoreName; id: string }
  | { kind: 'pulled'; store: StoreName; id: string; text: string }
  | { kind: 'backup'; ids: string[]; text: string }
  | { kind: 'snapshot' }
  | { kind: 'restart' };

const store = fc.constantFrom<StoreName>('docs', 'notes', 'hospitals');
/**
 * Few ids and stores make steps of one round hit the same record often. Backups can also bring
 * `e`, which no other step uses, so they add records as well as replace them.
 */
const id = fc.constantFrom('a', 'b', 'c', 'd');
const text = fc.string({ maxLength: 6 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('put' as const), store, id, text, photos: fc.nat(2) }),
  fc.record({ kind: fc.constant('del' as const), store, id }),
  fc.record({ kind: fc.constant('pulled' as const), store, id, text }),
  fc.record({ kind: fc.constant('backup' as const), ids: fc.subarray(['a', 'b', 'e']), text }),
  fc.constant({ kind: 'snapshot' as const }),
  fc.constant({ kind: 'restart' as const }),
);

const photo = (n: number): Media => Media.fromBytes(new Uint8Array([n, 1, 2]), 'image/jpeg');

/**
 * `at` grows by 10 per step and sets the photo bytes and the `_u` of pulled records, so
 * neighbouring steps differ. A put with two photos at 20 gets first bytes 20 and 21.
 */
function run(s: Step, at: number): Promise<unknown> {
  switch (s.kind) {
    case 'put':
      return put(s.store, { id: s.id, text: s.text, images: Array.from({ length: s.photos }, (_, i) => photo(at + i)) });
    case 'del':
      return del(s.store, s.id);
    case 'pulled':
      return writeStored(s.store, s.id, { id: s.id, text: s.text, _u: at });
    case 'backup': {
      const notes = s.ids.map((i) => ({ id: i, text: s.text }));
      return importBackup(new Blob([JSON.stringify({ app: 'tavrin', data: { notes } })]));
    }
    case 'snapshot':
      return saveSnapshot();
    case 'restart':
      // The start's read, side by side with the round's writes.
      return all('notes');
  }
}

afterEach(() => forgetCopies());
// A phone stopped part-way still writes its snapshot a moment after its last
// change (and logs the stopped disk's refusal): let those writes end before
// the test worker closes, or their log lines arrive after it.
afterAll(() => new Promise((done) => setTimeout(done, 500)));

describe('the snapshot read at start', () => {
  it('after any writes, side by side or one by one, and a stop between any two changes, a restart answers what the files hold', async () => {
    freshFrame();
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(step, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 12 }), fc.nat(40), async (rounds, budget) => {
        // `root` keeps what reached the disk. `disk` stands in front of it and holds the budget
        // for the whole run.
        const root = new MemoryDir();
        const disk = new StoppingDisk(budget);
        phoneOn(disk.dir(root));
        // The first read of a run: the stores are in memory, so the snapshot can be written.
        await all('docs');
        let at = 0;
        for (const round of rounds) {
          // The new device goes in before the round starts, so its first read overlaps the other
          // steps. It uses the same `disk`, so changes already spent stay spent.
          if (round.some((s) => s.kind === 'restart')) phoneOn(disk.dir(root));
          // The steps of a round go side by side; a failed write is the stop.
          await Promise.all(round.map((s) => run(s, (at += 10)).catch(() => undefined)));
          // Nothing catches an error here, so `saveSnapshot` must resolve even on a stopped disk,
          // or the property fails.
          if (round.length > 1) await saveSnapshot();
        }
        // The restart after the stop: the untouched disk, read as a new start.
        phoneOn(root);
        for (const name of STORES) {
          // This may be answered from the snapshot, whereas `filesOf` goes record file by record
          // file. Both are sorted by id because order is not part of the promise.
          const answered = (await storedForms(name)).sort((a, b) => a[0].localeCompare(b[0]));
          expect(answered).toEqual(await filesOf(root, name));
          // The records handed to the app must have the same ids as the stored forms, with none
          // missing or doubled.
          expect((await all(name)).map((r) => r.id).sort()).toEqual(answered.map(([i]) => i));
        }
      }),
      { numRuns: 150 },
    );
  });

  it('is the one file read at start, and a snapshot that is not whole is passed over for the record files', async () => {
    const root = new MemoryDir();
    phoneOn(root);
    await put('docs', { id: 'd1', title: '처방전' });
    await put('notes', { id: 'n1', text: '메모' });
    await all('docs');
    await saveSnapshot();
    const rec = await root.getDirectoryHandle('rec');
    const snapshot = await (await rec.getFileHandle('snapshot.json')).getFile();
    expect(JSON.parse(await snapshot.text())).toMatchObject({ stores: { docs: [['d1', { id: 'd1', title: '처방전' }]] } });

    const start = async (): Promise<{ titles: unknown[]; reads: number }> => {
      // An infinite budget never stops the disk, which serves here only to count reads.
      const disk = new StoppingDisk(Infinity);
      phoneOn(disk.dir(root));
      const titles = (await all('docs')).map((r) => r.title);
      expect((await all('notes')).map((r) => r.text)).toEqual(['메모']);
      return { titles, reads: disk.reads };
    };
    // The one read is `snapshot.json`, and it answers both `docs` and `notes`.
    expect(await start()).toEqual({ titles: ['처방전'], reads: 1 });

    // The first text is cut off before its closing braces, the second files a record with id `d2`
    // under `d1`, and the third has another `v`. None of them may supply a record.
    for (const broken of ['{"v":1,"stores":{"docs":[["d1",{"id":"d1"}]]', '{"v":1,"stores":{"docs":[["d1",{"id":"d2"}]]}}', '{"v":2,"stores":{}}']) {
      const out = await (await rec.getFileHandle('snapshot.json')).createWritable();
      await out.write(broken);
      await out.close();
      // Three reads: the rejected snapshot, then `d1.json` and `n1.json`.
      expect(await start()).toEqual({ titles: ['처방전'], reads: 3 });
    }
  });

  it('survives a stop after changes: the restart reads the snapshot and the files it names, and a broken list sends it to all the files', async () => {
    const root = new MemoryDir();
    phoneOn(root);
    for (const i of [1, 2, 3, 4, 5]) await put('notes', { id: `n${i}`, text: `메모 ${i}` });
    await all('notes');
    await saveSnapshot();
    await put('notes', { id: 'n2', text: '고침' });
    await del('notes', 'n4');
    await writeStored('notes', 'n6', { id: 'n6', text: '받음' });
    const start = async (): Promise<{ texts: unknown[]; reads: number }> => {
      const disk = new StoppingDisk(Infinity);
      phoneOn(disk.dir(root));
      const texts = (await all('notes')).map((r) => r.text).sort();
      return { texts, reads: disk.reads };
    };
    const now = ['메모 1', '메모 3', '메모 5', '받음', '고침'].sort();
    // The snapshot, the list, and the three records it names (the deleted one found missing).
    expect(await start()).toEqual({ texts: now, reads: 4 });
    const rec = await root.getDirectoryHandle('rec');
    const out = await (await rec.getFileHandle('snapshot-touched.json')).createWritable();
    await out.write('["notes/n2","notes/../x"]');
    await out.close();
    expect(await start()).toEqual({ texts: now, reads: 7 });
  });

  it('a run of changes too long to name removes the snapshot, and the restart reads every file', async () => {
    const root = new MemoryDir();
    phoneOn(root);
    await all('notes');
    await saveSnapshot();
    const ids = Array.from({ length: 100 }, (_, i) => `n${i}`);
    await Promise.all(ids.map((i) => put('notes', { id: i, text: i })));
    const rec = await root.getDirectoryHandle('rec');
    await expect(rec.getFileHandle('snapshot.json')).rejects.toThrow();
    phoneOn(root);
    expect((await all('notes')).map((r) => r.id).sort()).toEqual([...ids].sort());
  });

  it('starts with the photos of the snapshot unlooked-up: sizes and bytes at once, display handles for the screen once asked', async () => {
    const root = new MemoryDir();
    phoneOn(root);
    await put('docs', { id: 'd1', images: [photo(7), photo(8)] });
    await all('docs');
    await saveSnapshot();

    const disk = new StoppingDisk(Infinity);
    phoneOn(disk.dir(root));
    const images = (await all('docs'))[0]?.images as Media[];
    // Only the snapshot was opened, so neither photo file was looked up for the list.
    expect(disk.reads).toBe(1);
    // `photo` makes three bytes, and the size is known without opening the file.
    expect(images.map((m) => m.size)).toEqual([3, 3]);
    // Empty for now, but asking is what queues the photo. `lateDisplays` then waits until its
    // handle is ready.
    expect(url(images[0])).toBe('');
    await lateDisplays();
    expect(url(images[0])).toMatch(/^blob:/);
    // No display handle was asked for this photo, yet its bytes can be read.
    expect((await images[1]?.bytes())?.[0]).toBe(8);
  });
});
