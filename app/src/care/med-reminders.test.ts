// Checks how the medicine list drives reminders: the default times, the last day a schedule takes
// from the list, and the path from the list screen through the times form to notices on the
// emulated phone. The first part is computed from fixed days. The second uses the real current
// day, because the screen and the plan work from it, and each test starts with one medicine stored
// and no schedules. The time zone is set so that local days and hours do not depend on the
// machine.
process.env.TZ = 'Asia/Seoul';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, today } from '#core/dates';
import { forgetCopies, put } from '#core/store';
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone } from '#device/test-device';
import { nav } from '#shell/nav';
import { render } from '#shell/router';
import { sheetBody } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import { medSchedules, removeMedSchedule } from '#reminders/med-schedules';
import type { MedSchedule } from '#reminders/plan';
import { ownPlan } from '#reminders/plan-input';
import { replan, resetReplan } from '#reminders/replan';
import { dotDate } from './care';
import { defaultMedTimes, listEnds } from './med-reminders';
import { medKey, type Med } from './meds';
import './meds-screen';

describe('reminder times from the medicine list', () => {
  // An unknown number of times a day is treated like once a day, and 9 is cut to the six times the
  // form can hold.
  it.each<[number | null, string[]]>([
    [null, ['08:00']],
    [1, ['08:00']],
    [2, ['08:00', '19:00']],
    [3, ['08:00', '13:00', '19:00']],
    [4, ['08:00', '12:00', '17:00', '21:00']],
    // More than the form holds: as many as it holds.
    [9, ['08:00', '11:00', '13:00', '16:00', '18:00', '21:00']],
  ])('%s times a day start from %j', (perDay, times) => {
    expect(defaultMedTimes(perDay)).toEqual(times);
  });

  // Cases that end a schedule with no usable day from the list expect 2027-01-09, the day before
  // this one, so that nothing is due today.
  const DAY = '2027-01-10';
  const med = (over: Partial<Med>): Med => ({
    key: medKey('혈압약'), name: '혈압약', dose: '', perDay: 1, days: null, hospital: '', doctor: '', from: '2027-01-01', until: '2027-01-30',
    ended: false, source: 'rx', unchecked: false, edited: false, readOn: '2027-01-01', ...over,
  });
  // The med key ties this schedule to the list, so the list may move its end later as well as
  // earlier: 2027-01-20 becomes 2027-01-30 with the new prescription.
  const linked: MedSchedule = { id: 's1', name: '혈압약', times: ['08:00'], from: '2027-01-02', until: '2027-01-20', med: medKey('혈압약') };
  // No med key here, and the name is spaced differently from the listed one, so it has to be
  // matched by name. The empty until means no last day.
  const byHand: MedSchedule = { id: 's2', name: '혈압 약', times: ['08:00'], from: '2027-01-02', until: '' };

  // For a schedule set from the list, an end day in the past stops it only if the medicine is
  // marked ended: a logged medicine with until 2027-01-09 gets an empty end and runs on. A
  // schedule set by hand can be shortened but not extended, so 2027-01-12 stays although the list
  // says 2027-01-30.
  it.each<[string, MedSchedule, Med[], string]>([
    ['set from the list: a new prescription carries it on', linked, [med({})], '2027-01-30'],
    ['set from the list: a stop ends it on that day', linked, [med({ until: '2027-01-12' })], '2027-01-12'],
    ['set from the list: an ended medicine, reminded no more from today', linked, [med({ ended: true, until: '2027-01-08' })], '2027-01-08'],
    ['set from the list: one ended by its log running out, with no day of its own before today', linked, [med({ ended: true, source: 'log', until: '' })], '2027-01-09'],
    ['set from the list: taken off the list', linked, [], '2027-01-09'],
    ['set from the list: a medicine still logged runs on', linked, [med({ source: 'log', until: '2027-01-09' })], ''],
    ['set from the list: a paper read and not yet checked changes nothing', linked, [med({ unchecked: true, until: '2027-01-11' })], '2027-01-20'],
    ['set by hand under a listed name: ended earlier by the list', byHand, [med({ until: '2027-01-15' })], '2027-01-15'],
    ['set by hand: never carried on later than its own day', { ...byHand, until: '2027-01-12' }, [med({})], '2027-01-12'],
    ['set by hand for a medicine not on the list: as it was', byHand, [], ''],
  ])('%s', (_what, schedule, meds, until) => {
    expect(listEnds([schedule], meds, DAY)[0]!.until).toBe(until);
  });
});

describe('the medicine list screen sets reminders', () => {
  let control: EmulatorControl;
  const view = () => document.getElementById('view')!;
  const remind = () => view().querySelector<HTMLElement>('[data-act="medRemind"]');
  const times = () => [...sheetBody().querySelectorAll<HTMLInputElement>('#mTimes input')].map((x) => x.value);
  const save = async () => {
    sheetBody().querySelector<HTMLElement>('[data-act="medSave"]')!.click();
    // The form closes after the save has gone through asynchronously, so the hidden sheet is the
    // sign that the schedules can be read.
    await vi.waitFor(() => expect(document.getElementById('sheet')!.hidden).toBe(true));
  };
  const until = addDays(today(), 20);

  beforeEach(async () => {
    freshFrame();
    ({ control } = useTestPhone());
    resetReplan();
    // Permission is granted before the screen is used, so that a saved schedule can lead to
    // notices on the phone.
    control.notices.state = 'granted';
    // The emulated phone's preferences outlive a test.
    for (const s of await medSchedules()) await removeMedSchedule(s.id);
    // Twice a day, begun ten days ago and running twenty more, so the medicine is current on
    // whatever day the test runs.
    await put('care', { id: 'e1', kind: 'med', key: medKey('혈압약'), manual: true, name: '혈압약', dose: '1정', perDay: 2, from: addDays(today(), -10), until });
    nav.route = 'meds';
    await render();
  });
  afterEach(() => forgetCopies());

  it('opens the times form filled in from the list, keeps one schedule a medicine, and shows it as set', async () => {
    await vi.waitFor(() => expect(remind()?.textContent).toContain('알림 시간 정하기'));
    remind()!.click();
    await vi.waitFor(() => expect(sheetBody().querySelector<HTMLInputElement>('#mName')?.value).toBe('혈압약'));
    expect(times()).toEqual(['08:00', '19:00']);
    expect(sheetBody().textContent).toContain(`${dotDate(until)}까지`);
    sheetBody().querySelectorAll<HTMLInputElement>('#mTimes input')[1]!.value = '20:00';
    await save();
    // toMatchObject also compares the array's length, so this proves there is a single schedule.
    // The med key shows that it was saved as linked to the list, not as one set by hand.
    expect(await medSchedules()).toMatchObject([{ name: '혈압약', times: ['08:00', '20:00'], until, med: medKey('혈압약') }]);
    await vi.waitFor(() => expect(remind()?.textContent?.replace(/\s+/g, ' ').trim()).toBe('알림 오전 8:00, 오후 8:00'));

    // Opened again: the times set, changed in place.
    remind()!.click();
    await vi.waitFor(() => expect(times()).toEqual(['08:00', '20:00']));
    sheetBody().querySelectorAll<HTMLInputElement>('#mTimes input')[0]!.value = '07:30';
    await save();
    // Still one entry: saving again changed the schedule and did not add a second for the same
    // medicine.
    expect(await medSchedules()).toMatchObject([{ times: ['07:30', '20:00'], med: medKey('혈압약') }]);

    // Turned off from the same form.
    remind()!.click();
    await vi.waitFor(() => expect(sheetBody().querySelector('[data-act="medScheduleOff"]')).not.toBeNull());
    sheetBody().querySelector<HTMLElement>('[data-act="medScheduleOff"]')!.click();
    await vi.waitFor(async () => expect(await medSchedules()).toEqual([]));
  });

  it('reminds no more of a medicine that ended on the list', async () => {
    await vi.waitFor(() => expect(remind()).not.toBeNull());
    remind()!.click();
    await vi.waitFor(() => expect(times()).toEqual(['08:00', '19:00']));
    await save();
    const now = new Date();
    const meds = async () => (await ownPlan(now, 3)).filter((r) => r.kind === 'med');
    // Shows that reminders exist before the medicine ends; without this the empty plan further
    // down would prove nothing.
    expect((await meds()).length).toBeGreaterThan(0);
    // The notices are scheduled after the save, so they are waited for.
    await vi.waitFor(() => expect([...control.notices.scheduled.values()].some((n) => n.title === '혈압약 드실 시간입니다')).toBe(true));

    // The family ends it yesterday: the list says ended, the reminders follow.
    await put('care', { id: 'e1', kind: 'med', key: medKey('혈압약'), manual: true, name: '혈압약', perDay: 2, from: addDays(today(), -10), until: addDays(today(), -1) });
    // ownPlan works from the stored records, so the new end counts although the schedule itself
    // was not edited.
    expect(await meds()).toEqual([]);
    // Awaited so that the phone's scheduled notices are brought in line with the new plan before
    // they are looked at.
    await replan('test');
    expect([...control.notices.scheduled.values()].some((n) => n.title === '혈압약 드실 시간입니다')).toBe(false);
    await render();
    expect(remind()).toBeNull();
  });
});
