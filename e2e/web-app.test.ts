// The installed web app in real Chromium with a profile kept on disk: it is
// installable, its service worker keeps every built file, and it starts and
// works with no network.
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, toastText, type Served } from './lib/app';
import { launch, launchPersistent, PHONE } from './lib/browser';
import { receiptJpeg } from './lib/photos';
import { writeFullRecords } from './lib/records';
import { dataFile, openPhone } from './lib/web-app';

/**
 * TAVRIN_DIST points the tests at another build; without it they take the test build beside this
 * folder.
 */
const DIST = process.env.TAVRIN_DIST ?? resolve(import.meta.dirname, '../app/dist-test');

/**
 * Lists the files under a folder as relative paths with forward slashes, so that they compare
 * directly with URL paths on any system: assets\ocr\x becomes assets/ocr/x.
 */
function builtFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

// These tests share one page and one profile and run in order. The service worker, the records and
// the sign-in carry over, so a test must leave the network on and its dialogs closed for the next.
describe('the installed web app', () => {
  let served: Served;
  let profile: string;
  let context: BrowserContext;
  let page: Page;

  // The server has to be up first, since the page is opened at its address. The fresh profile
  // folder means no worker or records from an earlier run.
  beforeAll(async () => {
    served = await serveApp(DIST);
    profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
    context = await launchPersistent(profile);
    page = await openPhone(context, served.url);
  });
  // The optional calls let this run after a setup that failed half-way. The browser closes before
  // its profile folder is deleted, because it still writes there while open.
  afterAll(async () => {
    await context?.close();
    await served?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('is installable, with a Korean manifest and its icons', async () => {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // Comparing the ids with an empty list, rather than a count with zero, makes a failure name
    // what stands in the way of installing.
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string; url: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { name: string; lang: string; display: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect(data).toMatchObject({ name: '타브린', lang: 'ko', display: 'standalone' });
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    // Safari's home-screen picture comes from the page's apple-touch-icon, not the manifest.
    const apple = new URL((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')) ?? '', page.url()).href;
    // Manifest icons are resolved against the manifest's own address. The apple icon is already
    // absolute, so the base leaves it unchanged and it can go through the same checks.
    for (const icon of [...data.icons, { src: apple, sizes: '180x180', purpose: 'apple' }]) {
      const res = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(res.headers()['content-type']).toBe('image/png');
      const size = Number(icon.sizes.split('x')[0]);
      // A PNG's width and height stand at bytes 16 and 20.
      const png = await res.body();
      // Reads the size from the picture itself, so an icon whose real pixels differ from the
      // declared ones fails: "192x192" must give 192 for both numbers.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });

  it('keeps every built file in the precache, the text reader and its Korean data included', async () => {
    // Gathers the addresses from every cache of the origin, so the check does not depend on what
    // the worker names its caches.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return urls;
    });
    // Keeps only the path without its leading slash, in the form builtFiles returns. A query added
    // to a cached address, such as a revision mark, drops out here.
    const paths = new Set(cached.map((u) => new URL(u).pathname.slice(1)));
    // The worker script is left out because the browser stores it with the registration, not in
    // the caches the worker fills.
    const missing = builtFiles(DIST).filter((f) => f !== 'sw.js' && !paths.has(f));
    expect(missing).toEqual([]);
    // The comparison above cannot notice a file that was never built, so the reader's language
    // data and start page are asked for by name.
    expect([...paths]).toEqual(expect.arrayContaining(['assets/ocr/kor.traineddata.gz', 'index.html']));
    // The text reader's core carries a build hash in its name, so it is matched by pattern.
    expect([...paths].some((p) => /tesseract-core-simd-lstm\.wasm-[\w-]+\.js$/.test(p))).toBe(true);
  });

  it('does not show the home-screen hint again, and says in settings whether the records are safe', async () => {
    // Must already be set before the reload, by the start that openPhone made; the reload then has
    // to go by it.
    expect(await page.evaluate(() => localStorage.getItem('app:installHintShown'))).toBe('1');
    await page.reload();
    await page.locator('#tabs .tab').first().waitFor();
    await page.getByRole('button', { name: '설정' }).click();
    const panel = page.locator('#sheet .keep-panel');
    await panel.waitFor();
    // The browser may grant or refuse persistence, so the test asks it and expects the matching
    // sentence instead of assuming one answer.
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    expect(await panel.textContent()).toContain(persisted ? '안전하게 보관됩니다' : '기록이 지워질 수 있습니다');
    // Although the hint is not repeated, adding to the home screen stays available from settings.
    expect(await panel.getByRole('button', { name: '홈 화면에 추가' }).count()).toBe(1);
    expect(await page.locator('#sheet #sheetTitle').textContent()).toBe('설정');
    await page.getByRole('button', { name: '닫기' }).click();
  });

  it('hands a backup over as a download where the browser cannot share files, readable as the backup it is', async () => {
    await writeFullRecords(page);
    // Checks the precondition: a browser able to share files could take another path and no
    // download would come. A missing canShare gives undefined, which also counts as false here.
    expect(await page.evaluate(() => typeof navigator.share === 'function' && navigator.canShare?.({ files: [new File(['x'], 'x.txt')] }) === true)).toBe(false);
    await page.getByRole('button', { name: '설정' }).click();
    // The wait is set up before the press, since a download that starts at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await page.locator('#sheet').getByRole('button', { name: '백업 파일 만들기' }).first().click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.json$/);
    // path() resolves once the download has finished, so the file read here is complete.
    const text = await readFile((await file.path())!, 'utf8');
    // A document title from the full records stands in the file as plain text, so the backup holds
    // real content and not just an envelope.
    expect(text).toContain('심장내과 진료의뢰서');
    await page.getByRole('button', { name: '닫기' }).click();
  });

  it('starts with no network and shows the records', async () => {
    // Written again so that this test has its records even when it runs without the one before it.
    await writeFullRecords(page);
    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator('#tabs .tab').first().waitFor();
      // The server is out of reach: the page came from the precache.
      expect(await page.evaluate(() => fetch('/rest/v1/').then(() => 'reached', () => 'unreachable'))).toBe('unreachable');
      await expect.poll(() => page.locator('#view .ticket').textContent()).toContain('서울아산병원');
      await page.locator('#tabs').getByRole('button', { name: '서류', exact: true }).click();
      await expect.poll(() => page.locator('#view').textContent()).toContain('심장내과 진료의뢰서');
    } finally {
      // Restored even when a check fails, because the later tests use the same context and would
      // otherwise start offline.
      await context.setOffline(false);
    }
  });

  it('reads a document photo taken offline, and finds it by a word of its text', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator('#tabs .tab').first().waitFor();
      // The picture is drawn with known lines of text, so the test knows which words the reader
      // should find.
      const photo = await receiptJpeg(page, ['한빛병원', '진료비 영수증', '공단 부담금 23,000원', '본인 부담금 12,000원']);
      await page.locator('#tabs').getByRole('button', { name: '서류', exact: true }).click();
      await page.getByRole('button', { name: '서류 스캔하기' }).click();
      const sheet = page.locator('#sheet');
      await sheet.getByLabel('서류 종류').selectOption('진료비 영수증');
      // The wait for the file chooser starts before the button is pressed, because the event is
      // not repeated for a late listener.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: '앨범에서 고르기' }).click();
      await (await chooser).setFiles([{ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: photo }]);
      await sheet.getByText('선택된 사진 1장').waitFor();
      await sheet.getByRole('button', { name: '저장' }).click();
      await sheet.waitFor({ state: 'hidden', timeout: 60_000 });
      await page.getByRole('button', { name: '기록 검색' }).click();
      // These words appear only in the picture. The chosen document type, "진료비 영수증", does not
      // contain them, so a hit must come from the text read out of the photo.
      await page.getByRole('searchbox', { name: '기록 검색' }).fill('공단 부담금');
      // Polled for longer than usual, so the result may arrive some time after the form has
      // closed. With the wait of up to 60 seconds for saving, this is why the test has a limit of
      // its own, 90 seconds.
      await expect.poll(() => page.locator('.sr-count').textContent(), { timeout: 30_000 }).toBe('1건');
    } finally {
      await context.setOffline(false);
    }
  }, 90_000);

  it('signs in by coming back to the app, and sends a memo written offline once the network returns', async () => {
    await page.locator('#tabs').getByRole('button', { name: '홈', exact: true }).click();
    await page.getByRole('button', { name: '설정' }).click();
    await page.getByRole('button', { name: /부모님 · 환자/ }).click();
    // The sign-in page opens in place of the app and comes back to its address.
    await page.getByLabel('이름').fill('이순자');
    await page.getByLabel('이메일').fill('soonja@example.test');
    await page.getByRole('button', { name: '로그인' }).click();
    expect(await toastText(page)).toBe('이순자님, 로그인했습니다. 기록을 서버에 올리는 중…');
    // The one-time sign-in code must be gone from the address, or a reload would present it a
    // second time.
    expect(new URL(page.url()).searchParams.has('code')).toBe(false);
    // The sync file may not exist yet, or may have no "at"; both read as null. Waiting for the
    // time makes sure a first sync is finished before the network is taken away.
    await expect.poll(async () => JSON.parse((await dataFile(page, 'sync.json')) ?? '{}').at ?? null, { timeout: 30_000 }).toEqual(expect.any(String));

    await context.setOffline(true);
    await page.locator('header.top').getByRole('button', { name: '녹음·메모' }).click();
    await page.getByRole('button', { name: '녹음하거나 적기' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByLabel('글로 적기').fill('오프라인에서 적은 메모');
    await sheet.getByRole('button', { name: '저장' }).click();
    await sheet.waitFor({ state: 'hidden' });
    const id = await page.evaluate(async () => (await window.__tavrin!.all('notes')).find((n) => n.text === '오프라인에서 적은 메모')?.id);
    // Without this check a memo that was not stored would be looked up as "notes/undefined", and
    // the test for "not sent yet" would pass for the wrong reason.
    expect(id).toEqual(expect.any(String));
    // Looks up what the sync file has noted as sent for this memo; the entry stays undefined until
    // the memo has gone up.
    const pushed = async () => (JSON.parse((await dataFile(page, 'sync.json')) ?? '{}') as { pushed?: Record<string, number> }).pushed?.[`notes/${id}`];
    // Nothing goes up while there is no network; it goes once the network is back.
    await page.waitForTimeout(1500);
    // Nothing signals that a send did not happen, so the check comes after a fixed pause instead
    // of a poll, which would pass at its first look.
    expect(await pushed()).toBeUndefined();
    await context.setOffline(false);
    // No press or reload comes between, so the app itself must notice that the network is back and
    // send the memo.
    await expect.poll(pushed, { timeout: 30_000 }).toEqual(expect.any(Number));
  }, 90_000);
});

describe('a new version of the installed web app', () => {
  let served: Served;
  let dist: string;
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    // A copy of the build, so the test can put out a new version of it.
    dist = mkdtempSync(join(tmpdir(), 'tavrin-dist-'));
    // The worker script gets changed below; doing that in the shared build would disturb other
    // test files, which can run at the same time.
    cpSync(DIST, dist, { recursive: true });
    served = await serveApp(dist);
    profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
    context = await launchPersistent(profile);
  });
  afterAll(async () => {
    await context?.close();
    await served?.close();
    for (const dir of [profile, dist]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('waits while a form is open, then offers "새 버전이 있습니다" and reloads only on the press', async () => {
    const page = await openPhone(context, served.url);
    // A mark on the window lives only as long as the loaded page. While it is there no reload has
    // happened, and once it is gone one has.
    await page.evaluate(() => ((window as { sameLoad?: boolean }).sameLoad = true));
    await page.locator('header.top').getByRole('button', { name: '녹음·메모' }).click();
    await page.getByRole('button', { name: '녹음하거나 적기' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByLabel('글로 적기').fill('쓰는 중인 메모');

    // Browsers compare the worker script byte by byte, so an added comment is enough to make it
    // count as a new version.
    appendFileSync(join(dist, 'sw.js'), '\n// the next version\n');
    // Asks for the update check now rather than leaving it to the browser's own schedule.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // A waiting worker is installed but not yet in charge, because the old one still controls the
    // open page. Only from here on does the app have an update to offer.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

    // The form stays as it was: no reload, no bar over it.
    await expect.poll(() => page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);
    expect(await sheet.getByLabel('글로 적기').inputValue()).toBe('쓰는 중인 메모');
    expect(await page.locator('#update').isHidden()).toBe(true);

    // Closing the form is the only thing that changes here, so the bar that follows was held back
    // by the open form.
    await sheet.getByRole('button', { name: '닫기' }).click();
    const bar = page.locator('#update');
    await bar.waitFor();
    expect(await bar.textContent()).toContain('새 버전이 있습니다');
    // Offering the update must not reload by itself; the mark is still in place.
    expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);

    // The wait for the load and the press start together, so a quick reload cannot slip by before
    // anyone listens.
    await Promise.all([page.waitForEvent('load'), bar.getByRole('button', { name: '다시 불러오기' }).click()]);
    await page.locator('#tabs .tab').first().waitFor();
    expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBeUndefined();
    // No worker is waiting any more, so the press put the new version in charge and did not merely
    // reload the old one.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    expect(await page.locator('#update').isHidden()).toBe(true);
  });
});

describe('a browser that ran the preview before', () => {
  let served: Served;
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    served = await serveApp(DIST);
    profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
    context = await launchPersistent(profile);
  });
  afterAll(async () => {
    await context?.close();
    await served?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('offers the preview records for moving into the phone mode once, photos and all', async () => {
    // A persistent context usually starts with one page open, which is used before another is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    // Opened without a device in the address, a desktop browser gets the preview mode, so the
    // records below land in the preview's database.
    await page.goto(served.url);
    await page.waitForFunction(() => window.__tavrin !== undefined);
    await page.evaluate(async () => {
      const t = window.__tavrin!;
      const canvas = new OffscreenCanvas(200, 260);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f4f1ea';
      g.fillRect(0, 0, 200, 260);
      // A real encoded JPEG, since its first bytes are compared after the move.
      const photo = t.Media.fromBlob(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }), 'image/jpeg');
      await t.put('hospitals', { id: 'h1', name: '한빛병원', required: [], contacts: [], places: [] });
      await t.put('docs', { id: 'd1', type: '처방전', date: '2026-12-20', title: '미리보기 처방전', hospitalId: 'h1', images: [photo], important: [] });
    });

    // The same origin with the phone mode asked for, so the page can still reach what the preview
    // stored there.
    await page.goto(`${served.url}?device=phone`);
    const sheet = page.locator('#sheet');
    await sheet.locator('#sheetTitle', { hasText: '미리보기 기록 옮기기' }).waitFor();
    // Two records: the hospital h1 and the document d1. The photo belongs to its document and is
    // not counted apart.
    expect(await sheet.textContent()).toContain('기록 2건');
    await sheet.getByRole('button', { name: '옮기기', exact: true }).click();
    expect(await toastText(page)).toBe('기록 2건을 옮겼습니다.');
    const doc = await page.evaluate(async () => {
      const [d] = await window.__tavrin!.all('docs');
      const images = (d?.images ?? []) as { bytes(): Promise<Uint8Array> }[];
      return { title: d?.title, head: Array.from((await images[0]!.bytes()).slice(0, 3)) };
    });
    // The bytes ff d8 ff open a JPEG, so the photo came over as readable data and not as an empty
    // or broken reference.
    expect(doc).toEqual({ title: '미리보기 처방전', head: [0xff, 0xd8, 0xff] });
    // Kept as files of the phone mode, not read from the preview's database.
    expect(await dataFile(page, 'rec/docs/d1.json')).toContain('미리보기 처방전');

    // Offered once: the next start shows the home-screen hint it had to leave out, not the move again.
    await page.reload();
    await sheet.locator('#sheetTitle', { hasText: '홈 화면에 타브린 추가' }).waitFor();
  });
});

describe('the plain address', () => {
  // The last case sends a desktop user agent from a touch device, as phones do when asked for the
  // desktop site, so the user agent alone cannot decide the mode.
  it.each([
    ['a desktop browser', {}, false],
    ["a phone's browser", { isMobile: true, hasTouch: true, userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-S921N) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36' }, true],
    ["a phone's browser asking for the desktop site", { isMobile: true, hasTouch: true, userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36' }, true],
  ])('opened by %s gives the phone mode: %s', async (_who, device, phone) => {
    const [browser, served] = await Promise.all([launch(), serveApp(DIST)]);
    try {
      // A new context has empty storage, so no mode or records from another case can sway the
      // result.
      const page = await (await browser.newContext({ viewport: PHONE, ...device })).newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => window.__tavrin !== undefined);
      // The phone mode keeps its records as files in the private file system and takes the page offline-ready.
      await page.locator('#view .loading').waitFor({ state: 'detached' });
      // Storing a note makes the phone mode create its notes folder, which is what the next step
      // looks for.
      await page.evaluate(() => window.__tavrin!.put('notes', { id: 'n1', text: '어느 모드인가' }));
      const where = await page.evaluate(async () => {
        try {
          // The folder lookups do not ask for creation, so they throw when a folder is missing.
          // Reaching the end means the note went to files; a throw is read as the preview
          // database.
          const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('web-app')).getDirectoryHandle('data');
          await (await dir.getDirectoryHandle('rec')).getDirectoryHandle('notes');
          return 'files';
        } catch {
          return 'preview database';
        }
      });
      expect(where).toBe(phone ? 'files' : 'preview database');
    } finally {
      // Closed in finally, since this browser and server belong to a single case and no afterAll
      // would end them after a failed check.
      await browser.close();
      await served.close();
    }
  });
});
