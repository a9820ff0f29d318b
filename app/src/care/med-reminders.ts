// The medicine list feeding the medicine reminders: each medicine taken now
// offers to set its reminder times, the form filled in from the list (its
// name, its last day, times from how many times a day) for the user to
// confirm; and a medicine that ended or left the list is reminded no more.
// Only on the user's own list: a phone's reminders are its own user's.
import { html, nothing, type TemplateResult } from 'lit-html';
import { addDays, fmtTime } from '#core/dates';
import { ownSet, VIEW } from '#core/records';
import { safe } from '#core/safe';
import { act, registerAction } from '#shell/actions';
import { render } from '#shell/router';
import { provide } from '#shell/slots';
import { MAX_TIMES, medForm } from '#reminders/med-form';
import { knownMedSchedules, medSchedules } from '#reminders/med-schedules';
import type { MedSchedule } from '#reminders/plan';
import { dotDate } from './care';
import { medKey, medList, type Med } from './meds';

declare module '#shell/actions' {
  interface ActionMap {
    medRemind: true;
  }
}

// Through the waking day, inside the default quiet hours (22:00–07:00).
const FIRST_DOSE = 8 * 60;
const LAST_DOSE = 21 * 60;
const BY_COUNT: Record<number, string[]> = { 1: ['08:00'], 2: ['08:00', '19:00'], 3: ['08:00', '13:00', '19:00'] };

/** Times to start from for a medicine taken so many times a day; the user confirms or changes them. */
export function defaultMedTimes(perDay: number | null): string[] {
  const n = Math.min(Math.max(perDay ?? 1, 1), MAX_TIMES);
  const known = BY_COUNT[n];
  if (known) return known;
  return Array.from({ length: n }, (_, i) => {
    const hour = Math.round((FIRST_DOSE + ((LAST_DOSE - FIRST_DOSE) * i) / (n - 1)) / 60);
    return `${String(hour).padStart(2, '0')}:00`;
  });
}

/** The schedule of a medicine of the list: the one set from it, else one set by hand under its name. */
export function scheduleOf(m: Pick<Med, 'key'>, schedules: readonly MedSchedule[]): MedSchedule | undefined {
  return schedules.find((s) => s.med === m.key) ?? schedules.find((s) => !s.med && medKey(s.name) === m.key);
}

/** The last day the list has a medicine taken; empty when it runs on. */
function listUntil(m: Med): string {
  // A medicine still logged runs on past its last entry.
  return m.source === 'log' ? '' : m.until;
}

/**
 * The schedules as the list ends them, on `day`. A schedule set from the list
 * takes the list's last day (a new prescription carries it on, a stop ends
 * it); one set by hand under a listed name only ends earlier, never later.
 * A medicine that ended, or left the list, is reminded no more.
 */
export function listEnds(schedules: readonly MedSchedule[], meds: readonly Med[], day: string): MedSchedule[] {
  const yesterday = addDays(day, -1);
  return schedules.map((s) => {
    const m = s.med ? meds.find((x) => x.key === s.med) : meds.find((x) => medKey(s.name) === x.key);
    let until: string;
    if (!m) {
      if (!s.med) return s;
      until = yesterday;
    } else if (m.ended) {
      until = m.until && m.until < day ? m.until : yesterday;
    } else if (m.unchecked) {
      // A new paper read and not yet looked at changes nothing.
      return s;
    } else until = listUntil(m);
    if (!s.med && (!until || (s.until && s.until < until))) return s;
    return until === s.until ? s : { ...s, until };
  });
}

let loading = false;

/** The control under a medicine taken now: set its reminder times, or the times already set. */
export function medRemindControl(m: Med): TemplateResult | typeof nothing {
  if (VIEW !== null || m.ended || m.unchecked) return nothing;
  const schedules = knownMedSchedules();
  if (!schedules) {
    // Read once from the preferences, then drawn again with them.
    if (!loading) {
      loading = true;
      void medSchedules()
        .then(() => render())
        .finally(() => (loading = false));
    }
    return nothing;
  }
  const s = scheduleOf(m, schedules);
  // A time breaks between times, never inside one ("오전 11:00").
  return html`<button type="button" class="btn med-remind ${s ? 'on' : ''}" data-act=${act('medRemind')} data-id=${m.key}>
    ${s ? html`<span class="med-remind-on">알림</span> <span>${s.times.map((t) => fmtTime(`2000-01-01T${t}`).replace(' ', '\u00a0')).join(', ')}</span>` : '알림 시간 정하기'}
  </button>`;
}

async function openMedTimes(key: string): Promise<void> {
  const m = medList().find((x) => x.key === key);
  if (!m || VIEW !== null) return;
  const s = scheduleOf(m, await medSchedules());
  const until = listUntil(m);
  medForm({
    name: m.name,
    times: s?.times ?? defaultMedTimes(m.perDay),
    until,
    untilNote: until ? `${dotDate(until)}까지 (약 목록의 끝나는 날)` : '끝나는 날 없음 (약 목록을 따릅니다)',
    med: m.key,
    ...(s ? { id: s.id } : {}),
  });
}

registerAction('medRemind', (key) => safe(() => openMedTimes(key ?? '')));
provide('medListEnds', async (schedules, day) => listEnds(schedules, medList(day, await ownSet()), day));
