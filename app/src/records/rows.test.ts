// Paints the date box and both kinds of record row into the document body and compares their text,
// with runs of white space collapsed to one space. The time zone is set to Seoul and the clock is
// held at 4 March 2025, 10:00, so the countdown badge has a known answer. Each test begins with an
// empty record set plus one hospital, `h`, which the rows look up by id to show its name.
process.env.TZ = 'Asia/Seoul';
import { render as paint } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, assignSet, emptySet } from '#core/records';
import { apptItem, dateBox, visitItem } from './rows';

const text = (el: Element | null): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

beforeEach(() => {
  assignSet(emptySet());
  S.hospitals = [{ id: 'h', name: '서울아산병원' }];
  vi.useFakeTimers();
  // Months count from 0 here, so 2 is March; an appointment on 5 March is therefore one day away
  // and shows D-1.
  vi.setSystemTime(new Date(2025, 2, 4, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('rows', () => {
  it.each([
    ['2025-03-05', false, '5', '3월 수'],
    ['2025-03-05T14:30', true, '2025', '3월 5일'],
  ])('dateBox(%s, %s)', (s, yr, big, small) => {
    paint(dateBox(s, yr), document.body);
    expect(text(document.body.querySelector('b'))).toBe(big);
    expect(text(document.body.querySelector('span'))).toBe(small);
  });

  it('shows an appointment with its hospital, time, D-day and source tag', () => {
    paint(apptItem({ id: 'a1', at: '2025-03-05T14:30', hospitalId: 'h', sourceDocId: 'd1' }), document.body);
    const row = document.body.querySelector<HTMLElement>('.list-row')!;
    expect(row.dataset).toMatchObject({ act: 'viewAppt', id: 'a1' });
    expect(text(row.querySelector('.rec-title'))).toBe('진료 예약');
    expect(text(row.querySelector('.rec-sub'))).toBe('서울아산병원 오후 2:30');
    // The two badges stand side by side in the template with no white space between them, so their
    // texts run together.
    expect(text(row.querySelector('.rec-tags'))).toBe('D-1서류 OCR 연동');
  });

  it('shows a visit by title or kind, hospital and department', () => {
    paint(visitItem({ id: 'v1', date: '2025-02-01', kind: '검사', hospitalId: 'h', dept: '내과' }), document.body);
    const row = document.body.querySelector<HTMLElement>('.list-row')!;
    expect(row.dataset).toMatchObject({ act: 'viewVisit', id: 'v1' });
    // This visit has no title, so its kind serves as the heading.
    expect(text(row.querySelector('.rec-title'))).toBe('검사');
    expect(text(row.querySelector('.rec-sub'))).toBe('서울아산병원 내과');
    expect(row.querySelector('.badge.accent')).toBeNull();
  });
});
