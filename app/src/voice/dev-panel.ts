// The emulated phone's developer panel for the transcript registry: for each
// memo with a recording, the text the emulated recogniser is to answer. Shown
// only where window.__device exists (the emulated phone), never on a phone.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtDate, fmtTime } from '#core/dates';
import { isMedia, type Media } from '#core/media';
import { safe } from '#core/safe';
import { toast } from '#core/toast';
import { emulatedStt, sttKey, type EmulatedStt } from '#device/emulated-stt';
import type { EmulatorControl } from '#device/emulator';
import { act, bindActions, registerAction } from '#shell/actions';
import { openSheet } from '#shell/sheet';
import { memos, type Memo } from './memos';
import { pcm16, to16k } from './stt';

declare module '#shell/actions' {
  interface ActionMap {
    devSave: true;
    devPanel: true;
  }
}

/** The bytes the emulated plug-in will be handed for this recording. */
export async function fileBytesFor(platform: string, recording: Media): Promise<Uint8Array> {
  // On iOS the recording goes over as it is stored; every other platform gets it put through to16k
  // and then pcm16. register makes its key from these bytes, so if this conversion differed from
  // the one used for the hand-over, the registered text would not be found.
  return platform === 'ios' ? recording.bytes() : pcm16(await to16k(recording));
}

async function register(control: EmulatorControl, state: EmulatedStt, memo: Memo & { audio: Media }, text: string): Promise<void> {
  // The answer is filed under a key made from the file's bytes, not under the memo's id, so two
  // memos with identical audio share one entry and the later text replaces the earlier. The memo
  // record itself is not changed.
  state.transcripts[await sttKey(await fileBytesFor(control.platform, memo.audio))] = text;
  toast('인식 결과를 등록했습니다.');
}

function row(m: Memo & { audio: Media }): TemplateResult {
  // A memo text of 25 characters is cut to its first 20 with no mark of the cut; without text the
  // label is the date and time alone.
  const label = `${fmtDate(m.at)} ${fmtTime(m.at)}${m.text ? ` · ${m.text.slice(0, 20)}` : ''}`;
  return html`<div class="field dev-row" data-dev=${m.id}>
    <label for=${`devStt-${m.id}`}>${label}</label>
    <div class="dev-line">
      <input id=${`devStt-${m.id}`} class="input" type="text" placeholder="인식 결과로 돌려줄 글" />
      <button type="button" class="btn dev-save" data-act=${act('devSave')} data-id=${m.id}>등록</button>
    </div>
  </div>`;
}

function calls(state: EmulatedStt): TemplateResult | typeof nothing {
  const seen = state.calls.filter((c) => c.method === 'transcribe' && c.file);
  if (seen.length === 0) return nothing;
  // Shows at most the last five entries, in list order: with 8 calls, the fourth to the eighth.
  return html`<h3 class="section-title">받은 파일</h3>
    <ul class="dev-calls muted">
      ${seen.slice(-5).map((c) => html`<li>${c.file?.name} · ${c.file?.size} bytes</li>`)}
    </ul>`;
}

export function openDevPanel(control: EmulatorControl): void {
  const state = emulatedStt(control);
  // Taken once when the sheet opens; devSave looks its memo up in this same list. The guard also
  // narrows audio to Media, which register needs.
  const recorded = memos().filter((m): m is Memo & { audio: Media } => isMedia(m.audio));
  openSheet(
    html`<h2 class="sheet-title" id="sheetTitle">음성 인식 답 등록</h2>
      <div class="note-form">
        <p class="muted">에뮬레이터 전용: 녹음마다 인식 결과로 돌려줄 글을 넣습니다. 등록하지 않은 녹음은 빈 결과를 받습니다.</p>
        ${recorded.length > 0 ? recorded.map(row) : html`<div class="empty">녹음이 있는 메모가 없습니다</div>`}
        ${calls(state)}
      </div>`,
    (body) => {
      // The inputs have no value binding, so text left in reused elements would otherwise
      // reappear, possibly beside another memo.
      for (const input of body.querySelectorAll<HTMLInputElement>('.dev-row input')) input.value = '';
      bindActions(body, {
        devSave: (id) => {
          const m = recorded.find((r) => r.id === id);
          const input = body.querySelector<HTMLInputElement>(`[data-dev="${CSS.escape(id ?? '')}"] input`);
          if (m && input) void safe(() => register(control, state, m, input.value.trim()));
        },
      });
    },
  );
}

/** The developer panel's button under the memo list, in the emulated phone only. */
export function devPanelButton(): TemplateResult | typeof nothing {
  const control = window.__device;
  if (!control) return nothing;
  return html`<button class="btn block dev-open" data-act=${act('devPanel')}>음성 인식 답 등록 (개발용)</button>`;
}

// The action is registered on every device, so the control is looked up again at the tap and
// nothing opens without it.
registerAction('devPanel', () => {
  const control = window.__device;
  if (control) openDevPanel(control);
});
