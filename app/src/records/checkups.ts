// The checkups store: values from checkup result sheets and special blood
// tests, and the look-ups that name a value and read it from a checkup.
// A standard value is named by its METRICS key, a special value by "x:" and
// its name; both serve as chart keys.
import type { Media } from '#core/media';
import { builtFrom, list, type Rec } from '#core/records';

export interface MetricInfo {
  key: string;
  name: string;
  unit: string;
}

export const METRICS: readonly MetricInfo[] = [
  { key: 'weight', name: '체중', unit: 'kg' },
  { key: 'waist', name: '허리둘레', unit: 'cm' },
  { key: 'sbp', name: '수축기 혈압', unit: 'mmHg' },
  { key: 'dbp', name: '이완기 혈압', unit: 'mmHg' },
  { key: 'glu', name: '공복혈당', unit: 'mg/dL' },
  { key: 'tc', name: '총콜레스테롤', unit: 'mg/dL' },
  { key: 'hdl', name: 'HDL 콜레스테롤', unit: 'mg/dL' },
  { key: 'ldl', name: 'LDL 콜레스테롤', unit: 'mg/dL' },
  { key: 'tg', name: '중성지방', unit: 'mg/dL' },
  { key: 'ast', name: 'AST', unit: 'U/L' },
  { key: 'alt', name: 'ALT', unit: 'U/L' },
  { key: 'ggt', name: '감마GTP', unit: 'U/L' },
  { key: 'hb', name: '혈색소', unit: 'g/dL' },
];

/** Special values offered as one-tap rows in the form. */
export const XSUGGEST: readonly { n: string; u: string }[] = [
  { n: 'CEA', u: 'ng/mL' },
  { n: 'CA19-9', u: 'U/mL' },
  { n: 'CA-125', u: 'U/mL' },
  { n: 'AFP', u: 'ng/mL' },
  { n: 'PSA', u: 'ng/mL' },
  { n: '백혈구(WBC)', u: '×10³/µL' },
  { n: '호중구(ANC)', u: '/µL' },
  { n: '혈소판(PLT)', u: '×10³/µL' },
  { n: '크레아티닌', u: 'mg/dL' },
  { n: '체온', u: '°C' },
];

/** A special value: name, unit (may be empty) and value. */
export interface XVal {
  n: string;
  u?: string;
  v: number;
}

export interface Checkup extends Rec {
  date?: string;
  org?: string;
  title?: string;
  opinion?: string;
  m?: Record<string, number>;
  x?: XVal[];
  images?: Media[];
  ocrText?: string;
  ocrSig?: string;
  doctor?: string;
  hospitalId?: string;
}

export const DEFAULT_TITLE = '정기 건강검진';
export const X_PREFIX = 'x:';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The special rows of a checkup; a stored value that is not a list reads as none. */
export function xRows(c: Checkup): XVal[] {
  return Array.isArray(c.x) ? c.x.filter((r): r is XVal => typeof r === 'object' && r !== null) : [];
}

/** The standard values of a checkup; a stored value that is not a map reads as none. */
export function mMap(c: Checkup): Record<string, unknown> {
  return typeof c.m === 'object' && c.m !== null && !Array.isArray(c.m) ? c.m : {};
}

/** The special values known from all checkups: each name once, in order of first appearance. */
export function xNames(): MetricInfo[] {
  const out: MetricInfo[] = [];
  for (const c of list<Checkup>('checkups')) {
    for (const row of xRows(c)) {
      const name = text(row.n);
      if (!name || out.some((e) => e.name === name)) continue;
      out.push({ key: X_PREFIX + name, name, unit: text(row.u) });
    }
  }
  return out;
}

export function mInfo(key: string): MetricInfo {
  if (key.startsWith(X_PREFIX)) {
    const name = key.slice(X_PREFIX.length);
    return xNames().find((e) => e.name === name) ?? { key, name, unit: '' };
  }
  return METRICS.find((e) => e.key === key) ?? { key, name: key, unit: '' };
}

/** A stored value as a number; absent, empty and unreadable values give none. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return readNumber(value);
  return null;
}

/** The value of a chart key in a checkup, or none. */
export function mVal(c: Checkup, key: string): number | null {
  if (key.startsWith(X_PREFIX)) {
    const name = key.slice(X_PREFIX.length);
    const row = xRows(c).find((r) => r.n === name);
    return row ? numberOf(row.v) : null;
  }
  return Object.hasOwn(mMap(c), key) ? numberOf(mMap(c)[key]) : null;
}

// A plain decimal only: Number() would also take "0x1A", "1e3" and
// "Infinity", and an infinite value would be stored as null in the JSON file.
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** A typed value as a number: trimmed, its first comma taken as the decimal point; none when empty or not a number. */
export function readNumber(input: string): number | null {
  const s = input.trim().replace(',', '.');
  if (!DECIMAL.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** How many values a checkup holds: present standard values and special rows with a value. */
export function itemCount(c: Checkup): number {
  const standard = Object.values(mMap(c)).filter((v) => numberOf(v) !== null).length;
  const special = xRows(c).filter((r) => numberOf(r.v) !== null).length;
  return standard + special;
}

/** Newest `date` first, as text; checkups without a date last. */
export function checkupsNewest(): Checkup[] {
  const checkups = list<Checkup>('checkups');
  return builtFrom('checkupsNewest', checkups, () =>
    [...checkups].sort((a, b) => {
      const da = text(a.date);
      const db = text(b.date);
      return da < db ? 1 : da > db ? -1 : 0;
    }),
  ).slice();
}

/** The chips of the screen: standard keys that some checkup has, in table order, then the special ones. */
export function chartKeys(): { standard: MetricInfo[]; special: MetricInfo[] } {
  const all = list<Checkup>('checkups');
  const has = (key: string): boolean => all.some((c) => mVal(c, key) !== null);
  return { standard: METRICS.filter((e) => has(e.key)), special: xNames().filter((e) => has(e.key)) };
}
