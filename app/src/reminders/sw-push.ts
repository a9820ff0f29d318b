// The service worker's side of reminders: a push from the family server
// shows its notification; a tap brings the app forward on the record the
// reminder is about (or opens it there when no window is open). Imported by
// the service worker; in a page it does nothing.
import type { PushMessage } from '@tavrin/contract/reminders';
import { takenOf } from './open-target';

/** The part of ServiceWorkerGlobalScope used here, so the page's own type library can check it. */
export interface PushScope {
  readonly registration: Pick<ServiceWorkerRegistration, 'showNotification' | 'scope'>;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly PushWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushLikeEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickLikeEvent) => void): void;
}

export interface PushWindow {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface Waiting {
  waitUntil(work: Promise<unknown>): void;
}

export interface PushLikeEvent extends Waiting {
  readonly data: { text(): string } | null;
}

export interface ClickLikeEvent extends Waiting {
  readonly notification: Pick<Notification, 'close' | 'data'>;
  /** The button tapped; empty for the notification itself. */
  readonly action?: string;
}

function read(event: PushLikeEvent): PushMessage | null {
  try {
    const v = JSON.parse(event.data?.text() ?? '') as Partial<PushMessage>;
    if (typeof v.title !== 'string' || !v.title) return null;
    const m = v.medicine as { name?: unknown; at?: unknown } | undefined;
    return {
      title: v.title,
      body: typeof v.body === 'string' ? v.body : '',
      open: typeof v.open === 'string' ? v.open : '',
      key: typeof v.key === 'string' ? v.key : '',
      ...(m && typeof m.name === 'string' && typeof m.at === 'string' ? { medicine: { name: m.name, at: m.at } } : {}),
    };
  } catch {
    return null;
  }
}

export function installPushHandlers(sw: PushScope): void {
  sw.addEventListener('push', (event) => {
    const r = read(event);
    // A push must show something, or the browser shows its own notice instead.
    const shown = r ?? { title: 'Tavrin 알림', body: '', open: '', key: '' };
    event.waitUntil(
      sw.registration.showNotification(shown.title, {
        body: shown.body,
        lang: 'ko',
        // A reminder sent again replaces the one on screen instead of stacking.
        ...(shown.key ? { tag: shown.key } : {}),
        data: { open: shown.open, ...(shown.medicine ? { taken: takenOf(shown.medicine.name, shown.medicine.at) } : {}) },
        // Where the browser shows buttons, a medicine is marked taken from the notification itself.
        ...(shown.medicine ? { actions: [{ action: 'taken', title: '먹었어요' }] } : {}),
      } as NotificationOptions),
    );
  });

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = (event.notification.data ?? {}) as { open?: unknown; taken?: unknown };
    const chosen = event.action === 'taken' ? data.taken : data.open;
    const open = typeof chosen === 'string' ? chosen : '';
    event.waitUntil(
      (async () => {
        const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const app = windows.find((w) => w.url.startsWith(sw.registration.scope));
        if (app) {
          await app.focus();
          if (open) app.postMessage({ tavrinOpen: open });
          return;
        }
        const url = new URL(sw.registration.scope);
        if (open) url.searchParams.set('open', open);
        await sw.clients.openWindow(url.toString());
      })(),
    );
  });
}

// In the service worker (and only there) the handlers install themselves, so
// the worker needs one import line.
const scope = globalThis as unknown as Partial<PushScope> & { skipWaiting?: unknown };
if (typeof scope.skipWaiting === 'function' && scope.registration && scope.clients) installPushHandlers(scope as PushScope);
