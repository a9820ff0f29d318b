/*
 * Checks how lookupFetch words its failures and what it leaves alone, with fetch replaced by a
 * stub in each case so that no request goes out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupFetch, OFFLINE_LOOKUP } from './network';

describe('a look-up that needs the network', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [false, OFFLINE_LOOKUP],
    [true, '병원 검색을 사용할 수 없습니다.'],
  ])('says in Korean why it failed (online: %s)', async (online, message) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    // The same rejection is used in both rows, so only navigator.onLine decides which message
    // comes out.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(lookupFetch('https://places.example/search', {}, '병원 검색을 사용할 수 없습니다.')).rejects.toThrow(message);
  });

  it('passes an answer through, and a stop on purpose as it came', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('[]', { status: 200 })));
    expect((await lookupFetch('https://places.example/search', {}, 'x')).status).toBe(200);
    // Wrapping this in a new Error would change its name to "Error", and callers could no longer
    // tell a stop from a failure.
    vi.stubGlobal('fetch', () => Promise.reject(new DOMException('stopped', 'AbortError')));
    await expect(lookupFetch('https://places.example/search', {}, 'x')).rejects.toMatchObject({ name: 'AbortError' });
  });
});
