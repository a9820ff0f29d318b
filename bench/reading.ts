// Reading text on the emulated phone in Chromium: the message and document
// rules over 10,000 generated texts of up to 20,000 characters; one clear
// A4-like page read by the phone's reader, and the first reading's cost of
// loading the engine; the photographed paper set (e2e/fixtures/papers) read
// by the phone's reader, its fields right per field and in all, and its page
// time, beside the bare engine reading the same photos; the record search over five years of records, alone
// and on a caregiver's phone joined to two family circles of the same size; and the records the start-up
// passes write on a second start with nothing changed. Beside each, the same
// work done bare on this machine in the same run ("limit.…"). Prints one
// `name: value unit` line per figure.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { openApp, restart, serveApp, type Opened } from '../e2e/lib/app';
import { launch } from '../e2e/lib/browser';
import { FIELD_NAMES, judge, paperFiles, paperPhoto, tally, type Fields } from '../e2e/lib/papers';
import { SET_DAY } from '../e2e/fixtures/papers/papers';
import { devSignIn } from './sign-in';

const lines: string[] = [];
const out = (name: string, value: number, unit: string, digits = 2): void => {
  lines.push(`${name}: ${value.toFixed(digits)} ${unit}`);
};

// The app's own rules and search functions, bundled for the page; the
// platform pieces they pull in are never called here.
const bundle = (
  await build({
    stdin: {
      contents: `
        import { parseSms, smsLike } from '#reading/sms';
        import { ocrDateInfo, ocrDoctors, ocrHospitalName, ocrHospitalPhones, timeFromContext } from '#reading/extract';
                import { linkedRecords } from '#reading/timeline';
                window.__reading = { parseSms, smsLike, ocrDateInfo, ocrDoctors, ocrHospitalName, ocrHospitalPhones, timeFromContext, linkedRecords };`,
      resolveDir: new URL('../app', import.meta.url).pathname,
    },
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.css': 'empty' },
    external: ['*?url', 'tesseract.js'],
    // The settings read the build's variables; the defaults serve here.
    define: { 'import.meta.env': '{}' },
    logLevel: 'error',
  })
).outputFiles[0]?.text;
if (!bundle) throw new Error('no bundle');

type Reading = Record<string, (...args: unknown[]) => unknown>;
declare global {
  interface Window {
    __reading?: Reading;
  }
}

/** p99 of the parse rules and of a bare pass (one-spacing and lower-casing) over the same texts. */
async function parseTimes(page: Page): Promise<{ sms: number; ocr: number; bare: number; longest: number }> {
  return page.evaluate(() => {
    const r = window.__reading!;
    let seed = 11;
    const rand = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pieces = [
      '[Web발신]', '서울아산병원', '[한빛병원 안내]', '3월 14일', '2025.03.14', '3/14(목)', '오후 2시 30분', '내일', '모레', '소화기내과', '대장내시경 검사 예약',
      '본관 3층 내시경실', '전날 저녁 9시부터 금식', '신분증 지참', '진료의뢰서', '영상 CD', '예약 문의 1577-1111', '원무과 02-3010-3114', '담당의: 김철수',
      '진료일 2025.02.20', '다음 진료 예약 2025년 4월 7일', '생년월일 1950.01.02', ' ', '  ', '\n', '\n\n', '.', '-', '*', '※', '가', '1', '20', '[', '(', ')', ']',
    ];
    const runs = ['가', ' ', '1', '2024.', '오후 ', '담당 ', '병원', '[', '(', '\n', '가 ', '010', '예약 '];
    const texts: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      const length = Math.floor(rand() * 20_000);
      let text = '';
      if (i % 10 === 0) {
        // Adversarial: one repeated piece the rules repeat over.
        const run = runs[i % runs.length]!;
        while (text.length < length) text += run;
      } else {
        while (text.length < length) text += pieces[Math.floor(rand() * pieces.length)];
      }
      texts.push(text.slice(0, length));
    }
    const p99 = (work: (t: string) => void): number => {
      const times = texts.map((t) => {
        const start = performance.now();
        work(t);
        return performance.now() - start;
      });
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length * 0.99)] ?? 0;
    };
    const now = new Date();
    const sms = p99((t) => {
      r.smsLike!(t);
      r.parseSms!(t, now);
    });
    const ocr = p99((t) => {
      r.ocrHospitalName!(t);
      r.ocrHospitalPhones!(t);
      r.ocrDoctors!(t);
      r.ocrDateInfo!(t);
      r.timeFromContext!(t);
    });
    const bare = p99((t) => void t.replace(/\s+/g, ' ').toLowerCase());
    return { sms, ocr, bare, longest: Math.max(...texts.map((t) => t.length)) };
  });
}

/** A clear A4-like page of Korean text as base64 JPEG, drawn in the Noto CJK font. */
async function pageBase64(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await document.fonts.load('40px "Noto Sans CJK KR"');
    const canvas = document.createElement('canvas');
    canvas.width = 1240;
    canvas.height = 1754;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#111';
    ctx.font = '40px "Noto Sans CJK KR"';
    const text = [
      '서울아산병원 진료비 영수증', '발급일 2025.03.05', '진료과 소화기내과', '담당의: 김철수', '예약 문의 1577-1111', '원무과 02-3010-3114',
      '진료비 총액 35,000원', '공단 부담금 23,000원', '본인 부담금 12,000원', '다음 진료 예약 2025년 4월 7일 오후 2시 30분', '검사 전날 저녁 9시부터 금식',
      '신분증과 진료의뢰서를 지참하세요', '본관 3층 내시경실', '처방 내용: 위장약 1일 2회', '혈압 130/85 mmHg', '공복혈당 102 mg/dL',
      '다음 방문 때 검사결과지 지참', '주차는 신관 지하 2층', '문의 사항은 외래 접수처로', '감사합니다',
    ];
    text.forEach((line, i) => ctx.fillText(line, 90, 130 + i * 78));
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  });
}

async function ocrTimes(page: Page): Promise<{ first: number; median: number; bare: number; chars: number }> {
  const data = await pageBase64(page);
  return page.evaluate(async (b64) => {
    const control = window.__device!;
    const stt = control.stt!;
    let start = performance.now();
    const { text } = await stt.ocr!({ data: b64 });
    const first = performance.now() - start;
    const median = async (bare: boolean): Promise<number> => {
      control.sttEmu!.bareOcr = bare;
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        start = performance.now();
        await stt.ocr!({ data: b64 });
        times.push(performance.now() - start);
      }
      control.sttEmu!.bareOcr = false;
      times.sort((a, b) => a - b);
      return times[2] ?? 0;
    };
    return { first, median: await median(false), bare: await median(true), chars: text.length };
  }, data);
}

interface PaperRead {
  fields: Fields;
  ms: number;
}

/** One photographed paper read by the phone's reader (or the bare engine), and the fields the app takes from it. */
async function readPaper(page: Page, photo: Buffer, type: string, bare: boolean): Promise<PaperRead> {
  return page.evaluate(
    async ({ data, type, bare, day }) => {
      const r = window.__reading! as unknown as {
        ocrHospitalName: (t: string) => string;
        ocrHospitalPhones: (t: string) => { phone: string }[];
        ocrDoctors: (t: string) => string[];
        linkedRecords: (d: object, t: string, day: string) => { visit: { date: string } | null; appt: { at: string } | null };
      };
      const control = window.__device!;
      control.sttEmu!.bareOcr = bare;
      const start = performance.now();
      const { text } = await control.stt!.ocr!({ data });
      const ms = performance.now() - start;
      control.sttEmu!.bareOcr = false;
      const { visit, appt } = r.linkedRecords({ id: 'p', type, date: day }, text, day);
      const fields = {
        hospital: r.ocrHospitalName(text),
        phones: r.ocrHospitalPhones(text).map((p) => p.phone),
        doctor: r.ocrDoctors(text)[0] ?? null,
        visit: visit?.date ?? null,
        next: appt?.at ?? null,
      };
      return { fields, ms };
    },
    { data: photo.toString('base64'), type, bare, day: SET_DAY },
  );
}

/** The photographed set read both ways: fields right per field and in all, and the median page time of each. */
async function paperSet(page: Page): Promise<void> {
  const papers = paperFiles();
  const judged = { read: [] as ReturnType<typeof judge>[], bare: [] as ReturnType<typeof judge>[] };
  const times = { read: [] as number[], bare: [] as number[] };
  for (const paper of papers) {
    const photo = paperPhoto(paper.name);
    for (const way of ['bare', 'read'] as const) {
      const { fields, ms } = await readPaper(page, photo, paper.type, way === 'bare');
      judged[way].push(judge(paper.truth, fields));
      times[way].push(ms);
    }
  }
  const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
  for (const way of ['read', 'bare'] as const) {
    const t = tally(judged[way]);
    const prefix = way === 'read' ? 'papers.right' : 'limit.papers.bareEngine.right';
    for (const field of [...FIELD_NAMES, 'all'] as const) {
      const [right, asked] = t[field];
      out(`${prefix}.${field}`, asked ? (100 * right) / asked : 0, '%', 1);
      console.error(`${prefix}.${field}: ${right}/${asked}`);
    }
  }
  out('ocr.paper.median', median(times.read), 'ms', 0);
  out('limit.ocr.paper.bareEngine.median', median(times.bare), 'ms', 0);
}

/** Gives every document a read text (as the reader would leave it) whose dates link it to a visit and an appointment. */
async function markRead(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t = window.__tavrin!;
    const docs = await t.all('docs');
    let i = 0;
    for (const d of docs) {
      const images = (d.images as { size: number }[]) ?? [];
      d.ocrSig = images.map((m) => String(m.size)).join(',');
      const next = i % 5 === 0 ? '\n다음 진료 예약 2099년 4월 7일 오후 2시 30분' : '';
      d.ocrText = `진료비 영수증\n진료일 ${String(d.date).replaceAll('-', '.')}\n담당의: 김철수\n예약 문의 1577-${1000 + (i % 7)}\n공단 부담금 23,000원${next}`;
      await t.put('docs', d);
      i++;
    }
    return docs.length;
  });
}

const STAMPED = ['hospitals', 'docs', 'visits', 'appts', 'checkups'] as const;

async function stamps(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (stores) => {
    const t = window.__tavrin!;
    const out: Record<string, number> = {};
    for (const store of stores) for (const r of await t.all(store)) out[`${store}/${r.id}`] = Number(r._u ?? 0);
    return out;
  }, STAMPED);
}

/** Waits past the 9 s pass until no record of the stamped stores changes for 3 s. */
async function passesDone(page: Page): Promise<Record<string, number>> {
  await page.waitForTimeout(10_000);
  let last = JSON.stringify(await stamps(page));
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(3_000);
    const now = JSON.stringify(await stamps(page));
    if (now === last) return JSON.parse(now) as Record<string, number>;
    last = now;
  }
  throw new Error('the start-up passes do not settle');
}

function changed(before: Record<string, number>, after: Record<string, number>): number {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => before[k] !== after[k]).length;
}

/** The search screen: the first load until the results show, then each keystroke to its results in place. */
async function searchScreen(page: Page): Promise<{ load: number; median: number; max: number; hits: string }> {
  return page.evaluate(async () => {
    const t = window.__tavrin!;
    t.go('search');
    await t.render();
    const field = document.getElementById('srQ') as HTMLInputElement;
    const type = (value: string): void => {
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    let start = performance.now();
    type('부담금');
    for (let i = 0; i < 2000 && !document.querySelector('.sr-count'); i++) await new Promise((r) => setTimeout(r, 2));
    void document.body.offsetHeight;
    const load = performance.now() - start;
    const hits = document.querySelector('.sr-count')?.textContent ?? '';
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const value of ['혈', '혈압', '혈압약', '혈압', '혈', '', '처', '처방', '처방 ', '처방 암', '처방 암로', '처방', '']) {
        start = performance.now();
        type(value);
        void document.body.offsetHeight;
        times.push(performance.now() - start);
      }
    }
    times.sort((a, b) => a - b);
    return { load, median: times[Math.floor(times.length / 2)] ?? 0, max: times[times.length - 1] ?? 0, hits };
  });
}

const KEY = 'tavrin-dev-public-key';

/** The phone's records as its files hold them, without their photos and recordings (the search reads only text). */
async function recordRows(page: Page): Promise<Record<string, Record<string, unknown>[]>> {
  return page.evaluate(async () => {
    const data = window.__device!.data;
    const out: Record<string, Record<string, unknown>[]> = {};
    for (const store of ['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes']) {
      out[store] = [];
      for (const e of await data.list(`rec/${store}`, false)) {
        const rec = JSON.parse(await data.readText(`rec/${store}/${e.name}`)) as Record<string, unknown>;
        for (const field of ['images', 'maps']) if (field in rec) rec[field] = [];
        if ('audio' in rec) rec.audio = null;
        out[store].push(rec);
      }
    }
    return out;
  });
}

async function post(base: string, path: string, token: string, body: object): Promise<unknown> {
  const res = await fetch(base + path, { method: 'POST', headers: { apikey: KEY, authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Another family member's circle on the server holding a copy of the records; gives an invitation code to it. */
async function circleOf(base: string, owner: string, name: string, rows: Record<string, Record<string, unknown>[]>): Promise<string> {
  const { token } = await devSignIn(base, KEY, `${owner}@example.test`);
  const circle = String(await post(base, '/rest/v1/rpc/create_circle', token, { p_name: name }));
  for (const [store, records] of Object.entries(rows)) {
    const copies = records.map((r) => {
      const id = `${owner}-${String(r.id)}`;
      return { id, circle_id: circle, deleted: false, data: { ...r, id } };
    });
    // The server takes at most 500 rows in one upsert.
    for (let i = 0; i < copies.length; i += 500) await post(base, `/rest/v1/${store}/upsert`, token, { rows: copies.slice(i, i + 500) });
  }
  return String(await post(base, '/rest/v1/rpc/create_invite', token, { p_circle: circle, p_role: 'viewer' }));
}

/**
 * The search screen of a caregiver's phone that joined two family circles,
 * each holding the five years of records: the first search until its results
 * show, then each keystroke until its rows are drawn, as a user types. The
 * bare limit draws the same number of rows, with the same texts and the same
 * classes, straight into the page for each keystroke.
 */
async function searchWithCircles(phone: Opened, codes: string[], records: number): Promise<{ load: number; median: number; bare: number; items: number; rows: number }> {
  const { page, context } = phone;
  await page.getByRole('button', { name: '설정' }).click();
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: /자녀 · 보호자/ }).click();
  const inApp = await popup;
  await inApp.getByLabel('이름').fill('보호자');
  await inApp.getByLabel('이메일').fill('caregiver@example.test');
  await inApp.getByRole('button', { name: '로그인' }).click();
  await page.locator('#acctCode').waitFor({ timeout: 60_000 });
  for (const [i, code] of codes.entries()) {
    await page.locator('#acctCode').fill(code);
    await page.getByRole('button', { name: '연결', exact: true }).click();
    await page.locator('.fam-chip').nth(i + 1).waitFor({ timeout: 120_000 });
  }
  // Every record of both circles is on the phone.
  for (let i = 0; ; i++) {
    const held = await page.evaluate(async () => {
      try {
        const fam = JSON.parse(await window.__device!.data.readText('fam.json')) as Record<string, { S: Record<string, unknown[]> }>;
        return Object.values(fam).reduce((n, c) => n + Object.values(c.S).reduce((m, list) => m + list.length, 0), 0);
      } catch {
        return 0;
      }
    });
    if (held >= records * codes.length) break;
    if (i > 600) throw new Error(`the circles came down with ${held} of ${records * codes.length} records`);
    await page.waitForTimeout(500);
  }
  await page.evaluate(() => window.__tavrin!.closeSheet());
  // tsx names the helpers inside the page functions with __name; the page needs it too.
  await page.evaluate('window.__name = (f) => f');
  return page.evaluate(async () => {
    const t = window.__tavrin!;
    t.go('search');
    await t.render();
    const field = document.getElementById('srQ') as HTMLInputElement;
    const results = document.getElementById('srRes')!;
    const type = (value: string): void => {
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    let start = performance.now();
    type('부담금');
    for (let i = 0; i < 5000 && !results.querySelector('.sr-count'); i++) await new Promise((r) => setTimeout(r, 2));
    void document.body.offsetHeight;
    const load = performance.now() - start;
    const items = Number(/\d+/.exec(results.querySelector('.sr-count')?.textContent ?? '')?.[0] ?? 0);
    const words = ['혈', '혈압', '혈압약', '처', '처방', '처방 암', '처방 암로', '부담금'];
    const times: number[] = [];
    const drawn = new Map<string, string[]>();
    for (let round = 0; round < 3; round++) {
      for (const value of words) {
        start = performance.now();
        type(value);
        void document.body.offsetHeight;
        times.push(performance.now() - start);
        drawn.set(value, [...results.querySelectorAll('.sr-row')].map((row) => row.textContent ?? ''));
      }
    }
    // The bare limit: the rows the app drew, as plain buttons with the same classes and texts.
    results.hidden = true;
    const box = document.createElement('div');
    box.className = 'sr-results';
    results.after(box);
    const bares: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const value of words) {
        const texts = drawn.get(value) ?? [];
        start = performance.now();
        const rows = texts.map((text) => {
          const row = document.createElement('button');
          row.type = 'button';
          row.className = 'list-row sr-row';
          row.textContent = text;
          return row;
        });
        const list = document.createElement('div');
        list.className = 'list';
        list.append(...rows);
        box.replaceChildren(list);
        void document.body.offsetHeight;
        bares.push(performance.now() - start);
      }
    }
    box.remove();
    results.hidden = false;
    const median = (list: number[]): number => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
    const rowsDrawn = [...drawn.values()].reduce((n, list) => n + list.length, 0) / drawn.size;
    return { load, median: median(times), bare: median(bares), items, rows: rowsDrawn };
  });
}

const [browser, served] = await Promise.all([launch(), serveApp()]);
try {
  const { page, context } = await openApp(browser, served.url, 'android');
  // tsx names the helpers inside the page functions with __name; the page needs it too.
  const names = 'window.__name = (f) => f';
  await page.evaluate(names);
  await page.evaluate(bundle);

  const parse = await parseTimes(page);
  out('parse.sms.p99', parse.sms, 'ms', 3);
  out('parse.ocr.p99', parse.ocr, 'ms', 3);
  out('limit.parse.bareScan.p99', parse.bare, 'ms', 3);
  console.error(`parse: 10,000 texts, longest ${parse.longest} characters`);

  const ocr = await ocrTimes(page);
  out('ocr.page.first', ocr.first, 'ms', 0);
  out('ocr.page.median', ocr.median, 'ms', 0);
  out('ocr.engine.load', ocr.first - ocr.median, 'ms', 0);
  out('limit.ocr.page.bareEngine.median', ocr.bare, 'ms', 0);
  console.error(`ocr: ${ocr.chars} characters read from the page`);
  await paperSet(page);

  const written = await page.evaluate(readFileSync(new URL('./family-data.browser.js', import.meta.url), 'utf8'));
  console.error('data set:', JSON.stringify(written));
  console.error('documents given a read text:', await markRead(page));

  // First start: the passes link every document once.
  const before = await stamps(page);
  await restart(page);
  const first = await passesDone(page);
  lines.push(`startup.relink.firstStart.writes: ${changed(before, first)} records`);
  // Second start with nothing changed.
  await restart(page);
  const second = await passesDone(page);
  lines.push(`startup.relink.writes: ${changed(first, second)} records`);

  await page.evaluate(names);
  await page.evaluate(bundle);
  const screen = await searchScreen(page);
  out('search.load', screen.load, 'ms', 1);
  out('search.keystroke.median', screen.median, 'ms');
  out('search.keystroke.max', screen.max, 'ms');
  console.error(`search: "부담금" found ${screen.hits}`);
  const rows = await recordRows(page);
  const records = Object.values(rows).reduce((n, list) => n + list.length, 0);
  const base = new URL(served.url).origin;
  const codes = [await circleOf(base, 'mother', '엄마', rows), await circleOf(base, 'father', '아버지', rows)];
  const caregiver = await openApp(browser, served.url, 'android');
  const circles = await searchWithCircles(caregiver, codes, records);
  out('search.twoCircles.load', circles.load, 'ms', 1);
  out('search.twoCircles.keystroke.median', circles.median, 'ms');
  out('limit.search.twoCircles.bareRows.median', circles.bare, 'ms');
  console.error(`search with two circles of ${records} records each: "부담금" found ${circles.items}; ${circles.rows.toFixed(0)} rows drawn a keystroke on average`);
  await caregiver.context.close();
  await context.close();
} finally {
  await browser.close();
  await served.close();
}
for (const line of lines) console.log(line);
