// What a caregiver asked to be told about each parent: the appointment the
// evening before (with the papers still missing), and a medicine not marked
// taken two hours after its time. Kept in the preferences, per circle.
import { device } from '#device/device';

export const FAMILY_ALERTS_KEY = 'tavrin_family_alerts';

export interface FamilyAlert {
  appt: boolean;
  missed: boolean;
}

export async function familyAlerts(): Promise<Record<string, FamilyAlert>> {
  try {
    const raw = JSON.parse((await device.prefs.get(FAMILY_ALERTS_KEY)) ?? '{}') as Record<string, Partial<FamilyAlert>>;
    const out: Record<string, FamilyAlert> = {};
    for (const [circle, a] of Object.entries(raw)) out[circle] = { appt: a?.appt === true, missed: a?.missed === true };
    return out;
  } catch {
    return {};
  }
}

export async function setFamilyAlert(circle: string, alert: FamilyAlert): Promise<void> {
  await device.prefs.set(FAMILY_ALERTS_KEY, JSON.stringify({ ...(await familyAlerts()), [circle]: alert }));
}
