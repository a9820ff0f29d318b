// The photo viewer and the annotator in the emulated phone in Chromium:
// tap to the first frame of an 1,800 px photo in the viewer, and the time of
// each redraw during a stroke on a 2600×1950 surface (photo and strokes drawn,
// pixels flushed). Each is printed beside the same work done bare in the page.
// Prints one `name: value unit` line per figure.
import type { Page } from 'playwright-core';
import { openApp, serveApp } from '../e2e/lib/app';
import { PHONE, launch } from '../e2e/lib/browser';

const OPENS = 15;

// In-page work is written as text: the page runs it as it stands.
const SEED = `(async ([count, w, h, id]) => {
  const t = window.__tavrin;
  const images = [];
  for (let i = 0; i < count; i++) {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = 'hsl(' + (i * 37) % 360 + ' 30% 90%)';
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#223';
    for (let y = 60; y < h - 60; y += 70) ctx.fillRect(60 + (i % 5) * 7, y, w - 160, 22);
    images.push(t.Media.fromBlob(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.86 }), 'image/jpeg'));
  }
  await t.put('docs', { id, type: '검사결과지', title: '혈액검사', date: '2025-03-07', images });
  await t.render();
  t.runAction('viewDoc', id);
})`;

/** Tap (the click event) to the frame after the photo is decoded and in place. */
const OPEN_VIEWER = `(async (i) => {
  const photo = document.querySelectorAll('#sheet .doc-page')[i];
  let tapped = 0;
  photo.addEventListener('click', (e) => { tapped = e.timeStamp; }, { once: true, capture: true });
  photo.click();
  let img = null;
  while (!(img = document.querySelector('.iv .iv-photo'))) await new Promise((r) => setTimeout(r, 0));
  await img.decode();
  await new Promise((r) => requestAnimationFrame(() => r()));
  const ms = performance.now() - tapped;
  document.querySelector('.iv button').click();
  return ms;
})`;

/** The same photo bytes into an img of their own: address, decode, next frame. */
const OPEN_BARE = `(async (i) => {
  const photo = document.querySelectorAll('#sheet .doc-page')[i];
  const blob = await (await fetch(photo.src)).blob();
  const start = performance.now();
  const img = document.createElement('img');
  img.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;z-index:99';
  img.src = URL.createObjectURL(blob);
  document.body.append(img);
  await img.decode();
  await new Promise((r) => requestAnimationFrame(() => r()));
  const ms = performance.now() - start;
  URL.revokeObjectURL(img.src);
  img.remove();
  return ms;
})`;

/** Times every animation-frame callback, flushing the surface's pixels inside the timing. */
const TIME_FRAMES = `(() => {
  const own = window.requestAnimationFrame.bind(window);
  window.__frames = [];
  window.requestAnimationFrame = (cb) => own((t) => {
    const start = performance.now();
    cb(t);
    document.querySelector('.an-surface')?.getContext('2d')?.getImageData(0, 0, 1, 1);
    window.__frames.push(performance.now() - start);
  });
})()`;

/** A bare 2600×1950 canvas: draw the photo and a growing stroke, flush, once per frame, as many frames. */
const BARE_FRAMES = `(async (frames) => {
  const canvas = document.createElement('canvas');
  canvas.width = 2600;
  canvas.height = 1950;
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:292px;z-index:99';
  document.body.append(canvas);
  const source = new OffscreenCanvas(2600, 1950);
  const sctx = source.getContext('2d');
  sctx.fillStyle = '#e8e4da';
  sctx.fillRect(0, 0, 2600, 1950);
  const bitmap = await createImageBitmap(source);
  const ctx = canvas.getContext('2d');
  const points = [];
  const times = [];
  for (let i = 0; i < frames; i++) {
    points.push([300 + i * 15, 900 + Math.sin(i / 6) * 200]);
    await new Promise((r) => requestAnimationFrame(() => r()));
    const start = performance.now();
    ctx.clearRect(0, 0, 2600, 1950);
    ctx.drawImage(bitmap, 0, 0, 2600, 1950);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#e32727';
    ctx.lineWidth = 53;
    ctx.beginPath();
    ctx.moveTo(points[0][0], points[0][1]);
    for (const [x, y] of points) ctx.lineTo(x, y);
    ctx.stroke();
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - start);
  }
  canvas.remove();
  return times;
})`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

async function viewerOpen(page: Page): Promise<{ app: number; bare: number }> {
  await page.evaluate(`${SEED}([${OPENS}, 1800, 1350, 'benchview'])`);
  await page.locator('#sheet .doc-page').first().waitFor();
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    app.push(await page.evaluate<number>(`${OPEN_VIEWER}(${i})`));
    bare.push(await page.evaluate<number>(`${OPEN_BARE}(${i})`));
  }
  return { app: median(app), bare: median(bare) };
}

async function strokeFrames(page: Page): Promise<{ app: number; bare: number; frames: number }> {
  await page.evaluate(`window.__tavrin.closeSheet()`);
  await page.evaluate(`${SEED}([1, 5200, 3900, 'benchmark'])`);
  await page.locator('#sheet .doc-page').first().click();
  await page.getByRole('button', { name: '✏️ 표시하기' }).click();
  // A function, not a text: the page's content-security policy refuses text turned into code.
  await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.an-surface')?.width === 2600);
  await page.waitForTimeout(300);
  const box = await page.locator('.an-surface').boundingBox();
  if (!box) throw new Error('no surface');
  await page.evaluate(TIME_FRAMES);
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  // Three strokes, so the later frames also redraw the strokes before them.
  for (let s = 0; s < 3; s++) {
    if (s > 0) {
      await page.mouse.up();
      await page.mouse.move(box.x + 20, box.y + box.height * (0.3 + 0.2 * s));
      await page.mouse.down();
    }
    for (let i = 1; i <= 60; i++) {
      await page.mouse.move(box.x + 20 + ((box.width - 40) * i) / 60, box.y + box.height * (0.3 + 0.2 * s) + Math.sin(i / 5) * 40);
    }
  }
  await page.mouse.up();
  await page.waitForTimeout(100);
  const frames = await page.evaluate<number[]>(`window.__frames`);
  const bare = await page.evaluate<number[]>(`${BARE_FRAMES}(${frames.length})`);
  return { app: p95(frames), bare: p95(bare), frames: frames.length };
}

const [browser, served] = await Promise.all([launch(), serveApp()]);
const lines: string[] = [];
try {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
  const { page } = await openApp(browser, served.url, 'android', { context });
  const open = await viewerOpen(page);
  lines.push(`viewer.open.median: ${open.app.toFixed(1)} ms`, `viewer.open.bare.median: ${open.bare.toFixed(1)} ms`);
  const stroke = await strokeFrames(page);
  console.error('stroke frames timed:', stroke.frames);
  lines.push(`annotator.stroke.frame.p95: ${stroke.app.toFixed(1)} ms`, `annotator.stroke.frame.bare.p95: ${stroke.bare.toFixed(1)} ms`);
} finally {
  await browser.close();
  await served.close();
}
for (const line of lines) console.log(line);
