/*
 * Drives one long scenario across three emulated phones, a parent, a child and a view-only
 * relative, each in its own browser context and all talking to the same served app. Records travel
 * from one phone's local files through the server to the others, so the test waits on sync state
 * or on-screen text before it moves to another phone. The steps build on each other: the invite
 * code, the appointment, the comment and the lock made early are what later phones look for. Small
 * helpers read the emulated device's files, make a photo, and join a circle by code.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signIn } from './lib/sign-in';
import { useApp } from './lib/suite';
import { openApp, toastText } from './lib/app';

const app = useApp();

const PATIENT = /부모님 · 환자/;
const CAREGIVER = /자녀 · 보호자/;
const KEY = 'tavrin-dev-public-key';

/** Record keys the phone has sent to the server. */
function pushed(page: Page): Promise<string[]> {
  // Reads the device's sync.json inside the page and returns the keys of its pushed object. No
  // device, no text or no such object falls back to an empty object, so the result is an empty
  // list that a polling caller simply asks for again.
  return page.evaluate(async () => {
    try {
      return Object.keys((JSON.parse((await window.__device?.data.readText('sync.json')) ?? '{}') as { pushed?: object }).pushed ?? {});
    } catch {
      return [];
    }
  });
}

/** Joins a parent's circle in the account panel of the settings sheet, which is open after signing in. */
async function join(page: Page, code: string): Promise<void> {
  await page.locator('#acctCode').fill(code);
  await page.getByRole('button', { name: '연결', exact: true }).click();
  // Index 1 is the second chip: the first stands for the phone's own records, the second for the
  // circle just joined. Waiting for it keeps the sheet from closing before the join has gone
  // through. On a phone that already had two chips this would pass at once, so call it once per
  // fresh phone.
  await page.locator('.fam-chip').nth(1).waitFor({ timeout: 15_000 });
  await page.locator('#sheetClose').click();
}

/**
 * Draws a page-like picture in the browser, so no image file is needed. Bars start at y = 80 and
 * step by 90 up to 1070, twelve in all, each 740 wide with 80 left on both sides. The bytes return
 * as a plain number array and become a Buffer, which the file chooser accepts.
 */
async function canvasJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(900, 1200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#f4efe2';
    ctx.fillRect(0, 0, 900, 1200);
    ctx.fillStyle = '#223';
    for (let y = 80; y < 1100; y += 90) ctx.fillRect(80, y, 740, 24);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/**
 * Searching inside #tabs with an exact name keeps other buttons on the screen, or longer names
 * containing this one, from matching.
 */
function tab(page: Page, name: string): Locator {
  return page.locator('#tabs').getByRole('button', { name, exact: true });
}

function chip(page: Page, name: string): Locator {
  return page.locator('.fam-chip', { hasText: name });
}

/** A six-digit code for someone who may only look, made through the client as the app's parent. */
async function viewerCode(page: Page, circle: string): Promise<string> {
  // Signs the request with the session stored on this phone, so the page must belong to a
  // signed-in member of the circle. Each file starting with auth_ is tried, ones that don't parse
  // are skipped, and the last access_token found wins. The relative URL goes to the server that
  // served the page.
  return page.evaluate(
    async ([circleId, key]) => {
      const files = (await window.__device!.data.list('')).map((e) => e.name).filter((n) => n.startsWith('auth_'));
      let token = '';
      for (const f of files) {
        try {
          const s = JSON.parse(await window.__device!.data.readText(f)) as { access_token?: string };
          if (s.access_token) token = s.access_token;
        } catch {
          // not the session item
        }
      }
      const res = await fetch('/rest/v1/rpc/create_invite', {
        method: 'POST',
        headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_circle: circleId, p_role: 'viewer' }),
      });
      return String(await res.json());
    },
    [circle, KEY] as const,
  );
}

describe('a parent and a child share the parent records', () => {
  it('the child joins with a code, sees, comments, edits and locks; the parent sees the change; a viewer may only look', async () => {
    const mom = await openApp(app.browser, app.url, 'android');
    await signIn(mom, '이순자', 'soonja@example.test', PATIENT);
    const p = mom.page;
    await p.locator('#sheetClose').click();

    // An appointment three days from now and a document with a photo, through the screens.
    await p.getByRole('button', { name: '다음 진료 추가' }).click();
    const sheet = p.locator('#sheet');
    // Computed in the page so the date follows the browser context's time zone, not that of the
    // test process. Months count from 0, hence the + 1, and padding gives the form a date-time
    // field takes: run on 7 March 2025, it yields 2025-03-10T10:30.
    const at = await p.evaluate(() => {
      const d = new Date(Date.now() + 3 * 86_400_000);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T10:30`;
    });
    await sheet.getByLabel('날짜와 시간').fill(at);
    await sheet.getByLabel('병원', { exact: true }).fill('서울아산병원');
    await sheet.getByLabel('목적').fill('혈액검사 결과 상담');
    await sheet.getByRole('button', { name: '저장' }).click();
    await sheet.waitFor({ state: 'hidden' });

    await tab(p, '서류').click();
    await p.getByRole('button', { name: '서류 스캔하기' }).click();
    // The wait is set up before the click; started afterwards, it could miss the chooser event.
    const chooser = p.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '앨범에서 고르기' }).click();
    await (await chooser).setFiles([{ name: 'page1.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(p) }]);
    await sheet.getByText('선택된 사진 1장').waitFor();
    await sheet.getByLabel('이름 (선택)').fill('혈액검사 결과지');
    await sheet.getByRole('button', { name: '저장' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // Both records must have reached the server before the child joins, since that phone can only
    // get them from there. arrayContaining lets other pushed keys be present.
    await expect.poll(() => pushed(p), { timeout: 15_000 }).toEqual(expect.arrayContaining([expect.stringMatching(/^docs\//), expect.stringMatching(/^appts\//)]));

    // The invitation code from the account panel.
    await p.getByRole('button', { name: '설정' }).click();
    await p.getByRole('button', { name: '자녀 보호자 초대 코드 만들기' }).click();
    const code = (await p.locator('.acct-ticket-code').textContent())?.trim() ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await p.locator('#sheetClose').click();

    // The child's phone.
    const son = await openApp(app.browser, app.url, 'ios');
    const c = son.page;
    await signIn(son, '김민수', 'minsu@example.test', CAREGIVER);
    await join(c, code);
    expect(await c.locator('.fam-chip').allTextContents()).toEqual(['내 기록', '이순자']);
    expect(await c.locator('.fam-hint').textContent()).toContain('이순자님의 기준 기록을 보고 있습니다.');

    // Own records: the family schedule on home lists the parent's appointment; a tap views the parent.
    await chip(c, '내 기록').click();
    const famRow = c.locator('.fam-appt');
    await famRow.waitFor();
    expect(await famRow.textContent()).toContain('혈액검사 결과 상담');
    expect(await famRow.textContent()).toContain('서울아산병원 오전 10:30');
    await famRow.click();
    await expect.poll(() => chip(c, '이순자').getAttribute('aria-pressed')).toBe('true');

    // The parent's document with its photo, and a comment under it.
    await tab(c, '서류').click();
    const card = c.locator('.doc-card');
    await expect.poll(() => card.count()).toBe(1);
    // A natural width above 0 means the image bytes arrived and decoded; the img element alone
    // would not show that.
    await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Keeps the mouse button down for 700 ms, a long press, after which the document's details and
    // comments are expected in the dialog.
    await card.click({ delay: 700 });
    // A locator is looked up again at each use, so this one serves every sheet the child opens
    // later.
    const childSheet = c.getByRole('dialog');
    await childSheet.getByText('마지막 기록: 이순자').waitFor();
    await childSheet.getByText('아직 댓글이 없습니다.').waitFor();
    await childSheet.getByLabel('댓글 쓰기').fill('결과 나오면 같이 보러 갈게요');
    await childSheet.getByRole('button', { name: '남기기' }).click();
    await childSheet.locator('.cmt-item', { hasText: '결과 나오면 같이 보러 갈게요' }).waitFor();
    expect(await childSheet.locator('.cmt-item').first().textContent()).toContain('김민수');
    await c.locator('#sheetClose').click();

    // The child changes the appointment in the parent's circle.
    await tab(c, '기록').click();
    await c.locator('[data-act="viewAppt"]').first().click();
    await childSheet.getByRole('button', { name: '고치기' }).click();
    await childSheet.getByLabel('목적').fill('결과 상담 · 민수 동행');
    await childSheet.getByRole('button', { name: '저장' }).click();
    await childSheet.waitFor({ state: 'hidden' });

    // The parent's phone takes it after the change feed's event, and shows the comment.
    await tab(p, '홈').click();
    // The parent's page is never reloaded, so the new text can only appear through sync.
    await p.getByText('결과 상담 · 민수 동행').waitFor({ timeout: 15_000 });
    await tab(p, '서류').click();
    await p.locator('.doc-card').click({ delay: 700 });
    await p.locator('#sheet').locator('.cmt-item', { hasText: '결과 나오면 같이 보러 갈게요' }).waitFor();
    await p.locator('#sheetClose').click();

    // The child locks the document: the parent's phone no longer lists it.
    await tab(c, '서류').click();
    await card.click({ delay: 700 });
    await childSheet.getByRole('button', { name: '고치기' }).click();
    await childSheet.getByLabel('🔒 보호자끼리만 보기').check();
    await childSheet.getByRole('button', { name: '저장' }).click();
    await childSheet.waitFor({ state: 'hidden' });
    await expect.poll(() => card.textContent()).toContain('🔒 보호자끼리만');
    await p.getByText('보관된 서류가 없습니다').waitFor({ timeout: 15_000 });
    // Beyond the empty list on screen, the parent's local store must hold no documents either.
    expect(await p.evaluate(async () => ((await window.__tavrin?.all('docs')) ?? []).length)).toBe(0);

    // Someone who may only look: no scan button, and a save is refused.
    const momCircle = await c.evaluate(async () => Object.keys(JSON.parse(await window.__device!.data.readText('fam.json')) as object)[0]!);
    const look = await openApp(app.browser, app.url, 'android');
    const v = look.page;
    await signIn(look, '이지영', 'jiyoung@example.test', CAREGIVER);
    // The code is made on the parent's page, whose session signs the request, and then typed on
    // the viewer's phone.
    await join(v, await viewerCode(p, momCircle));
    expect(await v.locator('.fam-hint').textContent()).toContain('보기 전용이라 고칠 수 없습니다.');
    await tab(v, '서류').click();
    // Caregivers-only means hidden from the parent; other family members see it.
    await v.locator('.doc-card', { hasText: '🔒 보호자끼리만' }).waitFor();
    // count() does not wait, so the check follows the wait for the locked card: by then the
    // documents screen has been drawn and zero is meaningful.
    expect(await v.getByRole('button', { name: '서류 스캔하기' }).count()).toBe(0);
    await tab(v, '기록').click();
    await v.locator('[data-act="viewAppt"]').first().click();
    const viewSheet = v.getByRole('dialog');
    await viewSheet.getByRole('button', { name: '고치기' }).click();
    await viewSheet.getByLabel('목적').fill('바꿔 보기');
    await viewSheet.getByRole('button', { name: '저장' }).click();
    expect(await toastText(v)).toContain('가족 기록은 보기만 할 수 있어요');
    // The refused save leaves the form open with the typed text still in it.
    expect(await viewSheet.getByLabel('목적').inputValue()).toBe('바꿔 보기');

    // Each phone has collected its uncaught page errors since it was opened, so this covers the
    // whole scenario.
    for (const phone of [mom, son, look]) {
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    }
  });
});
