// The largest store a backup was made of and read back on the emulated phone
// in Chromium: documents with photos of incompressible bytes (a small JPEG
// with random bytes after it), more photo
// bytes than one string of the engine can hold once in base64. The backup is
// made into the share folder, taken off the phone and picked again in the
// settings sheet onto the emptied phone (a user's way); the JS
// heap is sampled every 100 ms throughout. Beside it, the bare work: the same
// number of bytes written to the phone's files in 1 MB pieces and read back.
// Prints one `name: value unit` line per figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { openApp, serveApp } from '../e2e/lib/app';
import { launch } from '../e2e/lib/browser';

const DOCS = Number(process.env.BACKUP_DOCS ?? 300);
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

/** The bare work: as many bytes written to the cache folder in 1 MB pieces, then read back as a stream. */
const BARE = `(async (size) => {
  const piece = 'A'.repeat(1024 * 1024);
  async function* parts() { for (let n = 0; n < size; n += piece.length) yield piece; }
  await window.__device.cache.writeParts('share/bare.txt', parts());
  const file = (await window.__device.cache.handle('share/bare.txt')).blob;
  const reader = file.stream().getReader();
  let total = 0;
  for (let r = await reader.read(); !r.done; r = await reader.read()) total += r.value.length;
  await window.__device.cache.remove('share/bare.txt');
  return total;
})`;

async function peakHeap<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; peak: number; ms: number }> {
  let peak = 0;
  let going = true;
  const sampler = (async () => {
    while (going) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  going = false;
  await sampler;
  return { result, peak, ms };
}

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

    const made = await peakHeap(cdp, () =>
      page.evaluate(async () => {
        await window.__tavrin!.exportBackup();
        const path = window.__device!.shares.at(-1)!.paths[0]!;
        return (await window.__device!.cache.handle(path)).size;
      }),
    );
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
    await page.getByRole('button', { name: '설정' }).click();
    const read = await peakHeap(cdp, async () => {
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

    const bare = await peakHeap(cdp, () => page.evaluate(`${BARE}(${made.result})`) as Promise<number>);

    console.log(`backup.export.largest: ${(photoBytes / MB).toFixed(0)} MB of photos in ${DOCS} documents, a ${(made.result / MB).toFixed(0)} MB file`);
    console.log(`backup.export.ms: ${made.ms.toFixed(0)} ms (peak JS heap ${(made.peak / MB).toFixed(0)} MB)`);
    console.log(`backup.import.ms: ${read.ms.toFixed(0)} ms (peak JS heap ${(read.peak / MB).toFixed(0)} MB)`);
    console.log(`backup.bare.write-read.ms: ${bare.ms.toFixed(0)} ms for the same ${(made.result / MB).toFixed(0)} MB written in 1 MB pieces and read back (peak JS heap ${(bare.peak / MB).toFixed(0)} MB)`);
    if (phone.errors.length) throw new Error(`page errors: ${phone.errors.join('\n')}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
