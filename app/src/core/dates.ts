// Days (YYYY-MM-DD), moments (YYYY-MM-DDTHH:MM) and months (YYYY-MM) are
// local-time texts without a zone; they sort and compare as plain text.

/** Weekday letters, Sunday first. */
export const WD = '일월화수목금토';

export function pad(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}

export function ymd(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function today(): string {
  return ymd(new Date());
}

/** The local moment of a date as YYYY-MM-DDTHH:MM. */
export function ymdhm(date: Date): string {
  return `${ymd(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A day reads as local midnight; a longer text as a date-time, local when it has no zone. */
export function P(s: string): Date {
  return new Date(s.length <= 10 ? `${s}T00:00` : s);
}

export function fmtDate(s: string | null | undefined): string {
  if (!s) return '';
  const d = P(s);
  return `${d.getMonth() + 1}월 ${d.getDate()}일 (${WD[d.getDay()]})`;
}

export function fmtFull(s: string | null | undefined): string {
  if (!s) return '';
  const d = P(s);
  return `${d.getFullYear()}년 ${d.getMonth() + 1}월 ${d.getDate()}일`;
}

export function fmtTime(s: string | null | undefined): string {
  if (!s || s.length <= 10) return '';
  // Read the clock time from the text itself: a stored 02:30 stays 02:30 even
  // on a night when daylight saving skips that hour.
  const m = /T(\d{1,2}):(\d{2})/.exec(s);
  let hour: number;
  let minute: number;
  if (m) {
    hour = Number(m[1]);
    minute = Number(m[2]);
  } else {
    const d = P(s);
    hour = d.getHours();
    minute = d.getMinutes();
  }
  const half = hour < 12 ? '오전' : '오후';
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${half} ${h12}:${pad(minute)}`;
}

export function dday(s: string): string {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const n = Math.round((P(s.slice(0, 10)).getTime() - midnight.getTime()) / 86_400_000);
  if (n === 0) return '오늘';
  if (n > 0) return `D-${n}`;
  return `${-n}일 전`;
}

/** The day `n` days away from `day`, counted in calendar days. */
export function addDays(day: string, n: number): string {
  const d = P(day.slice(0, 10));
  return ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
}

/** The month `n` months away from a YYYY-MM month. */
export function addMonths(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const d = new Date(y, m - 1 + n, 1);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
}
