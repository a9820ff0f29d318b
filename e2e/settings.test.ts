/*
 * Drives the app in browser pages through its settings sheet: backing up and restoring, wiping,
 * fetching the Galaxy package, sharing an account between two phones, and laying out at large
 * text. The tests seed records through window.__tavrin, act by tapping what the user sees, and
 * check the outcome through the toast, the store and the emulated window.__device. Where two
 * phones or a phone and a preview take part, the test itself carries the backup text or the
 * invitation message from one to the other. Seeding has to come before the settings sheet is
 * opened, since the helpers put records from outside the screens.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, restart, serveApp, toastText } from './lib/app';
import { useApp } from './lib/suite';

const app = useApp();

/** Two real JPEG pages made by the page's own canvas, put as one document. */
async function putDocWithPhotos(page: Page): Promise<void> {
  // This function runs inside the page and sees nothing of the test module, so the jpeg helper has
  // to be defined within it.
  await page.evaluate(async () => {
    const t = window.__tavrin!;
    const jpeg = async (hue: number): Promise<Blob> => {
      const canvas = new OffscreenCanvas(120, 160);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = `hsl(${hue} 70% 50%)`;
      ctx.fillRect(0, 0, 120, 160);
      return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.86 });
    };
    // One required document and no phone number on purpose: the backup test reads exactly these
    // counts, 1 and 0, from the hospital's row.
    await t.put('hospitals', { id: 'h1', name: '서울병원', dept: '내과', required: ['진료의뢰서'] });
    // Hues 10 and 200 give the two photos different bytes, so a restore that swaps them or doubles
    // one fails the comparison.
    await t.put('docs', { id: 'd1', type: '진료의뢰서', title: '의뢰서', images: [t.Media.fromBlob(await jpeg(10)), t.Media.fromBlob(await jpeg(200))] });
    await t.render();
  });
}

/** The documents of the phone with their photos as type and bytes, to compare two phones. */
function docsWithPhotos(page: Page): Promise<unknown> {
  // Each photo's bytes leave the page as one comma-joined string, which for a JPEG begins
  // "255,216,", so toEqual compares whole contents as plain text. Promise.all keeps the order of
  // documents and of photos, so a changed order counts as a difference too.
  return page.evaluate(async () => {
    const docs = await window.__tavrin!.all('docs');
    return Promise.all(
      docs.map(async (d) => ({
        id: d.id,
        title: d.title,
        photos: await Promise.all(
          ((d.images ?? []) as { type: string; bytes(): Promise<Uint8Array> }[]).map(async (m) => ({ type: m.type, bytes: [...(await m.bytes())].join(',') })),
        ),
      })),
    );
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '설정' }).click();
  // Waiting for the title lets callers tap inside the sheet at once, and makes the count() checks
  // that follow meaningful, since count() itself does not wait.
  await page.locator('#sheet .sheet-title', { hasText: '설정' }).waitFor();
}

/** Picks a file in the file chooser that the tap opens. */
async function pickFile(page: Page, tapText: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser starts before the click. Clicking first could let the event pass
  // before anyone listens, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: tapText }).click()]);
  await chooser.setFiles(file);
}

describe('settings on the emulated phone', () => {
  it('makes a backup into the share sheet, and a fresh phone reads it back with its photos', async () => {
    const a = await openApp(app.browser, app.url, 'android');
    await putDocWithPhotos(a.page);
    await openSettings(a.page);
    expect(await a.page.locator('.set-hosp').textContent()).toContain('필요 서류 1개 · 전화번호 0개');
    expect(await a.page.getByText('Galaxy 업데이트 받기').count()).toBe(0);
    await a.page.getByRole('button', { name: '백업 파일 만들기' }).click();
    // The tap returns before the file is written and shared, so the test waits for the one entry
    // in the share list that it reads next at index 0.
    await a.page.waitForFunction(() => window.__device!.shares.length === 1);
    const shared = await a.page.evaluate(async () => {
      const share = window.__device!.shares[0]!;
      // A share entry holds paths, not contents; the backup's text has to be read from the
      // emulated cache by that path.
      return { title: share.title, path: share.paths[0]!, text: await window.__device!.cache.readText(share.paths[0]!) };
    });
    expect(shared.title).toBe('Tavrin 백업');
    expect(shared.path).toMatch(/^share\/Tavrin_백업_\d{4}-\d{2}-\d{2}\.json$/);
    // Photos travel inside the JSON as data URLs, so this one text is enough to rebuild the
    // documents on another phone.
    expect(shared.text).toContain('"images":["data:image/jpeg;base64,');
    const before = await docsWithPhotos(a.page);

    const b = await openApp(app.browser, app.url, 'android');
    await openSettings(b.page);
    // The shared text is all that the test hands from the first phone to the second, so equal
    // photos below can only have come through the backup.
    await pickFile(b.page, '백업 불러오기', { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(shared.text) });
    expect(await toastText(b.page)).toBe('백업을 불러왔습니다.');
    // A successful import closes the sheet by itself; a refused one leaves it open, as the next
    // test checks.
    await b.page.locator('#sheet').waitFor({ state: 'hidden' });
    expect(await b.page.locator('#title').textContent()).toBe('Tavrin');
    expect(await docsWithPhotos(b.page)).toEqual(before);
    expect(a.errors.concat(b.errors)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('refuses a file that is not a backup and keeps the sheet and the records', async () => {
    const { page, context } = await openApp(app.browser, app.url, 'android');
    await putDocWithPhotos(page);
    await openSettings(page);
    // The content is valid JSON and has both an app and a data key, so it is refused for what it
    // says and not because parsing failed.
    await pickFile(page, '백업 불러오기', { name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"app":"other","data":{}}') });
    expect(await toastText(page)).toBe('Tavrin 백업 파일이 아닙니다.');
    expect(await page.locator('#sheet').isVisible()).toBe(true);
    // The count of 1 is the seeded document: the refused import neither removed it nor added to
    // it.
    expect(await page.evaluate(async () => (await window.__tavrin!.all('docs')).length)).toBe(1);
    await context.close();
  });

  it('the wipe asks first: no keeps everything, yes empties the stores', async () => {
    const { page, context } = await openApp(app.browser, app.url, 'android');
    await putDocWithPhotos(page);
    const asked: string[] = [];
    let answer = false;
    // The listener reads answer anew for each dialog, so one registration says no to the first
    // question and yes to the second. With a listener in place Playwright no longer dismisses
    // dialogs itself, and one left unanswered would block the page.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await openSettings(page);
    await page.getByRole('button', { name: '전체 삭제' }).click();
    await expect.poll(() => asked.length).toBe(1);
    expect(await page.evaluate(async () => (await window.__tavrin!.all('docs')).length)).toBe(1);
    answer = true;
    await page.getByRole('button', { name: '전체 삭제' }).click();
    expect(await toastText(page)).toBe('모두 지웠습니다.');
    // The same question appears twice, which shows that an earlier no is not remembered and that
    // the second wipe asks again.
    expect(asked).toEqual(['모든 서류와 기록을 지웁니다. 되돌릴 수 없습니다.', '모든 서류와 기록을 지웁니다. 되돌릴 수 없습니다.']);
    const left = await page.evaluate(async () => {
      const t = window.__tavrin!;
      t.forgetCopies();
      const stores = ['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes', 'care'] as const;
      // The stores are flattened into one total, so a single record left in any of the listed
      // stores makes it nonzero.
      return (await Promise.all(stores.map((s) => t.all(s)))).flat().length;
    });
    expect(left).toBe(0);
    await context.close();
  });
});

/** Signs in from the panel's role card through the development page in the in-app browser. */
async function signIn(page: Page, context: BrowserContext, role: '부모님 · 환자' | '자녀 · 보호자', name: string, email: string): Promise<void> {
  await openSettings(page);
  // The sign-in form opens as a new page of the same context, so the wait is on the context and
  // not on the page. It starts before the tap for the same reason as in pickFile.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('.role-card', { hasText: role }).click()]);
  await popup.locator('#name').fill(name);
  await popup.locator('#email').fill(email);
  // Calling submit() on the form element sends it directly, without a button and without the
  // browser's field validation.
  await popup.locator('form').evaluate((f: HTMLFormElement) => f.submit());
  // The sync button's text appears in the panel once the account is in place; callers rely on this
  // and use the panel right after signIn returns.
  await page.locator('#acctPanel', { hasText: '지금 동기화' }).waitFor({ timeout: 20_000 });
}

describe('settings in the preview', () => {
  it('reads a phone backup into the browser database and keeps it with its photos across a reload', async () => {
    const phone = await openApp(app.browser, app.url, 'android');
    await putDocWithPhotos(phone.page);
    await openSettings(phone.page);
    await phone.page.getByRole('button', { name: '백업 파일 만들기' }).click();
    await phone.page.waitForFunction(() => window.__device!.shares.length === 1);
    const text = await phone.page.evaluate(() => window.__device!.cache.readText(window.__device!.shares[0]!.paths[0]!));
    const before = await docsWithPhotos(phone.page);

    // The backup was made on the emulated phone and is read in the preview, so the format has to
    // carry over between the two ways of running the app.
    const preview = await openApp(app.browser, app.url, 'preview');
    await openSettings(preview.page);
    await pickFile(preview.page, '백업 불러오기', { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    expect(await toastText(preview.page)).toBe('백업을 불러왔습니다.');
    expect(await docsWithPhotos(preview.page)).toEqual(before);
    // The first comparison could be met by what the page still holds in memory; the second, after
    // the restart, needs the records to be stored.
    await restart(preview.page);
    expect(await docsWithPhotos(preview.page)).toEqual(before);
    // Names match by substring unless exact is set, so a plain '서류' could also hit other buttons
    // whose names contain it.
    await preview.page.getByRole('button', { name: '서류', exact: true }).click();
    await expect.poll(() => preview.page.locator('.doc-card img').getAttribute('src')).toMatch(/^blob:/);
    expect(phone.errors.concat(preview.errors)).toEqual([]);
    await phone.context.close();
    await preview.context.close();
  });
});

describe('the Galaxy update in the preview', () => {
  it('is offered only by a site that has the package, and downloads it from there', async () => {
    const bare = await openApp(app.browser, app.url, 'preview');
    // Opening the sheet is what sends this request, so the wait is set up first and awaited
    // afterwards. The 404 tells the app that this site has no package, and no button is drawn.
    const asked = bare.page.waitForResponse((r) => r.url().endsWith('/downloads/tavrin-android-update-v11.apk'));
    await openSettings(bare.page);
    expect((await asked).status()).toBe(404);
    expect(await bare.page.getByText('Galaxy').count()).toBe(0);

    // A deployment that puts the package beside the built app.
    const dist = mkdtempSync(join(tmpdir(), 'tavrin-dist-'));
    // The build is copied to a temporary folder so that adding the package leaves the original
    // untouched for the other tests. TAVRIN_DIST may name another build; otherwise app/dist-test
    // is used.
    cpSync(process.env.TAVRIN_DIST ?? resolve(import.meta.dirname, '../app/dist-test'), dist, { recursive: true });
    mkdirSync(join(dist, 'downloads'));
    // Any bytes will do here, because the test only compares what was served with what was
    // downloaded.
    const apk = Buffer.from('PK\x03\x04 android package');
    writeFileSync(join(dist, 'downloads/tavrin-android-update-v11.apk'), apk);
    const site = await serveApp(dist);
    // The server and the temporary folder are released in the finally block, so a failed
    // expectation does not leave them behind.
    try {
      const preview = await openApp(app.browser, site.url, 'preview');
      await openSettings(preview.page);
      const button = preview.page.getByText('Galaxy 업데이트 받기');
      await button.waitFor();
      const [download] = await Promise.all([preview.page.waitForEvent('download'), button.click()]);
      expect(download.suggestedFilename()).toBe('tavrin-android-update-v11.apk');
      // path() resolves only when the download has finished, so the comparison sees the whole
      // file.
      expect(readFileSync((await download.path())!)).toEqual(apk);
      expect(bare.errors.concat(preview.errors)).toEqual([]);
      await preview.context.close();
    } finally {
      await site.close();
      rmSync(dist, { recursive: true, force: true });
    }
    await bare.context.close();
  });
});

describe('signed in on the emulated phone', () => {
  it('a parent makes an invitation ticket, a child joins with it; deleting the account removes the server rows', async () => {
    const parent = await openApp(app.browser, app.url, 'android');
    await putDocWithPhotos(parent.page);
    await signIn(parent.page, parent.context, '부모님 · 환자', '이순자', 'mom@example.test');
    await parent.page.getByRole('button', { name: '자녀 보호자 초대 코드 만들기' }).click();
    // A missing text becomes an empty string, which then fails the six-digit pattern on the next
    // line with a readable message.
    const code = (await parent.page.locator('.acct-ticket-code').textContent()) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await parent.page.getByRole('button', { name: '문자·카톡으로 보내기' }).click();
    await parent.page.waitForFunction(() => window.__device!.shares.length === 1);
    expect(await parent.page.evaluate(() => window.__device!.shares[0]!.title)).toBe('Tavrin 가족 공유');
    const message = await parent.page.evaluate(() => window.__device!.shares[0]!.text ?? '');

    const child = await openApp(app.browser, app.url, 'android');
    await signIn(child.page, child.context, '자녀 · 보호자', '민수', 'son@example.test');
    // The child pastes the whole message the parent sent; the field keeps its code.
    await child.page.locator('#acctCode').fill(message);
    expect(await child.page.locator('#acctCode').inputValue()).toBe(code);
    // The exact name keeps '연결' from matching longer button names that contain it.
    await child.page.getByRole('button', { name: '연결', exact: true }).click();
    await child.page.locator('.acct-parent', { hasText: '이순자' }).waitFor({ timeout: 20_000 });
    // The parent's panel shows who joined when it is drawn again.
    await parent.page.getByRole('button', { name: '지금 동기화' }).click();
    await parent.page.locator('.acct-carer', { hasText: '민수' }).waitFor({ timeout: 20_000 });

    // Registered only now, just before the deletion, so that a dialog in the earlier steps would
    // not be accepted unnoticed.
    parent.page.on('dialog', (d) => void d.accept());
    await parent.page.getByRole('button', { name: '계정 삭제 (서버 기록 삭제)' }).click();
    await parent.page.locator('#toast.show', { hasText: '계정을 삭제했습니다.' }).waitFor({ timeout: 20_000 });
    await parent.page.locator('#acctPanel', { hasText: '먼저 이 계정을 누가 쓰는지 골라 주세요.' }).waitFor();
    // Deleting the account concerns the server's rows; the document seeded on the phone has to be
    // still there, hence 1 and not 0.
    expect(await parent.page.evaluate(async () => (await window.__tavrin!.all('docs')).length)).toBe(1);

    // The child's next sync finds the parent's circle gone.
    await child.page.getByRole('button', { name: '지금 동기화' }).click();
    await child.page.locator('#acctPanel', { hasText: '연결된 부모님이 없습니다' }).waitFor({ timeout: 20_000 });
    expect(parent.errors.concat(child.errors)).toEqual([]);
    await parent.context.close();
    await child.context.close();
  });
});

describe('settings at the largest text step', () => {
  it('keeps the role pictures whole and gives each hospital field its own line', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, 'ios');
    // Both texts are long on purpose, to press on the width of the fields when the letters are at
    // their largest.
    await page.evaluate(() => window.__tavrin!.put('hospitals', { id: 'h1', name: '분당서울대학교병원 국제진료센터', dept: '심장혈관흉부외과' }));
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '글씨 크게' }).click();
    await toastText(page);
    await page.locator('header [data-act="settings"]').click();
    // The pictures are drawn 1.5 times larger; their boxes grow with them.
    await page.locator('#sheet .role-emoji').first().evaluate((el) => {
      el.style.fontSize = '60px';
    });
    // One pixel of slack absorbs rounding: with a clientWidth of 90, a scrollWidth of 91 still
    // counts as whole and 92 as clipped. Only the first picture was enlarged, so only clipped[0]
    // is checked.
    const clipped = await page.locator('#sheet .role-emoji').evaluateAll((els) => els.map((el) => el.scrollWidth > el.clientWidth + 1));
    expect(clipped[0]).toBe(false);
    await page.locator('#sheet .set-hosp').first().click();
    const [name, dept] = await Promise.all(['#fHName', '#fHDept'].map((s) => page.locator(s).boundingBox()));
    // The department must start below the name's lower edge, give or take a pixel. With the name
    // at y 100 and 50 high, it has to lie beyond 149; side by side, at y 100, it would fail.
    expect(dept!.y).toBeGreaterThan(name!.y + name!.height - 1);
    expect(name!.width).toBeGreaterThan(300);
    expect(errors).toEqual([]);
    await context.close();
  });
});
