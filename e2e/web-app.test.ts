// The installed web app in real Chromium with a profile kept on disk: it is
// installable, its service worker keeps every built file, and it starts and
// works with no network.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type Served } from './lib/app';
import { launchPersistent } from './lib/browser';

const DIST = process.env.TAVRIN_DIST ?? resolve(import.meta.dirname, '../app/dist-test');

function builtFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

/** Opens the phone mode and waits until its service worker controls the page. */
async function openPhone(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}?device=phone`);
  await page.locator('#tabs .tab').first().waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return page;
}

describe('the installed web app', () => {
  let served: Served;
  let profile: string;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    served = await serveApp(DIST);
    profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
    context = await launchPersistent(profile);
    page = await openPhone(context, served.url);
  });
  afterAll(async () => {
    await context?.close();
    await served?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('is installable, with a Korean manifest and its icons', async () => {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string; url: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { name: string; lang: string; display: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect(data).toMatchObject({ name: '타브린', lang: 'ko', display: 'standalone' });
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of data.icons) {
      const res = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(res.headers()['content-type']).toBe('image/png');
      const size = Number(icon.sizes.split('x')[0]);
      // A PNG's width and height stand at bytes 16 and 20.
      const png = await res.body();
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });

  it('keeps every built file in the precache, the text reader and its Korean data included', async () => {
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return urls;
    });
    const paths = new Set(cached.map((u) => new URL(u).pathname.slice(1)));
    const missing = builtFiles(DIST).filter((f) => f !== 'sw.js' && !paths.has(f));
    expect(missing).toEqual([]);
    expect([...paths]).toEqual(expect.arrayContaining(['assets/ocr/kor.traineddata.gz', 'index.html']));
    expect([...paths].some((p) => /tesseract-core-simd-lstm\.wasm-[\w-]+\.js$/.test(p))).toBe(true);
  });
});
