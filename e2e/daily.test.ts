// The daily log as a user keeps it: a meal with a photo analysed by the local
// analysis service, a medicine ticked off, steps typed in or counted by the
// phone, a drug looked up against recorded answers, and the text size kept
// across a restart.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../app/src/core/settings';
import type {} from '../app/src/device/emulator';
import type { EmulatedStepCounter } from '../app/src/device/emulated-steps';
import { launch } from './lib/browser';
import { openApp, restart, serveApp, type AppMode, type Served } from './lib/app';
import { mealJpeg } from './lib/photos';

const FIXTURES = resolve(import.meta.dirname, 'fixtures/drugs');
/**
 * With this variable unset, shot() does nothing and the tests run without writing pictures.
 */
const SHOTS = process.env.TAVRIN_SHOTS;

interface Services {
  server: Server;
  url: string;
  /**
   * Each body posted to the meal analysis, in order of arrival. The list lives as long as the
   * server, so tests compare against its length beforehand instead of expecting a fixed count.
   */
  meals: { mime: string; image: string }[];
  /** Paths that answer with a server error. */
  failing: Set<string>;
}

/** The drug label and trial registries with recorded answers, and a meal analysis service. */
function services(): Promise<Services> {
  const meals: Services['meals'] = [];
  const failing = new Set<string>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The app is served from another port and so from another origin. Without these headers the
    // browser would keep the answers from the page.
    const headers = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    // Preflight requests are answered before the failure check, so a path marked as failing still
    // reaches the app as a readable status 500 and not as a blocked request.
    if (req.method === 'OPTIONS') return void res.writeHead(204, headers).end();
    if (failing.has(path)) return void res.writeHead(500, headers).end('{}');
    // Only the path is compared, so whatever drug name is in the query gets the same recorded
    // label.
    if (path === '/drug/label.json') return void res.writeHead(200, headers).end(readFileSync(resolve(FIXTURES, 'openfda-label-tylenol.json')));
    if (path === '/api/v2/studies') return void res.writeHead(200, headers).end(readFileSync(resolve(FIXTURES, 'ctgov-v2-studies-apg2575-phase2.json')));
    if (path === '/analyze-meal') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // The request is recorded before the answer goes out, so once the form shows the result,
        // the list already holds the new entry.
        meals.push(JSON.parse(body) as Services['meals'][number]);
        res.writeHead(200, headers).end(JSON.stringify({ food: '현미밥과 된장국', kcal: 520, carbs: 78, protein: 18.5, fat: 12, serving: '밥 1공기, 국 1그릇' }));
      });
      // The answer is sent later, from the end event; falling through here would send the 404
      // first.
      return;
    }
    res.writeHead(404, headers).end('{}');
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening, so
  // the URL is built inside the callback.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, meals, failing })),
  );
}

/**
 * These three are started once and shared by all tests below. Separation comes from the new
 * browser context that open() makes for each test, which starts with empty storage.
 */
let browser: Browser;
let served: Served;
let svc: Services;

beforeAll(async () => {
  [browser, served, svc] = await Promise.all([launch(), serveApp(), services()]);
});
afterAll(async () => {
  // The browser goes first: the servers' close calls back only when their connections have ended,
  // and an open page could hold some.
  await browser?.close();
  await served?.close();
  await new Promise((ok) => svc?.server.close(ok));
});

async function open(mode: AppMode, colorScheme: 'light' | 'dark' = 'light', fs?: string): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // The locale and time zone are fixed so that dates, number formats and the meaning of today
  // don't depend on the machine running the tests. The caller closes the returned context.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
  // An init script runs before the page's own scripts on every load in this context, so the
  // settings are in place when the app starts. A given text step is also written again on each
  // load; an empty one leaves the stored value alone, which the restart test for text size depends
  // on.
  await context.addInitScript(
    ([url, step]) => {
      // Every service address points at the local server, so look-ups and analyses get the
      // recorded answers. A path the server doesn't know gets a 404.
      window.__TAVRIN_SETTINGS__ = {
        drugLabelUrl: `${url}/drug/label.json`,
        trialsUrl: `${url}/api/v2/studies`,
        mealLocalUrl: `${url}/analyze-meal`,
        backendUrl: url,
      };
      // The storage key depends on the mode: a page with an emulated device in its address uses
      // the prefixed key, the plain preview the bare one.
      if (step) localStorage.setItem(location.search.includes('device=') ? `emu-android:fs` : 'fs', step);
    },
    [svc.url, fs ?? ''] as const,
  );
  return openApp(browser, served.url, mode, { context });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

const sheet = (page: Page) => page.locator('#sheet');
/**
 * Longer than the one second expect.poll waits by default, for steps that go through a service or
 * wait for an earlier toast to give way.
 */
const SLOW = { timeout: 10_000 };

/** Waits for the toast to read `text`; an earlier toast may still be showing. */
async function toastIs(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#toast').textContent(), SLOW).toBe(text);
}
/**
 * True when the page is no wider than the window, meaning nothing forces sideways scrolling.
 */
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

// The same story runs twice, once in light colours at the default text size and once in dark at
// stored step 4, where larger words are more likely to break the layout.
describe.each([
  ['light', undefined],
  ['dark', '4'],
] as const)('the diet log (%s, text step %s)', (colorScheme, fs) => {
  it('logs a meal with an analysed photo and ticks a medicine', async () => {
    const { page, context, errors } = await open('preview', colorScheme, fs);
    await page.locator('.tab[data-go="diet"]').click();
    await expect.poll(() => page.locator('.empty b').textContent()).toBe('오늘 기록이 없습니다');
    expect(await page.locator('.diet-count').textContent()).toBe('아직 기록 없음');

    // A medicine planned ahead.
    await page.locator('.kind-btn', { hasText: '약' }).click();
    // Nutrition belongs to meals, so its block must be hidden for a medicine.
    expect(await sheet(page).locator('#fNut').isHidden()).toBe(true);
    await page.fill('#fTitle', '혈압약 1정');
    // Saved without ticking the consumed box, so the entry counts as planned; the count line later
    // shows it as the one not yet taken.
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await toastIs(page, '예정 기록을 저장했습니다.');

    // A meal from the album: the photo is analysed at once and fills the form.
    await page.locator('.kind-btn', { hasText: '식사' }).click();
    // The second run of this test finds the first run's meal already in the list, so the check
    // below is for one more than this, not for exactly one.
    const before = svc.meals.length;
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: '앨범에서 고르기' }).click();
    await (await chooser).setFiles({ name: 'meal.jpg', mimeType: 'image/jpeg', buffer: await mealJpeg(page) });
    // This status marks the end of the analysis, so the fields below can be read once without
    // polling. Their values are the ones the local service returned, such as 520 for kcal.
    await expect.poll(() => page.locator('#fNutStatus').textContent(), SLOW).toBe('분석 완료 — 대략적인 추정값입니다. 틀린 부분은 바로 고쳐 주세요.');
    expect(await page.inputValue('#fKcal')).toBe('520');
    expect(await page.inputValue('#fTitle')).toBe('현미밥과 된장국');
    expect(await page.inputValue('#fServing')).toBe('밥 1공기, 국 1그릇');
    expect(svc.meals.length).toBe(before + 1);
    expect(svc.meals.at(-1)?.mime).toBe('image/jpeg');
    // A JPEG starts with the bytes ff d8. Finding them also shows that the image is sent as bare
    // base64, since a data URL prefix would decode to something else.
    expect(Buffer.from(svc.meals.at(-1)?.image ?? '', 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');

    // A refused value keeps the form and what was typed.
    await page.fill('#fFat', '10000.06');
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await toastIs(page, '영양 수치를 확인해 주세요.');
    expect(await page.inputValue('#fTitle')).toBe('현미밥과 된장국');
    // Puts back the value the service had returned, so the next save is accepted.
    await page.fill('#fFat', '12');
    await page.fill('#fText', '식후 속이 편했음');
    await sheet(page).locator('#fNut').scrollIntoViewIfNeeded();
    await shot(page, `diet-form-${colorScheme}-fs${fs ?? 1}`);
    expect(await noOverflow(page)).toBe(true);
    // The tick makes this an eaten entry, which gives a different toast from the planned medicine
    // and moves the count to one of two.
    await page.check('#fConsumed');
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await toastIs(page, '먹은 기록을 저장했습니다.');

    await expect.poll(() => page.locator('.diet-count').textContent()).toBe('1/2 먹음');
    const rows = page.locator('.intake-row');
    expect(await rows.count()).toBe(2);
    const meal = rows.filter({ hasText: '현미밥과 된장국' });
    expect(await meal.textContent()).toContain('약 520 kcal');
    // An image has a natural width only after it has loaded and decoded, so this shows the stored
    // photo is really displayed and not just an empty img element.
    await expect.poll(() => meal.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // Ticking the medicine changes the count line.
    await rows.filter({ hasText: '혈압약 1정' }).getByRole('button', { name: '먹음으로 표시' }).click();
    await toastIs(page, '먹음으로 표시했습니다.');
    await expect.poll(() => page.locator('.diet-count').textContent()).toBe('2/2 먹음');
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, `diet-${colorScheme}-fs${fs ?? 1}`);
    expect(await noOverflow(page)).toBe(true);

    // Kept across a restart, with the nutrition in the entry's view.
    await restart(page);
    // The tab is opened again after the restart, and the counts and nutrition must now come from
    // what was stored.
    await page.locator('.tab[data-go="diet"]').click();
    await expect.poll(() => page.locator('.diet-count').textContent()).toBe('2/2 먹음');
    await page.locator('.intake-main', { hasText: '현미밥과 된장국' }).click();
    await expect.poll(() => sheet(page).locator('.nut-box').textContent()).toContain('520 kcal');
    // The protein figure keeps its decimal through saving, restart and display.
    expect(await sheet(page).locator('.nut-box').textContent()).toContain('18.5 g');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('steps', () => {
  it('are entered by hand and shown in the seven-day bars', async () => {
    const { page, context, errors } = await open('preview');
    const box = page.locator('.steps-box');
    await expect.poll(() => box.locator('.steps-count b').textContent()).toBe('0');
    await box.getByRole('button', { name: '입력' }).click();
    // Above the limit of 200,000, so saving is refused and the sheet stays open for a second try.
    await page.fill('#fSteps', '250000');
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await toastIs(page, '0에서 200,000 사이의 걸음 수를 넣어 주세요.');
    expect(await sheet(page).isVisible()).toBe(true);
    await page.fill('#fSteps', '6830');
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await toastIs(page, '걸음 수를 저장했습니다.');
    await expect.poll(() => box.locator('.steps-count b').textContent()).toBe('6,830');
    const todayBar = box.locator('.bar-col.today');
    // Bar labels are in thousands with one decimal: 6830 becomes 6.8.
    expect(await todayBar.locator('.bar-label').textContent()).toBe('6.8천');
    // Today holds the only steps, so its bar is the tallest and takes the full 78 px. The other
    // bars are measured against it.
    expect(await todayBar.locator('.bar').evaluate((b) => b.getBoundingClientRect().height)).toBe(78);
    // The average divides by all seven days, including those without steps: 6830 / 7 is 975.7,
    // shown as 976.
    expect(await box.locator('.steps-foot').textContent()).toContain('하루 평균 976걸음');

    // Yesterday, through its own column.
    await box.locator('.bar-col').nth(5).click();
    await page.fill('#fSteps', '3415');
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await expect.poll(() => box.locator('.bar-col').nth(5).locator('.bar-label').textContent()).toBe('3.4천');
    // 3415 is half of 6830, so the bar is half of 78 px.
    expect(await box.locator('.bar-col').nth(5).locator('.bar').evaluate((b) => b.getBoundingClientRect().height)).toBe(39);
    // The total is 6830 + 3415 = 10,245.
    expect(await box.locator('.steps-foot').textContent()).toContain('최근 7일 10,245걸음');
    await shot(page, 'steps-light');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('are counted by the phone when it has a step counter', async () => {
    const { page, context, errors } = await open('android', 'dark');
    const box = page.locator('.steps-box');
    await expect.poll(() => box.locator('.badge').textContent()).toBe('자동 측정');
    await page.evaluate(() => {
      const counter = window.__device!.stepCounter as EmulatedStepCounter;
      // A fractional count, as a sensor may report; the screen must show it as the whole number
      // 4,321.
      counter.count = 4321.4;
      counter.started = false;
      // Coming back to the app asks the phone again.
      window.__device!.setVisible(false);
      window.__device!.setVisible(true);
    });
    await expect.poll(() => box.locator('.steps-count b').textContent()).toBe('4,321');
    await toastIs(page, '걸음 자동 측정을 시작했습니다. 이제 직접 입력하지 않아도 됩니다.');
    // While the phone counts, the box offers no button at all, so nothing can be typed over the
    // measured value.
    expect(await box.locator('button').count()).toBe(0);
    expect(await box.locator('.steps-foot').textContent()).toContain('휴대폰이 자동으로 셉니다');

    // A refused permission offers to turn counting on again.
    await page.evaluate(() => {
      (window.__device!.stepCounter as EmulatedStepCounter).granted = false;
      window.__device!.setVisible(true);
    });
    await box.getByRole('button', { name: '자동 측정 켜기' }).waitFor();
    // The permission is given back before the tap, so that the request the button makes can
    // succeed.
    await page.evaluate(() => ((window.__device!.stepCounter as EmulatedStepCounter).granted = true));
    await box.getByRole('button', { name: '자동 측정 켜기' }).click();
    await expect.poll(() => box.locator('.badge').textContent()).toBe('자동 측정');
    await shot(page, 'steps-auto-dark');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('drug look-up', () => {
  it.each([
    ['light', undefined],
    ['dark', '4'],
  ] as const)('shows the label and the trials, with links outside the app (%s, text step %s)', async (colorScheme, fs) => {
    const { page, context, errors } = await open('android', colorScheme, fs);
    await page.locator('.tab[data-go="diet"]').click();
    await page.getByRole('button', { name: '처방약 효능·임상시험 찾기' }).click();
    expect(await sheet(page).locator('.d-notice').textContent()).toContain('검색 정보만으로 약을 시작·중단하거나');
    // Searching with an empty field must only ask for a name. The real search then goes through
    // the Enter key, while the registry failure test uses the button.
    await sheet(page).getByRole('button', { name: '찾기' }).click();
    await toastIs(page, '약 이름이나 성분명을 입력해 주세요.');
    await page.fill('#drugQ', 'tylenol');
    await page.press('#drugQ', 'Enter');
    const cards = sheet(page).locator('.drug-card');
    // One label and one trial, as the two headings below also count.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.first().locator('h4').textContent()).toBe('TYLENOL Extra Strength');
    expect(await sheet(page).locator('h3').allTextContents()).toEqual(['FDA 공식 의약품 라벨 1건', '관련 임상시험 1건']);
    // Comparing the whole list also requires that a single notice is on screen once the results
    // are in.
    expect(await sheet(page).locator('.d-notice').allTextContents()).toEqual([expect.stringContaining('진료·복약 지시가 아닙니다')]);
    expect(await cards.nth(1).locator('.badge').allTextContents()).toEqual(['2상', '모집 중']);
    await cards.first().locator('summary', { hasText: '효능·용도' }).click();
    // Only an opened disclosure matches this selector, so the check fails if the tap on the
    // summary didn't open it.
    expect(await cards.first().locator('details[open] p').textContent()).toContain('temporarily relieves minor aches');
    await shot(page, `drug-${colorScheme}-fs${fs ?? 1}`);
    expect(await noOverflow(page)).toBe(true);
    await cards.first().getByRole('button', { name: '공식 라벨 원문 열기 ↗' }).click();
    await cards.nth(1).getByRole('button', { name: '시험 상세 원문 열기 ↗' }).click();
    // The emulated device records the addresses it is asked to open. The exact list proves that
    // each button asked once, in the order tapped, and for its own source.
    expect(await page.evaluate(() => window.__device?.opened)).toEqual([
      'https://dailymed.nlm.nih.gov/dailymed/drugInfo.cfm?setid=015a6179-bacb-452d-b594-4de628ddc11d',
      'https://clinicaltrials.gov/study/NCT05147467',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the labels when the trial registry fails', async () => {
    // Only the trials path fails; the label path still answers, so the two halves of the result
    // can be told apart.
    svc.failing.add('/api/v2/studies');
    try {
      const { page, context } = await open('preview');
      await page.locator('.tab[data-go="diet"]').click();
      await page.getByRole('button', { name: '처방약 효능·임상시험 찾기' }).click();
      await page.fill('#drugQ', 'tylenol');
      await sheet(page).getByRole('button', { name: '찾기' }).click();
      // The trials heading carries no count here, because a failed look-up says nothing about how
      // many trials there are.
      await expect.poll(() => sheet(page).locator('h3').allTextContents()).toEqual(['FDA 공식 의약품 라벨 1건', '관련 임상시험']);
      // the registry's failure is said as such, not as a drug without trials
      expect(await sheet(page).textContent()).toContain('정보 서비스가 지금 응답하지 않습니다. 잠시 뒤 다시 검색해 주세요.');
      expect(await sheet(page).textContent()).not.toContain('찾지 못했습니다');
      await context.close();
    } finally {
      // The set is shared by every test that uses the server. Clearing it in finally keeps the
      // failure out of later tests even when a check above throws.
      svc.failing.clear();
    }
  });
});

describe('text size', () => {
  it('steps up and down and is kept after a restart', async () => {
    const { page, context, errors } = await open('preview');
    // The text size is a custom property on the root element; the steps seen here are 1.15 for
    // step 3, 1.3 for step 4 and 1.5 for step 5.
    const zoom = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--text-zoom'));
    const width = () => page.locator('.col').evaluate((c) => c.getBoundingClientRect().width);
    const start = await width();
    await page.getByRole('button', { name: '글씨 크게' }).click();
    // One tap leads to step 3, so a fresh start stands at step 2 of 5, and three taps reach the
    // largest.
    await toastIs(page, '글씨 3/5단계');
    await page.getByRole('button', { name: '글씨 크게' }).click();
    await page.getByRole('button', { name: '글씨 크게' }).click();
    await toastIs(page, '글씨 5/5단계');
    expect(await zoom()).toBe('1.5');
    // With zero digits the widths may differ by less than half a pixel: the text grows but the
    // column must not.
    expect(await width()).toBeCloseTo(start, 0);
    expect(await noOverflow(page)).toBe(true);
    await page.getByRole('button', { name: '글씨 작게' }).click();
    await toastIs(page, '글씨 4/5단계');
    await restart(page);
    expect(await zoom()).toBe('1.3');
    await page.getByRole('button', { name: '글씨 작게' }).click();
    // Stepping down from the restored step 4 must give 3, which shows that the step itself was
    // kept and not only its zoom value.
    await toastIs(page, '글씨 3/5단계');
    expect(await zoom()).toBe('1.15');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the step chart’s day names clear of its totals when only the text grows', async () => {
    const { page, context, errors } = await open('ios');
    // Seven days of counts are written straight to the store, from 12,000 today down to 3,000 six
    // days ago, with local dates so that each falls in its own column. The render call then draws
    // them.
    await page.evaluate(async () => {
      const t = window.__tavrin!;
      const p = (n: number) => String(n).padStart(2, '0');
      for (let i = 0; i < 7; i++) {
        const d = new Date();
        d.setDate(d.getDate() - i);
        const day = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
        await t.put('notes', { id: `steps-${day}`, steps: true, date: day, count: 12_000 - i * 1500, automatic: false });
      }
      await t.render();
    });
    // What a phone's largest text size does: the words grow half again, the boxes do not.
    await page.locator('.steps-chart').evaluate((chart) => {
      for (const el of chart.querySelectorAll<HTMLElement>('.bar-day, .bar-label')) el.style.fontSize = '22px';
    });
    // The lowest edge of all day names is compared with the top of the totals; one pixel is
    // allowed for rounding.
    const days = await page.locator('.bar-day').evaluateAll((els) => Math.max(...els.map((el) => el.getBoundingClientRect().bottom)));
    const foot = await page.locator('.steps-foot').boundingBox();
    expect(days).toBeLessThanOrEqual(foot!.y + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps each day’s value clear of its neighbours at the largest step', async () => {
    const { page, context, errors } = await open('preview');
    await page.evaluate(async () => {
      const t = window.__tavrin!;
      const p = (n: number) => String(n).padStart(2, '0');
      // Index 0 is today and each later entry is one day earlier. The chart draws the oldest
      // first, so the expected labels run backwards: 4120 comes first as 4.1 and today's 6240 last
      // as 6.2.
      const week = [6240, 2880, 7350, 9040, 5210, 6830, 4120];
      for (let i = 0; i < 7; i++) {
        const d = new Date();
        d.setDate(d.getDate() - i);
        const day = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
        await t.put('notes', { id: `steps-${day}`, steps: true, date: day, count: week[i]!, automatic: false });
      }
      await t.render();
    });
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '글씨 크게' }).click();
    await toastIs(page, '글씨 5/5단계');
    const labels = await page.locator('.steps-chart .bar-label').evaluateAll((els) =>
      els.map((el) => {
        // A range measures the drawn words themselves. The element's own box could stay within its
        // column while the text spills out of it, and the overlap would go unseen.
        const range = document.createRange();
        range.selectNodeContents(el);
        const parts = [...range.getClientRects()];
        return { text: el.textContent, left: Math.min(...parts.map((r) => r.left)), right: Math.max(...parts.map((r) => r.right)) };
      }),
    );
    expect(labels.map((l) => l.text)).toEqual(['4.1천', '6.8천', '5.2천', '9.0천', '7.3천', '2.9천', '6.2천']);
    // After the slice, index i in labels is the left neighbour of l. A right edge at 50.4 and a
    // next left edge at 50 give 0.4, an overlap; gaps come out negative and are dropped, as are
    // overlaps that round to zero at one decimal.
    const overlaps = labels.slice(1).map((l, i) => Math.round((labels[i]!.right - l.left) * 10) / 10).filter((d) => d > 0);
    expect(overlaps).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['ios', 'preview'] as const)('keeps the day arrows full touch targets at the largest step (%s)', async (mode) => {
    const { page, context, errors } = await open(mode);
    await page.locator('#tabs [data-go="diet"]').click();
    // Three taps go from the starting step 2 to 5; waiting for the last toast makes sure the final
    // size is applied before anything is measured.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '글씨 크게' }).click();
    await toastIs(page, '글씨 5/5단계');
    // Only the text grows, on iOS as in the preview: the arrows stay 48 px wide.
    for (const name of ['이전 날', '다음 날']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(48);
      expect(box!.height).toBeGreaterThanOrEqual(48);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
