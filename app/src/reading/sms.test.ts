/*
 * Checks the message parser as a pure function of text and a fixed current time, then the quick
 * test that decides whether a text is worth parsing. The tables pin down the order in which the
 * rules give way to each other, above all which date and which hour count as the visit's.
 */
import { describe, expect, it } from 'vitest';
import { parseSms, smsLike } from './sms';

// Monday 10 March 2025, 10:00 local time.
const NOW = new Date(2025, 2, 10, 10, 0);

describe('hospital message', () => {
  it('turns a full message into an appointment', () => {
    const message =
      '[Web발신]\r\n[서울아산병원] 홍길동님 3월 14일(금) 오후 2시 반 소화기내과 진료 예약입니다.\n동관 2층 내시경실 앞에서 접수하세요. 검사 전날 저녁 9시부터 금식.\n※ 진료의뢰서와 신분증을 지참하세요. 영상 CD 도 가져오세요.';
    // The 9시 of the fast is passed over because 전날 stands just before it, which leaves 오후 2시 반, or
    // 14:30. The opening sentence holds no preparation word and so stays out of prep.
    expect(parseSms(message, NOW)).toEqual({
      at: '2025-03-14T14:30',
      _hn: '서울아산병원',
      dept: '소화기내과',
      purpose: '소화기내과 진료 예약',
      place: '동관 2층 내시경실',
      prep: '동관 2층 내시경실 앞에서 접수하세요.\n검사 전날 저녁 9시부터 금식.\n진료의뢰서와 신분증을 지참하세요.\n영상 CD 도 가져오세요.',
      bring: ['진료의뢰서', '신분증', '영상 CD 사본'],
      sms: message.replace(/\r/g, '').replace('[Web발신]', '').trim(),
    });
  });

  it.each([
    ['내일 진료 안내', '2025-03-11T09:00'],
    ['내일모레 검사', '2025-03-12T09:00'],
    ['3월 9일 진료', '2025-03-09T09:00'],
    ['3월 8일 진료', '2026-03-08T09:00'],
    ['2024년 3월 8일 진료', '2024-03-08T09:00'],
    ['3/14(목) 오후 2시 반', '2025-03-14T14:30'],
    ['3.14 2시', '2025-03-14T14:00'],
    ['3.14 7시', '2025-03-14T07:00'],
    ['3.14 낮 1시', '2025-03-14T13:00'],
    ['3.14 저녁 7시', '2025-03-14T19:00'],
    ['3.14 아침 8시', '2025-03-14T08:00'],
    ['3.14 12시', '2025-03-14T12:00'],
    ['3.14 10:40', '2025-03-14T10:40'],
    ['3월 14일 전날 밤 9시부터 금식입니다. 외래 진료는 당일 오전 8시 30분 입니다', '2025-03-14T08:30'],
    ['3월 14일 전날 저녁 9시부터 금식', '2025-03-14T21:00'],
    ['전날 밤 9시부터 금식 후 3/14 오전 8시 30분 내원', '2025-03-14T08:30'],
    ['검사 전날 밤 9시부터 금식하시고 3월 14일 오전 8시까지 내원', '2025-03-14T08:00'],
    ['13월 40일 진료', '2025-13-40T09:00'],
  ])('%j is at %s', (text, at) => {
    // Without a written year, yesterday (9 March) keeps 2025 while 8 March rolls over to 2026. A
    // bare hour from 1 to 6 is taken as afternoon, so 2시 is 14:00 but 7시 stays 07:00, and no hour
    // at all gives 09:00. A fasting hour is used only when the message has no other, as in the row
    // that gives 21:00.
    expect(parseSms(text, NOW).at).toBe(at);
  });

  it.each([
    ['진료 안내드립니다', { bring: [], prep: '', purpose: '진료' }],
    ['(행복내과의원) 내과 진료', { _hn: '행복내과의원', dept: '내과' }],
    ['[광고] [큰빛병원 안내] 신경과', { _hn: '큰빛병원', dept: '신경과' }],
    ['아산병원 예약 3/14', { _hn: '아산병원' }],
    ['지하 1층 영상의학과 CT 촬영', { place: '지하 1층 영상의학과', dept: '영상의학과', purpose: '지하 영상의학과 CT' }],
    ['결과지, 판독지와 MRI 씨디', { bring: ['검사결과지', '영상 판독지', '영상 CD 사본'] }],
  ])('%j', (text, fields) => {
    // The purpose pattern takes at most 12 characters before its keyword, so it ends at CT and
    // never reaches 촬영; 1층 then drops out because it contains a digit.
    expect(parseSms(text, NOW)).toMatchObject(fields);
  });

  it('keeps every preparation sentence, however many', () => {
    const lines = ['8시간 금식', '물은 드셔도 됩니다', '신분증 지참', '보호자 동반', '30분 전 도착', '주차는 지하', '혈압약은 드세요', '당뇨약은 중단', '아스피린은 복용 중단'];
    expect(parseSms(`3월 14일 검사 예약\n${lines.join('\n')}`, NOW).prep.split('\n')).toEqual(lines);
  });

  it('leaves the date out of a message without one and keeps the message', () => {
    const r = parseSms('  병원 안내  ', NOW);
    expect(r.at).toBeUndefined();
    expect(r.sms).toBe('병원 안내');
  });
});

describe('messages that look like appointments', () => {
  it.each([
    ['서울병원 3월 14일', true],
    ['검사 예약 3/14', true],
    ['내일 진료', true],
    ['2025 검사', true],
    ['2025 검진', false],
    ['3월 14일 만나요', false],
    ['병원에 가요', false],
    ['', false],
  ])('%j → %s', (text, like) => {
    // Both a place or visit word and a date-like part are needed: 2025 검진 has the year, but 검진 is
    // not among the words looked for.
    expect(smsLike(text)).toBe(like);
  });
});
