/*
 * Tests the patient's side of the diet screen: the state of the kind buttons, the guide with its
 * geometry and stored progress, and the quick capture sheet with its meal analysis. The cases
 * drive the real modules through actions, clicks, preferences and the store, then read the outcome
 * from the page and the store. Quick capture also talks to a test server in place of the analysis
 * service. Guide step, role and route outlive a case, so the shared setup puts them back before
 * each one.
 */
import { html, render as paint } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, today } from '#core/dates';
import type { Media } from '#core/media';
import { load } from '#core/records';
import { settings } from '#core/settings';
import { all, clearAll, put } from '#core/store';
import { device } from '#device/device';
import { useTestPreview } from '#device/test-device';
import { setAccountRole } from '#core/session';
import { runAction } from '#shell/actions';
import { nav } from '#shell/nav';
import { V } from '#shell/router';
import { closeSheet, openSheet, sheetOpen } from '#shell/sheet';
import { COACH_KEY, COACH_STEPS, coachAdvance, coachCard, coachEligible, coachFinish, coachLayout, coachRefresh, coachStart, coachStepNow, coachState } from './coach';
import type { Intake } from './intake';
import './intake-screen';
import { KIND_STATUS, kindState } from './patient';
import { startTestServer, type TestServer } from './testing/test-server';
import { freshFrame } from '#shell/test-frame';

const day = today();
/**
 * The id keeps only Latin letters and digits, so the Korean kind drops out of it: an untaken
 * medicine and an untaken meal at the same time share one id. Entries stored together must
 * therefore differ in flag or time, or one replaces the other.
 */
const entry = (kind: string, consumed: boolean, at = `${day}T08:00`): Intake => ({ id: `${kind}${String(consumed)}${at}`.replace(/[^A-Za-z0-9]/g, '') || 'x', intake: true, kind, at, consumed });
const toastShown = (): string => document.getElementById('toast')?.textContent ?? '';
/**
 * The last byte is the shot's number, so a stored photo can be traced back to the shot it came
 * from.
 */
const shot = (n: number) => new File([new Uint8Array([0xff, 0xd8, n])], `p${n}.jpg`, { type: 'image/jpeg' });

beforeEach(async () => {
  // The device comes first, because the store and the preferences used below work through it.
  useTestPreview();
  await clearAll();
  await load();
  freshFrame();
  nav.route = 'diet';
  setAccountRole('patient');
  // Ends a guide left running by the case before. This also stores the guide as done, so the key
  // is removed after it; in the other order each case would begin with a finished guide.
  await coachFinish();
  await device.prefs.remove(COACH_KEY);
});
afterEach(() => setAccountRole(null));

describe('kind buttons', () => {
  // One untaken entry is enough for "pending", "done" needs every entry of the kind taken, and
  // "none" means the list holds no entry of that kind.
  it.each([
    ['no entry of the kind', [entry('식사', false)], '약', 'none'],
    ['one of two taken', [entry('약', true), entry('약', false, `${day}T20:00`)], '약', 'pending'],
    ['all taken', [entry('약', true), entry('약', true, `${day}T20:00`)], '약', 'done'],
    ['a planned entry', [entry('물', false)], '물', 'pending'],
    ['an entry without kind counts as a meal', [{ id: 'old', intake: true, at: `${day}T12:00`, consumed: true } as Intake], '식사', 'done'],
  ] as const)('%s', (_what, entries, kind, state) => expect(kindState(entries, kind)).toBe(state));

  it('shows today only, with a caregiver’s planned entry turning its button to the warning colours until ticked', async () => {
    await put('notes', entry('약', false, `${day}T20:00`));
    await put('notes', entry('식사', true, `${addDays(day, -1)}T12:00`));
    await load();
    const box = document.createElement('div');
    paint(html`${V.diet()}`, box);
    const status = (k: string) => box.querySelector(`.pk-btn[data-id="${k}"]`);
    expect(status('약')?.className).toContain('pk-pending');
    expect(status('약')?.querySelector('.pk-status')?.textContent).toBe(KIND_STATUS.pending);
    // Yesterday's taken meal leaves today's button at its prompt, and the single row counted below
    // is the planned medicine.
    expect(status('식사')?.querySelector('.pk-status')?.textContent).toBe('눌러서 기록');
    expect(box.querySelectorAll('.intake-row')).toHaveLength(1);
    // The patient's view has neither the date field nor the drug look-up of the caregiver's.
    expect(box.querySelector('#intakeDay, [data-act="drugInfo"]')).toBeNull();
  });
});

describe('guide geometry', () => {
  const screen = { width: 390, height: 844 };
  // Below a control the tip starts 16 under its bottom edge: 200 + 150 + 16 = 366. With height 0
  // given, a tip above stands 150 over the control, 776 - 150 = 626, and is held at 16 where that
  // would be negative, as in 100 - 150. A known height is used with a gap of 16: 700 - 190 - 16 =
  // 494. In the last row a tip below would span 596 to 836, too close to the bottom at 844, so it
  // goes to 500 - 240 - 16 = 244.
  it.each([
    ['a control high up: tip below it', { left: 20, top: 200, width: 170, height: 150 }, 0, { left: 20, top: 366 }],
    ['a control low down: tip 150 above it', { left: 312, top: 776, width: 78, height: 68 }, 0, { left: 74, top: 626 }],
    ['a control near the top edge and too low for a tip below: tip at 16', { left: 0, top: 100, width: 390, height: 600 }, 0, { left: 16, top: 16 }],
    ['a taller tip is lifted by its height', { left: 18, top: 700, width: 354, height: 72 }, 190, { left: 18, top: 494 }],
    ['a taller tip that would run off the bottom goes above', { left: 18, top: 500, width: 354, height: 80 }, 240, { left: 18, top: 244 }],
  ])('%s', (_what, target, tipHeight, tip) => {
    const layout = coachLayout(target, screen, tipHeight);
    expect(layout.tip).toEqual(tip);
    // The frame stands out 8 on each side, so it is 16 wider and higher: the first control, at
    // 20/200 and 170 by 150, gets a frame at 12/192 of 186 by 166.
    expect(layout.frame).toEqual({ left: target.left - 8, top: target.top - 8, width: target.width + 16, height: target.height + 16 });
  });
});

describe('guide state', () => {
  // A missing key reads as null here instead of making JSON.parse throw.
  const stored = async () => JSON.parse((await device.prefs.get(COACH_KEY)) ?? 'null') as unknown;
  // The first day counts as day 0, so days 0 to 6 make seven days and day 7 is the first without
  // the guide.
  it.each([
    [0, true],
    [6, true],
    [7, false],
    [30, false],
  ])('on day %i from the first start it is shown: %s', async (n, shown) => {
    await device.prefs.set(COACH_KEY, JSON.stringify({ start: addDays(day, -n), done: false }));
    expect(await coachEligible()).toBe(shown);
  });

  it('starts its first day when nothing is stored, and never for a caregiver, a finished guide or an unreadable state', async () => {
    // Reading the state with nothing stored also writes it, so the first read fixes the day the
    // count starts from.
    expect(await coachState()).toEqual({ start: day, done: false });
    expect(await stored()).toEqual({ start: day, done: false });
    setAccountRole('caregiver');
    expect(await coachEligible()).toBe(false);
    setAccountRole('patient');
    await device.prefs.set(COACH_KEY, '{not json');
    expect(await coachEligible()).toBe(false);
    // The unreadable text stays as it was: it turns the guide off and is not replaced by a new
    // first day.
    expect(await device.prefs.get(COACH_KEY)).toBe('{not json');
    await device.prefs.set(COACH_KEY, JSON.stringify({ start: day, done: true }));
    expect(await coachEligible()).toBe(false);
  });

  const dietTab = (): HTMLElement => {
    const tab = document.createElement('button');
    tab.className = 'tab';
    tab.dataset.go = 'diet';
    document.getElementById('tabs')?.append(tab);
    // A fixed rectangle makes the position predictable: the frame's top is 776 - 8 = 768, the
    // value the cases below expect.
    tab.getBoundingClientRect = () => ({ left: 312, top: 776, width: 78, height: 68, right: 390, bottom: 844, x: 312, y: 776, toJSON: () => ({}) });
    return tab;
  };

  it('"가이드 그만보기" ends the guide from any step, for good', async () => {
    dietTab();
    await coachStart();
    // On home the first step is a card in the screen's flow and a ring round the tab: nothing darkened, nothing over the records.
    const home = document.createElement('div');
    document.body.append(home);
    paint(coachCard(), home);
    expect(home.querySelector('.coach-title')?.textContent).toBe('식단 하실 건가요?');
    expect(document.getElementById('coachTip')).toBeNull();
    const spot = document.getElementById('coachSpot');
    expect(spot?.classList.contains('coach-ring')).toBe(true);
    expect(spot?.style.top).toBe('768px');
    const stop = home.querySelector<HTMLButtonElement>('button');
    expect(stop?.textContent).toBe('가이드 그만보기');
    stop?.click();
    // The step is gone as soon as the click returns, while the stored state is written
    // asynchronously and so has to be polled at the end.
    expect(coachStepNow()).toBe(-1);
    expect(document.querySelector('#coachSpot, #coachTip')).toBeNull();
    paint(coachCard(), home);
    expect(home.querySelector('.coach-card')).toBeNull();
    await expect.poll(stored).toEqual({ start: day, done: true });
  });

  it('follows the layout with the same tip once the guide is on the diet tab', async () => {
    await coachStart();
    // Completes the home step, so the guide now looks for the meal button, which is added by hand
    // just below.
    coachAdvance(0);
    const meal = document.createElement('button');
    meal.className = 'pk-btn';
    meal.dataset.id = '식사';
    document.getElementById('view')?.append(meal);
    meal.getBoundingClientRect = () => ({ left: 16, top: 200, width: 170, height: 120, right: 186, bottom: 320, x: 16, y: 200, toJSON: () => ({}) });
    // The tip is not there at once after the button is added, hence the poll.
    await expect.poll(() => document.querySelector('#coachTip .coach-title')?.textContent).toBe('식사를 눌러요');
    expect(document.getElementById('coachSpot')?.classList.contains('coach-ring')).toBe(false);
    // Following the layout moves the same tip: one made anew would be announced again.
    const tip = document.getElementById('coachTip');
    coachRefresh();
    // Compares the element itself, not its text: a rebuilt tip with the same words would fail.
    expect(document.getElementById('coachTip')).toBe(tip);
  });

  it('waits while a sheet covers the control of its step and shows once the sheet closes', async () => {
    dietTab();
    // Signing in from the settings sheet starts the guide while that sheet still covers the tab bar.
    openSheet(html`<p>설정</p>`);
    await coachStart();
    // The guide has started and stands at its first step, though nothing is drawn yet; being at a
    // step and being visible are separate.
    expect(coachStepNow()).toBe(0);
    expect(document.querySelector('#coachSpot, #coachTip')).toBeNull();
    closeSheet();
    await expect.poll(() => document.getElementById('coachSpot')?.style.top).toBe('768px');
  });

  it('moves only by the current step’s trigger, only for a meal, and stays done once stopped', async () => {
    await coachStart();
    expect(coachStepNow()).toBe(0);
    // The trigger of a later step is ignored, so steps cannot be skipped.
    coachAdvance(1);
    expect(coachStepNow()).toBe(0);
    coachAdvance(0);
    expect(coachStepNow()).toBe(1);
    // "약" opens a quick capture sheet with the same controls: the guide is not about it.
    runAction('patientKind', '약');
    expect(coachStepNow()).toBe(1);
    // The medicine sheet lacks the element that step 2 points at, so the guide has nothing there
    // to attach to.
    expect(document.querySelector(COACH_STEPS[2]!.target)).toBeNull();
    closeSheet();
    runAction('patientKind', '식사');
    // Opening the meal sheet is itself the trigger that takes the guide from step 1 to step 2.
    expect(coachStepNow()).toBe(2);
    expect(document.querySelector(COACH_STEPS[2]!.target)).not.toBeNull();
    closeSheet();
    runAction('patientKind', '약');
    // Even with the guide now at step 2, the medicine sheet must not offer the targets of steps 2
    // and 3.
    expect(document.querySelector(COACH_STEPS[2]!.target)).toBeNull();
    expect(document.querySelector(COACH_STEPS[3]!.target)).toBeNull();
    closeSheet();
    await coachFinish();
    expect(coachStepNow()).toBe(-1);
    expect(await stored()).toEqual({ start: day, done: true });
    // Starting again after the end does not revive the guide, because the stored state says done.
    await coachStart();
    expect(coachStepNow()).toBe(-1);
  });
});

describe('quick capture', () => {
  let server: TestServer;
  // Lets a held-back answer go. A case sets it when its request arrives, and the cleanup calls it
  // before closing the server, in case the test stopped early.
  let release: (() => void) | null = null;
  beforeEach(async () => {
    server = await startTestServer();
    // This address is used only while isLocalPreview() holds, which is why the shared setup takes
    // the preview device.
    settings.mealLocalUrl = `${server.url}/analyze-meal`;
  });
  afterEach(async () => {
    release?.();
    await server.close();
  });

  const camera = (file: File) => {
    // The picker must be replaced before the click, since the click is what asks for a photo.
    (device as { pickPhotos: unknown }).pickPhotos = async () => [file];
    document.getElementById('qcCamera')?.click();
  };
  const save = () => document.getElementById('qcSave') as HTMLButtonElement;

  it('keeps one photo, fills the empty name and stores the nutrition as it came', async () => {
    // The answer has an unrounded number, a text where a number is usual, and no fat or carbs, to
    // show that the values are stored untouched.
    server.answer = (_q, res) => res.end(JSON.stringify({ food: '비빔밥', kcal: 612.37, protein: '약 20', serving: '1그릇' }));
    runAction('patientKind', '식사');
    expect(save().disabled).toBe(true);
    camera(shot(1));
    await expect.poll(() => server.seen.length).toBe(1);
    await expect.poll(() => save().textContent).toBe('먹었어요 · 저장');
    camera(shot(2));
    // The request count is awaited first: the button may still carry the save label from the first
    // answer, so the label alone could pass too early.
    await expect.poll(() => server.seen.length).toBe(2);
    await expect.poll(() => save().textContent).toBe('먹었어요 · 저장');
    expect(document.querySelectorAll('#qcPreview img')).toHaveLength(1);
    expect((document.getElementById('qcTitle') as HTMLInputElement).value).toBe('비빔밥');
    save().click();
    await expect.poll(toastShown).toBe('저장했습니다. 잘하셨어요!');
    const [saved] = (await all('notes')) as Intake[];
    expect(saved).toMatchObject({ intake: true, kind: '식사', consumed: true, title: '비빔밥', nutrition: { kcal: 612.37, protein: '약 20', serving: '1그릇', estimated: true } });
    // A nutrient missing from the answer stays absent from the record instead of becoming null.
    expect(saved?.nutrition).not.toHaveProperty('fat');
    expect(saved?.images).toHaveLength(1);
    expect(((saved?.images ?? []) as Media[])[0]?.size).toBe(3);
    // The closing 2 is the second shot's number: the newer photo replaced the first.
    expect(await (saved?.images as Media[])[0]?.bytes()).toEqual(new Uint8Array([0xff, 0xd8, 2]));
    expect(saved?.at?.slice(0, 10)).toBe(day);
    expect(sheetOpen()).toBe(false);
    expect(nav.route).toBe('diet');
  });

  it('saved while the analysis runs, stores the entry without nutrition and drops the late answer', async () => {
    server.answer = (_q, res) => {
      // Keeps the response open until the test calls release, so the save surely happens while the
      // analysis is running.
      release = () => res.end(JSON.stringify({ food: '늦은 답', kcal: 300 }));
    };
    runAction('patientKind', '간식');
    camera(shot(1));
    await expect.poll(() => save().textContent).toBe('분석 중…');
    // A running analysis changes the label but does not block saving.
    expect(save().disabled).toBe(false);
    save().click();
    await expect.poll(toastShown).toBe('저장했습니다. 잘하셨어요!');
    release?.();
    release = null;
    // Nothing is expected to change, so there is nothing to poll for; the pause gives the late
    // answer time to arrive.
    await new Promise((ok) => setTimeout(ok, 50));
    const [saved] = (await all('notes')) as Intake[];
    expect(saved).toMatchObject({ kind: '간식', title: '', nutrition: null });
    expect(await all('notes')).toHaveLength(1);
  });

  it('keeps the analysis that arrives during a failed save for the retry', async () => {
    const db = device.db!;
    // The real write is kept so that the retry can succeed once it is put back.
    const write = db.put;
    server.answer = (_q, res) => {
      release = () => res.end(JSON.stringify({ food: '잡곡밥', kcal: 410 }));
    };
    runAction('patientKind', '식사');
    camera(shot(1));
    await expect.poll(() => save().textContent).toBe('분석 중…');
    db.put = () => Promise.reject(new Error('the disk is full'));
    save().click();
    await expect.poll(() => save().disabled).toBe(false);
    // A failed save leaves the sheet open with the photo, and the answer released next still fills
    // in the name.
    expect(sheetOpen()).toBe(true);
    release?.();
    release = null;
    await expect.poll(() => (document.getElementById('qcTitle') as HTMLInputElement).value).toBe('잡곡밥');
    db.put = write;
    save().click();
    await expect.poll(toastShown).toBe('저장했습니다. 잘하셨어요!');
    const stored = (await all('notes')) as Intake[];
    // The failed try and the retry together leave a single record.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ title: '잡곡밥', nutrition: { kcal: 410, estimated: true } });
  });

  it('sends no analysis for medicine or water', async () => {
    runAction('patientKind', '약');
    expect(document.querySelector('label[for="qcTitle"]')?.textContent).toBe('약 이름 (선택)');
    camera(shot(1));
    // Without an analysis to wait for, the photo alone enables the save button.
    await expect.poll(() => save().disabled).toBe(false);
    save().click();
    await expect.poll(toastShown).toBe('저장했습니다. 잘하셨어요!');
    expect(server.seen).toHaveLength(0);
  });
});
