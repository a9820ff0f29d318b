/*
 * Drives the app in a browser through the ways text becomes records: a receipt photo saved from
 * the document sheet, two form photos handed straight to the phone's reader, and a hospital
 * message taken from the clipboard. The receipt and message tests work through the visible
 * controls, then read the stored JSON back with storedRecords, so the screen and the storage must
 * agree. The receipt's dates are worked out from today in Seoul, which keeps its visit on the
 * current day and its appointment ahead of it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './lib/suite';
import { openApp } from './lib/app';
import { paperPhoto } from './lib/papers';
import { receiptJpeg } from './lib/photos';

const app = useApp();

/** A day in the app's zone (Asia/Seoul), `offset` days from today. */
function seoulDay(offset = 0): string {
  // The en-CA format writes year-month-day with hyphens, which the split below relies on. The time
  // zone is named, so the machine's own zone does not shift the day.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Seoul', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const [y, m, d] = parts.split('-').map(Number) as [number, number, number];
  // Date.UTC carries a day past the month's end: 31 January with offset 1 is day 32, which becomes
  // 1 February. Building and printing both in UTC keeps the day from slipping.
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

/** The same day of next month (the 28th at most, so every month has it). */
function nextMonthDay(): string {
  const [y, m, d] = seoulDay().split('-').map(Number) as [number, number, number];
  // Date.UTC counts months from 0 while m counts from 1, so passing m unchanged already means next
  // month. 2027-01-31 gives 2027-02-28, and December (m = 12) rolls over to January of the next
  // year.
  return new Date(Date.UTC(y, m, Math.min(d, 28))).toISOString().slice(0, 10);
}

const dotted = (day: string): string => day.replaceAll('-', '.');

/**
 * Reads every record file of one store from the emulated phone's data folder, in the order the
 * folder lists them. The function runs in the page and cannot see this file's variables, so the
 * store name goes in as an argument. It looks once and does not poll: callers must first wait
 * until the save has finished.
 */
async function storedRecords(page: Page, store: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (name) => {
    const dir = window.__device!.data;
    const out: Record<string, unknown>[] = [];
    for (const e of await dir.list(`rec/${name}`)) out.push(JSON.parse(await dir.readText(`rec/${name}/${e.name}`)) as Record<string, unknown>);
    return out;
  }, store);
}

describe('reading text on the phone', () => {
  it('reads a document photo, completes the hospital, links the visit and the next appointment, and finds its text', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, 'android');
    // The reader's worker, engine and language data all come from the app's own server.
    const elsewhere: string[] = [];
    // Collects requests made from here on; blob and data addresses are left out because they never
    // reach a server. The list is checked at the end of the test, after the reading has loaded
    // what it needs.
    page.on('request', (r) => {
      if (!r.url().startsWith(app.url) && !/^(blob|data):/.test(r.url())) elsewhere.push(r.url());
    });
    const issued = seoulDay();
    const next = nextMonthDay();
    // Each line feeds a later check: the hospital, the doctor, the phone number, the department
    // and the next appointment become record fields, while "공단 부담금" is later searched for as plain
    // text.
    const photo = await receiptJpeg(page, [
      '서울아산병원',
      '진료비 영수증',
      `발급일 ${dotted(issued)}`,
      '진료과 소화기내과',
      '진료비 총액 35,000원',
      '공단 부담금 23,000원',
      '본인 부담금 12,000원',
      '담당의: 김철수',
      '예약 문의 1577-1111',
      `다음 진료 예약 ${dotted(next)} 오후 2시 30분`,
    ]);

    await page.locator('#tabs').getByRole('button', { name: '서류', exact: true }).click();
    await page.getByRole('button', { name: '서류 스캔하기' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByLabel('서류 종류').selectOption('진료비 영수증');
    // The wait is set up before the click and awaited after it, or the file chooser could open
    // unseen.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '앨범에서 고르기' }).click();
    await (await chooser).setFiles([{ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await sheet.getByText('선택된 사진 1장').waitFor();
    await sheet.getByRole('button', { name: '저장' }).click();
    // The long limit leaves time for the photo to be read. The records are looked up right after
    // this, so the sheet's closing is the sign that they are stored.
    await sheet.waitFor({ state: 'hidden', timeout: 60_000 });

    // The text is stored with the document, and the hospital is made from it.
    const [doc] = await storedRecords(page, 'docs');
    expect(String(doc!.ocrText)).toContain('부담금');
    expect(doc!.doctor).toBe('김철수');
    const [hospital] = await storedRecords(page, 'hospitals');
    // The matching id proves the document is linked to this hospital, not merely that both carry
    // the same name.
    expect(hospital).toMatchObject({ id: doc!.hospitalId, name: '서울아산병원', doctors: ['김철수'] });
    expect(hospital!.contacts).toEqual([{ label: '예약·문의', phone: '1577-1111', _ocr: true }]);

    // The linked visit stands in the calendar on its day; the appointment is the next one on home.
    await page.locator('#tabs').getByRole('button', { name: '기록', exact: true }).click();
    await page.getByRole('button', { name: '달력', exact: true }).click();
    // The receipt was issued today, so its day is looked for without turning the calendar to
    // another month.
    await page.locator(`[data-day="${issued}"]`).click();
    await expect.poll(() => page.locator('#view [data-act="viewVisit"]').allTextContents()).toEqual([expect.stringContaining('진료비 영수증')]);
    await page.locator('#tabs').getByRole('button', { name: '홈', exact: true }).click();
    await expect.poll(() => page.locator('#view .ticket').textContent()).toContain('서울아산병원');
    const [appt] = await storedRecords(page, 'appts');
    // The appointment's id is built from the document's id. "오후 2시 30분" on the receipt becomes
    // 14:30 in the stored time.
    expect(appt).toMatchObject({ id: `docappt-${String(doc!.id)}`, at: `${next}T14:30`, dept: '소화기내과', ocrLinked: true });

    // A word that stands only in the read text finds the document, and opens it.
    await page.getByRole('button', { name: '기록 검색' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('기록 검색');
    await page.getByRole('searchbox', { name: '기록 검색' }).fill('공단 부담금');
    // One result, although the same receipt also produced a hospital, a visit and an appointment.
    await expect.poll(() => page.locator('.sr-count').textContent()).toBe('1건');
    // The words of the query are marked separately, so the first mark holds "공단" alone.
    expect(await page.locator('.sr-row mark').first().textContent()).toBe('공단');
    await page.locator('.sr-row').click();
    await sheet.getByText('진료비 영수증').first().waitFor();
    expect(await sheet.textContent()).toContain('서울아산병원');
    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('reads two photographed forms asked for at once, each with the text of its own ruled cells', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, 'android');
    // Both reads start before either has finished, which would show text of one photo ending up in
    // the other's result. Promise.all keeps the order asked for, so texts[0] is the prescription
    // and texts[1] the referral. The photos travel as base64 because a Buffer cannot be passed
    // into the page as it is.
    const texts = await page.evaluate(
      (photos) => Promise.all(photos.map(async (data) => (await window.__device!.stt!.ocr!({ data })).text)),
      ['prescription', 'referral'].map((name) => paperPhoto(name).toString('base64')),
    );
    // The cells of the forms: the prescribing doctor, the sending clinic's number and its doctor.
    expect(texts[0]).toMatch(/처방의료인\s*성명\s*이정민/);
    expect(texts[0]).toMatch(/053-444-1234/);
    expect(texts[1]).toMatch(/031-777-8888/);
    expect(texts[1]).toMatch(/의사\s*성명\s*정다은/);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('turns a copied hospital message into a prepared appointment that keeps the message', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, 'android');
    const message = '[Web발신]\n[한빛병원] 홍길동님 12월 30일 오전 10시 20분 정형외과 진료 예약되었습니다. 본관 3층 접수처로 오세요. 신분증을 지참하세요.';
    // The clipboard is filled before the button is pressed, since the tap is what makes the app
    // look at it.
    await page.evaluate((text) => (window.__device!.clipboardText = text), message);
    await page.getByRole('button', { name: '병원 문자 붙여넣기' }).click();
    const sheet = page.locator('#sheet');
    await expect.poll(() => sheet.locator('#sheetTitle').textContent()).toBe('병원 문자로 예약 저장');
    const summary = sheet.locator('.sms-summary');
    expect(await summary.textContent()).toContain('문자에서 정리한 내용');
    expect(await summary.textContent()).toContain('오전 10시 20분');
    expect(await summary.textContent()).toContain('한빛병원');
    expect(await summary.textContent()).toContain('정형외과');
    expect(await summary.textContent()).toContain('본관 3층 접수처로');
    // The department must reach the form's own field as well as the summary, because the form is
    // saved without any further typing.
    expect(await sheet.getByLabel('진료과').inputValue()).toBe('정형외과');
    await sheet.getByRole('button', { name: '저장', exact: true }).click();
    await sheet.waitFor({ state: 'hidden' });
    const [appt] = await storedRecords(page, 'appts');
    // The message is kept whole except for the "[Web발신]" mark and the line break after it. The
    // request to bring an ID becomes an entry in the bring list.
    expect(appt).toMatchObject({ dept: '정형외과', sms: message.replace('[Web발신]', '').trim(), bring: ['신분증'] });
    // The message names no year, so only the end of the stored time is compared: 30 December,
    // 10:20 in the morning.
    expect(String(appt!.at)).toMatch(/-12-30T10:20$/);

    // Nothing copied: the paste box, and a blank box is refused with a message.
    await page.evaluate(() => (window.__device!.clipboardText = ''));
    await page.getByRole('button', { name: '병원 문자 붙여넣기' }).click();
    await sheet.getByText('병원 문자로 예약 만들기').waitFor();
    await sheet.getByRole('button', { name: '정리하기' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('문자를 붙여 넣어 주세요.');
    expect(errors).toEqual([]);
    await context.close();
  });
});
