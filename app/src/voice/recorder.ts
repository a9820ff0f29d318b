// The recorder control of the memo form and the intake form: a round button
// that records from the microphone with the platform's MediaRecorder, shows the
// elapsed time, and leaves a player for the new recording. There is one live
// recorder for the whole app, so a second form cannot record over the first.
import { html, type TemplateResult } from 'lit-html';
import { pad } from '#core/dates';
import { Media } from '#core/media';
import { toast } from '#core/toast';
import { act, bindActions } from '#shell/actions';
import { icon } from '#shell/icons';
import './voice.css';

declare module '#shell/actions' {
  interface ActionMap {
    recToggle: true;
  }
}

/** The texts a form shows around its recorder. */
export interface RecorderTexts {
  title: string;
  status: string;
  /** Once a recording has stopped. */
  doneTitle: string;
  doneStatus: string;
  /** Shown when the microphone is refused. */
  micRefused: string;
}

export const MEMO_RECORDER: RecorderTexts = {
  title: '녹음하기',
  status: '버튼을 누르고 말하세요. 다시 누르면 멈춥니다.',
  doneTitle: '녹음 완료',
  doneStatus: '다시 누르면 새로 녹음합니다.',
  micRefused: '마이크를 쓸 수 없습니다. 브라우저 설정에서 마이크 권한을 허용하세요.',
};

const MIC = icon('notes', 34);

export const RECORDING_STATUS = '녹음 중. 누르면 멈춥니다.';
export const NO_RECORDER = '이 기기에서는 녹음을 지원하지 않습니다.';

/** Preferred first: the phones' own recorders give mp4 (iOS) or webm with opus (Android). */
export const MEDIA_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'] as const;

/** The elapsed whole seconds as minutes:seconds, each at least two digits; minutes go past 59. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The first media type the platform's recorder supports, or '' for its own default. */
export function chooseType(supported: (type: string) => boolean): string {
  return MEDIA_TYPES.find((t) => supported(t)) ?? '';
}

interface RecorderHost extends HTMLElement {
  recExisting?: Media | null;
}

/**
 * The control's markup; `existing` is a recording the record already has.
 * Its inside carries no template bindings: the wiring writes the texts and
 * the player, so a sheet that paints the same form again starts clean.
 */
export function recorderBlock(_texts: Pick<RecorderTexts, 'title' | 'status'>, existing?: Media | null): TemplateResult {
  return html`<div class="rec-block" .recExisting=${existing ?? null}>
    <button type="button" class="rec-btn" aria-label="녹음 시작" aria-pressed="false" data-act=${act('recToggle')}>${MIC}</button>
    <div class="rec-text">
      <div class="rec-title"></div>
      <div class="rec-status muted"></div>
    </div>
    <div class="rec-player"></div>
  </div>`;
}

/** A recorder wired into a form. */
export interface Recorder {
  /** Whether this control is recording right now. */
  recording(): boolean;
  /** The recording made in this form, or null; a later recording replaces an earlier one. */
  media(): Media | null;
  /** Stops a recording in progress and clears the timer; give it to the sheet's onClose. */
  close(): void;
}

interface Live {
  owner: symbol;
  recorder: MediaRecorder;
  stream: MediaStream;
  timer: ReturnType<typeof setInterval>;
}

let live: Live | null = null;
// The control wired last: the sheet's elements are reused when a form is
// painted again, so only that control may write into them.
let wiredOwner: symbol | null = null;

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Stops the app's recording, whichever form it belongs to. */
export function stopRecording(): void {
  const current = live;
  if (!current) return;
  clearInterval(current.timer);
  if (current.recorder.state !== 'inactive') current.recorder.stop();
  else {
    release(current.stream);
    live = null;
  }
}

/** Wires the recorder control inside `sheet`; `onChange` hears each new recording. */
export function recorder(sheet: ParentNode, texts: RecorderTexts, onChange?: (media: Media) => void): Recorder {
  const owner = Symbol('recorder');
  const block = sheet.querySelector<RecorderHost>('.rec-block');
  const button = block?.querySelector<HTMLButtonElement>('.rec-btn') ?? null;
  const title = block?.querySelector<HTMLElement>('.rec-title') ?? null;
  const status = block?.querySelector<HTMLElement>('.rec-status') ?? null;
  const player = block?.querySelector<HTMLElement>('.rec-player') ?? null;
  let made: Media | null = null;
  let playerUrl = '';
  let starting = false;
  let closed = false;

  const mine = (): boolean => live?.owner === owner;
  const setActive = (on: boolean): void => {
    button?.classList.toggle('on', on);
    button?.setAttribute('aria-pressed', String(on));
  };

  const showPlayer = (media: Media | null): void => {
    if (!player) return;
    if (playerUrl) URL.revokeObjectURL(playerUrl);
    playerUrl = '';
    player.replaceChildren();
    if (!media) return;
    // Just after a start the stored file's handle may still be looked up.
    if (media.waiting) {
      void media.ready().then(() => showPlayer(media));
      return;
    }
    // The sheet owns this address: a redraw of the screen behind it must not revoke it.
    let src = media.address() ?? '';
    const blob = src ? null : media.blob();
    if (blob) src = playerUrl = URL.createObjectURL(blob);
    const audio = document.createElement('audio');
    audio.controls = true;
    audio.preload = 'metadata';
    audio.src = src;
    player.append(audio);
  };

  stopRecording();
  wiredOwner = owner;
  setActive(false);
  if (title) title.textContent = texts.title;
  if (status) status.textContent = texts.status;
  showPlayer(block?.recExisting ?? null);

  async function start(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      toast(texts.micRefused);
      return;
    }
    if (closed) {
      // The sheet closed while the permission question was open.
      release(stream);
      return;
    }
    const type = typeof MediaRecorder === 'undefined' ? '' : chooseType((t) => MediaRecorder.isTypeSupported(t));
    let rec: MediaRecorder;
    try {
      rec = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    } catch {
      release(stream);
      toast(NO_RECORDER);
      return;
    }
    stopRecording();
    const chunks: Blob[] = [];
    rec.addEventListener('dataavailable', (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    });
    rec.addEventListener('stop', () => {
      release(stream);
      if (live?.recorder === rec) {
        clearInterval(live.timer);
        live = null;
      }
      const mediaType = rec.mimeType || type || 'audio/webm';
      const media = Media.fromBlob(new Blob(chunks, { type: mediaType }), mediaType);
      made = media;
      if (wiredOwner !== owner) return;
      setActive(false);
      if (title) title.textContent = texts.doneTitle;
      if (status) status.textContent = texts.doneStatus;
      showPlayer(media);
      onChange?.(media);
    });
    try {
      rec.start();
    } catch {
      release(stream);
      toast(NO_RECORDER);
      return;
    }
    const startedAt = Date.now();
    const timer = setInterval(() => {
      if (title) title.textContent = elapsedText(Date.now() - startedAt);
    }, 250);
    live = { owner, recorder: rec, stream, timer };
    setActive(true);
    if (title) title.textContent = elapsedText(0);
    if (status) status.textContent = RECORDING_STATUS;
  }

  // Bound anew, replacing the last binding: the button survives a repaint of the same form and must answer only this wiring.
  if (block)
    bindActions(block, {
      recToggle: () => {
        if (mine()) {
          stopRecording();
          return;
        }
        if (starting) return;
        starting = true;
        void start().finally(() => {
          starting = false;
        });
      },
    });

  return {
    recording: () => mine() || starting,
    media: () => made,
    close() {
      closed = true;
      if (mine()) stopRecording();
      if (playerUrl) {
        const old = playerUrl;
        playerUrl = '';
        // Let a player that is still on screen during the closing animation finish with it.
        setTimeout(() => URL.revokeObjectURL(old), 1000);
      }
    },
  };
}
