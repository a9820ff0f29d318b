/*
 * Checks lookupHospital against a stubbed fetch. Names that match a built-in alias must come back
 * without a request. Other names go through the shared place queue to the stub, which serves a
 * recorded answer or an error status, and pickPlace then chooses a row. The queue remembers its
 * last start for as long as the module lives, so the tests share it and the faked date has to move
 * forward between them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupHospital, searchUrl } from './hospital-lookup';

const fixture = (name: string): string => readFileSync(resolve(import.meta.dirname, '../../../e2e/fixtures/nominatim', name), 'utf8');

function answer(body: string, status = 200): ReturnType<typeof vi.fn> {
  // Builds a new Response on each call, because a response body can be read once only.
  const fetcher = vi.fn(() => Promise.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/json' } })));
  vi.stubGlobal('fetch', fetcher);
  return fetcher;
}

// The place search waits a second between requests; each test starts well
// after the previous one on a clock of its own.
let clock = new Date(2025, 2, 5, 9, 0).getTime();
beforeEach(() => {
  // Timers stay real: the queue waits with setTimeout, and a faked one would hang because nothing
  // here advances it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime((clock += 60_000));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('lookupHospital', () => {
  it.each([
    ['아산', '서울아산병원'],
    ['서울 아산병원', '서울아산병원'],
    ['칠곡경북병원', '칠곡경북대학교병원'],
  ])('answers %s from the built-in table without a request', async (name, found) => {
    const fetcher = answer('[]');
    const result = await lookupHospital(name);
    expect(result).toMatchObject({ name: found, source: '병원 공식 정보' });
    expect(result.phone).not.toBe('');
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('asks the place search with the keys in order and picks the hospital over a bus stop', async () => {
    const fetcher = answer(fixture('yeungnam.json'));
    const result = await lookupHospital(' 영남대병원 ');
    expect(result).toEqual({
      name: '영남대학교병원',
      address: '영남대학교병원, 170, 현충로, 대명동, 남구, 대구, 42415, 대한민국',
      website: 'https://yumc.ac.kr',
      phone: '+82 53-623-8001',
      source: '공개 병원 위치 정보',
      medical: true,
    });
    const [address, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(address).toBe(searchUrl('영남대병원'));
    // The fixed key order makes the whole address comparable; %EC%98%81 is 영 in percent-encoded
    // UTF-8.
    expect(address).toMatch(/\?format=jsonv2&countrycodes=kr&addressdetails=1&extratags=1&limit=5&accept-language=ko&q=%EC%98%81/);
    expect(init.headers).toEqual({ Accept: 'application/json' });
  });

  it('takes the first place when none is medical, and the contact tags', async () => {
    answer(fixture('no-medical.json'));
    expect(await lookupHospital('고속터미널')).toMatchObject({ name: '고속터미널', website: 'http://www.seoulmetro.co.kr', phone: '', medical: false });
  });

  it.each([
    ['', 200, '병원 이름을 넣어주세요.'],
    ['없는병원', 200, '병원을 찾지 못했습니다. 이름을 더 정확히 입력해 주세요.'],
    ['없는병원', 503, '병원 검색을 사용할 수 없습니다.'],
  ])('fails for %j with status %i', async (name, status, message) => {
    // The blank name is refused before any fetch, so its stub goes unused. The 503 case is refused
    // on its status, before the body is read.
    answer(fixture('empty.json'), status);
    await expect(lookupHospital(name)).rejects.toThrow(message);
  });
});
