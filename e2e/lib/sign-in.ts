// Signing a phone in as its user would, and reading what its sync keeps.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { toastText, type Opened } from './app';

/** The user's way in: settings, a role card (the parent's unless named), the development page in the in-app browser. */
export async function signIn(phone: Opened, name: string, email: string, role: RegExp = /부모님 · 환자/): Promise<void> {
  const { page, context } = phone;
  await page.getByRole('button', { name: '설정' }).click();
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: role }).click();
  const inApp = await popup;
  await inApp.getByLabel('이름').fill(name);
  await inApp.getByLabel('이메일').fill(email);
  // The phone takes the return link, closes the in-app browser and signs in.
  const closed = inApp.waitForEvent('close');
  await inApp.getByRole('button', { name: '로그인' }).click();
  await closed;
  expect(await toastText(page)).toBe(`${name}님, 로그인했습니다. 기록을 서버에 올리는 중…`);
  await expect.poll(async () => (await syncBook(page)).at, { timeout: 15_000 }).toEqual(expect.any(String));
}

export interface Book {
  pushed?: Record<string, number>;
  at?: string | null;
  err?: string | null;
}

/** The sync bookkeeping as the phone keeps it (empty while the file is being written). */
export function syncBook(page: Page): Promise<Book> {
  return page.evaluate(async () => {
    try {
      return JSON.parse((await window.__device?.data.readText('sync.json')) ?? '{}') as Book;
    } catch {
      return {};
    }
  });
}
