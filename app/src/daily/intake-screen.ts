// The diet screen ("식단·복약"): one day of intake entries with day navigation,
// the taken count, quick buttons per kind and the drug look-up; and the
// actions that act on entries from any screen.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtDate, today } from '#core/dates';
import { saveRecord } from '#core/save';
import { safe } from '#core/safe';
import { toast } from '#core/toast';
import { ACCOUNT_ROLE } from '#core/session';
import { registerAction } from '#shell/actions';
import { onField } from '#shell/input';
import { provide, type Content } from '#shell/slots';
import { nav } from '#shell/nav';
import { V, isReadOnly, render } from '#shell/router';
import '#shell/textsize';
import { drugInfoSheet } from './drugs';
import { INTAKE_KINDS, dietPendingToday, entriesOf, findIntake, intakeItem, isKind, kindIcon, shiftDay } from './intake';
import { intakeForm } from './intake-form';
import { intakeView } from './intake-view';
import { patientDietView } from './patient';

/**
 * Both step buttons fire the same action with -1 or 1 as its id, while the date field is picked up
 * through its own id by the change handler at the end.
 */
function dayNav(day: string): TemplateResult {
  return html`<div class="day-nav">
    <button type="button" class="btn day-step" data-act="intakeDay" data-id="-1" aria-label="이전 날">‹</button>
    <input id="intakeDay" class="input day-field" type="date" .value=${day} aria-label="날짜" />
    <button type="button" class="btn day-step" data-act="intakeDay" data-id="1" aria-label="다음 날">›</button>
  </div>`;
}

function caregiverDiet(): TemplateResult {
  // An empty nav.intakeDay stands for today, so until a day is chosen the screen moves on with the
  // date at the next render.
  const day = nav.intakeDay || today();
  const entries = entriesOf(day);
  // An entry without `consumed` counts as not taken: two entries, one of them true, read "1/2 먹음".
  const taken = entries.filter((e) => e.consumed === true).length;
  // Read-only drops the buttons that add an entry; day navigation and the drug look-up stay.
  const ro = isReadOnly();
  return html`${dayNav(day)}
    <section class="card diet-summary">
      <div class="diet-summary-text">
        <span class="muted">${fmtDate(day)}</span>
        <strong class="diet-count">${entries.length ? `${taken}/${entries.length} 먹음` : '아직 기록 없음'}</strong>
      </div>
      ${ro ? nothing : html`<button type="button" class="btn primary" data-act="newIntake">기록 추가</button>`}
    </section>
    ${ro
      ? nothing
      : html`<div class="kind-grid">
          ${INTAKE_KINDS.map(
            (k) => html`<button type="button" class="btn kind-btn" data-act="newIntake" data-id=${k}>${kindIcon(k, 26)}<span>${k}</span></button>`,
          )}
        </div>`}
    <button type="button" class="btn block drug-btn" data-act="drugInfo">처방약 효능·임상시험 찾기</button>
    <p class="muted help-line">약·밥·간식·물을 예정 시간에 먼저 적어두고, 먹은 뒤 체크하세요. 사진과 녹음도 함께 남길 수 있습니다.</p>
    ${entries.length
      ? html`<div class="list">${entries.map(intakeItem)}</div>`
      : html`<div class="empty diet-empty">
          <p><b>${day === today() ? '오늘' : '이 날'} 기록이 없습니다</b></p>
          <p>약이나 식사를 추가하면 먹었는지 한눈에 확인할 수 있습니다.</p>
          ${ro ? nothing : html`<button type="button" class="btn primary" data-act="newIntake">첫 기록 추가</button>`}
        </div>`}`;
}

export function dietScreen(): Content {
  // The role is read at each call, so a change of role shows with the next render. A role other
  // than patient, null included, gets the caregiver's view.
  if (ACCOUNT_ROLE === 'patient') return patientDietView();
  return caregiverDiet();
}

// Screen, tab dot and actions are registered as a side effect of importing this module, which is
// why the tests import it without taking a name from it.
V.diet = dietScreen;
// A patient sees on the diet tab that something of today is not yet taken.
provide('tabDot', (route) => (route === 'diet' && ACCOUNT_ROLE === 'patient' && dietPendingToday() ? '오늘 안 먹은 기록' : null));

/** Flips taken/planned of an intake entry; nothing for an id that is no intake entry. */
export async function toggleIntake(id: string | undefined): Promise<void> {
  const entry = findIntake(id);
  if (!entry) return;
  // Whatever is not true becomes true, so an entry that lacks the field turns to taken at the
  // first press.
  entry.consumed = entry.consumed !== true;
  // Toast and render wait for the save, so neither runs if it rejects.
  await saveRecord('notes', entry);
  toast(entry.consumed ? '먹음으로 표시했습니다.' : '안 먹음으로 되돌렸습니다.');
  await render();
}

// The kind buttons pass their kind as the id; the plain add buttons pass none, and the form then
// gets null.
registerAction('newIntake', (kind) => intakeForm(null, isKind(kind) ? kind : null), { writes: true });
registerAction('viewIntake', (id) => intakeView(id ?? ''));
registerAction('toggleIntake', (id) => safe(() => toggleIntake(id)));
registerAction('intakeDay', (n) => {
  // A missing or non-numeric id gives NaN and leaves the day alone.
  const step = Number(n);
  if (!Number.isFinite(step)) return;
  nav.intakeDay = shiftDay(nav.intakeDay || today(), Math.trunc(step));
  return render();
});
// The drug look-up, empty or with an entry's drug name ready to search.
registerAction('drugInfo', (name) => drugInfoSheet(name ?? '', false));
onField('change', '#intakeDay', (field) => {
  // A cleared date field has an empty value and goes back to today.
  nav.intakeDay = field.value || today();
  void render();
});
