// Keeps the delivered reminders equal to the plan of the records: planned
// again at start, on resume, after every redraw that follows a change or a
// sync, and once the settings change. Runs are serialised like the sync's.
import { dlog } from '#core/log';
import { device } from '#device/device';
import { provide } from '#shell/slots';
import { deliverNative, NATIVE_DAYS } from './native-delivery';
import { familyReminders, mirrorMeds, ownPlan } from './plan-input';
import { deliverPush, PUSH_DAYS } from './push-delivery';

declare module '#shell/slots' {
  interface SlotMap {
    /** Plans the reminders again (start, resume, a sync, a change of records or settings). */
    replanReminders: (why: string) => Promise<void>;
    /** Called at the end of every redraw. */
    rendered: () => void;
  }
}

/** How long after a redraw the plan is made again: a burst of redraws gives one plan. */
export const REPLAN_AFTER_RENDER_MS = 800;

let inFlight: Promise<void> | null = null;
let again = false;
// What was last handed over, so a redraw that changed nothing costs no bridge call or request.
let lastSignature = '';

async function once(force: boolean): Promise<void> {
  const now = new Date(device.now?.() ?? Date.now());
  await mirrorMeds().catch((error: unknown) => dlog('[reminders] medicine times', error));
  if (device.notices) {
    // A phone's own alarms cannot ask at their time whether a dose was taken: family appointments only.
    const family = await familyReminders(now, NATIVE_DAYS, false).catch((error: unknown) => (dlog('[reminders] family', error), []));
    const plan = [...(await ownPlan(now, NATIVE_DAYS)), ...family].sort((a, b) => a.time - b.time);
    const signature = JSON.stringify(plan);
    if (!force && signature === lastSignature) return;
    // Asked once, when there is first something to remind; after a refusal the settings say how to allow it.
    let state = await device.notices.permission();
    if (state === 'prompt' && plan.length > 0) state = await device.notices.requestPermission();
    if (state !== 'granted') return;
    await deliverNative(device.notices, plan);
    lastSignature = signature;
    return;
  }
  if (device.push) {
    const family = await familyReminders(now, PUSH_DAYS, true).catch((error: unknown) => (dlog('[reminders] family', error), []));
    const plan = [...(await ownPlan(now, PUSH_DAYS)), ...family].sort((a, b) => a.time - b.time);
    const signature = JSON.stringify(plan);
    if (!force && signature === lastSignature) return;
    if (await deliverPush(device.push, plan)) lastSignature = signature;
  }
}

/** Plans again; `force` hands the plan over even when it looks unchanged (start, resume: the window moved on). */
export function replan(why: string, force = true): Promise<void> {
  if (inFlight) {
    again = true;
    return inFlight;
  }
  inFlight = (async () => {
    try {
      do {
        again = false;
        await once(force).catch((error: unknown) => dlog('[reminders]', why, error));
      } while (again);
    } finally {
      inFlight = null;
    }
  })();
  return inFlight;
}

/** Forgets what was handed over (tests, a sign-in that changes where the plan goes). */
export function resetReplan(): void {
  lastSignature = '';
}

let timer: ReturnType<typeof setTimeout> | null = null;

provide('replanReminders', (why) => replan(why));
provide('rendered', () => {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void replan('render', false);
  }, REPLAN_AFTER_RENDER_MS);
});
