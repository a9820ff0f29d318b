// A parent's first week: after signing in as the parent, the guide lays its
// spotlight over one control at a time and walks through one photo entry; the
// kind buttons then show what is done.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './lib/suite';
import { openApp, restart, type Opened } from './lib/app';
import { mealJpeg } from './lib/photos';

const app = useApp();
const SHOTS = process.env.TAVRIN_SHOTS;
const SLOW = { timeout: 15_000 };

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function signInAsParent(phone: Opened, email: string): Promise<void> {
  const { page, context } = phone;
  await page.getByRole('button', { name: '설정' }).click();
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: /부모님 · 환자/ }).click();
  const inApp = await popup;
  await inApp.getByLabel('이름').fill('이순자');
  await inApp.getByLabel('이메일').fill(email);
  const closed = inApp.waitForEvent('close');
  await inApp.getByRole('button', { name: '로그인' }).click();
  await closed;
  await expect.poll(() => page.locator('#toast').textContent(), SLOW).toContain('로그인했습니다');
  await page.locator('#sheetClose').click();
}

const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Waits for the guide to show `title`, then checks the spotlight frames `target` and the tip sits beside it on screen. */
async function guideAt(page: Page, title: string, target: Locator, shotName: string): Promise<void> {
  await expect.poll(() => page.locator('#coachTip .coach-title').textContent(), SLOW).toBe(title);
  // The sheet rises and the screen settles: the frame and the tip follow their
  // control. Each look reads all three boxes at once, as one frame shows them.
  const look = () =>
    target.evaluate((el) => {
      const box = (e: Element | null) => {
        const r = e?.getBoundingClientRect();
        return { left: r?.left ?? 0, top: r?.top ?? 0, right: r?.right ?? 0, bottom: r?.bottom ?? 0 };
      };
      return { spot: box(document.getElementById('coachSpot')), tip: box(document.getElementById('coachTip')), t: box(el), screen: { width: window.innerWidth, height: window.innerHeight } };
    });
  let seen = await look();
  await expect
    .poll(async () => {
      seen = await look();
      const { spot, tip, t } = seen;
      return { frame: [spot.left - t.left, spot.top - t.top, spot.right - t.right, spot.bottom - t.bottom].map(Math.round), tipOverControl: overlaps(tip, t) };
    }, SLOW)
    .toEqual({ frame: [-8, -8, 8, 8], tipOverControl: false });
  const { tip, t, screen } = seen;
  expect(tip.left).toBeGreaterThanOrEqual(16);
  expect(tip.right).toBeLessThanOrEqual(screen.width - 16 + 0.5);
  expect(tip.top).toBeGreaterThanOrEqual(16);
  expect(tip.bottom).toBeLessThanOrEqual(screen.height);
  expect(tip.right - tip.left).toBeLessThanOrEqual(300);
  // Below the control where it fits, else above it, 16 px away or more.
  expect(tip.top >= t.bottom + 15.5 || tip.bottom <= t.top - 15.5).toBe(true);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${shotName}.png` });
}

describe.each([
  ['light', '1'],
  ['dark', '4'],
] as const)('the first-week guide (%s, text step %s)', (colorScheme, fs) => {
  it('walks a parent through one photo entry, a spotlight over each control with its tip beside it', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    await context.addInitScript((step) => localStorage.setItem('emu-android:fs', step), fs);
    const phone = await openApp(app.browser, app.url, 'android', { context });
    const { page, errors } = phone;
    await signInAsParent(phone, `parent-${colorScheme}@example.test`);
    // The next start of the app: the kept sign-in brings back the parent's role, and the guide starts,
    // even when the sign-in comes back only after the first screens were drawn (a slow network).
    await page.route('**/auth/v1/user**', async (route) => {
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
    await restart(page);

    const tab = page.locator('#tabs .tab[data-go="diet"]');
    // On home the first step is a card at the top of the screen and a ring round the tab:
    // home is not darkened and nothing lies over its records.
    await expect.poll(() => page.locator('#view #coachCard .coach-title').textContent(), SLOW).toBe('식단 하실 건가요?');
    expect(await page.locator('#coachTip').count()).toBe(0);
    await expect
      .poll(() =>
        tab.evaluate((el) => {
          const t = el.getBoundingClientRect();
          const s = document.getElementById('coachSpot')!.getBoundingClientRect();
          const [w, h] = [window.innerWidth, window.innerHeight];
          // round the tab, 8 px out where the screen has room, 4 px inside the screen's edge where not
          const want = [Math.max(4, t.left - 8), Math.max(4, t.top - 8), Math.min(w - 4, t.right + 8), Math.min(h - 4, t.bottom + 8)];
          return { frame: [s.left, s.top, s.right, s.bottom].map((v, i) => Math.round(v - want[i]!)) };
        }),
      SLOW,
      )
      .toEqual({ frame: [0, 0, 0, 0] });
    const shadow = await page.locator('#coachSpot').evaluate((el) => getComputedStyle(el).boxShadow);
    expect(shadow).not.toContain('0px 0px 0px 200vmax');
    expect(Math.max(...[...shadow.matchAll(/0px 0px 0px (\d+)px/g)].map((m) => Number(m[1])))).toBeLessThanOrEqual(8);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/guide-0-${colorScheme}-fs${fs}.png` });
    // The spotlight lets the tap through to the control below it.
    await tab.click();

    const meal = page.locator('.pk-btn[data-id="식사"]');
    await guideAt(page, '식사를 눌러요', meal, `guide-1-${colorScheme}-fs${fs}`);
    expect(await page.locator('.pk-status').allTextContents()).toEqual(['눌러서 기록', '눌러서 기록', '눌러서 기록', '눌러서 기록']);
    await meal.click();

    const camera = page.locator('#qcCamera');
    await guideAt(page, '사진 찍기', camera, `guide-2-${colorScheme}-fs${fs}`);
    expect(await page.locator('#qcSave').isDisabled()).toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await camera.click();
    await (await chooser).setFiles({ name: 'meal.jpg', mimeType: 'image/jpeg', buffer: await mealJpeg(page) });
    await expect.poll(() => page.locator('#qcPreview img').evaluate((img: HTMLImageElement) => img.naturalWidth), SLOW).toBeGreaterThan(0);

    const save = page.locator('#qcSave');
    await page.fill('#qcTitle', '된장찌개');
    await save.scrollIntoViewIfNeeded();
    await guideAt(page, '저장하기', save, `guide-3-${colorScheme}-fs${fs}`);
    await save.click();
    await expect.poll(() => page.locator('#toast').textContent(), SLOW).toBe('저장했습니다. 잘하셨어요!');
    await expect.poll(() => page.locator('#coachSpot, #coachTip').count(), SLOW).toBe(0);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('emu-android:tavrin_diet_coach_v1'))) ?? '{}')).toMatchObject({ done: true });

    await expect.poll(() => page.locator('.pk-btn[data-id="식사"] .pk-status').textContent(), SLOW).toBe('완료했어요 ✓');
    expect(await page.locator('.intake-row').textContent()).toContain('된장찌개');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/patient-diet-${colorScheme}-fs${fs}.png` });

    // A finished guide does not come back on the next start.
    await restart(page);
    await tab.click();
    await expect.poll(() => page.locator('.pk-btn[data-id="식사"] .pk-status').textContent(), SLOW).toBe('완료했어요 ✓');
    expect(await page.locator('#coachSpot').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a parent's invitation code at the largest text step", () => {
  it('keeps its six digits on one line inside the ticket', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    await context.addInitScript(() => localStorage.setItem('emu-android:fs', '4'));
    const phone = await openApp(app.browser, app.url, 'android', { context });
    const { page, errors } = phone;
    await signInAsParent(phone, 'parent-code@example.test');
    await page.getByRole('button', { name: '설정' }).click();
    await page.getByRole('button', { name: '자녀 보호자 초대 코드 만들기' }).click();
    const code = page.locator('.acct-ticket-code');
    await expect.poll(() => code.textContent(), SLOW).toMatch(/^\d{6}$/);
    const fit = await code.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      const box = el.closest('.acct-ticket')!.getBoundingClientRect();
      const text = range.getBoundingClientRect();
      return { lines: lines.size, inside: text.left >= box.left && text.right <= box.right, size: parseFloat(getComputedStyle(el).fontSize) };
    });
    // Still large: bigger than the sheet's own large text.
    expect(fit).toMatchObject({ lines: 1, inside: true });
    expect(fit.size).toBeGreaterThan(44);
    expect(errors).toEqual([]);
    await context.close();
  });
});
