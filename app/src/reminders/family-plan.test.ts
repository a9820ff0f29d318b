// Checks which reminders familyPlan gives a caregiver at noon on 4 January, and what a tap on them
// opens. input() builds a full request, and a case overrides just the fields it is about. Plans
// are compared as whole sorted lists or by length, and openText is read back through readOpen,
// which ties what familyPlan writes to what a tap follows. The times carry no offset, so the
// process zone is fixed for them.
process.env.TZ = 'Asia/Seoul';
import { describe, expect, it } from 'vitest';
import { familyPlan, type FamilyInput } from './family-plan';
import { readOpen } from './open-target';

const CIRCLE = '0b7e3c4a-1111-4222-8333-444455556666';

/**
 * An override replaces a whole field, so a case that changes records or meds must give all of it.
 * With days at 2, missed-dose alerts stop before the midnight that opens 6 January.
 */
function input(over: Partial<FamilyInput> = {}): FamilyInput {
  return {
    now: new Date('2027-01-04T12:00'),
    circle: CIRCLE,
    who: '엄마',
    records: {
      appts: [{ id: 'a1', at: '2027-01-05T10:30', hospitalId: 'h1', dept: '류마티스내과', prep: '전날 밤 9시부터 금식', bring: ['영상 판독지'] }],
      hospitals: [{ id: 'h1', name: '한빛대학교병원', required: ['신분증'] }],
      docs: [{ id: 'd1', type: '신분증' }],
    },
    meds: [{ id: 'm1', name: '혈압약', times: ['08:00', '20:00'], from: '2027-01-01', until: '2027-01-05' }],
    alert: { appt: true, missed: true },
    quiet: null,
    days: 2,
    ...over,
  };
}

describe('familyPlan', () => {
  it('tells the evening before with the missing papers, and each dose two hours after it, to be checked when due', () => {
    const plan = familyPlan(input());
    // The 08:00 dose of 4 January would be told at 10:00, already past at noon, so the first dose
    // told is the 20:00 one, at 22:00.
    expect(plan.map((r) => `${r.at} ${r.title} | ${r.body}`)).toEqual([
      '2027-01-04T19:00 엄마님 내일 오전 10:30 한빛대학교병원 류마티스내과 | 챙길 서류: 신분증, 영상 판독지\n아직 없는 서류: 영상 판독지',
      '2027-01-04T22:00 엄마님 혈압약 확인 | 오후 8:00 약을 드셨다는 표시가 아직 없어요.',
      '2027-01-05T10:00 엄마님 혈압약 확인 | 오전 8:00 약을 드셨다는 표시가 아직 없어요.',
      '2027-01-05T22:00 엄마님 혈압약 확인 | 오후 8:00 약을 드셨다는 표시가 아직 없어요.',
    ]);
    // The window reaches two hours to either side of the 20:00 dose, so one marked taken a little
    // early still counts.
    expect(plan[1]!.unlessTaken).toEqual({ name: '혈압약', from: '2027-01-04T18:00', to: '2027-01-04T22:00' });
    expect(plan.every((r) => r.circle === CIRCLE)).toBe(true);
    expect(readOpen(plan[0]!.openText)).toEqual({ kind: 'family', circle: CIRCLE, then: { kind: 'appt', id: 'a1' } });
    expect(readOpen(plan[1]!.openText)).toEqual({ kind: 'family', circle: CIRCLE, then: { kind: 'diet', day: '2027-01-04' } });
  });

  // An empty from sets no first day, and until on 4 January rules out later days, which leaves a
  // single dose to count.
  it.each<[string, Partial<FamilyInput>, number]>([
    ['nothing asked: nothing', { alert: { appt: false, missed: false } }, 0],
    ['appointments only', { alert: { appt: true, missed: false } }, 1],
    // The 08:00 dose of today is told at 10:00, already past at noon.
    ['a dose whose alert time has passed is not planned', { alert: { appt: false, missed: true }, meds: [{ id: 'm1', name: '혈압약', times: ['08:00'], from: '', until: '2027-01-04' }] }, 0],
    ['a dose just before now is still told two hours after it', { alert: { appt: false, missed: true }, meds: [{ id: 'm1', name: '혈압약', times: ['11:00'], from: '', until: '2027-01-04' }] }, 1],
  ])('%s', (_what, over, count) => {
    expect(familyPlan(input(over))).toHaveLength(count);
  });

  // Typed unknown so that null and a bare string can stand in the field. The appointment keeps its
  // prep text, yet no fasting reminder is expected, because familyPlan turns prep off.
  const escorted = (escort: unknown) => ({ ...input().records, appts: [{ ...input().records.appts![0] as object, id: 'a1', place: '본관 3층', escort }] });
  const ME = 'u-minsu';
  // Appointments whose escort id equals me are planned without looking at alert; the others need
  // alert.appt and keep just the evening reminder. That split stops the second case from telling
  // the evening twice.
  it.each<[string, Partial<FamilyInput>, string[]]>([
    ['the one who goes along: the evening before and the morning, without asking', { records: escorted({ id: ME, name: '민수' }), me: ME, alert: { appt: false, missed: false } }, [
      '2027-01-04T19:00 내일 오전 10:30 엄마님 모시고 한빛대학교병원 류마티스내과 | 챙길 서류: 신분증, 영상 판독지\n아직 없는 서류: 영상 판독지',
      '2027-01-05T08:30 오늘 오전 10:30 엄마님 모시고 한빛대학교병원 류마티스내과 | 2시간 뒤 진료입니다. 가야 할 곳: 본관 3층',
    ]],
    ['asked for the evening before as well: told once, as the one who goes', { records: escorted({ id: ME, name: '민수' }), me: ME, alert: { appt: true, missed: false } }, [
      '2027-01-04T19:00 내일 오전 10:30 엄마님 모시고 한빛대학교병원 류마티스내과 | 챙길 서류: 신분증, 영상 판독지\n아직 없는 서류: 영상 판독지',
      '2027-01-05T08:30 오늘 오전 10:30 엄마님 모시고 한빛대학교병원 류마티스내과 | 2시간 뒤 진료입니다. 가야 할 곳: 본관 3층',
    ]],
    ['another goes along: the evening before as asked', { records: escorted({ id: 'u-jiyoung', name: '지영' }), me: ME, alert: { appt: true, missed: false } }, [
      '2027-01-04T19:00 엄마님 내일 오전 10:30 한빛대학교병원 류마티스내과 | 챙길 서류: 신분증, 영상 판독지\n아직 없는 서류: 영상 판독지',
    ]],
    ['going along given back: nothing unasked', { records: escorted(null), me: ME, alert: { appt: false, missed: false } }, []],
    ['a damaged escort field: nothing unasked', { records: escorted('민수'), me: ME, alert: { appt: false, missed: false } }, []],
    ['the quiet hours hold for the one who goes too', { records: escorted({ id: ME, name: '민수' }), me: ME, alert: { appt: false, missed: false }, quiet: { from: '22:00', to: '09:00' } }, [
      '2027-01-04T19:00 내일 오전 10:30 엄마님 모시고 한빛대학교병원 류마티스내과 | 챙길 서류: 신분증, 영상 판독지\n아직 없는 서류: 영상 판독지',
      '2027-01-05T09:00 오늘 오전 10:30 엄마님 모시고 한빛대학교병원 류마티스내과 | 2시간 뒤 진료입니다. 가야 할 곳: 본관 3층',
    ]],
  ])('going along: %s', (_what, over, told) => {
    const plan = familyPlan(input(over));
    expect(plan.map((r) => `${r.at} ${r.title} | ${r.body}`)).toEqual(told);
    for (const r of plan) expect(readOpen(r.openText)).toEqual({ kind: 'family', circle: CIRCLE, then: { kind: 'appt', id: 'a1' } });
  });
});
