/*
 * Exercises the small shared helpers directly: ids, markup escaping, failure toasts, bounded
 * mapping and base64 for media. Fixed cases pin exact results, while fast-check feeds generated
 * text and delays where a rule must hold for many inputs. The groups share one clock: the toast
 * group installs fake timers before each of its tests and its tests put the real ones back,
 * because the mapLimit group waits on real setTimeout calls and would hang on a frozen clock.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { esc } from './esc';
import { isValidId, uid } from './ids';
import { debugLines } from './log';
import { mapLimit } from './map-limit';
import { Media, b64of, b64toBlob } from './media';
import { PHONE_FULL_SAVE, safe } from './safe';
import { TOAST_MS, toast } from './toast';

describe('uid', () => {
  it('is the time in base 36 and five random characters, always a valid id', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-22T10:00:00Z'));
    const ids = Array.from({ length: 200 }, uid);
    vi.useRealTimers();
    const time = Date.parse('2026-12-22T10:00:00Z').toString(36);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-z]{13}$/);
      // In 2026 the time in milliseconds takes eight base-36 digits, so with the five random
      // characters an id has 13.
      expect(id.slice(0, 8)).toBe(time);
      expect(isValidId(id)).toBe(true);
    }
    // The clock stood still for all 200 ids, so only the random tails, one of 36^5 (about 60
    // million) each, keep them apart.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['steps-2024-03-05', true],
    ['docvisit-abc_1', true],
    ['', false],
    ['../x', false],
    ['a/b', false],
    ['한글', false],
    [42, false],
  ])('isValidId(%j) is %s', (id, ok) => {
    // 42 is turned away by the typeof check; the pattern alone would test its text "42" and accept
    // it.
    expect(isValidId(id)).toBe(ok);
  });
});

describe('esc', () => {
  it('escapes the five markup characters and nothing else', () => {
    // esc replaces in a single pass, so the "&" that begins "&lt;" is not escaped a second time.
    expect(esc(`<b title="x">Tom & Jerry's</b>`)).toBe('&lt;b title=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/b&gt;');
    expect(esc(undefined)).toBe('');
    expect(esc(null)).toBe('');
    expect(esc(12)).toBe('12');
  });

  it('round-trips through the HTML parser for any text', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const div = document.createElement('div');
        div.innerHTML = esc(s);
        expect(div.textContent).toBe(s.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD'));
      }),
    );
  });
});

describe('toast and safe', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast"></div>';
    vi.useFakeTimers();
  });

  it('a second toast replaces the first and stays a full 2600 ms', () => {
    const el = document.getElementById('toast') as HTMLElement;
    toast('하나');
    vi.advanceTimersByTime(2000);
    toast('둘');
    expect(el.textContent).toBe('둘');
    // The first toast was due to end at 2600 ms, only 600 ms into the second. Still showing at
    // 2000 + 2599 = 4599 ms means its timer no longer counts.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
    vi.useRealTimers();
  });

  it.each([
    ['an app error', new Error('가족 기록은 보기만 할 수 있어요'), '저장하지 못했습니다. (Error 가족 기록은 보기만 할 수 있어요)'],
    ['a platform error', new DOMException('the file is in use', 'NoModificationAllowedError'), '저장하지 못했습니다. (NoModificationAllowedError the file is in use)'],
    ['a full disk, without the file it was writing', Object.assign(new Error('저장 공간에 쓰지 못했습니다: rec/visits/v1.json'), { name: 'QuotaExceededError' }), PHONE_FULL_SAVE],
    ['no error value', undefined, '저장하지 못했습니다. (원인 불명)'],
    ['an error with neither kind nor message', {}, '저장하지 못했습니다. ()'],
  ])('safe shows the failure toast for %s and logs it', async (_, error, shown) => {
    vi.useRealTimers();
    // debugLines returns the live array, so its length is taken as a number first. The log is
    // capped at 500 lines; a full log would not grow and the check below would fail.
    const before = debugLines().length;
    const result = await safe(() => {
      throw error;
    });
    expect(result).toBeUndefined();
    expect(document.getElementById('toast')?.textContent).toBe(shown);
    expect(debugLines().length).toBe(before + 1);
  });

  it('safe returns the result of an action that succeeds', async () => {
    vi.useRealTimers();
    expect(await safe(async () => 7)).toBe(7);
  });
});

describe('mapLimit', () => {
  it('keeps input order and never runs more than the limit at once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat(20), { maxLength: 30 }), fc.integer({ min: 1, max: 4 }), async (delays, limit) => {
        let running = 0;
        let peak = 0;
        const out = await mapLimit(delays, limit, async (d, i) => {
          running++;
          peak = Math.max(peak, running);
          // Delays of 0, 1 or 2 ms let later items finish before earlier ones, so results kept in
          // order of completion would not pass.
          await new Promise((r) => setTimeout(r, d % 3));
          running--;
          return i * 2;
        });
        expect(out).toEqual(delays.map((_, i) => i * 2));
        expect(peak).toBeLessThanOrEqual(limit);
      }),
      { numRuns: 30 },
    );
  });
});

describe('base64 of photo data', () => {
  it('round-trips bytes and defaults the media type', async () => {
    // 31 is odd, so every run of 256 bytes holds each byte value once. 70,000 leaves one byte over
    // after groups of three, which covers the padded end of the text too.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    const text = await b64of(Media.fromBytes(bytes, 'image/jpeg'));
    expect(text).not.toMatch(/^data:/);
    const back = b64toBlob(text, '');
    expect(back.type).toBe('application/octet-stream');
    expect(await back.bytes()).toEqual(bytes);
  });

  it('fails on text that is not base64', () => {
    expect(() => b64toBlob('not base64!!', 'image/png')).toThrow();
  });
});
