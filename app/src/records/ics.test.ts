// Checks the calendar text of an appointment in two ways: line by line against the expected file,
// and by reading it back with ical.js to see that times and text survive escaping and folding. The
// creation time is passed in, so the output is the same on each run. The zone is nine hours ahead
// of UTC, which makes a mix-up between the UTC stamp and the local event times visible.
process.env.TZ = 'Asia/Seoul';
import ICAL from 'ical.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { S, assignSet, emptySet } from '#core/records';
import type { Appt } from './appts';
import { icsText } from './ics';

beforeEach(() => {
  // Empties the shared record set first, so that the hospital name and its required papers come
  // from this one record.
  assignSet(emptySet());
  S.hospitals = [{ id: 'h', name: '서울아산병원', required: ['진료의뢰서', '신분증'] }];
});

function parse(a: Appt): ICAL.Event {
  const component = new ICAL.Component(ICAL.parse(icsText(a, new Date(Date.UTC(2025, 2, 4, 1, 2, 3)))));
  return new ICAL.Event(component.getFirstSubcomponent('vevent')!);
}

describe('calendar file', () => {
  it('writes the event lines in order, each ended by CR LF', () => {
    const text = icsText({ id: 'a1', at: '2025-03-05T09:00', hospitalId: 'h', dept: '내과', purpose: '결과' }, new Date(Date.UTC(2025, 2, 4, 1, 2, 3)));
    // The last entry is empty because the final line also ends in CR LF. DTSTAMP ends in 00
    // although the given time has 3 seconds, since stamp writes fixed zero seconds.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//tavrin//KO',
      'BEGIN:VEVENT',
      'UID:a1@tavrin',
      'DTSTAMP:20250304T010200Z',
      'DTSTART:20250305T090000',
      'DTEND:20250305T100000',
      'SUMMARY:서울아산병원 내과 진료',
      'DESCRIPTION:결과 / 챙길 서류: 진료의뢰서\\, 신분증',
      'BEGIN:VALARM',
      'TRIGGER:-P1D',
      'ACTION:DISPLAY',
      'DESCRIPTION:내일 진료 서류 챙기기',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
  });

  it('ends an hour later across midnight and month end, in floating local time', () => {
    const event = parse({ id: 'a2', at: '2025-03-31T23:30', hospitalId: 'h' });
    expect(event.startDate.toString()).toBe('2025-03-31T23:30:00');
    expect(event.endDate.toString()).toBe('2025-04-01T00:30:00');
    // The start carries neither a Z nor a zone name, which a parser reads as floating time.
    expect(event.startDate.zone?.tzid).toBe('floating');
    const alarm = event.component.getFirstSubcomponent('valarm')!;
    expect(alarm.getFirstPropertyValue('trigger')?.toString()).toBe('-P1D');
    expect(alarm.getFirstPropertyValue('description')).toBe('내일 진료 서류 챙기기');
  });

  it('escapes text so a parser reads back what was written', () => {
    // Holds each character that icsEscape treats. The backslash has to be escaped first, or the
    // backslashes added for the others would be doubled.
    const purpose = '혈액검사, 결과; 확인\\메모\n둘째 줄';
    const event = parse({ id: 'a3', at: '2025-03-05T09:00', purpose, bring: ['영상 판독지'] });
    expect(event.description).toBe(`${purpose} / 챙길 서류: 영상 판독지`);
    // Without a hospital or department both parts are empty, and the two joining spaces remain.
    expect(event.summary).toBe('  진료');
  });

  // In the second case DESCRIPTION: takes 12 octets and the twenty syllables 60, so the escaped
  // semicolon ends at 74 and the next backslash at 75. The fold then falls between that backslash
  // and its comma, which reads back correctly only if lines are unfolded before unescaping.
  it.each([
    ['a long Korean hospital name and purpose', '분당서울대학교병원 별관 류마티스내과 외래진료센터', '류마티스 정기 진료와 혈액검사 결과 설명 듣기, 다음 처방 상의하기'],
    ['escapes across the fold', '서울아산병원', `${'가'.repeat(20)};,\\${'나'.repeat(20)}`],
    ['a line break in a note', '서울아산병원', `${'첫째 줄 메모입니다 '.repeat(3)}\n${'둘째 줄 메모 '.repeat(4)}`],
  ])('folds %s at 75 octets and reads back unchanged', (_, name, purpose) => {
    S.hospitals = [{ id: 'h', name }];
    const a: Appt = { id: 'a4', at: '2025-03-05T09:00', hospitalId: 'h', dept: '내과', purpose, bring: ['진료의뢰서'] };
    const text = icsText(a, new Date(Date.UTC(2025, 2, 4, 1, 2, 3)));
    const lines = text.split('\r\n');
    expect(lines.some((line) => line.startsWith(' '))).toBe(true);
    // Counts octets rather than characters, since a Hangul syllable takes three; the leading space
    // of a continued line counts too.
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    const event = parse(a);
    expect(event.summary).toBe(`${name} 내과 진료`);
    expect(event.description).toBe(`${purpose} / 챙길 서류: 진료의뢰서`);
  });
});
