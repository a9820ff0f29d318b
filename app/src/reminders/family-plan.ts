// A caregiver's reminders about a parent: the parent's appointments the
// evening before, and each of the parent's medicine times two hours later,
// which the server sends only when no dose was marked taken by then. An
// appointment the caregiver goes along to is the caregiver's own: told the
// evening before and on its morning as the parent's own phone tells it,
// whatever else was asked.
import { addDays, fmtTime, P, ymd, ymdhm } from '#core/dates';
import { DEFAULT_REMINDER_SETTINGS, escortId, reminderPlan, type MedSchedule, type PlanAppt, type PlanHospital, type Reminder, type ReminderSettings } from './plan';

/** A caregiver is told of a dose not taken this long after its time. */
export const MISSED_AFTER_MS = 2 * 60 * 60 * 1000;

export interface FamilyReminder extends Reminder {
  circle: string;
  /** What a tap opens: the parent's records, then the record. */
  openText: string;
  /** Sent only when the circle holds no intake of this medicine marked taken between these local moments. */
  unlessTaken?: { name: string; from: string; to: string };
  /** About an appointment the caregiver goes along to: sent only while they still do. */
  along?: true;
}

export interface FamilyInput {
  now: Date;
  circle: string;
  /** What the caregiver calls the parent ("엄마"). */
  who: string;
  records: { appts?: unknown[]; hospitals?: unknown[]; docs?: unknown[] };
  meds: MedSchedule[];
  alert: { appt: boolean; missed: boolean };
  /** The caregiver's account id: the appointments they go along to. */
  me?: string;
  quiet: ReminderSettings['quiet'];
  days: number;
}

export function familyPlan(input: FamilyInput): FamilyReminder[] {
  const out: FamilyReminder[] = [];
  const open = `fam:${input.circle}`;
  const appts = (input.records.appts ?? []) as PlanAppt[];
  const mine = (a: PlanAppt): boolean => input.me !== undefined && input.me !== '' && escortId(a) === input.me;
  const kept = new Set((input.records.docs ?? []).map((d) => (d as { type?: unknown }).type).filter((t): t is string => typeof t === 'string'));
  const apptPlan = (list: PlanAppt[], along?: string): Reminder[] =>
    reminderPlan({
      now: input.now,
      appts: list,
      hospitals: (input.records.hospitals ?? []) as PlanHospital[],
      keptTypes: kept,
      meds: [],
      intakes: [],
      settings: { ...DEFAULT_REMINDER_SETTINGS, prep: false, med: false, quiet: input.quiet },
      days: input.days,
      ...(along ? { along } : {}),
    });
  const apptOpen = (r: Reminder): string => `${open}:appts:${r.open.store === 'appts' ? r.open.id : ''}`;
  for (const r of apptPlan(appts.filter(mine), `${input.who}님`)) {
    out.push({ ...r, key: `fam:${input.circle}:along:${r.key}`, circle: input.circle, openText: apptOpen(r), along: true });
  }
  if (input.alert.appt) {
    for (const r of apptPlan(appts.filter((a) => !mine(a))).filter((x) => x.kind === 'apptEve')) {
      out.push({ ...r, key: `fam:${input.circle}:${r.key}`, title: `${input.who}님 ${r.title}`, circle: input.circle, openText: apptOpen(r) });
    }
  }
  if (input.alert.missed) {
    const now = input.now.getTime();
    const first = ymd(new Date(now - MISSED_AFTER_MS));
    for (const s of input.meds) {
      for (let i = 0; i <= input.days; i++) {
        const day = addDays(first, i);
        if ((s.from && day < s.from) || (s.until && day > s.until)) continue;
        for (const hhmm of s.times) {
          const moment = `${day}T${hhmm}`;
          const dose = P(moment).getTime();
          const time = dose + MISSED_AFTER_MS;
          if (time <= now || time >= P(addDays(ymd(input.now), input.days)).getTime()) continue;
          out.push({
            key: `fam:${input.circle}:missed:${s.id}:${moment}`,
            kind: 'med',
            at: ymdhm(new Date(time)),
            time,
            title: `${input.who}님 ${s.name} 확인`,
            body: `${fmtTime(moment)} 약을 드셨다는 표시가 아직 없어요.`,
            open: { store: 'notes', id: null, day },
            circle: input.circle,
            openText: `${open}:diet:${day}`,
            unlessTaken: { name: s.name, from: ymdhm(new Date(dose - MISSED_AFTER_MS)), to: ymdhm(new Date(time)) },
          });
        }
      }
    }
  }
  return out.sort((a, b) => a.time - b.time);
}
