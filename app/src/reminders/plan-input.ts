// The plan of the user's own records as they stand now.
import { ymd } from '#core/dates';
import { all } from '#core/store';
import type { Rec } from '#core/records';
import { ME, MYC } from '#core/session';
import { device } from '#device/device';
import { slot } from '#shell/slots';
import { backend } from '#family/client';
import { FAM, famName } from '#family/fam';
import { familyAlerts } from './family-alerts';
import { familyPlan, type FamilyReminder } from './family-plan';
import { medSchedules } from './med-schedules';
import { reminderPlan, type MedSchedule, type PlanAppt, type PlanHospital, type PlanIntake, type Reminder } from './plan';
import { reminderSettings } from './reminder-settings';

declare module '#shell/slots' {
  interface SlotMap {
    /**
     * The schedules with the end the user's own medicine list gives them: a
     * medicine stopped, run out or taken off the list is reminded no more.
     */
    medListEnds: (schedules: MedSchedule[], day: string) => Promise<MedSchedule[]>;
  }
}

/** The medicine schedules to remind, as the medicine list ends them. */
async function activeSchedules(day: string): Promise<MedSchedule[]> {
  const schedules = await medSchedules();
  if (schedules.length === 0) return schedules;
  return (await slot('medListEnds')?.(schedules, day)) ?? schedules;
}

export async function ownPlan(now: Date, days: number): Promise<Reminder[]> {
  const [appts, hospitals, docs, notes] = await Promise.all([all('appts'), all('hospitals'), all('docs'), all('notes')]);
  const kept = new Set(docs.map((d: Rec) => d.type).filter((t): t is string => typeof t === 'string' && t !== ''));
  return reminderPlan({
    now,
    appts: appts as PlanAppt[],
    hospitals: hospitals as PlanHospital[],
    keptTypes: kept,
    meds: await activeSchedules(ymd(now)),
    intakes: notes.filter((n) => n.intake === true) as PlanIntake[],
    settings: await reminderSettings(),
    days,
  });
}

/**
 * The caregiver's reminders about each parent asked for, and of each
 * appointment they go along to; `missed` only where the server sends them (it
 * decides at send time whether the dose was taken).
 */
export async function familyReminders(now: Date, days: number, missed: boolean): Promise<FamilyReminder[]> {
  const b = backend();
  if (!ME || !b) return [];
  const alerts = await familyAlerts();
  const settings = await reminderSettings();
  const quiet = settings.quiet;
  const out: FamilyReminder[] = [];
  for (const [circle, fam] of Object.entries(FAM)) {
    // Going along makes the appointment the caregiver's own: reminded unless their appointment reminders are off.
    const alert = alerts[circle] ?? { appt: false, missed: false };
    const wantMissed = missed && alert.missed;
    const meds = wantMissed ? await b.json<MedSchedule[]>('GET', `/functions/v1/reminders/meds?circle=${encodeURIComponent(circle)}`, undefined) : [];
    out.push(...familyPlan({ now, circle, who: famName(circle), records: fam.S, meds, alert: { appt: alert.appt, missed: wantMissed }, ...(settings.appt ? { me: ME.id } : {}), quiet, days }));
  }
  return out;
}

let mirrored = '';

/** A parent's medicine times, mirrored into the own circle so that the family can be told of a dose not taken. */
export async function mirrorMeds(): Promise<void> {
  const b = backend();
  if (!ME || !MYC || !b) return;
  // The server keeps what it needs to tell the family, not which list entry a schedule came from.
  const meds = (await activeSchedules(ymd(new Date(device.now?.() ?? Date.now())))).map(({ med: _med, ...s }) => s);
  const signature = `${MYC.id}:${JSON.stringify(meds)}`;
  if (signature === mirrored) return;
  await b.json('PUT', '/functions/v1/reminders/meds', { circle: MYC.id, meds });
  mirrored = signature;
}
