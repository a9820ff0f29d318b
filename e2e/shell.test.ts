import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './lib/browser';
import { openApp, serveApp, type Served } from './lib/app';

let browser: Browser;
let served: Served;

beforeAll(async () => {
  [browser, served] = await Promise.all([launch(), serveApp()]);
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe.each(['preview', 'android'] as const)('the frame in %s', (mode) => {
  it('switches tabs and marks the current page', async () => {
    const { page, context, errors } = await openApp(browser, served.url, mode);
    expect(await page.locator('#title').textContent()).toBe('Tavrin');
    await page.getByRole('button', { name: '서류' }).click();
    expect(await page.locator('#title').textContent()).toBe('서류 보관함');
    expect(await page.locator('.tab[aria-current="page"]').textContent()).toContain('서류');
    await page.getByRole('button', { name: '녹음·메모' }).click();
    expect(await page.locator('#title').textContent()).toBe('특이사항 메모');
    expect(await page.locator('.tab[aria-current="page"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
