/*
 * Checks the medicine list from the paper to the page: prescription lines are parsed, merged with
 * log entries and hand edits, then written as text and as a PDF. The merge is given its sources
 * and its day as arguments, so most cases are rows of input and expected result with no stored
 * records behind them. The PDF cases go the whole way and read the text back out of the finished
 * file.
 */
import { describe, expect, it } from 'vitest';
import type { MedEdit } from './care';
import { fontFromPackage, pdfInfo, pdfText } from './fixtures/pdf-tools';
import { medsPage } from './meds-screen';
import { medKey, medsText, mergeMeds, type Med } from './meds';
import { textPdf } from './text-pdf';
import { rxLine } from './rx-read';

/**
 * Fixed, because whether a medicine has ended depends on the day asked; with the real clock the
 * expected results would change over time.
 */
const DAY = '2027-01-03';

describe('reading a prescription line', () => {
  // Three bare numbers after a name are the amount at once, the times a day and the days, so "1.00
  // 2 14" gives "1정", 2 and 14. What the line doesn't say comes out as an empty dose or null,
  // never as a guessed 1.
  it.each([
    ['the bare columns, with the insurer code before the name', '645301220 노바스크정5밀리그램(암로디핀베실산염) 1 1 30', { name: '노바스크정5밀리그램(암로디핀베실산염)', dose: '1정', perDay: 1, days: 30 }],
    ['decimal columns and a use after them', '아토르바정 10mg 1.00 2 14 저녁 식후', { name: '아토르바정 10mg', dose: '1정', perDay: 2, days: 14 }],
    ['a pharmacy bag in words', '메트포르민서방정 500mg 1정씩 하루 2번 30일분', { name: '메트포르민서방정 500mg', dose: '1정', perDay: 2, days: 30 }],
    ['half a tablet, three times a day', '약품명: 아스피린정 1회 반정 1일 3회 7일', { name: '아스피린정', dose: '0.5정', perDay: 3, days: 7 }],
    ['a capsule, nothing after it', '오메프라졸캡슐20mg', { name: '오메프라졸캡슐20mg', dose: '', perDay: null, days: null }],
  ])('%s', (_, line, want) => {
    expect(rxLine(line)).toEqual(want);
  });

  // Headings, receipt numbers, phone numbers and prices stand on the same papers, several with
  // digits that could pass for columns.
  it.each([['처방 의약품의 명칭 1회 투약량 1일 투여횟수 총 투약일수'], ['교부번호 2027-00123'], ['서울내과의원 02-123-4567'], ['환자부담금 3,000원']])('"%s" is no medicine', (line) => {
    expect(rxLine(line)).toBeNull();
  });
});

describe('the medicine list', () => {
  const rx = (day: string, text: string, hospital = '서울내과의원', doctor = '김철수') => ({ day, text, hospital, doctor, docId: `rx-${day}` });
  const log = (title: string, at: string) => ({ title, at });
  // The id follows from the key, and fields come last so a case can override anything.
  const edit = (key: string, fields: Partial<MedEdit>): MedEdit => ({ id: `med-${key}`, kind: 'med', key, ...fields });
  // Narrows the result to what the cases compare. Key, days, doctor, docId and readOn are left
  // out, so a change in those alone fails nothing here.
  const pick = (meds: Med[]) => meds.map((m) => ({ name: m.name, dose: m.dose, perDay: m.perDay, from: m.from, until: m.until, ended: m.ended, unchecked: m.unchecked, source: m.source, edited: m.edited, hospital: m.hospital }));
  const base = { dose: '', perDay: null, from: '', until: '', ended: false, unchecked: false, source: 'rx' as const, edited: false, hospital: '서울내과의원' };

  // Each row holds papers, log entries, edits and the expected list. The first day counts: 30 days
  // from 2026-12-20 end on 2027-01-18, and 7 from 2026-11-01 on 2026-11-07, which is over. The log
  // adds its week of grace: an entry of 2026-12-30 keeps a medicine current to 2027-01-06, though
  // the paper's last day still stands as its end.
  it.each<[string, ReturnType<typeof rx>[], ReturnType<typeof log>[], MedEdit[], Partial<ReturnType<typeof pick>[number]>[]]>([
    [
      'a prescription runs its days from the day it was written; one whose days are over is ended',
      [rx('2026-12-20', '노바스크정5mg 1 1 30'), rx('2026-11-01', '무코스타정 1 3 7')],
      [],
      [],
      [
        { ...base, name: '노바스크정5mg', dose: '1정', perDay: 1, from: '2026-12-20', until: '2027-01-18', unchecked: true },
        { ...base, name: '무코스타정', dose: '1정', perDay: 3, from: '2026-11-01', until: '2026-11-07', ended: true, unchecked: true },
      ],
    ],
    [
      'a refill keeps the first day and takes the latest paper\'s dose and hospital',
      [rx('2026-10-01', '노바스크정5mg 1 1 60', '큰병원'), rx('2026-12-01', '노바스크정 10mg 2 1 60')],
      [],
      [],
      [{ ...base, name: '노바스크정 10mg', dose: '2정', perDay: 1, from: '2026-10-01', until: '2027-01-29', unchecked: true }],
    ],
    [
      'a log entry of a prescribed medicine is the same medicine, and keeps it current past the paper\'s days',
      [rx('2026-11-01', '노바스크정5mg 1 1 30')],
      [log('노바스크정 1정', '2026-12-30T08:00')],
      [],
      [{ ...base, name: '노바스크정5mg', dose: '1정', perDay: 1, from: '2026-11-01', until: '2026-11-30', unchecked: true }],
    ],
    [
      'a medicine only in the log: times a day from its busiest day, ended a week after its last entry',
      [],
      [log('혈압약', '2026-12-28T08:00'), log('혈압약', '2026-12-28T20:00'), log('혈압약', '2026-12-29T08:00'), log('유산균', '2026-12-01T08:00')],
      [],
      [
        { ...base, hospital: '', source: 'log' as const, name: '혈압약', perDay: 2, from: '2026-12-28', until: '2026-12-29' },
        { ...base, hospital: '', source: 'log' as const, name: '유산균', perDay: 1, from: '2026-12-01', until: '2026-12-01', ended: true },
      ],
    ],
    [
      'hand edits win over what was read, a check clears the mark, a stop ends it and a removal drops it',
      [rx('2026-12-20', '노바스크정5mg 1 1 30\n무코스타정 1 3 30\n타이레놀정 1 3 30')],
      [],
      [
        edit('노바스크정', { dose: '0.5정', checked: '2026-12-20' }),
        edit('무코스타정', { stopped: '2026-12-25', checked: '2026-12-20' }),
        edit('타이레놀정', { removed: true }),
      ],
      [
        { ...base, name: '노바스크정5mg', dose: '0.5정', perDay: 1, from: '2026-12-20', until: '2027-01-18', edited: true },
        { ...base, name: '무코스타정', dose: '1정', perDay: 3, from: '2026-12-20', until: '2026-12-25', ended: true },
      ],
    ],
    [
      'a check made before a newer prescription does not cover it',
      [rx('2026-10-01', '노바스크정5mg 1 1 30'), rx('2026-12-20', '노바스크정5mg 2 1 30')],
      [],
      [edit('노바스크정', { checked: '2026-10-01' })],
      [{ ...base, name: '노바스크정5mg', dose: '2정', perDay: 1, from: '2026-10-01', until: '2027-01-18', unchecked: true }],
    ],
    [
      'a medicine added by hand stands on its own; an edit of something no longer read is left out',
      [],
      [],
      [edit('비타민d', { manual: true, name: '비타민D', dose: '1알', perDay: 1, from: '2026-06-01' }), edit('옛날약', { dose: '1정' })],
      [{ ...base, hospital: '', source: 'hand' as const, name: '비타민D', dose: '1알', perDay: 1, from: '2026-06-01' }],
    ],
  ])('%s', (_, papers, entries, edits, want) => {
    // Arrays compare in order, so this also holds the sorting: current medicines first, then
    // ended, each by name.
    expect(pick(mergeMeds(papers, entries, edits, DAY))).toEqual(want);
  });

  it('keys a name alike across strength, ingredient, dose and spacing', () => {
    // Four spellings must fall into a set of one; a single key that differs makes the set larger
    // and fails.
    expect(new Set(['노바스크정5밀리그램(암로디핀베실산염)', '노바스크정 1정', '노바스크 정 10mg', '노바스크정'].map(medKey))).toEqual(new Set(['노바스크정']));
    expect(medKey('아모잘탄정 5/50mg')).toBe('아모잘탄정');
    // A number inside the name belongs to it. The dose pattern needs a space or the start before
    // the digit, so "1정" stays here but goes from "노바스크정 1정".
    expect(medKey('시험약1정')).not.toBe(medKey('시험약2정'));
  });

  it('writes the list as one text for a new doctor or pharmacist', () => {
    // The prescribed medicine is still unchecked, yet it appears in the text: medsText writes what
    // it is given, and leaving out unchecked ones is up to the caller.
    const meds = mergeMeds([rx('2026-12-20', '노바스크정5mg 1 1 30')], [log('유산균', '2027-01-02T08:00')], [], DAY);
    expect(medsText(meds, '어머니', DAY)).toBe('어머니 복용 약, 2027년 1월 3일 기준:\n1. 노바스크정5mg (1정 · 하루 1번 · 30일), 서울내과의원 · 담당의 김철수\n2. 유산균 (하루 1번)');
    expect(medsText([], '어머니', DAY)).toBe('어머니 복용 약, 2027년 1월 3일 기준: 없음');
  });
});

describe('the list on paper for a new doctor', () => {
  // The number sits inside each name, so the keys differ; if it were only in the strength, medKey
  // would drop it and all the rows would merge into one medicine.
  const list = (n: number) => {
    const names = Array.from({ length: n }, (_, i) => `시험약${i + 1}정 ${10 + i}mg`);
    return { names, meds: mergeMeds([{ day: '2026-12-20', text: names.map((name) => `${name} 1 2 30`).join('\n'), hospital: '서울내과의원', doctor: '김철수' }], [], [], DAY) };
  };

  // Both cases ask for one page. With 12 medicines that holds; with 28 the file must take more
  // pages, and the check of each name below shows none was cut to fit.
  it.each([
    ['a usual list keeps to one page', 12, true],
    ['a list too long for one page runs on rather than losing medicines', 28, false],
  ])('%s', async (_, n, onePage) => {
    const { names, meds } = list(n);
    const pdf = await textPdf({ lines: medsPage(meds, '어머니', DAY), onePage: true }, fontFromPackage);
    expect(pdfInfo(pdf).pages === 1).toBe(onePage);
    // Pages are joined and runs of whitespace made one space, so a line break or page break
    // between a name and its use doesn't fail the search.
    const text = pdfText(pdf).join(' ').replace(/\s+/g, ' ');
    expect(text).toContain(`어머니 복용 중인 약 2027년 1월 3일 기준 · ${n}가지`);
    for (const name of names) expect(text).toContain(`${name} 1정 · 하루 2번 · 30일`);
  });
});
