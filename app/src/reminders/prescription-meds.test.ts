// Feeds prescription text to the suggestion parser and compares the names, daily times and last
// day it returns.
process.env.TZ = 'Asia/Seoul';
import { describe, expect, it } from 'vitest';
import { prescriptionMeds } from './prescription-meds';

describe('prescriptionMeds', () => {
  // The issue date counts as the first day, so 30 days from 4 January end on 2 February and 14
  // days on 17 January.
  it.each([
    ['the three columns of a prescription', '아모잘탄정5/50밀리그램 1 1 30', [{ name: '아모잘탄정5/50밀리그램', times: ['08:00'], until: '2027-02-02' }]],
    ['doses a day and days written out', '메토트렉세이트정 2.5mg 하루 2번, 14일분', [{ name: '메토트렉세이트정 2.5mg', times: ['08:00', '20:00'], until: '2027-01-17' }]],
    ['three a day without an end', '타이레놀정500mg 1일 3회 식후', [{ name: '타이레놀정500mg', times: ['08:00', '13:00', '19:00'], until: '' }]],
    ['no doses a day: nothing to suggest', '아스피린프로텍트정100mg', []],
    ['lines that name no medicine', '환자 성명 홍길동 1 2 3\n조제일자 2027-01-04', []],
  ])('%s', (_what, text, expected) => {
    expect(prescriptionMeds(text, '2027-01-04')).toEqual(expected);
  });
});
