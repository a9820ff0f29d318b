// The appointment form: when, where, what for, what to prepare and bring.
import { html } from 'lit-html';
import { uid } from '#core/ids';
import type { Media } from '#core/media';
import { isMedia } from '#core/media';
import { safe } from '#core/safe';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions, registerAction } from '#shell/actions';
import { checked, checks, hospInput, val } from '#shell/form';
import { photoBlock, photoPicker } from '#shell/photos';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import type { Appt } from './appts';
import { DOC_TYPES } from './docs';
import { listOf, str } from './fields';
import { ensureHospital, hname } from './hospitals';

/** A new appointment handed over pre-filled (from a hospital text message): no stored id yet. */
export type ApptDraft = Partial<Appt>;

/** The date-time input's value as YYYY-MM-DDTHH:MM, or none when it is not one. */
export function okMoment(text: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(:\d{2}(\.\d+)?)?$/.exec(text);
  return m ? m[1]! : null;
}

/** A stored moment as the date-time input takes it; a date alone is that day's midnight. */
function inputMoment(at: unknown): string {
  const text = str(at);
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00` : text.slice(0, 16);
}

/** What the form stores: the given appointment's fields, then what the form sets, without the name hint. */
export async function apptFromForm(body: ParentNode, a: ApptDraft | null, maps: Media[]): Promise<Appt> {
  const at = okMoment(val(body, 'fAt'));
  if (!at) throw new Error('날짜와 시간을 넣어주세요.');
  const dept = val(body, 'fDept');
  const { _hn: _hint, doctor: _doctor, ...kept } = a ?? {};
  // Every field is read before the hospital is made: the sheet may show
  // another form by the time that write ends.
  const typed = {
    purpose: val(body, 'fPurpose'),
    place: val(body, 'fPlace'),
    wayNote: val(body, 'fWay'),
    prep: val(body, 'fPrep'),
    bring: checked(body, 'br'),
  };
  // The doctor is optional: a record without one is stored without the field, as older records are.
  const doctor = val(body, 'fDoctor');
  const hospitalId = await ensureHospital(val(body, 'fHosp'), dept);
  return { ...kept, id: a?.id ?? uid(), at, hospitalId, dept, ...(doctor ? { doctor } : {}), ...typed, maps: [...maps] };
}

async function save(body: HTMLElement, button: HTMLButtonElement, a: ApptDraft | null, maps: Media[]): Promise<void> {
  if (!okMoment(val(body, 'fAt'))) {
    toast('날짜와 시간을 넣어주세요.');
    return;
  }
  button.disabled = true;
  try {
    await saveRecord('appts', await apptFromForm(body, a, maps));
  } finally {
    button.disabled = false;
  }
  closeSheet();
  toast('진료 예약을 저장했습니다.');
  await render();
}

/** Opens the form for a stored appointment, a pre-filled new one, or an empty one. */
export function apptForm(a?: ApptDraft | null): void {
  const given = a ?? null;
  const stored = given?.id !== undefined;
  const maps = listOf<unknown>(given?.maps).filter(isMedia);
  const hospital = str(given?._hn) || hname(given?.hospitalId);
  openSheet(
    html`<h2 class="sheet-title" id="sheetTitle">${stored ? '진료 예약 고치기' : '다음 진료 추가'}</h2>
      <div class="field"><label for="fAt">날짜와 시간</label><input id="fAt" class="input" type="datetime-local" .value=${inputMoment(given?.at)} /></div>
      <div class="two-col">
        <div class="field"><label for="fHosp">병원</label>${hospInput(hospital, 'fHosp')}</div>
        <div class="field"><label for="fDept">진료과</label><input id="fDept" class="input" type="text" .value=${str(given?.dept)} /></div>
      </div>
      <div class="field"><label for="fDoctor">담당 의사 (선택)</label><input id="fDoctor" class="input" type="text" .value=${str(given?.doctor)} placeholder="예: 김철수 교수" /></div>
      <div class="field"><label for="fPurpose">목적</label><input id="fPurpose" class="input" type="text" .value=${str(given?.purpose)} placeholder="예: 혈액검사 결과 확인" /></div>
      <div class="field">
        <label for="fPrep">준비할 것 (금식·약 중단·도착 시간 등)</label>
        <textarea id="fPrep" class="input" .value=${str(given?.prep)} placeholder="예: 전날 밤 9시부터 금식"></textarea>
      </div>
      <div class="field"><label for="fPlace">가야 할 곳 (건물·층·방)</label><input id="fPlace" class="input" type="text" .value=${str(given?.place)} placeholder="예: 동관 2층 MR실" /></div>
      <div class="field">
        <label for="fWay">가는 길 메모 (선택)</label>
        <input id="fWay" class="input" type="text" .value=${str(given?.wayNote)} placeholder="예: 신관 지하주차장 엘리베이터 → 동관 엘리베이터로 2층" />
      </div>
      <div class="field"><span class="field-label">병원 안내도 사진 (선택)</span>${photoBlock()}</div>
      <div class="field rec-checks"><span class="field-label">이번에 챙길 서류</span>${checks(DOC_TYPES, listOf<string>(given?.bring), 'br')}</div>
      <p class="muted form-note">병원마다 늘 필요한 서류는 설정의 병원 관리에서 한 번만 지정하면 매번 자동으로 붙습니다.</p>
      <button type="button" class="btn primary block save-btn" data-act=${act('apptSave')}>저장</button>`,
    (body) => {
      photoPicker(body, maps);
      bindActions(body, { apptSave: (_arg, button) => safe(() => save(body, button as HTMLButtonElement, given, maps)) });
    },
  );
}

declare module '#shell/actions' {
  interface ActionMap {
    apptSave: true;
  }
}

registerAction('newAppt', () => apptForm(), { writes: true });
