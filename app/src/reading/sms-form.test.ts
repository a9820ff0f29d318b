/*
 * Checks how the message form words what it understood: a moment in spoken Korean, and the summary
 * panel's rows. The panel is fed by the real parser, so a changed parsing rule can fail these
 * cases too.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { parseSms } from './sms';
import { smsSummary, spokenMoment } from './sms-form';

describe('the summary of a message', () => {
  // Midnight and noon both read 12시, told apart by 오전 and 오후; zero minutes go unspoken.
  it.each([
    ['2025-03-07T14:05', '2025년 3월 7일 오후 2시 5분'],
    ['2025-03-07T00:00', '2025년 3월 7일 오전 12시'],
    ['2025-03-07T12:30', '2025년 3월 7일 오후 12시 30분'],
    ['2025-13-40T09:00', '2025년 13월 40일 오전 9시'],
    [undefined, ''],
  ])('says %s as %j', (at, said) => {
    expect(spokenMoment(at)).toBe(said);
  });

  it('marks what was not found, and shows preparation and papers only when there are some', () => {
    const box = document.createElement('div');
    render(smsSummary(parseSms('병원 안내입니다', new Date(2025, 2, 10))), box);
    const rows = [...box.querySelectorAll('.sms-row')].map((r) => r.textContent?.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual([
      '날짜·시간못 찾음 — 아래에 직접 넣어 주세요',
      '병원못 찾음 — 아래에 직접 넣어 주세요',
      '진료과못 찾음 — 아래에 직접 넣어 주세요',
      '무엇못 찾음 — 아래에 직접 넣어 주세요',
      '가야 할 곳못 찾음 — 아래에 직접 넣어 주세요',
    ]);
    // Painting into the same box replaces the first summary.
    render(smsSummary(parseSms('금식하세요.\n신분증 지참.', new Date(2025, 2, 10))), box);
    expect(box.textContent).toContain('금식하세요. / 신분증 지참.');
    expect(box.textContent).toContain('챙길 서류신분증');
  });
});
