/*
 * Checks the step panel, the manual entry sheet and the automatic count against the real record
 * store, with a test device in place of the phone. Most cases follow one path: put a record,
 * load() it into the in-memory records, then draw the panel or open the sheet and read the
 * resulting DOM. The automatic cases instead set what the emulated counter reports, run a sync and
 * read back the stored notes. The sync state is one object shared by the whole module, so it is
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addDays, today } from '#core/dates';
import { load } from '#core/records';
import { all, clearAll, put } from '#core/store';
import type { EmulatedStepCounter } from '#device/emulated-steps';
import { useTestPhone, useTestPreview } from '#device/test-device';
import { nav } from '#shell/nav';
import { runAction } from '#shell/actions';
import { sheetOpen } from '#shell/sheet';
import { html, render as paint } from 'lit-html';
import { barHeight, barLabel, stepRows, stepSync, stepsBox, stepsForm, syncAutoSteps } from './steps';
import { freshFrame } from '#shell/test-frame';

const day = today();
/**
 * The id is built from the date just as the app builds it, so a save for the same day replaces
 * this record instead of adding another.
 */
const entry = (date: string, count: number, extra: object = {}) => ({ id: `steps-${date}`, steps: true, date, count, ...extra });

/**
 * Draws the panel into a detached element. stepsBox reads the loaded records, so a test that
 * stores something must call load() first.
 */
function panel(): HTMLElement {
  const box = document.createElement('div');
  paint(html`${stepsBox()}`, box);
  return box;
}

const toastShown = (): string => document.getElementById('toast')?.textContent ?? '';

beforeEach(() => {
  freshFrame();
  nav.route = 'home';
  // The fields are overwritten in place because steps.ts holds this same object; an asked flag
  // left true would make the next unforced sync return at once.
  Object.assign(stepSync, { state: 'checking', syncing: false, asked: false });
});

describe('steps panel', () => {
  beforeEach(async () => {
    useTestPreview();
    await clearAll();
  });

  // One decimal is used below 10,000 and none from there on, so 9999 / 1000 rounds to "10.0" while
  // 10000 gives "10".
  it.each([
    [0, ''],
    [999, '999'],
    [6830, '6.8천'],
    [9999, '10.0천'],
    [10000, '10천'],
    [12400, '12천'],
  ])('labels %i steps as %j', (count, label) => expect(barLabel(count)).toBe(label));

  // For (0, 0) the divisor is raised to 1, which avoids a division by zero. 5000 of 10000 gives
  // half of 78, and 10 of 10000 rounds to 0 and is lifted to 6.
  it('scales bars to the week’s largest count, at least 6 px', () => {
    expect(barHeight(0, 0)).toBe(6);
    expect(barHeight(5000, 10000)).toBe(39);
    expect(barHeight(10000, 10000)).toBe(78);
    expect(barHeight(10, 10000)).toBe(6);
  });

  it('shows one line of a zero and manual entry while no step is counted in the last seven days', async () => {
    // Seven days back is one day outside the window, which runs from six days ago to today, so
    // these 9000 steps must not count.
    await put('notes', entry(addDays(day, -7), 9000));
    await load();
    const box = panel();
    expect(box.querySelector('.steps-count b')?.textContent).toBe('0');
    expect(box.querySelector('.steps-top button')?.textContent).toBe('입력');
    expect(box.querySelector('.steps-chart')).toBeNull();
    expect(box.querySelector('.steps-foot')).toBeNull();
  });

  it('draws the week with empty labels for days without steps and an edit button per day', async () => {
    await put('notes', entry(addDays(day, -2), 5000));
    await load();
    const box = panel();
    expect(box.querySelector('.steps-count b')?.textContent).toBe('0');
    // Two days ago is index 4 of the seven rows. As the week's largest count it gets the full 78
    // px, and the empty days keep the 6 px minimum.
    expect([...box.querySelectorAll<HTMLElement>('.bar')].map((b) => b.style.height)).toEqual(['6px', '6px', '6px', '6px', '78px', '6px', '6px']);
    expect([...box.querySelectorAll('.bar-label')].map((l) => l.textContent)).toEqual(['', '', '', '', '5.0천', '', '']);
    // The average divides by all seven days, counted or not: 5000 / 7 is 714.3, shown as 714.
    expect(box.textContent).toContain('하루 평균 714걸음');
    expect(box.querySelector('.steps-top button')?.textContent).toBe('입력');
    expect(box.querySelectorAll('button.bar-col[data-act="stepsEdit"]')).toHaveLength(7);
  });

  it('lists the last seven days oldest first, with counts of the stored days', async () => {
    await put('notes', entry(day, 12400));
    await put('notes', entry(addDays(day, -6), 1000));
    await put('notes', entry(addDays(day, -7), 9000));
    // A negative stored count reads as 0, so the sum is 1,000 + 12,400 = 13,400 and the average
    // 1,914.
    await put('notes', entry(addDays(day, -3), -40));
    await load();
    const rows = stepRows();
    expect(rows.map((r) => r.date)).toEqual([-6, -5, -4, -3, -2, -1, 0].map((n) => addDays(day, n)));
    expect(rows.map((r) => r.count)).toEqual([1000, 0, 0, 0, 0, 0, 12400]);
    const box = panel();
    expect(box.querySelector('.steps-count b')?.textContent).toBe('12,400');
    expect(box.querySelector('.steps-top button')?.textContent).toBe('수정');
    expect(box.textContent).toContain('최근 7일 13,400걸음');
    expect(box.textContent).toContain('하루 평균 1,914걸음');
  });
});

describe('manual entry sheet', () => {
  beforeEach(async () => {
    useTestPreview();
    await clearAll();
  });

  // Types into the open sheet and clicks save as a user would. The click returns no promise, so
  // the caller has to wait for the result itself.
  const fill = (date: string, count: string): void => {
    (document.getElementById('fStepDate') as HTMLInputElement).value = date;
    (document.getElementById('fSteps') as HTMLInputElement).value = count;
    document.getElementById('fStepSave')?.click();
  };
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it.each([
    ['', '날짜를 확인해 주세요.'],
    ['-1', '0에서 200,000 사이의 걸음 수를 넣어 주세요.'],
    ['200001', '0에서 200,000 사이의 걸음 수를 넣어 주세요.'],
    ['abc', '0에서 200,000 사이의 걸음 수를 넣어 주세요.'],
  ])('refuses %j and keeps the form and the stored count', async (count, message) => {
    await put('notes', entry(day, 500));
    await load();
    stepsForm(day);
    // The empty row stands for the date check: it pairs the incomplete date 2025-13 with a valid
    // count of 10, so only the date can be refused.
    fill(count === '' ? '2025-13' : day, count === '' ? '10' : count);
    await settle();
    expect(toastShown()).toBe(message);
    expect(sheetOpen()).toBe(true);
    expect((await all('notes')).map((n) => n.count)).toEqual([500]);
  });

  it('moves a count to another day, replacing that day whole', async () => {
    const other = addDays(day, -2);
    await put('notes', entry(day, 500));
    await put('notes', entry(other, 900, { automatic: true }));
    await load();
    stepsForm(day);
    expect((document.getElementById('fSteps') as HTMLInputElement).value).toBe('500');
    fill(other, '4321.6');
    await expect.poll(toastShown).toBe('걸음 수를 저장했습니다.');
    const notes = await all('notes');
    // The new record is not merged with the one it replaces, so the automatic flag of that day is
    // gone. 4321.6 is rounded to 4322, and the day the count came from is deleted.
    expect(notes.map(({ id, count, automatic }) => ({ id, count, automatic }))).toEqual([{ id: `steps-${other}`, count: 4322, automatic: undefined }]);
    expect(sheetOpen()).toBe(false);
  });
});

describe('automatic count', () => {
  let counter: EmulatedStepCounter;
  beforeEach(() => {
    counter = useTestPhone().control.stepCounter as EmulatedStepCounter;
    counter.started = false;
  });

  // Reported counts are rounded and raised to at least 0, but the 200,000 limit of the manual form
  // does not apply, so 250000 is stored as it is.
  it.each([
    [12.6, 13],
    [-5, 0],
    [250000, 250000],
  ])('stores a reported %d as %d', async (reported, stored) => {
    counter.count = reported;
    await syncAutoSteps(true);
    expect(stepSync.state).toBe('on');
    expect((await all('notes')).map((n) => n.count)).toEqual([stored]);
    expect(toastShown()).toBe('걸음 자동 측정을 시작했습니다. 이제 직접 입력하지 않아도 됩니다.');
  });

  it('writes nothing when the count is unchanged, and asks once per redraw cycle', async () => {
    counter.count = 3000;
    await syncAutoSteps();
    const [first] = await all('notes');
    // The first sync set the asked flag, so this unforced one returns before it reaches the
    // counter; the forced one below passes that check.
    await syncAutoSteps();
    expect(counter.calls).toBe(1);
    await syncAutoSteps(true);
    expect(counter.calls).toBe(2);
    const [again] = await all('notes');
    // An equal _u shows that the forced sync read the same 3000 and left the stored record alone.
    expect(again?._u).toBe(first?._u);
  });

  it.each([
    ['a refused permission', { granted: false }, 'denied', '자동 측정 켜기'],
    ['a phone without sensor', { available: false }, 'unavailable', '자동 측정'],
    ['a failing plug-in', { fail: true }, 'error', '자동 측정 켜기'],
  ])('shows %s', async (_name, setting, state, control) => {
    Object.assign(counter, setting);
    await syncAutoSteps(true);
    expect(stepSync.state).toBe(state);
    // The flag is cleared in a finally block, so even a throwing counter leaves the next sync free
    // to run.
    expect(stepSync.syncing).toBe(false);
    expect(await all('notes')).toEqual([]);
    await load();
    const box = panel();
    expect(box.querySelector('.steps-top')?.textContent).toContain(control);
    // While the phone counts by itself, manual entry is not offered, even when the counter gives
    // no number.
    expect(box.querySelector('[data-act="stepsEdit"]')).toBeNull();
    // nothing counted yet: the one line, without the week's chart
    expect(box.querySelector('.steps-chart')).toBeNull();
  });

  it('turns counting on again from the button, through a forced sync', async () => {
    counter.granted = false;
    await syncAutoSteps();
    counter.granted = true;
    counter.count = 42;
    await load();
    expect(panel().querySelector('[data-act="stepsAuto"]')?.textContent).toBe('자동 측정 켜기');
    const running = runAction('stepsAuto');
    // The action sets 'checking' before its first wait, so the state can be read here while the
    // sync is still running.
    expect(stepSync.state).toBe('checking');
    await running;
    expect(stepSync.state).toBe('on');
    expect((await all('notes')).map((n) => n.count)).toEqual([42]);
  });
});
