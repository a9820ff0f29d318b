// The home screen as a user builds it up: an appointment tomorrow, the
// hospital's standing papers and numbers found through the place search, one
// kept document; the ticket then tells what is kept and what is missing.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../app/src/core/settings';
import type {} from '../app/src/device/emulator';
import { launch } from './lib/browser';
import { openApp, restart, serveApp, toastText, type Served } from './lib/app';

/**
 * Resolved from this module's own folder, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = resolve(import.meta.dirname, 'fixtures/nominatim');
/**
 * Names the folder for screenshots. When it is unset, shot does nothing and the checks run without
 * pictures.
 */
const SHOTS = process.env.TAVRIN_SHOTS;

/** A local place search answering with recorded Nominatim answers. */
function placeSearch(): Promise<{ server: Server; url: string; asked: string[] }> {
  // Maps a search text to the fixture file holding its answer. A text that is not listed gets
  // empty.json.
  const answers = JSON.parse(readFileSync(resolve(FIXTURES, 'answers.json'), 'utf8')) as Record<string, string>;
  const asked: string[] = [];
  const server = createServer((req, res) => {
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = address.searchParams.get('q') ?? '';
    // Keeps the query string of each request, so that a test can check what the app asked for.
    asked.push(address.search);
    // The app is served from another port and so from another origin. Without the allow-origin
    // header the browser would not let the page read the answer.
    res.writeHead(address.pathname === '/search' ? 200 : 404, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(readFileSync(resolve(FIXTURES, answers[q] ?? 'empty.json')));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the promise resolves inside that callback.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/search`, asked })),
  );
}

// A small real JPEG (8×8, grey), as a phone camera would hand over.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAAIAAgBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/**
 * Started once and shared by the tests below; each test opens its own context, which keeps their
 * stored data apart.
 */
let browser: Browser;
let served: Served;
let search: Awaited<ReturnType<typeof placeSearch>>;

beforeAll(async () => {
  [browser, served, search] = await Promise.all([launch(), serveApp(), placeSearch()]);
});
afterAll(async () => {
  // The browser goes first, so no page still holds a connection when the servers are closed. The
  // callback of an HTTP server's close runs only after its open connections have ended.
  await browser?.close();
  await served?.close();
  await new Promise((ok) => search?.server.close(ok));
});

async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  // Disabling animations keeps a picture from catching a sheet or toast halfway through a
  // transition.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage, animations: 'disabled' });
}

const ticket = (page: Page) => page.locator('.ticket');

// The same steps run twice. Checks that read window.__device are made in the android run only.
describe.each([
  ['preview', 'light'],
  ['android', 'dark'],
] as const)('home in %s (%s)', (mode, colorScheme) => {
  it('prepares tomorrow’s appointment with kept and missing papers', async () => {
    // Fixed language and time zone make the Korean texts and the meaning of "tomorrow" independent
    // of the machine that runs the test.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    // A step that cannot happen should name its control, not run into the test's time limit.
    context.setDefaultTimeout(15_000);
    // An init script runs before the page's own scripts on each navigation, so the app finds the
    // local search address when it starts, also after a reload.
    await context.addInitScript((url) => {
      window.__TAVRIN_SETTINGS__ = { placeSearchUrl: url };
    }, search.url);
    const { page, errors } = await openApp(browser, served.url, mode, { context });

    await expect.poll(() => page.locator('.home-empty').textContent()).toContain('예정된 진료가 없습니다');
    await shot(page, `home-empty-${mode}-${colorScheme}`);

    // An appointment tomorrow at 10:30.
    await page.getByRole('button', { name: '다음 진료 추가' }).click();
    // setDate carries over the end of a month, so 31 January plus one day becomes 1 February. It
    // runs in the page and therefore uses the Seoul time set on the context.
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    });
    // The first save is pressed with the date still empty. It has to be refused and leave the form
    // open for the fills below.
    await page.locator('#sheet').getByRole('button', { name: '저장' }).click();
    expect(await toastText(page)).toBe('날짜와 시간을 넣어주세요.');
    await page.fill('#fHosp', '영남대병원');
    await page.fill('#fAt', `${tomorrow}T10:30`);
    await page.fill('#fDept', '내과');
    await page.fill('#fPurpose', '혈액검사 결과 확인');
    await page.fill('#fPlace', '본관 2층 내과 외래');
    await page.locator('#sheet').getByRole('button', { name: '저장' }).click();
    // The refusal's toast may still be showing, so the text is polled until the new message has
    // replaced it.
    await expect.poll(() => page.locator('#toast.show').textContent()).toBe('진료 예약을 저장했습니다.');
    await expect.poll(() => ticket(page).locator('.ticket-dday').textContent()).toBe('D-1');

    // The hospital's guide, then its form: find the details, tick the standing papers, add a number.
    await page.locator('.hosp-row', { hasText: '영남대병원' }).click();
    await expect.poll(() => page.locator('#sheet').textContent()).toContain('아직 넣은 안내가 없습니다.');
    await page.getByRole('button', { name: '이 병원 안내 고치기' }).click();
    await page.getByRole('button', { name: '병원 정보 자동 찾기' }).click();
    // inputValue reads a field once and does not wait for a value, so the status line has to
    // report the result first.
    await expect.poll(() => page.locator('.find-status').textContent()).toBe('공개 병원 위치 정보에서 대표번호와 주소를 찾았습니다.');
    // The search replaces the short name typed before with the hospital's full name, and later
    // steps look for that one.
    expect(await page.inputValue('#fHName')).toBe('영남대학교병원');
    expect(await page.inputValue('#fHPhone')).toBe('+82 53-623-8001');
    expect(await page.getByRole('button', { name: '병원 정보 다시 찾기' }).isEnabled()).toBe(true);
    // Pins the fixed parameters and their order for the latest request; the search text after q=
    // is left open.
    expect(search.asked.at(-1)).toMatch(/^\?format=jsonv2&countrycodes=kr&addressdetails=1&extratags=1&limit=5&accept-language=ko&q=/);
    const sheet = page.locator('#sheet');
    // The anchors demand the whole label. A plain string would also pick any chip that merely
    // contains the word.
    await sheet.locator('label.chip', { hasText: /^진료의뢰서$/ }).click();
    await sheet.locator('label.chip', { hasText: /^신분증$/ }).click();
    await sheet.locator('.c-label').fill('채혈실');
    await sheet.locator('.c-phone').fill('053-620-3114');
    await shot(page, `hosp-form-${mode}-${colorScheme}`, false);
    await sheet.getByRole('button', { name: '저장' }).click();
    // Saving a hospital goes back to the settings sheet, where hospitals are kept.
    await expect.poll(() => sheet.locator('.sheet-title').textContent()).toBe('설정');
    await page.locator('#sheetClose').click();
    await expect.poll(() => page.locator('.hosp-row').textContent()).toContain('영남대학교병원');
    // Two numbers: the main one from the place search and the one for 채혈실 typed into the form.
    expect(await page.locator('.hosp-row .rec-sub').textContent()).toBe('전화 2 · 주소 있음');
    await page.locator('.hosp-row').click();
    await expect.poll(() => sheet.locator('.sheet-title').textContent()).toBe('영남대학교병원 안내');
    // Comparing the whole list also fixes the order, with the typed contact before the main
    // number.
    expect(await sheet.locator('.tel-btn').allTextContents()).toEqual([expect.stringMatching(/채혈실\s*053-620-3114/), expect.stringMatching(/대표전화\s*\+82 53-623-8001/)]);
    await shot(page, `hosp-guide-${mode}-${colorScheme}`, false);
    if (mode === 'android') {
      await sheet.getByRole('button', { name: '병원 홈페이지 열기 ↗' }).click();
      expect(await page.evaluate(() => window.__device?.opened)).toEqual(['https://yumc.ac.kr']);
    }
    await page.locator('#sheetClose').click();

    // One kept document: an identity card.
    await page.locator('.quick-btn', { hasText: '서류 스캔' }).click();
    await page.selectOption('#fType', '신분증');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '한 장 찍기' }).click();
    await (await chooser).setFiles({ name: 'id.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await expect.poll(() => sheet.locator('.photo-count').textContent()).toBe('선택된 사진 1장');
    await sheet.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => page.locator('#sheet').isHidden()).toBe(true);

    // From here on the ticket has to come from what was stored, not from anything the page still
    // held in memory.
    await restart(page);
    // One line for each of the two papers ticked in the hospital form. The identity card has a
    // stored document and counts as kept; the referral has none, which makes the note below say
    // one paper is missing.
    await expect.poll(() => ticket(page).locator('.bring-line').count()).toBe(2);
    expect(await ticket(page).locator('.ticket-dday').textContent()).toBe('D-1');
    expect(await ticket(page).locator('.bring-line.kept').textContent()).toMatch(/신분증\s*보관 중/);
    expect(await ticket(page).locator('.bring-line.missing').textContent()).toMatch(/진료의뢰서\s*없음/);
    expect(await ticket(page).locator('.missing-note').textContent()).toBe('빠진 서류 1건. 먼저 스캔해 두면 당일 병원 메일이나 문자로 바로 보낼 수 있습니다.');
    expect(await ticket(page).locator('.way-place').textContent()).toBe('본관 2층 내과 외래');
    await shot(page, `home-full-${mode}-${colorScheme}`);

    // The numbers call through the phone's dialer; the calendar file goes to the share sheet.
    if (mode === 'android') {
      await ticket(page).locator('.tel-btn', { hasText: '채혈실' }).click();
      // The dialer receives the digits alone: 053-620-3114 becomes 0536203114.
      expect(await page.evaluate(() => window.__device?.dialed)).toEqual(['0536203114']);
      await ticket(page).getByRole('button', { name: '캘린더에 추가' }).click();
      await expect.poll(() => page.evaluate(() => window.__device?.shares.length)).toBe(1);
      // The shared file lies in the emulated phone's cache, so its text is read there, by the
      // first path of the recorded share.
      const ics = await page.evaluate(async () => {
        const share = window.__device!.shares[0]!;
        return { title: share.title, text: await window.__device!.cache.readText(share.paths[0]!) };
      });
      // Long lines are folded at 75 octets; reading them means joining the folds.
      ics.text = ics.text.replace(/\r\n /g, '');
      expect(ics.title).toBe('진료 예약');
      // For 8 March 2025 this is DTSTART:20250308T103000. The line break is part of the match, so
      // a trailing Z, which would mean UTC, fails the check.
      expect(ics.text).toContain(`DTSTART:${tomorrow.replace(/-/g, '')}T103000\r\n`);
      expect(ics.text).toContain('SUMMARY:영남대학교병원 내과 진료\r\n');
      // iCalendar text values need a backslash before a comma. The doubled backslash in this
      // string stands for a single one in the file.
      expect(ics.text).toContain('DESCRIPTION:혈액검사 결과 확인 / 챙길 서류: 진료의뢰서\\, 신분증\r\n');
    }

    // Choosing papers to send starts from the kept identity card.
    await ticket(page).getByRole('button', { name: '서류 보내기' }).click();
    await expect.poll(() => sheet.locator('.sheet-title').textContent()).toBe('보낼 서류 고르기');
    // Only the kept identity card can be ticked beforehand, as the missing referral has no
    // document to send.
    expect(await sheet.locator('input[name="pick"]:checked').count()).toBe(1);
    await sheet.getByRole('button', { name: '다음' }).click();
    await expect.poll(() => sheet.locator('.sheet-title').textContent()).toBe('서류 보내기');
    await page.locator('#sheetClose').click();

    // A later appointment at the same hospital opens in its view from "이후 진료".
    await page.locator('#tabs').getByRole('button', { name: '기록' }).click();
    await page.locator('#view [data-act="newAppt"]').click();
    // Later on the same day than the 10:30 appointment, which therefore stays on the ticket while
    // this one goes to the list below it.
    await page.fill('#fAt', `${tomorrow}T14:00`);
    await page.fill('#fHosp', '영남대학교병원');
    await page.fill('#fPrep', '전날 밤 9시부터 금식\n아침 약은 드시고 오세요');
    await sheet.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => page.locator('#toast.show').textContent()).toBe('진료 예약을 저장했습니다.');
    await page.locator('#tabs').getByRole('button', { name: '홈' }).click();
    await page.locator('#view .list [data-act="viewAppt"]').click();
    // No papers were entered for this appointment. They come from the hospital, which is found by
    // the full name typed above.
    await expect.poll(() => sheet.locator('.appt-kv').textContent()).toContain('신분증 (보관 중)');
    expect(await sheet.locator('.appt-kv').textContent()).toContain('진료의뢰서 (없음)');
    // The line break typed into the form must survive storing and drawing.
    expect(await sheet.locator('.appt-kv .keep-lines').textContent()).toBe('전날 밤 9시부터 금식\n아침 약은 드시고 오세요');
    await shot(page, `appt-view-${mode}-${colorScheme}`, false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('important notes on documents', () => {
  it('strikes a ticked note through at once and takes it off the home screen after the redraw', async () => {
    const { page, errors, context } = await openApp(browser, served.url, 'android');
    await page.evaluate(async () => {
      const t = window.__tavrin!;
      // Writes the record directly through the app's own store, without the scan form; the render
      // call afterwards is what brings it onto the screen.
      await t.put('docs', {
        id: 'd1',
        type: '검사 안내문',
        date: '2025-03-05',
        images: [],
        important: [
          { kind: '금식', text: '전날 밤 9시부터 금식', done: false },
          { kind: '지참', text: '신분증 지참', done: false },
        ],
      });
      await t.render();
    });
    const box = page.locator('.imp-box');
    await expect.poll(() => box.locator('.box-title').textContent()).toBe('서류에 붙은 중요 메모 2건');
    // Reads the computed style rather than a class name, so the check fails if the style sheet
    // stops striking the text. The badge is left out because only the note's own text counts.
    const struck = (text: string) =>
      page.locator('#view .imp-item', { hasText: text }).locator('.imp-text > span:not(.badge)').evaluate((el) => getComputedStyle(el).textDecorationLine);

    await page.locator('#view .imp-item', { hasText: '전날 밤 9시부터 금식' }).locator('input').check();
    // Read once without polling, since the line has to show at once, before the redraw that lowers
    // the count from 2 to 1.
    expect(await struck('전날 밤 9시부터 금식')).toBe('line-through');
    expect(await struck('신분증 지참')).toBe('none');
    await expect.poll(() => box.locator('.box-title').textContent()).toBe('서류에 붙은 중요 메모 1건');
    // The line drawn in its place is still open.
    expect(await page.locator('#view .imp-item', { hasText: '신분증 지참' }).locator('input').isChecked()).toBe(false);
    expect(await struck('신분증 지참')).toBe('none');

    // The document's own view shows the ticked note struck through; unticking it there brings it back.
    await page.evaluate(() => window.__tavrin!.runAction('viewDoc', 'd1'));
    const done = page.locator('#sheet .doc-imp-item', { hasText: '전날 밤 9시부터 금식' });
    expect(await done.locator('input').isChecked()).toBe(true);
    expect(await done.locator('span').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');
    await done.locator('input').uncheck();
    await expect.poll(() => done.locator('span').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('none');
    await page.locator('#sheetClose').click();
    // The note was unticked in the sheet, so the home screen is drawn again before its count is
    // expected to be back at 2.
    await page.evaluate(() => window.__tavrin!.render());
    await expect.poll(() => box.locator('.box-title').textContent()).toBe('서류에 붙은 중요 메모 2건');

    // Each note must be gone before the next is ticked, because the redraw replaces the lines on
    // the screen.
    for (const text of ['전날 밤 9시부터 금식', '신분증 지참']) {
      await page.locator('#view .imp-item', { hasText: text }).locator('input').check();
      await expect.poll(() => page.locator('#view .imp-item', { hasText: text }).count()).toBe(0);
    }
    expect(await box.count()).toBe(0);
    // The flags are read back from the stored record, which shows that ticking was saved and not
    // only drawn.
    const stored = await page.evaluate(async () => ((await window.__tavrin!.all('docs'))[0] as unknown as { important: { done: boolean }[] }).important);
    expect(stored.map((i) => i.done)).toEqual([true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the ticket at the largest text step', () => {
  it.each(['android', 'ios'] as const)('keeps the papers and the place readable, word by word (%s)', async (mode) => {
    const { page, errors, context } = await openApp(browser, served.url, mode);
    await page.evaluate(async () => {
      const t = window.__tavrin!;
      const d = new Date();
      d.setDate(d.getDate() + 2);
      const p = (n: number) => String(n).padStart(2, '0');
      // The appointment refers to the hospital by its id, and the two required papers become the
      // two lines measured below.
      await t.put('hospitals', { id: 'h1', name: '분당서울대학교병원 국제진료센터', required: ['진료의뢰서', '검사결과지'] });
      await t.put('appts', {
        id: 'a1',
        at: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T09:30`,
        hospitalId: 'h1',
        dept: '심장혈관흉부외과',
        place: '본관 지하 1층 채혈실 앞 접수창구',
      });
      await t.render();
    });
    // The text steps run from 0 to 4, so four presses reach the largest one whichever step the app
    // starts at.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '글씨 크게' }).click();
    await toastText(page);
    // The days left sit on a band above the body, which keeps the ticket's full width.
    const [stub, body, whole] = await Promise.all(['.ticket-stub', '.ticket-body', '.ticket'].map((s) => page.locator(s).boundingBox()));
    // The band's lower edge may pass the body's upper edge by at most 1 pixel, which allows for
    // fractional layout positions. The body may be up to 4 pixels narrower than the whole ticket.
    expect(stub!.y + stub!.height).toBeLessThanOrEqual(body!.y + 1);
    expect(body!.width).toBeGreaterThan(whole!.width - 4);
    // Each paper's name stays on one line.
    const lines = await page.locator('.bring-type').evaluateAll((els) =>
      els.map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        // A range gives one or more rectangles for each line of text. Rectangles on the same line
        // share a top, so the number of different rounded tops is the number of lines.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }),
    );
    // Two entries of 1 say that both papers are shown and that neither name wraps.
    expect(lines).toEqual([1, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the days left on the ticket', () => {
  it('stay on one line at every text step', async () => {
    const { page, errors, context } = await openApp(browser, served.url, 'android');
    // Measures the count in two ways: on how many lines its text runs, and whether its right edge
    // stays within the parent element, with half a pixel allowed for rounding.
    const lines = (): Promise<{ lines: number; inside: boolean }> =>
      page.locator('.ticket-dday').evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const stub = el.parentElement!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size, inside: box.right <= stub.right + 0.5 };
      });
    // Tries a count with two digits and one with three. The second pass stores under the same ids,
    // so it replaces the first appointment and the ticket shows D-120 instead of D-12.
    for (const days of [12, 120]) {
      await page.evaluate(async (n) => {
        const t = window.__tavrin!;
        const d = new Date();
        d.setDate(d.getDate() + n);
        const p = (v: number) => String(v).padStart(2, '0');
        await t.put('hospitals', { id: 'h1', name: '분당서울대학교병원' });
        await t.put('appts', { id: 'a1', at: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T09:30`, hospitalId: 'h1', dept: '내과' });
        await t.render();
      }, days);
      await expect.poll(() => page.locator('.ticket-dday').textContent()).toBe(`D-${days}`);
      // Goes down from step 1 to step 0, where the walk through the steps begins.
      await page.getByRole('button', { name: '글씨 작게' }).click();
      // entries() pairs each zoom factor with its index, which is also the step number. Step 0 is
      // already set, so only the later steps press the button.
      for (const [step, zoom] of ['0.9', '1', '1.15', '1.3', '1.5'].entries()) {
        if (step > 0) await page.getByRole('button', { name: '글씨 크게' }).click();
        // Waits until both the step attribute and the zoom property have changed; measuring
        // earlier could still see the previous text size.
        await expect.poll(() => page.evaluate(() => `${document.documentElement.dataset.zoom} ${document.documentElement.style.getPropertyValue('--text-zoom')}`)).toBe(`${step} ${zoom}`);
        await shot(page, `ticket-dday-${days}-${step}`, false);
        // The days and the step are part of the compared object, so a failure shows which
        // combination broke.
        expect({ days, step, ...(await lines()) }).toEqual({ days, step, lines: 1, inside: true });
      }
      // Back to the step the next count starts from.
      for (let step = 4; step > 1; step--) await page.getByRole('button', { name: '글씨 작게' }).click();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
