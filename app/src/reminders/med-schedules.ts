// Medicines taken every day at set times, each set once: a name, its times
// of day and the last day. Kept in the preferences; other pieces (a medicine
// list) make a schedule through createMedSchedule.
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
  };
}

export async function medSchedules(): Promise<MedSchedule[]> {
  const text = await device.prefs.get(MED_SCHEDULES_KEY);
  try {
    const list: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(list) ? list.map(clean).filter((s): s is MedSchedule => s !== null) : [];
  } catch {
    return [];
  }
}

async function write(list: MedSchedule[]): Promise<void> {
  await device.prefs.set(MED_SCHEDULES_KEY, JSON.stringify(list));
}

/**
 * A new schedule from a name, times of day (HH:MM) and a last day (YYYY-MM-DD,
 * empty for no end), starting today. Refuses, with the reason in Korean, what
 * could never remind.
 */
export async function createMedSchedule(name: string, times: string[], until: string): Promise<MedSchedule> {
  const s = clean({ id: uid(), name, times, from: today(), until });
  if (!s) throw new Error(name.trim() ? '먹을 시간을 하나 이상 넣어주세요.' : '약 이름을 넣어주세요.');
  if (until && !DAY.test(until)) throw new Error('언제까지 먹는지 날짜를 확인해 주세요.');
  if (s.until && s.until < s.from) throw new Error('끝나는 날이 오늘보다 앞입니다.');
  await write([...(await medSchedules()), s]);
  return s;
}

export async function removeMedSchedule(id: string): Promise<void> {
  await write((await medSchedules()).filter((s) => s.id !== id));
}
