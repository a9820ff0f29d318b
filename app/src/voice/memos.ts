// Voice memos: the notes records that are neither intake entries nor step counts.
import type { Media } from '#core/media';
import { S, builtFrom, type Rec } from '#core/records';

export interface Memo extends Rec {
  /** YYYY-MM-DDTHH:MM of the save. */
  at: string;
  text?: string;
  audio?: Media | null;
  hospitalId?: string | null;
  /** To be raised at the next visit. */
  forDoctor?: boolean;
  /** Raised already. */
  done?: boolean;
  /** The transcribed text, and the message of the last failed transcription. */
  stt?: string;
  sttErr?: string;
}

export function isMemo(record: Rec): record is Memo {
  return record.intake !== true && record.steps !== true;
}

const atOf = (m: Rec): string => (typeof m.at === 'string' ? m.at : '');

/** The memos of the current view, newest first (by `at` as text; within one minute, the last saved first). */
export function memos(): Memo[] {
  const notes = S.notes;
  return builtFrom('memos', notes, () =>
    notes.filter(isMemo).sort((a, b) => {
      const x = atOf(a);
      const y = atOf(b);
      if (x !== y) return x < y ? 1 : -1;
      return (b._u ?? 0) - (a._u ?? 0);
    }),
  ).slice();
}

/** The notes record with this id in the current view. */
export function noteById(id: string | undefined): Memo | undefined {
  if (!id) return undefined;
  return S.notes.find((n) => n.id === id) as Memo | undefined;
}

export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
