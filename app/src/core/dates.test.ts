/*
 * Checks that day, month and time texts mean the same calendar values whatever the zone of the
 * machine. `inZone` switches the process zone around each group of checks, and the cases that
 * depend on the current day also set a fake clock inside it. The dates are chosen around
 * daylight-saving nights, leap days and year ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { P, addDays, addMonths, dday, fmtDate, fmtFull, fmtTime, pad, today, ymd } from './dates';

// Each case runs under a fixed clock in two zones: Seoul (no daylight saving)
// and New York (daylight saving, where a day can be 23 or 25 hours long).
const ZONES = ['Asia/Seoul', 'America/New_York'];

/**
 * `Date` follows `process.env.TZ` as soon as it changes. `fn` has to be synchronous: the zone
 * lasts only until it returns, so awaited work would run outside it.
 */
function inZone<T>(zone: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return fn();
  } finally {
    process.env.TZ = before;
  }
}

// The fake clock is released here so that a failed check cannot leave it running for later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('formatting', () => {
  it.each([
    ['2024-03-05', '3월 5일 (화)', '2024년 3월 5일'],
    ['2024-12-29T09:30', '12월 29일 (일)', '2024년 12월 29일'],
    ['', '', ''],
  ])('fmtDate and fmtFull of %j', (s, date, full) => {
    for (const zone of ZONES) {
      inZone(zone, () => {
        expect(fmtDate(s)).toBe(date);
        expect(fmtFull(s)).toBe(full);
      });
    }
  });

  // Hours 0 and 12 both leave remainder 0 and show as 12, so 00:30 reads 오전 12:30, while 14 gives
  // 2. A text of at most ten characters has no time and shows nothing.
  it.each([
    ['2024-03-05', ''],
    ['', ''],
    ['2024-03-05T14:07', '오후 2:07'],
    ['2024-03-05T00:30', '오전 12:30'],
    ['2024-03-05T00:05', '오전 12:05'],
    ['2024-03-05T12:00', '오후 12:00'],
    ['2024-03-05T11:59', '오전 11:59'],
    // 02:30 does not exist in New York on this night; the stored time still shows.
    ['2024-03-10T02:30', '오전 2:30'],
  ])('fmtTime of %j is %j', (s, shown) => {
    for (const zone of ZONES) inZone(zone, () => expect(fmtTime(s)).toBe(shown));
  });

  it('pads one digit only', () => {
    expect([pad(0), pad(7), pad(10), pad(123)]).toEqual(['00', '07', '10', '123']);
  });
});

describe('local days', () => {
  it.each(ZONES)('P reads a day as local midnight and a moment as local time in %s', (zone) => {
    inZone(zone, () => {
      // A bare date given to `Date` is read as UTC, which in New York would be 20:00 on 2
      // November.
      const day = P('2024-11-03');
      expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([2024, 10, 3, 0]);
      const moment = P('2024-11-03T23:45');
      expect([moment.getDate(), moment.getHours(), moment.getMinutes()]).toEqual([3, 23, 45]);
      expect(ymd(moment)).toBe('2024-11-03');
    });
  });

  it.each(ZONES)('dday counts calendar days across month, year and daylight-saving boundaries in %s', (zone) => {
    inZone(zone, () => {
      vi.useFakeTimers();
      // Late evening, so a zone error would push the day over.
      vi.setSystemTime(new Date(2024, 2, 10, 23, 30));
      expect(today()).toBe('2024-03-10');
      expect(dday('2024-03-10T08:00')).toBe('오늘');
      expect(dday('2024-03-09')).toBe('1일 전');
      expect(dday('2024-03-11')).toBe('D-1');
      // In New York 10 March lasts 23 hours, so the distance to 1 April is about 21.96 days;
      // rounding makes it 22. Cutting off the fraction would give 21.
      expect(dday('2024-04-01')).toBe('D-22');
      expect(dday('2024-02-28')).toBe('11일 전');
      vi.setSystemTime(new Date(2024, 11, 31, 0, 10));
      expect(dday('2025-01-01T09:00')).toBe('D-1');
      // The autumn change adds an hour here, about 58.04 days, and rounds to 58.
      expect(dday('2024-11-03')).toBe('58일 전');
    });
  });

  it.each(ZONES)('addDays and addMonths step over month and year ends in %s', (zone) => {
    inZone(zone, () => {
      expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
      expect(addDays('2024-03-10', 1)).toBe('2024-03-11');
      expect(addDays('2025-01-01', -1)).toBe('2024-12-31');
      expect(addMonths('2025-01', -1)).toBe('2024-12');
      expect(addMonths('2024-12', 1)).toBe('2025-01');
      // Month index 4 minus 17 is -13, which `Date` carries back to December 2022.
      expect(addMonths('2024-05', -17)).toBe('2022-12');
    });
  });
});
