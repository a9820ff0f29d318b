// The installed web app's reminders: no browser shows a notification later
// without a push, so the plan and this browser's push subscription go to the
// family server, which pushes each reminder at its time.
import type { PlannedReminder, ReminderPlan } from '@tavrin/contract/reminders';
import { MYC } from '#core/session';
import { device } from '#device/device';
import { provide } from '#shell/slots';
import type { PushSubscriptionInfo, WebPushPort } from '#device/types';
import { backend } from '#family/client';
import { openOf } from './open-target';
import type { FamilyReminder } from './family-plan';
import type { Reminder } from './plan';

/** How many days ahead the server is given: it keeps the plan until the next one comes. */
export const PUSH_DAYS = 14;
/** The most the server takes in one plan; the earliest go first. */
export const PUSH_MAX = 200;

export function pushedReminders(plan: (Reminder | FamilyReminder)[]): PlannedReminder[] {
  return plan.map((r) => ({
    key: r.key,
    due: new Date(r.time).toISOString(),
    title: r.title,
    body: r.body,
    open: 'openText' in r ? r.openText : openOf(r),
    record: r.open.store === 'appts' ? r.open.id : null,
    ...('circle' in r ? { circle: r.circle } : {}),
    ...('along' in r && r.along ? { along: r.along } : {}),
    ...('unlessTaken' in r && r.unlessTaken ? { unlessTaken: r.unlessTaken } : {}),
    ...(r.med && !('circle' in r) ? { medicine: { name: r.med.name, at: r.at } } : {}),
  }));
}

declare module '#shell/slots' {
  interface SlotMap {
    /** Before a sign-out: the server forgets this browser's reminders of the account. */
    forgetReminders: () => Promise<void>;
  }
}

let serverKey: string | null = null;

async function key(): Promise<string | null> {
  const b = backend();
  if (!b) return null;
  serverKey ??= (await b.json<{ publicKey: string }>('GET', '/functions/v1/reminders/key', undefined)).publicKey;
  return serverKey;
}

/** Subscribes this browser (asking for permission when still to be asked); null when refused or impossible. */
export async function subscribePush(port: WebPushPort): Promise<PushSubscriptionInfo | null> {
  const k = await key();
  return k ? port.subscribe(k) : null;
}

/** Hands the plan to the server for the subscription this browser already has; nothing without one or without a sign-in. */
export async function deliverPush(port: WebPushPort, plan: (Reminder | FamilyReminder)[]): Promise<boolean> {
  const b = backend();
  if (!b || !(await b.liveSession())) return false;
  if ((await port.permission()) !== 'granted') return false;
  const subscription = (await port.current()) ?? (await subscribePush(port));
  if (!subscription) return false;
  const body: ReminderPlan = { subscription, circle: MYC?.id ?? null, reminders: pushedReminders(plan.slice(0, PUSH_MAX)) };
  await b.json('PUT', '/functions/v1/reminders/plan', body);
  return true;
}

/** Makes the server forget this browser's subscription (and its reminders) for the signed-in account. */
export async function forgetPush(port: WebPushPort): Promise<void> {
  const b = backend();
  const sub = await port.current();
  if (!b || !sub) return;
  await b.json('DELETE', '/functions/v1/reminders/plan', { endpoint: sub.endpoint });
}

provide('forgetReminders', async () => {
  if (device.push) await forgetPush(device.push);
});
