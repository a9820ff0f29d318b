// The emulated phone's Stt plug-in. No Korean speech model runs on a desktop,
// so `transcribe` answers from a transcript registry (the SHA-256 of the file
// it is handed → text) that tests and the developer panel fill; it first
// checks that the file is in the cache directory and has the form the phone's
// recogniser takes. `ocr` reads the photo for real (emulated-ocr.ts). The
// other methods record their calls for tests to read.
import { readPhotoText } from './emulated-ocr';
import type { EmulatorControl } from './emulator-control';
import { showTextZoom } from './emulated-text-zoom';
import type { SttPlugin } from './types';

export type SttMethod = keyof SttPlugin;

/** About the pace of a Korean voice. */
const MS_PER_CHAR = 60;

export interface SttCall {
  method: SttMethod;
  options: Record<string, unknown>;
  /** The file `transcribe` read: its name in the cache directory, size and registry key. */
  file?: { name: string; size: number; key: string };
}

export interface EmulatedStt {
  /** Registry key (sttKey of the file's bytes) → the text the recogniser answers. */
  transcripts: Record<string, string>;
  readonly calls: SttCall[];
  /** What `openApp` answers as `installed`. */
  appInstalled: boolean;
  /** Methods that fail with the given message. */
  fail: Partial<Record<SttMethod, string>>;
  /** The last text zoom set, in percent. */
  textZoom: number | null;
  /** The text being spoken, while `speak` runs. */
  speaking: string | null;
  /** How long a speech lasts where the browser has no voice; null: as long as a voice takes for the text. */
  speechMs: number | null;
  /** `ocr` reads photos with the engine alone, without preparing the page (the reading benchmark compares the two). */
  bareOcr: boolean;
}

declare module './emulator-control' {
  interface EmulatorControl {
    /** The emulated Stt plug-in's registry and call record. */
    sttEmu?: EmulatedStt;
  }
}

/** The registry key of a file's bytes: their SHA-256 as hex. */
export async function sttKey(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes.slice().buffer);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  return [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
}

const IOS_FILES: Record<string, (b: Uint8Array) => boolean> = {
  'stt.m4a': (b) => startsWith(b, 4, 'ftyp'),
  'stt.webm': (b) => b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3,
  'stt.wav': (b) => startsWith(b, 0, 'RIFF') && startsWith(b, 8, 'WAVE'),
};

/** Why the phone's recogniser would refuse this file, or null when it takes it. */
export function refusal(platform: string, name: string, bytes: Uint8Array): string | null {
  if (platform === 'ios') {
    const check = IOS_FILES[name];
    if (!check) return `녹음 파일 이름이 맞지 않습니다: ${name}`;
    return check(bytes) ? null : `녹음 파일 형식이 이름과 다릅니다: ${name}`;
  }
  if (name !== 'stt.pcm') return `PCM 파일 이름이 맞지 않습니다: ${name}`;
  if (bytes.length % 2 !== 0) return '16비트 PCM 길이가 아닙니다.';
  if (startsWith(bytes, 0, 'RIFF') || startsWith(bytes, 4, 'ftyp') || (bytes[0] === 0x1a && bytes[1] === 0x45)) {
    return '머리글 없는 PCM이 아닙니다.';
  }
  return null;
}

/** The emulator's state of the Stt plug-in, made on first use. */
export function emulatedStt(control: EmulatorControl): EmulatedStt {
  return (control.sttEmu ??= { transcripts: {}, calls: [], appInstalled: true, fail: {}, textZoom: null, speaking: null, speechMs: null, bareOcr: false });
}

export function installEmulatedStt(control: EmulatorControl): void {
  const state = emulatedStt(control);
  const cachePrefix = `emu://${control.platform}/cache/`;

  const record = (method: SttMethod, options: object | undefined): SttCall => {
    const call: SttCall = { method, options: { ...(options ?? {}) } };
    state.calls.push(call);
    const failure = state.fail[method];
    if (failure !== undefined) throw new Error(failure);
    return call;
  };

  let current: { text: string } | null = null;
  let stopSpeech: (() => void) | null = null;

  const plugin: Partial<SttPlugin> = {
    async transcribe(options) {
      const call = record('transcribe', options);
      const path = typeof options?.path === 'string' ? options.path : '';
      if (!path.startsWith(cachePrefix)) throw new Error(`캐시 폴더의 파일이 아닙니다: ${path}`);
      const name = path.slice(cachePrefix.length);
      let bytes: Uint8Array;
      try {
        bytes = await control.cache.readBytes(name);
      } catch {
        throw new Error(`녹음 파일이 없습니다: ${name}`);
      }
      const refused = refusal(control.platform, name, bytes);
      if (refused) throw new Error(refused);
      const key = await sttKey(bytes);
      call.file = { name, size: bytes.length, key };
      return { text: state.transcripts[key] ?? '' };
    },
    async ocr(options) {
      record('ocr', { size: String(options?.data ?? '').length });
      return { text: await readPhotoText(String(options?.data ?? ''), state.bareOcr) };
    },
    async speak(options) {
      record('speak', options);
      const text = String(options?.text ?? '');
      // A new speech cuts off the one under way, as the phone's voice does.
      stopSpeech?.();
      const mine = { text };
      current = mine;
      state.speaking = text;
      try {
        await new Promise<void>((resolve) => {
          const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
          if (synth && synth.getVoices().length > 0) {
            const utterance = new SpeechSynthesisUtterance(text);
            utterance.lang = 'ko-KR';
            utterance.onend = () => resolve();
            utterance.onerror = () => resolve();
            stopSpeech = () => {
              synth.cancel();
              resolve();
            };
            synth.speak(utterance);
            return;
          }
          // Without a voice the speech still takes the time a voice would.
          const timer = setTimeout(resolve, state.speechMs ?? [...text].length * MS_PER_CHAR);
          stopSpeech = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      } finally {
        if (current === mine) {
          current = null;
          stopSpeech = null;
          state.speaking = null;
        }
      }
    },
    async stopSpeak(options) {
      record('stopSpeak', options);
      stopSpeech?.();
      stopSpeech = null;
      current = null;
      state.speaking = null;
    },
    async openUrl(options) {
      record('openUrl', options);
    },
    async openApp(options) {
      record('openApp', options);
      return { installed: state.appInstalled };
    },
    async setTextZoom(options) {
      record('setTextZoom', options);
      state.textZoom = Number(options?.percent);
      // The phone's web view grows all its text; the emulated one shows the same.
      showTextZoom(state.textZoom);
    },
  };
  control.stt = plugin;
}
