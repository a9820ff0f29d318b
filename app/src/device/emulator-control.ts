// The emulated phone's control panel, apart from the emulator itself so that
// the parts it installs can name it without importing the emulator back.
import type { EmulatedNotices } from './emulated-notices';
import type { FileDir, NativeShareRequest, Platform, StepCounterPlugin, SttPlugin } from './types';

export interface EmulatorShare extends NativeShareRequest {
  /** Paths in the cache directory of the shared files, in order. */
  paths: string[];
}

/** What tests and the developer panel reach through window.__device. */
export interface EmulatorControl {
  readonly platform: Platform;
  readonly data: FileDir;
  readonly cache: FileDir;
  link(url: string): void;
  resume(): void;
  setVisible(visible: boolean): void;
  /** How the next share sheet ends: shared, closed by the user, or failing. */
  shareAnswer: 'done' | 'cancel' | 'fail';
  readonly shares: EmulatorShare[];
  readonly dialed: string[];
  readonly opened: string[];
  readonly inApp: string[];
  clipboardText: string;
  /** Writes to paths containing this text fail, as on a full disk. */
  failWrites: string | null;
  /** Bytes read from "bin/" so far (photo and recording files). */
  binBytesRead: number;
  /** The app's own plug-ins, set by the parts that emulate them. */
  stt: Partial<SttPlugin> | null;
  stepCounter: StepCounterPlugin | null;
  /** The local notifications with their clock. */
  readonly notices: EmulatedNotices;
}
