// The notes screen: every memo, newest first, with its recording, its
// transcription and the mark for raising it at the next visit.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtDate, fmtTime } from '#core/dates';
import { isMedia } from '#core/media';
import { safe } from '#core/safe';
import { deleteRecord, saveRecord } from '#core/save';
import { act, registerAction } from '#shell/actions';
import { icon } from '#shell/icons';
import { V, isReadOnly, render } from '#shell/router';
import { windowed } from '#shell/windowed';
import { url } from '#shell/urls';
import { hname } from '#records/hospitals';
import { hasText, memos, noteById, type Memo } from './memos';
import { busy, sttAvailable, sttMissingReason } from './stt';
import { devPanelButton } from './dev-panel';
import './voice.css';

/**
 * The checks run from the general to the particular: no recording shows nothing, a known reason
 * for missing recognition is shown as text, and plain unavailability shows nothing. Only then does
 * the memo's own state count.
 */
function sttControls(m: Memo): TemplateResult | typeof nothing {
  if (!isMedia(m.audio)) return nothing;
  const missing = sttMissingReason();
  if (missing) return html`<p class="memo-why muted">${missing}</p>`;
  if (!sttAvailable()) return nothing;
  // While a run is under way the button is withheld, so the card cannot start a second one for the
  // same memo.
  if (busy.has(m.id)) return html`<p class="memo-busy muted">글자로 바꾸는 중…</p>`;
  // A stored error shows only while there is no transcribed text: with stt 'abc' and an older
  // sttErr, the error stays hidden and the button offers another run.
  return html`${hasText(m.sttErr) && !hasText(m.stt) ? html`<p class="memo-err">${m.sttErr}</p>` : nothing}
    <button class="btn memo-stt" data-act=${act('sttNote')} data-id=${m.id}>${hasText(m.stt) ? '다시 글자로 바꾸기' : '글자로 바꾸기'}</button>`;
}

function memoCard(m: Memo): TemplateResult {
  const hospital = hname(m.hospitalId);
  return html`<article class="card memo" data-memo=${m.id}>
    <div class="memo-head">
      <span class="memo-when">${fmtDate(m.at)} ${fmtTime(m.at)}${hospital ? html`<span class="memo-hosp"> · ${hospital}</span>` : nothing}</span>
      ${m.forDoctor
        ? html`<button class="say-tag ${m.done ? 'said' : ''}" data-act=${act('toggleSay')} data-id=${m.id}>${m.done ? '말했음' : '진료 때 말하기'}</button>`
        : nothing}
    </div>
    ${hasText(m.text) ? html`<p class="memo-text">${m.text}</p>` : nothing}
    ${isMedia(m.audio) ? html`<audio controls preload="none" src=${url(m.audio)} aria-label="녹음 듣기"></audio>` : nothing}
    ${hasText(m.stt)
      ? html`<div class="stt-box">
          <div class="stt-head">
            <span class="badge accent">녹음 글자</span>
            <button class="btn small" data-act=${act('sttEdit')} data-id=${m.id}>글자 고치기</button>
          </div>
          <p class="memo-text">${m.stt}</p>
        </div>`
      : nothing}
    ${sttControls(m)}
    <div class="memo-foot"><button class="btn danger" data-act=${act('delNote')} data-id=${m.id}>삭제</button></div>
  </article>`;
}

export function notesScreen(): TemplateResult {
  const list = memos();
  // Only the rows that windowed returns become cards, followed by shown.end; the empty message
  // depends on the full list.
  const shown = windowed('memos', '', list);
  return html`${isReadOnly()
      ? nothing
      : html`<button class="btn primary block memo-new" data-act=${act('newNote')}>${icon('notes')}<span>녹음하거나 적기</span></button>`}
    <p class="muted notes-help">약 부작용, 증상 변화, 의사에게 물어볼 것을 남겨두세요. '진료 때 말하기'를 켜면 다음 진료 화면에 뜹니다.</p>
    ${list.length > 0
      ? html`${shown.rows.map(memoCard)}${shown.end}`
      : html`<div class="empty"><strong>메모가 없습니다</strong><br />진료실에서 잊기 쉬운 말을 미리 녹음해 두세요.</div>`}
    ${devPanelButton()}`;
}

V.notes = notesScreen;

registerAction('toggleSay', (id) =>
  safe(async () => {
    const note = noteById(id);
    if (!note) return;
    // The whole record is written back with one field changed, so the spread keeps the audio and
    // texts. An absent done counts as not yet raised: undefined becomes true, true becomes false.
    await saveRecord('notes', { ...note, done: note.done !== true });
    await render();
  }),
);

registerAction('sttEdit', (id) => {
  const note = noteById(id);
  if (!note) return;
  const answer = prompt('녹음 글자를 고쳐 주세요', typeof note.stt === 'string' ? note.stt : '');
  // Cancel gives null and ends here, while an emptied answer is a valid edit and goes on to be
  // saved.
  if (answer === null) return;
  return safe(async () => {
    // Clearing the text saves stt as an empty string; the card then drops the text box, goes back
    // to the first-time button label and shows sttErr if one is stored.
    await saveRecord('notes', { ...note, stt: answer.trim() });
    await render();
  });
});

registerAction('delNote', (id) => {
  // A missing id ends the action before the question is asked.
  if (!id || !confirm('이 메모를 삭제할까요?')) return;
  return safe(async () => {
    await deleteRecord('notes', id);
    // Painted after the delete has finished, so the list no longer holds the memo.
    await render();
  });
});
