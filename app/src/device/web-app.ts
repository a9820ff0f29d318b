// The phone mode in a phone's browser, and the app started from its home
// screen (the installed web app). Records and photos are files in the
// origin's private file system, laid out as on the phone, so the store, sync
// and family sharing run as they do in the phone app. Document photos are
// read here by the same text reader the emulated phone uses, speech comes
// from the browser, and what a browser cannot do (counting steps, opening
// other apps) is left out rather than faked.
import { appUpdates } from './app-update';
import { PREVIEW_DB, previewDb } from './browser';
import { readPhotoText } from './emulated-ocr';
import { handleDir, type DirNode } from './handle-dir';
import { installOffer } from './install-offer';
import { launchSigns } from './launch';
import { pickPhotos } from './pick-files';
import type { AppEvent, Device, FileDir, NativeShareRequest, SttPlugin } from './types';
import { webPrefs } from './web-prefs';
import { webDictation } from './web-dictation';
import { webPushPort } from './web-push';
import { webSpeech } from './web-speech';

/** Where the phone mode keeps its data and cache directories in the origin's private file system. */
export const WEB_APP_ROOT = 'web-app';
const DATA_BASE = 'app://data';
const CACHE_BASE = 'app://cache';

function opfsDir(name: 'data' | 'cache'): () => Promise<DirNode> {
  let dir: Promise<DirNode> | null = null;
  return () =>
    (dir ??= (async () => {
      if (typeof navigator.storage?.getDirectory !== 'function') {
        throw new Error('이 브라우저에는 기록을 저장할 수 없습니다. Chrome 또는 Safari 최신 버전으로 열어 주세요.');
      }
      const root = (await navigator.storage.getDirectory()) as unknown as DirNode;
      const top = await root.getDirectoryHandle(WEB_APP_ROOT, { create: true });
      return top.getDirectoryHandle(name, { create: true });
    })());
}

/** The app's own link for what the page address carries at start: a sign-in's return, or a tab. */
export function startLink(href: string): { link: string; clean: string } | null {
  const url = new URL(href);
  const q = url.searchParams;
  if (q.has('code') || q.has('error_description')) {
    const back = new URLSearchParams();
    for (const key of ['code', 'error', 'error_description']) {
      const value = q.get(key);
      if (value !== null) back.set(key, value);
      q.delete(key);
    }
    q.delete('state');
    return { link: `tavrin://auth?${back.toString()}`, clean: url.toString() };
  }
  const tab = q.get('go');
  if (tab !== null && /^[a-z]+$/.test(tab)) {
    q.delete('go');
    return { link: `tavrin://go/${tab}`, clean: url.toString() };
  }
  return null;
}

/** The page address without what a start link consumed: where a sign-in comes back to. */
export function returnAddress(href: string): string {
  const url = new URL(href);
  url.hash = '';
  for (const key of ['code', 'error', 'error_description', 'state', 'go']) url.searchParams.delete(key);
  return url.toString();
}

function download(file: File): void {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(file);
  a.download = file.name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
}

async function shareFiles(cache: FileDir, request: NativeShareRequest): Promise<void> {
  const files: File[] = [];
  for (const uri of request.files ?? []) {
    const path = uri.startsWith(`${CACHE_BASE}/`) ? uri.slice(CACHE_BASE.length + 1) : uri;
    const handle = await cache.handle(path);
    const blob = handle.blob ?? new Blob([new Uint8Array(await cache.readBytes(path))]);
    const name = path.slice(path.lastIndexOf('/') + 1);
    files.push(new File([blob], name, { type: blob.type || typeOf(name) }));
  }
  const data: ShareData = { title: request.title ?? '' };
  if (request.text) data.text = request.text;
  if (files.length) data.files = files;
  const canShare = typeof navigator.share === 'function' && (files.length === 0 || navigator.canShare?.({ files }) === true);
  if (canShare) {
    try {
      await navigator.share(data);
      return;
    } catch (error) {
      // The share sheet closed by the user: the app's share code knows this word.
      if ((error as { name?: string } | null)?.name === 'AbortError') throw new Error('Share canceled');
      throw error;
    }
  }
  if (files.length === 0) {
    if (!navigator.clipboard) throw new Error('이 브라우저에서는 공유를 쓸 수 없습니다.');
    await navigator.clipboard.writeText([request.title, request.text].filter(Boolean).join('\n'));
    return;
  }
  // No share sheet for files here: the files are saved as downloads instead.
  for (const file of files) download(file);
}

const TYPES: Record<string, string> = { pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', ics: 'text/calendar', json: 'application/json', txt: 'text/plain' };

function typeOf(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

export function webAppDevice(): Device {
  const listeners: ((event: AppEvent) => void)[] = [];
  const emit = (event: AppEvent): void => {
    for (const l of listeners) l(event);
  };
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible';
    emit({ kind: 'visible', visible });
    if (visible) emit({ kind: 'resume' });
  });
  // A network that comes back is a resume for sync: what was saved offline goes up.
  window.addEventListener('online', () => emit({ kind: 'resume' }));

  // A sign-in comes back to the app's own address with its code; the address
  // is cleaned at once so a reload does not use the code twice.
  const started = startLink(location.href);
  if (started) history.replaceState(history.state, '', started.clean);
  const link = started?.link ?? null;

  const data = handleDir(opfsDir('data'), { base: DATA_BASE });
  const cache = handleDir(opfsDir('cache'), { base: CACHE_BASE });
  const speech = webSpeech();
  const stt: Partial<SttPlugin> = {
    ocr: ({ data: base64 }) => readPhotoText(base64).then((text) => ({ text })),
    async speak({ text }) {
      if (!speech) throw new Error('이 브라우저는 소리 내어 읽기를 지원하지 않습니다.');
      await speech.speak(text);
    },
    async stopSpeak() {
      speech?.stop();
    },
    async openUrl({ url }) {
      window.open(url, '_blank', 'noopener');
    },
    // No transcribe: a browser's recognition listens to the microphone only, never to a stored recording.
  };

  return {
    mode: 'native',
    platform: 'web',
    data,
    cache,
    db: null,
    prefs: webPrefs('app:'),
    clipboard: navigator.clipboard
      ? { write: (text) => navigator.clipboard.writeText(text), read: () => navigator.clipboard.readText() }
      : null,
    share: (request) => shareFiles(cache, request),
    webShare: null,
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
    signInReturn: () => returnAddress(location.href),
    onAppEvent(listener) {
      listeners.push(listener);
      // The start link was there before any listener: each one hears it once,
      // as the pieces of start-up attach one after another.
      if (link) setTimeout(() => listener({ kind: 'link', url: link }), 0);
    },
    visible: () => document.visibilityState === 'visible',
    pickPhotos,
    async persist() {
      await navigator.storage?.persist?.();
    },
    storageState: async () => {
      const persisted = (await navigator.storage?.persisted?.()) ?? false;
      const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
      return { persisted, usage: estimate?.usage ?? null, quota: estimate?.quota ?? null };
    },
    // Speech goes through `stt.speak`, as on the phone.
    speech: null,
    stt,
    dictation: webDictation(),
    stepCounter: null,
    async earlierPreview() {
      // Opening a database that is not there would make an empty one: look first.
      const known = (await indexedDB.databases?.().catch(() => null)) ?? null;
      if (known && !known.some((d) => d.name === PREVIEW_DB)) return null;
      return previewDb(PREVIEW_DB);
    },
    install: installOffer(launchSigns(false).standalone),
    // No browser shows a notification later on its own: reminders come as pushes from the family server.
    notices: null,
    push: webPushPort(),
    now: () => Date.now(),
    updates: import.meta.env.PROD ? appUpdates() : null,
    async pluginCall(plugin, method, options) {
      const fn = plugin === 'Stt' ? (stt as Record<string, unknown>)[method] : undefined;
      if (typeof fn !== 'function') throw new Error(`${plugin}.${method}: 이 브라우저에서는 쓸 수 없습니다.`);
      return (fn as (o: object) => Promise<unknown>)(options);
    },
  };
}
