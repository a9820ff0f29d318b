// The memo form: a recording, typed text or both, a related hospital and
// whether to raise it at the next visit.
import { html } from 'lit-html';
import { ymdhm } from '#core/dates';
import { uid } from '#core/ids';
import { safe } from '#core/safe';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions, registerAction } from '#shell/actions';
import { hospInput, val } from '#shell/form';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import { ensureHospital } from '#records/hospitals';
import type { Memo } from './memos';
import { MEMO_RECORDER, recorder, recorderBlock, type Recorder } from './recorder';
import { dictateButton, dictateInto, stopDictation } from './dictate';
import { autoSttAfterSave } from './stt';

declare module '#shell/actions' {
  interface ActionMap {
    noteSave: true;
  }
}

async function save(body: HTMLElement, rec: Recorder, button: HTMLButtonElement): Promise<void> {
  // recording() is true from the tap that asks for the microphone until the stop event has built
  // the media, so past this check rec.media() holds the finished recording or null.
  if (rec.recording()) {
    toast('녹음을 먼저 멈춰주세요.');
    return;
  }
  const text = val(body, 'fNoteText');
  const audio = rec.media();
  if (text === '' && !audio) {
    toast('녹음하거나 글을 적어주세요.');
    return;
  }
  // A second tap while the first save is still writing must not store the memo twice.
  button.disabled = true;
  try {
    const id = uid();
    // The hospital is settled while the memo is being built, so if ensureHospital fails the memo
    // has not been saved yet. A typed memo gets audio null, and a recording without text keeps an
    // empty text.
    const memo: Memo = {
      id,
      at: ymdhm(new Date()),
      text,
      audio: audio ?? null,
      hospitalId: await ensureHospital(val(body, 'fHosp')),
      forDoctor: body.querySelector<HTMLInputElement>('#fForDoctor')?.checked ?? false,
      done: false,
    };
    // The sheet closes only after the write has succeeded; a failed save leaves the form open with
    // its input. The repaint is not awaited, and transcription comes last because it is given only
    // the id of the stored memo.
    await saveRecord('notes', memo);
    closeSheet();
    toast('메모를 저장했습니다.');
    void render();
    if (audio) await autoSttAfterSave(id);
  } finally {
    // Runs after a failure too, so the form still on screen can be saved again.
    button.disabled = false;
  }
}

/** Opens the memo form for a new memo. */
export function noteForm(): void {
  // Filled when the sheet's elements are wired and read by the close callback, which therefore
  // allows for null.
  let rec: Recorder | null = null;
  openSheet(
    html`<h2 class="sheet-title" id="sheetTitle">녹음·메모</h2>
      <div class="note-form">
        ${recorderBlock(MEMO_RECORDER)}
        <div class="field">
          <label for="fNoteText">글로 적기</label>
          <textarea id="fNoteText" class="input" rows="4" placeholder="예: 새 약 먹고 나서 아침마다 어지러움"></textarea>
          ${dictateButton()}
        </div>
        <div class="field"><label for="fHosp">관련 병원 (선택)</label>${hospInput()}</div>
        <label class="tick-line"><input id="fForDoctor" type="checkbox" checked /><span>다음 진료 때 말하기</span></label>
        <button type="button" class="btn primary block" id="fNoteSave" data-act=${act('noteSave')}>저장</button>
      </div>`,
    (body) => {
      // The sheet reuses the elements of a form painted before; a new memo starts empty.
      for (const field of body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('#fNoteText, #fHosp')) field.value = '';
      body.querySelector<HTMLInputElement>('#fForDoctor')!.checked = true;
      // Needs the painted elements, since it looks up the recorder block in body; wiring also
      // stops a recording still running from another form.
      const wired = recorder(body, MEMO_RECORDER);
      rec = wired;
      const button = body.querySelector<HTMLButtonElement>('#fNoteSave')!;
      bindActions(body, {
        noteSave: () => safe(() => save(body, wired, button)),
        dictate: (_arg, control) => dictateInto(body.querySelector<HTMLTextAreaElement>('#fNoteText'), control),
      });
    },
    () => {
      // Without these two calls the microphone or the dictation could go on listening after the
      // sheet is gone.
      rec?.close();
      stopDictation();
    },
  );
}

registerAction('newNote', () => noteForm(), { writes: true });
