import { describe, expect, it } from 'vitest';
import { headerPairs, type BoxWord } from './page-columns';

/** A line of words at the given left edges, each 20 px tall, 18 px a letter. */
function line(y: number, ...words: [string, number][]): BoxWord[] {
  return words.map(([text, x0]) => ({ text, x0, x1: x0 + 18 * text.length, y0: y, y1: y + 20 }));
}

describe('header rows', () => {
  it('sets each value beside the label above it, joining syllables the reader split', () => {
    const lines = [
      line(0, ['요', 116], ['양', 135], ['기관명', 154], ['전화번호', 352], ['팩스', 548], ['번호', 586]),
      line(40, ['푸른숲', 118], ['정신건강', 175], ['의학과의원', 248], ['042-222-3456', 352], ['042-222-3457', 549]),
      line(80, ['환자', 115], ['성명', 157], ['담당의', 545]),
      line(120, ['문옥자', 116], ['_', 504], ['배', 549], ['준호', 568]),
    ];
    expect(headerPairs(lines)).toEqual(['요양기관명 푸른숲정신건강의학과의원', '전화번호 042-222-3456', '팩스번호 042-222-3457', '환자성명 문옥자', '담당의 배준호']);
  });

  it.each([
    // Labels and values side by side: no header row.
    ['a row of label and value cells', [line(0, ['주치의', 100], ['오세훈', 300]), line(40, ['입원일', 100], ['2026.12.10', 300])]],
    // A line of names is not a header over the line below it.
    ['a line of names', [line(0, ['김복례', 100], ['이순자', 300]), line(40, ['2026.12.10', 100], ['2026.12.11', 300])]],
    ['a single heading', [line(0, ['퇴원', 100], ['후', 160], ['주의사항', 200]), line(40, ['상처', 100], ['부위는', 300])]],
  ])('pairs nothing in %s', (_name, lines) => {
    expect(headerPairs(lines)).toEqual([]);
  });
});
