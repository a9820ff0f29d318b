// Sync of five years of one family's records (1,000 photos) from the emulated
// phone to a local family server: the first run after sign-in, an idle run
// (nothing changed: no upload, no photo read), and a pull of 500 records
// changed by another phone. Prints one `name: value unit` line per figure.
import { readFileSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { openApp, restart, serveApp } from '../e2e/lib/app';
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
async function otherPhone(url: string, key: string, email = EMAIL): Promise<ReturnType<typeof createBackend>> {
  const client = createBackend({ url, key });
  const address = await client.auth.signInUrl({ provider: 'dev' });
  const page = await (await fetch(address)).text();
  const state = /name="state" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const res = await fetch(`${new URL(address).origin}/auth/v1/dev`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, name: '벤치', email }),
  });
  const code = /[?&]code=([^&#]*)/.exec(res.headers.get('location') ?? '')?.[1] ?? '';
  await client.auth.exchangeCode(decodeURIComponent(code));
  return client;
}

async function until(done: () => boolean | Promise<boolean>, timeout: number): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What a caregiver's phone takes from a circle: rows of its reads, and bucket downloads with their bytes. */
function familyTraffic(page: Page, origin: string, circle: string): { rows: () => number; downloads: () => number; bytes: () => number; reset: () => void } {
  let rows = 0;
  let downloads = 0;
  let bytes = 0;
  page.on('requestfinished', (req) => {
    const url = new URL(req.url());
    if (url.origin !== origin || req.method() !== 'GET' || !url.pathname.startsWith('/storage/v1/object/')) return;
    downloads++;
    void req.sizes().then((sizes) => (bytes += sizes.responseBodySize), () => undefined);
  });
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (url.origin !== origin) return;
    const req = res.request();
    if (req.method() === 'POST' && /^\/rest\/v1\/(hospitals|docs|visits|appts|checkups|notes)\/select$/.test(url.pathname) && (req.postData() ?? '').includes(circle)) {
      void res.json().then((r: unknown) => (rows += Array.isArray(r) ? r.length : 0), () => undefined);
    }
  });
  return {
    rows: () => rows,
    downloads: () => downloads,
    bytes: () => bytes,
    reset: () => {
      rows = downloads = bytes = 0;
    },
  };
}

const [browser, served] = await Promise.all([launch(), serveApp()]);
const origin = new URL(served.url).origin;
const lines: string[] = [];
try {
  const { page, context } = await openApp(browser, served.url, 'android');
  const written = (await page.evaluate(readFileSync(new URL('./family-data.browser.js', import.meta.url), 'utf8'))) as { photos?: number };
  console.error('large data set:', JSON.stringify(written));
  const calls = counter(page, origin);
  // The start-up passes (up to nine seconds after the start) are done before the sign-in.
  const up = await page.evaluate(() => performance.now());
  await page.waitForTimeout(Math.max(0, 12_000 - up) + 2000);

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

  // The limit beside the first run, from the same page: the same photo files
  // uploaded as Blobs 8 at a time, and the same rows in upserts of 500 (the most the server takes),
  // into a scratch circle of the account.
  // An account of its own: an account has one own circle.
  const scratchPhone = await otherPhone(served.url, 'tavrin-dev-public-key', 'bench-limit@example.test');
  const scratch = await scratchPhone.rpc<string>('create_circle', { p_name: 'limit' });
  const scratchToken = (await scratchPhone.auth.getSession())?.access_token ?? '';
  const limit = await page.evaluate(
    async ([circleId, key, token]) => {
      const data = window.__device!.data;
      const headers = { apikey: key, authorization: `Bearer ${token}` };
      const names = (await data.list('bin', false)).map((e) => e.name);
      let start = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < names.length) {
            const name = names[next++]!;
            const file = (await data.handle(`bin/${name}`)).blob!;
            const res = await fetch(`/storage/v1/object/records/${circleId}/docs/${name}`, { method: 'POST', headers: { ...headers, 'content-type': 'image/jpeg' }, body: file });
            if (!res.ok) throw new Error(`upload ${res.status}`);
          }
        }),
      );
      const photos = performance.now() - start;
      const stores: Record<string, object[]> = {};
      for (const store of ['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes']) {
        stores[store] = [];
        for (const e of await data.list(`rec/${store}`, false)) {
          const rec = JSON.parse(await data.readText(`rec/${store}/${e.name}`)) as { id: string };
          stores[store].push({ id: rec.id, circle_id: circleId, data: rec, deleted: false });
        }
      }
      start = performance.now();
      // The server takes at most 500 rows in one upsert.
      for (const [store, rows] of Object.entries(stores)) {
        for (let i = 0; i < rows.length; i += 500) {
          const res = await fetch(`/rest/v1/${store}/upsert`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ rows: rows.slice(i, i + 500) }) });
          if (!res.ok) throw new Error(`upsert ${res.status}`);
        }
      }
      return { photos, rows: performance.now() - start, files: names.length };
    },
    [scratch, 'tavrin-dev-public-key', scratchToken] as const,
  );
  lines.push(`limit.sync.photos8: ${(limit.photos / 1000).toFixed(1)} s (${limit.files} files as Blobs, 8 at a time)`);
  lines.push(`limit.sync.rows500PerUpsert: ${(limit.rows / 1000).toFixed(1)} s`);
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

  // A caregiver joins the parent's circle and looks at it: every photo comes down once.
  const code = await other.rpc<string>('create_invite', { p_circle: circle?.id, p_role: 'editor' });
  const firstLook = performance.now();
  const child = await openApp(browser, served.url, 'android');
  const seen = familyTraffic(child.page, origin, String(circle?.id));
  await child.page.getByRole('button', { name: '설정' }).click();
  const childPopup = child.context.waitForEvent('page');
  await child.page.getByRole('button', { name: /자녀 · 보호자/ }).click();
  const childIn = await childPopup;
  await childIn.getByLabel('이름').fill('보호자');
  await childIn.getByLabel('이메일').fill('child@example.test');
  await childIn.getByRole('button', { name: '로그인' }).click();
  await runEnded(child.page, null);
  await child.page.locator('#acctCode').fill(code);
  await child.page.getByRole('button', { name: '연결', exact: true }).click();
  await child.page.locator('.fam-chip').nth(1).waitFor({ timeout: 60_000 });
  await child.page.locator('#sheetClose').click();
  const photos = Number(written.photos ?? 0);
  await until(() => seen.downloads() >= photos, 300_000);
  lines.push(`sync.family.first.photos: ${seen.downloads()} files, ${(seen.bytes() / 1e6).toFixed(0)} MB in ${((performance.now() - firstLook) / 1000).toFixed(1)} s`);

  // A restart with the circle already seen: the family read and its screen download nothing again.
  seen.reset();
  const before = (await book(child.page)).at;
  await restart(child.page);
  await child.page.evaluate(() => window.__device?.resume());
  await runEnded(child.page, before);
  await child.page.waitForTimeout(3000);
  lines.push(`sync.family.restart.bytes: ${seen.bytes()} B (limit 0 B)`);
  lines.push(`sync.family.restart.rows: ${seen.rows()} rows`);

  // One record changed on the parent's side: the feed event's family read takes only that row.
  seen.reset();
  const [doc] = await other.from('docs').select('id,data').eq('circle_id', String(circle?.id)).eq('deleted', false).limit(1);
  await other.from('docs').upsert([{ id: doc?.id, circle_id: circle?.id, deleted: false, data: { ...(doc?.data as object), title: '보호자에게 보인 변경', _u: Date.now() } }]);
  await until(
    () =>
      child.page.evaluate(async () => {
        try {
          return (await window.__device?.data.readText('fam.json'))?.includes('보호자에게 보인 변경') ?? false;
        } catch {
          return false;
        }
      }),
    60_000,
  );
  lines.push(`sync.family.event.rows: ${seen.rows()} rows (limit 1 row changed)`);
  await child.context.close();
} finally {
  await browser.close();
  await served.close();
}
for (const line of lines) console.log(line);
