// Checks the reminder plan, and the reading of preparation hours it relies on, against exact
// expected lists. A sample appointment and its hospital go through a builder that completes the
// plan's input, and a case overrides just the fields it is about. Plans are mostly compared as
// lines of moment and title, so order counts too. The zone is fixed to Seoul because moments are
// local times, and the comparisons with UTC milliseconds hold only at UTC+9.
process.env.TZ = 'Asia/Seoul';
import { describe, expect, it } from 'vitest';
import { DEFAULT_REMINDER_SETTINGS, reminderPlan, type PlanInput, type Reminder } from './plan';
import { prepHours } from './prep-hours';

const HANBIT = { id: 'h1', name: '한빛대학교병원', required: ['진료의뢰서', '신분증'] };
/**
 * Shares 신분증 with the hospital's required papers, so the merged list must drop a duplicate. Its
 * fasting text adds a third reminder to the two that come from the time.
 */
const APPT = { id: 'a1', at: '2027-01-05T10:30', hospitalId: 'h1', dept: '류마티스내과', bring: ['신분증', '영상 판독지'], prep: '전날 밤 9시부터 금식', place: '동관 2층' };

/**
 * Noon on the day before leaves all three reminders of the sample appointment ahead. Overrides
 * replace whole fields, so a case that changes one setting must spread the default settings
 * itself.
 */
function input(over: Partial<PlanInput> = {}): PlanInput {
  return {
    now: new Date('2027-01-04T12:00'),
    appts: [APPT],
    hospitals: [HANBIT],
    keptTypes: new Set(['신분증']),
    meds: [],
    intakes: [],
    settings: DEFAULT_REMINDER_SETTINGS,
    days: 7,
    ...over,
  };
}

const brief = (plan: Reminder[]): string[] => plan.map((r) => `${r.at} ${r.title}`);

describe('reminderPlan', () => {
  it('gives an appointment its evening before, its preparation hour and its morning, with the papers still missing', () => {
    const plan = reminderPlan(input());
    expect(brief(plan)).toEqual([
      '2027-01-04T19:00 내일 오전 10:30 한빛대학교병원 류마티스내과',
      '2027-01-04T21:00 지금부터 금식입니다',
      '2027-01-05T08:30 오늘 오전 10:30 한빛대학교병원 류마티스내과',
    ]);
    // Hospital papers come first, then those of the appointment not yet listed. Only 신분증 is kept,
    // so the other two are repeated as missing.
    expect(plan[0]!.body).toBe('챙길 서류: 진료의뢰서, 신분증, 영상 판독지\n아직 없는 서류: 진료의뢰서, 영상 판독지');
    expect(plan[1]!.body).toBe('내일 오전 10:30 한빛대학교병원 류마티스내과');
    expect(plan[2]!.body).toBe('2시간 뒤 진료입니다. 가야 할 곳: 동관 2층');
    expect(plan.every((r) => r.open.store === 'appts' && r.open.id === 'a1')).toBe(true);
    // The moment is the phone's local time, here Seoul (UTC+9).
    expect(plan[0]!.time).toBe(Date.UTC(2027, 0, 4, 10, 0));
  });

  // Quiet hours are 22:00 to 07:00 unless a row changes them. For an 8:00 appointment, two hours
  // before is 06:00, which moves to 07:00; for a 7:00 appointment the moved reminder would meet
  // the start, so it is dropped. A fast from 23:00 is announced at 21:59, one minute before quiet
  // begins.
  it.each<[string, Partial<PlanInput>, string[]]>([
    ['nothing for an appointment already begun', { now: new Date('2027-01-05T10:31') }, []],
    ['only what is still ahead', { now: new Date('2027-01-04T20:00') }, ['2027-01-04T21:00 지금부터 금식입니다', '2027-01-05T08:30 오늘 오전 10:30 한빛대학교병원 류마티스내과']],
    ['nothing for a deleted appointment', { appts: [] }, []],
    ['nothing for an appointment without a readable time', { appts: [{ ...APPT, at: '다음 주' }] }, []],
    ['the preparation alone with appointment reminders off', { settings: { ...DEFAULT_REMINDER_SETTINGS, appt: false } }, ['2027-01-04T21:00 지금부터 금식입니다']],
    ['no preparation hour with preparation reminders off', { settings: { ...DEFAULT_REMINDER_SETTINGS, prep: false } }, [
      '2027-01-04T19:00 내일 오전 10:30 한빛대학교병원 류마티스내과',
      '2027-01-05T08:30 오늘 오전 10:30 한빛대학교병원 류마티스내과',
    ]],
    ['a date without a time: the evening before only, without a clock time', { appts: [{ ...APPT, at: '2027-01-05', prep: '' }] }, ['2027-01-04T19:00 내일 한빛대학교병원 류마티스내과']],
    ['quiet hours: the morning reminder waits for their end', { appts: [{ ...APPT, at: '2027-01-05T08:00', prep: '' }] }, [
      '2027-01-04T19:00 내일 오전 8:00 한빛대학교병원 류마티스내과',
      '2027-01-05T07:00 오늘 오전 8:00 한빛대학교병원 류마티스내과',
    ]],
    ['quiet hours: dropped when their end is the appointment itself', { appts: [{ ...APPT, at: '2027-01-05T07:00', prep: '' }] }, ['2027-01-04T19:00 내일 오전 7:00 한빛대학교병원 류마티스내과']],
    ['quiet hours: a preparation hour inside them is said before they begin, naming its hour', { appts: [{ ...APPT, prep: '전날 밤 11시부터 금식' }], settings: { ...DEFAULT_REMINDER_SETTINGS, appt: false } }, ['2027-01-04T21:59 오후 11:00부터 금식입니다']],
    ['no quiet hours: at the hour itself', { appts: [{ ...APPT, prep: '전날 밤 11시부터 금식' }], settings: { ...DEFAULT_REMINDER_SETTINGS, appt: false, quiet: null } }, ['2027-01-04T23:00 지금부터 금식입니다']],
    ['after midnight in Seoul: the morning reminder falls on the evening before, told as tomorrow', { appts: [{ ...APPT, at: '2027-01-05T00:30', prep: '' }], now: new Date('2027-01-04T20:00'), settings: { ...DEFAULT_REMINDER_SETTINGS, quiet: null } }, ['2027-01-04T22:30 내일 오전 12:30 한빛대학교병원 류마티스내과']],
    ['beyond the window: nothing', { appts: [{ ...APPT, at: '2027-01-20T10:30' }] }, []],
  ])('%s', (_what, over, expected) => {
    expect(brief(reminderPlan(input(over)))).toEqual(expected);
  });

  it('keeps a reminder key while its record keeps its time and changes it when the time moves', () => {
    const keys = (a: typeof APPT) => reminderPlan(input({ appts: [a] })).map((r) => r.key);
    expect(keys({ ...APPT, place: '서관 1층', dept: '내과' })).toEqual(keys(APPT));
    const moved = keys({ ...APPT, at: '2027-01-05T14:00' });
    // The evening reminder stays at 19:00 and the fasting one at 21:00 after the move, yet their
    // keys must change as well, because a key holds the appointment's time besides the reminder's
    // own moment.
    expect(moved.filter((k) => keys(APPT).includes(k))).toEqual([]);
  });

  describe('medicine schedules', () => {
    // The times are listed out of order to show that the plan sorts them. At noon on the 4th that
    // day's 08:00 dose is past, and the last day is inclusive, which leaves three doses.
    const MED = { id: 'm1', name: '메토트렉세이트', times: ['20:00', '08:00'], from: '2027-01-01', until: '2027-01-05' };
    const meds = (over: Partial<PlanInput>): string[] => brief(reminderPlan(input({ appts: [], meds: [MED], ...over })));

    // An intake at 07:40 is 20 minutes from the 08:00 dose, within the two-hour limit, and cancels
    // that dose alone. Unlike appointment reminders, a dose in quiet hours is dropped, not moved.
    // The window counts today: three days from the 4th end with the 6th, and today's 09:00 is
    // already gone.
    it.each<[string, Partial<PlanInput>, string[]]>([
      ['each time of each day until the last, from now on', {}, [
        '2027-01-04T20:00 메토트렉세이트 드실 시간입니다',
        '2027-01-05T08:00 메토트렉세이트 드실 시간입니다',
        '2027-01-05T20:00 메토트렉세이트 드실 시간입니다',
      ]],
      ['a dose logged as taken near its time is not reminded', { intakes: [{ kind: '약', title: '메토트렉세이트', at: '2027-01-05T07:40', consumed: true }] }, [
        '2027-01-04T20:00 메토트렉세이트 드실 시간입니다',
        '2027-01-05T20:00 메토트렉세이트 드실 시간입니다',
      ]],
      ['a planned, not taken entry still is', { intakes: [{ kind: '약', title: '메토트렉세이트', at: '2027-01-05T08:00', consumed: false }] }, [
        '2027-01-04T20:00 메토트렉세이트 드실 시간입니다',
        '2027-01-05T08:00 메토트렉세이트 드실 시간입니다',
        '2027-01-05T20:00 메토트렉세이트 드실 시간입니다',
      ]],
      ['nothing with medicine reminders off', { settings: { ...DEFAULT_REMINDER_SETTINGS, med: false } }, []],
      ['a time in the quiet hours stays quiet', { meds: [{ ...MED, times: ['23:00'] }] }, []],
      ['no end: the whole window', { meds: [{ ...MED, times: ['09:00'], until: '' }], days: 3 }, ['2027-01-05T09:00 메토트렉세이트 드실 시간입니다', '2027-01-06T09:00 메토트렉세이트 드실 시간입니다']],
      ['a schedule not yet begun waits for its first day', { meds: [{ ...MED, from: '2027-01-06', until: '' }], days: 4 }, ['2027-01-06T08:00 메토트렉세이트 드실 시간입니다', '2027-01-06T20:00 메토트렉세이트 드실 시간입니다', '2027-01-07T08:00 메토트렉세이트 드실 시간입니다', '2027-01-07T20:00 메토트렉세이트 드실 시간입니다']],
      ['just before midnight in Seoul: the first dose is the next day', { now: new Date('2027-01-04T23:59'), meds: [{ ...MED, times: ['00:30'] }], days: 2, settings: { ...DEFAULT_REMINDER_SETTINGS, quiet: null } }, ['2027-01-05T00:30 메토트렉세이트 드실 시간입니다']],
    ])('%s', (_what, over, expected) => {
      expect(meds(over)).toEqual(expected);
    });

    it('names the medicine for ticking it as taken and opens that day of the intake log', () => {
      const [first] = reminderPlan(input({ appts: [], meds: [MED] }));
      expect(first!.med).toEqual({ schedule: 'm1', name: '메토트렉세이트' });
      // A dose has no record of its own to open, so the id is null and the day leads to the log.
      expect(first!.open).toEqual({ store: 'notes', id: null, day: '2027-01-04' });
      expect(first!.time).toBe(Date.UTC(2027, 0, 4, 11, 0));
    });
  });
});

describe('prepHours', () => {
  // Without a day word, an hour before the appointment's time falls on its day, otherwise on the
  // day before: 15:00 against 10:30 gives one day before. 밤 12시 first counts as hour 24 of the day
  // before, then becomes 0:00 of the appointment's day. An hour with 까지 is a deadline, not a
  // start, and 14:00 on the day itself comes too late; both give nothing.
  it.each<[string, string, unknown[]]>([
    ['전날 밤 9시부터 금식', '10:30', [{ daysBefore: 1, hour: 21, minute: 0, what: '금식' }]],
    ['당일 아침 6시 30분부터 물도 금식', '10:30', [{ daysBefore: 0, hour: 6, minute: 30, what: '물도 금식' }]],
    ['밤 12시부터 금식, 오전 8시 반부터 물 금식', '10:30', [{ daysBefore: 0, hour: 0, minute: 0, what: '금식' }, { daysBefore: 0, hour: 8, minute: 30, what: '물 금식' }]],
    ['오후 3시 이후 금식', '10:30', [{ daysBefore: 1, hour: 15, minute: 0, what: '금식' }]],
    ['9시까지 도착, 신분증 지참', '10:30', []],
    ['당일 오후 2시부터 금식', '10:30', []],
  ])('%s (appointment at %s)', (prep, time, expected) => {
    expect(prepHours(prep, Number(time.slice(0, 2)), Number(time.slice(3)))).toEqual(expected);
  });
});
