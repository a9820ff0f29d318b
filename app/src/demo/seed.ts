// The demo data: sample records that fill every screen of an empty app, with
// drawn paper pages for the documents and the appointment's floor map.
import { addDays, pad, ymd, ymdhm } from '#core/dates';
import { uid } from '#core/ids';
import type { Media } from '#core/media';
import type { Rec } from '#core/records';
import { saveRecord } from '#core/save';
import type { StoreName } from '#core/stores';
import { CARD_ID, type Card } from '#care/care';
import type { Intake } from '#daily/intake';
import type { StepsEntry } from '#daily/steps';
import type { Appt } from '#records/appts';
import type { Checkup } from '#records/checkups';
import type { Doc } from '#records/docs';
import type { Hospital } from '#records/hospitals';
import type { Visit } from '#records/visits';
import type { Memo } from '#voice/memos';
import { fakePage } from './page';

/** Draws one sample page (a title and its lines) as a photo. */
export type PageDrawer = (title: string, lines: readonly string[]) => Promise<Media>;

/**
 * Written on the referral page and the ID card page, so both papers show the same patient name.
 */
export const DEMO_PERSON = '김영희';
/**
 * The hospital record, the referral page and the blood tests' `org` all build on this one string,
 * so a change here reaches all three together.
 */
export const HOSPITAL_A = '한빛대학교병원';
export const HOSPITAL_A_EMAIL = 'rheum@hanbit-hospital.example';
// Longer than hospital A's name: a referral page names both, and the reading takes the longest name as the issuer.
export const HOSPITAL_B = '푸른마을내과의원';
/**
 * Appears only on the drawn pages: the stored record of hospital B keeps `phone` empty.
 */
const HOSPITAL_B_PHONE = '02-000-2222';
const DOCTOR_B = '박정우';

/**
 * Oldest first: the index sets the date, so the last entry is today's count and the first is that
 * of six days ago.
 */
export const STEPS_WEEK = [4120, 6830, 5210, 9040, 7350, 2880, 6240] as const;

/**
 * `year` is an offset from the current year and `day` a fixed month and day; seeded in 2030, the
 * first entry is dated 2028-10-14.
 */
export const CHECKUPS = [
  { year: -2, day: '10-14', weight: 64, sbp: 118, dbp: 76, glu: 92, tc: 188 },
  { year: -1, day: '10-02', weight: 66, sbp: 124, dbp: 80, glu: 97, tc: 201 },
  { year: 0, day: '09-08', weight: 65, sbp: 129, dbp: 83, glu: 101, tc: 196 },
] as const;

/**
 * The order matters, because the position gives each test its number in the title and its weight.
 */
export const BLOOD_TESTS = [
  { day: '06-02', cea: 8.4, wbc: 6.1, plt: 248 },
  { day: '06-23', cea: 6.9, wbc: 3.8, plt: 190 },
  { day: '07-14', cea: 5.2, wbc: 4.4, plt: 212 },
  { day: '08-04', cea: 4.1, wbc: 3.5, plt: 176 },
] as const;

/** The lines a reader of the paper finds at its foot: who issued it, their number, the doctor and the day. */
function issuedBy(dateLabel: string, day: string): string[] {
  // The caller passes the label because the papers name their day differently: 발급일 on the
  // referral, 처방일 on the prescription.
  return [`${HOSPITAL_B} 대표전화 ${HOSPITAL_B_PHONE}`, `${dateLabel}: ${day}`, `담당의: ${DOCTOR_B}`];
}

/**
 * Adds one set of demo records through the record store, one after the
 * other, dated relative to `now`; records already stored stay. The week of
 * steps has ids fixed by date, so seeding again replaces it.
 */
export async function seed(draw: PageDrawer = fakePage, now: Date = new Date()): Promise<void> {
  const day0 = ymd(now);
  const day = (n: number): string => addDays(day0, n);
  // Each series keeps its spacing and ends in the past: early in the year its
  // last day is still ahead, so the whole series moves back a year.
  const yearEnding = (lastDay: string): number => now.getFullYear() - (`${now.getFullYear()}-${lastDay}` > day0 ? 1 : 0);
  const checkupYear = yearEnding(CHECKUPS[CHECKUPS.length - 1]!.day);
  const bloodYear = yearEnding(BLOOD_TESTS[BLOOD_TESTS.length - 1]!.day);
  const write = <T extends Rec>(store: StoreName, record: Omit<T, 'id'> & { id?: string }): Promise<T> =>
    saveRecord(store, { ...record, id: record.id ?? uid() } as T);

  const a = await write<Hospital>('hospitals', {
    name: HOSPITAL_A,
    dept: '류마티스내과',
    email: HOSPITAL_A_EMAIL,
    phone: '02-000-0000',
    required: ['진료의뢰서', '검사결과지', '신분증'],
    contacts: [
      { label: '예약·변경', phone: '1500-0000' },
      { label: 'MR실', phone: '02-000-1111' },
    ],
    places: [
      { name: '류마티스내과 외래', where: '서관 1층 1구역', hours: '평일 8:30~17:30' },
      { name: '채혈실', where: '서관 1층', hours: '평일 6:10~18:30, 토 6:30~13:30' },
    ],
  });
  const b = await write<Hospital>('hospitals', {
    name: HOSPITAL_B,
    dept: '내과',
    email: '',
    phone: '',
    required: ['신분증'],
    contacts: [],
    places: [],
  });

  const docs: { type: string; date: string; title: string; hospitalId: string | null; doctor?: string; page: [string, string[]] }[] = [
    {
      type: '진료의뢰서',
      date: day(-20),
      title: '대학병원 제출용 의뢰서',
      hospitalId: b.id,
      doctor: DOCTOR_B,
      page: ['진료의뢰서', [`환자: ${DEMO_PERSON}`, `의뢰 병원: ${HOSPITAL_A}`, '의뢰 과: 류마티스내과', ...issuedBy('발급일', day(-20))]],
    },
    { type: '신분증', date: day(-300), title: '주민등록증 사본', hospitalId: null, page: ['신분증 사본', [`성명: ${DEMO_PERSON}`]] },
    {
      type: '처방전',
      date: day(-20),
      title: '',
      hospitalId: b.id,
      doctor: DOCTOR_B,
      page: ['처방전', ['교부번호 000000', '약품명 예시정 10mg', ...issuedBy('처방일', day(-20))]],
    },
  ];
  for (const d of docs) {
    const [title, lines] = d.page;
    const images = [await draw(title, lines)];
    await write<Doc>('docs', { type: d.type, date: d.date, title: d.title, hospitalId: d.hospitalId, ...(d.doctor ? { doctor: d.doctor } : {}), images });
  }

  const visits: Omit<Visit, 'id'>[] = [
    { date: day(-20), kind: '외래 진료', hospitalId: b.id, dept: '내과', title: '손가락 관절 통증', body: '아침마다 손가락이 뻣뻣함. 대학병원 류마티스내과 의뢰.', rx: '진통소염제 7일분' },
    { date: day(-12), kind: '검사', hospitalId: a.id, dept: '류마티스내과', title: '혈액검사', body: '결과는 다음 진료 때 설명 예정.', rx: '' },
    { date: day(-60), kind: '외래 진료', hospitalId: b.id, dept: '내과', title: '감기', body: '', rx: '3일분' },
  ];
  for (const v of visits) await write<Visit>('visits', { ...v, images: [] });

  const map = await draw('병원 안내도', ['동관 2층 MR실', '① 신관 지하주차장 엘리베이터', '② 동관 지하 1층', '③ 동관 엘리베이터 2층']);
  await write<Appt>('appts', {
    at: `${day(3)}T10:30`,
    hospitalId: a.id,
    dept: '류마티스내과',
    purpose: '혈액검사 결과 확인',
    place: '동관 2층 MR실',
    wayNote: '신관 지하주차장 엘리베이터 → 동관 엘리베이터로 2층',
    maps: [map],
    bring: ['영상 판독지'],
  });

  for (const c of CHECKUPS) {
    await write<Checkup>('checkups', {
      date: `${checkupYear + c.year}-${c.day}`,
      org: HOSPITAL_B,
      title: '국가 일반건강검진',
      images: [],
      m: { weight: c.weight, sbp: c.sbp, dbp: c.dbp, glu: c.glu, tc: c.tc },
    });
  }
  for (const [i, t] of BLOOD_TESTS.entries()) {
    await write<Checkup>('checkups', {
      date: `${bloodYear}-${t.day}`,
      org: `${HOSPITAL_A} 종양내과`,
      title: `항암 ${i + 1}차 채혈`,
      images: [],
      m: { weight: 65 - 0.5 * (i + 1) },
      x: [
        { n: 'CEA', u: 'ng/mL', v: t.cea },
        { n: '백혈구(WBC)', u: '×10³/µL', v: t.wbc },
        { n: '혈소판(PLT)', u: '×10³/µL', v: t.plt },
      ],
    });
  }

  await write<Memo>('notes', {
    at: ymdhm(now),
    text: '새 약 먹고 나서 아침에 속이 쓰림. 식후에 먹어도 되는지 물어보기',
    audio: null,
    hospitalId: a.id,
    forDoctor: true,
    done: false,
  });

  const intakes: [string, number, number, string, string, boolean][] = [
    ['약', 8, 0, '아침 혈압약 1정', '아침 식사 후 복용', true],
    ['식사', 12, 30, '현미밥·된장국·구운 생선', '평소보다 절반 정도 먹음', true],
    ['약', 20, 0, '저녁 약', '저녁 식사 후 먹기', false],
  ];
  for (const [kind, hour, minute, title, text, consumed] of intakes) {
    await write<Intake>('notes', { intake: true, kind, at: `${day0}T${pad(hour)}:${pad(minute)}`, title, text, consumed, images: [], audio: null });
  }

  // One emergency card a person: seeding again writes the same card.
  await write<Card>('care', {
    id: CARD_ID,
    kind: 'card',
    name: DEMO_PERSON,
    birth: '1952-03-14',
    bloodType: 'A+',
    conditions: '고혈압, 손가락 관절 통증 (류마티스 검사 중)',
    allergies: '페니실린',
    guardians: [{ name: '김민수', relation: '아들', phone: '010-0000-0000' }],
  });

  for (const [i, count] of STEPS_WEEK.entries()) {
    const date = day(i - 6);
    await write<StepsEntry>('notes', { id: `steps-${date}`, steps: true, date, count });
  }
}
