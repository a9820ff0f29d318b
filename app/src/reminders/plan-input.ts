// The plan of the user's own records as they stand now.
import { all } from '#core/store';
import type { Rec } from '#core/records';
import { ME, MYC } from '#core/session';
import { backend } from '#family/client';
import { FAM, famName } from '#family/fam';
import { familyAlerts } from './family-alerts';
import { familyPlan, type FamilyReminder } from './family-plan';
import { medSchedules } from './med-schedules';
import { reminderPlan, type MedSchedule, type PlanAppt, type PlanHospital, type PlanIntake, type Reminder } from './plan';
import { reminderSettings } from './reminder-settings';

export async function ownPlan(now: Date, days: number): Promise<Reminder[]> {
  const [appts, hospitals, docs, notes] = await Promise.all([all('appts'), all('hospitals'), all('docs'), all('notes')]);
  const kept = new Set(docs.map((d: Rec) => d.type).filter((t): t is string => typeof t === 'string' && t !== ''));
  return reminderPlan({
    now,
    appts: appts as PlanAppt[],
    hospitals: hospitals as PlanHospital[],
    keptTypes: kept,
    meds: await medSchedules(),
    intakes: notes.filter((n) => n.intake === true) as PlanIntake[],
    settings: await reminderSettings(),
    days,
  });
}

/**
 * The caregiver's reminders about each parent asked for; `missed` only where
 * the server sends them (it decides at send time whether the dose was taken).
 */
export async function familyReminders(now: Date, days: number, missed: boolean): Promise<FamilyReminder[]> {
  const b = backend();
  if (!ME || !b) return [];
  const alerts = await familyAlerts();
  const quiet = (await reminderSettings()).quiet;
  const out: FamilyReminder[] = [];
  for (const [circle, fam] of Object.entries(FAM)) {
    const alert = alerts[circle];
    if (!alert || (!alert.appt && !alert.missed)) continue;
    const wantMissed = missed && alert.missed;
    const meds = wantMissed ? await b.json<MedSchedule[]>('GET', `/functions/v1/reminders/meds?circle=${encodeURIComponent(circle)}`, undefined) : [];
    out.push(...familyPlan({ now, circle, who: famName(circle), records: fam.S, meds, alert: { appt: alert.appt, missed: wantMissed }, quiet, days }));
  }
  return out;
}

let mirrored = '';

/** A parent's medicine times, mirrored into the own circle so that the family can be told of a dose not taken. */
export async function mirrorMeds(): Promise<void> {
  const b = backend();
  if (!ME || !MYC || !b) return;
  const meds = await medSchedules();
  const signature = `${MYC.id}:${JSON.stringify(meds)}`;
  if (signature === mirrored) return;
  await b.json('PUT', '/functions/v1/reminders/meds', { circle: MYC.id, meds });
  mirrored = signature;
}
