// Medicines taken every day at set times, each set once: a name, its times
// of day and the last day. Kept in the preferences; other pieces (a medicine
// list) set one through saveMedSchedule.
import { today } from '#core/dates';
import { uid } from '#core/ids';
import { device } from '#device/device';
import type { MedSchedule } from './plan';

export const MED_SCHEDULES_KEY = 'tavrin_med_schedules';
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function clean(value: unknown): MedSchedule | null {
  const v = value as Partial<MedSchedule> | null;
  if (!v || typeof v.id !== 'string' || typeof v.name !== 'string' || !v.name.trim() || !Array.isArray(v.times)) return null;
  const times = [...new Set(v.times.filter((t): t is string => typeof t === 'string' && HHMM.test(t)))].sort();
  if (times.length === 0) return null;
  return {
    id: v.id,
    name: v.name.trim(),
    times,
    from: typeof v.from === 'string' && DAY.test(v.from) ? v.from : '',
    until: typeof v.until === 'string' && DAY.test(v.until) ? v.until : '',
    ...(typeof v.med === 'string' && v.med ? { med: v.med } : {}),
  };
}

let known: MedSchedule[] | null = null;

/** The schedules as last read or written, for a screen drawn without waiting; null before the first read. */
export function knownMedSchedules(): MedSchedule[] | null {
  return known;
}

function parse(text: string | null): MedSchedule[] {
  try {
    const list: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(list) ? list.map(clean).filter((s): s is MedSchedule => s !== null) : [];
  } catch {
    return [];
  }
}

export async function medSchedules(): Promise<MedSchedule[]> {
  known = parse(await device.prefs.get(MED_SCHEDULES_KEY));
  return known;
}

async function write(list: MedSchedule[]): Promise<void> {
  await device.prefs.set(MED_SCHEDULES_KEY, JSON.stringify(list));
  known = list;
}

/** A name as two schedules compare it: "혈압약" and " 혈압 약" are one medicine. */
function sameName(a: string, b: string): boolean {
  return a.replace(/\s+/g, '').toLowerCase() === b.replace(/\s+/g, '').toLowerCase();
}

export interface MedScheduleInput {
  name: string;
  /** Times of day, HH:MM. */
  times: string[];
  /** The last day, YYYY-MM-DD; empty for no end. */
  until: string;
  /** The schedule this one replaces. */
  id?: string;
  /** The medicine list's key of the medicine. */
  med?: string;
}

/**
 * Sets a medicine's times: replaces the schedule of the same id, the same
 * list medicine or the same name (one schedule a medicine, so no dose is
 * reminded twice), else starts a new one today. Refuses, with the reason in
 * Korean, what could never remind.
 */
export async function saveMedSchedule(input: MedScheduleInput): Promise<MedSchedule> {
  const list = await medSchedules();
  const name = input.name.trim();
  const before =
    list.find((s) => input.id !== undefined && s.id === input.id) ??
    list.find((s) => input.med !== undefined && s.med === input.med) ??
    list.find((s) => sameName(s.name, name));
  const s = clean({ id: before?.id ?? uid(), name, times: input.times, from: before?.from || today(), until: input.until, med: input.med ?? before?.med });
  if (!s) throw new Error(name ? '먹을 시간을 하나 이상 넣어주세요.' : '약 이름을 넣어주세요.');
  if (input.until && !DAY.test(input.until)) throw new Error('언제까지 먹는지 날짜를 확인해 주세요.');
  if (s.until && s.until < today()) throw new Error('끝나는 날이 오늘보다 앞입니다.');
  // Another schedule of the same medicine (a renamed one met its twin) goes too.
  const same = (x: MedSchedule): boolean => x === before || sameName(x.name, s.name) || (s.med !== undefined && x.med === s.med);
  await write([...list.filter((x) => !same(x)), s]);
  return s;
}

/** A new schedule from a name, times of day and a last day (an existing one of that medicine is replaced). */
export function createMedSchedule(name: string, times: string[], until: string): Promise<MedSchedule> {
  return saveMedSchedule({ name, times, until });
}

export async function removeMedSchedule(id: string): Promise<void> {
  await write((await medSchedules()).filter((s) => s.id !== id));
}
