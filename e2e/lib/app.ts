// Serving the built app and opening it as the preview or as an emulated phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE } from './browser';
import { startBackend } from './server';

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves a build of the app (TAVRIN_DIST, default app/dist-test: the build that keeps the test surface) from the real backend on a free local port. */
export async function serveApp(dist?: string, env?: Record<string, string>): Promise<Served> {
  const backend = await startBackend(dist, env);
  return { url: backend.url, close: () => backend.close() };
}

export type AppMode = 'preview' | 'android' | 'ios';

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** Page errors seen so far; a test can assert there were none. */
  errors: string[];
}

/** Opens the app in a fresh browser context (its own storage: a fresh phone). */
export async function openApp(
  browser: Browser,
  baseUrl: string,
  mode: AppMode,
  options: { colorScheme?: 'light' | 'dark'; context?: BrowserContext; query?: string } = {},
): Promise<Opened> {
  const context =
    options.context ??
    (await browser.newContext({ viewport: PHONE, colorScheme: options.colorScheme ?? 'light', locale: 'ko-KR', timezoneId: 'Asia/Seoul' }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const params = new URLSearchParams(options.query ?? '');
  if (mode !== 'preview') params.set('device', mode);
  const q = params.toString();
  await page.goto(q ? `${baseUrl}?${q}` : baseUrl);
  await started(page);
  return { context, page, errors };
}

/** Reloads the page as a restart of the app would. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await started(page);
}

async function started(page: Page): Promise<void> {
  await page.locator('#tabs .tab').first().waitFor();
  await page.waitForFunction(() => window.__tavrin !== undefined);
}

/** The text of the toast line once it shows. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('#toast.show');
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}
