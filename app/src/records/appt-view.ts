// The appointment view, its where-to-go box and the floor-map sheet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtDate, fmtTime } from '#core/dates';
import { list } from '#core/records';
import { safe } from '#core/safe';
import { deleteRecord } from '#core/save';
import { act, registerAction } from '#shell/actions';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import { slot } from '#shell/slots';
import { apptForm } from './appt-form';
import { docsOfType, needDocs, type Appt } from './appts';
import { str } from './fields';
import { mapPhoto, mapsOf } from './hospital-guide';
import { H, hname, telBtns } from './hospitals';
import { afterView } from './visit-view';

/**
 * Takes an unknown value because ids arrive from action arguments. Anything but a string, or an id
 * no longer in the list, gives undefined, and the callers here then do nothing.
 */
export function findAppt(id: unknown): Appt | undefined {
  return typeof id === 'string' ? list<Appt>('appts').find((a) => a.id === id) : undefined;
}

/** A read-aloud control for one record; the read-aloud piece serves every control with these marks. */
export function sayBtn(store: string, id: string): TemplateResult {
  return html`<button type="button" class="btn block say-btn" data-act=${act('say')} data-id=${id} data-say-store=${store} aria-pressed="false">소리로 듣기</button>`;
}

/** The where-to-go box, shown when there is a place or a floor map; a way note alone shows nothing. */
export function wayBox(a: Appt): TemplateResult | typeof nothing {
  const place = str(a.place);
  const note = str(a.wayNote);
  const maps = mapsOf(a);
  if (!place && maps.length === 0) return nothing;
  return html`<div class="way-box">
    <span class="panel-cap">가야 할 곳</span>
    ${place ? html`<b class="way-place">${place}</b>` : nothing}
    ${note ? html`<p class="way-note">${note}</p>` : nothing}
    ${maps.length ? html`<button type="button" class="btn block" data-act="showMap" data-id=${a.id}>안내도 크게 보기</button>` : nothing}
  </div>`;
}

/**
 * Marks each needed type by whether at least one document of that type is kept, whatever its date.
 * With a referral needed and none kept the line reads "진료의뢰서 (없음)"; with no types at all a short
 * text says none are set.
 */
function bringLines(a: Appt): TemplateResult {
  const types = needDocs(a);
  if (!types.length) return html`지정 안 됨`;
  return html`${types.map((t) => html`<span class="appt-kv-line">${t} ${docsOfType(t).length ? '(보관 중)' : '(없음)'}</span>`)}`;
}

/**
 * Draws the appointment as it is at this moment. The hospital and the papers to bring have a row
 * in every case, while doctor, purpose and preparation get one only when filled, so an empty field
 * leaves no bare label.
 */
export function apptView(id: unknown): void {
  const a = findAppt(id);
  if (!a) return;
  const dept = str(a.dept);
  const rows: [string, TemplateResult | string][] = [['병원', `${hname(a.hospitalId)}${dept ? ` ${dept}` : ''}`]];
  if (str(a.doctor)) rows.push(['담당 의사', str(a.doctor)]);
  if (str(a.purpose)) rows.push(['목적', str(a.purpose)]);
  // The preparation text can hold several lines, such as "금식" above "약 중단", so it gets its own
  // class instead of going in as a plain string.
  if (str(a.prep)) rows.push(['준비할 것', html`<span class="keep-lines">${str(a.prep)}</span>`]);
  rows.push(['챙길 서류', bringLines(a)]);
  // The escort part comes through a slot that may be unfilled; the view then leaves its place
  // empty and works without it. The button to the source document appears only for an appointment
  // that carries a sourceDocId.
  openSheet(
    html`<h2 class="sheet-title" id="sheetTitle">${fmtDate(a.at)} ${fmtTime(a.at)}</h2>
      <dl class="appt-kv">${rows.map(([k, v]) => html`<div class="appt-kv-row"><dt>${k}</dt><dd>${v}</dd></div>`)}</dl>
      ${slot('apptEscort')?.(a) ?? nothing} ${wayBox(a)} ${telBtns(H(a.hospitalId))}
      ${a.sourceDocId ? html`<button type="button" class="btn block" data-act="viewDoc" data-id=${a.sourceDocId}>연결된 원본 서류 보기</button>` : nothing}
      ${sayBtn('appts', a.id)}
      <button type="button" class="btn block" data-act=${act('openNhis')}>건강보험증 열기 (접수 때 본인확인)</button>
      <button type="button" class="btn primary block" data-act="sendAppt" data-id=${a.id}>서류 보내기</button>
      <div class="btn-row">
        <button type="button" class="btn edit-btn" data-act=${act('editAppt')} data-id=${a.id}>고치기</button>
        <button type="button" class="btn danger del-btn" data-act=${act('delAppt')} data-id=${a.id}>삭제</button>
      </div>`,
  );
  afterView('appts', a.id);
}

/**
 * Declining the question changes nothing. The sheet closes and the screen is redrawn only after
 * the deletion succeeds; a failure leaves the sheet open and passes to the caller's error
 * handling.
 */
async function removeAppt(a: Appt): Promise<void> {
  if (!confirm('이 예약을 삭제할까요?')) return;
  await deleteRecord('appts', a.id);
  closeSheet();
  await render();
}

/**
 * The heading is the place, or a general title when there is none. Each photo is handed over with
 * its position in the list, which is how a tap on it finds the right one, so the order must match
 * that of mapsOf.
 */
export function showMap(id: unknown): void {
  const a = findAppt(id);
  if (!a) return;
  const note = str(a.wayNote);
  openSheet(
    html`<h2 class="sheet-title" id="sheetTitle">${str(a.place) || '병원 안내도'}</h2>
      ${note ? html`<p class="way-note">${note}</p>` : nothing}
      <p class="muted">두 손가락으로 벌리면 크게 볼 수 있습니다.</p>
      <div class="map-stack zoomable">${mapsOf(a).map((m, i) => mapPhoto(a, m, i))}</div>
      ${telBtns(H(a.hospitalId))}`,
  );
}

/**
 * Adds these names to the shared action types only. It produces no running code, so the handlers
 * still have to be registered below.
 */
declare module '#shell/actions' {
  interface ActionMap {
    editAppt: true;
    delAppt: true;
  }
}

// The registrations run when this module is loaded; until then the buttons that carry these action
// names have no handler from here.
registerAction('viewAppt', (id) => apptView(id));
// The record is looked up again at the click, so the form starts from what the list holds now and
// not from what the view was drawn with.
registerAction('editAppt', (id) => {
  const a = findAppt(id);
  if (a) apptForm(a);
});
// The handler does not wait for the deletion; safe wraps the whole run, including the question, so
// a failed deletion is dealt with there.
registerAction('delAppt', (id) => {
  const a = findAppt(id);
  if (a) void safe(() => removeAppt(a));
});
registerAction('showMap', (id) => showMap(id));
