// Builds a user's own plan and a caregiver's plan from the same noon, joins them and checks the
// entries handed to the server. Due times are expected in UTC, so the zone is fixed to Seoul:
// 19:00 there becomes 10:00Z.
process.env.TZ = 'Asia/Seoul';
import { describe, expect, it } from 'vitest';
import { familyPlan } from './family-plan';
import { DEFAULT_REMINDER_SETTINGS, reminderPlan } from './plan';
import { pushedReminders } from './push-delivery';

/**
 * Has the 36-character form that readOpen accepts after "fam:".
 */
const CIRCLE = '0b7e3c4a-1111-4222-8333-444455556666';
const now = new Date('2027-01-04T12:00');

describe('pushedReminders', () => {
  it('hands the server what each reminder needs at its time, in the form its plan route takes', () => {
    const own = reminderPlan({
      now,
      appts: [{ id: 'a1', at: '2027-01-05T10:30', dept: '내과' }],
      hospitals: [],
      keptTypes: new Set(),
      meds: [{ id: 'm1', name: '혈압약', times: ['20:00'], from: '', until: '2027-01-04' }],
      intakes: [],
      settings: { ...DEFAULT_REMINDER_SETTINGS, quiet: null },
      days: 2,
    });
    // Appointment alerts are off, yet a2 is still expected because its escort is the caregiver.
    // The missed-dose entry is due at 15:00, two hours after the 13:00 dose, and carries the span
    // from 11:00 to 15:00 in which an intake counts.
    const family = familyPlan({
      now,
      circle: CIRCLE,
      who: '엄마',
      records: { appts: [{ id: 'a2', at: '2027-01-05T09:00', dept: '안과', escort: { id: 'u-minsu', name: '민수' } }] },
      meds: [{ id: 'm2', name: '당뇨약', times: ['13:00'], from: '', until: '2027-01-04' }],
      alert: { appt: false, missed: true },
      me: 'u-minsu',
      quiet: null,
      days: 1,
    });
    // The order is that of the joined input, not of the due times: the family's 06:00Z entry
    // follows the user's 23:30Z one. Only the user's own dose carries the medicine to tick as
    // taken.
    expect(pushedReminders([...own, ...family])).toEqual([
      { key: 'apptEve:a1:2027-01-05T10:30:2027-01-04T19:00', due: '2027-01-04T10:00:00.000Z', title: '내일 오전 10:30 내과', body: '챙길 서류를 확인하세요', open: 'appts:a1', record: 'a1' },
      { key: 'med:m1:2027-01-04T20:00', due: '2027-01-04T11:00:00.000Z', title: '혈압약 드실 시간입니다', body: '오후 8:00 약', open: 'diet:2027-01-04', record: null, medicine: { name: '혈압약', at: '2027-01-04T20:00' } },
      { key: 'apptDay:a1:2027-01-05T10:30:2027-01-05T08:30', due: '2027-01-04T23:30:00.000Z', title: '오늘 오전 10:30 내과', body: '2시간 뒤 진료입니다.', open: 'appts:a1', record: 'a1' },
      {
        key: `fam:${CIRCLE}:missed:m2:2027-01-04T13:00`,
        due: '2027-01-04T06:00:00.000Z',
        title: '엄마님 당뇨약 확인',
        body: '오후 1:00 약을 드셨다는 표시가 아직 없어요.',
        open: `fam:${CIRCLE}:diet:2027-01-04`,
        record: null,
        circle: CIRCLE,
        unlessTaken: { name: '당뇨약', from: '2027-01-04T11:00', to: '2027-01-04T15:00' },
      },
      {
        key: `fam:${CIRCLE}:along:apptEve:a2:2027-01-05T09:00:2027-01-04T19:00`,
        due: '2027-01-04T10:00:00.000Z',
        title: '내일 오전 9:00 엄마님 모시고 안과',
        body: '챙길 서류를 확인하세요',
        open: `fam:${CIRCLE}:appts:a2`,
        record: 'a2',
        circle: CIRCLE,
        along: true,
      },
    ]);
  });
});
