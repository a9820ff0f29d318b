// Speech to text: a recording of a notes record goes to the native Stt
// plug-in as a file in the cache directory and comes back as text. Android's
// recogniser takes bare 16 kHz mono samples; iOS reads the recording itself.
import { device } from '#device/device';
import { load } from '#core/records';
import { isMedia, type Media } from '#core/media';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { registerAction } from '#shell/actions';
import { nav } from '#shell/nav';
import { render } from '#shell/router';
import { cleanFillers } from './fillers';
import { noteById } from './memos';
import { pluginNames, stt } from './plugins';

export type Stage = '준비' | '소리 변환' | '파일 쓰기' | '음성 인식';

export const NO_SPEECH = '(알아들을 수 있는 말이 없었습니다)';
export const RECORD_LIMIT_MS = 90_000;
export const RATE = 16_000;

/** The ids of the records whose transcription is running. */
export const busy = new Set<string>();

/** Told the id of each record whose transcription has ended, once the screen shows the result. */
export const sttEnded = new Set<(id: string) => void>();

let stage: Stage = '준비';

/** The stage the most recent transcription has reached. */
export function currentStage(): Stage {
  return stage;
}

/** Shown under a recording in a phone's browser, which has no recogniser for a stored recording. */
export const STT_NOT_IN_BROWSER = '이 브라우저에서는 녹음을 글자로 바꿀 수 없습니다. 녹음은 그대로 남아 있습니다.';
/** Where the browser has dictation, the memo form offers it instead. */
export const STT_DICTATE_INSTEAD = '글로 남기려면 메모의 "말로 적기"를 눌러 말해 주세요.';

/**
 * Speech to text runs in the phone app (and the emulated phone), never in the
 * preview; in a phone's browser only where the device layer has a recogniser
 * for recordings.
 */
export function sttAvailable(): boolean {
  return device.mode === 'native' && (device.platform !== 'web' || typeof device.stt?.transcribe === 'function');
}

/** Why a recording stays a recording here, where the phone mode cannot transcribe it; null elsewhere. */
export function sttMissingReason(): string | null {
  if (device.mode !== 'native' || sttAvailable()) return null;
  return device.dictation ? `${STT_NOT_IN_BROWSER} ${STT_DICTATE_INSTEAD}` : STT_NOT_IN_BROWSER;
}

/** The automatic preference: on unless it reads "0"; a store that cannot be read counts as on. */
export async function autoStt(): Promise<boolean> {
  try {
    return (await device.prefs.get('autoStt')) !== '0';
  } catch {
    return true;
  }
}

/** After a save that brought a new recording: the automatic transcription, 300 ms later. */
export async function autoSttAfterSave(id: string): Promise<void> {
  if (!sttAvailable() || !(await autoStt())) return;
  setTimeout(() => void sttNote(id), 300);
}

/** Runs `work` against a limit; when the limit comes first, fails naming the stage reached then. */
export function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`시간 초과(${stage})`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Samples in -1…1 as signed 16-bit little-endian values, without a header. */
export function pcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.min(1, Math.max(-1, samples[i] ?? 0));
    view.setInt16(i * 2, Math.trunc(v < 0 ? v * 32768 : v * 32767), true);
  }
  return out;
}

/** The recording decoded and rendered offline into one channel at 16 kHz. */
export async function to16k(recording: Media): Promise<Float32Array> {
  const bytes = await recording.bytes();
  const decoded = await new OfflineAudioContext(1, 1, RATE).decodeAudioData(bytes.slice().buffer);
  const frames = Math.ceil(decoded.duration * RATE);
  if (frames <= 0) return new Float32Array(0);
  const context = new OfflineAudioContext(1, frames, RATE);
  const source = context.createBufferSource();
  source.buffer = decoded;
  source.connect(context.destination);
  source.start();
  return (await context.startRendering()).getChannelData(0);
}

/** The iOS file name for a recording's media type. */
export function iosName(type: string): string {
  if (type.includes('webm')) return 'stt.webm';
  if (type.includes('wav')) return 'stt.wav';
  return 'stt.m4a';
}

// Every run writes a file of the same name; the write-and-recognise steps
// take turns so one run never reads or deletes another's file.
let fileTurn: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = fileTurn.then(work, work);
  fileTurn = run.catch(() => undefined);
  return run;
}

/** The cleaned text of one recording. */
export async function transcribe(recording: Media): Promise<string> {
  stage = '준비';
  const plugin = stt();
  if (!plugin) {
    const names = pluginNames();
    throw new Error(`앱에서만 글자 변환이 됩니다 (Stt ${names && names.length > 0 ? names.join(', ') : '-'})`);
  }
  let name: string;
  let data: Uint8Array;
  let seconds: number;
  if (device.platform === 'ios') {
    name = iosName(recording.type);
    data = await recording.bytes();
    seconds = Math.max(60, recording.size / 4000);
  } else {
    stage = '소리 변환';
    const samples = await to16k(recording);
    name = 'stt.pcm';
    data = pcm16(samples);
    seconds = samples.length / RATE;
  }
  const cache = device.cache;
  if (!cache) throw new Error('캐시 폴더를 쓸 수 없습니다.');
  const text = await inTurn(async () => {
    try {
      stage = '파일 쓰기';
      await cache.writeBytes(name, data);
      const path = await cache.uri(name);
      stage = '음성 인식';
      const answer = await withLimit(plugin.transcribe({ path }), Math.max(60, 3 * seconds) * 1000);
      return typeof answer?.text === 'string' ? answer.text : '';
    } finally {
      await cache.remove(name).catch(() => undefined);
    }
  });
  return cleanFillers(text);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function redrawsBusy(): boolean {
  return nav.route === 'notes' || nav.route === 'diet';
}

/** Transcribes the recording of a notes record and stores the text with it. */
export async function sttNote(id: string): Promise<void> {
  if (busy.has(id)) return;
  busy.add(id);
  try {
    toast('녹음을 글자로 바꾸는 중…');
    if (redrawsBusy()) void render();
    try {
      await load();
      const note = noteById(id);
      if (!note || !isMedia(note.audio)) return;
      const text = await withLimit(transcribe(note.audio), RECORD_LIMIT_MS);
      await load();
      const fresh = noteById(id);
      if (!fresh) return;
      const next = { ...fresh, stt: text === '' ? NO_SPEECH : text };
      delete next.sttErr;
      await saveRecord('notes', next);
      toast(text === '' ? '녹음에서 말을 찾지 못했습니다.' : '녹음을 글자로 바꿨습니다.');
    } catch (error) {
      const message = messageOf(error);
      toast(`글자로 바꾸지 못했습니다: ${message}`);
      try {
        await load();
        const fresh = noteById(id);
        if (fresh) await saveRecord('notes', { ...fresh, sttErr: [...message].slice(0, 120).join('') });
      } catch {
        // The toast has told the user; the record keeps its last state.
      }
    }
  } finally {
    busy.delete(id);
    void render().then(() => {
      for (const tell of sttEnded) tell(id);
    });
  }
}

registerAction('sttNote', (id) => (id ? sttNote(id) : undefined));
