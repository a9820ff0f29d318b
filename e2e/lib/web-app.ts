// The phone mode as a phone's browser opens it: its service worker in
// control, and the files it keeps in the origin's private file system.
import type { BrowserContext, Page } from 'playwright-core';

/** A file of the phone mode's data directory in the origin's private file system, or null. */
export function dataFile(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    try {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('web-app');
      dir = await dir.getDirectoryHandle('data');
      const parts = name.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      return await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}

/** Opens the phone mode and waits until its service worker controls the page. */
export async function openPhone(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}?device=phone`);
  await page.locator('#tabs .tab').first().waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(() => window.__tavrin !== undefined);
  // The first start outside the home screen shows once how to add the app there.
  const sheet = page.locator('#sheet');
  await sheet.locator('#sheetTitle', { hasText: '홈 화면에 타브린 추가' }).waitFor();
  await sheet.getByRole('button', { name: '나중에' }).click();
  await sheet.waitFor({ state: 'hidden' });
  return page;
}
