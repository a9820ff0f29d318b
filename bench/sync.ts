// Sync of five years of one family's records (1,000 photos) from the emulated
// phone to a local family server: the first run after sign-in, an idle run
// (nothing changed: no upload, no photo read), and a pull of 500 records
// changed by another phone. Prints one `name: value unit` line per figure.
import { readFileSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { openApp, serveApp } from '../e2e/lib/app';
import { launch } from '../e2e/lib/browser';
import { createBackend } from '../app/src/family/backend.ts';

const EMAIL = 'bench@example.test';

interface Book {
  at?: string | null;
  err?: string | null;
  pushed?: Record<string, number>;
}

function book(page: Page): Promise<Book> {
  return page.evaluate(async () => {
    try {
      return JSON.parse((await window.__device?.data.readText('sync.json')) ?? '{}') as Book;
    } catch {
      return {}; // being written
    }
  });
}

/** Waits until a run newer than `after` has ended and returns its bookkeeping. */
async function runEnded(page: Page, after: string | null | undefined): Promise<Book> {
  for (;;) {
    const b = await book(page);
    if (b.at && b.at !== after && b.err !== undefined) return b;
    if (b.err) throw new Error(`sync failed: ${b.err}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Counts the server calls (tables, procedures, bucket, sign-in) a page makes. */
function counter(page: Page, origin: string): { total: () => number; uploads: () => number; reset: () => void } {
  let total = 0;
  let uploads = 0;
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.origin !== origin || !/^\/(rest|storage|auth)\//.test(url.pathname)) return;
    total++;
    if (r.method() === 'POST' && url.pathname.startsWith('/storage/v1/object/records/')) uploads++;
  });
  return {
    total: () => total,
    uploads: () => uploads,
    reset: () => {
      total = uploads = 0;
    },
  };
}

/** The development page in a plain request, as another phone of the account signs in. */
async function otherPhone(url: string, key: string): Promise<ReturnType<typeof createBackend>> {
  const client = createBackend({ url, key });
  const address = await client.auth.signInUrl({ provider: 'dev' });
  const page = await (await fetch(address)).text();
  const state = /name="state" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const res = await fetch(`${new URL(address).origin}/auth/v1/dev`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, name: '벤치', email: EMAIL }),
  });
  const code = /[?&]code=([^&#]*)/.exec(res.headers.get('location') ?? '')?.[1] ?? '';
  await client.auth.exchangeCode(decodeURIComponent(code));
  return client;
}

const [browser, served] = await Promise.all([launch(), serveApp()]);
const origin = new URL(served.url).origin;
const lines: string[] = [];
try {
  const { page, context } = await openApp(browser, served.url, 'android');
  const written = await page.evaluate(readFileSync(new URL('./family-data.browser.js', import.meta.url), 'utf8'));
  console.error('large data set:', JSON.stringify(written));
  const calls = counter(page, origin);

  // First run: sign in through the settings and the development page; the sign-in syncs.
  await page.getByRole('button', { name: '설정' }).click();
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: /부모님 · 환자/ }).click();
  const inApp = await popup;
  await inApp.getByLabel('이름').fill('벤치');
  await inApp.getByLabel('이메일').fill(EMAIL);
  calls.reset();
  const firstStart = performance.now();
  await inApp.getByRole('button', { name: '로그인' }).click();
  const first = await runEnded(page, null);
  lines.push(`sync.first.large: ${((performance.now() - firstStart) / 1000).toFixed(1)} s`);
  lines.push(`sync.first.requests: ${calls.total()} req`);
  lines.push(`sync.first.uploads: ${calls.uploads()} req`);
  lines.push(`sync.first.records: ${Object.keys(first.pushed ?? {}).length} rec`);
  await page.evaluate(() => window.__tavrin?.closeSheet());

  // Idle run: nothing changed since.
  calls.reset();
  await page.evaluate(() => {
    window.__device!.binBytesRead = 0;
  });
  const idleStart = performance.now();
  await page.evaluate(() => window.__device?.resume());
  await runEnded(page, first.at);
  lines.push(`sync.idle: ${(performance.now() - idleStart).toFixed(0)} ms`);
  lines.push(`sync.idle.requests: ${calls.total()} req`);
  lines.push(`sync.idle.uploads: ${calls.uploads()} req`);
  lines.push(`sync.idle.binBytesRead: ${await page.evaluate(() => window.__device?.binBytesRead ?? -1)} B`);


  // Another phone of the account changes 500 memos; this phone pulls them.
  const other = await otherPhone(served.url, 'tavrin-dev-public-key');
  const [circle] = await other.from('circles').select('id').order('created_at').limit(1);
  const rows = await other.from('notes').select('id,data').eq('circle_id', String(circle?.id)).eq('deleted', false).limit(500);
  // The change feed starts this phone's pull 350 ms after the change, so the
  // figure runs from the other phone's write until all 500 are taken here.
  calls.reset();
  const now = Date.now();
  const pullStart = performance.now();
  await other.from('notes').upsert(
    rows.map((r, i) => ({ id: r.id, circle_id: circle?.id, deleted: false, data: { ...(r.data as object), text: `다른 폰에서 고침 ${i}`, _u: now + i } })),
  );
  const taken = `(async () => {
    for (let i = 0; i < 1200; i++) {
      const notes = (await window.__tavrin.all('notes')) || [];
      const n = notes.filter((x) => String(x.text).startsWith('다른 폰에서 고침')).length;
      if (n >= ${rows.length}) return n;
      await new Promise((r) => setTimeout(r, 50));
    }
    return -1;
  })()`;
  const changed = (await page.evaluate(taken)) as number;
  lines.push(`sync.pull500: ${(performance.now() - pullStart).toFixed(0)} ms`);
  lines.push(`sync.pull500.requests: ${calls.total()} req`);
  lines.push(`sync.pull500.taken: ${changed} rec`);
} finally {
  await browser.close();
  await served.close();
}
for (const line of lines) console.log(line);
