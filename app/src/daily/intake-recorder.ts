// The recorder control of the entry form, with the form's own texts.
import type { TemplateResult } from 'lit-html';
import type { Media } from '#core/media';
import type { Intake } from './intake';

export interface RecorderSlot {
  view?: TemplateResult;
  mount?: (body: HTMLElement) => void;
  /** A recording is in progress. */
  busy(): boolean;
  /** The recording made in this form, if any. */
  take(): Media | null;
  stop(): void;
}

export function intakeRecorder(_entry: Intake): RecorderSlot {
  return { busy: () => false, take: () => null, stop: () => undefined };
}
