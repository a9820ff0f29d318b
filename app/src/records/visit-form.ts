// The visit form; a new visit can book its follow-up appointment at once.
import { html, nothing } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { today } from '#core/dates';
import { uid } from '#core/ids';
import { isMedia, type Media } from '#core/media';
import { safe } from '#core/safe';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions } from '#shell/actions';
import { hospInput, okDate, opts, val } from '#shell/form';
import { photoBlock, photoPicker } from '#shell/photos';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import { listOf } from './fields';
import type { Appt } from './appts';
import { ensureHospital, hname } from './hospitals';
import { KINDS, type Visit } from './visits';
import './visits.css';

declare module '#shell/actions' {
  interface ActionMap {
    visitSave: true;
  }
}

export interface VisitInput {
  date: string;
  kind: string;
  hospital: string;
  dept: string;
  title: string;
  body: string;
  rx: string;
  /** Local YYYY-MM-DDTHH:MM of the follow-up appointment, or empty. */
  next: string;
}

const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/**
 * Stores a visit from the form's values and, with a follow-up moment, a new
 * appointment; the toast to show, or none when the form was refused. The ids
 * are fixed by the caller so that saving again after a failed write replaces
 * what the first try stored instead of adding a second copy.
 */
export async function storeVisit(base: Visit | undefined, input: VisitInput, images: Media[], ids: { visit: string; appt: string }): Promise<string | null> {
  const hospitalId = await ensureHospital(input.hospital, input.dept);
  const date = okDate(input.date);
  if (!date) {
    toast('진료일을 넣어주세요.');
    return null;
  }
  const visit: Visit = {
    ...base,
    id: ids.visit,
    date,
    kind: input.kind,
    hospitalId,
    dept: input.dept,
    title: input.title,
    body: input.body,
    rx: input.rx,
    images: [...images],
  };
  await saveRecord('visits', visit);
  const at = MOMENT.exec(input.next)?.[0];
  if (!base && at) {
    const appt: Appt = { id: ids.appt, at, hospitalId, dept: input.dept, purpose: input.title ? `${input.title} 추적` : '', bring: [] };
    await saveRecord('appts', appt);
    return '기록과 다음 진료를 저장했습니다.';
  }
  return '진료 기록을 저장했습니다.';
}

// The sheet reuses the DOM of the last form drawn from the same template, and
// lit leaves an input alone when its bound value did not change, so text typed
// into a form that was closed unsaved would show up in the next one: a new key
// per opening draws every field afresh.
let opened = 0;

export function visitForm(v?: Visit, photoFirst = false): void {
  // A damaged entry in the stored list is not a photo and is dropped on save.
  const photos: Media[] = listOf<unknown>(v?.images).filter(isMedia);
  const ids = { visit: v?.id ?? uid(), appt: uid() };
  const kind = typeof v?.kind === 'string' && v.kind ? v.kind : KINDS[0];
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  let saving = false;

  const photoPart = (label: string) => html`<div class="field"><span class="field-label">${label}</span>${photoBlock()}</div>`;

  const save = async (sheet: HTMLElement, button: HTMLButtonElement): Promise<void> => {
    if (saving) return;
    saving = true;
    button.disabled = true;
    try {
      await safe(async () => {
        const input: VisitInput = {
          date: val(sheet, 'vDate'),
          kind: val(sheet, 'vKind') || KINDS[0],
          hospital: val(sheet, 'fHosp'),
          dept: val(sheet, 'vDept'),
          title: val(sheet, 'vTitle'),
          body: val(sheet, 'vBody'),
          rx: val(sheet, 'vRx'),
          next: val(sheet, 'vNext'),
        };
        const done = await storeVisit(v, input, photos, ids);
        if (!done) return;
        closeSheet();
        toast(done);
        void render();
      });
    } finally {
      saving = false;
      button.disabled = false;
    }
  };

  openSheet(
    html`${keyed(
      ++opened,
      html`
      <h2 class="sheet-title" id="sheetTitle">${v ? '진료 기록 고치기' : '진료 기록'}</h2>
      ${photoFirst ? photoPart('결과지·처방전 사진') : nothing}
      <div class="two">
        <div class="field"><label for="vDate">진료일</label><input id="vDate" class="input" type="date" .value=${v ? text(v.date) : today()} /></div>
        <div class="field"><label for="vKind">종류</label><select id="vKind" class="input">${opts(KINDS, kind)}</select></div>
      </div>
      <div class="two">
        <div class="field"><label for="fHosp">병원</label>${hospInput(v ? hname(v.hospitalId) : '')}</div>
        <div class="field"><label for="vDept">진료과</label><input id="vDept" class="input" type="text" placeholder="예: 내과" .value=${text(v?.dept)} /></div>
      </div>
      <div class="field">
        <label for="vTitle">진단명·목적</label>
        <input id="vTitle" class="input" type="text" placeholder="예: 정기 추적 진료" .value=${text(v?.title)} />
      </div>
      <div class="field">
        <label for="vBody">진료 내용</label>
        <textarea id="vBody" class="input" placeholder="의사 설명, 검사 결과 등" .value=${text(v?.body)}></textarea>
      </div>
      <div class="field">
        <label for="vRx">처방</label>
        <textarea id="vRx" class="input" placeholder="약 이름, 용법" .value=${text(v?.rx)}></textarea>
      </div>
      ${v ? nothing : html`<div class="field"><label for="vNext">다음 진료 예약 (선택)</label><input id="vNext" class="input" type="datetime-local" /></div>`}
      ${photoFirst ? nothing : photoPart('사진 첨부 (선택)')}
      <button type="button" class="btn primary block vsave" data-act=${act('visitSave')}>저장</button>
    `,
    )}`,
    (sheet) => {
      // A select takes its value from its options, which are drawn after its own bindings.
      const select = sheet.querySelector<HTMLSelectElement>('#vKind');
      if (select) select.value = kind;
      photoPicker(sheet, photos);
      bindActions(sheet, { visitSave: (_arg, button) => save(sheet, button as HTMLButtonElement) });
    },
  );
}
