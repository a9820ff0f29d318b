// The photo viewer's gestures and the annotator's round trip through the
// record store, driven by real input events in Chromium: the mouse and
// wheel through Playwright, fingers through the DevTools protocol.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE } from './lib/browser';
import { openApp, toastText, type Opened } from './lib/app';
import { useApp } from './lib/suite';

const app = useApp();

interface PhotoSpec {
  width: number;
  height: number;
  color: string;
}

/** Stores a document whose photos are plain JPEGs made by the page, and opens its view. */
async function docWithPhotos(page: Page, id: string, photos: PhotoSpec[]): Promise<void> {
  await page.evaluate(
    async ([docId, specs]) => {
      const t = window.__tavrin;
      if (!t) throw new Error('no app surface');
      const images = [];
      for (const s of specs) {
        const canvas = new OffscreenCanvas(s.width, s.height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        ctx.fillStyle = s.color;
        ctx.fillRect(0, 0, s.width, s.height);
        images.push(t.Media.fromBlob(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 }), 'image/jpeg'));
      }
      await t.put('docs', { id: docId, type: '검사결과지', title: '혈액검사', date: '2025-03-07', images });
      await t.render();
      t.runAction('viewDoc', docId);
    },
    [id, photos] as const,
  );
  await page.locator('#sheet .doc-page').first().waitFor();
}

/** The shown photo's scale and offset, read from where the screen draws it. */
async function viewOf(page: Page): Promise<{ scale: number; x: number; y: number }> {
  return page.evaluate(() => {
    const stage = document.querySelector('.iv-stage')?.getBoundingClientRect();
    const img = document.querySelector('.iv-photo')?.getBoundingClientRect();
    if (!stage || !img) throw new Error('no photo shown');
    return {
      scale: img.width / stage.width,
      x: img.left + img.width / 2 - (stage.left + stage.width / 2),
      y: img.top + img.height / 2 - (stage.top + stage.height / 2),
    };
  });
}

async function stageCentre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Finger = { x: number; y: number; id: number };

/** Fingers on the touch screen: a press or move sends every finger down after it. */
function fingers(page: Page, cdp: CDPSession) {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Finger[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
  return {
    down: (points: Finger[]) => send('touchStart', points),
    move: async (from: Finger[], to: Finger[], steps = 6) => {
      for (let i = 1; i <= steps; i++) {
        await send(
          'touchMove',
          from.map((f, k) => {
            const t = to[k] ?? f;
            return { id: f.id, x: f.x + ((t.x - f.x) * i) / steps, y: f.y + ((t.y - f.y) * i) / steps };
          }),
        );
      }
      // Moves reach the page with its next frame.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    },
    /** Lifts the fingers given, the others stay down. */
    lift: (lifted: Finger[]) => send('touchEnd', lifted),
    /** Lifts every finger. */
    up: () => send('touchEnd', []),
  };
}

/** The emulated Android phone with a touch screen. */
async function touchPhone(): Promise<Opened> {
  const context = await app.browser.newContext({ viewport: PHONE, hasTouch: true, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
  return openApp(app.browser, app.url, 'android', { context });
}

const close = (a: number, b: number, within = 0.02): boolean => Math.abs(a - b) <= within;

describe('the photo viewer', () => {
  it('pages, zooms by buttons, wheel, double tap and pinch, and pans while zoomed', async () => {
    const { context, page, errors } = await touchPhone();
    await docWithPhotos(page, 'viewdoc', [
      { width: 1800, height: 1350, color: '#3366cc' },
      { width: 1350, height: 1800, color: '#cc6633' },
      { width: 1800, height: 1350, color: '#33aa55' },
    ]);
    await page.locator('#sheet .doc-page').nth(1).click();
    const layer = page.locator('.iv');
    const title = layer.locator('.iv-title');
    await expect.poll(() => title.textContent()).toBe('2 / 3');
    await layer.locator('.iv-photo').waitFor();
    const button = (name: string) => layer.getByRole('button', { name, exact: true });

    // "＋" five times reaches 1.4^5, the sixth stops at 6; "－" at 1 stays centred at 1
    for (let i = 0; i < 5; i++) await button('크게').click();
    expect(close((await viewOf(page)).scale, 5.378)).toBe(true);
    await button('크게').click();
    expect(close((await viewOf(page)).scale, 6)).toBe(true);
    await button('맞춤').click();
    await button('작게').click();
    expect(await viewOf(page)).toEqual({ scale: 1, x: 0, y: 0 });

    // the wheel: up zooms in by 1.15, down out by 0.87
    const centre = await stageCentre(page, '.iv-stage');
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => close((await viewOf(page)).scale, 1.15, 0.005)).toBe(true);
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => close((await viewOf(page)).scale, 1.15 * 0.87, 0.005)).toBe(true);
    await button('맞춤').click();

    // a double tap zooms to 2.5, a one-finger drag then pans, another double tap goes back to 1
    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(async () => (await viewOf(page)).scale).toBeCloseTo(2.5, 3);
    const touch = fingers(page, await context.newCDPSession(page));
    const a = { id: 1, x: centre.x, y: centre.y };
    await touch.down([a]);
    await touch.move([a], [{ ...a, x: a.x + 40, y: a.y + 30 }]);
    await touch.up();
    const panned = await viewOf(page);
    expect([panned.x, panned.y].map(Math.round)).toEqual([40, 30]);
    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => viewOf(page)).toEqual({ scale: 1, x: 0, y: 0 });

    // at 1 a single finger does nothing
    await touch.down([a]);
    await touch.move([a], [{ ...a, x: a.x + 50 }]);
    await touch.up();
    expect(await viewOf(page)).toEqual({ scale: 1, x: 0, y: 0 });

    // two fingers spreading from 100 to 200 px double the scale and leave the offset
    const left = { id: 1, x: centre.x - 50, y: centre.y };
    const right = { id: 2, x: centre.x + 50, y: centre.y };
    await touch.down([left]);
    await touch.down([left, right]);
    await touch.move([left, right], [{ ...left, x: centre.x - 100 }, { ...right, x: centre.x + 100 }]);
    await touch.up();
    const pinched = await viewOf(page);
    expect(pinched.scale).toBeCloseTo(2, 2);
    expect([pinched.x, pinched.y]).toEqual([0, 0]);

    // a second finger during a pan turns it into a pinch; lifting it, the first finger pans again
    const p = { id: 1, x: centre.x, y: centre.y };
    await touch.down([p]);
    const p1 = { ...p, x: p.x + 20 };
    await touch.move([p], [p1]);
    const afterPan = await viewOf(page);
    expect(Math.round(afterPan.x)).toBe(20);
    const q = { id: 2, x: p1.x + 100, y: p1.y };
    await touch.down([p1, q]);
    const q1 = { ...q, x: p1.x + 150 };
    await touch.move([p1, q], [p1, q1]);
    const duringPinch = await viewOf(page);
    expect(duringPinch.scale).toBeCloseTo(3, 2);
    expect(duringPinch.x).toBeCloseTo(afterPan.x, 3);
    await touch.lift([q1]);
    await touch.move([p1], [{ ...p1, y: p1.y + 25 }]);
    await touch.up();
    const afterLift = await viewOf(page);
    expect(afterLift.scale).toBeCloseTo(3, 2);
    expect(Math.round(afterLift.y - duringPinch.y)).toBe(25);

    // paging resets the view, and the last photo has no next
    await button('다음').click();
    await expect.poll(() => title.textContent()).toBe('3 / 3');
    expect(await viewOf(page)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(await button('다음').isDisabled()).toBe(true);
    await button('이전').click();
    await button('이전').click();
    await expect.poll(() => title.textContent()).toBe('1 / 3');
    expect(await button('이전').isDisabled()).toBe(true);

    await button('닫기').click();
    expect(await layer.count()).toBe(0);
    expect(await page.locator('#sheet').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The bytes of a stored photo file of the emulated phone. */
const fileBytes = (page: Page, path: string): Promise<number[]> =>
  page.evaluate(async (p) => Array.from((await window.__device?.data.readBytes(p)) ?? []), path);

describe('the annotator', () => {
  it('saves a marked copy right after its photo, leaving the photo as it was', async () => {
    const { context, page, errors } = await touchPhone();
    await docWithPhotos(page, 'markdoc', [
      { width: 400, height: 300, color: '#2255aa' },
      { width: 5200, height: 3900, color: '#808080' },
      { width: 400, height: 300, color: '#22aa55' },
    ]);
    const before = await page.evaluate(async () => {
      const doc = (await window.__tavrin?.all('docs'))?.find((d) => d.id === 'markdoc');
      return (doc?.images as { file: string }[]).map((m) => m.file);
    });
    const sourceBytes = await fileBytes(page, before[1] ?? '');

    await page.locator('#sheet .doc-page').nth(1).click();
    await page.locator('.iv .iv-photo').waitFor();
    await page.getByRole('button', { name: '✏️ 표시하기' }).click();
    const surface = page.locator('.an-surface');
    await expect.poll(() => surface.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([2600, 1950]);
    const box = await surface.boundingBox();
    if (!box) throw new Error('no surface');
    const save = page.getByRole('button', { name: '표시한 사본 저장' });
    const touch = fingers(page, await context.newCDPSession(page));
    const mid = { id: 1, x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // a tap shorter than 130 ms draws nothing
    await touch.down([mid]);
    await touch.up();
    // a second finger after a stroke began removes the stroke, and zooming draws nothing
    await page.waitForTimeout(200); // let the tap's 130 ms pass: the stroke must not start late
    await touch.down([mid]);
    await page.waitForTimeout(200);
    const moved = { ...mid, x: mid.x + 60 };
    await touch.move([mid], [moved]);
    const second = { id: 2, x: mid.x - 40, y: mid.y + 40 };
    await touch.down([moved, second]);
    await touch.move([moved, second], [{ ...moved, x: moved.x + 30 }, { ...second, x: second.x - 30 }]);
    // the fingers spread from 107.7 to 164.9 px about the same midpoint: the view grows by 1.53 in place
    const pinched = await surface.boundingBox();
    expect((pinched?.width ?? 0) / box.width).toBeCloseTo(Math.hypot(160, 40) / Math.hypot(100, 40), 2);
    expect((pinched?.x ?? 0) + (pinched?.width ?? 0) / 2).toBeCloseTo(mid.x, 0);
    await touch.lift([{ ...second, x: second.x - 30 }]);
    await touch.move([{ ...moved, x: moved.x + 30 }], [{ ...moved, x: moved.x + 80 }]);
    await touch.up();
    await save.click();
    expect(await toastText(page)).toBe('표시할 선을 먼저 그려 주세요.');
    await page.getByRole('button', { name: '화면 맞춤' }).click();

    // a mouse stroke across the middle of the surface, from a quarter to three quarters of its width
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.25, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, y, { steps: 12 });
    await page.mouse.up();
    // zoomed in by the wheel, a straight line a quarter down the shown surface, drawn through a
    // detour that must not show: marks land under the pointer at any zoom
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await surface.boundingBox())?.width ?? 0).toBeGreaterThan(box.width * 1.1);
    const zoomed = await surface.boundingBox();
    if (!zoomed) throw new Error('no surface');
    await page.getByRole('button', { name: '직선' }).click();
    await page.mouse.move(zoomed.x + zoomed.width * 0.25, zoomed.y + zoomed.height * 0.25);
    await page.mouse.down();
    await page.mouse.move(zoomed.x + zoomed.width * 0.5, zoomed.y + zoomed.height * 0.05, { steps: 6 });
    await page.mouse.move(zoomed.x + zoomed.width * 0.75, zoomed.y + zoomed.height * 0.25, { steps: 6 });
    await page.mouse.up();
    // a third stroke, taken back
    await page.getByRole('button', { name: '자유선' }).click();
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.75);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.75, { steps: 6 });
    await page.mouse.up();
    await page.getByRole('button', { name: '되돌리기' }).click();

    // a save that cannot write keeps the strokes and can be pressed again
    await page.evaluate(() => {
      if (window.__device) window.__device.failWrites = 'bin/';
    });
    await save.click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('휴대폰 저장 공간이 부족해 저장하지 못했습니다. 사진이나 앱을 정리해 공간을 비운 뒤 다시 해 주세요.');
    await expect.poll(() => save.isEnabled()).toBe(true);
    expect(await page.evaluate(async () => ((await window.__tavrin?.all('docs'))?.find((d) => d.id === 'markdoc')?.images as unknown[]).length)).toBe(3);
    await page.evaluate(() => {
      if (window.__device) window.__device.failWrites = null;
    });
    await save.click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('원본은 그대로 두고 표시한 사본을 저장했습니다.');
    expect(await page.locator('.an, .iv').count()).toBe(0);
    expect(await page.locator('#sheet').isHidden()).toBe(true);

    const after = await page.evaluate(async () => {
      const doc = (await window.__tavrin?.all('docs'))?.find((d) => d.id === 'markdoc');
      const images = doc?.images as { file: string; blob(): Blob | null; bytes(): Promise<Uint8Array> }[];
      const copy = images[2];
      if (!copy) throw new Error('no copy');
      const bitmap = await createImageBitmap(copy.blob() ?? new Blob([new Uint8Array(await copy.bytes())]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // Every 25th pixel: red where the stroke runs, the photo's grey everywhere else.
      const red: [number, number][] = [];
      const off: [number, number][] = [];
      for (let py = 0; py < bitmap.height; py += 25) {
        for (let px = 0; px < bitmap.width; px += 25) {
          const i = (py * bitmap.width + px) * 4;
          const [r, g, b] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
          if (r > 180 && g < 90 && b < 90) red.push([px, py]);
          else if (Math.max(Math.abs(r - 128), Math.abs(g - 128), Math.abs(b - 128)) > 12) off.push([px, py]);
        }
      }
      return { files: images.map((m) => m.file), size: [bitmap.width, bitmap.height], red, off };
    });
    expect(after.files).toHaveLength(4);
    expect([after.files[0], after.files[1], after.files[3]]).toEqual(before);
    expect(after.size).toEqual([2600, 1950]);
    // The stroke is 8 screen pixels wide, 8 × 2600 / 390 ≈ 53 surface pixels, through y = 975 from x = 650 to 1950.
    const half = (8 * 2600) / box.width / 2;
    // The straight line runs at y = 487.5 over the same width, a little narrower (drawn zoomed in).
    const along = (x: number, yy: number, at: number, pad: number): boolean => Math.abs(yy - at) < half + pad && x > 650 - half - pad && x < 1950 + half + pad;
    const onStroke = ([x, yy]: [number, number]): boolean => along(x, yy, 975, 2) || along(x, yy, 487.5, 2);
    const across = Array.from({ length: 49 }, (_, k) => 700 + k * 25);
    for (const row of [975, 475]) expect(after.red.filter(([x, yy]) => yy === row && x >= 700 && x <= 1900).map(([x]) => x)).toEqual(across);
    expect(after.red.filter((p) => !onStroke(p))).toEqual([]);
    // Pixels off the stroke are the photo's own; only the stroke's soft JPEG edge may differ.
    const nearStroke = ([x, yy]: [number, number]): boolean => along(x, yy, 975, 10) || along(x, yy, 487.5, 10);
    expect(after.off.filter((p) => !nearStroke(p))).toEqual([]);
    expect(await fileBytes(page, before[1] ?? '')).toEqual(sourceBytes);
    expect(errors).toEqual([]);
    await context.close();
  });
});
