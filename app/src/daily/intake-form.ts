// The intake entry form: kind, time, title, taken, photos, the nutrition box
// with the meal photo analysis, memo and voice recording.
import { offline } from '#core/network';
import { html, type TemplateResult } from 'lit-html';
import { pad, today, ymdhm } from '#core/dates';
import { uid } from '#core/ids';
import { dlog } from '#core/log';
import type { Media } from '#core/media';
import { safe } from '#core/safe';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions } from '#shell/actions';
import { opts, setv, val } from '#shell/form';
import { nav } from '#shell/nav';
import { photoBlock, photoPicker } from '#shell/photos';
import { icon } from '#shell/icons';
import { go } from '#shell/router';
import { closeSheet } from '#shell/sheet';
import { autoSttAfterSave } from '#voice/stt';
import { openFreshSheet } from './fresh-sheet';
import { INTAKE_KINDS, NUTRIENTS, findIntake, isKind, kindOf, nutritionOf, txt, type Intake, type NutrientKey } from './intake';
import { MealTimeout, analyzeMealImage, type MealAnswer } from './meal';
import { intakeRecorder, type RecorderSlot } from './intake-recorder';

declare module '#shell/actions' {
  interface ActionMap {
    mealAnalyze: true;
    intakeSave: true;
  }
}

/**
 * The kinds that show the nutrition box and may be analysed; both checks read the select's current
 * value, not the kind the entry was opened with.
 */
const MEAL_KINDS = new Set(['식사', '간식']);
/**
 * The box, the analysis result and the save all find the inputs through this map, so an id has to
 * change only here.
 */
const FIELD_ID: Record<NutrientKey, string> = { kcal: 'fKcal', carbs: 'fCarbs', protein: 'fProtein', fat: 'fFat' };

export const NUT_STATUS = {
  stored: 'AI 추정값입니다. 틀린 음식명과 수치는 아래에서 고쳐 주세요.',
  none: '식사·간식 사진을 넣으면 자동으로 분석합니다. 직접 입력해도 됩니다.',
  running: '사진에서 음식과 영양을 살펴보는 중입니다…',
  done: '분석 완료 — 대략적인 추정값입니다. 틀린 부분은 바로 고쳐 주세요.',
  failed: '자동 분석을 사용할 수 없습니다. 음식명과 수치를 직접 입력해 주세요.',
} as const;

/**
 * A stored 0 shows as "0"; null, NaN, infinities and texts leave the field empty.
 */
function numText(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A date-time field needs a time; a stored day without one starts at midnight. */
function atValue(at: string): string {
  // Sixteen characters cover the day, the T, hours and minutes, so a time of 08:30:15 becomes
  // 08:30 and any zone suffix is dropped.
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(at)) return at.slice(0, 16);
  if (/^\d{4}-\d{2}-\d{2}$/.test(at)) return `${at}T00:00`;
  // Anything else, an empty text included, starts at the current time.
  return ymdhm(new Date());
}

/** The four kinds, and a kind of the entry that is none of them (written elsewhere): saving must not turn it into the first. */
function kindChoices(current: string): readonly string[] {
  return isKind(current) ? INTAKE_KINDS : [...INTAKE_KINDS, current];
}

// The values are text fields: a number field hands over "" for what it cannot
// read ("--5"), which would save as no value instead of being refused.
function nutritionBox(entry: Intake, shown: boolean): TemplateResult {
  const n = entry.nutrition ?? null;
  // Hidden rather than left out: switching the kind back and forth keeps what was typed, and
  // saveIntake reads these fields whether or not the box is showing.
  return html`<section id="fNut" class="nut-box" ?hidden=${!shown}>
    <h3>사진으로 예상한 영양</h3>
    <p id="fNutStatus" class="nut-status" role="status">${n ? NUT_STATUS.stored : NUT_STATUS.none}</p>
    <button type="button" id="fAnalyze" class="btn nut-analyze" data-act=${act('mealAnalyze')}>${icon('photo', 20)}<span>${n ? '다시 분석' : '사진 분석'}</span></button>
    <div class="nut-grid">
      ${NUTRIENTS.map(
        ({ key, field }) => html`<div class="field">
          <label for=${FIELD_ID[key]}>${field}</label>
          <input id=${FIELD_ID[key]} class="input" type="text" inputmode="decimal" autocomplete="off" .value=${numText(n?.[key])} />
        </div>`,
      )}
    </div>
    <div class="field">
      <label for="fServing">사진에서 추정한 양</label>
      <input id="fServing" class="input" type="text" .value=${txt(n?.serving)} placeholder="예: 밥 2/3공기, 국 1그릇" />
    </div>
    <p class="muted d-small">사진만으로 재료의 양과 조리법을 정확히 알 수 없어 실제 값과 다를 수 있습니다.</p>
  </section>`;
}

/**
 * Only the span is changed, so the icon beside it stays.
 */
function label(button: HTMLButtonElement, text: string): void {
  const span = button.querySelector('span');
  if (span) span.textContent = text;
}

function fillFromAnswer(body: HTMLElement, answer: MealAnswer): void {
  // The answer's values may be of any type. Lists, objects and booleans are turned into null, so
  // none of them reaches a field as converted text.
  const plain = (v: unknown): unknown => (typeof v === 'string' || typeof v === 'number' ? v : null);
  setv(body, 'fTitle', plain(answer.food));
  for (const { key } of NUTRIENTS) setv(body, FIELD_ID[key], plain(answer[key]));
  setv(body, 'fServing', plain(answer.serving));
}

/** Opens the entry form for an entry, or for a new entry of a kind (a meal when none). */
export function intakeForm(entry: Intake | null, kind: string | null = null): void {
  const now = new Date();
  // An empty id marks a new entry: it selects the sheet's title here and makes saveIntake create
  // an id. The time combines the day held in nav, or today, with the current clock.
  const base: Intake = entry ?? {
    id: '',
    intake: true,
    kind: kind ?? '식사',
    at: `${nav.intakeDay || today()}T${pad(now.getHours())}:${pad(now.getMinutes())}`,
    consumed: false,
    images: [],
  };
  // A copy shared by the picker, the analysis and the save, so closing without saving leaves the
  // entry's own list as it was.
  const photos: Media[] = [...(base.images ?? [])];
  const current = kindOf(base);
  // Created before the template, which embeds its view; it is mounted once the sheet's elements
  // exist and stopped when the sheet closes.
  const recorder: RecorderSlot = intakeRecorder(base);

  const content = html`<h2 id="sheetTitle" class="sheet-title">${base.id ? '식단·복약 기록 고치기' : '식단·복약 기록'}</h2>
    <div class="form-pair">
      <div class="field">
        <label for="fKind">무엇을 기록하나요?</label>
        <select id="fKind" class="input">${opts(kindChoices(current), current)}</select>
      </div>
      <div class="field">
        <label for="fAt">날짜·시간</label>
        <input id="fAt" class="input" type="datetime-local" .value=${atValue(txt(base.at))} />
      </div>
    </div>
    <div class="field">
      <label for="fTitle">약 이름 또는 먹은 것</label>
      <input id="fTitle" class="input" type="text" .value=${txt(base.title)} placeholder="예: 혈압약 1정, 현미밥과 된장국" />
    </div>
    <label class="d-tick"><input id="fConsumed" type="checkbox" ?checked=${base.consumed === true} /><span>먹었어요</span></label>
    <div class="field">
      <span class="field-label">사진</span>
      ${photoBlock()}
      <p class="muted d-small">사진은 이 기록을 저장할 때 자동으로 함께 저장됩니다. 로그인 중이면 가족 공유 서버에도 올라갑니다.</p>
    </div>
    ${nutritionBox(base, MEAL_KINDS.has(current))}
    <div class="field">
      <label for="fText">메모</label>
      <textarea id="fText" class="input" .value=${txt(base.text)} placeholder="예: 식후 속이 편했음, 약 먹고 조금 어지러움"></textarea>
    </div>
    ${recorder.view}
    <button type="button" id="fSave" class="btn primary block" data-act=${act('intakeSave')}>저장</button>`;

  openFreshSheet(
    content,
    (body) => {
      const kindField = body.querySelector<HTMLSelectElement>('#fKind');
      const box = body.querySelector<HTMLElement>('#fNut');
      kindField?.addEventListener('change', () => {
        if (box) box.hidden = !MEAL_KINDS.has(kindField.value);
      });
      recorder.mount(body);

      // Disabling the button is not enough to prevent overlapping runs, because the photo picker
      // starts the analysis too. The flag covers both ways in.
      let analyzing = false;
      const button = body.querySelector<HTMLButtonElement>('#fAnalyze');
      const status = body.querySelector<HTMLElement>('#fNutStatus');
      const analyze = async (): Promise<void> => {
        if (analyzing) return;
        // Only the first photo is analysed, however many the entry has.
        const photo = photos[0];
        if (!photo) {
          toast('분석할 음식 사진을 먼저 넣어 주세요.');
          return;
        }
        if (!MEAL_KINDS.has(val(body, 'fKind'))) {
          toast('음식 분석은 식사·간식 기록에서 사용할 수 있습니다.');
          return;
        }
        // Set after the refusals above and before the first await: an early return never leaves
        // the flag on, and a second call cannot slip in between.
        analyzing = true;
        if (button) {
          button.disabled = true;
          label(button, '분석 중…');
        }
        if (status) status.textContent = NUT_STATUS.running;
        try {
          fillFromAnswer(body, await analyzeMealImage(photo));
          if (status) status.textContent = NUT_STATUS.done;
        } catch (error) {
          dlog('[meal]', error);
          if (status) status.textContent = NUT_STATUS.failed;
          // A timeout is named first, even when the device is also offline; the network state only
          // chooses between the other two messages.
          toast(
            error instanceof MealTimeout
              ? '사진 분석 시간이 초과됐습니다.'
              : offline()
                ? '인터넷에 연결되어 있지 않아 사진을 분석하지 못했습니다. 직접 입력해서 저장할 수 있습니다.'
                : '사진을 분석하지 못했습니다. 직접 수정해서 저장할 수 있습니다.',
          );
        } finally {
          // Runs after success and failure alike, so a failed analysis can be tried again.
          analyzing = false;
          if (button) {
            button.disabled = false;
            label(button, '다시 분석');
          }
        }
      };
      photoPicker(body, photos, () => analyze());
      bindActions(body, {
        mealAnalyze: () => analyze(),
        intakeSave: (_arg, save) => {
          // A second tap while the first save still writes its photos would store a second entry under a new id.
          if ((save as HTMLButtonElement).disabled) return;
          // Set before saveIntake starts, so the check above already holds for the very next tap.
          // The button is released once the attempt ends, which lets the user correct a refused
          // value and save again.
          (save as HTMLButtonElement).disabled = true;
          void safe(() => saveIntake(body, base, photos, recorder)).finally(() => {
            (save as HTMLButtonElement).disabled = false;
          });
        },
      });
    },
    () => recorder.stop(),
  );
}

/**
 * Every check comes before anything is taken or written, so a refused save leaves the form, the
 * recording and the stored entry as they were.
 */
async function saveIntake(body: HTMLElement, entry: Intake, photos: Media[], recorder: RecorderSlot): Promise<void> {
  if (recorder.busy()) {
    toast('녹음을 먼저 멈춰주세요.');
    return;
  }
  const at = val(body, 'fAt');
  if (!at) {
    toast('날짜와 시간을 넣어주세요.');
    return;
  }
  const typed = Object.fromEntries(NUTRIENTS.map(({ key }) => [key, val(body, FIELD_ID[key])])) as Record<NutrientKey, string>;
  const nutrition = nutritionOf(typed, val(body, 'fServing'));
  // Undefined is the sign for values that cannot be accepted; any other result goes into the
  // record as it is.
  if (nutrition === undefined) {
    toast('영양 수치를 확인해 주세요.');
    return;
  }
  // Taken only after the checks have passed. Without a new recording the entry keeps the audio it
  // already has.
  const fresh = recorder.take();
  // The form may have been open for a while: fields it does not set (a transcription that ended
  // meanwhile) come from the entry as the record set holds it now, not as the form found it.
  const current = (entry.id && findIntake(entry.id)) || entry;
  // The spread comes first so that the form's values win, while fields the form does not know are
  // carried over.
  const record: Intake = {
    ...current,
    id: entry.id || uid(),
    intake: true,
    kind: val(body, 'fKind') || '식사',
    at,
    title: val(body, 'fTitle'),
    text: val(body, 'fText'),
    consumed: body.querySelector<HTMLInputElement>('#fConsumed')?.checked === true,
    images: [...photos],
    audio: fresh ?? current.audio ?? null,
    nutrition,
  };
  // The old transcription and its error belong to the replaced audio and would otherwise stay
  // attached to the new one.
  if (fresh) {
    delete record.stt;
    delete record.sttErr;
  }
  // Awaited before the sheet closes: if saving throws, the lines below are skipped and the form
  // stays open with its contents.
  await saveRecord('notes', record);
  // The saved day becomes the current one, so the next new entry starts on it as well.
  nav.intakeDay = at.slice(0, 10);
  closeSheet();
  toast(record.consumed ? '먹은 기록을 저장했습니다.' : '예정 기록을 저장했습니다.');
  go('diet');
  // Comes last because it gets only the record's id, so the record must already be stored. The
  // sheet is closed by then and does not wait for the transcription.
  if (fresh) await autoSttAfterSave(record.id);
}
