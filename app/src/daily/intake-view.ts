// The entry view: what an intake entry holds, its nutrition estimate,
// recording and photos, with edit and delete.
import { html, nothing } from 'lit-html';
import { fmtFull, fmtTime } from '#core/dates';
import { deleteRecord } from '#core/save';
import { safe } from '#core/safe';
import { act, hasAction, registerAction } from '#shell/actions';
import { render } from '#shell/router';
import { closeSheet, sheetBody, sheetOpen } from '#shell/sheet';
import { openFreshSheet } from './fresh-sheet';
import { url } from '#shell/urls';
import { photosWaitingLine } from '#shell/photos-waiting';
import { sttAvailable, sttEnded } from '#voice/stt';
import { NUTRIENTS, displayTitle, findIntake, fmtNutrient, kindOf, txt, type Intake } from './intake';
import { intakeForm } from './intake-form';

/**
 * Once an entry has a nutrition block, the four nutrient rows are shown even where values are
 * missing: a kcal of 612.37 reads "612.37 kcal", while an absent value or a text such as "약 20"
 * reads "-".
 */
function nutritionBlock(entry: Intake) {
  const n = entry.nutrition;
  if (!n) return nothing;
  const serving = txt(n.serving);
  return html`<section class="nut-box">
    <h3>예상 영양</h3>
    <dl class="d-kv">
      ${NUTRIENTS.map(({ key, label, unit }) => html`<dt>${label}</dt><dd>${fmtNutrient(n[key], unit)}</dd>`)}
      ${serving ? html`<dt>추정한 양</dt><dd>${serving}</dd>` : nothing}
    </dl>
    <p class="muted d-small">사진 기반 추정값이며 실제 값과 다를 수 있습니다.</p>
  </section>`;
}

async function deleteIntake(id: string): Promise<void> {
  if (!confirm('이 식단·복약 기록을 삭제할까요?')) return;
  // The delete comes first, so if it rejects the sheet stays open on the entry; the render at the
  // end takes the row off the screen behind.
  await safe(async () => {
    await deleteRecord('notes', id);
    closeSheet();
    await render();
  });
}

/** Opens the view of an intake entry; nothing for an id that is no intake entry. */
export function intakeView(id: string): void {
  // The entry is looked up anew on each call, so calling again with the same id shows what the
  // record holds by then. The transcription listener below relies on this.
  const entry = findIntake(id);
  if (!entry) return;
  const kind = kindOf(entry);
  const title = displayTitle(entry);
  const at = txt(entry.at);
  const memo = txt(entry.text);
  const stt = txt(entry.stt);
  // Turning speech into text needs both a recording and this flag, while text already stored is
  // shown without either.
  const sttOn = sttAvailable();
  const photos = entry.images ?? [];
  // The heading carries the entry's id in data-intake-view, from which the listener below tells
  // whose view is open.
  openFreshSheet(html`<h2 id="sheetTitle" class="sheet-title" data-intake-view=${entry.id}>${title}</h2>
    <dl class="d-kv">
      <dt>종류</dt><dd>${kind}</dd>
      <dt>시간</dt><dd>${`${fmtFull(at)} ${fmtTime(at)}`.trim()}</dd>
      <dt>상태</dt><dd>${entry.consumed === true ? '먹었어요' : '아직 안 먹었어요'}</dd>
      ${memo ? html`<dt>메모</dt><dd class="d-pre">${memo}</dd>` : nothing}
    </dl>
    ${nutritionBlock(entry)}
    ${entry.audio ? html`<audio class="d-player" controls preload="none" src=${url(entry.audio)}></audio>` : nothing}
    ${stt ? html`<div class="d-stt"><span class="badge accent">녹음 글자</span><p class="d-pre">${stt}</p></div>` : nothing}
    ${entry.audio && sttOn
      ? html`<button type="button" class="btn block" data-act="sttNote" data-id=${entry.id}>${stt ? '다시 글자로 바꾸기' : '녹음을 글자로 바꾸기'}</button>`
      : nothing}
    ${kind === '약' ? html`<button type="button" class="btn block" data-act=${act('drugInfo')} data-id=${title}>이 약 효능·임상시험 찾기</button>` : nothing}
    ${kind === '약' && hasAction('medSchedule') ? html`<button type="button" class="btn block" data-act=${act('medSchedule')} data-id=${txt(entry.title)}>매일 먹는 시간 알림 정하기</button>` : nothing}
    <div class="btn-row">
      <button type="button" class="btn" data-act=${act('editIntake')} data-id=${entry.id}>고치기</button>
      <button type="button" class="btn danger" data-act=${act('delIntake')} data-id=${entry.id}>삭제</button>
    </div>
    ${photos.length
      ? html`<div class="d-photos">
          ${photos.map(
            (p, i) => html`<img class="d-photo" src=${url(p)} alt=${`${title} 사진 ${i + 1}`} data-act=${act('viewPhoto')} data-id=${entry.id} data-view-store="notes" data-view-field="images" data-view-i=${String(i)} />`,
          )}
        </div>`
      : nothing}
    ${photosWaitingLine('notes', entry.id)}`);
}

// A transcription started from this view ends while the view may still be open:
// show its text there, where the user is looking, at the same scroll position.
sttEnded.add((id) => {
  const sheet = document.getElementById('sheet');
  const shown = document.querySelector<HTMLElement>('#sheetBody [data-intake-view]');
  // Redraws only if the view of this very entry is up; a transcription of another entry, a
  // different sheet or a closed one leaves the page as it is.
  if (!sheet || !shown || shown.dataset.intakeView !== id || !sheetOpen()) return;
  // Both scroll positions are read before intakeView fills the sheet afresh and are set back after
  // it. sheetBody() is asked again afterwards, so the position goes to the body in place by then.
  const top = sheet.scrollTop;
  const bodyTop = sheetBody().scrollTop;
  intakeView(id);
  sheet.scrollTop = top;
  sheetBody().scrollTop = bodyTop;
});

/**
 * Adds this module's two action names to the shared type. It has no effect at run time, so the
 * registrations below are still needed.
 */
declare module '#shell/actions' {
  interface ActionMap {
    editIntake: true;
    delIntake: true;
  }
}

registerAction('editIntake', (id) => {
  const entry = findIntake(id);
  if (entry) intakeForm(entry);
});
// The lookup comes before the question, so an id without an entry asks nothing. The empty text
// only satisfies the type, since findIntake finds nothing for a missing id.
registerAction('delIntake', (id) => (findIntake(id) ? deleteIntake(id ?? '') : undefined));
