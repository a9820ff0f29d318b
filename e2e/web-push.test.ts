// A reminder pushed to the installed web app, delivered to its service worker
// through the DevTools protocol as a push service would, in real Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type Served } from './lib/app';
import { launchPersistent } from './lib/browser';

const DIST = process.env.TAVRIN_DIST ?? resolve(import.meta.dirname, '../app/dist-test');

describe('a reminder pushed to the installed web app', () => {
  let served: Served;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let registrationId = '';

  beforeAll(async () => {
    served = await serveApp(DIST);
    profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
    context = await launchPersistent(profile);
    await context.grantPermissions(['notifications'], { origin: new URL(served.url).origin });
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${served.url}?device=phone`);
    await page.locator('#tabs .tab').first().waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    cdp = await context.newCDPSession(page);
    // Pushes reach an activated worker only.
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { registrationId: string; status: string }[] }) => {
        const active = e.versions.find((v) => v.status === 'activated');
        if (active) resolve(active.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    registrationId = await found;

  });
  afterAll(async () => {
    await context?.close();
    await served?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('is shown by the service worker with its title, text and what a tap opens', async () => {
    const data = JSON.stringify({ title: '내일 오전 10:30 한빛대학교병원 류마티스내과', body: '챙길 서류: 진료의뢰서, 신분증\n아직 없는 서류: 진료의뢰서', open: 'appts:a1', key: 'apptEve:a1' });
    const push = (text = data) => cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(served.url).origin, registrationId, data: text });
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
      });
    // Chromium now and then drops a push that reaches the worker while it starts
    // or stops, so each is sent until shown; its key keeps it one notification.
    await expect.poll(async () => (await push(), shown())).toEqual([
      { title: '내일 오전 10:30 한빛대학교병원 류마티스내과', body: '챙길 서류: 진료의뢰서, 신분증\n아직 없는 서류: 진료의뢰서', tag: 'apptEve:a1', data: { open: 'appts:a1' } },
    ]);
    // The same reminder pushed again replaces the one shown; another one stands beside it.
    const med = JSON.stringify({ title: '메토트렉세이트 드실 시간입니다', body: '오후 8:00 약', open: 'diet:2027-01-05', key: 'med:m1:2027-01-05T20:00' });
    await expect.poll(async () => (await push(), await push(med), (await shown()).map((n) => n.tag).sort())).toEqual(['apptEve:a1', 'med:m1:2027-01-05T20:00']);
  });
});
