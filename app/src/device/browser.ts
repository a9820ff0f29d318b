// The browser preview: records in the preview database "tavrin", the
// browser's own share, clipboard and storage. Phone-only features stay off.
import { openDB, type IDBPDatabase } from 'idb';
import { pickPhotos } from './pick-files';
import type { Device, PreviewDb, WebShare } from './types';
import { webPrefs } from './web-prefs';
import { webPushPort } from './web-push';
import { webSpeech } from './web-speech';

export const PREVIEW_DB = 'tavrin';
export const PREVIEW_DB_VERSION = 2;
/**
 * The object stores of this version of the preview database, one per record
 * store. The list belongs to the version: a store added later needs a new
 * version whose upgrade creates it, as browsers run the upgrade only then.
 */
// Version 2 added "care".
const PREVIEW_STORES = ['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes', 'care'] as const;

/** The channel on which the tabs of one browser tell each other of their writes. */
const CHANGES = 'tavrin-preview-changes';

interface ChangeNote {
  store: string;
  id: string | null;
}

export function previewDb(name = PREVIEW_DB): PreviewDb {
  let opened: Promise<IDBPDatabase> | null = null;
  const db = (): Promise<IDBPDatabase> =>
    (opened ??= openDB(name, PREVIEW_DB_VERSION, {
      upgrade(database) {
        for (const store of PREVIEW_STORES) {
          if (!database.objectStoreNames.contains(store)) database.createObjectStore(store, { keyPath: 'id' });
        }
      },
    }));
  // A tab does not hear its own messages: only the other tabs learn of a write.
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${CHANGES}:${name}`) : null;
  // Where the channel could hold a process open (Node, in tests), it does not.
  (channel as { unref?: () => void } | null)?.unref?.();
  const told = (note: ChangeNote): void => channel?.postMessage(note);
  return {
    async getAll(store) {
      return (await db()).getAll(store);
    },
    async put(store, value) {
      const tx = (await db()).transaction(store, 'readwrite');
      await Promise.all([tx.store.put(value), tx.done]);
      told({ store, id: (value as { id?: string }).id ?? null });
    },
    async putIfCurrent(store, value, basedOn) {
      const tx = (await db()).transaction(store, 'readwrite');
      const there = (await tx.store.get(value.id)) as { _u?: unknown } | undefined;
      const u = there?._u;
      if (typeof u === 'number' && u > basedOn) {
        tx.abort();
        await tx.done.catch(() => undefined);
        return false;
      }
      await Promise.all([tx.store.put(value), tx.done]);
      told({ store, id: value.id });
      return true;
    },
    async delete(store, id) {
      const tx = (await db()).transaction(store, 'readwrite');
      await Promise.all([tx.store.delete(id), tx.done]);
      told({ store, id });
    },
    async clear(stores) {
      const tx = (await db()).transaction([...stores], 'readwrite');
      await Promise.all([...stores.map((s) => tx.objectStore(s).clear()), tx.done]);
      for (const store of stores) told({ store, id: null });
    },
    onChange(listener) {
      channel?.addEventListener('message', (event: MessageEvent<ChangeNote>) => {
        const note = event.data;
        if (note && typeof note.store === 'string') listener(note.store, typeof note.id === 'string' ? note.id : null);
      });
    },
  };
}

function webShare(): WebShare | null {
  if (typeof navigator.share !== 'function') return null;
  const share: WebShare = { share: (data) => navigator.share(data) };
  if (typeof navigator.canShare === 'function') share.canShare = (data) => navigator.canShare(data);
  return share;
}

export function browserDevice(): Device {
  const listeners: Parameters<Device['onAppEvent']>[0][] = [];
  document.addEventListener('visibilitychange', () => {
    for (const l of listeners) l({ kind: 'visible', visible: document.visibilityState === 'visible' });
  });
  return {
    mode: 'preview',
    platform: 'web',
    data: null,
    cache: null,
    db: previewDb(),
    prefs: webPrefs(''),
    clipboard: navigator.clipboard
      ? { write: (text) => navigator.clipboard.writeText(text), read: () => navigator.clipboard.readText() }
      : null,
    async share() {
      throw new Error('이 기기에서는 공유를 쓸 수 없습니다.');
    },
    webShare: webShare(),
    dial(number) {
      location.href = `tel:${number}`;
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
    async openInApp() {
      return false;
    },
    async closeInApp() {},
    replaceLocation(url) {
      location.assign(url);
    },
    onAppEvent(listener) {
      listeners.push(listener);
    },
    visible: () => document.visibilityState === 'visible',
    pickPhotos,
    async persist() {
      await navigator.storage?.persist?.();
    },
    speech: webSpeech(),
    stt: null,
    stepCounter: null,
    notices: null,
    push: webPushPort(),
    now: () => Date.now(),
    async pluginCall(plugin, method) {
      throw new Error(`${plugin}.${method}: 미리보기에서는 쓸 수 없습니다.`);
    },
  };
}
