/*
 * Exercises sending documents to a hospital against an emulated phone: first the file name and
 * covering text as plain functions, then the sharing itself, then the sheet that starts it. Before
 * each test a fresh app is set up and seeded with two hospitals and three documents. The tests
 * then judge the outcome by what the emulator recorded, such as shares, cached files and the
 * clipboard, and by the toast and sheet the user would see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { today } from '#core/dates';
import { Media } from '#core/media';
import type { EmulatorControl } from '#device/emulator';
import { sheetOpen } from '#shell/sheet';
import { installFakeCanvas } from './fixtures/canvas';
import { button, freshApp, inSheet, jpeg, seed, settle, sheetText, toastText } from './fixtures/docs-env';
import { readPdf } from './fixtures/pdf-read';
import { coverText, pdfName, sendSheet, shareDocs } from './send';

let control: EmulatorControl;

beforeEach(async () => {
  control = (await freshApp('phone')).control as EmulatorControl;
  installFakeCanvas();
  // `h1` has both a mail address and a number, `h2` has neither, so the two branches of the
  // recipient card can be reached.
  await seed(
    'hospitals',
    { id: 'h1', name: '서울아산병원', email: 'docs@amc.example', phone: '1688-7575' },
    { id: 'h2', name: '동네 의원', email: '', phone: '' },
  );
  // The five photos all differ in pixel size, which lets the PDF test recognise each page. `d3`
  // exists but has no photos.
  await seed(
    'docs',
    { id: 'd1', type: '진료의뢰서', title: '', images: [jpeg(1800, 1200), jpeg(1200, 1800)] },
    { id: 'd2', type: '검사결과지', title: '', images: [jpeg(600, 800), jpeg(800, 600), jpeg(1000, 1000)] },
    { id: 'd3', type: '처방전', title: '빈 서류', images: [] },
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('the file name and covering text', () => {
  // An empty name falls back to 병원. The clean-up also removes white space inside the name, and in
  // the last case eight refused characters and a tab vanish, leaving the ten letters a to j.
  it.each([
    ['서울아산병원', '서울아산병원_제출서류_2025-03-05.pdf'],
    ['', '병원_제출서류_2025-03-05.pdf'],
    ['서울 아산 / 병원', '서울아산병원_제출서류_2025-03-05.pdf'],
    ['a\\b:c*d?e"f<g>h|i\tj', 'abcdefghij_제출서류_2025-03-05.pdf'],
  ])('%j gives %s', (hospital, name) => {
    expect(pdfName(hospital, '2025-03-05')).toBe(name);
  });

  it('names the hospital only when there is one', () => {
    // The first document has no title, so its type stands in; the second shows its title instead
    // of its type.
    const list = [{ id: 'a', type: '진료의뢰서' }, { id: 'b', type: '검사결과지', title: '혈액검사' }];
    expect(coverText('서울아산병원', list)).toBe('서울아산병원 제출용 서류 2건: 진료의뢰서, 혈액검사');
    expect(coverText('', list)).toBe('서류 2건: 진료의뢰서, 혈액검사');
  });
});

describe('shareDocs', () => {
  it('shares one PDF of every page of the existing documents, in order, under the hospital name', async () => {
    // `gone` was never seeded and is dropped before anything is counted, so the text says 2건 and
    // the PDF has 2 + 3 = 5 pages.
    await shareDocs(['d1', 'gone', 'd2'], 'h1');
    expect(control.shares).toHaveLength(1);
    const share = control.shares[0];
    const path = `share/서울아산병원_제출서류_${today()}.pdf`;
    expect(share?.paths).toEqual([path]);
    expect(share?.title).toBe('서류 보내기');
    expect(share?.text).toBe('서울아산병원 제출용 서류 2건: 진료의뢰서, 검사결과지');
    const pages = await readPdf(await control.cache.readBytes(path));
    expect(pages.map((p) => `${p.image?.pxWidth}x${p.image?.pxHeight}`)).toEqual(['1800x1200', '1200x1800', '600x800', '800x600', '1000x1000']);
  });

  it('without a hospital names the file 병원 and starts the text with 서류', async () => {
    await shareDocs(['d1'], null);
    expect(control.shares[0]?.paths).toEqual([`share/병원_제출서류_${today()}.pdf`]);
    expect(control.shares[0]?.text).toBe('서류 1건: 진료의뢰서');
  });

  it('refuses documents without photos', async () => {
    // One document has no photos and the other id does not exist, so the photo list is empty and
    // `shareDocs` returns before making a PDF.
    await shareDocs(['d3', 'gone'], 'h1');
    expect(toastText()).toBe('보낼 서류 이미지가 없습니다.');
    expect(control.shares).toEqual([]);
  });

  it('reports a failing share sheet and keeps the send sheet usable; a cancelled one says nothing', async () => {
    sendSheet(['d1'], 'h1');
    control.shareAnswer = 'fail';
    inSheet<HTMLButtonElement>('#sendGo').click();
    await settle();
    // The click starts a chain of PDF making and sharing whose promise the test does not hold, so
    // it polls until the toast appears.
    await vi.waitFor(() => expect(toastText()).toBe('보내기 실패: 공유 시트를 열지 못했습니다.'));
    expect(sheetOpen()).toBe(true);
    // The button is disabled while the work runs and enabled again in the `finally` block, so a
    // failed attempt can be repeated from the same sheet.
    expect(inSheet<HTMLButtonElement>('#sendGo').disabled).toBe(false);
    expect(inSheet('#sendStatus').textContent).toBe('');

    // The failure message would otherwise still be there and spoil the check for an empty toast
    // below.
    document.getElementById('toast')!.textContent = '';
    control.shareAnswer = 'cancel';
    await shareDocs(['d1'], 'h1');
    // `shareDocs` turns every error it catches into a toast, so an empty one shows that cancelling
    // does not arrive as an error.
    expect(toastText()).toBe('');
  });

  it('reports a photo that cannot be decoded', async () => {
    // These two bytes are labelled as a JPEG, so the document passes the check for having photos
    // and fails only while the PDF is made, before the share sheet is asked for.
    await seed('docs', { id: 'bad', type: '기타', images: [Media.fromBytes(new TextEncoder().encode('xx'), 'image/jpeg')] });
    await shareDocs(['bad'], null);
    expect(toastText()).toBe('보내기 실패: 사진을 읽지 못했습니다.');
    expect(control.shares).toEqual([]);
  });
});

describe('the send sheet', () => {
  it('shows where the hospital receives, with copy buttons, and one row per existing document', () => {
    // `d2` is given before `d1` to show that the rows follow the caller's order, not the seeded
    // one.
    sendSheet(['d2', 'gone', 'd1'], 'h1');
    const text = sheetText();
    expect(text).toContain('서울아산병원 받는 곳');
    expect(text).toContain('받는 사람 칸에 붙여넣으세요.');
    expect([...document.querySelectorAll<HTMLElement>('#sheetBody [data-copy]')].map((b) => b.dataset.copy)).toEqual(['docs@amc.example', '1688-7575']);
    // Neither document has a title, so the type appears twice: once as the title and once beside
    // the photo count.
    expect([...document.querySelectorAll('#sheetBody .send-row')].map((r) => r.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '검사결과지 검사결과지 · 3장',
      '진료의뢰서 진료의뢰서 · 2장',
    ]);
  });

  // Three ways to end up without a recipient: a hospital with both fields empty, no hospital at
  // all, and an id that matches none.
  it.each([['h2'], [null], ['no-such-hospital']])('for hospital %j without mail or number shows the settings note', (hospital) => {
    sendSheet(['d1'], hospital);
    expect(sheetText()).toContain('병원 메일·문자 번호를 설정에 넣어두면 여기에 바로 나옵니다.');
    expect(sheetText()).not.toContain('받는 곳');
  });

  it('copies the address with the copy toast', async () => {
    sendSheet(['d1'], 'h1');
    // The mail and number rows have buttons with the same label; the check below expects the mail
    // row's value, which is drawn first.
    button(document.getElementById('sheetBody')!, '복사').click();
    await settle();
    expect(control.clipboardText).toBe('docs@amc.example');
    expect(toastText()).toBe('복사했습니다.');
  });
});
