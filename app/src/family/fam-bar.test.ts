/*
 * Checks the chips that switch between the own records and a parent's, and the list of the
 * parents' coming appointments. The template checks paint into a loose box and read its text; the
 * switching test draws the home screen and clicks the chips there. They all work through module
 * state (session, viewed circle, family set), which is set before each test and cleared after it.
 * The window of the schedule is counted from the present minute, so its main test fixes the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render as paint } from 'lit-html';
import { addDays, today, ymdhm } from '#core/dates';
import { VIEW, setView } from '#core/records';
import { device } from '#device/device';
import { useTestPhone } from '#device/test-device';
import { provide } from '#shell/slots';
import { installInput } from '#shell/input';
import { nav } from '#shell/nav';
import { isReadOnly, render } from '#shell/router';
import { freshFrame } from '#shell/test-frame';
import { famBar } from './fam-bar';
import { famAppts, famHome } from './fam-home';
import { setFam, type FamSet } from './fam';
import { setMe } from '#core/session';
import '#records/home';

/**
 * One circle that may be edited and one that may only be read, so both hints are covered. Key
 * order is chip order.
 */
const two: FamSet = {
  mom: { name: '엄마', role: 'editor', S: {} },
  dad: { name: '아빠', role: 'viewer', S: {} },
};

function shown(content: unknown): HTMLElement {
  const box = document.createElement('div');
  paint(content, box);
  return box;
}

const squash = (el: Element): string => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';

beforeEach(() => {
  useTestPhone();
  freshFrame();
  setView(null);
  // setFam keeps the very object it is given; a copy stops a change to the set from reaching the
  // next test.
  setFam(structuredClone(two));
  setMe({ id: 'u1', email: 'minsu@example.test' });
});

afterEach(() => {
  setMe(null);
  setView(null);
  setFam({});
});

describe('the family bar', () => {
  it('is absent while signed out or without circles', () => {
    setMe(null);
    expect(shown(famBar()).textContent).toBe('');
    setMe({ id: 'u1' });
    setFam({});
    expect(shown(famBar()).textContent).toBe('');
  });

  it.each([
    [null, '내 기록', ''],
    ['mom', '엄마', '엄마님의 기준 기록을 보고 있습니다. 여기서 추가·수정하면 연결된 모든 자녀 보호자에게 자동 동기화됩니다.'],
    ['dad', '아빠', '아빠님의 기준 기록을 보고 있습니다. 보기 전용이라 고칠 수 없습니다.'],
  ])('viewing %s presses its chip and hints whose records they are', (view, pressed, hint) => {
    setView(view);
    const bar = shown(famBar());
    const chips = [...bar.querySelectorAll('.fam-chip')];
    expect(chips.map(squash)).toEqual(['내 기록', '엄마', '아빠']);
    expect(chips.filter((c) => c.getAttribute('aria-pressed') === 'true').map(squash)).toEqual([pressed]);
    // With no circle viewed there is no hint element, and the empty paragraph makes that case read
    // as ''.
    expect(squash(bar.querySelector('.fam-hint') ?? document.createElement('p'))).toBe(hint);
  });

  it('a chip switches every screen to that circle, read-only for a viewer, and back', async () => {
    installInput();
    provide('famBar', famBar);
    // The famView action goes to nav.route again after switching, so the route must be set before
    // a chip is clicked.
    nav.route = 'home';
    await render();
    const chip = (label: string): HTMLElement =>
      [...document.querySelectorAll<HTMLElement>('#view .fam-chip')].find((c) => squash(c) === label)!;

    chip('아빠').click();
    await vi.waitFor(() => expect(chip('아빠').getAttribute('aria-pressed')).toBe('true'));
    expect(VIEW).toBe('dad');
    expect(isReadOnly()).toBe(true);
    expect(document.querySelector('#view [data-act="newDoc"]')).toBeNull();
    expect(await device.prefs.get('tavrin_last_parent_circle')).toBe('dad');

    chip('엄마').click();
    await vi.waitFor(() => expect(isReadOnly()).toBe(false));
    expect(document.querySelector('#view [data-act="newDoc"]')).not.toBeNull();

    chip('내 기록').click();
    await vi.waitFor(() => expect(VIEW).toBeNull());
    expect(await device.prefs.get('tavrin_last_parent_circle')).toBe('mom');
  });
});

describe('the family schedule', () => {
  const at = (minutesFromNow: number): string => ymdhm(new Date(Date.now() + minutesFromNow * 60_000));

  it('lists the six earliest coming appointments of all circles, from two hours ago on', () => {
    // Comes first because at() and today() read the clock. At 12:00:30 the window opens at 10:00:
    // 'edge' is 10:00 and stays, 'late' is 09:59 and drops out.
    vi.useFakeTimers({ now: new Date(2030, 4, 10, 12, 0, 30) });
    setFam({
      mom: {
        name: '엄마',
        role: 'editor',
        S: {
          hospitals: [{ id: 'h1', name: '서울아산병원' }],
          appts: [
            { id: 'late', at: at(-121) },
            { id: 'edge', at: at(-120), hospitalId: 'h1', purpose: '' },
            ...[1, 2, 3].map((d) => ({ id: `m${d}`, at: `${addDays(today(), d)}T09:00` })),
            { id: 'nodate' },
          ],
        },
      },
      dad: { name: '아빠', role: 'viewer', S: { appts: [4, 5, 6].map((d) => ({ id: `d${d}`, at: `${addDays(today(), d)}T08:00` })) } },
    });
    // Seven appointments pass the time check and the cut at six drops d6; 'nodate' is skipped
    // because it has no time.
    expect(famAppts().map((a) => a.appt.id)).toEqual(['edge', 'm1', 'm2', 'm3', 'd4', 'd5']);

    const home = shown(famHome());
    expect(squash(home.querySelector('.section-title')!)).toBe('가족 진료 일정');
    const first = home.querySelector('.fam-appt')!;
    // The day 10 and the month 5월 run together because no space separates them in the date box.
    // The empty purpose falls back to 진료 예약.
    expect(squash(first)).toBe('105월 금 엄마 진료 예약 서울아산병원 오전 10:00 오늘');
    expect([first.getAttribute('data-act'), first.getAttribute('data-id')]).toEqual(['famView', 'mom']);
    vi.useRealTimers();
  });

  it('is absent while a circle is viewed, while signed out, or without coming appointments', () => {
    setFam({ mom: { name: '엄마', role: 'editor', S: { appts: [{ id: 'a', at: `${addDays(today(), 1)}T09:00` }] } } });
    // Proves that this set yields a row, so the blanks below come from the viewed circle and then
    // the missing user.
    expect(shown(famHome()).querySelector('.fam-appt')).not.toBeNull();
    setView('mom');
    expect(shown(famHome()).textContent).toBe('');
    setView(null);
    setMe(null);
    expect(shown(famHome()).textContent).toBe('');
    setMe({ id: 'u1' });
    setFam(structuredClone(two));
    expect(shown(famHome()).textContent).toBe('');
  });
});
