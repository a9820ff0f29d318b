// A tap on a reminder opens the record it is about; "먹었어요" on a medicine
// reminder logs the dose as taken, which also takes it out of the plan.
import { ymdhm } from '#core/dates';
import { uid } from '#core/ids';
import { dlog } from '#core/log';
import { put } from '#core/store';
import { toast } from '#core/toast';
import { device } from '#device/device';
import type { NoticeTap } from '#device/types';
import { nav } from '#shell/nav';
import { go, render } from '#shell/router';
import { provide } from '#shell/slots';
import { apptView } from '#records/appt-view';
import { selectFamilyView } from '#family/circles';
import { readOpen, type OpenTarget } from './open-target';
import { replan } from './replan';

declare module '#shell/slots' {
  interface SlotMap {
    /** Listens to taps on reminders and opens what a reminder tapped to start the app is about. */
    startReminders: () => void;
  }
}

export async function openTarget(text: unknown): Promise<void> {
  await open(readOpen(text));
}

async function open(target: OpenTarget | null): Promise<void> {
  if (!target) return;
  if (target.kind === 'taken') {
    await markTaken(target.name, target.at);
    return;
  }
  if (target.kind === 'family') {
    selectFamilyView(target.circle);
    await open(target.then);
    return;
  }
  selectFamilyView(null);
  if (target.kind === 'appt') {
    go('home');
    await render();
    apptView(target.id);
    return;
  }
  nav.intakeDay = target.day;
  go('diet');
}

/** Logs the medicine of a reminder as taken at the reminder's time, in the user's own records. */
export async function markTaken(name: string, at: string): Promise<void> {
  await put('notes', { id: uid(), intake: true, kind: '약', at, title: name, text: '', consumed: true, images: [], audio: null });
  toast('먹음으로 표시했습니다.');
  await render();
  await replan('taken');
}

export async function onNoticeTap(tap: NoticeTap): Promise<void> {
  const extra = tap.notice.extra;
  const med = extra.med as { name?: unknown } | undefined;
  if (tap.button === 'taken' && typeof med?.name === 'string') {
    const at = typeof extra.at === 'string' ? extra.at : ymdhm(new Date(device.now?.() ?? Date.now()));
    await markTaken(med.name, at);
    return;
  }
  await openTarget(extra.open);
}

provide('startReminders', () => {
  device.notices?.onTap((tap) => void onNoticeTap(tap).catch((error: unknown) => dlog('[reminders] tap', error)));
  device.push?.onOpen((open) => void openTarget(open).catch((error: unknown) => dlog('[reminders] open', error)));
  // A push tapped while the app was closed opens it with what to show.
  const url = new URL(location.href);
  const open = url.searchParams.get('open');
  if (open) {
    // Carried out once: a reload must not log the dose again.
    url.searchParams.delete('open');
    history.replaceState(history.state, '', url.toString());
    void openTarget(open).catch((error: unknown) => dlog('[reminders] open', error));
  }
  void replan('start');
  device.onAppEvent((event) => {
    if (event.kind === 'resume') void replan('resume');
  });
});
