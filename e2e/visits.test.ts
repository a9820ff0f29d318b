/*
 * Drives the records tab through a browser, once per mode: typing visits and appointments, reading
 * them back in the list and the calendar, and scrolling a long history. The tests open their own
 * context with openApp and close it at the end, so no records pass from one to the next. Dates in
 * the first test hang on the current day in Seoul, so its steps allow for a month or year end
 * falling between the visit and its follow-up. Screen text is mostly polled, because the app draws
 * and stores asynchronously.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './lib/suite';
import { openApp, restart } from './lib/app';

const app = useApp();

/** A day in the browser's zone (the app runs in Asia/Seoul), `offset` days from today. */
function seoulDay(offset = 0): string {
  // The en-CA format gives year-month-day with dashes, so it splits straight into numbers. Naming
  // the zone keeps the day right when the machine running the tests is in another one.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Seoul', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const [y, m, d] = parts.split('-').map(Number) as [number, number, number];
  // Date.UTC carries an overflowing day into the next month or year: 2026-12-25 with offset 9
  // becomes day 34 of December, which is 2027-01-03. Building and printing both in UTC keeps the
  // date from slipping by a day.
  const day = new Date(Date.UTC(y, m - 1, d + offset));
  return day.toISOString().slice(0, 10);
}

/**
 * Number drops the leading zero, as the app's headings do: 2026-03-05 gives "2026년 3월".
 */
const monthTitle = (day: string): string => `${Number(day.slice(0, 4))}년 ${Number(day.slice(5, 7))}월`;

async function sheetButton(page: Page, name: string): Promise<void> {
  await page.locator('#sheet').getByRole('button', { name, exact: true }).click();
}

describe.each(['preview', 'android'] as const)('visits and the records calendar in %s', (mode) => {
  it('adds a visit with its follow-up and an appointment, lists and marks them, and moves across a year end', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, mode);
    const visitDay = seoulDay(0);
    const followDay = seoulDay(1);
    // Nine days out puts this appointment after tomorrow's follow-up, which fixes the order the
    // list is checked for below.
    const apptDay = seoulDay(9);
    await page.locator('#tabs').getByRole('button', { name: '기록' }).click();
    await expect.poll(() => page.locator('#title').textContent()).toBe('진료 기록');

    // a visit typed in, with its follow-up appointment
    await page.getByRole('button', { name: /직접 입력/ }).click();
    // A locator is looked up again at each use, so this one also serves the appointment form and
    // the detail view opened later in the same element.
    const sheet = page.locator('#sheet');
    await sheet.getByLabel('진료일').fill(visitDay);
    await sheet.getByLabel('종류').selectOption('검사');
    await sheet.getByLabel('병원', { exact: true }).fill('칠곡경북대학교병원');
    await sheet.getByLabel('진료과').fill('류마티스내과');
    await sheet.getByLabel('진단명·목적').fill('손가락 관절 통증');
    await sheet.getByLabel('처방', { exact: true }).fill('소염진통제 1일 2회');
    await sheet.getByLabel('다음 진료 예약 (선택)').fill(`${followDay}T09:30`);
    await sheetButton(page, '저장');
    // another piece's toast (the step counter's, on a phone) may show first, so wait for this one
    await expect.poll(() => page.locator('#toast').textContent()).toBe('기록과 다음 진료를 저장했습니다.');
    await expect.poll(() => page.locator('#sheet').isHidden()).toBe(true);

    // an appointment through its own form
    await page.getByRole('button', { name: '추가', exact: true }).click();
    await sheet.getByLabel('날짜와 시간').fill(`${apptDay}T14:00`);
    await sheet.getByLabel('목적', { exact: true }).fill('혈액검사 결과 확인');
    await sheetButton(page, '저장');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('진료 예약을 저장했습니다.');

    const view = page.locator('#view');
    // Comparing whole arrays checks number and order too. Nobody typed "손가락 관절 통증 추적": the app
    // makes the follow-up's purpose from the visit's title plus "추적".
    await expect.poll(() => view.locator('[data-act="viewAppt"]').allTextContents()).toEqual([
      expect.stringContaining('손가락 관절 통증 추적'),
      expect.stringContaining('혈액검사 결과 확인'),
    ]);
    // Just one month heading is expected, the visit's, even when the appointment nine days on
    // falls in the next month.
    expect(await view.locator('.month-line').allTextContents()).toEqual([monthTitle(visitDay)]);
    expect(await view.locator('[data-act="viewVisit"]').textContent()).toContain('손가락 관절 통증');

    // the view shows what was typed
    await view.locator('[data-act="viewVisit"]').click();
    await expect.poll(() => sheet.locator('#sheetTitle').textContent()).toBe('손가락 관절 통증');
    expect(await sheet.locator('.kv').textContent()).toContain('칠곡경북대학교병원 류마티스내과');
    await page.locator('#sheetClose').click();

    // records survive a restart
    await restart(page);
    await page.locator('#tabs').getByRole('button', { name: '기록' }).click();

    // the calendar marks the visit and the appointment days
    await view.getByRole('button', { name: '달력' }).click();
    const shown = view.locator('.cal-month');
    await expect.poll(() => shown.textContent()).toBe(monthTitle(visitDay));
    const marks = (day: string) => view.locator(`[data-day="${day}"] .cal-marks i`).evaluateAll((els) => els.map((e) => e.className));
    expect(await marks(visitDay)).toEqual(['mark-visit']);
    // On the last day of a month the follow-up lies on the next page: a visit on 31 March needs
    // one press to reach 1 April. The calendar then stays on the follow-up's month, which the
    // steps below count on.
    if (monthTitle(followDay) !== monthTitle(visitDay)) await view.getByRole('button', { name: '다음 달' }).click();
    await expect.poll(() => marks(followDay)).toEqual(['mark-appt']);
    // The appointment's ring is large enough to see and grows with the text, as the day numbers do.
    const ring = () =>
      view.locator(`[data-day="${followDay}"] .mark-appt`).evaluate((el) => {
        const style = getComputedStyle(el);
        // The hole is the width less the border on both sides: a 14 px ring with 3 px borders
        // leaves 8 px.
        return { size: el.getBoundingClientRect().width, hole: el.getBoundingClientRect().width - 2 * parseFloat(style.borderLeftWidth) };
      });
    const small = await ring();
    expect(small.size).toBeGreaterThanOrEqual(12);
    expect(small.hole).toBeGreaterThanOrEqual(6);
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '글씨 크게' }).click();
    // Three presses must enlarge the ring by at least 1.4 times, so one of 12 px has to reach 16.8
    // px.
    await expect.poll(async () => (await ring()).size).toBeGreaterThanOrEqual(small.size * 1.4);
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '글씨 작게' }).click();

    // the day list: pressing the follow-up day lists its appointment
    await view.locator(`[data-day="${followDay}"]`).click();
    await expect.poll(() => view.locator('.list [data-act]').count()).toBe(1);
    expect(await view.locator('.list [data-act="viewAppt"]').textContent()).toContain('손가락 관절 통증 추적');

    // back to January, then across the year end and forward again
    const year = Number(followDay.slice(0, 4));
    // "2026년 3월" is cut down to 3, so two presses lead back to January.
    const monthNow = Number((await shown.textContent())?.split('년 ')[1]?.replace('월', '') ?? '1');
    for (let i = 1; i < monthNow; i++) await view.getByRole('button', { name: '이전 달' }).click();
    await expect.poll(() => shown.textContent()).toBe(`${year}년 1월`);
    await view.getByRole('button', { name: '이전 달' }).click();
    await expect.poll(() => shown.textContent()).toBe(`${year - 1}년 12월`);
    // December has 31 days, so this also shows that filler cells before the first day are not
    // counted as days.
    expect(await view.locator('.cal-day').count()).toBe(31);
    await view.getByRole('button', { name: '다음 달' }).click();
    await expect.poll(() => shown.textContent()).toBe(`${year}년 1월`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a visit without a date and keeps what was typed', async () => {
    const { page, context } = await openApp(app.browser, app.url, mode);
    await page.locator('#tabs').getByRole('button', { name: '기록' }).click();
    await page.getByRole('button', { name: /결과지 사진으로 넣기/ }).click();
    const sheet = page.locator('#sheet');
    // the photo block comes first in this form
    expect(await sheet.locator('.field-label').first().textContent()).toBe('결과지·처방전 사진');
    // Emptied explicitly, so the refusal is tested whatever date the form starts with.
    await sheet.getByLabel('진료일').fill('');
    await sheet.getByLabel('진단명·목적').fill('정기 추적 진료');
    await sheetButton(page, '저장');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('진료일을 넣어주세요.');
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.getByLabel('진단명·목적').inputValue()).toBe('정기 추적 진료');
    await context.close();
  });

  it('draws years of visits a screenful at a time: scrolling reaches the oldest, a closed view leaves the place, another tab starts at the top', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, mode);
    const count = 120;
    await page.evaluate(async (n) => {
      const t = window.__tavrin!;
      for (let i = 0; i < n; i++) {
        // One visit a week going back: v0 is 2024-12-28, v1 is 2024-12-21 and v119 is 2022-09-17.
        // The newest therefore has the lowest number and should head the list.
        const d = new Date(Date.UTC(2024, 11, 28) - i * 7 * 86_400_000).toISOString().slice(0, 10);
        await t.put('visits', { id: `v${i}`, date: d, kind: '외래 진료', title: `정기 진료 ${i}` });
      }
    }, count);
    await page.locator('#tabs').getByRole('button', { name: '기록' }).click();
    const rows = page.locator('#view [data-act="viewVisit"]');
    await expect.poll(() => rows.first().getAttribute('data-id')).toBe('v0');
    // Fewer rows than records proves that only a part has been drawn so far.
    expect(await rows.count()).toBeLessThan(count);

    // Scrolling on brings the rest, down to the oldest.
    for (let i = 0; i < 40 && (await rows.count()) < count; i++) await page.mouse.wheel(0, 3000);
    await expect.poll(() => rows.count()).toBe(count);
    const oldest = page.locator('#view [data-id="v119"]');
    // Scrolled into view before measuring, because the click would otherwise do the scrolling
    // itself and the place noted would be out of date.
    await oldest.scrollIntoViewIfNeeded();
    const top = await page.evaluate(() => window.scrollY);
    // Guards the comparison below: on a page that had hardly scrolled, keeping the place would
    // prove nothing.
    expect(top).toBeGreaterThan(2000);
    await oldest.click();
    await expect.poll(() => page.locator('#sheet').isVisible()).toBe(true);
    await page.locator('#sheetClose').click();
    await expect.poll(() => page.locator('#sheet').isVisible()).toBe(false);
    // All 120 rows are still there, so closing the view did not cut the list back to its first
    // part.
    expect(await rows.count()).toBe(count);
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - top)).toBeLessThan(5);

    await page.locator('#tabs').getByRole('button', { name: '홈' }).click();
    await page.locator('#tabs').getByRole('button', { name: '기록' }).click();
    await expect.poll(() => rows.first().getAttribute('data-id')).toBe('v0');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // Coming back from another tab starts over with a partial list, unlike closing a view.
    expect(await rows.count()).toBeLessThan(count);
    expect(errors).toEqual([]);
    await context.close();
  });
});
