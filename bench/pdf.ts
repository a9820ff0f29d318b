// The PDF of a document with twenty photos in the emulated phone in Chromium:
// from the tap on "보내기" in the send sheet to the share sheet, the PDF made
// and written to the share folder. Beside it, the bare work in the same page:
// the same stored photos read and put into a PDF with pdf-lib as their bytes
// stand, and the PDF written to the same folder. Prints one
// `name: value unit` line per figure.
import { build } from 'esbuild';
import { openApp, serveApp } from '../e2e/lib/app';
import { PHONE, launch } from '../e2e/lib/browser';

const PHOTOS = 20;
const RUNS = 7;

// A document of photos like the camera's: pages of text-like lines, 1350×1800, JPEG 0.86 as stored.
const SEED = `(async (count) => {
  const t = window.__tavrin;
  const images = [];
  for (let i = 0; i < count; i++) {
    const canvas = new OffscreenCanvas(1350, 1800);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#f4f1ea';
    ctx.fillRect(0, 0, 1350, 1800);
    ctx.fillStyle = '#222';
    for (let y = 140; y < 1700; y += 38) for (let x = 110 + (i % 7) * 9; x < 1220; x += 80 + ((x * y) % 50)) ctx.fillRect(x, y, 60, 18);
    images.push(t.Media.fromBlob(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.86 }), 'image/jpeg'));
  }
  await t.put('docs', { id: 'pdf20', type: '검사결과지', title: '혈액검사', date: '2025-03-07', images });
  await t.render();
})`;

/** Tap on the send button to the share sheet, as the user waits for it. */
const SEND = `(async () => {
  const t = window.__tavrin;
  const d = window.__device;
  t.runAction('sendDoc', 'pdf20');
  let go = null;
  while (!(go = document.querySelector('#sendGo'))) await new Promise((r) => setTimeout(r, 10));
  const before = d.shares.length;
  const start = performance.now();
  go.click();
  while (d.shares.length === before) await new Promise((r) => setTimeout(r, 0));
  const ms = performance.now() - start;
  t.closeSheet();
  return ms;
})`;

// The bare work, with the PDF library bundled for the page.
const BARE = (
  await build({
    stdin: {
      contents: `
        import { PDFDocument } from 'pdf-lib';
        window.__barePdf = async () => {
          const doc = (await window.__tavrin.all('docs')).find((d) => d.id === 'pdf20');
          const start = performance.now();
          const pdf = await PDFDocument.create();
          for (const photo of doc.images) {
            const image = await pdf.embedJpg(await photo.bytes());
            const page = pdf.addPage([595.28, 841.89]);
            page.drawImage(image, { x: 17, y: 17, width: 561, height: 808 });
          }
          const bytes = await pdf.save({ useObjectStreams: true });
          await window.__device.cache.mkdir('share').catch(() => undefined);
          await window.__device.cache.writeBytes('share/bare.pdf', bytes);
          return performance.now() - start;
        };`,
      resolveDir: new URL('../app', import.meta.url).pathname,
    },
    bundle: true,
    write: false,
    format: 'iife',
  })
).outputFiles[0]?.text;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const [browser, served] = await Promise.all([launch(), serveApp()]);
const lines: string[] = [];
try {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
  const { page } = await openApp(browser, served.url, 'android', { context });
  await page.evaluate(`${SEED}(${PHOTOS})`);
  if (!BARE) throw new Error('no bare build');
  await page.evaluate(BARE);
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await page.evaluate<number>(`${SEND}()`));
    bare.push(await page.evaluate<number>(`window.__barePdf()`));
  }
  lines.push(`pdf.${PHOTOS}photos.send.median: ${median(app).toFixed(0)} ms`, `limit.pdf.${PHOTOS}photos.storedJpegsEmbedded.median: ${median(bare).toFixed(0)} ms`);
} finally {
  await browser.close();
  await served.close();
}
for (const line of lines) console.log(line);
