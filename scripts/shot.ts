// A screenshot of a page at phone size: npx tsx scripts/shot.ts URL OUT.png [dark] [script.js]
import { readFileSync } from 'node:fs';
import { PHONE, launch } from '../e2e/lib/browser';

const [url, out, scheme, script] = process.argv.slice(2);
if (!url || !out) throw new Error('usage: shot.ts URL OUT.png [light|dark] [script.js]');
const browser = await launch();
const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 2, colorScheme: scheme === 'dark' ? 'dark' : 'light' });
page.on('pageerror', (e) => console.error('pageerror', e.message));
await page.goto(url);
await page.waitForTimeout(600);
if (script) {
  await page.evaluate(readFileSync(script, 'utf8'));
  await page.waitForTimeout(600);
}
await page.screenshot({ path: out });
await browser.close();
