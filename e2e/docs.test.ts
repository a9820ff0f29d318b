/*
 * End-to-end checks of the document screens in a real browser: adding photos, searching, sending a
 * PDF, long press, delete, layout at large text and repeated camera shots. The first flow runs
 * once per mode, since a share lands in a page global in preview and in the emulated device's
 * share list on Android; one helper turns both into the same shape. Each test opens its own
 * context, collects page errors while it works and, as its last check, expects none. Steps within
 * a test build on each other, so a saved document or selection is reused further down.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readPdf } from '../app/src/records/fixtures/pdf-read';
import { useApp } from './lib/suite';
import { openApp, restart, toastText } from './lib/app';

const app = useApp();

// The desktop Chromium has no share sheet; this stands in for the system's
// one in the preview, keeping what it was handed.
const PREVIEW_SHARE = `
  window.__shared = [];
  navigator.canShare = () => true;
  navigator.share = async (data) => {
    const files = [];
    for (const f of data.files || []) files.push({ name: f.name, type: f.type, bytes: Array.from(new Uint8Array(await f.arrayBuffer())) });
    window.__shared.push({ title: data.title, text: data.text, files });
  };
`;

/**
 * One shared file in the form both modes agree on. The name is a bare file name in preview but a
 * cache path on Android, so an expected Android name carries the "share/" prefix.
 */
interface Shared {
  title: string;
  text: string;
  name: string;
  bytes: Uint8Array;
}

/** A JPEG of this size made by the page's own canvas, as a camera app would hand it over. */
async function canvasJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = '#f4efe2';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#223';
      // Dark bars on the pale ground, 24 px high and 90 px apart, with an 80 px margin. At height
      // 800 they start at 80, 170 and so on up to 710, eight in all.
      for (let y = 80; y < h - 80; y += 90) ctx.fillRect(80, y, w - 160, 24);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      // The bytes leave the page as a plain array of numbers and become a Buffer again on the Node
      // side, the form setFiles takes.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/**
 * Waits until at least one share exists, then reads the newest. It doesn't wait for a new one, so
 * a second send in the same page could get the earlier share back.
 */
async function lastShare(page: Page, mode: 'preview' | 'android'): Promise<Shared> {
  if (mode === 'android') {
    await page.waitForFunction(() => (window.__device?.shares.length ?? 0) > 0);
    return page.evaluate(async () => {
      const d = window.__device;
      const s = d?.shares.at(-1);
      // Android records paths, not contents, so the bytes are read from the device's cache. Only
      // the first path is looked at.
      const path = s?.paths[0] ?? '';
      const bytes = d ? await d.cache.readBytes(path) : new Uint8Array();
      return { title: s?.title ?? '', text: s?.text ?? '', name: path, bytes: Array.from(bytes) };
    }).then((s) => ({ ...s, bytes: new Uint8Array(s.bytes) }));
  }
  await page.waitForFunction(() => ((window as unknown as { __shared: unknown[] }).__shared?.length ?? 0) > 0);
  const s = await page.evaluate(() => {
    const all = (window as unknown as { __shared: { title: string; text: string; files: { name: string; bytes: number[] }[] }[] }).__shared;
    const last = all[all.length - 1];
    return { title: last?.title ?? '', text: last?.text ?? '', name: last?.files[0]?.name ?? '', bytes: last?.files[0]?.bytes ?? [] };
  });
  return { ...s, bytes: new Uint8Array(s.bytes) };
}

/**
 * Sorted names in the device's "bin" folder. Without an emulated device the result is an empty
 * list, so an empty answer means something only in Android mode.
 */
const binFiles = (page: Page): Promise<string[]> =>
  page.evaluate(async () => ((await window.__device?.data.list('bin')) ?? []).map((e) => e.name).sort());

function today(): string {
  // Formats the instant as Seoul wall time and parses that back as local time, so the getters
  // below give Seoul's calendar day on a machine in any zone. 16:00 UTC on 4 March is 01:00 on 5
  // March there, giving a date ending in 03-05.
  const d = new Date(new Date().toLocaleString('en-US', { timeZone: 'Asia/Seoul' }));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe.each(['preview', 'android'] as const)('documents in %s', (mode) => {
  it('scans a document from the album, finds it, sends it as a PDF, opens it by a long press and deletes it', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, mode);
    if (mode === 'preview') await page.addInitScript(PREVIEW_SHARE);
    if (mode === 'preview') await restart(page);
    // With no listener Playwright dismisses dialogs, which would answer no to a confirmation.
    page.on('dialog', (dialog) => void dialog.accept());
    // Script requests from here on. The length is compared before and after sending to show that
    // code was loaded on demand.
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });

    await page.getByRole('button', { name: '서류', exact: true }).click();
    await page.getByText('보관된 서류가 없습니다').waitFor();

    // Scan: two pages picked from the album, a landscape and a portrait one.
    await page.getByRole('button', { name: '서류 스캔하기' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('서류 스캔', { exact: true }).waitFor();
    // The order matters: the PDF checks below expect the landscape photo on page one and the
    // portrait one on page two.
    const [landscape, portrait] = [await canvasJpeg(page, 1800, 1200), await canvasJpeg(page, 1200, 1800)];
    // Listening starts before the click and is awaited after it, so the chooser event can't slip
    // by in between.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '앨범에서 고르기' }).click();
    await (await chooser).setFiles([
      { name: 'page1.jpg', mimeType: 'image/jpeg', buffer: landscape },
      { name: 'page2.jpg', mimeType: 'image/jpeg', buffer: portrait },
    ]);
    await sheet.getByText('선택된 사진 2장').waitFor();
    // The space and the slash are deliberate input: the share text must keep both, while the PDF's
    // file name must drop them.
    await sheet.getByLabel('발급 병원').fill('한빛 내과/의원');
    await sheet.getByLabel('이름 (선택)').fill('의뢰서 원본');
    await sheet.getByRole('button', { name: '저장' }).click();
    expect(await toastText(page)).toContain('서류 사진 2장을 저장하고 진료 이력·달력에 연결했습니다.');
    await sheet.waitFor({ state: 'hidden' });

    const card = page.locator('.doc-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.textContent()).toContain('의뢰서 원본');
    expect(await card.textContent()).toContain('진료의뢰서 · 2장');
    expect(await card.locator('img').getAttribute('src')).toMatch(/^(blob:|emu:|http)/);
    if (mode === 'android') {
      // One stored file per photo, and the same two after a restart: the document survives and
      // loading it writes no extra copies.
      expect(await binFiles(page)).toHaveLength(2);
      await restart(page);
      await page.getByRole('button', { name: '서류', exact: true }).click();
      await expect.poll(() => card.count()).toBe(1);
      expect(await binFiles(page)).toHaveLength(2);
    }

    // The search box keeps the keyboard while each character filters.
    const search = page.locator('#docQ');
    await search.click();
    await search.pressSequentially('한빛', { delay: 30 });
    // Focus is checked by id, so the test fails if filtering redraws the field and drops focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('docQ');
    expect(await card.count()).toBe(1);
    await search.pressSequentially('없음');
    await page.getByText('보관된 서류가 없습니다').waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('한빛없음');
    // The caret stays where it was: a character typed mid-word lands there.
    await search.fill('한빛');
    await search.press('ArrowLeft');
    await search.pressSequentially('밭');
    // Waiting for the empty list makes sure the filter has reacted before the caret is read. The
    // caret went from 2 to 1 with the arrow key, and the typed character moves it to 2.
    await page.getByText('보관된 서류가 없습니다').waitFor();
    expect(await search.inputValue()).toBe('한밭빛');
    expect(await search.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
    await search.fill('');
    await expect.poll(() => card.count()).toBe(1);

    // Select, then send from the selection bar.
    await card.click();
    await page.getByText('1건 선택').waitFor();
    await page.locator('#selbar').getByRole('button', { name: '보내기' }).click();
    await sheet.getByText('서류 보내기', { exact: true }).waitFor();
    expect(await sheet.textContent()).toContain('병원 메일·문자 번호를 설정에 넣어두면 여기에 바로 나옵니다.');
    expect(await sheet.textContent()).toContain('진료의뢰서 · 2장');
    // Read right before the click, so scripts loaded while the sheet opened don't count.
    const loadedBeforeSend = scripts.length;
    await sheet.getByRole('button', { name: '메일·문자로 보내기' }).click();
    const shared = await lastShare(page, mode);
    // The PDF library arrives with the first PDF, not at start.
    expect(scripts.length).toBeGreaterThan(loadedBeforeSend);
    expect(shared.title).toBe('서류 보내기');
    expect(shared.text).toBe('한빛 내과/의원 제출용 서류 1건: 의뢰서 원본');
    expect(shared.name).toBe(`${mode === 'android' ? 'share/' : ''}한빛내과의원_제출서류_${today()}.pdf`);
    const pages = await readPdf(shared.bytes);
    expect(pages).toHaveLength(2);
    const [first, second] = pages;
    // Sizes are in millimetres, A4 upright. The second argument of toBeCloseTo is decimal digits:
    // 1 allows a difference under 0.05, 2 under 0.005.
    expect(first?.width).toBeCloseTo(210, 1);
    expect(first?.height).toBeCloseTo(297, 1);
    expect(first?.image).toMatchObject({ pxWidth: 1800, pxHeight: 1200 });
    // The landscape photo is bound by width: 210 less 6 on either side is 198, its height is 198 ×
    // 1200 / 1800 = 132, and centring gives y = (297 − 132) / 2 = 82.5.
    expect(first?.image?.x).toBeCloseTo(6, 2);
    expect(first?.image?.y).toBeCloseTo(82.5, 2);
    expect(first?.image?.w).toBeCloseTo(198, 2);
    // The portrait photo is bound by height: 297 − 12 = 285, its width is 285 × 1200 / 1800 = 190,
    // and centring gives x = (210 − 190) / 2 = 10.
    expect(second?.image?.x).toBeCloseTo(10, 2);
    expect(second?.image?.y).toBeCloseTo(6, 2);
    expect(second?.image?.h).toBeCloseTo(285, 2);
    // A second opinion from the pdfinfo and pdfimages command-line tools, which must be installed:
    // execFileSync throws if one is missing or exits with an error.
    const file = join(mkdtempSync(join(tmpdir(), 'docs-pdf-')), 'out.pdf');
    writeFileSync(file, shared.bytes);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+2/);
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' });
    // The photo sits in the PDF as a JPEG at its full pixel size. The m flag lets ^ match the row
    // below the table's header.
    expect(images).toMatch(/^\s+1\s+0 image\s+1800\s+1200\s+rgb\s+3\s+8\s+jpeg/m);
    await page.getByRole('button', { name: '닫기' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // A long press opens the view and leaves the selection as it was.
    const box = await card.boundingBox();
    if (!box) throw new Error('no card');
    // The mouse works in viewport coordinates, hence the box. The button stays down until the
    // sheet's heading shows, so the press lasts as long as the app needs.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await sheet.getByRole('heading', { name: '의뢰서 원본' }).waitFor();
    await page.mouse.up();
    expect(await page.locator('#selbar').textContent()).toContain('1건 선택');
    expect(await sheet.getByRole('img', { name: '1쪽' }).count()).toBe(1);
    expect(await sheet.getByRole('img', { name: '2쪽' }).count()).toBe(1);
    expect(await sheet.textContent()).toContain('한빛 내과/의원');

    // Deleting removes the card, the selection and, on the phone, the photo files.
    await sheet.getByRole('button', { name: '삭제' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByText('보관된 서류가 없습니다').waitFor();
    expect(await page.locator('#selbar').textContent()).toBe('');
    if (mode === 'android') expect(await binFiles(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the document library at the largest text step', () => {
  it('shows one card a row with its title whole, and sheets put names above values', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, 'ios');
    await page.evaluate(async () => {
      const t = window.__tavrin!;
      const d = new Date();
      // Three days ahead keeps the appointment in the future whenever the test runs; setDate rolls
      // over month ends, so 30 January becomes 2 February.
      d.setDate(d.getDate() + 3);
      const p = (n: number) => String(n).padStart(2, '0');
      await t.put('hospitals', { id: 'h1', name: '분당서울대학교병원 국제진료센터' });
      for (const [id, type] of [['d1', '진료비 영수증'], ['d2', '처방전']]) await t.put('docs', { id, type, date: '2026-03-05', hospitalId: 'h1', images: [] });
      await t.put('appts', { id: 'a1', at: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T09:30`, hospitalId: 'h1', purpose: '심장 초음파 검사 결과 확인' });
    });
    await page.locator('#tabs [data-go="docs"]').click();
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '글씨 크게' }).click();
    await toastText(page);
    const cards = await page.locator('.doc-card').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)));
    // Equal left edges mean a single column; cards side by side would give two values.
    expect(new Set(cards).size).toBe(1);
    // Content larger than its box is cut off. One pixel of slack absorbs rounding, and the
    // two-entry result also proves both cards were drawn.
    const cut = await page.locator('.doc-card-title').evaluateAll((els) => els.map((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1));
    expect(cut).toEqual([false, false]);
    // The search hint stays whole in its field.
    const hint = await page.locator('#docQ').evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const font = getComputedStyle(input, '::placeholder').font;
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = font;
      // clientWidth includes the padding, so it is taken off to get the room for text. The hint is
      // measured on a canvas in the placeholder's own font.
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: input.placeholder, fits: ctx.measureText(input.placeholder).width <= room, size: parseFloat(getComputedStyle(input, '::placeholder').fontSize) };
    });
    expect(hint).toMatchObject({ text: '서류 찾기 — 병원, 종류, 제목, 메모', fits: true });
    expect(hint.size).toBeGreaterThanOrEqual(17);

    // The appointment and the document sheets put each name above its value.
    for (const [act, id, row] of [['viewAppt', 'a1', '.appt-kv-row'], ['viewDoc', 'd1', '.doc-fact']] as const) {
      await page.evaluate(([a, i]) => window.__tavrin!.runAction(a, i), [act, id] as const);
      // Measured together: the sheet may still be sliding up.
      const [nameBottom, valueTop] = await page
        .locator(`#sheet ${row}`)
        .first()
        .evaluate((el) => [el.querySelector('dt')!.getBoundingClientRect().bottom, el.querySelector('dd')!.getBoundingClientRect().top]);
      expect(nameBottom).toBeLessThanOrEqual(valueTop! + 1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

// A phone's web view, like Chromium, opens a file chooser only from the
// user's own tap. Chromium lets a page script open one for some seconds after
// a tap; this makes the test's chooser as strict as the strictest web view.
const STRICT_CHOOSER = `
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type === 'file' && !(window.event && window.event.isTrusted)) {
      console.warn('File chooser dialog can only be shown with a user activation.');
      return;
    }
    return click.call(this);
  };
`;

describe('several photos in a row on the emulated phone', () => {
  it('reopens the camera from each tap on "다음 장 찍기" until the camera is cancelled', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, 'android');
    await page.addInitScript(STRICT_CHOOSER);
    await restart(page);
    // Gathers the warning that the strict click override logs when it turns a chooser down. It
    // must stay empty, which shows that each chooser was opened while a real user event was being
    // handled.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('user activation')) refused.push(m.text());
    });
    await page.getByRole('button', { name: '서류', exact: true }).click();
    await page.getByRole('button', { name: '서류 스캔하기' }).click();
    const sheet = page.getByRole('dialog');
    const next = sheet.getByRole('button', { name: '다음 장 찍기' });
    expect(await next.isVisible()).toBe(false);

    const shot = async (tap: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> => {
      // The waiter is registered before the tap runs. If no chooser opens within five seconds, the
      // shot fails here.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), tap()]);
      expect(await chooser.element().getAttribute('capture')).toBe('environment');
      await chooser.setFiles(files);
    };
    const jpeg = await canvasJpeg(page, 600, 800);
    await shot(() => sheet.getByRole('button', { name: '여러 장 연속 찍기' }).click(), [{ name: '1.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    expect(await toastText(page)).toBe('1장 찍음 — 다음 장을 찍거나 취소하면 끝납니다');
    for (const n of [2, 3]) {
      await next.waitFor();
      await shot(() => next.click(), [{ name: `${n}.jpg`, mimeType: 'image/jpeg', buffer: jpeg }]);
      // The count has to reach n before the next tap, so each photo is known to be taken in before
      // another is shot.
      await sheet.getByText(`선택된 사진 ${n}장`).waitFor();
    }
    // The user cancels the camera: the row ends with the three photos.
    await next.waitFor();
    await shot(() => next.click(), []);
    await next.waitFor({ state: 'hidden' });
    expect(await sheet.locator('.photo-count').textContent()).toBe('선택된 사진 3장');
    await sheet.getByRole('button', { name: '저장' }).click();
    await sheet.waitFor({ state: 'hidden' });
    const stored = await page.evaluate(async () => (await window.__tavrin!.all('docs')).map((d) => (d.images as unknown[]).length));
    // One document holding three photos; a save per shot would give [1, 1, 1].
    expect(stored).toEqual([3]);
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
