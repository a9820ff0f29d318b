/*
 * Checks the reading rules in two ways: fixed tables of paper text with the exact result each must
 * give, then generated text that must merely get through without an exception. The tables cover
 * hospital names, phone numbers, doctors, dates with their scores, and times. The samples imitate
 * form lines and reader noise, and their exact labels, spaces and line breaks decide which rule
 * applies, so rewording one can change what it tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ocrDateInfo, ocrDoctors, ocrHospitalName, ocrHospitalPhones, timeFromContext } from './extract';
import { parseSms, smsLike } from './sms';

describe('hospital name', () => {
  // A name needs at least two characters before its ending, so a bare "병원" gives empty text. The
  // longest name wins without a label (seven syllables of 큰사랑요양병원 over six of 행복내과의원), and on a
  // tie the first stays, as with 한빛의원 and 한빛병원. A labelled name returns at once, so 한빛의원 beats the
  // longer 인천바다병원 on the line above it.
  it.each([
    ['서울아산병원 진료비 영수증', '서울아산병원'],
    ['예약서울아산병원', '서울아산병원'],
    ['진료안내 목록병원\n칠곡경북대학교병원 외래', '칠곡경북대학교병원'],
    ['병원 안내병원', ''],
    ['행복내과의원 / 큰사랑요양병원', '큰사랑요양병원'],
    ['연세 세브란스병원', '세브란스병원'],
    ['발급기관: 수성구보건소', '수성구보건소'],
    ['한빛의원 한빛병원', '한빛의원'],
    ['병원', ''],
    ['받는 곳 (의뢰 병원) 서울대학교병원 진료과 신장내과\n의료기관 명칭 행복가정의학과의원', '행복가정의학과의원'],
    ['인천바다병원 외과 병동\n요양기관명 한빛의원', '한빛의원'],
    ['회송 받는 곳 행복가정의학과의원\n회송 의료기관 분당서울대학교병원', '분당서울대학교병원'],
    ['발행기관 : 수성구보건소 (의뢰 병원: 경북대학교병원)', '수성구보건소'],
  ])('%j → %j', (text, name) => {
    expect(ocrHospitalName(text)).toBe(name);
  });
});

describe('hospital phones', () => {
  it('takes the booking line and leaves the patient mobile line', () => {
    // 연락처 on the second line is a phone label too, so it is the word 환자 that rules the whole line
    // out.
    const text = '예약 문의 1588-1234\n환자 연락처 010-2222-3333\n보호자 휴대 010 1111 2222';
    expect(ocrHospitalPhones(text)).toEqual([{ label: '예약·문의', phone: '1588-1234', _ocr: true }]);
  });

  // Separators come out as single dashes: "02)3010.3114" becomes 02-3010-3114, and its inner 010
  // is not taken for a mobile number because a digit stands before it. A second number with no
  // label of its own is taken only across separators: ", " carries the label on, " 12 " does not.
  it.each([
    ['대표전화 02)3010.3114', [{ label: '서류에서 찾은 전화', phone: '02-3010-3114', _ocr: true }]],
    ['진료 안내 010.1234.5678', []],
    ['담당 간호사실 전화 053 200 5114 / 외래 053-200-5114', [{ label: '담당 의료진·부서', phone: '053-200-5114', _ocr: true }]],
    ['건강검진센터 TEL 031-123-4567', [{ label: '건강검진', phone: '031-123-4567', _ocr: true }]],
    ['원무과 t. 02-1234-5678', [{ label: '원무·접수', phone: '02-1234-5678', _ocr: true }]],
    ['외래 진료 예약 1577  3333', [{ label: '예약·문의', phone: '1577-3333', _ocr: true }]],
    // Only a number after a phone label is taken: never one on a fax label, nor one behind a label misread.
    ['외래 진료 1577 3333', []],
    ['전화번호 031-380-3114 『40(031-380-3115', [{ label: '서류에서 찾은 전화', phone: '031-380-3114', _ocr: true }]],
    ['전화번호 031-380-3114 12 031-380-3115', [{ label: '서류에서 찾은 전화', phone: '031-380-3114', _ocr: true }]],
    ['FAX 02-111-2222 전화 02-111-3333', [{ label: '서류에서 찾은 전화', phone: '02-111-3333', _ocr: true }]],
    ['문의 외과 병동 032-890-1234 / 팩스 032-890-1299', [{ label: '서류에서 찾은 전화', phone: '032-890-1234', _ocr: true }]],
    ['전화 02-555-1234, 02-555-1235', ['02-555-1234', '02-555-1235'].map((phone) => ({ label: '서류에서 찾은 전화', phone, _ocr: true }))],
    ['약국 전화 053-444-9000', []],
    ['☎ 02-333-4444 Fax. 02-333-4445', [{ label: '서류에서 찾은 전화', phone: '02-333-4444', _ocr: true }]],
    ['전화 및 팩스 전화번호 031-380-3114 팩스 031-380-3115', [{ label: '서류에서 찾은 전화', phone: '031-380-3114', _ocr: true }]],
    ['요양기관기호 11101234 전화 없음', []],
    ['전화 없음 123-4567', []],
    ['병원 전화 010-1234-5678', []],
  ])('%j', (text, phones) => {
    expect(ocrHospitalPhones(text)).toEqual(phones);
  });
});

describe('doctors', () => {
  // 의사 alone is no label, so "의사 김철수" gives nothing, while 한지민 before 원장 is found by the title.
  // 오세훈 matches by label and by title yet is listed once.
  it.each([
    ['담당의: 김철수 교수', ['김철수']],
    ['담당 의사 이영희\n주치의 박민수 / 담당의 이영희', ['이영희', '박민수']],
    ['담당교수：최고운전문의', ['최고운전']],
    ['진료의 정 / 의사명 한지민', ['한지민']],
    ['의사 김철수', []],
    ['진료의뢰서\n진료의: 박민수', ['박민수']],
    ['담당의료진: 박정우', ['박정우']],
    ['담당의료진', []],
    ['처방의료인 성명 _ ㅣ 이정민 (서명) 면허종별 의사 제 45678 호', ['이정민']],
    ['의사 성명 윤지호 발행일 2026.12.22', ['윤지호']],
    ['판정의사 김민재\n주치의 오세훈 교수', ['김민재', '오세훈']],
    ['정형외과 박서준 교수 외래', ['박서준']],
    ['담당의 성명 미기재', []],
    ['진료의사 김철수\n새봄의원 한지민 원장', ['김철수', '한지민']],
    ['전문의 성명: 박민수', ['박민수']],
  ])('%j → %j', (text, names) => {
    expect(ocrDoctors(text)).toEqual(names);
  });
});

describe('dates', () => {
  it('finds each date with its context, score and place, and skips birth dates', () => {
    const text = '생년월일 1950.01.02 주민등록 2001.01.02\n진료일 2025.03.05\n다음 진료 예약 2025년 4월 7일 오후 2시 30분\n발급일 2025-03-05';
    const found = ocrDateInfo(text);
    // The first date earns 4 for 진료일 and 5 for "다음 진료" on the next line; only the last word before
    // the next date, 예약, is cut from its stretch. The same day appears twice because dates are not
    // merged.
    expect(found.map((d) => [d.date, d.score])).toEqual([
      // The visit date's score reads its own stretch, up to the next date: the issue date's label is not in it.
      ['2025-03-05', 4 + 5],
      ['2025-04-07', 5],
      ['2025-03-05', 1],
    ]);
    // The index counts in the original text, not the one-spaced one. The issue date is written
    // with dashes, so this search can only hit the visit date.
    expect(found[0]!.index).toBe(text.indexOf('2025.03.05'));
    expect(found[1]!.context).toContain('오후 2시 30분');
  });

  // In the range, only " ~ " stands between the dates, so the second stretch starts where the
  // first did and 진료기간 scores 4 for both.
  it.each([
    // The end of a range keeps its label; the next cell's label is not this date's.
    ['진료기간 2026.12.01 ~ 2026.12.20', [4, 4]],
    ['진료일 2026.12.15 발급일 2026.12.29', [4, 1]],
    ['교부일 2026.12.21 진료연월일 2026.12.20 수진일 2026.11.05', [4, 4, 4]],
  ])('scores %j as %j', (text, scores) => {
    expect(ocrDateInfo(text).map((d) => d.score)).toEqual(scores);
  });

  // Months outside 1 to 12 and days outside 1 to 31 are dropped, not clamped.
  it.each([
    ['2025.00.10 2025.13.01 2025.01.00 2025.01.32', []],
    ['2025 / 1 / 9 일', ['2025-01-09']],
    ['출생 2024.05.06', []],
  ])('%j → %j', (text, dates) => {
    expect(ocrDateInfo(text).map((d) => d.date)).toEqual(dates);
  });
});

describe('time from context', () => {
  // Times, unlike dates, are clamped: 오후 11시 75분 becomes hour 23 and minute 59, and 30시 becomes
  // 23:00. Text without a time falls back to 09:00.
  it.each([
    ['다음 진료 오후 2시 30분', '14:30'],
    ['오전 12시', '00:00'],
    ['오전 9:05', '09:05'],
    ['15시', '15:00'],
    ['오후 11시 75분', '23:59'],
    ['30시', '23:00'],
    ['시간 없음', '09:00'],
  ])('%j → %s', (text, time) => {
    expect(timeFromContext(text)).toBe(time);
  });
});

// Hostile shapes: long runs of the characters the rules repeat over.
const hostile = fc.oneof(
  fc.string({ maxLength: 2000 }),
  fc.tuple(fc.constantFrom(' ', '\n', '가', '1', '2024.', '[', '(', '오후 ', '담당 ', '병원', '-', '*'), fc.integer({ min: 1, max: 5000 })).map(([s, n]) => s.repeat(n)),
  fc.array(fc.constantFrom('예약', '병원', '20', '25', '.', '/', ' ', '\n', '월', '일', '시', '분', '층', '관', '010', '[', ']', '검사', '가'), { maxLength: 400 }).map((a) => a.join('')),
);

describe('any text', () => {
  it('parses without an exception', () => {
    fc.assert(
      fc.property(hostile, (text) => {
        // A fixed day (months count from 0, so this is 10 March 2025) keeps the date passed in the
        // same on every run.
        const sms = parseSms(text, new Date(2025, 2, 10));
        expect(typeof sms.sms).toBe('string');
        // The results from here on are dropped: these calls can fail the property only by
        // throwing.
        ocrHospitalName(text);
        ocrHospitalPhones(text);
        ocrDoctors(text);
        ocrDateInfo(text);
        timeFromContext(text);
        smsLike(text);
      }),
      { numRuns: 300 },
    );
  });
});
