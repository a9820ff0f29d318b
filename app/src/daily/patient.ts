// The parent's own diet screen: four big buttons, one per intake kind, that
// show what is still to be taken today, and the quick capture sheet that
// keeps one intake entry from one photo.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { fmtDate, today, ymdhm } from '#core/dates';
import { uid } from '#core/ids';
import { dlog } from '#core/log';
import type { Media } from '#core/media';
import { safe } from '#core/safe';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { act, bindActions, registerAction } from '#shell/actions';
import { nav } from '#shell/nav';
import { compress } from '#shell/photos';
import { go } from '#shell/router';
import { closeSheet } from '#shell/sheet';
import { url } from '#shell/urls';
import { COACH_KIND, coachAdvance, coachStepNow } from './coach';
import { openFreshSheet } from './fresh-sheet';
import { INTAKE_KINDS, entriesOf, intakeItem, isKind, kindIcon, kindOf, type Intake, type IntakeKind, type Nutrition } from './intake';
import { analyzeMealImage, type MealAnswer } from './meal';

/**
 * Declaration merging adds the sheet's two action names to the shared ActionMap type; the same
 * keys are used by act() in the markup and by bindActions() when the sheet opens.
 */
declare module '#shell/actions' {
  interface ActionMap {
    qcCamera: true;
    qcSave: true;
  }
}

/**
 * The value also becomes the button's CSS class, pk-pending, pk-done or pk-none, so renaming a
 * state changes the styling hook as well as the text lookup.
 */
export type KindState = 'pending' | 'done' | 'none';

export const KIND_STATUS: Record<KindState, string> = {
  pending: '아직 안 했어요',
  done: '완료했어요 ✓',
  none: '눌러서 기록',
};

const SAVE_LABEL = '먹었어요 · 저장';
const ANALYZING = '분석 중…';
/**
 * Only photos of these kinds go to analyzeMealImage; an entry of another kind is stored with
 * nutrition null.
 */
const MEAL_KINDS = new Set<string>(['식사', '간식']);

/** How a kind stands today: something still to take, all taken, or nothing kept yet. */
export function kindState(entries: readonly Intake[], kind: IntakeKind): KindState {
  const mine = entries.filter((e) => kindOf(e) === kind);
  if (mine.length === 0) return 'none';
  // One entry not taken is enough for 'pending', and a missing consumed flag counts as not taken:
  // entries with true and undefined give 'pending'.
  return mine.some((e) => e.consumed !== true) ? 'pending' : 'done';
}

function kindButton(kind: IntakeKind, state: KindState): TemplateResult {
  return html`<button type="button" class="pk-btn pk-${state}" data-act="patientKind" data-id=${kind}>
    ${kindIcon(kind, 34)}<span class="pk-name">${kind}</span><span class="pk-status">${KIND_STATUS[state]}</span>
  </button>`;
}

/** The patient's diet screen: always today, no day steps and no drug search. */
export function patientDietView(): TemplateResult {
  const day = today();
  const entries = entriesOf(day);
  return html`<section class="pk-head">
      <strong class="pk-date">${fmtDate(day)}</strong>
      <p class="pk-line">오늘 드신 것과 약을 사진으로 남겨주세요</p>
    </section>
    <div class="pk-grid">${INTAKE_KINDS.map((k) => kindButton(k, kindState(entries, k)))}</div>
    ${entries.length ? html`<div class="list">${entries.map(intakeItem)}</div>` : nothing}`;
}

/** The nutrition block of an analysis answer, its values as they came. */
export function nutritionOfAnswer(answer: MealAnswer): Nutrition {
  const block: Record<string, unknown> = {};
  // Keys the answer lacks stay out of the block instead of becoming undefined: { kcal: 420, fat:
  // 12 } gives { kcal: 420, fat: 12, estimated: true }.
  for (const key of ['kcal', 'carbs', 'protein', 'fat', 'serving'] as const) if (key in answer) block[key] = answer[key];
  return { ...(block as Nutrition), estimated: true };
}

function sheetContent(kind: IntakeKind): TemplateResult {
  const medicine = kind === '약';
  return html`<h2 id="sheetTitle" class="sheet-title qc-title">${kind} 기록</h2>
    <p class="qc-line">아래 큰 버튼을 눌러 사진을 한 장 찍어주세요.</p>
    <button type="button" id="qcCamera" class="btn primary block qc-camera" data-kind=${kind} data-act=${act('qcCamera')}>📷 사진 찍기</button>
    <div id="qcPreview" class="qc-preview"></div>
    <div class="field qc-field">
      <label for="qcTitle">${medicine ? '약 이름 (선택)' : '먹은 것 (선택)'}</label>
      <input id="qcTitle" class="input" type="text" placeholder=${medicine ? '예: 혈압약 1정' : '예: 현미밥과 된장국'} />
    </div>
    <button type="button" id="qcSave" class="btn primary block qc-save" data-kind=${kind} data-act=${act('qcSave')} disabled>${SAVE_LABEL}</button>`;
}

/** Opens the one-photo capture sheet for a new entry of `kind`. */
export function patientQuickCapture(kind: IntakeKind): void {
  // The first-week guide walks through a meal; another kind's sheet neither shows nor moves it.
  const guided = kind === COACH_KIND;
  const entry: Intake = { id: '', intake: true, kind, at: ymdhm(new Date()), consumed: false, images: [] };
  let photo: Media | null = null;
  let nutrition: Nutrition | null = null;
  // Each photo starts a new round: an analysis answer of an earlier photo is
  // dropped. A save does not: should it fail, an answer that arrived meanwhile
  // stays with the photo for the retry.
  let round = 0;
  let saved = false;

  openFreshSheet(sheetContent(kind), (body) => {
    const camera = body.querySelector<HTMLButtonElement>('#qcCamera');
    const save = body.querySelector<HTMLButtonElement>('#qcSave');
    const preview = body.querySelector<HTMLElement>('#qcPreview');
    const title = body.querySelector<HTMLInputElement>('#qcTitle');
    if (!camera || !save || !preview || !title) return;

    const analyze = async (shot: Media, mine: number): Promise<void> => {
      save.textContent = ANALYZING;
      try {
        const answer = await analyzeMealImage(shot);
        if (mine !== round || saved) return;
        if (typeof answer.food === 'string' && answer.food.trim() && title.value.trim() === '') title.value = answer.food;
        nutrition = nutritionOfAnswer(answer);
      } catch (error) {
        dlog('[meal] quick capture', error);
      } finally {
        if (mine === round && !saved) save.textContent = SAVE_LABEL;
      }
    };

    const shoot = (): void => {
      void device.pickPhotos('camera', false).then(async (files) => {
        const file = files[0];
        if (!file || saved) return;
        const shot = await compress(file);
        if (saved) return;
        const mine = ++round;
        photo = shot;
        nutrition = null;
        paint(html`<img class="qc-photo" src=${url(shot)} alt=${`${kind} 사진`} />`, preview);
        save.disabled = false;
        save.textContent = SAVE_LABEL;
        if (guided && coachStepNow() === 2) coachAdvance(2);
        if (MEAL_KINDS.has(kind)) await analyze(shot, mine);
      });
    };

    const keep = (): void => {
      if (save.disabled || !photo) return;
      save.disabled = true;
      const shot = photo;
      void safe(async () => {
        if (guided && coachStepNow() === 3) coachAdvance(3);
        const record: Intake = { ...entry, id: uid(), intake: true, consumed: true, title: title.value.trim(), images: [shot], nutrition };
        await saveRecord('notes', record);
        saved = true;
        nav.intakeDay = today();
        closeSheet();
        toast('저장했습니다. 잘하셨어요!');
        go('diet');
      }).finally(() => {
        if (!saved) {
          save.disabled = false;
          save.textContent = SAVE_LABEL;
        }
      });
    };
    bindActions(body, { qcCamera: shoot, qcSave: keep });
  });
  if (guided && coachStepNow() === 1) coachAdvance(1);
}

registerAction('patientKind', (kind) => {
  if (isKind(kind)) patientQuickCapture(kind);
});
