// The recorder control of the entry form, with the form's own texts.
import type { TemplateResult } from 'lit-html';
import type { Media } from '#core/media';
import { recorder, recorderBlock, type Recorder, type RecorderTexts } from '#voice/recorder';
import type { Intake } from './intake';

export interface RecorderSlot {
  view: TemplateResult;
  mount(body: HTMLElement): void;
  /** A recording is in progress. */
  busy(): boolean;
  /** The recording made in this form, if any. */
  take(): Media | null;
  stop(): void;
}

export function intakeTexts(hasRecording: boolean): RecorderTexts {
  return {
    title: hasRecording ? '녹음 있음' : '음성 메모',
    status: hasRecording ? '버튼을 누르면 새로 녹음합니다.' : '버튼을 누르고 말하세요. 다시 누르면 멈춥니다.',
    doneTitle: '녹음 완료',
    doneStatus: '저장하면 기록에 함께 들어갑니다.',
    micRefused: '마이크를 쓸 수 없습니다. 설정에서 마이크 권한을 허용하세요.',
  };
}

export function intakeRecorder(entry: Intake): RecorderSlot {
  const texts = intakeTexts(Boolean(entry.audio));
  let wired: Recorder | null = null;
  return {
    view: recorderBlock(texts, entry.audio ?? null),
    mount(body) {
      wired = recorder(body, texts);
    },
    busy: () => wired?.recording() ?? false,
    take: () => wired?.media() ?? null,
    stop: () => wired?.close(),
  };
}
