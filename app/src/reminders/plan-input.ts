// The plan of the user's own records as they stand now.
import { all } from '#core/store';
import type { Rec } from '#core/records';
import { medSchedules } from './med-schedules';
import { reminderPlan, type PlanAppt, type PlanHospital, type PlanIntake, type Reminder } from './plan';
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
