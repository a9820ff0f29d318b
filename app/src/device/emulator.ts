// The emulated phone: native mode in a desktop browser. The origin private
// file system stands in for the phone's data and cache directories; links,
// resume and visibility are fired through window.__device, and the share
// sheet, dialer and browsers record what they were asked to do.
import { emulatedNotices } from './emulated-notices';
import { installEmulatedSteps } from './emulated-steps';
import { installEmulatedStt } from './emulated-stt';
import { followTextSizeAdjust } from './emulated-text-zoom';
import { handleDir, type DirNode } from './handle-dir';
import { pickPhotos } from './pick-files';
import type { EmulatorControl } from './emulator-control';
import type { AppEvent, Device, FileDir, Platform } from './types';
import { webPrefs } from './web-prefs';

export type { EmulatorControl, EmulatorShare } from './emulator-control';

declare global {
  interface Window {
    __device?: EmulatorControl;
  }
}

export interface EmulatorRoots {
  data: () => Promise<DirNode>;
  cache: () => Promise<DirNode>;
}

function opfsRoots(platform: Platform): EmulatorRoots {
  const top = async (name: string): Promise<DirNode> => {
    const root = (await navigator.storage.getDirectory()) as unknown as DirNode;
    const phone = await root.getDirectoryHandle(`phone-${platform}`, { create: true });
    return phone.getDirectoryHandle(name, { create: true });
  };
  let data: Promise<DirNode> | null = null;
  let cache: Promise<DirNode> | null = null;
  return { data: () => (data ??= top('data')), cache: () => (cache ??= top('cache')) };
}

/** Where a sign-in on this origin returns in the emulated phone, in place of the app's scheme. */
export const IN_APP_RETURN = '/auth/v1/in-app-return';

/** The sign-in address with its return link "tavrin://…" turned into the return address on this origin. */
export function inAppAddress(url: string, origin: string): string {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return url;
  }
  const back = address.searchParams.get('redirect_to');
  if (address.origin !== origin || !back?.startsWith('tavrin://')) return url;
  address.searchParams.set('redirect_to', origin + IN_APP_RETURN);
  return address.toString();
}

/** The app's link for a page the in-app browser reached, when it is the return address. */
export function returnedLink(href: string, origin: string): string | null {
  if (!href.startsWith(origin + IN_APP_RETURN)) return null;
  const rest = href.slice((origin + IN_APP_RETURN).length);
  if (rest !== '' && !rest.startsWith('?') && !rest.startsWith('#')) return null;
  return `tavrin://auth${rest}`;
}

export function emulatorDevice(platform: Platform, roots: EmulatorRoots = opfsRoots(platform)): Device & { control: EmulatorControl } {
  const listeners: ((event: AppEvent) => void)[] = [];
  const emit = (event: AppEvent): void => {
    for (const l of listeners) l(event);
  };
  let visible = true;
  let inApp: Window | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;
  const stopWatching = (): void => {
    if (watch) clearInterval(watch);
    watch = null;
  };
  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    const link = (event.data as { tavrinLink?: unknown } | null)?.tavrinLink;
    if (event.origin === location.origin && typeof link === 'string' && link.startsWith('tavrin://')) emit({ kind: 'link', url: link });
  });

  const control: EmulatorControl = {
    platform,
    data: null as unknown as FileDir,
    cache: null as unknown as FileDir,
    link: (url) => emit({ kind: 'link', url }),
    resume: () => emit({ kind: 'resume' }),
    setVisible(v) {
      visible = v;
      emit({ kind: 'visible', visible: v });
    },
    shareAnswer: 'done',
    shares: [],
    dialed: [],
    opened: [],
    inApp: [],
    clipboardText: '',
    failWrites: null,
    binBytesRead: 0,
    stt: null,
    stepCounter: null,
    notices: emulatedNotices(),
  };
  const beforeWrite = (path: string): void => {
    if (control.failWrites !== null && path.includes(control.failWrites)) {
      // The name a browser's file system gives a full disk.
      throw Object.assign(new Error(`저장 공간에 쓰지 못했습니다: ${path}`), { name: 'QuotaExceededError' });
    }
  };
  const data = handleDir(roots.data, {
    base: `emu://${platform}/data`,
    beforeWrite,
    onRead(path, bytes) {
      if (path.startsWith('bin/')) control.binBytesRead += bytes;
    },
  });
  const cache = handleDir(roots.cache, { base: `emu://${platform}/cache`, beforeWrite });
  Object.assign(control, { data, cache });

  installEmulatedStt(control);
  installEmulatedSteps(control);
  if (platform === 'ios' && typeof MutationObserver !== 'undefined') followTextSizeAdjust();

  const cachePrefix = `emu://${platform}/cache/`;
  const device: Device & { control: EmulatorControl } = {
    control,
    mode: 'native',
    platform,
    data,
    cache,
    db: null,
    prefs: webPrefs(`emu-${platform}:`),
    clipboard: {
      async write(text) {
        control.clipboardText = text;
      },
      async read() {
        return control.clipboardText;
      },
    },
    async share(request) {
      const answer = control.shareAnswer;
      control.shareAnswer = 'done';
      if (answer === 'cancel') throw new Error('Share canceled');
      if (answer === 'fail') throw new Error('공유 시트를 열지 못했습니다.');
      const paths = (request.files ?? []).map((uri) => (uri.startsWith(cachePrefix) ? uri.slice(cachePrefix.length) : uri));
      control.shares.push({ ...request, paths });
    },
    webShare: null,
    dial(number) {
      control.dialed.push(number);
    },
    openExternal(url) {
      control.opened.push(url);
    },
    async openInApp(url) {
      // The phone's in-app browser is a window of its own here. A page in it
      // hands the app a link the way the phone's system would, by posting
      // { tavrinLink } from the app's own origin. A desktop browser cannot
      // open the app's scheme, so a sign-in on this origin returns to an
      // address here instead, which is handed over as the app's link.
      control.inApp.push(url);
      stopWatching();
      inApp = window.open(inAppAddress(url, location.origin), 'tavrin-in-app', 'popup,width=420,height=780');
      const opened = inApp;
      watch = setInterval(() => {
        if (!opened || opened.closed) return stopWatching();
        let href = '';
        try {
          href = opened.location.href;
        } catch {
          return; // another origin (the provider's page)
        }
        const link = returnedLink(href, location.origin);
        if (!link) return;
        stopWatching();
        emit({ kind: 'link', url: link });
      }, 100);
      return true;
    },
    async closeInApp() {
      stopWatching();
      inApp?.close();
      inApp = null;
    },
    replaceLocation(url) {
      control.opened.push(url);
    },
    onAppEvent(listener) {
      listeners.push(listener);
    },
    visible: () => visible,
    pickPhotos,
    async persist() {
      await navigator.storage?.persist?.();
    },
    speech: null,
    get stt() {
      return control.stt;
    },
    get stepCounter() {
      return control.stepCounter;
    },
    notices: control.notices,
    push: null,
    now: () => control.notices.now(),
    async pluginCall(plugin, method, options) {
      const target = plugin === 'Stt' ? control.stt : plugin === 'StepCounter' ? control.stepCounter : null;
      const fn = (target as Record<string, unknown> | null)?.[method];
      if (typeof fn !== 'function') throw new Error(`${plugin}.${method} is not implemented`);
      return (fn as (o: object) => Promise<unknown>).call(target, options);
    },
  };
  return device;
}
