// The care screens on the emulated phone, as a family uses them: the
// medicines of a prescription read on the phone checked into the list and
// sent to a new doctor; the emergency card opened from home in one tap,
// filled in, its QR code read off the screen, and sent as a PDF.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pdfInfo, pdfQrText, pdfText } from '../app/src/care/fixtures/pdf-tools';
import { openApp, toastText } from './lib/app';
import { useApp } from './lib/suite';

/**
 * Both tests share this browser and URL; each opens its own page through openApp, so share counts
 * start again at one in the second test.
 */
const app = useApp();

/** The last file handed to the phone's share sheet, with the sheet's text. */
async function lastShare(page: Page, count: number): Promise<{ text: string; path: string; bytes: Uint8Array }> {
  // The count is the total number of shares so far on this page, so a caller passes 1 for its
  // first share and 2 for its second. Waiting for that total keeps the read below from picking up
  // the previous share.
  await page.waitForFunction((n) => (window.__device?.shares.length ?? 0) >= n, count);
  const s = await page.evaluate(async () => {
    const d = window.__device!;
    const share = d.shares.at(-1)!;
    const path = share.paths[0] ?? '';
    // The result crosses from the page to Node as serialised data, so the bytes travel as a plain
    // number array and are rebuilt into a Uint8Array below. A share of text alone has no path and
    // gives an empty array.
    return { text: share.text ?? '', path, bytes: path ? Array.from(await d.cache.readBytes(path)) : [] };
  });
  return { ...s, bytes: new Uint8Array(s.bytes) };
}

/** The QR code drawn on screen, read from its pixels. */
async function screenQr(page: Page): Promise<string | null> {
  // jsQR needs pixels and the code is an SVG, so the page draws it on a 480 by 480 canvas,
  // whatever its size on screen.
  const { width, height, data } = await page.locator('.ecard-qr svg').evaluate(async (svg) => {
    const url = URL.createObjectURL(new Blob([svg.outerHTML], { type: 'image/svg+xml' }));
    const img = new Image();
    img.src = url;
    // Decoding has to finish before drawImage, or the canvas could stay blank; the object URL is
    // released only after the drawing.
    await img.decode();
    const canvas = new OffscreenCanvas(480, 480);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0, 480, 480);
    URL.revokeObjectURL(url);
    return { width: 480, height: 480, data: Array.from(ctx.getImageData(0, 0, 480, 480).data) };
  });
  const found = jsQR(new Uint8ClampedArray(data), width, height);
  // The raw bytes are decoded as UTF-8 so the Korean text comes out whole. When no code is found
  // the result is null, which fails the caller's checks.
  return found ? new TextDecoder().decode(new Uint8Array(found.binaryData)) : null;
}

/** A PNG's pixel size, from its header chunk. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // Passing the offset and length keeps the view on these bytes even when the array is a window
  // into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect(Array.from(bytes.subarray(1, 4), (b) => String.fromCharCode(b)).join('')).toBe('PNG');
  // The 8-byte signature, the chunk length and the chunk type fill bytes 0 to 15, so width sits at
  // 16 and height at 20. Both are big-endian, the DataView default.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('the care screens on a phone', () => {
  it('a prescription read on the phone waits for a check, then goes to a new doctor as a one-page PDF and as text', async () => {
    const { page, errors } = await openApp(app.browser, app.url, 'android');
    // The prescription is dated three days back, so its 30-day course is still running today. The
    // day is built from local date parts, since an ISO string would give the UTC day. The doubled
    // backslash leaves an escaped newline for the page's own string, which puts each medicine on
    // its own line.
    await page.evaluate(`(async () => {
      const t = window.__tavrin;
      const d = new Date(Date.now() - 3 * 864e5);
      const day = d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
      await t.put('hospitals', { id: 'h1', name: '서울내과의원' });
      await t.put('docs', { id: 'rx1', type: '처방전', date: day, hospitalId: 'h1', doctor: '김철수', images: [],
        ocrText: '처방 의약품의 명칭 1회 투약량 1일 투여횟수 총 투약일수\\n노바스크정5mg 1 1 30\\n메트포르민서방정 500mg 1 2 30' });
      await t.render();
    })()`);
    await page.locator('.home-care [data-go="meds"]').click();
    const view = page.locator('#view');
    await expect.poll(() => view.textContent()).toContain('확인할 약 2가지');
    // Nothing read is sent before someone looked at it.
    await view.getByRole('button', { name: '글로 보내기' }).click();
    // The pattern is anchored at both ends, so a medicine name anywhere in the text would fail it.
    expect((await lastShare(page, 1)).text).toMatch(/^복용 약, \d{4}년 \d{1,2}월 \d{1,2}일 기준: 없음$/);

    await view.locator('.med-row', { hasText: '노바스크정5mg' }).getByRole('button', { name: '맞아요' }).click();
    expect(await toastText(page)).toBe('확인했습니다.');
    await expect.poll(() => view.textContent()).toContain('확인할 약 1가지');
    await view.getByRole('button', { name: 'PDF로 보내기' }).click();
    // The text sent earlier was share 1, so the PDF is share 2.
    const pdf = await lastShare(page, 2);
    expect(pdf.path).toMatch(/_복용약_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(pdfInfo(pdf.bytes).pages).toBe(1);
    // Runs of whitespace become one space, so line breaks in the extracted text can't split an
    // expected phrase.
    const paper = pdfText(pdf.bytes)[0]!.replace(/\s+/g, ' ');
    expect(paper).toContain('노바스크정5mg');
    // These are the row's figures 1, 1 and 30: one tablet, once a day, 30 days.
    expect(paper).toContain('1정 · 하루 1번 · 30일');
    // The second medicine is still unchecked, so it must stay off the paper.
    expect(paper).not.toContain('메트포르민');
    expect(pdf.text).toContain('1. 노바스크정5mg (1정 · 하루 1번 · 30일), 서울내과의원 · 담당의 김철수');

    // The medicine checked sets its reminder once, from the list: once a day at 08:00 until the paper's last day.
    const row = view.locator('.med-row', { hasText: '노바스크정5mg' });
    await row.getByRole('button', { name: '알림 시간 정하기' }).click();
    const sheet = page.locator('#sheet');
    expect(await sheet.getByLabel('약 이름').inputValue()).toBe('노바스크정5mg');
    expect(await sheet.locator('#mTimes input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(['08:00']);
    await expect.poll(() => sheet.textContent()).toMatch(/\d{4}\.\d{2}\.\d{2}까지 \(약 목록의 끝나는 날\)/);
    await sheet.getByRole('button', { name: '저장' }).click();
    expect(await toastText(page)).toBe('약 먹는 시간을 정했습니다.');
    await expect.poll(() => row.locator('[data-act="medRemind"]').textContent()).toMatch(/알림\s+오전\s8:00/);
    // Polled, because the notices may be scheduled after the toast shows; the title ties them to
    // this medicine.
    await expect
      .poll(() => page.evaluate(() => [...window.__device!.notices.scheduled.values()].filter((n) => n.title === '노바스크정5mg 드실 시간입니다').length))
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('the emergency card opens from home in one tap, keeps what the family writes, and its QR code on screen and on paper holds its text', async () => {
    const { page, errors } = await openApp(app.browser, app.url, 'android');
    await page.locator('.home-care [data-go="card"]').click();
    const view = page.locator('#view');
    await expect.poll(() => view.textContent()).toContain('알레르기');
    await view.getByRole('button', { name: '고치기' }).click();
    const sheet = page.locator('#sheet');
    // Labels match by substring unless exact is set, and the guardian's name label also contains
    // this word.
    await sheet.getByLabel('이름', { exact: true }).fill('김순자');
    await sheet.getByLabel('혈액형').selectOption('O+');
    await sheet.getByLabel('알레르기').fill('페니실린, 조영제');
    await sheet.getByLabel('보호자 1 이름').fill('김민수');
    await sheet.getByLabel('관계').first().fill('아들');
    await sheet.getByLabel('전화').first().fill('010-1234-5678');
    await sheet.getByRole('button', { name: '저장' }).click();
    expect(await toastText(page)).toBe('카드를 저장했습니다.');
    await expect.poll(() => view.textContent()).toContain('페니실린, 조영제');

    // The text read off the screen becomes the reference: the shared text and the QR code inside
    // the PDF must both equal it exactly.
    const shown = await screenQr(page);
    expect(shown).toContain('이름: 김순자');
    expect(shown).toContain('혈액형: O+');
    expect(shown).toContain('보호자: 김민수(아들) 010-1234-5678');

    await view.getByRole('button', { name: 'PDF로 보내기' }).click();
    const pdf = await lastShare(page, 1);
    expect(pdf.text).toBe(shown);
    expect(pdfQrText(pdf.bytes)).toBe(shown);
    expect(pdfText(pdf.bytes)[0]!.replace(/\s+/g, ' ')).toContain('페니실린, 조영제');

    await view.getByRole('button', { name: '이미지로 보내기' }).click();
    const picture = await lastShare(page, 2);
    expect(picture.path).toMatch(/김순자_의료정보카드_\d{4}-\d{2}-\d{2}\.png$/);
    // Only the width is fixed; the height is left unchecked.
    expect(pngSize(picture.bytes).width).toBe(1080);
    expect(errors).toEqual([]);
  });
});
