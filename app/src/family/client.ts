// The one backend client of the app, created at start with the build's
// address and key. On the phone its session lives in "auth_{key}" text files
// of the data directory, beside the records; in the preview in the
// preferences store.
import { settings } from '#core/settings';
import { dlog } from '#core/log';
import { device } from '#device/device';
import { slot } from '#shell/slots';
import { createBackend, type Backend, type FeedSocketConstructor, type KeyValueStorage } from '#family/backend';

declare module '#shell/slots' {
  interface SlotMap {
    /** The server no longer knows the sign-in (its refresh was refused): the phone shows the user signed out. */
    sessionEnded: () => void;
  }
}

let client: Backend | null = null;
let address = { url: settings.backendUrl, key: settings.backendKey };

/** The backend client, or none while it is not there (every account feature is then off). */
export function backend(): Backend | null {
  return client;
}

/** Replaces the client; start-up and tests (one client per emulated phone). */
export function setBackend(next: Backend | null): void {
  client = next;
}

/** The file that keeps one item of the sign-in state: "auth_" and the key with unsafe characters as "_". */
export function authFile(key: string): string {
  return `auth_${key.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** Keeps each item as a UTF-8 text file in the phone's data directory; a missing or unreadable file is none. */
export function fileStorage(): KeyValueStorage {
  return {
    async getItem(key) {
      try {
        return device.data ? await device.data.readText(authFile(key)) : null;
      } catch {
        return null;
      }
    },
    async setItem(key, value) {
      if (!device.data) throw new Error('데이터 폴더를 쓸 수 없습니다.');
      await device.data.writeText(authFile(key), value);
    },
    async removeItem(key) {
      await device.data?.remove(authFile(key)).catch(() => undefined);
    },
  };
}

/** Keeps each item in the preferences store (preview mode). */
export function prefsStorage(): KeyValueStorage {
  const name = (key: string): string => `tavrin_auth_${key}`;
  return {
    getItem: (key) => device.prefs.get(name(key)).catch(() => null),
    setItem: (key, value) => device.prefs.set(name(key), value),
    removeItem: (key) => device.prefs.remove(name(key)).catch(() => undefined),
  };
}

export interface ClientOptions {
  url?: string;
  key?: string;
  fetch?: typeof fetch;
  WebSocket?: FeedSocketConstructor;
}

/** The address and public key of the client made last. */
export function clientAddress(): { url: string; key: string } {
  return address;
}

/** Makes the client for the current device; none (and a log line) when it cannot be made. */
export function makeClient(options: ClientOptions = {}): Backend | null {
  const url = options.url ?? settings.backendUrl;
  const key = options.key ?? settings.backendKey;
  try {
    const made = createBackend({
      url,
      key,
      storage: device.mode === 'native' ? fileStorage() : prefsStorage(),
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
      onSessionEnded: () => slot('sessionEnded')?.(),
    });
    address = { url, key };
    return made;
  } catch (error) {
    dlog('[auth] backend client', error);
    return null;
  }
}

/** Creates the client once at start. */
export function initClient(): Backend | null {
  client ??= makeClient();
  return client;
}
