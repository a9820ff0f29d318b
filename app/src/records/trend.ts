// The trend chart of one checkup value over all checkups: a 340 × 190 drawing
// scaled to the card's width. Its labels grow with the text-size step like
// every other text, so the margins and the height that hold them grow too.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { list } from '#core/records';
import { FS, fsStep } from '#shell/textsize';
import { mInfo, mVal, type Checkup } from './checkups';
import './checkups.css';

export const W = 340;
export const H = 190;
const LEFT = 48;
const RIGHT = 18;
const TOP = 34;
const BOTTOM = 30;
/** Points start this far inside the left margin and end as far inside the right grid end. */
const INSET = 16;

export interface TrendPoint {
  date: string;
  v: number;
}

export interface TrendLayout {
  /** Drawing height: taller at larger text, so the labels above and below keep their room. */
  h: number;
  left: number;
  lo: number;
  hi: number;
  points: { date: string; v: number; x: number; y: number; label: string }[];
  grid: { y: number; text: string }[];
  /** The course through the points, coordinates with one decimal. */
  path: string;
}

/** The points of a key: every checkup with a value, oldest `date` (as text) first. */
export function trendPoints(key: string, checkups: readonly Checkup[] = list<Checkup>('checkups')): TrendPoint[] {
  const points: TrendPoint[] = [];
  for (const c of checkups) {
    const v = mVal(c, key);
    if (v !== null) points.push({ date: typeof c.date === 'string' ? c.date : '', v });
  }
  return points.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** Date labels: every step-th point and the last; month/day within one year, else year and month or the year. */
export function dateLabels(dates: readonly string[]): string[] {
  const n = dates.length;
  const step = Math.ceil(n / 6);
  const firstYear = (dates[0] ?? '').slice(0, 4);
  const oneYear = dates.every((d) => d.slice(0, 4) === firstYear);
  return dates.map((d, i) => {
    if (i % step !== 0 && i !== n - 1) return '';
    if (!/^\d{4}-\d{2}-\d{2}/.test(d)) return '';
    const month = Number(d.slice(5, 7));
    if (oneYear) return `${month}/${Number(d.slice(8, 10))}`;
    return n > 4 ? `${d.slice(2, 4)}.${d.slice(5, 7)}` : d.slice(0, 4);
  });
}

const f1 = (n: number): string => n.toFixed(1);

/** `text` is the text-size factor the labels are shown at. */
export function trendLayout(points: readonly TrendPoint[], text = 1): TrendLayout {
  const left = Math.round(LEFT * text);
  const top = Math.round(TOP * text);
  const bottom = Math.round(BOTTOM * text);
  const h = H + top - TOP + bottom - BOTTOM;
  const values = points.map((p) => p.v);
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (lo === hi) {
    lo -= 1;
    hi += 1;
  }
  const pad = (hi - lo) * 0.2;
  lo -= pad;
  hi += pad;
  const n = points.length;
  const xOf = (i: number): number =>
    n === 1 ? (left + (W - RIGHT)) / 2 : left + INSET + (i * (W - left - RIGHT - 2 * INSET)) / (n - 1);
  const yOf = (v: number): number => top + ((hi - v) * (h - top - bottom)) / (hi - lo);
  const labels = dateLabels(points.map((p) => p.date));
  const placed = points.map((p, i) => ({ date: p.date, v: p.v, x: xOf(i), y: yOf(p.v), label: labels[i] ?? '' }));
  const span = hi - lo;
  const gridText = (v: number): string => (span < 10 ? v.toFixed(1) : String(Math.round(v)));
  const grid = [lo, (lo + hi) / 2, hi].map((v) => ({ y: yOf(v), text: gridText(v) }));
  const path = placed.map((p, i) => `${i === 0 ? 'M' : 'L'}${f1(p.x)} ${f1(p.y)}`).join(' ');
  return { h, left, lo, hi, points: placed, grid, path };
}

// Below this distance between points, in drawing units, their dots (4.5 wide
// each way) and values would lie on one another.
const DOT_ROOM = 12;

/**
 * The points drawn with their dot and value: all of them while they have room;
 * when there are so many that dots would overlap, the course alone carries the
 * rest and only the points with a date label keep theirs, so years of
 * checkups stay a readable chart of a few elements.
 */
function dotted(g: TrendLayout): TrendLayout['points'] {
  const [first, second] = g.points;
  if (!first || !second || second.x - first.x >= DOT_ROOM) return g.points;
  return g.points.filter((p) => p.label !== '');
}

/** The chart card of a chart key; nothing to draw gives an empty card. */
export function trend(key: string): TemplateResult {
  const info = mInfo(key);
  const points = trendPoints(key);
  const head = html`<div class="trend-head"><b>${info.name}</b><span class="muted">${info.unit}</span></div>`;
  if (points.length === 0) return html`<div class="card trend">${head}</div>`;
  const text = FS[fsStep()] ?? 1;
  const g = trendLayout(points, text);
  return html`<div class="card trend">
    ${head}
    <svg class="trend-svg" viewBox="0 0 ${W} ${g.h}" role="img" aria-label=${`${info.name} 추이`}>
      ${g.grid.map(
        (line) => svg`<line class="trend-grid" x1=${g.left} x2=${W - RIGHT} y1=${f1(line.y)} y2=${f1(line.y)} stroke-width="1" />
          <text class="trend-axis" x=${g.left - 6} y=${f1(line.y + 5 * text)} text-anchor="end">${line.text}</text>`,
      )}
      <path class="trend-line" d=${g.path} fill="none" stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round" />
      ${dotted(g).map(
        (p) => svg`<circle class="trend-dot" cx=${f1(p.x)} cy=${f1(p.y)} r="4.5" stroke-width="2.5" />
          <text class="trend-val" x=${f1(p.x)} y=${f1(p.y - 10 * text)} text-anchor="middle" font-weight="700">${String(p.v)}</text>
          ${p.label ? svg`<text class="trend-date" x=${f1(p.x)} y=${f1(g.h - 8 * text)} text-anchor="middle">${p.label}</text>` : nothing}`,
      )}
    </svg>
  </div>`;
}
