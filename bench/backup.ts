// The largest store a backup was made of and read back on the emulated phone
// in Chromium: documents with photos of incompressible bytes (a small JPEG
// with random bytes after it), more photo bytes than one string of the engine
// can hold once in base64. The backup is made into the share folder, taken
// off the phone and picked again in the settings sheet onto the emptied phone
// (a user's way), three times; the page's memory (the JS heap and the array
// buffers outside it) is sampled every 50 ms throughout, and its peak above
// the level before each step is set beside the largest photo. Beside them, in
// the same runs, the bare work: the same number of bytes written to the
// phone's files in 1 MB pieces, and read back.
// Prints one `name: value unit` line per figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { openApp, serveApp } from '../e2e/lib/app';
import { launch } from '../e2e/lib/browser';

const DOCS = Number(process.env.BACKUP_DOCS ?? 300);
const RUNS = Number(process.env.BACKUP_RUNS ?? 3);
const PHOTOS = 3;
const PHOTO_BYTES = 512 * 1024;

const SEED = `(async ([docs, photos, bytes]) => {
  const t = window.__tavrin;
  // A small real JPEG with random bytes after its end, which decoders pass over.
  const canvas = new OffscreenCanvas(64, 64);
  canvas.getContext('2d').fillRect(0, 0, 32, 32);
  const head = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
  for (let d = 0; d < docs; d++) {
    const images = [];
    for (let p = 0; p < photos; p++) {
      const b = new Uint8Array(bytes);
      for (let i = head.length; i < b.length; i += 65536) crypto.getRandomValues(b.subarray(i, Math.min(b.length, i + 65536)));
      b.set(head);
      images.push(t.Media.fromBytes(b, 'image/jpeg'));
    }
    await t.put('docs', { id: 'd' + d, type: '검사결과지', title: '검사 ' + d, date: '2026-01-01', images });
  }
})`;

/** The bare write: as many bytes written to the cache folder in 1 MB pieces. */
const BARE_WRITE = `(async (size) => {
  const piece = 'A'.repeat(1024 * 1024);
  let written = 0;
  async function* parts() { for (; written < size; written += piece.length) yield piece; }
  await window.__device.cache.writeParts('share/bare.txt', parts());
  return written;
})`;

/** The bare read: that file read back as a stream, then removed. */
const BARE_READ = `(async () => {
  const file = (await window.__device.cache.handle('share/bare.txt')).blob;
  const reader = file.stream().getReader();
  let total = 0;
  for (let r = await reader.read(); !r.done; r = await reader.read()) total += r.value.length;
  await window.__device.cache.remove('share/bare.txt');
  return total;
})`;

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
  embedderHeapUsedSize?: number;
}

/** The page's memory: its JS heap with the array buffers and embedder objects it holds. */
async function pageMemory(cdp: CDPSession): Promise<number> {
  const heap = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  return heap.usedSize + (heap.backingStorageSize ?? 0) + (heap.embedderHeapUsedSize ?? 0);
}

/** Times the work and samples the page's memory throughout; `peak` is above the level the work started at, after a collection. */
async function measured<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; peak: number; ms: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await pageMemory(cdp);
  let peak = 0;
  let going = true;
  const sampler = (async () => {
    while (going) {
      peak = Math.max(peak, (await pageMemory(cdp)) - base);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  going = false;
  await sampler;
  return { result, peak, ms };
}

const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;

const MB = 1024 * 1024;
const PIECE = 16 * MB;

async function main(): Promise<void> {
  const [browser, served] = await Promise.all([launch(), serveApp()]);
  try {
    const phone = await openApp(browser, served.url, 'android');
    const { page } = phone;
    page.setDefaultTimeout(0);
    page.on('console', (m) => {
      if (/\[backup\]|\[store\]/.test(m.text())) console.error(m.text());
    });
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(`${SEED}([${DOCS}, ${PHOTOS}, ${PHOTO_BYTES}])`);
    const photoBytes = DOCS * PHOTOS * PHOTO_BYTES;

    const runs: Array<Record<'export' | 'import' | 'write' | 'read', { ms: number; peak: number }>> = [];
    let fileBytes = 0;
    await page.getByRole('button', { name: '설정' }).click();
    for (let run = 0; run < RUNS; run++) {
      const made = await measured(cdp, () =>
        page.evaluate(async () => {
          await window.__tavrin!.exportBackup();
          const path = window.__device!.shares.at(-1)!.paths[0]!;
          return (await window.__device!.cache.handle(path)).size;
        }),
      );
      fileBytes = made.result;
      // The file goes out as a user would send it, and comes back through the file picker.
      const out = join(mkdtempSync(join(tmpdir(), 'tavrin-backup-')), 'backup.json');
      const handle = await open(out, 'w');
      for (let at = 0; at < made.result; at += PIECE) {
        const piece = await page.evaluate(
          async ([from, size]) => {
            const path = window.__device!.shares.at(-1)!.paths[0]!;
            const file = (await window.__device!.cache.handle(path)).blob!;
            const bytes = new Uint8Array(await file.slice(from, from + size).arrayBuffer());
            let text = '';
            for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            return btoa(text);
          },
          [at, PIECE] as const,
        );
        await handle.write(Buffer.from(piece, 'base64'));
      }
      await handle.close();
      await page.evaluate(async () => {
        await window.__tavrin!.clearAll();
        const path = window.__device!.shares.at(-1)!.paths[0]!;
        await window.__device!.cache.remove(path);
      });
      const read = await measured(cdp, async () => {
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '백업 불러오기' }).click()]);
        await chooser.setFiles(out);
        await page.locator('#toast.show', { hasText: /불러왔습니다|못했습니다|아닙니다/ }).waitFor();
        return page.evaluate(async () => (await window.__tavrin!.all('docs')).reduce((n, d) => n + (d.images as unknown[]).length, 0));
      });
      rmSync(dirname(out), { recursive: true, force: true });
      if (read.result !== DOCS * PHOTOS) {
        const said = await page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
        const quota = await page.evaluate(async () => JSON.stringify(await navigator.storage.estimate()));
        throw new Error(`read back ${read.result} photos of ${DOCS * PHOTOS}; the app said "${said}"; storage ${quota}`);
      }
      // Back to the settings sheet for the next run (the import went home).
      await page.getByRole('button', { name: '설정' }).click();

      const write = await measured(cdp, () => page.evaluate(`${BARE_WRITE}(${made.result})`) as Promise<number>);
      const bareRead = await measured(cdp, () => page.evaluate(`${BARE_READ}()`) as Promise<number>);
      if (bareRead.result !== write.result) throw new Error(`bare read ${bareRead.result} of ${write.result} bytes`);
      runs.push({ export: made, import: read, write, read: bareRead });
      console.error(`run ${run + 1}: export ${made.ms.toFixed(0)} ms, import ${read.ms.toFixed(0)} ms, bare write ${write.ms.toFixed(0)} ms + read ${bareRead.ms.toFixed(0)} ms`);
    }

    const ms = (step: 'export' | 'import' | 'write' | 'read'): number => median(runs.map((r) => r[step].ms));
    const peak = (step: 'export' | 'import' | 'write' | 'read'): string => (Math.max(...runs.map((r) => r[step].peak)) / MB).toFixed(0);
    const bareBoth = median(runs.map((r) => r.write.ms + r.read.ms));
    const size = `${(fileBytes / MB).toFixed(0)} MB`;
    const largest = `largest photo ${(PHOTO_BYTES / MB).toFixed(1)} MB`;
    console.log(`backup.largest: ${(photoBytes / MB).toFixed(0)} MB of photos in ${DOCS} documents (${DOCS * PHOTOS} photos), a ${size} file`);
    console.log(`backup.export.median: ${ms('export').toFixed(0)} ms of ${RUNS} runs (${(ms('export') / bareBoth).toFixed(2)}× the bare write and read)`);
    console.log(`backup.import.median: ${ms('import').toFixed(0)} ms of ${RUNS} runs (${(ms('import') / bareBoth).toFixed(2)}× the bare write and read)`);
    console.log(`limit.backup.bareWrite.median: ${ms('write').toFixed(0)} ms for the same ${size} written in 1 MB pieces`);
    console.log(`limit.backup.bareRead.median: ${ms('read').toFixed(0)} ms for the same ${size} read back`);
    console.log(`limit.backup.bareWriteRead.median: ${bareBoth.toFixed(0)} ms`);
    console.log(`backup.export.peakMemory: ${peak('export')} MB above the start (JS heap and array buffers; ${largest})`);
    console.log(`backup.import.peakMemory: ${peak('import')} MB above the start (JS heap and array buffers; ${largest})`);
    console.log(`limit.backup.bare.peakMemory: ${Math.max(Number(peak('write')), Number(peak('read')))} MB above the start`);
    if (phone.errors.length) throw new Error(`page errors: ${phone.errors.join('\n')}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
