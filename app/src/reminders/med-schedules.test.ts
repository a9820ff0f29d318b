/*
 * Checks that saveMedSchedule keeps one schedule a medicine and refuses input that could never
 * remind. Each save reads the stored list, looks for a match by id, then list medicine, then name,
 * and writes the list back, so the saves here build on one another and their order matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addDays, today } from '#core/dates';
import { useTestPhone } from '#device/test-device';
import { medSchedules, removeMedSchedule, saveMedSchedule } from './med-schedules';

beforeEach(async () => {
  useTestPhone();
  // The emulated phone's preferences outlive a test.
  for (const s of await medSchedules()) await removeMedSchedule(s.id);
});

describe('medicine schedules', () => {
  it('keeps one schedule a medicine: the same name, list medicine or id replaces it in place', async () => {
    const first = await saveMedSchedule({ name: '혈압약', times: ['08:00'], until: '' });
    // Matches by name with spaces ignored, so the id and first day stay; the bad time is dropped
    // and the rest sorted.
    await saveMedSchedule({ name: '혈압 약', times: ['20:00', '08:00', 'bad'], until: '' });
    expect(await medSchedules()).toEqual([{ ...first, name: '혈압 약', times: ['08:00', '20:00'] }]);

    const listed = await saveMedSchedule({ name: '노바스크정 5mg', times: ['08:00'], until: '', med: '노바스크정' });
    await saveMedSchedule({ name: '노바스크', times: ['09:00'], until: addDays(today(), 3), med: '노바스크정' });
    expect((await medSchedules()).filter((s) => s.med === '노바스크정')).toEqual([{ ...listed, name: '노바스크', times: ['09:00'], until: addDays(today(), 3) }]);

    // Renamed to another medicine's name: the two become one.
    await saveMedSchedule({ id: listed.id, name: '혈압약', times: ['07:00'], until: '' });
    // The id picks the schedule to change, and its new name then removes the other one.
    expect((await medSchedules()).map((s) => [s.id, s.name, s.times.join()])).toEqual([[listed.id, '혈압약', '07:00']]);
  });

  // An unreadable last day is blanked while cleaning, so the refusal has to test the raw input.
  it.each<[string, { name: string; times: string[]; until: string }, string]>([
    ['no name', { name: ' ', times: ['08:00'], until: '' }, '약 이름을 넣어주세요.'],
    ['no time', { name: '혈압약', times: ['25:00'], until: '' }, '먹을 시간을 하나 이상 넣어주세요.'],
    ['a last day gone by', { name: '혈압약', times: ['08:00'], until: addDays(today(), -1) }, '끝나는 날이 오늘보다 앞입니다.'],
    ['a last day that is no date', { name: '혈압약', times: ['08:00'], until: '다음 달' }, '언제까지 먹는지 날짜를 확인해 주세요.'],
  ])('refuses %s and keeps what was set', async (_what, input, message) => {
    const kept = await saveMedSchedule({ name: '당뇨약', times: ['08:00'], until: '' });
    await expect(saveMedSchedule(input)).rejects.toThrow(message);
    // Refusals throw before the write.
    expect(await medSchedules()).toEqual([kept]);
  });
});
