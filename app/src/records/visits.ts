// The visits store: hospital visits that have taken place, and the day and
// month look-ups of the records screen and its calendar.
import { pad } from '#core/dates';
import type { Media } from '#core/media';
import { builtFrom, list, type Rec } from '#core/records';

/** Visit kinds, in the order the form offers them; the first is a new visit's default. */
export const KINDS = ['외래 진료', '검사', '입원', '수술·시술', '처방', '응급'] as const;

export type VisitKind = (typeof KINDS)[number];

export interface Visit extends Rec {
  /** YYYY-MM-DD; required. */
  date: string;
  kind?: string;
  hospitalId?: string | null;
  dept?: string;
  /** Diagnosis or purpose. */
  title?: string;
  /** What happened: the doctor's explanation, test results. */
  body?: string;
  /** Prescription: medicine names and use. */
  rx?: string;
  images?: Media[];
  /** The document this visit was linked from. */
  sourceDocId?: string;
  ocrLinked?: boolean;
  ocrText?: string;
  ocrSig?: string;
  doctor?: string;
}

// Stored records may come from backups and other phones: a text field may be absent.
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Newest `date` first, as text; visits without a date last. */
export function byVisitDateDesc(a: Rec, b: Rec): number {
  const da = str(a.date);
  const db = str(b.date);
  return da < db ? 1 : da > db ? -1 : 0;
}

export function visitsNewest(): Visit[] {
  const visits = list<Visit>('visits');
  return builtFrom('visitsNewest', visits, () => [...visits].sort(byVisitDateDesc)).slice();
}

/** "{YYYY}년 {M}월" of a YYYY-MM(-DD) text. */
export function monthLine(s: string): string {
  const y = s.slice(0, 4);
  const m = Number(s.slice(5, 7));
  return `${y}년 ${m}월`;
}

/** Visits grouped by month (YYYY-MM), newest first; each group keeps the newest-first order. */
export function visitsByMonth(visits: readonly Visit[] = visitsNewest()): { month: string; visits: Visit[] }[] {
  const groups: { month: string; visits: Visit[] }[] = [];
  for (const v of visits) {
    const month = str(v.date).slice(0, 7);
    const last = groups[groups.length - 1];
    if (last && last.month === month) last.visits.push(v);
    else groups.push({ month, visits: [v] });
  }
  return groups;
}

/** Visits of one day, in store order. */
export function visitsOn(day: string): Visit[] {
  return list<Visit>('visits').filter((v) => str(v.date) === day);
}

/** One month of the calendar: weekday of the first (0 = Sunday) and its days as YYYY-MM-DD. */
export function monthDays(month: string): { lead: number; days: string[] } {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const lead = new Date(y, m - 1, 1).getDay();
  const count = new Date(y, m, 0).getDate();
  const days = Array.from({ length: count }, (_, i) => `${month}-${pad(i + 1)}`);
  return { lead, days };
}
