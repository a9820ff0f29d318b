/*
 * Checks the app's frame and its storage in a browser: tabs, sheets, toasts, the width of the
 * column, photo reduction, restarts and links. The first group runs once as the preview and once
 * as the emulated Android phone, so the same expectations hold for both. Tests reach the app
 * through window.__tavrin and the phone's files, clipboard and faults through window.__device. The
 * last group turns to the production build and requires that the first of these hooks is absent
 * there.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE } from './lib/browser';
import { useApp } from './lib/suite';
import { openApp, restart, serveApp, toastText } from './lib/app';

const app = useApp();

/** A small real JPEG made by the page's own canvas. */
async function putDocWithPhotos(page: Page, id: string): Promise<void> {
  // The id is handed over as an argument because a function run in the page cannot reach the
  // variables of the test around it.
  await page.evaluate(async (docId) => {
    const t = window.__tavrin;
    if (!t) throw new Error('no app');
    const jpeg = async (hue: number): Promise<Blob> => {
      const canvas = new OffscreenCanvas(120, 160);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = `hsl(${hue} 70% 50%)`;
      ctx.fillRect(0, 0, 120, 160);
      return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.86 });
    };
    const images = [t.Media.fromBlob(await jpeg(10)), t.Media.fromBlob(await jpeg(200))];
    // The title carries markup characters so that the restart test can show them coming back
    // unchanged.
    await t.put('docs', { id: docId, title: '<b>진단서</b>', images });
  }, id);
}

describe.each(['preview', 'android'] as const)('the frame in %s', (mode) => {
  it('switches tabs and marks the current page; notes and search mark none', async () => {
    const { page, context, errors } = await openApp(app.browser, app.url, mode);
    expect(await page.locator('#title').textContent()).toBe('Tavrin');
    await page.getByRole('button', { name: '서류', exact: true }).click();
    expect(await page.locator('#title').textContent()).toBe('서류 보관함');
    expect(await page.locator('.tab[aria-current="page"]').textContent()).toContain('서류');
    await page.getByRole('button', { name: '녹음·메모' }).click();
    expect(await page.locator('#title').textContent()).toBe('특이사항 메모');
    // No tab may keep the mark here; a leftover one from the documents tab would make this 1.
    expect(await page.locator('.tab[aria-current="page"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps records written through the store, photos included, across a restart', async () => {
    const { page, context } = await openApp(app.browser, app.url, mode);
    await putDocWithPhotos(page, 'doc1');
    // The restart makes the following read depend on what was stored, not on what the page had in
    // memory.
    await restart(page);
    const back = await page.evaluate(async () => {
      const docs = (await window.__tavrin?.all('docs')) ?? [];
      const images = (docs[0]?.images ?? []) as { type: string; size: number; bytes(): Promise<Uint8Array> }[];
      const first = await images[0]?.bytes();
      // Missing values turn into empty lists or undefined, so a lost record shows as a difference
      // in toEqual and not as an exception in the page. The two bytes 0xff 0xd8 are how a JPEG
      // starts.
      return { ids: docs.map((d) => d.id), title: docs[0]?.title, types: images.map((m) => m.type), jpeg: first ? [first[0], first[1]] : [] };
    });
    expect(back).toEqual({ ids: ['doc1'], title: '<b>진단서</b>', types: ['image/jpeg', 'image/jpeg'], jpeg: [0xff, 0xd8] });
    // On the emulated phone a record is a JSON file whose images are references in __f, and the
    // photo bytes lie in files of their own under bin.
    if (mode === 'android') {
      const files = await page.evaluate(async () => {
        const data = window.__device?.data;
        if (!data) return null;
        const record = JSON.parse(await data.readText('rec/docs/doc1.json')) as { images: { __f: string }[] };
        return { refs: record.images.map((r) => r.__f), bin: (await data.list('bin')).map((e) => `bin/${e.name}`) };
      });
      // This check has to come first: were files null, both sides of the next comparison would be
      // undefined and would count as equal.
      expect(files?.refs).toHaveLength(2);
      // Both lists are sorted because a folder's order need not follow the record's. Equality
      // rules out a reference without a file as well as a file that no record refers to.
      expect(files?.bin.sort()).toEqual(files?.refs.sort());
    }
    await context.close();
  });

  it('opens a sheet, replaces it, and closes it by the scrim and by the close button', async () => {
    const { page, context } = await openApp(app.browser, app.url, mode);
    await page.evaluate(() => window.__tavrin?.openSheet('<첫 시트>'));
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('<첫 시트>');
    await page.evaluate(() => window.__tavrin?.openSheet('둘째 시트'));
    // One dialog and not two: the second call replaces the content and does not stack another
    // sheet on the first.
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await sheet.textContent()).not.toContain('첫 시트');
    // Clicks at a point on the screen and not on an element, so whatever lies on top there
    // receives it, as with a finger.
    await page.mouse.click(195, 40); // the scrim over the header
    await sheet.waitFor({ state: 'hidden' });
    await page.evaluate(() => window.__tavrin?.openSheet('셋째'));
    await page.getByRole('button', { name: '닫기' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('copies a copy control and shows a failing action as a toast', async () => {
    const { page, context } = await openApp(app.browser, app.url, mode);
    // Reading the clipboard back in the preview needs this permission; without it the browser may
    // refuse or ask.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => {
      // The button is added after the app has started, so copying has to work from the data-copy
      // attribute alone, whoever put the control on the page.
      const button = document.createElement('button');
      button.dataset.copy = '02-1234-5678';
      button.textContent = '번호 복사';
      document.getElementById('view')?.append(button);
    });
    await page.getByRole('button', { name: '번호 복사' }).click();
    expect(await toastText(page)).toBe('복사했습니다.');
    // The emulated phone keeps its own clipboard text; where there is none, the browser's
    // clipboard is read.
    const copied = await page.evaluate(async () => window.__device?.clipboardText ?? navigator.clipboard.readText());
    expect(copied).toBe('02-1234-5678');

    await page.evaluate(async () => {
      // The action throws on purpose. safe has to catch it and show the error's name and message
      // in the toast, here "Error" followed by the Korean text.
      await window.__tavrin?.safe(() => {
        throw new Error('디스크가 가득 찼습니다');
      });
    });
    expect(await toastText(page)).toBe('저장하지 못했습니다. (Error 디스크가 가득 찼습니다)');
    await context.close();
  });
});

describe('the preview on a desktop screen', () => {
  it('keeps the header, the tab bar and the text-size buttons to the phone-width column', async () => {
    // A context made here and passed to openApp replaces the usual one, since this test needs a
    // desktop viewport.
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    const { page } = await openApp(app.browser, app.url, 'preview', { context });
    // Only two plain numbers are returned, because a DOMRect has no business outside the page.
    // first() allows selectors that match several elements.
    const box = (sel: string) => page.locator(sel).first().evaluate((el) => { const r = el.getBoundingClientRect(); return { left: r.left, right: r.right }; });
    const col = await box('#view');
    expect(col.right - col.left).toBeLessThanOrEqual(560);
    // Within the column and its side padding of the view.
    for (const sel of ['#title', '#tabs .tab', '#tabs .tab:last-child', '.top-btns', '#fs']) {
      const b = await box(sel);
      // The selector is passed as a message so that a failure inside the loop names the element
      // that left the column.
      expect(b.left, sel).toBeGreaterThanOrEqual(col.left - 16);
      expect(b.right, sel).toBeLessThanOrEqual(col.right + 16);
    }
    // The largest text grows the words, not the column's width on screen.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '글씨 크게' }).click();
    // The new size may take a moment to apply, so it is polled; measuring the column before that
    // could still give the old layout.
    await expect.poll(() => page.locator('#title').evaluate((el) => getComputedStyle(el).fontSize)).toBe('33px');
    const zoomed = await box('#view');
    expect(zoomed.right - zoomed.left).toBeLessThanOrEqual(561);
    // The header's buttons, the text-size ones among them, stay in the column.
    const fs = await box('#fs');
    expect(fs.right).toBeLessThanOrEqual(zoomed.right + 16);
    await context.close();
  });
});

describe('photo reduction in the browser', () => {
  // Each row is width, height, then the expected width and height. The longer side is brought down
  // to 1800 and the other follows: 4000 by 3000 is scaled by 0.45, which gives 1800 by 1350. A
  // photo already below that, 1200 by 900, keeps its size and is not enlarged.
  it.each([
    [4000, 3000, 1800, 1350],
    [3024, 4032, 1350, 1800],
    [1200, 900, 1200, 900],
  ])('a %i×%i photo is stored as a %i×%i JPEG', async (w, h, ew, eh) => {
    const { page, context } = await openApp(app.browser, app.url, 'preview');
    const out = await page.evaluate(
      async ([width, height]) => {
        const canvas = new OffscreenCanvas(width as number, height as number);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        ctx.fillStyle = '#3a7';
        ctx.fillRect(0, 0, width as number, height as number);
        // The input is a PNG, so a JPEG coming out proves that the picture was really encoded
        // again.
        const png = await canvas.convertToBlob({ type: 'image/png' });
        const reduced = await window.__tavrin?.compress(png);
        const blob = reduced?.blob();
        if (!reduced || !blob) throw new Error('nothing came back');
        // The stored picture is decoded to measure it, so the size comes from the actual pixels
        // and not from anything the app reports.
        const bitmap = await createImageBitmap(blob);
        const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
        return { type: reduced.type, width: bitmap.width, height: bitmap.height, soi: [head[0], head[1]] };
      },
      [w, h],
    );
    expect(out).toEqual({ type: 'image/jpeg', width: ew, height: eh, soi: [0xff, 0xd8] });
    await context.close();
  });

  it('keeps a file that is not an image as picked', async () => {
    const { page, context } = await openApp(app.browser, app.url, 'preview');
    const out = await page.evaluate(async () => {
      // The text is 12 bytes long, the size expected below: what cannot be decoded as an image
      // keeps its type and length.
      const reduced = await window.__tavrin?.compress(new Blob(['not an image'], { type: 'text/plain' }));
      return { type: reduced?.type, size: reduced?.size };
    });
    expect(out).toEqual({ type: 'text/plain', size: 12 });
    await context.close();
  });
});

describe('the emulated phone', () => {
  it('a write refused by a full disk fails the put, keeps the record as it was and says so', async () => {
    const { page, context } = await openApp(app.browser, app.url, 'android');
    await page.evaluate(() => window.__tavrin?.put('visits', { id: 'v1', memo: '처음' }));
    await page.evaluate(async () => {
      const t = window.__tavrin;
      const d = window.__device;
      if (!t || !d) return;
      // The emulated phone refuses writes to this one path, so the first version is already stored
      // when the second fails.
      d.failWrites = 'rec/visits/v1.json';
      await t.safe(() => t.put('visits', { id: 'v1', memo: '바뀜' }));
    });
    expect(await toastText(page)).toBe('휴대폰 저장 공간이 부족해 저장하지 못했습니다. 사진이나 앱을 정리해 공간을 비운 뒤 다시 해 주세요.');
    // Without the restart the old memo might come from memory; after it, the stored record itself
    // must still be the first version.
    await restart(page);
    expect(await page.evaluate(async () => (await window.__tavrin?.all('visits'))?.[0]?.memo)).toBe('처음');
    await context.close();
  });

  it('the link tavrin://go/docs closes an open sheet and shows the documents; go/search does nothing', async () => {
    const { page, context } = await openApp(app.browser, app.url, 'android');
    await page.evaluate(() => window.__tavrin?.openSheet('열린 시트'));
    await page.getByRole('dialog').waitFor();
    await page.evaluate(() => window.__device?.link('tavrin://go/docs'));
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('title')?.textContent === '서류 보관함');
    await page.evaluate(() => window.__device?.link('tavrin://go/search'));
    // There is nothing to wait for when nothing should happen, so a short pause gives a wrong
    // change of screen time to show.
    await page.waitForTimeout(100);
    expect(await page.locator('#title').textContent()).toBe('서류 보관함');
    await context.close();
  });

  it('renders the documents screen without reading photo bytes', async () => {
    const { page, context } = await openApp(app.browser, app.url, 'android');
    await putDocWithPhotos(page, 'd1');
    await putDocWithPhotos(page, 'd2');
    // The photos were just made in this page; starting again means that drawing them afterwards
    // would have to fetch them from the phone's files.
    await restart(page);
    const read = await page.evaluate(async () => {
      const d = window.__device;
      const t = window.__tavrin;
      // A missing hook returns -1 and fails the check; 0 would look like success.
      if (!d || !t) return -1;
      // The counter is cleared here so that it covers only the change of screen and the three
      // draws, not what the start read.
      d.binBytesRead = 0;
      t.go('docs');
      for (let i = 0; i < 3; i++) await t.render();
      return d.binBytesRead;
    });
    expect(read).toBe(0);
    await context.close();
  });
});

describe('the production build', () => {
  it('leaves the store\'s writers off the page, in the preview and on the emulated phone', async () => {
    const dist = resolve(import.meta.dirname, '../app/dist');
    const scripts = readdirSync(resolve(dist, 'assets')).filter((name) => name.endsWith('.js'));
    // The names of the offending scripts are collected, so a failure lists which files still
    // mention the hook.
    expect(scripts.filter((name) => readFileSync(resolve(dist, 'assets', name), 'utf8').includes('__tavrin'))).toEqual([]);
    const served = await serveApp(dist);
    try {
      // The empty query opens the preview, the other one the emulated phone.
      for (const query of ['', '?device=android']) {
        const context = await app.browser.newContext({ viewport: PHONE, locale: 'ko-KR' });
        const page = await context.newPage();
        await page.goto(`${served.url}${query}`);
        // The hook is looked for only once the tabs are drawn. Checked earlier, it would be
        // undefined simply because the app had not started.
        await page.locator('#tabs .tab').first().waitFor();
        expect(await page.evaluate(() => typeof window.__tavrin)).toBe('undefined');
        await context.close();
      }
    } finally {
      await served.close();
    }
  });
});
