/*
 * Checks the trend chart in three layers: date labels, the numeric layout and the drawn SVG. The
 * first two are called directly with literal dates and points, so their expected numbers can be
 * worked out by hand. The drawing tests fill the shared `S.checkups` store, which `trend` reads by
 * itself, and then inspect the DOM that lit paints into a detached element.
 */
import { render as paint } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '#core/records';
import type { Checkup } from './checkups';
import { dateLabels, trend, trendLayout, trendPoints } from './trend';

const pts = (...values: [string, number][]) => values.map(([date, v]) => ({ date, v }));

describe('date labels', () => {
  it.each([
    ['one point', ['2024-03-05'], ['3/5']],
    ['four points of one year: month/day', ['2024-01-02', '2024-03-15', '2024-07-09', '2024-12-31'], ['1/2', '3/15', '7/9', '12/31']],
    ['four points over years: the year alone', ['2021-05-01', '2022-05-01', '2023-05-01', '2024-05-01'], ['2021', '2022', '2023', '2024']],
    [
      'seven points over three years: step 2, two-digit year and month',
      ['2022-01-10', '2022-09-10', '2023-02-10', '2023-06-10', '2023-11-10', '2024-04-10', '2024-09-10'],
      ['22.01', '', '23.02', '', '23.11', '', '24.09'],
    ],
    [
      'eight points: step 2, the last one labelled too',
      ['2023-01-01', '2023-02-01', '2023-03-01', '2023-04-01', '2023-05-01', '2023-06-01', '2023-07-01', '2024-08-01'],
      ['23.01', '', '23.03', '', '23.05', '', '23.07', '24.08'],
    ],
    ['an undated point gets no label', ['', '2024-02-03'], ['', '2024']],
  ])('%s', (_name, dates, labels) => {
    // The step is the point count divided by 6, rounded up: seven points give 2 and label indices
    // 0, 2, 4 and 6, while eight also label index 7 because it is last. An empty first date makes
    // the years differ, so the dated point beside it shows its year, not month/day.
    expect(dateLabels(dates)).toEqual(labels);
  });
});

describe('trend layout', () => {
  it('puts a single point in the middle and widens an empty range by 1 and 20 %', () => {
    const g = trendLayout(pts(['2024-05-01', 120]));
    // Equal bounds become 119 and 121 first; 20 % of that span of 2 is 0.4, giving 118.6 and
    // 121.4.
    expect(g.lo).toBeCloseTo(118.6, 10);
    expect(g.hi).toBeCloseTo(121.4, 10);
    // A lone point has no spacing to divide by, so it takes the middle of the plot: (48 + 322) / 2
    // = 185.
    expect(g.points[0]).toMatchObject({ x: 185, label: '5/1' });
    expect(g.points[0]?.y).toBeCloseTo(97, 10);
    expect(g.grid.map((l) => l.text)).toEqual(['118.6', '120.0', '121.4']);
    expect(g.grid.map((l) => l.y)).toEqual([160, 97, 34]);
    expect(g.path).toBe('M185.0 97.0');
  });

  it('spreads points from 64 to 306 and maps the range onto 34..160', () => {
    const g = trendLayout(pts(['2024-01-01', 100], ['2024-02-01', 150], ['2024-03-01', 200]));
    // range 100..200 widened by 20 on each side: 80..220
    expect([g.lo, g.hi]).toEqual([80, 220]);
    expect(g.points.map((p) => p.x)).toEqual([64, 185, 306]);
    // Written in the same order of operations as the layout, since `toEqual` allows no rounding
    // difference. Larger values get a smaller y, as SVG counts downwards.
    expect(g.points.map((p) => p.y)).toEqual([34 + (120 * 126) / 140, 97, 34 + (20 * 126) / 140]);
    expect(g.grid.map((l) => l.text)).toEqual(['80', '150', '220']);
    expect(g.path).toBe('M64.0 142.0 L185.0 97.0 L306.0 52.0');
  });

  it('gives larger text wider and taller margins, the plot keeping its right edge', () => {
    const g = trendLayout(pts(['2024-01-01', 100], ['2024-02-01', 200]), 1.5);
    // The height grows by the added margins, 17 above and 15 below, so 190 becomes 222 and the
    // plot itself stays 126 high.
    expect([g.left, g.h]).toEqual([72, 222]);
    expect(g.points.map((p) => p.x)).toEqual([88, 306]);
    // top and bottom margins of 51 and 45 instead of 34 and 30
    expect(g.grid.map((l) => l.y)).toEqual([177, 114, 51]);
  });

  it('writes grid values with one decimal only while the widened span is under 10', () => {
    // The range 5.1 to 6.3 widens by 0.24 on each side to 4.86 and 6.54. The limit of 10 applies
    // to this widened span, which is 1.4 times the raw one.
    expect(trendLayout(pts(['2024-01-01', 5.1], ['2024-02-01', 6.3])).grid.map((l) => l.text)).toEqual(['4.9', '5.7', '6.5']);
    // 10..20 widens to 8..22, a span of 14
    expect(trendLayout(pts(['2024-01-01', 10], ['2024-02-01', 20])).grid.map((l) => l.text)).toEqual(['8', '15', '22']);
  });
});

describe('trend chart', () => {
  beforeEach(() => {
    // The store outlives a test, so it is emptied to keep one test's checkups out of the next
    // chart.
    S.checkups = [];
  });

  it('orders checkups by date, skips those without the value and draws one circle per point', () => {
    // Deliberately out of date order; `b` lacks the systolic value and `d` has no `m` at all, so
    // both are left out of that series.
    const checkups: Checkup[] = [
      { id: 'c', date: '2024-09-01', m: { sbp: 128 } },
      { id: 'a', date: '2023-03-01', m: { sbp: 141, dbp: 90 } },
      { id: 'b', date: '2024-01-15', m: { dbp: 80 } },
      { id: 'd', date: '2024-02-01', x: [{ n: 'CEA', u: 'ng/mL', v: 3.5 }] },
    ];
    S.checkups = checkups;
    expect(trendPoints('sbp')).toEqual(pts(['2023-03-01', 141], ['2024-09-01', 128]));
    // A key starting with `x:` finds its value among the checkup's extra entries by name.
    expect(trendPoints('x:CEA')).toEqual(pts(['2024-02-01', 3.5]));

    const host = document.createElement('div');
    paint(trend('sbp'), host);
    expect([...(host.querySelector('.trend-head')?.children ?? [])].map((e) => e.textContent)).toEqual(['수축기 혈압', 'mmHg']);
    const svgEl = host.querySelector('svg');
    expect(svgEl?.getAttribute('viewBox')).toBe('0 0 340 190');
    expect(svgEl?.getAttribute('aria-label')).toBe('수축기 혈압 추이');
    const circles = [...host.querySelectorAll('circle')];
    expect(circles.map((c) => [c.getAttribute('cx'), c.getAttribute('r')])).toEqual([
      ['64.0', '4.5'],
      ['306.0', '4.5'],
    ]);
    expect([...host.querySelectorAll('.trend-val')].map((t) => t.textContent)).toEqual(['141', '128']);
    // Two points in different years are labelled by year alone, 8 units above the bottom edge: 190
    // − 8 = 182.
    expect([...host.querySelectorAll('.trend-date')].map((t) => [t.textContent, t.getAttribute('y')])).toEqual([
      ['2023', '182.0'],
      ['2024', '182.0'],
    ]);
    expect(host.querySelectorAll('line.trend-grid')).toHaveLength(3);
    expect(host.querySelector('line')?.getAttribute('x1')).toBe('48');
    expect(host.querySelector('line')?.getAttribute('x2')).toBe('322');
  });

  it('draws the dots and values of as many points as have room, and with years of checkups only those of the labelled dates, the course through all', () => {
    const draw = (n: number): HTMLElement => {
      // Four checkups a year, in months 1, 4, 7 and 10, keep the dates distinct and ascending; 400
      // of them end in 2099, still a four-digit year.
      S.checkups = Array.from({ length: n }, (_, i) => ({ id: `c${i}`, date: `${2000 + Math.floor(i / 4)}-${String((i % 4) * 3 + 1).padStart(2, '0')}-01`, m: { sbp: 120 + (i % 9) } }));
      const host = document.createElement('div');
      paint(trend('sbp'), host);
      return host;
    };
    // Twenty points lie 242 / 19 ≈ 12.7 units apart, just over the 12 a dot needs, so none is
    // dropped.
    expect(draw(20).querySelectorAll('circle')).toHaveLength(20);
    const many = draw(400);
    const labelled = [...many.querySelectorAll('.trend-date')].map((t) => t.textContent);
    // With 400 points the step is 67, which labels indices 0, 67, 134, 201, 268 and 335, plus the
    // last, 399.
    expect(labelled).toHaveLength(7);
    expect(many.querySelectorAll('circle')).toHaveLength(7);
    expect(many.querySelectorAll('.trend-val')).toHaveLength(7);
    // One M and 399 L commands: thinning the dots leaves the line untouched.
    expect(many.querySelector('.trend-line')?.getAttribute('d')?.match(/[ML]/g)).toHaveLength(400);
  });
});
