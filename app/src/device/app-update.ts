// The installed web app's service worker (src/pwa/sw.ts), registered from the
// page. A new version installs in the background and waits; it takes over
// only when the app asks, and the page reloads only then, so nothing typed
// into an open form is lost to an update.
import { Workbox } from 'workbox-window';
import type { AppUpdates } from './types';

export function appUpdates(url = './sw.js'): AppUpdates | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const workbox = new Workbox(url, { scope: './' });
  const listeners: (() => void)[] = [];
  let waiting = false;
  workbox.addEventListener('waiting', () => {
    waiting = true;
    for (const l of listeners) l();
  });
  const registered = workbox.register().catch(() => undefined);
  return {
    onWaiting(listener) {
      listeners.push(listener);
      if (waiting) listener();
    },
    waiting: () => waiting,
    async check() {
      await registered;
      await workbox.update().catch(() => undefined);
    },
    apply() {
      // Reload once the new version controls this page, not before.
      workbox.addEventListener('controlling', () => location.reload());
      workbox.messageSkipWaiting();
    },
  };
}
