/*
 * Runs the push handlers outside a service worker, against a fake scope that records the
 * notifications shown and the addresses opened. The fake keeps the listeners the handlers
 * register, and fire plays the browser's part by calling one and awaiting the work it hands over.
 * The windows given to the fake decide whether a tap posts a message to an open one or opens a new
 * one.
 */
import { describe, expect, it, vi } from 'vitest';
import { readOpen } from './open-target';
import { installPushHandlers, type ClickLikeEvent, type PushLikeEvent, type PushScope, type PushWindow } from './sw-push';

function fakeWorker(windows: PushWindow[]) {
  const listeners: Record<string, (event: never) => void> = {};
  const shown: [string, NotificationOptions][] = [];
  const opened: string[] = [];
  const scope = {
    registration: {
      scope: 'https://family.example/app/',
      showNotification: async (title: string, options: NotificationOptions) => void shown.push([title, options]),
    },
    clients: { matchAll: async () => windows, openWindow: async (url: string) => opened.push(url) },
    // Keeps one listener per type, enough for handlers that register one for each event.
    addEventListener: (type: string, l: (event: never) => void) => (listeners[type] = l),
  } as unknown as PushScope;
  installPushHandlers(scope);
  const fire = async <E>(type: string, event: Omit<E, 'waitUntil'>): Promise<void> => {
    // Stays resolved if a listener never calls waitUntil. The listener has to call it before
    // returning, because work is awaited straight afterwards.
    let work: Promise<unknown> = Promise.resolve();
    listeners[type]!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    await work;
  };
  return { shown, opened, fire };
}

describe('the service worker side of reminders', () => {
  it('shows a pushed reminder, replacing one of the same key', async () => {
    const w = fakeWorker([]);
    const text = JSON.stringify({ title: '내일 오전 10:30 한빛대학교병원', body: '챙길 서류: 신분증', open: 'appts:a1', key: 'apptEve:a1' });
    await w.fire<PushLikeEvent>('push', { data: { text: () => text } });
    expect(w.shown).toEqual([['내일 오전 10:30 한빛대학교병원', { body: '챙길 서류: 신분증', lang: 'ko', tag: 'apptEve:a1', data: { open: 'appts:a1' } }]]);
    // Something unreadable still shows a notification, as browsers require of a push.
    await w.fire<PushLikeEvent>('push', { data: { text: () => 'not json' } });
    // The text fails to parse, so read gives null and the fallback title is used.
    expect(w.shown[1]![0]).toBe('Tavrin 알림');
  });

  it('offers 먹었어요 on a medicine reminder, and that button logs the dose in the app', async () => {
    const messages: unknown[] = [];
    const win: PushWindow = { url: 'https://family.example/app/', focus: async () => undefined, postMessage: (m) => messages.push(m) };
    const w = fakeWorker([win]);
    const text = JSON.stringify({ title: '혈압약 드실 시간입니다', body: '오후 8:00 약', open: 'diet:2027-01-05', key: 'med:m1', medicine: { name: '혈압약', at: '2027-01-05T20:00' } });
    await w.fire<PushLikeEvent>('push', { data: { text: () => text } });
    const [[, options]] = w.shown as [[string, NotificationOptions & { actions?: unknown }]];
    expect(options.actions).toEqual([{ action: 'taken', title: '먹었어요' }]);
    // The data of the notification just shown is handed back, so the push and click handlers are
    // tested against each other.
    await w.fire<ClickLikeEvent>('notificationclick', { notification: { close: () => undefined, data: options.data }, action: 'taken' });
    await w.fire<ClickLikeEvent>('notificationclick', { notification: { close: () => undefined, data: options.data }, action: '' });
    expect(messages).toEqual([{ tavrinOpen: 'taken:2027-01-05T20:00:혈압약' }, { tavrinOpen: 'diet:2027-01-05' }]);
    // The time has a colon of its own, so this checks that readOpen still splits it from the name.
    expect(readOpen('taken:2027-01-05T20:00:혈압약')).toEqual({ kind: 'taken', at: '2027-01-05T20:00', name: '혈압약' });
  });

  it.each([
    ['brings an open app window forward and tells it what to open', true, [], [{ tavrinOpen: 'appts:a1' }]],
    ['opens the app on the record when no window is open', false, ['https://family.example/app/?open=appts%3Aa1'], []],
  ])('a tap %s', async (_what, hasWindow, opened, posted) => {
    const messages: unknown[] = [];
    // The query does not matter: a window belongs to the app when its address starts with the
    // scope.
    const win: PushWindow = { url: 'https://family.example/app/?device=web', focus: vi.fn(async () => undefined), postMessage: (m) => messages.push(m) };
    const w = fakeWorker(hasWindow ? [win] : []);
    const close = vi.fn();
    // No action is given, as with a tap on the notification itself, so data.open is used. In a new
    // window it travels as a query parameter, where the colon of appts:a1 becomes %3A.
    await w.fire<ClickLikeEvent>('notificationclick', { notification: { close, data: { open: 'appts:a1' } } });
    expect(close).toHaveBeenCalled();
    expect(w.opened).toEqual(opened);
    expect(messages).toEqual(posted);
  });
});
