// The one contract between the app and the platform it runs on. Three
// implementations exist: the phone (Capacitor), the browser preview
// (IndexedDB) and the emulated phone (OPFS), plus an in-memory one for tests.

export type Platform = 'android' | 'ios' | 'web';

/** native: records live as files in the data directory; preview: in the preview database. */
export type Mode = 'native' | 'preview';

export interface DirEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
}

/**
 * What a screen needs to show a stored file without reading its bytes:
 * its size and either a disk-backed Blob or an address the web view loads.
 */
export interface FileHandle {
  size: number;
  blob?: Blob;
  src?: string;
}

/** A directory of the phone (the app's private data directory, or its cache). Paths are relative and '/'-separated. */
export interface FileDir {
  readText(path: string): Promise<string>;
  /** Written whole or not at all where the platform allows it. */
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  /**
   * Writes a text that comes in pieces, one piece in memory at a time (a file
   * far larger than one string can be); whole or not at all where the platform
   * allows it. A full disk fails with an error that `isNoSpace` recognises.
   */
  writeParts(path: string, parts: AsyncIterable<string>): Promise<void>;
  /** Deletes one file; fails when it is missing. */
  remove(path: string): Promise<void>;
  /** The entries of a directory; without sizes (size 0) when `sizes` is false, which is much cheaper on some platforms. */
  list(path: string, sizes?: boolean): Promise<DirEntry[]>;
  /** Makes a directory with its parents; fails when it already exists. */
  mkdir(path: string): Promise<void>;
  /** Removes a directory with everything in it. */
  rmdir(path: string): Promise<void>;
  /** The platform's address of a file, as the share sheet takes it. */
  uri(path: string): Promise<string>;
  /** Size and display source of a file, without reading its bytes; fails when it is missing. */
  handle(path: string): Promise<FileHandle>;
}

export interface Prefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone's share sheet; fails with a message containing "cancel" when the user closes it. */
export interface NativeShareRequest {
  title?: string;
  text?: string;
  /** File addresses from FileDir.uri of the cache directory. */
  files?: string[];
  dialogTitle?: string;
}

/** The browser's own share function (Web Share), where there is one. */
export interface WebShare {
  share(data: ShareData): Promise<void>;
  /** Absent when the platform cannot tell which files it can share. */
  canShare?: (data: ShareData) => boolean;
}

export interface Clipboard {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

/** Object stores of the preview database, one per record store. Values are structured records. */
export interface PreviewDb {
  getAll(store: string): Promise<unknown[]>;
  put(store: string, value: unknown): Promise<void>;
  delete(store: string, id: string): Promise<void>;
  /** Clears the given stores in one transaction. */
  clear(stores: readonly string[]): Promise<void>;
  /**
   * Writes a record unless the one stored has a later `_u` than `basedOn` (the
   * `_u` of the version the writer read), in one transaction, so another tab's
   * newer save is never overwritten by a copy read before it. False when refused.
   */
  putIfCurrent(store: string, value: { id: string }, basedOn: number): Promise<boolean>;
  /** Calls back when another tab of this browser changed a store (id null: the whole store). */
  onChange(listener: (store: string, id: string | null) => void): void;
}

export type PhotoSource = 'camera' | 'album';

// The app's own native plug-ins. Each call takes one options object and
// completes with a result object or fails.
export interface SttPlugin {
  transcribe(options: { path: string }): Promise<{ text: string }>;
  ocr(options: { data: string }): Promise<{ text: string }>;
  speak(options: { text: string }): Promise<void>;
  stopSpeak(options?: Record<string, never>): Promise<void>;
  openUrl(options: { url: string }): Promise<void>;
  openApp(options: { pkg: string }): Promise<{ installed?: boolean }>;
  setTextZoom(options: { percent: number }): Promise<void>;
}

export interface TodaySteps {
  granted: boolean;
  available: boolean;
  date: string;
  count: number;
  startedNow: boolean;
}

export interface StepCounterPlugin {
  getTodaySteps(options?: Record<string, never>): Promise<TodaySteps>;
}

/** The browser's own speech synthesis (preview mode). */
export interface Speech {
  /** Speaks a Korean text, cutting off any speech under way; completes when it ended or was stopped. */
  speak(text: string): Promise<void>;
  stop(): void;
}

/** Whether the app may show notifications: asked once, then the user's answer. */
export type NoticePermission = 'granted' | 'denied' | 'prompt';

/** A notification for a later moment, kept by the phone's system. */
export interface ScheduledNotice {
  /** A whole number, as the phone's alarms are keyed. */
  id: number;
  title: string;
  body: string;
  /** Milliseconds since 1970. */
  at: number;
  /** Handed back with a tap. */
  extra: Record<string, unknown>;
  /** Buttons of the notification: 'med' has "먹었어요". */
  actions?: 'med';
}

/** A tap on a shown notification: on the notification itself (button null) or on one of its buttons. */
export interface NoticeTap {
  notice: ScheduledNotice;
  button: string | null;
}

/** The phone's local notifications: exact alarms kept by the system across restarts. */
export interface LocalNotices {
  permission(): Promise<NoticePermission>;
  requestPermission(): Promise<NoticePermission>;
  /** Schedules notices; one with the id of a pending notice replaces it. */
  schedule(notices: ScheduledNotice[]): Promise<void>;
  /** The ids of the notices still to come. */
  pending(): Promise<number[]>;
  cancel(ids: number[]): Promise<void>;
  onTap(listener: (tap: NoticeTap) => void): void;
}

/** The browser's push subscription, in the form a push server takes it. */
export interface PushSubscriptionInfo {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Web Push in a browser with a service worker (the installed web app). */
export interface WebPushPort {
  permission(): Promise<NoticePermission>;
  /** Asks for permission when needed and subscribes with the server's public key; null when refused. */
  subscribe(serverKey: string): Promise<PushSubscriptionInfo | null>;
  /** The current subscription, without asking. */
  current(): Promise<PushSubscriptionInfo | null>;
  /** A tap on a pushed notification while the app is open: the service worker hands over what to open. */
  onOpen(listener: (open: string) => void): void;
}

export type AppEvent =
  | { kind: 'link'; url: string }
  | { kind: 'resume' }
  | { kind: 'visible'; visible: boolean };

export interface StorageState {
  persisted: boolean;
  /** Bytes used and allowed, where the browser tells. */
  usage: number | null;
  quota: number | null;
}

/** Speech typed into a text field as the user speaks (the browser's own recognition). */
export interface Dictation {
  /** Listens in Korean, handing over each finished piece; completes when it ends, fails with a Korean message. */
  start(onText: (text: string) => void): Promise<void>;
  stop(): void;
}

/** Adding the web app to the home screen: the browser's prompt on Android, Safari's share menu on an iPhone. */
export interface InstallOffer {
  readonly kind: 'android' | 'ios';
  /** Started from the home screen, or installed during this visit. */
  installed(): boolean;
  /** Whether the browser's install prompt can be shown now. */
  canPrompt(): boolean;
  /** Shows the browser's install prompt; true when the user installed. */
  prompt(): Promise<boolean>;
  onChange(listener: () => void): void;
}

/** The installed web app's updates: a new version waits until the app applies it. */
export interface AppUpdates {
  /** Called when a new version is ready (at once when one already is). */
  onWaiting(listener: () => void): void;
  waiting(): boolean;
  /** Asks the server whether there is a new version. */
  check(): Promise<void>;
  /** Lets the waiting version take over and reloads the page. */
  apply(): void;
}

export interface Device {
  readonly mode: Mode;
  readonly platform: Platform;
  /** The app's private data directory (native mode). */
  readonly data: FileDir | null;
  /** The app's cache directory (native mode). */
  readonly cache: FileDir | null;
  /** The preview database "tavrin" (preview mode). */
  readonly db: PreviewDb | null;
  readonly prefs: Prefs;
  readonly clipboard: Clipboard | null;

  /** Opens the phone's share sheet (native mode). */
  share(request: NativeShareRequest): Promise<void>;
  /** The browser's share function (preview mode), where present. */
  readonly webShare: WebShare | null;

  /** Opens the dialer with a number. */
  dial(number: string): void;
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  /** Opens an address in the in-app browser (sign-in); false when there is none. */
  openInApp(url: string): Promise<boolean>;
  closeInApp(): Promise<void>;
  /** Shows an address in place of the app's own view. */
  replaceLocation(url: string): void;

  /** Listens to links opened with the app's scheme, resume and visibility changes. */
  onAppEvent(listener: (event: AppEvent) => void): void;
  /** Whether the app is in the foreground. */
  visible(): boolean;

  /** Opens the camera or the album; completes with the images picked (possibly none). */
  pickPhotos(source: PhotoSource, multiple: boolean): Promise<File[]>;

  /** Asks the platform to keep stored data from being evicted. */
  persist(): Promise<void>;
  /** Whether stored data is kept from the browser's clean-up, and how much room is used; absent where the platform keeps it anyway. */
  storageState?(): Promise<StorageState>;
  /** Where a sign-in in the browser comes back to, where that is not the app's scheme link. */
  signInReturn?(): string;

  /** Speech synthesis of the preview; null where the platform has none or speech goes through the Stt plug-in. */
  readonly speech: Speech | null;

  /** The app's own plug-ins, null while absent. */
  readonly stt: Partial<SttPlugin> | null;
  readonly stepCounter: StepCounterPlugin | null;
  /** Local notifications of a phone (native mode); null elsewhere. */
  readonly notices?: LocalNotices | null;
  /** Web Push where the browser offers it; null elsewhere. */
  readonly push?: WebPushPort | null;
  /** The phone's clock, in milliseconds (the emulated phone's can be moved). */
  now?(): number;
  /** Names of the native plug-ins the bridge has registered, or null where there is no bridge. */
  pluginNames?(): string[] | null;
  /** Dictation into text fields, where the browser has speech recognition (phone mode in a browser only). */
  readonly dictation?: Dictation | null;
  /** The preview database an earlier preview left in this browser, or null when there is none (phone mode in a browser only). */
  earlierPreview?(): Promise<PreviewDb | null>;
  /** Adding the web app to the home screen; absent outside the phone mode of a browser. */
  readonly install?: InstallOffer | null;
  /** Updates of the installed web app; absent elsewhere. */
  readonly updates?: AppUpdates | null;
  /** The bridge's generic call, for plug-in methods the registered object lacks. */
  pluginCall(plugin: string, method: string, options: object): Promise<unknown>;
}

export const NO_SPACE = '휴대폰 저장 공간이 가득 찼습니다. 사진이나 앱을 정리해 공간을 비운 뒤 다시 해 주세요. 이미 저장된 기록은 그대로 있습니다.';

/** A full disk in the app's own words, still recognised by `isNoSpace`: the browser's say "quota" in English. */
export function noSpaceError(): Error {
  return Object.assign(new Error(NO_SPACE), { name: 'QuotaExceededError' });
}

/** Whether an error of a file write means the device has no room left. */
export function isNoSpace(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown; code?: unknown } | null;
  if (!e) return false;
  if (e.name === 'QuotaExceededError' || e.code === 'ENOSPC') return true;
  return typeof e.message === 'string' && /ENOSPC|no space|quota|disk full|not enough space|storage full/i.test(e.message);
}
