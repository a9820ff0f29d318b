/*
 * Drives the checkup screen in a browser, first through the form and then by measuring its layout.
 * The first suite saves three checkups with a shared helper, then reads the SVG chart, the chips,
 * the rows and the detail sheet to see the same values in each. The second stores one record
 * directly, raises the text size and measures where the row's parts land. Each test opens its own
 * page, closes the context at the end and expects the collected errors to be empty.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './lib/suite';
import { openApp } from './lib/app';

const app = useApp();

/**
 * Needs the checkup screen to be showing already. It returns only once the sheet is hidden, so
 * calls can follow each other; the toast text is the same after every save and could still be the
 * previous one.
 */
async function enterCheckup(page: Page, date: string, sbp: string, dbp: string, extra?: { cea: string }): Promise<void> {
  await page.locator('#view').getByRole('button', { name: '검진 결과 넣기' }).click();
  const sheet = page.locator('#sheet');
  await sheet.getByLabel('검진일').fill(date);
  await sheet.getByLabel('검진 기관').fill('국민건강보험공단');
  await sheet.getByLabel('수축기 혈압 (mmHg)').fill(sbp);
  await sheet.getByLabel('이완기 혈압 (mmHg)').fill(dbp);
  if (extra) {
    await sheet.getByRole('button', { name: '+ CEA' }).click();
    // the new row's value input has the cursor
    await page.keyboard.type(extra.cea);
  }
  await sheet.getByRole('button', { name: '저장', exact: true }).click();
  await expect.poll(() => page.locator('#toast').textContent()).toBe('검진 결과를 저장했습니다.');
  await expect.poll(() => sheet.isHidden()).toBe(true);
}

describe.each(['preview', 'android'] as const)('checkups and the trend chart in %s', (mode) => {
  it('charts blood pressure entered through the form and switches to a special value', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, mode);
    await page.locator('#tabs').getByRole('button', { name: '검진' }).click();
    const view = page.locator('#view');
    await expect.poll(() => view.textContent()).toContain('검진 기록이 없습니다');
    expect(await view.textContent()).not.toContain('수치 변화');

    // The dates go in as 2024, 2023, 2025, so the chart and the list can only pass by sorting
    // them. The decimal comma in 3,2 must come back as 3.2.
    await enterCheckup(page, '2024-04-15', '135', '85', { cea: '3,2' });
    await enterCheckup(page, '2023-04-10', '142', '90');
    await enterCheckup(page, '2025-04-20', '128', '80');

    const chart = view.getByRole('img', { name: '수축기 혈압 추이' });
    await expect.poll(() => chart.locator('circle').count()).toBe(3);
    const points = await chart.locator('circle').evaluateAll((els) => els.map((e) => [e.getAttribute('cx'), e.getAttribute('cy')]));
    // 128..142 widened by 20 % of 14 at each end: 125.2..144.8 over the band 34..160
    const y = (v: number) => (34 + ((144.8 - v) * 126) / 19.6).toFixed(1);
    // The worked heights are 52.0, 97.0 and 142.0. The x values are 121 apart although the gaps
    // are 371 and 370 days: points take equal slots, not a time scale, which would put the middle
    // one at 185.2.
    expect(points).toEqual([
      ['64.0', y(142)],
      ['185.0', y(135)],
      ['306.0', y(128)],
    ]);
    expect(await chart.locator('.trend-val').allTextContents()).toEqual(['142', '135', '128']);
    expect(await chart.locator('.trend-date').allTextContents()).toEqual(['2023', '2024', '2025']);
    expect(await view.locator('.chip').allTextContents()).toEqual(['수축기 혈압', '이완기 혈압', 'CEA']);
    expect(await view.locator('.ck-row').count()).toBe(3);
    expect(await view.locator('.ck-row').first().textContent()).toContain('2025');

    await view.getByRole('button', { name: 'CEA' }).click();
    const cea = view.getByRole('img', { name: 'CEA 추이' });
    await expect.poll(() => cea.locator('circle').count()).toBe(1);
    // A lone point sits midway between the outer slots: (64 + 306) / 2 = 185.
    expect(await cea.locator('circle').getAttribute('cx')).toBe('185.0');
    expect(await cea.locator('.trend-val').textContent()).toBe('3.2');

    // the view lists the values with their units
    await view.locator('.ck-row').nth(1).click();
    const kv = page.locator('#sheet .kv');
    await expect.poll(() => kv.textContent()).toContain('135 mmHg');
    expect(await kv.textContent()).toContain('3.2 ng/mL');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('checkup rows at the largest text step', () => {
  it.each(['android', 'ios'] as const)('give the title the row and put the item count under it (%s)', async (mode) => {
    const { page, context, errors } = await openApp(app.browser, app.url, mode);
    await page.evaluate(async () => {
      const t = window.__tavrin!;
      await t.put('checkups', { id: 'c1', date: '2026-03-04', org: '국민건강보험공단 일반건강검진', m: { sbp: 131, dbp: 82 }, x: [], images: [] });
      t.go('checkup');
    });
    const row = page.locator('.ck-row').first();
    await row.waitFor();
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '글씨 크게' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.zoom)).toBe('4');
    const [title, badge] = await Promise.all([row.locator('.rec-title').boundingBox(), row.locator('.badge').boundingBox()]);
    expect(badge!.y).toBeGreaterThanOrEqual(title!.y + title!.height - 1);
    // The range gives a rectangle for each piece of text; pieces on one line share a rounded top,
    // so the set's size is the number of lines.
    const titleLines = await row.locator('.rec-title').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(titleLines).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
