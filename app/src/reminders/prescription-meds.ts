// Medicine schedules suggested from a prescription's read text: each line that
// names a medicine with its doses a day (and days) becomes a suggestion the
// user confirms in the schedule form; nothing is set without that.
import { addDays } from '#core/dates';

export interface MedSuggestion {
  name: string;
  times: string[];
  until: string;
}

/** Usual times for so many doses a day, away from the night. */
export const TIMES_FOR_DOSES: Record<number, string[]> = {
  1: ['08:00'],
  2: ['08:00', '20:00'],
  3: ['08:00', '13:00', '19:00'],
  4: ['08:00', '12:00', '17:00', '21:00'],
};

const NAME = /([가-힣A-Za-z][가-힣A-Za-z0-9]*(?:정|캡슐|캅셀|시럽|현탁액|서방정|밀리그램|mg))(?:\s?[\d./]+(?:밀리그램|mg|그램|g))?/i;
// After the name: dose, doses a day, days (the three columns of a Korean prescription).
const COLUMNS = /\s(\d+(?:\.\d+)?)\s+([1-4])\s+(\d{1,3})(?:\s|$)/;
const PER_DAY = /(?:1일|하루)\s*([1-4])\s*(?:회|번)/;
const DAYS = /(\d{1,3})\s*일\s*분/;

/** `issued` is the prescription's date (YYYY-MM-DD), from which the days are counted. */
export function prescriptionMeds(text: string, issued: string): MedSuggestion[] {
  const out: MedSuggestion[] = [];
  for (const line of text.split(/\r?\n/)) {
    const name = NAME.exec(line);
    if (!name) continue;
    const rest = line.slice(name.index + name[0].length);
    const cols = COLUMNS.exec(` ${rest}`);
    const perDay = cols ? Number(cols[2]) : Number(PER_DAY.exec(line)?.[1] ?? 0);
    const days = cols ? Number(cols[3]) : Number(DAYS.exec(line)?.[1] ?? 0);
    const times = TIMES_FOR_DOSES[perDay];
    if (!times) continue;
    const medName = name[0].trim();
    if (out.some((s) => s.name === medName)) continue;
    out.push({ name: medName, times, until: days > 0 ? addDays(issued, days - 1) : '' });
  }
  return out;
}
