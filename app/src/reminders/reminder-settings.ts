// Which reminders the user wants, kept in the preferences under one key.
import { device } from '#device/device';
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from './plan';

export const REMINDER_SETTINGS_KEY = 'tavrin_reminders';
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A stored value read defensively: anything unreadable falls back to the default of that field. */
export function readSettings(text: string | null): ReminderSettings {
  let raw: Partial<Record<keyof ReminderSettings, unknown>> = {};
  try {
    raw = text ? (JSON.parse(text) as typeof raw) : {};
  } catch {
    raw = {};
  }
  const flag = (v: unknown, d: boolean): boolean => (typeof v === 'boolean' ? v : d);
  const q = raw.quiet as { from?: unknown; to?: unknown } | null | undefined;
  const quiet =
    q === null ? null : q && typeof q.from === 'string' && typeof q.to === 'string' && HHMM.test(q.from) && HHMM.test(q.to) ? { from: q.from, to: q.to } : DEFAULT_REMINDER_SETTINGS.quiet;
  return {
    appt: flag(raw.appt, DEFAULT_REMINDER_SETTINGS.appt),
    prep: flag(raw.prep, DEFAULT_REMINDER_SETTINGS.prep),
    med: flag(raw.med, DEFAULT_REMINDER_SETTINGS.med),
    quiet,
  };
}

export async function reminderSettings(): Promise<ReminderSettings> {
  return readSettings(await device.prefs.get(REMINDER_SETTINGS_KEY));
}

export async function saveReminderSettings(settings: ReminderSettings): Promise<void> {
  await device.prefs.set(REMINDER_SETTINGS_KEY, JSON.stringify(settings));
}
