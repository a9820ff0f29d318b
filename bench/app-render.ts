// The app's screens in the emulated phone in Chromium, with an empty store
// and with one, five and twenty-five times a five-year family set: a tap on
// each tab from another (the new screen drawn with its records and laid out),
// the cold start to the first screen with records (from the snapshot and
// without it, each the median of three), a keystroke in the documents search box, the photo bytes a
// switch reads and the heap after a full render. Beside each, the same work
// done bare on this machine in the same run ("limit.…"). Prints one
// `name: value unit` line per figure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openApp, restart, serveApp } from '../e2e/lib/app';
import { PHONE, chromiumPath } from '../e2e/lib/browser';

const ROUTES = ['home', 'docs', 'records', 'checkup', 'diet', 'notes'] as const;
const RUNS = 15;
const SCALES = [1, 5, 25];
const FIRST_RENDER = 'tavrin:first-render';

const lines: string[] = [];
const out = (name: string, value: number, unit: string, digits = 1): void => {
  lines.push(`${name}: ${value.toFixed(digits)} ${unit}`);
};

// Where each switch comes from: another tab, whose screen stands drawn first.
const FROM: Record<(typeof ROUTES)[number], string> = { home: 'docs', docs: 'home', records: 'home', checkup: 'records', diet: 'home', notes: 'home' };

/**
 * A tap on a tab as the user makes it: from another tab with its screen
 * drawn, to the new screen drawn with its records, styled and laid out. The
 * photo bytes read on the way, per switch.
 */
async function measure(page: Page, route: (typeof ROUTES)[number]): Promise<{ median: number; binBytes: number; elements: number }> {
  return page.evaluate(
    async ([to, from, runs]) => {
      const t = window.__tavrin;
      const d = window.__device;
      if (!t || !d) throw new Error('no emulated phone');
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < runs; i++) {
        t.go(from);
        await t.render();
        void document.body.offsetHeight;
        await new Promise((r) => setTimeout(r, 20));
        d.binBytesRead = 0;
        const start = performance.now();
        t.go(to);
        await t.render();
        void document.body.offsetHeight;
        times.push(performance.now() - start);
        bytes += d.binBytesRead;
      }
      times.sort((a, b) => a - b);
      const elements = document.getElementById('view')?.querySelectorAll('*').length ?? 0;
      return { median: times[Math.floor(times.length / 2)] ?? 0, binBytes: bytes / runs, elements };
    },
    [route, FROM[route], RUNS] as const,
  );
}

// Sheets opened by a tap, with the record they show (the newest of its kind, as a tap on a list's first row).
const SHEETS: Array<[string, string, string | null]> = [
  ['settings', 'settings', null],
  ['docView', 'viewDoc', 'docs'],
  ['visitView', 'viewVisit', 'visits'],
  ['checkupView', 'viewCheckup', 'checkups'],
  ['newVisit', 'newVisit', null],
  ['newCheckup', 'newCheckup', null],
];

/** A tap that opens a sheet, to the sheet drawn with its content, styled and laid out; median of several. */
async function openSheetTimes(page: Page): Promise<Array<[string, number]>> {
  return page.evaluate(
    async ([sheets, runs]) => {
      const t = window.__tavrin;
      if (!t) throw new Error('no app');
      t.go('home');
      await t.render();
      const out: Array<[string, number]> = [];
      for (const [name, action, store] of sheets) {
        const id = store ? [...(await t.all(store as 'docs'))].sort((a, b) => String(b.date ?? '').localeCompare(String(a.date ?? '')))[0]?.id : undefined;
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          t.closeSheet();
          await new Promise((r) => setTimeout(r, 20));
          const body = document.querySelector('#sheet .sheet-body');
          // A sheet is drawn into fresh elements: the first one changes when it is in place.
          const before = body?.firstElementChild ?? null;
          const start = performance.now();
          t.runAction(action, id);
          while (!body?.firstElementChild || body.firstElementChild === before) await new Promise((r) => setTimeout(r, 0));
          void document.body.offsetHeight;
          times.push(performance.now() - start);
        }
        t.closeSheet();
        times.sort((a, b) => a - b);
        out.push([name, times[Math.floor(times.length / 2)] ?? 0]);
      }
      return out;
    },
    [SHEETS, 7] as const,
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
  return firstRender(page);
}

const firstRender = (page: Page): Promise<number> =>
  page.evaluate(async (mark) => {
    for (let i = 0; i < 600; i++) {
      const entry = performance.getEntriesByName(mark)[0];
      if (entry) return entry.startTime;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('no first render');
  }, FIRST_RENDER);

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

/** The first render of a restart with nothing stored: the app's own boot, which every start pays. */
async function bootEmpty(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    await restart(page);
    times.push(await firstRender(page));
  }
  return times.sort((a, b) => a - b)[1] ?? 0;
}

/** The bare reads of the same record content: the snapshot file read and parsed, one file, IndexedDB's getAll, the record files 32 at a time. */
async function readLimits(page: Page): Promise<{ snapshot: number; oneFile: number; getAll: number; files32: number }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const data = await (await root.getDirectoryHandle('phone-android')).getDirectoryHandle('data');
    const rec = await data.getDirectoryHandle('rec');
    // A snapshot being written stands empty under its name until its write ends: read one that is whole.
    let snapshot = -1;
    while (snapshot < 0) {
      const snapStart = performance.now();
      try {
        JSON.parse(await (await (await rec.getFileHandle('snapshot.json')).getFile()).text());
        snapshot = performance.now() - snapStart;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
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
    return { snapshot, oneFile, getAll, files32 };
  });
}

// The bare limit of a switch: one screenful (the 24 rows or cards the app
// draws at first) built with lit-html alone from the same records, with the
// app's CSS in place, into an empty box, styled and laid out: what drawing a
// new screen costs at least, whatever the number of records behind it.
const bareRender = (
  await build({
    stdin: {
      contents: `
        import { html, render } from 'lit-html';
        const SCREENFUL = 24;
        const card = (d) => html\`<button type="button" class="doc-card" data-act="toggleDoc" data-id=\${d.id} aria-pressed="false">
          <span class="doc-thumb"><img src=\${''} alt="" loading="lazy" /></span>
          <span class="doc-card-body"><b class="doc-card-title">\${d.title || d.type}</b>
          <span class="doc-card-meta">\${d.type} · \${d.images.length}장</span><span class="doc-card-meta">\${d.hospitalId} \${d.date}</span></span></button>\`;
        const row = (v) => html\`<button type="button" class="list-row rec-row" data-act="viewVisit" data-id=\${v.id}>
          <div class="date-box"><b>\${v.date.slice(8)}</b><span>\${v.date.slice(5, 7)}월</span></div>
          <span class="rec-main"><span class="rec-title">\${v.title}</span><span class="rec-sub">\${v.hospitalId} \${v.dept}</span>
          <span class="rec-tags"><span class="badge">\${v.kind}</span></span></span></button>\`;
        window.__bareRender = async (kind, runs) => {
          const newest = (a, b) => String(b.date).localeCompare(String(a.date));
          const screen =
            kind === 'cards'
              ? ((docs) => () => html\`<div class="doc-grid">\${docs.map(card)}</div>\`)((await window.__tavrin.all('docs')).sort(newest).slice(0, SCREENFUL))
              : ((visits) => () => html\`<div class="list">\${visits.map(row)}</div>\`)((await window.__tavrin.all('visits')).sort(newest).slice(0, SCREENFUL));
          const view = document.getElementById('view');
          const times = [];
          for (let i = 0; i < runs; i++) {
            const box = document.createElement('div');
            view.replaceChildren(box);
            void document.body.offsetHeight;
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
      for (const route of ROUTES) out(`render.${route}.empty.switch.median`, (await measure(page, route)).median, 'ms');
    }
    // Every start pays the boot of the app itself, with nothing to read.
    const boot = await bootEmpty(page);
    await page.evaluate((s) => {
      (window as unknown as { __benchScale: number }).__benchScale = s;
    }, scale);
    const started = performance.now();
    const written = await page.evaluate(readFileSync(new URL('./family-data.browser.js', import.meta.url), 'utf8'));
    out(`data.${tag}.write`, (performance.now() - started) / 1000, 's');
    console.error(`data set ×${scale}:`, JSON.stringify(written));

    // The app's own first render after a cold start, read once, from the snapshot and without it.
    const first = [await coldStart(page), await coldStart(page), await coldStart(page)].sort((a, b) => a - b)[1] ?? 0;
    // Each start without the snapshot is followed by the bare reads, so a
    // start and its limit meet the same load of a shared machine; each figure
    // is the median of its three.
    const starts: number[] = [];
    const taken: Array<Awaited<ReturnType<typeof readLimits>>> = [];
    for (let i = 0; i < 3; i++) {
      starts.push(await coldStart(page, false));
      await snapshotWritten(page);
      taken.push(await readLimits(page));
    }
    const noSnapshot = starts.sort((a, b) => a - b)[1] ?? 0;
    const median = (pick: (l: (typeof taken)[number]) => number): number => taken.map(pick).sort((a, b) => a - b)[1] ?? 0;
    const limits = { snapshot: median((l) => l.snapshot), oneFile: median((l) => l.oneFile), getAll: median((l) => l.getAll), files32: median((l) => l.files32) };
    out(`render.home.${tag}.first`, first, 'ms', 0);
    out(`limit.${tag}.first.bootEmptyPlusSnapshotRead`, boot + limits.snapshot, 'ms', 0);
    lines.push(`  (boot of an empty phone ${boot.toFixed(0)} ms + snapshot read and parsed ${limits.snapshot.toFixed(0)} ms)`);
    out(`render.home.${tag}.first.noSnapshot`, noSnapshot, 'ms', 0);
    out(`limit.${tag}.first.noSnapshot.bootEmptyPlusFiles32`, boot + limits.files32, 'ms', 0);
    lines.push(`  (without the snapshot ${(noSnapshot / (boot + limits.files32)).toFixed(2)}× its limit, medians of three starts and three bare reads)`);
    out(`limit.${tag}.read.oneFile`, limits.oneFile, 'ms');
    out(`limit.${tag}.read.idbGetAll`, limits.getAll, 'ms');
    out(`limit.${tag}.read.files32`, limits.files32, 'ms', 0);
    await restart(page);

    for (const route of ROUTES) {
      const m = await measure(page, route);
      out(`render.${route}.${tag}.switch.median`, m.median, 'ms');
      lines.push(`  (${route}: ${m.elements} elements drawn${scale === 1 ? `, ${Math.round(m.binBytes)} B of photos read a switch` : ''})`);
    }
    if (bareRender) {
      await page.evaluate(bareRender);
      const bare = (kind: string) =>
        page.evaluate(([k, runs]) => (window as unknown as { __bareRender: (k: string, n: number) => Promise<number> }).__bareRender(k, runs), [kind, RUNS] as const);
      out(`limit.${tag}.bareScreenful.rows`, await bare('rows'), 'ms');
      out(`limit.${tag}.bareScreenful.cards`, await bare('cards'), 'ms');
      await restart(page);
    }
    for (const [name, ms] of await openSheetTimes(page)) out(`sheet.${name}.${tag}.open.median`, ms, 'ms');
    const keys = await keystrokes(page);
    out(`render.docs.${tag}.searchKey.median`, keys.median, 'ms');
    out(`render.docs.${tag}.searchKey.max`, keys.max, 'ms');
    await measure(page, 'docs');
    out(`memory.${tag}.heapAfterRender`, (await heapAfterRender(page)) / 1e6, 'MB');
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
