// Hours named in an appointment's preparation text ("전날 밤 9시부터 금식"):
// each becomes a reminder at that hour, saying what starts then.

export interface PrepHour {
  /** Days before the appointment's day (0: the day itself, 1: the day before). */
  daysBefore: number;
  hour: number;
  minute: number;
  /** What starts then, as written ("금식", "물 금식"). */
  what: string;
}

const EVENING = new Set(['밤', '저녁', '오후']);
const DAY_BEFORE = /전날|하루\s*전|전일|前日/;
const SAME_DAY = /당일|오늘|아침|새벽/;

// [day word] [part of day] H시 [반 | M분] 부터 what
const HOUR = /((?:전날|하루\s*전|전일|당일|검사\s*당일|진료\s*당일|오늘)\s*)?((?:밤|저녁|오후|오전|새벽|아침)\s*)?(\d{1,2})\s*시\s*(반|(\d{1,2})\s*분)?\s*(?:부터|이후로?|후부터)\s*([^,.;\n·]*)/g;

/** The hours in a preparation text, in the order written; an hour the text does not place before the appointment is left out. */
export function prepHours(text: string, apptHour: number, apptMinute: number): PrepHour[] {
  const out: PrepHour[] = [];
  for (const m of text.matchAll(HOUR)) {
    const dayWord = (m[1] ?? '').trim();
    const part = (m[2] ?? '').trim();
    let hour = Number(m[3]);
    const minute = m[4] === '반' ? 30 : m[5] ? Number(m[5]) : 0;
    const what = (m[6] ?? '').trim();
    if (!what || hour > 24 || minute > 59) continue;
    if (EVENING.has(part) && hour < 12) hour += 12;
    else if (part === '밤' && hour === 12) hour = 24;
    if ((part === '오전' || part === '새벽' || part === '아침') && hour === 12) hour = 0;
    let daysBefore: number;
    if (DAY_BEFORE.test(dayWord)) daysBefore = 1;
    else if (dayWord && SAME_DAY.test(dayWord)) daysBefore = 0;
    // No day named: the appointment's day when the hour comes before it, else the evening before.
    else daysBefore = hour * 60 + minute < apptHour * 60 + apptMinute ? 0 : 1;
    // "밤 12시" is the midnight that ends that day.
    if (hour === 24) {
      hour = 0;
      daysBefore -= 1;
    }
    if (daysBefore < 0) continue;
    if (daysBefore === 0 && hour * 60 + minute >= apptHour * 60 + apptMinute) continue;
    out.push({ daysBefore, hour, minute, what });
  }
  return out;
}

/** The reminder's words for a preparation that starts now. */
export function prepNowText(what: string): string {
  return /[다요]$/.test(what) ? `지금부터 ${what}` : `지금부터 ${what}입니다`;
}
