// Runs replan against an emulated phone and looks at the notices it then holds. Records, settings
// and schedules are stored first, replan turns them into pending notices, and the emulator's clock
// is moved to make them due. Taps are passed to onNoticeTap by hand, which closes the circle from
// a reminder back to the records. Expected moments are in UTC, nine hours behind the Seoul times
// in the records.
process.env.TZ = 'Asia/Seoul';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, del, forgetCopies, put, writeStored } from '#core/store';
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone } from '#device/test-device';
import { sheetBody, sheetOpen } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import { createMedSchedule } from './med-schedules';
import { NATIVE_MAX } from './native-delivery';
import './notice-taps';
import { onNoticeTap } from './notice-taps';
import { replan, resetReplan } from './replan';
import { saveReminderSettings } from './reminder-settings';
import { DEFAULT_REMINDER_SETTINGS } from './plan';

let control: EmulatorControl;
/**
 * Sorted by time, because the map gives its entries in the order they were added.
 */
const titles = (): string[] =>
  [...control.notices.scheduled.values()].sort((a, b) => a.at - b.at).map((n) => `${new Date(n.at).toISOString()} ${n.title}`);

beforeEach(async () => {
  freshFrame();
  // The phone has to be made first: control comes from it, and the clock is set through control.
  ({ control } = useTestPhone());
  resetReplan();
  control.notices.setClock(new Date('2027-01-04T12:00').getTime());
  await put('hospitals', { id: 'h1', name: '한빛대학교병원', required: ['신분증'] });
  await put('appts', { id: 'a1', at: '2027-01-05T10:30', hospitalId: 'h1', dept: '류마티스내과', prep: '전날 밤 9시부터 금식', bring: [] });
});
afterEach(() => forgetCopies());

describe('the emulated phone schedules the plan', () => {
  it('after a start, asks once and schedules the appointment, its preparation and its morning', async () => {
    await replan('start');
    expect(control.notices.state).toBe('granted');
    // In Seoul these are 19:00 the evening before, 21:00 as the prep text says, and 08:30, two
    // hours ahead of the visit.
    expect(titles()).toEqual([
      '2027-01-04T10:00:00.000Z 내일 오전 10:30 한빛대학교병원 류마티스내과',
      '2027-01-04T12:00:00.000Z 지금부터 금식입니다',
      '2027-01-04T23:30:00.000Z 오늘 오전 10:30 한빛대학교병원 류마티스내과',
    ]);
    // Time passes to the evening: the reminder shows, and a tap opens the appointment.
    const shown = control.notices.advance(7 * 3600_000);
    // Seven hours on from noon is 19:00, so the fasting notice at 21:00 is not due yet.
    expect(shown.map((n) => n.title)).toEqual(['내일 오전 10:30 한빛대학교병원 류마티스내과']);
    expect(shown[0]!.body).toBe('챙길 서류: 신분증\n아직 없는 서류: 신분증');
    await onNoticeTap({ notice: shown[0]!, button: null });
    expect(sheetOpen()).toBe(true);
    expect(sheetBody().textContent).toContain('준비할 것');
  });

  it('moves the reminders of an appointment a sync changed and drops those of a deleted one', async () => {
    await replan('start');
    const before = [...control.notices.scheduled.keys()];
    // The sync engine writes pulled records straight to their files.
    await writeStored('appts', 'a1', { id: 'a1', at: '2027-01-06T14:00', hospitalId: 'h1', dept: '류마티스내과', prep: '', bring: [], _u: Date.now() });
    await replan('sync');
    expect(titles()).toEqual([
      '2027-01-05T10:00:00.000Z 내일 오후 2:00 한빛대학교병원 류마티스내과',
      '2027-01-06T03:00:00.000Z 오늘 오후 2:00 한빛대학교병원 류마티스내과',
    ]);
    // A notice id is hashed from key, title and body, so the new day and time give new ids and the
    // old notices are cancelled rather than kept.
    expect(before.some((id) => control.notices.scheduled.has(id))).toBe(false);
    await del('appts', 'a1');
    await replan('change');
    expect(titles()).toEqual([]);
  });

  it('does not fire the past after the clock is set ahead', async () => {
    await replan('start');
    // 09:00 is past the last of the three reminders, at 08:30, so the new plan is empty and what
    // was pending must be cancelled.
    control.notices.setClock(new Date('2027-01-05T09:00').getTime());
    await replan('resume');
    expect(control.notices.advance(0)).toEqual([]);
    expect(titles()).toEqual([]);
  });

  it('schedules nothing, and fails nothing, when the permission is refused', async () => {
    control.notices.answer = 'denied';
    await replan('start');
    expect(control.notices.state).toBe('denied');
    expect(titles()).toEqual([]);
  });

  it('ticks a medicine as taken from its reminder and keeps the window within what iOS holds', async () => {
    await saveReminderSettings({ ...DEFAULT_REMINDER_SETTINGS, appt: false, prep: false, quiet: null });
    await createMedSchedule('메토트렉세이트', ['08:00', '13:00', '20:00'], '');
    // Different names keep these as ten separate schedules. With the three above that makes 13
    // doses a day: 2 left today and 13 on each later day pass 60 on the fifth day after.
    for (const t of ['00:10', '01:10', '02:10', '03:10', '04:10', '05:10', '06:10', '07:10', '09:10', '10:10']) await createMedSchedule(`약${t}`, [t], '');
    await replan('start');
    expect(control.notices.scheduled.size).toBe(NATIVE_MAX);
    const [due] = control.notices.advance(3600_000);
    expect(due!.title).toBe('메토트렉세이트 드실 시간입니다');
    expect(due!.actions).toBe('med');
    await onNoticeTap({ notice: due!, button: 'taken' });
    const taken = (await all('notes')).filter((n) => n.intake === true);
    // Logged at the reminder's own time, carried in the notice, and not at the moment of the tap.
    expect(taken).toMatchObject([{ kind: '약', title: '메토트렉세이트', at: '2027-01-04T13:00', consumed: true }]);
    const meds = [...control.notices.scheduled.values()].filter((n) => n.title.startsWith('메토트렉세이트'));
    // The next doses are 20:00 today and 08:00 tomorrow in Seoul; the 13:00 one does not come back
    // when the plan is made again.
    expect(meds.map((n) => new Date(n.at).toISOString()).slice(0, 2)).toEqual(['2027-01-04T11:00:00.000Z', '2027-01-04T23:00:00.000Z']);
  });
});
