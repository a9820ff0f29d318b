// The installed web app in real Chromium given what goes wrong on a phone: a
// picked file that is not a photo, a photo the text reader finds nothing in,
// a full disk, persistent storage refused, the network lost in the middle of
// a sync. Each says what happened in Korean, and every record stays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type Served } from './lib/app';
import { launchPersistent } from './lib/browser';
import { receiptJpeg } from './lib/photos';
import { writeFullRecords } from './lib/records';
import { dataFile, openPhone } from './lib/web-app';

const DIST = process.env.TAVRIN_DIST ?? resolve(import.meta.dirname, '../app/dist-test');

const NOT_READ = '사진에서 글자를 읽지 못해 검색에는 나오지 않습니다.';
const PHONE_FULL = '휴대폰 저장 공간이 부족해 저장하지 못했습니다. 사진이나 앱을 정리해 공간을 비운 뒤 다시 해 주세요.';

type Picked = { name: string; mimeType: string; buffer: Buffer };

/** Every record the store holds, "store/id" to what it says and how many photos it has: a record or photo lost to a fault shows here. */
function records(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (const store of ['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes', 'care'] as const) {
      for (const r of await window.__tavrin!.all(store)) {
        const said = r.title ?? r.text ?? r.name ?? r.purpose ?? null;
        out[`${store}/${r.id}`] = JSON.stringify([said, Array.isArray(r.images) ? r.images.length : 0]);
      }
    }
    return out;
  });
}

/** The documents that were not there before. */
const newDocs = (before: object, after: object): string[] => Object.keys(after).filter((k) => k.startsWith('docs/') && !(k in before));

/** Opens the document scan and picks the files from the album. */
async function pickForScan(page: Page, files: Picked[]): Promise<void> {
  await page.locator('#tabs').getByRole('button', { name: '서류', exact: true }).click();
  await page.getByRole('button', { name: '서류 스캔하기' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#sheet').getByRole('button', { name: '앨범에서 고르기' }).click();
  await (await chooser).setFiles(files);
}

/** Saves the open document form and waits until it is stored. */
async function saveScan(page: Page): Promise<void> {
  const sheet = page.locator('#sheet');
  await sheet.getByRole('button', { name: '저장' }).click();
  await sheet.waitFor({ state: 'hidden', timeout: 60_000 });
}

/** The toast line's text: polled, since the toast of the step before may still show. */
const toast = (page: Page) => () => page.locator('#toast').evaluate((el) => (el.classList.contains('show') ? el.textContent : null));

/** A JPEG's first bytes, then noise: what a photo cut off on its way from the camera looks like. */
function brokenJpeg(): Buffer {
  const noise = Buffer.alloc(4000);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), noise]);
}

describe('the installed web app when things go wrong', () => {
  let served: Served;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    served = await serveApp(DIST);
    profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
    context = await launchPersistent(profile);
    page = await openPhone(context, served.url);
    cdp = await context.newCDPSession(page);
    await writeFullRecords(page);
  });
  afterAll(async () => {
    await context?.close();
    await served?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('refuses picked files that are not photos, naming them, and keeps the photo picked with them', async () => {
    const before = await records(page);
    const photo = await receiptJpeg(page, ['한빛병원', '처방전']);
    await pickForScan(page, [
      { name: '메모.txt', mimeType: 'text/plain', buffer: Buffer.from('사진이 아닙니다') },
      { name: '처방전.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: '검사결과.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ]);
    await expect.poll(toast(page)).toBe('사진이 아닌 파일이라 넣지 않았습니다: 메모.txt, 검사결과.pdf');
    const sheet = page.locator('#sheet');
    expect(await sheet.locator('.photo-count').textContent()).toBe('선택된 사진 1장');
    await saveScan(page);
    const after = await records(page);
    expect(after).toMatchObject(before);
    const added = newDocs(before, after);
    expect(added).toHaveLength(1);
    const types = await page.evaluate(async (id) => {
      const d = (await window.__tavrin!.all('docs')).find((r) => r.id === id);
      return ((d?.images ?? []) as { type: string }[]).map((i) => i.type);
    }, added[0]!.slice('docs/'.length));
    expect(types).toEqual(['image/jpeg']);
  }, 90_000);

  it.each([
    ['a photo of a blank page', (p: Page) => receiptJpeg(p, [])],
    ['a photo whose bytes are broken', async () => brokenJpeg()],
  ])('stores %s with the document and says its text could not be read', async (_what, make) => {
    const before = await records(page);
    await pickForScan(page, [{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await make(page) }]);
    await page.locator('#sheet').getByText('선택된 사진 1장').waitFor();
    await saveScan(page);
    await expect.poll(toast(page)).toMatch(/^서류 사진 1장을 저장하고/);
    expect(await toast(page)()).toContain(NOT_READ);
    await page.reload();
    await page.locator('#tabs .tab').first().waitFor();
    await page.waitForFunction(() => window.__tavrin !== undefined);
    const after = await records(page);
    expect(after).toMatchObject(before);
    const added = newDocs(before, after);
    expect(added).toHaveLength(1);
    // Kept with its photo, for a look, a print or another try.
    expect(JSON.parse(after[added[0]!]!)).toEqual([expect.anything(), 1]);
  }, 90_000);

  it('says in Korean that the phone is full, keeps every record and the form, and saves once there is room', async () => {
    const before = await records(page);
    const origin = new URL(served.url).origin;
    // The browser's own quota, set far below what is used already: every file write that needs room is refused.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    try {
      await page.locator('header.top').getByRole('button', { name: '녹음·메모' }).click();
      await page.getByRole('button', { name: '녹음하거나 적기' }).click();
      const sheet = page.locator('#sheet');
      await sheet.getByLabel('글로 적기').fill('공간이 없을 때 적은 메모');
      await sheet.getByRole('button', { name: '저장' }).click();
      await expect.poll(toast(page)).toBe(PHONE_FULL);
      expect(await sheet.getByLabel('글로 적기').inputValue()).toBe('공간이 없을 때 적은 메모');
      expect(await records(page)).toMatchObject(before);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    await page.locator('#sheet').getByRole('button', { name: '저장' }).click();
    await page.locator('#sheet').waitFor({ state: 'hidden' });
    await page.reload();
    await page.waitForFunction(() => window.__tavrin !== undefined);
    const after = await records(page);
    expect(after).toMatchObject(before);
    expect(await page.evaluate(async () => (await window.__tavrin!.all('notes')).some((n) => n.text === '공간이 없을 때 적은 메모'))).toBe(true);
  });

  it.each([
    ['refused', 'denied' as const, '브라우저가 저장 공간을 정리할 때 기록이 지워질 수 있습니다. 홈 화면에 추가하고 백업 파일을 만들어 두세요.', 1],
    ['granted', 'granted' as const, '기록이 이 폰에 안전하게 보관됩니다. 브라우저가 저장 공간을 정리해도 지워지지 않습니다.', 0],
  ])('with persistent storage %s, settings say so and the records stay', async (_what, setting, line, backups) => {
    const before = await records(page);
    await cdp.send('Browser.setPermission', { permission: { name: 'persistent-storage' }, setting, origin: new URL(served.url).origin });
    await page.reload();
    await page.waitForFunction(() => window.__tavrin !== undefined);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(setting === 'granted');
    await page.getByRole('button', { name: '설정' }).click();
    const panel = page.locator('#sheet .keep-panel');
    await panel.waitFor();
    expect(await panel.locator('.keep-line').last().textContent()).toBe(line);
    expect(await panel.getByRole('button', { name: '백업 파일 만들기' }).count()).toBe(backups);
    await page.getByRole('button', { name: '닫기' }).click();
    expect(await records(page)).toMatchObject(before);
  });

  it('says in Korean that the network was lost in the middle of a sync, keeps every record, and completes when it returns', async () => {
    await page.locator('#tabs').getByRole('button', { name: '홈', exact: true }).click();
    await page.getByRole('button', { name: '설정' }).click();
    await page.getByRole('button', { name: /부모님 · 환자/ }).click();
    await page.getByLabel('이름').fill('이순자');
    await page.getByLabel('이메일').fill('soonja.faults@example.test');
    await page.getByRole('button', { name: '로그인' }).click();
    const book = async () => JSON.parse((await dataFile(page, 'sync.json')) ?? '{}') as { at?: string; err?: string | null; pushed?: Record<string, number> };
    await expect.poll(async () => (await book()).at ?? null, { timeout: 30_000 }).toEqual(expect.any(String));

    // A slow network, so the photos of the new documents take a while to go up;
    // the DevTools protocol's network emulation then takes it away, as a phone
    // leaving the house does (navigator.onLine goes false, calls fail).
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 200_000, uploadThroughput: 100_000 });
    const cut: Promise<unknown>[] = [];
    page.on('request', (request) => {
      if (cut.length > 0 || request.method() !== 'POST' || !request.url().includes('/storage/v1/object/')) return;
      // The network goes away as the first photo goes up.
      cut.push(cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }));
    });
    await page.evaluate(async () => {
      const t = window.__tavrin!;
      for (let i = 0; i < 8; i++) {
        const canvas = new OffscreenCanvas(600, 800);
        const g = canvas.getContext('2d')!;
        for (let y = 0; y < 800; y += 8) {
          g.fillStyle = `hsl(${(i * 40 + y) % 360} 40% 60%)`;
          g.fillRect(0, y, 600, 8);
        }
        const photo = t.Media.fromBlob(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }), 'image/jpeg');
        await t.put('docs', { id: `lost${i}`, type: '검사결과지', date: '2026-12-01', title: `끊긴 동기화 ${i}`, hospitalId: 'h1', images: [photo], important: [] });
      }
    });
    const before = await records(page);
    await expect.poll(async () => (await book()).err ?? null, { timeout: 30_000 }).toBe(
      '인터넷에 연결되어 있지 않아 가족 서버에 닿지 못했습니다. 기록은 이 폰에 그대로 있고, 연결되면 이어서 보냅니다.',
    );
    expect(cut).toHaveLength(1);
    // It broke off part-way: the new documents are not all on the server.
    const pushed = (await book()).pushed ?? {};
    expect(Object.keys(before).filter((k) => k.startsWith('docs/lost') && pushed[k] === undefined)).not.toEqual([]);
    await page.getByRole('button', { name: '설정' }).click();
    await expect.poll(() => page.locator('#sheet .acct-status').textContent()).toContain('동기화 오류: 인터넷에 연결되어 있지 않아 가족 서버에 닿지 못했습니다.');
    await page.getByRole('button', { name: '닫기' }).click();
    expect(await records(page)).toMatchObject(before);

    await Promise.all(cut);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // Every record has gone up as it stands now (the photos read meanwhile changed some of them again).
    const unsent = async (): Promise<string[]> => {
      const pushed = (await book()).pushed ?? {};
      const stamps = await page.evaluate(async () => {
        const out: [string, unknown][] = [];
        for (const store of ['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes', 'care'] as const) {
          for (const r of await window.__tavrin!.all(store)) out.push([`${store}/${r.id}`, r._u]);
        }
        return out;
      });
      return stamps.filter(([k, u]) => pushed[k] !== u).map(([k]) => k);
    };
    await expect.poll(unsent, { timeout: 60_000 }).toEqual([]);
    expect((await book()).err).toBeNull();
    expect(await records(page)).toMatchObject(before);
  }, 120_000);
});
