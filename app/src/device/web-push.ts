// Web Push in a browser that has a service worker: the installed web app
// cannot schedule a notification for later, so the family server pushes
// each reminder at its time to this subscription.
import type { NoticePermission, PushSubscriptionInfo, WebPushPort } from './types';

function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let binary = '';
  for (const b of new Uint8Array(buffer)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function info(sub: PushSubscription | null): PushSubscriptionInfo | null {
  if (!sub) return null;
  return { endpoint: sub.endpoint, keys: { p256dh: base64url(sub.getKey('p256dh')), auth: base64url(sub.getKey('auth')) } };
}

function permission(): NoticePermission {
  const p = Notification.permission;
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';
}

/** The port, or null where the browser has no service worker, push or notifications. */
export function webPushPort(): WebPushPort | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
  // Only a page with a service worker of its own can be pushed to.
  const registration = async (): Promise<ServiceWorkerRegistration | null> => (await navigator.serviceWorker.getRegistration()) ?? null;
  return {
    permission: async () => permission(),
    async subscribe(serverKey) {
      if (permission() === 'prompt') await Notification.requestPermission();
      if (permission() !== 'granted') return null;
      const reg = await registration();
      if (!reg) return null;
      const key = fromBase64url(serverKey);
      const existing = await reg.pushManager.getSubscription();
      // A subscription made for another server key is of no use to this server.
      if (existing && base64url(existing.options.applicationServerKey) !== base64url(key.buffer)) await existing.unsubscribe();
      else if (existing) return info(existing);
      return info(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    onOpen(listener) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const open = (event.data as { tavrinOpen?: unknown } | null)?.tavrinOpen;
        if (typeof open === 'string') listener(open);
      });
    },
    async current() {
      const reg = await registration();
      return info((await reg?.pushManager.getSubscription()) ?? null);
    },
  };
}
