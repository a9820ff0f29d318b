// Render times of the app's screens in the emulated phone in Chromium, with
// an empty store and with five, ten and twenty-five years of a family's
// records; the cold start to the first screen with records; a keystroke in
// the documents search box; the photo bytes each render reads and the heap
// after a full render. Beside each, the same work done bare on this machine
// in the same run ("limit.…"). Prints one `name: value unit` line per figure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openApp, restart, serveApp } from '../e2e/lib/app';
import { PHONE, chromiumPath } from '../e2e/lib/browser';

const ROUTES = ['home', 'docs', 'records', 'checkup', 'diet', 'notes'] as const;
const RUNS = 15;
const SCALES = [1, 2, 5];
const FIRST_RENDER = 'tavrin:first-render';

const lines: string[] = [];
const out = (name: string, value: number, unit: string, digits = 1): void => {
  lines.push(`${name}: ${value.toFixed(digits)} ${unit}`);
};

async function measure(page: Page, route: string): Promise<{ median: number; binBytes: number }> {
  return page.evaluate(
    async ([r, runs]) => {
      const t = window.__tavrin;
      const d = window.__device;
      if (!t || !d) throw new Error('no emulated phone');
      t.go(r as string);
      await t.render();
      d.binBytesRead = 0;
      const times: number[] = [];
      for (let i = 0; i < (runs as number); i++) {
        const start = performance.now();
        await t.render();
        void document.body.offsetHeight; // include style and layout
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(times.length / 2)] ?? 0, binBytes: d.binBytesRead / (runs as number) };
    },
    [route, RUNS] as const,
  );
}

/** Keystrokes in the documents search box: type a query and take it back, each to its screen in place. */
async function keystrokes(page: Page): Promise<{ median: number; max: number }> {
  return page.evaluate(async () => {
    const t = window.__tavrin;
    if (!t) throw new Error('no app');
    t.go('docs');
    await t.render();
    const box = document.getElementById('docQ') as HTMLInputElement;
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const value of ['처', '처방', '처방전', '처방', '처', '', '서', '서울', '서', '']) {
        const start = performance.now();
        box.value = value;
        box.dispatchEvent(new Event('input', { bubbles: true }));
        await t.render();
        void document.body.offsetHeight;
        times.push(performance.now() - start);
      }
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)] ?? 0, max: times[times.length - 1] ?? 0 };
  });
}

/** Milliseconds from the start of the page to the app's first screen with records. */
async function coldStart(page: Page, snapshot = true): Promise<number> {
  await quiet(page);
  if (!snapshot) await page.evaluate(() => window.__device?.data.remove('rec/snapshot.json').catch(() => undefined));
  await restart(page);
  return page.evaluate(async (mark) => {
    for (let i = 0; i < 600; i++) {
      const entry = performance.getEntriesByName(mark)[0];
      if (entry) return entry.startTime;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('no first render');
  }, FIRST_RENDER);
}

const snapshotThere = (page: Page): Promise<boolean> =>
  page.evaluate(() => window.__device?.data.readText('rec/snapshot.json').then(() => true, () => false) ?? false);

async function snapshotWritten(page: Page): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await snapshotThere(page)) return;
    await page.waitForTimeout(100);
  }
  throw new Error('no snapshot');
}

/** Waits until the app is quiet, as a phone is before the user ends it: the start's passes are done and the snapshot stands. */
async function quiet(page: Page): Promise<void> {
  for (;;) {
    await snapshotWritten(page);
    // The start-up passes begin up to nine seconds after the start and may write.
    const up = await page.evaluate(() => performance.now());
    if (up < 11_000) {
      await page.waitForTimeout(11_000 - up);
      continue;
    }
    await page.waitForTimeout(1600);
    if (await snapshotThere(page)) return;
  }
}

/** The bare reads of the same record content: one file, IndexedDB's getAll, the record files 32 at a time. */
async function readLimits(page: Page): Promise<{ oneFile: number; getAll: number; files32: number }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const data = await (await root.getDirectoryHandle('phone-android')).getDirectoryHandle('data');
    const rec = await data.getDirectoryHandle('rec');
    const handles: FileSystemFileHandle[] = [];
    for (const store of ['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes']) {
      const dir = await rec.getDirectoryHandle(store);
      for await (const [, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'file') handles.push(h as FileSystemFileHandle);
      }
    }
    let start = performance.now();
    const texts: string[] = new Array(handles.length);
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < handles.length) {
          const i = next++;
          texts[i] = await (await (handles[i] as FileSystemFileHandle).getFile()).text();
        }
      }),
    );
    const files32 = performance.now() - start;
    const records = texts.map((text) => JSON.parse(text) as { id: string });
    const one = await data.getFileHandle('bench-one.json', { create: true });
    const w = await one.createWritable();
    await w.write(`[${texts.join(',')}]`);
    await w.close();
    start = performance.now();
    JSON.parse(await (await one.getFile()).text());
    const oneFile = performance.now() - start;
    await data.removeEntry('bench-one.json');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('bench-limit', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('r', { keyPath: 'k' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('r', 'readwrite');
      records.forEach((r, i) => tx.objectStore('r').put({ ...r, k: i }));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const get = db.transaction('r').objectStore('r').getAll();
      get.onsuccess = () => resolve();
      get.onerror = () => reject(get.error);
    });
    const getAll = performance.now() - start;
    db.close();
    indexedDB.deleteDatabase('bench-limit');
    return { oneFile, getAll, files32 };
  });
}

// The bare render: the documents tab's cards built with lit-html alone from
// the same records, with the app's CSS in place, rendered again unchanged.
const bareRender = (
  await build({
    stdin: {
      contents: `
        import { html, render } from 'lit-html';
        window.__bareRender = async (runs) => {
          const docs = (await window.__tavrin.all('docs')).sort((a, b) => String(b.date).localeCompare(String(a.date)));
          const view = document.getElementById('view');
          const card = (d) => html\`<button type="button" class="doc-card" data-act="toggleDoc" data-id=\${d.id} aria-pressed="false">
            <span class="doc-thumb"><img src=\${''} alt="" loading="lazy" /></span>
            <span class="doc-card-body"><b class="doc-card-title">\${d.title || d.type}</b>
            <span class="doc-card-meta">\${d.type} · \${d.images.length}장</span><span class="doc-card-meta">\${d.hospitalId} \${d.date}</span></span></button>\`;
          const screen = () => html\`<div class="doc-grid">\${docs.map(card)}</div>\`;
          const box = document.createElement('div');
          view.replaceChildren(box);
          render(screen(), box);
          const times = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            render(screen(), box);
            void document.body.offsetHeight;
            times.push(performance.now() - start);
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)];
        };`,
      resolveDir: new URL('../app', import.meta.url).pathname,
    },
    bundle: true,
    write: false,
    format: 'iife',
  })
).outputFiles[0]?.text;

async function heapAfterRender(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

async function atScale(url: string, scale: number): Promise<void> {
  const tag = scale === 1 ? 'large' : `large${scale}x`;
  // A browser profile on disk: the storage of a fresh in-memory context runs
  // out of quota before twenty-five years of photos are written.
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const { page } = await openApp(null as unknown as Browser, url, 'android', { context });
  try {
    if (scale === 1) {
      for (const route of ROUTES) out(`render.${route}.empty.median`, (await measure(page, route)).median, 'ms');
    }
    await page.evaluate((s) => {
      (window as unknown as { __benchScale: number }).__benchScale = s;
    }, scale);
    const started = performance.now();
    const written = await page.evaluate(readFileSync(new URL('./family-data.browser.js', import.meta.url), 'utf8'));
    out(`data.${tag}.write`, (performance.now() - started) / 1000, 's');
    console.error(`data set ×${scale}:`, JSON.stringify(written));

    // The app's own first render after a cold start, read once, from the snapshot and without it.
    const first = [await coldStart(page), await coldStart(page), await coldStart(page)].sort((a, b) => a - b)[1] ?? 0;
    out(`render.home.${tag}.first`, first, 'ms', 0);
    out(`render.home.${tag}.first.noSnapshot`, await coldStart(page, false), 'ms', 0);
    await snapshotWritten(page);
    const limits = await readLimits(page);
    out(`limit.${tag}.read.oneFile`, limits.oneFile, 'ms');
    out(`limit.${tag}.read.idbGetAll`, limits.getAll, 'ms');
    out(`limit.${tag}.read.files32`, limits.files32, 'ms', 0);
    await restart(page);

    for (const route of ROUTES) {
      const m = await measure(page, route);
      out(`render.${route}.${tag}.median`, m.median, 'ms');
      if (scale === 1) lines.push(`render.${route}.${tag}.binBytesPerRender: ${Math.round(m.binBytes)} B`);
    }
    const keys = await keystrokes(page);
    out(`render.docs.${tag}.searchKey.median`, keys.median, 'ms');
    out(`render.docs.${tag}.searchKey.max`, keys.max, 'ms');
    await measure(page, 'docs');
    out(`memory.${tag}.heapAfterRender`, (await heapAfterRender(page)) / 1e6, 'MB');
    if (bareRender) {
      await page.evaluate(bareRender);
      out(`limit.${tag}.docs.bareLitRender`, await page.evaluate((runs) => (window as unknown as { __bareRender: (n: number) => Promise<number> }).__bareRender(runs), RUNS), 'ms');
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const served = await serveApp();
try {
  const only = process.env.BENCH_SCALES?.split(',').map(Number);
  for (const scale of only ?? SCALES) await atScale(served.url, scale);
} finally {
  await served.close();
}
for (const line of lines) console.log(line);
