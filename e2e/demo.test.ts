// The demo data as a newcomer meets it (two taps in the settings sheet, then
// every screen full), and the start-tab command file of the emulated phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './lib/suite';
import { openApp, restart, type Opened } from './lib/app';

/**
 * Both suites below read app.browser and app.url inside their test bodies, not while the file
 * loads.
 */
const app = useApp();
/**
 * A folder for screenshots. When it is unset no picture is taken, and each assertion still runs.
 */
const SHOTS = process.env.TAVRIN_SHOTS;
/**
 * Handed to expect.poll for screens that fill after stored data is read. Vitest's own limit of one
 * second applies where it is left out.
 */
const SLOW = { timeout: 15_000 };

const title = (page: Page) => page.locator('#title').textContent();
/**
 * innerText leaves out text hidden by CSS and the values of input boxes, so a match means the
 * words are shown on the screen itself.
 */
const viewText = (page: Page) => page.locator('#view').innerText();

/** A photo on screen that the browser has decoded. */
const decoded = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((img) => img.complete && img.naturalWidth > 0).length);

/**
 * Needs an open app with the settings button in reach. It returns once the data is stored and the
 * sheet is closed, so callers can go straight to the tabs.
 */
async function seedThroughSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '설정' }).click();
  await page.getByRole('button', { name: '예시 데이터 넣기' }).click();
  // The toast has to be awaited first: the check below reads the sheet once, without polling, and
  // would otherwise run while the data is still going in.
  await expect.poll(() => page.locator('#toast').textContent(), SLOW).toBe('예시 데이터를 넣었습니다.');
  expect(await page.locator('#sheet').isHidden()).toBe(true);
}

describe.each(['light', 'dark'] as const)('the demo data (%s)', (colorScheme) => {
  it('fills every tab, the notes and the search after two taps in the settings sheet', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, 'preview', { colorScheme });
    await seedThroughSettings(page);
    expect(await title(page)).toBe('Tavrin');

    // Route of the tab, the title it must show, and patterns that must each match. They are tested
    // one by one, so their order on the screen doesn't matter.
    const screens: [string, string, RegExp[]][] = [
      ['home', 'Tavrin', [/혈액검사 결과 확인/, /D-3/, /최근 7일 41,670걸음/]],
      ['docs', '서류 보관함', [/대학병원 제출용 의뢰서/, /주민등록증 사본/, /처방전/]],
      ['records', '진료 기록', [/손가락 관절 통증/, /혈액검사/, /감기/]],
      ['checkup', '정기 검진', [/국가 일반건강검진/, /항암 4차 채혈/]],
      ['diet', '식단·복약', [/아침 혈압약 1정/, /현미밥·된장국·구운 생선/, /저녁 약/]],
    ];
    for (const [route, name, texts] of screens) {
      await page.locator(`#tabs .tab[data-go="${route}"]`).click();
      // Waiting for the new title keeps the text checks from reading the tab that was open before.
      await expect.poll(() => title(page)).toBe(name);
      for (const text of texts) await expect.poll(() => viewText(page), SLOW).toMatch(text);
      // Fails when something is wider than the window and the page could be scrolled sideways. It
      // is read after the texts have arrived, since an empty screen would pass.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      // Decoding goes on after the cards appear, hence the poll. A broken image also reports
      // complete, so the helper asks for a natural width above zero as well.
      if (route === 'docs') await expect.poll(() => decoded(page, '#view img'), SLOW).toBe(3);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/demo-${route}-${colorScheme}.png`, fullPage: true });
    }

    // The loop ends on the diet tab, so this button is pressed from there.
    await page.getByRole('button', { name: '녹음·메모' }).click();
    await expect.poll(() => viewText(page), SLOW).toMatch(/식후에 먹어도 되는지 물어보기/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/demo-notes-${colorScheme}.png`, fullPage: true });

    const search = page.getByRole('button', { name: '기록 검색' });
    // isVisible answers at once without waiting, so the search part runs where the button is
    // already on the screen at this moment.
    if (await search.isVisible()) {
      await search.click();
      // The expected hospital name differs from the typed word, so it has to come from a result.
      await page.locator('#view input').first().fill('류마티스');
      await expect.poll(() => viewText(page), SLOW).toMatch(/한빛대학교병원/);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/demo-search-${colorScheme}.png`, fullPage: true });
    }

    // The appointment's floor map is a drawn page too.
    await page.locator('#tabs .tab[data-go="home"]').click();
    await page.locator('#view').getByRole('button', { name: '안내도 크게 보기' }).click();
    // The enlarged map is looked for in the sheet, not in the view that holds the button.
    await expect.poll(() => decoded(page, '#sheet img'), SLOW).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the demo data in the emulated phone', () => {
  it('is read on the phone: the drawn pages give their text, complete the clinic, link visits and are found by the search', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, 'android');
    await seedThroughSettings(page);
    // Documents that have no text yet count as empty strings, so this can be polled from the
    // moment the data is stored.
    const read = () => page.evaluate(async () => (await window.__tavrin!.all('docs')).map((d) => (typeof d.ocrText === 'string' ? d.ocrText : '')).join('\n'));
    // [\s\S]* also crosses line breaks, so the two words may stand in different documents as long
    // as they come in this order. Reading pictures takes longer than drawing a screen, hence the
    // minute.
    await expect.poll(read, { timeout: 60_000 }).toMatch(/교부번호[\s\S]*대표전화/);
    // Hospitals without a contact list add nothing to the array. One entry must equal the number
    // exactly.
    await expect
      .poll(() => page.evaluate(async () => (await window.__tavrin!.all('hospitals')).flatMap((h) => (Array.isArray(h.contacts) ? h.contacts.map((c: { phone?: string }) => c.phone) : []))), SLOW)
      .toContain('02-000-2222');
    await page.locator('#tabs .tab[data-go="records"]').click();
    await expect.poll(() => viewText(page), SLOW).toMatch(/대학병원 제출용 의뢰서/);
    await page.getByRole('button', { name: '기록 검색' }).click();
    // This word was awaited in the stored text above. Searching before that poll had passed could
    // run ahead of the reading.
    await page.locator('#view input[type="search"]').fill('교부번호');
    await expect.poll(() => viewText(page), SLOW).toMatch(/처방전/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/demo-search-read-light.png`, fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * One start of the phone. file is the text put into start_tab, before prepares storage during the
 * first start, and then checks the screen after the restart.
 */
interface Case {
  file: string;
  before?: (page: Page) => Promise<void>;
  /** Gets the phone and the debug log lines of the start that carried out the command. */
  then: (phone: Opened, lines: string[]) => Promise<void>;
}

/**
 * The selector matches an open sheet only. A failed read becomes an empty string, which doesn't
 * contain the text, so polling goes on until the sheet is there.
 */
const sheetShows = (page: Page, text: string) => expect.poll(() => page.locator('#sheet:not([hidden]) #sheetBody').innerText().catch(() => ''), SLOW).toContain(text);

/**
 * The first item of each pair becomes the test's name, the second is handed to the shared test
 * body further down.
 */
const CASES: [string, Case][] = [
  ['a tab route', { file: 'docs', then: async ({ page }) => void (await expect.poll(() => title(page), SLOW).toBe('서류 보관함')) }],
  ['a tab route between blank lines', { file: '\n\n  records \n\n', then: async ({ page }) => void (await expect.poll(() => title(page), SLOW).toBe('진료 기록')) }],
  [
    'a text size with a tab',
    {
      file: 'fs:3:records',
      then: async ({ page }) => {
        await expect.poll(() => title(page), SLOW).toBe('진료 기록');
        // Step 3 must reach the emulated device as a zoom of 130; the next case expects 115 for
        // step 2.
        await expect.poll(() => page.evaluate(() => window.__device?.sttEmu?.textZoom), SLOW).toBe(130);
        // The step is also kept in storage, as a string, so it outlasts this start.
        expect(await page.evaluate(() => localStorage.getItem('emu-android:fs'))).toBe('3');
      },
    },
  ],
  [
    'a text size alone opens the checkups',
    {
      file: 'fs:2',
      then: async ({ page }) => {
        // With no route after the step, the start lands on the checkups.
        await expect.poll(() => title(page), SLOW).toBe('정기 검진');
        await expect.poll(() => page.evaluate(() => window.__device?.sttEmu?.textZoom), SLOW).toBe(115);
      },
    },
  ],
  [
    'seed replaces what was stored',
    {
      file: 'seed',
      // A visit of the user's own, stored before the command runs. The closing then drops the
      // result of put to fit Promise<void>.
      before: (page) => page.evaluate(() => window.__tavrin!.put('visits', { id: 'mine', date: '2026-01-02', title: '예전 기록' })).then(() => undefined),
      then: async ({ page }) => {
        await expect.poll(() => title(page), SLOW).toBe('정기 검진');
        // The visits below are read once, so the seeded checkup has to be on the screen first.
        await expect.poll(() => viewText(page), SLOW).toMatch(/항암 4차 채혈/);
        const visits = await page.evaluate(async () => (await window.__tavrin!.all('visits')).map((v) => v.title));
        // The whole list is compared, so a surviving '예전 기록' would fail as a fourth title. Sorting
        // makes the storage order irrelevant.
        expect(visits.sort()).toEqual(['감기', '손가락 관절 통증', '혈액검사']);
      },
    },
  ],
  [
    'the checkup form at its special values',
    {
      file: 'newcheckup',
      then: async ({ page }) => {
        await sheetShows(page, '특수 수치');
        // The text check above would pass with the heading scrolled out of sight, so its position
        // is measured too.
        const inView = () =>
          page.evaluate(() => {
            const h = [...document.querySelectorAll('#sheetBody h3')].find((e) => e.textContent?.trim().startsWith('특수 수치'));
            const sheet = document.getElementById('sheet')!.getBoundingClientRect();
            const r = h?.getBoundingClientRect();
            // The heading must lie wholly within the sheet's box. A missing heading gives false,
            // and the poll tries again while the sheet is still moving.
            return !!r && r.top >= sheet.top && r.bottom <= sheet.bottom;
          });
        await expect.poll(inView, SLOW).toBe(true);
      },
    },
  ],
  [
    'a checkup value for the trend chart',
    {
      file: 'metric:glu',
      // The checkup holds two values, so the chart has a choice and the command must be what picks
      // glu.
      before: (page) => page.evaluate(() => window.__tavrin!.put('checkups', { id: 'c1', date: '2026-03-02', title: '검진', m: { sbp: 120, glu: 98 } })).then(() => undefined),
      then: async ({ page }) => {
        await expect.poll(() => title(page), SLOW).toBe('정기 검진');
        // The pressed chip carries the chosen value's key in data-id.
        await expect.poll(() => page.locator('.chip[data-act="metric"][aria-pressed="true"]').getAttribute('data-id'), SLOW).toBe('glu');
      },
    },
  ],
  ['the settings sheet', { file: 'settings', then: async ({ page }) => sheetShows(page, '예시 데이터 넣기') }],
  [
    'the guide’s signed-in settings',
    {
      file: 'guide:3',
      // Must be in storage before the restart, because the start that carries out the command
      // reads what is there.
      before: (page) => page.evaluate(() => localStorage.setItem('emu-android:tavrin_account_role', 'caregiver')),
      then: async ({ page }) => {
        await sheetShows(page, 'guide@tavrin.example');
        await expect.poll(() => page.inputValue('#acctCode'), SLOW).toBe('482913');
        expect(await page.locator('#acctName').inputValue()).toBe('동생');
        // The sheet lies over the home screen; the command doesn't change the tab.
        expect(await title(page)).toBe('Tavrin');
      },
    },
  ],
  [
    'a recording fed to the speech reading',
    {
      file: 'stt:memo.wav',
      // The name written here must equal the part of the command after "stt:".
      before: (page) =>
        page.evaluate(async () => {
          // One second of a 440 Hz tone as 16-bit mono WAV.
          const rate = 16_000;
          // A 44-byte header and 16,000 samples of two bytes each, 32,044 bytes in all.
          const bytes = new Uint8Array(44 + rate * 2);
          const v = new DataView(bytes.buffer);
          const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
          text(0, 'RIFF');
          // The RIFF size leaves out the first eight bytes: 36 + 32,000 = 32,036. The true
          // argument asks for little-endian, which WAV requires.
          v.setUint32(4, 36 + rate * 2, true);
          text(8, 'WAVEfmt ');
          v.setUint32(16, 16, true);
          // Format 1 is plain PCM, and the next field says one channel.
          v.setUint16(20, 1, true);
          v.setUint16(22, 1, true);
          v.setUint32(24, rate, true);
          // Bytes per second: 16,000 samples of two bytes make 32,000. The two fields after it
          // give two bytes a sample frame and 16 bits a sample.
          v.setUint32(28, rate * 2, true);
          v.setUint16(32, 2, true);
          v.setUint16(34, 16, true);
          text(36, 'data');
          v.setUint32(40, rate * 2, true);
          // The peak of 8000 stays well inside the 16-bit limit of 32,767. The last sample starts
          // at byte 32,042 and fills the buffer exactly.
          for (let i = 0; i < rate; i++) v.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
          await window.__device!.data.writeBytes('memo.wav', bytes);
        }),
      then: async ({ page }) => {
        await expect.poll(() => title(page), SLOW).toBe('특이사항 메모');
        // The emulator records calls to its speech engine; before the first one the list may be
        // absent, which counts as empty.
        await expect.poll(() => page.evaluate(() => (window.__device?.sttEmu?.calls ?? []).some((c) => c.method === 'transcribe')), SLOW).toBe(true);
        const memos = await page.evaluate(async () => (await window.__tavrin!.all('notes')).map((n) => [n.forDoctor, (n.audio as { type?: string } | null)?.type]));
        // Exactly one note may exist, marked for the doctor, and its sound is kept as audio/mp4
        // although a WAV went in.
        expect(memos).toEqual([[true, 'audio/mp4']]);
      },
    },
  ],
  [
    'a picture fed to the text reading, written to the debug log',
    {
      file: 'ocrtest:page.png',
      before: (page) =>
        page.evaluate(async () => {
          const canvas = new OffscreenCanvas(900, 400);
          const g = canvas.getContext('2d')!;
          // The background is painted first because a new canvas is transparent; dark, large
          // letters on white suit text reading.
          g.fillStyle = '#fff';
          g.fillRect(0, 0, 900, 400);
          g.fillStyle = '#111';
          g.font = "bold 64px 'Noto Sans CJK KR', sans-serif";
          g.fillText('진료비 영수증', 60, 140);
          g.font = "48px 'Noto Sans CJK KR', sans-serif";
          g.fillText('한빛대학교병원', 60, 260);
          const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
          await window.__device!.data.writeBytes('page.png', png);
        }),
      then: async ({ page }, lines) => {
        // The console listener keeps adding to lines while this polls. The pattern is anchored at
        // both ends, so the duration and the quoted text must share one line, with the word drawn
        // above inside the quotes.
        await expect.poll(() => lines.find((l) => l.includes('[OCRTEST]')) ?? '', { timeout: 60_000 }).toMatch(/^\[tavrin\] \[OCRTEST\] ms=\d+ text=".*영수증.*"$/);
        // The picture is read without being stored as a document.
        expect(await page.evaluate(async () => (await window.__tavrin!.all('docs')).length)).toBe(0);
      },
    },
  ],
  [
    'a search',
    {
      file: 'search:혈압',
      then: async ({ page }) => {
        await expect.poll(() => title(page), SLOW).toBe('기록 검색');
        // The view's innerText has no input values, so the box is asked directly.
        expect(await page.locator('#view input[type="search"]').inputValue()).toBe('혈압');
      },
    },
  ],
  [
    'a hospital message turned into an appointment form',
    {
      file: 'sms:[한빛대학교병원] 김영희님 1월 15일 오후 2시 30분 류마티스내과 진료 예약되었습니다.',
      then: async ({ page }) => {
        // The heading here ends in 저장; the command without a message, in the next case, opens a
        // form whose heading ends in 만들기.
        await sheetShows(page, '병원 문자로 예약 저장');
        expect(await title(page)).toBe('Tavrin');
      },
    },
  ],
  ['the hospital message form', { file: 'smsclip', then: async ({ page }) => sheetShows(page, '병원 문자로 예약 만들기') }],
  [
    'the guide’s settings sheet',
    {
      file: 'guide:2',
      then: async ({ page }) => {
        await sheetShows(page, '로그인 · 가족 공유');
        expect(await title(page)).toBe('Tavrin');
      },
    },
  ],
  [
    'an unknown command is ignored',
    {
      file: 'open the docs please',
      then: async ({ page }) => {
        // The home screen must have filled first. The title and the hidden sheet could look right
        // before the start had dealt with the command.
        await expect.poll(() => viewText(page), SLOW).toMatch(/걸음/);
        expect(await title(page)).toBe('Tavrin');
        expect(await page.locator('#sheet').isHidden()).toBe(true);
      },
    },
  ],
];

describe('the start-tab command file in the emulated phone', () => {
  it.each(CASES)('%s', async (_name, c) => {
    // Each case opens a phone and closes its context at the end, so stored data doesn't pass from
    // one case to the next.
    const phone = await openApp(app.browser, app.url, 'android');
    const { page, context, errors } = phone;
    await c.before?.(page);
    // Written after before has finished and just ahead of the restart, so the next start is the
    // one that finds it.
    await page.evaluate((text) => window.__device!.data.writeText('start_tab', text), c.file);
    const lines: string[] = [];
    // Attached before the restart, or the first lines of that start would be lost. Lines from the
    // earlier start are not collected.
    page.on('console', (m) => {
      if (m.type() === 'debug') lines.push(m.text());
    });
    await restart(page);
    await c.then(phone, lines);
    // A successful read means the file is still there, a rejected one that it is gone. It must go
    // even for an unknown command, or the next start would meet it again.
    await expect.poll(() => page.evaluate(() => window.__device!.data.readText('start_tab').then(() => 'there', () => 'gone')), SLOW).toBe('gone');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without the file, starts as usual and logs nothing about it', async () => {
    const phone = await openApp(app.browser, app.url, 'android');
    const { page, context } = phone;
    const lines: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') lines.push(m.text());
    });
    await restart(page);
    // The check for missing log lines further down means something only after the start is done,
    // so this waits for the home screen's step count.
    await expect.poll(() => viewText(page), SLOW).toMatch(/걸음/);
    expect(await title(page)).toBe('Tavrin');
    expect(lines.filter((l) => /start|OCRTEST/i.test(l))).toEqual([]);
    await context.close();
  });
});
