// The reminder plan: what the phone should say and when, computed from the
// records alone. Every platform delivers this same list (the phone's own
// alarms, the server's Web Push, the emulated phone's clock), so it is one
// pure function of its input and nothing else.
import { addDays, fmtTime, P, pad, ymd, ymdhm } from '#core/dates';
import { prepHours, prepNowText } from './prep-hours';

export type ReminderKind = 'apptEve' | 'apptDay' | 'apptPrep' | 'med';

export interface Reminder {
  /** Stable while the record keeps its time: a changed time gives a new key, so the old reminder goes. */
  key: string;
  kind: ReminderKind;
  /** Local moment YYYY-MM-DDTHH:MM. */
  at: string;
  /** The same moment in milliseconds, as this phone's clock reads it. */
  time: number;
  title: string;
  body: string;
  /** The record a tap opens. */
  open: { store: 'appts'; id: string } | { store: 'notes'; id: null; day: string };
  /** A medicine reminder can be ticked as taken from the notification. */
  med?: { schedule: string; name: string };
}

export interface PlanAppt {
  id: string;
  at?: unknown;
  hospitalId?: unknown;
  dept?: unknown;
  prep?: unknown;
  place?: unknown;
  bring?: unknown;
  /** Who goes along: the account id and name of a family member. */
  escort?: unknown;
}

export interface PlanHospital {
  id: string;
  name?: unknown;
  required?: unknown;
}

/** A medicine taken every day at set times, from its first day to `until` (inclusive; empty: no end). */
export interface MedSchedule {
  id: string;
  name: string;
  /** Times of day, HH:MM. */
  times: string[];
  from: string;
  until: string;
  /** The key of the medicine list's entry it was set from, when it was. */
  med?: string;
}

/** An intake entry as the plan reads it: a medicine logged as taken. */
export interface PlanIntake {
  kind?: unknown;
  title?: unknown;
  at?: unknown;
  consumed?: unknown;
}

export interface ReminderSettings {
  appt: boolean;
  prep: boolean;
  med: boolean;
  /** Quiet hours, HH:MM to HH:MM (across midnight when `to` is earlier); null: none. */
  quiet: { from: string; to: string } | null;
}

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = { appt: true, prep: true, med: true, quiet: { from: '22:00', to: '07:00' } };

export interface PlanInput {
  now: Date;
  appts: PlanAppt[];
  hospitals: PlanHospital[];
  /** Document types of which a document is kept. */
  keptTypes: ReadonlySet<string>;
  meds: MedSchedule[];
  intakes: PlanIntake[];
  settings: ReminderSettings;
  /** How many days ahead, counting today. */
  days: number;
  /** Whom the user takes to these appointments (a caregiver who goes along): named in each title. */
  along?: string;
}

/** When the evening-before reminder of an appointment comes. */
export const EVE_HOUR = 19;
/** How long before an appointment the reminder of its day comes. */
export const DAY_BEFORE_MS = 2 * 60 * 60 * 1000;
/** A medicine logged this close to its time counts as that dose taken. */
export const TAKEN_WINDOW_MS = 2 * 60 * 60 * 1000;

const MOMENT = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2}))?/;
const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function minutes(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

function at(day: string, hour: number, minute: number): string {
  return `${day}T${pad(hour)}:${pad(minute)}`;
}

/** Whether a local moment falls within the quiet hours. */
export function inQuiet(moment: string, quiet: ReminderSettings['quiet']): boolean {
  if (!quiet || !HHMM.test(quiet.from) || !HHMM.test(quiet.to) || quiet.from === quiet.to) return false;
  const m = minutes(moment.slice(11, 16));
  const from = minutes(quiet.from);
  const to = minutes(quiet.to);
  return from < to ? m >= from && m < to : m >= from || m < to;
}

/** The first moment after the quiet hours that hold `moment`. */
function quietEnd(moment: string, quiet: NonNullable<ReminderSettings['quiet']>): string {
  const day = moment.slice(0, 10);
  const sameDay = minutes(moment.slice(11, 16)) < minutes(quiet.to);
  return `${sameDay ? day : addDays(day, 1)}T${quiet.to}`;
}

/** The last moment before the quiet hours that hold `moment` began. */
function quietStart(moment: string, quiet: NonNullable<ReminderSettings['quiet']>): string {
  const day = moment.slice(0, 10);
  const before = minutes(moment.slice(11, 16)) >= minutes(quiet.from);
  const start = `${before ? day : addDays(day, -1)}T${quiet.from}`;
  return ymdhm(new Date(P(start).getTime() - 60_000));
}

function hospitalOf(hospitals: PlanHospital[], id: unknown): PlanHospital | undefined {
  return typeof id === 'string' && id ? hospitals.find((h) => h.id === id) : undefined;
}

function needDocs(a: PlanAppt, h: PlanHospital | undefined): string[] {
  const out: string[] = [];
  for (const t of [...list(h?.required), ...list(a.bring)]) {
    const type = text(t);
    if (type && !out.includes(type)) out.push(type);
  }
  return out;
}

/** The account id of the family member who goes along to the appointment; empty when nobody does. */
export function escortId(a: PlanAppt): string {
  const e = a.escort as { id?: unknown } | null | undefined;
  return e && typeof e === 'object' ? text(e.id) : '';
}

function apptReminders(a: PlanAppt, input: PlanInput): Reminder[] {
  const m = MOMENT.exec(typeof a.at === 'string' ? a.at : '');
  if (!m) return [];
  const day = m[1]!;
  const timed = m[2] !== undefined;
  const start = P(timed ? `${day}T${m[2]}:${m[3]}` : day).getTime();
  if (Number.isNaN(start)) return [];
  const h = hospitalOf(input.hospitals, a.hospitalId);
  const where = [text(h?.name), text(a.dept)].filter(Boolean).join(' ');
  const clock = timed ? fmtTime(`${day}T${m[2]}:${m[3]}`) : '';
  const along = input.along ? `${input.along} 모시고` : '';
  const headline = (when: string): string => [when, clock, along, where].filter(Boolean).join(' ');
  const open = { store: 'appts' as const, id: a.id };
  const out: Reminder[] = [];
  const push = (kind: ReminderKind, moment: string, title: string, body: string): void => {
    out.push({ key: `${kind}:${a.id}:${day}T${m[2] ?? '00'}:${m[3] ?? '00'}:${moment}`, kind, at: moment, time: P(moment).getTime(), title, body, open });
  };

  if (input.settings.appt) {
    const docs = needDocs(a, h);
    const missing = docs.filter((t) => !input.keptTypes.has(t));
    const docsLine = docs.length ? `챙길 서류: ${docs.join(', ')}` : '챙길 서류를 확인하세요';
    const missingLine = missing.length ? `\n아직 없는 서류: ${missing.join(', ')}` : '';
    push('apptEve', at(addDays(day, -1), EVE_HOUR, 0), headline('내일'), docsLine + missingLine);
    if (timed) {
      const moment = ymdhm(new Date(start - DAY_BEFORE_MS));
      const place = text(a.place);
      push('apptDay', moment, headline(moment.slice(0, 10) === day ? '오늘' : '내일'), place ? `2시간 뒤 진료입니다. 가야 할 곳: ${place}` : '2시간 뒤 진료입니다.');
    }
  }
  if (input.settings.prep) {
    const hour = timed ? Number(m[2]) : 0;
    const minute = timed ? Number(m[3]) : 0;
    for (const p of prepHours(text(a.prep), timed ? hour : 24, timed ? minute : 0)) {
      const moment = at(addDays(day, -p.daysBefore), p.hour, p.minute);
      push('apptPrep', moment, prepNowText(p.what), headline(p.daysBefore === 0 ? '오늘' : '내일'));
    }
  }
  return out;
}

function takenAround(name: string, time: number, intakes: PlanIntake[]): boolean {
  const want = name.toLowerCase();
  return intakes.some((e) => {
    if (e.kind !== '약' || e.consumed !== true || text(e.title).toLowerCase() !== want || typeof e.at !== 'string') return false;
    const t = P(e.at.slice(0, 16)).getTime();
    return Math.abs(t - time) <= TAKEN_WINDOW_MS;
  });
}

function medReminders(s: MedSchedule, input: PlanInput, firstDay: string): Reminder[] {
  const name = text(s.name);
  if (!name) return [];
  const out: Reminder[] = [];
  for (let i = 0; i < input.days; i++) {
    const day = addDays(firstDay, i);
    if ((s.from && day < s.from) || (s.until && day > s.until)) continue;
    for (const hhmm of [...new Set(s.times)].filter((t) => HHMM.test(t)).sort()) {
      const moment = `${day}T${hhmm}`;
      const time = P(moment).getTime();
      if (takenAround(name, time, input.intakes)) continue;
      out.push({
        key: `med:${s.id}:${moment}`,
        kind: 'med',
        at: moment,
        time,
        title: `${name} 드실 시간입니다`,
        body: `${fmtTime(moment)} 약`,
        open: { store: 'notes', id: null, day },
        med: { schedule: s.id, name },
      });
    }
  }
  return out;
}

/** Applies the quiet hours: a warning ahead of an appointment comes just before them, the rest just after, or not at all once too late. */
function quieted(r: Reminder, input: PlanInput, apptStart: Map<string, number>): Reminder | null {
  const quiet = input.settings.quiet;
  if (!quiet || !inQuiet(r.at, quiet)) return r;
  if (r.kind === 'med') return null;
  if (r.kind === 'apptPrep') {
    const moment = quietStart(r.at, quiet);
    // Said ahead of its hour, the reminder names the hour instead of "now".
    const title = r.title.replace(/^지금부터 /, `${fmtTime(r.at)}부터 `);
    return { ...r, at: moment, time: P(moment).getTime(), title };
  }
  const moment = quietEnd(r.at, quiet);
  const time = P(moment).getTime();
  const start = r.open.store === 'appts' ? apptStart.get(r.open.id) : undefined;
  if (start !== undefined && time >= start) return null;
  return { ...r, at: moment, time };
}

/**
 * Every reminder from now to the end of the window, earliest first. Nothing
 * for what is past: a reminder whose moment has come is not planned again,
 * so a phone whose clock jumps ahead never fires the ones it skipped.
 */
export function reminderPlan(input: PlanInput): Reminder[] {
  const now = input.now.getTime();
  const firstDay = ymd(input.now);
  const end = P(addDays(firstDay, input.days)).getTime();
  const apptStart = new Map<string, number>();
  const all: Reminder[] = [];
  for (const a of input.appts) {
    const start = typeof a.at === 'string' ? P(a.at.length > 16 ? a.at.slice(0, 16) : a.at).getTime() : NaN;
    if (Number.isNaN(start) || start <= now) continue;
    apptStart.set(a.id, start);
    all.push(...apptReminders(a, input));
  }
  if (input.settings.med) for (const s of input.meds) all.push(...medReminders(s, input, firstDay));
  const seen = new Set<string>();
  return all
    .map((r) => quieted(r, input, apptStart))
    .filter((r): r is Reminder => r !== null && r.time > now && r.time < end && !seen.has(r.key) && (seen.add(r.key), true))
    .sort((a, b) => a.time - b.time || (a.key < b.key ? -1 : 1));
}
