// The phone: Capacitor's bridge and official plug-ins, and the app's own
// native plug-ins Stt and StepCounter when the shell provides them.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { phoneNotices } from './phone-notices';
import { pickPhotos } from './pick-files';
import type { AppEvent, Device, FileDir, Platform, StepCounterPlugin, SttPlugin } from './types';

/**
 * Goes through a binary string with one character per byte, because btoa takes only character
 * codes up to 255. The pieces are joined before the single btoa call, so the piece size need not
 * be a multiple of three.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte of a piece becomes one call argument, and a whole photo spread at once could exceed
  // the engine's argument limit. 70000 bytes go in three pieces: 32768, 32768 and 4464; an empty
  // array gives an empty string.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * One factory serves both the data and the cache directory; paths stay relative to `directory`.
 */
function phoneDir(directory: Directory): FileDir {
  let base: Promise<string> | null = null;
  // The promise itself is kept, so calls that overlap share one bridge request. The trailing slash
  // is dropped because `handle` puts its own before the path.
  const baseUri = (): Promise<string> =>
    (base ??= Filesystem.getUri({ directory, path: '' }).then((r) => r.uri.replace(/\/$/, '')));

  // Without `encoding` the plug-in takes `data` as base64, which is how `writeBytes` calls it;
  // `writeText` passes UTF8.
  async function writeWhole(path: string, data: string, encoding?: Encoding): Promise<void> {
    // Write beside the file and rename over it, so a record file is never half written.
    const tmp = `${path}.tmp`;
    await Filesystem.writeFile({ directory, path: tmp, data, ...(encoding ? { encoding } : {}), recursive: true });
    try {
      await Filesystem.rename({ directory, toDirectory: directory, from: tmp, to: path });
    } catch {
      await Filesystem.writeFile({ directory, path, data, ...(encoding ? { encoding } : {}), recursive: true });
      // The data is already at `path` here, so failing to remove the copy does not fail the write.
      await Filesystem.deleteFile({ directory, path: tmp }).catch(() => undefined);
    }
  }

  // Piece by piece into a file beside it, renamed over it at the end: a piece
  // crosses the bridge on its own, never the whole text at once.
  async function writeParts(path: string, parts: AsyncIterable<string>): Promise<void> {
    const tmp = `${path}.tmp`;
    let first = true;
    try {
      for await (const data of parts) {
        // The first piece is written, not appended: that makes missing parent directories and
        // replaces a temporary file left by an interrupted run.
        if (first) await Filesystem.writeFile({ directory, path: tmp, data, encoding: Encoding.UTF8, recursive: true });
        else await Filesystem.appendFile({ directory, path: tmp, data, encoding: Encoding.UTF8 });
        first = false;
      }
      // With no pieces at all there would be nothing to rename, so an empty file is made.
      if (first) await Filesystem.writeFile({ directory, path: tmp, data: '', encoding: Encoding.UTF8, recursive: true });
      await Filesystem.deleteFile({ directory, path }).catch(() => undefined);
      await Filesystem.rename({ directory, toDirectory: directory, from: tmp, to: path });
    } catch (error) {
      await Filesystem.deleteFile({ directory, path: tmp }).catch(() => undefined);
      // The original error goes on to the caller, so that `isNoSpace` can still recognise a full
      // disk.
      throw error;
    }
  }

  return {
    writeParts,
    async readText(path) {
      const r = await Filesystem.readFile({ directory, path, encoding: Encoding.UTF8 });
      // The plug-in's typings allow a string or a Blob, so both are handled.
      return typeof r.data === 'string' ? r.data : await r.data.text();
    },
    writeText: (path, text) => writeWhole(path, text, Encoding.UTF8),
    async readBytes(path) {
      // No encoding is given, so a string result is base64 and has to be decoded.
      const r = await Filesystem.readFile({ directory, path });
      return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
    },
    async writeBytes(path, data) {
      // Base64 needs the bytes in hand, so a Blob is read into memory whole.
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
      await writeWhole(path, toBase64(bytes));
    },
    async remove(path) {
      await Filesystem.deleteFile({ directory, path });
    },
    async list(path) {
      const r = await Filesystem.readdir({ directory, path });
      return r.files.map((f) => ({ name: f.name, type: f.type, size: f.size }));
    },
    async mkdir(path) {
      await Filesystem.mkdir({ directory, path, recursive: true });
    },
    async rmdir(path) {
      await Filesystem.rmdir({ directory, path, recursive: true });
    },
    async uri(path) {
      return (await Filesystem.getUri({ directory, path })).uri;
    },
    async handle(path) {
      // Asked first, so a missing file fails here and no address is handed out for it.
      const info = await Filesystem.stat({ directory, path });
      // The web view cannot load a plain file address; convertFileSrc turns it into one it can.
      return { size: info.size, src: Capacitor.convertFileSrc(`${await baseUri()}/${path}`) };
    },
  };
}

/**
 * Each call adds its own bridge listeners and keeps its own `visible` flag, and nothing here
 * removes them.
 */
export function phoneDevice(): Device {
  const platform = Capacitor.getPlatform() as Platform;
  const listeners: ((event: AppEvent) => void)[] = [];
  // Events are not queued: one that comes before `onAppEvent` was called reaches no listener.
  const emit = (event: AppEvent): void => {
    for (const l of listeners) l(event);
  };
  let visible = true;
  void App.addListener('appUrlOpen', (e) => emit({ kind: 'link', url: e.url }));
  void App.addListener('resume', () => emit({ kind: 'resume' }));
  void App.addListener('appStateChange', (s) => {
    // Set before the event goes out, so a listener that asks `visible()` gets the new state.
    visible = s.isActive;
    emit({ kind: 'visible', visible: s.isActive });
  });
  // registerPlugin returns a proxy even for a plug-in the shell lacks, so availability is checked
  // first and callers can test for null.
  const stt = Capacitor.isPluginAvailable('Stt') ? registerPlugin<SttPlugin>('Stt') : null;
  const stepCounter = Capacitor.isPluginAvailable('StepCounter') ? registerPlugin<StepCounterPlugin>('StepCounter') : null;

  return {
    mode: 'native',
    platform,
    data: phoneDir(Directory.Data),
    cache: phoneDir(Directory.Cache),
    db: null,
    prefs: {
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    clipboard: {
      write: (text) => Clipboard.write({ string: text }),
      read: async () => (await Clipboard.read()).value,
    },
    async share(request) {
      await Share.share(request);
    },
    webShare: null,
    dial(number) {
      location.href = `tel:${number}`;
    },
    openExternal(url) {
      window.open(url, '_system');
    },
    async openInApp(url) {
      await Browser.open({ url, presentationStyle: 'popover' });
      return true;
    },
    async closeInApp() {
      await Browser.close();
    },
    replaceLocation(url) {
      location.assign(url);
    },
    onAppEvent(listener) {
      listeners.push(listener);
    },
    visible: () => visible,
    pickPhotos,
    async persist() {
      // Both steps are optional because a web view may lack the storage manager; the call then
      // does nothing.
      await navigator.storage?.persist?.();
    },
    speech: null,
    stt,
    stepCounter,
    notices: Capacitor.isPluginAvailable('LocalNotifications') ? phoneNotices(platform) : null,
    push: null,
    now: () => Date.now(),
    // `Plugins` is not in Capacitor's typings, hence the cast; without it the list is empty, not
    // null.
    pluginNames: () => Object.keys((Capacitor as unknown as { Plugins?: Record<string, unknown> }).Plugins ?? {}),
    pluginCall(plugin, method, options) {
      // The generic bridge call is internal to Capacitor's typings but part of its runtime.
      const bridge = Capacitor as unknown as {
        nativePromise: (p: string, m: string, o: object) => Promise<unknown>;
      };
      return bridge.nativePromise(plugin, method, options);
    },
  };
}
