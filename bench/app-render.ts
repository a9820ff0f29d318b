// Render times of the app's screens in the emulated phone in Chromium, with
// an empty store and with five years of a family's records, and the photo
// bytes each render reads. Prints one `name: value unit` line per figure.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openApp, restart, serveApp } from '../e2e/lib/app';
import { launch } from '../e2e/lib/browser';

const ROUTES = ['home', 'docs', 'records', 'checkup', 'diet', 'notes'] as const;
const RUNS = 15;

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

const [browser, served] = await Promise.all([launch(), serveApp()]);
const lines: string[] = [];
try {
  const { page } = await openApp(browser, served.url, 'android');
  for (const route of ROUTES) {
    const m = await measure(page, route);
    lines.push(`render.${route}.empty.median: ${m.median.toFixed(1)} ms`);
  }
  const started = performance.now();
  const written = await page.evaluate(readFileSync(new URL('./family-data.browser.js', import.meta.url), 'utf8'));
  lines.push(`data.large.write: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.error('large data set:', JSON.stringify(written));
  const startedCold = performance.now();
  await restart(page);
  await page.evaluate(async () => window.__tavrin?.render());
  lines.push(`render.home.large.first: ${(performance.now() - startedCold).toFixed(0)} ms`);
  for (const route of ROUTES) {
    const m = await measure(page, route);
    lines.push(`render.${route}.large.median: ${m.median.toFixed(1)} ms`);
    lines.push(`render.${route}.large.binBytesPerRender: ${Math.round(m.binBytes)} B`);
  }
} finally {
  await browser.close();
  await served.close();
}
for (const line of lines) console.log(line);
