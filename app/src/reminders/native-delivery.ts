// The plan handed to the phone's own notifications: a rolling window of the
// next days, planned again at every start, resume and sync. iOS keeps at
// most 64 pending notifications an app, so the window stops short of that.
import type { LocalNotices, ScheduledNotice } from '#device/types';
import { openOf } from './open-target';
import type { FamilyReminder } from './family-plan';
import type { Reminder } from './plan';

export const NATIVE_DAYS = 7;
export const NATIVE_MAX = 60;

/** A whole-number id from the reminder's key and words: a changed text is a new notice. */
export function noticeId(r: Reminder): number {
  let h = 0x811c9dc5;
  for (const ch of `${r.key}\u0000${r.title}\u0000${r.body}`) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193);
  }
  // Positive and non-zero: Android keys its alarms by a 32-bit int.
  return (h >>> 1) || 1;
}

export function toNotice(r: Reminder | FamilyReminder): ScheduledNotice {
  return {
    id: noticeId(r),
    title: r.title,
    body: r.body,
    at: r.time,
    extra: { key: r.key, at: r.at, open: 'openText' in r ? r.openText : openOf(r), ...(r.med ? { med: r.med } : {}) },
    ...(r.med ? { actions: 'med' as const } : {}),
  };
}

/** Makes the phone's pending notices the plan's first NATIVE_MAX: cancels the rest, schedules what is missing. */
export async function deliverNative(notices: LocalNotices, plan: (Reminder | FamilyReminder)[]): Promise<void> {
  const want = plan.slice(0, NATIVE_MAX).map(toNotice);
  const wanted = new Set(want.map((n) => n.id));
  const pending = new Set(await notices.pending());
  await notices.cancel([...pending].filter((id) => !wanted.has(id)));
  await notices.schedule(want.filter((n) => !pending.has(n.id)));
}
