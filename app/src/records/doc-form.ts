// The document form: photos, type, issue date, issuing hospital, the amount of
// a receipt, name and memo, and the caregivers-only lock inside a parent's circle.
import { html, nothing, type TemplateResult } from 'lit-html';
import { today } from '#core/dates';
import { uid } from '#core/ids';
import { dlog } from '#core/log';
import type { Media } from '#core/media';
import { VIEW } from '#core/records';
import { safe } from '#core/safe';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { act, bindActions } from '#shell/actions';
import { hospInput, opts, setv, val } from '#shell/form';
import { photoBlock, photoPicker } from '#shell/photos';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import { slot } from '#shell/slots';
import { listOf, str } from './fields';
import { ensureHospital } from './hospitals';
import { DEFAULT_DOC_TYPE, DOC_TYPES, RECEIPT, amountOf, docHospital, docPhotos, lockAllowed, parseAmount, type Doc } from './docs';
import './docs.css';

declare module '#shell/actions' {
  interface ActionMap {
    docSave: true;
  }
}

// Reading the photos' text on the phone. The text-reading piece provides
// these; while they are missing a save stores the photos without reading them.
declare module '#shell/slots' {
  interface SlotMap {
    /** Signature of a photo set, compared with a document's `ocrSig`. */
    imgSig: (photos: readonly Media[]) => string | Promise<string>;
    /** The text of the photos, pages separated by a blank line. */
    ocrImages: (photos: readonly Media[]) => Promise<string>;
    ocrHospitalName: (text: string) => string;
    ocrDoctors: (text: string) => string[];
    /** Completes the hospital from the text; may set `hospitalId` and `doctor` and drop `_hospitalName`. */
    enrichHospitalFromOcr: (record: Doc, circle: string | null) => Promise<void>;
    /** Links a saved document to a visit and an appointment. */
    linkDocTimeline: (record: Doc, text: string, circle: string | null) => Promise<void>;
  }
}

const UNLOCK_ASK = '잠금을 풀면 부모님 계정에도 이 서류와 사진이 표시됩니다. 공개할까요?';
export const TEXT_UNREAD = '사진에서 글자를 읽지 못해 검색에는 나오지 않습니다.';

function lockPanel(locked: boolean): TemplateResult {
  return html`<div class="card doc-lock-panel">
    <label class="doc-lock-row"><input id="fLock" type="checkbox" ?checked=${locked} /><span>🔒 보호자끼리만 보기</span></label>
    <p class="muted">
      켜면 부모님 계정에는 이 서류의 존재·제목·사진이 전혀 보이지 않고, 연결된 자녀 보호자들만 함께 볼 수 있습니다.${locked
        ? ' 체크를 끄고 저장하면 부모님에게도 공개됩니다.'
        : ''}
    </p>
  </div>`;
}

/** Opens the form for a stored document, or for a new one. */
export function docForm(d?: Doc): void {
  const photos: Media[] = d ? docPhotos(d) : [];
  const type = str(d?.type) || DEFAULT_DOC_TYPE;
  const amount = d ? amountOf(d) : null;
  const lockShown = lockAllowed();
  const toggleAmount = (event: Event): void => {
    const chosen = (event.target as HTMLSelectElement).value;
    const box = (event.target as HTMLElement).closest('.sheet-body')?.querySelector<HTMLElement>('#fAmountField');
    if (box) box.hidden = chosen !== RECEIPT;
  };
  openSheet(
    html`<h2 id="sheetTitle" class="sheet-title">${d ? '서류 고치기' : '서류 스캔'}</h2>
      ${photoBlock()}
      <p class="muted doc-form-note">여러 장이면 한 장씩 계속 찍으세요. 밝은 곳에서 서류가 화면을 꽉 채우게 찍으면 병원에서 출력하기 좋습니다.</p>
      <div class="doc-form-pair">
        <div class="field">
          <label for="fType">서류 종류</label>
          <select id="fType" class="input" @change=${toggleAmount}>${opts(DOC_TYPES, type)}</select>
        </div>
        <div class="field">
          <label for="fDate">발급일</label>
          <input id="fDate" class="input" type="date" .value=${str(d?.date) || (d ? '' : today())} />
        </div>
      </div>
      <div class="field"><label for="fHosp">발급 병원</label>${hospInput(d ? docHospital(d) : '')}</div>
      <div class="field" id="fAmountField" ?hidden=${type !== RECEIPT}>
        <label for="fAmount">내가 낸 금액 (원)</label>
        <input id="fAmount" class="input" type="text" inputmode="numeric" placeholder="영수증의 '납부할 금액' 또는 '합계'" .value=${amount === null ? '' : String(amount)} />
      </div>
      <div class="field">
        <label for="fTitle">이름 (선택)</label>
        <input id="fTitle" class="input" type="text" placeholder="예: 대학병원 제출용 의뢰서" .value=${str(d?.title)} />
      </div>
      <div class="field">
        <label for="fMemo">메모 (선택)</label>
        <textarea id="fMemo" class="input" .value=${str(d?.memo)}></textarea>
      </div>
      ${lockShown ? lockPanel(d?._caregiversOnly === true) : nothing}
      <button type="button" id="docSave" class="btn primary block" data-act=${act('docSave')}>저장</button>`,
    (body) => {
      // Not every DOM honours a selected attribute set after the option joined the list.
      const select = body.querySelector<HTMLSelectElement>('#fType');
      if (select) select.value = type;
      photoPicker(body, photos);
      bindActions(body, { docSave: () => safe(() => saveDoc(body, d, photos, lockShown)) });
    },
  );
}

/** What the form holds when its save is pressed. */
interface Typed {
  type: string;
  date: string;
  title: string;
  memo: string;
  hospital: string;
  amount: string;
  lock: boolean;
}

function typedIn(body: HTMLElement, lockShown: boolean): Typed {
  return {
    type: val(body, 'fType') || DEFAULT_DOC_TYPE,
    date: val(body, 'fDate'),
    title: val(body, 'fTitle'),
    memo: val(body, 'fMemo'),
    hospital: val(body, 'fHosp'),
    amount: val(body, 'fAmount'),
    lock: lockShown && body.querySelector<HTMLInputElement>('#fLock')?.checked === true,
  };
}

/**
 * The text read from the photos and its signature: the stored one, or freshly
 * read on the phone; with a fresh text, the hospital name found in it.
 * `unread`: the photos were read here and gave no text.
 */
async function readText(d: Doc | undefined, photos: Media[], button: HTMLButtonElement): Promise<{ text: string; sig: string; hospital: string; unread: boolean }> {
  const kept = { text: str(d?.ocrText), sig: str(d?.ocrSig), hospital: '', unread: false };
  const imgSig = slot('imgSig');
  const ocrImages = slot('ocrImages');
  if (device.mode !== 'native' || !imgSig || !ocrImages) return kept;
  try {
    const sig = await imgSig(photos);
    if (sig === kept.sig) return kept;
    button.textContent = `${photos.length}장 OCR 읽는 중…`;
    const text = (await ocrImages(photos)).trim();
    if (!text) return { ...kept, unread: true };
    return { text, sig, hospital: str(slot('ocrHospitalName')?.(text)).trim(), unread: false };
  } catch (error) {
    // Reading never stops the save.
    dlog('[OCR] before save', error);
    return { ...kept, unread: true };
  }
}

export async function saveDoc(body: HTMLElement, d: Doc | undefined, photos: Media[], lockShown: boolean): Promise<void> {
  const n = photos.length;
  if (n === 0) {
    toast('서류 사진을 한 장 이상 넣어주세요.');
    return;
  }
  const button = body.querySelector<HTMLButtonElement>('#docSave');
  if (!button) return;
  button.disabled = true;
  try {
    // The form is read before the photos are: reading takes seconds, and by its
    // end the sheet may show another form, whose fields are not this document's.
    const typed = typedIn(body, lockShown);
    const read = await readText(d, photos, button);
    let hospitalName = typed.hospital;
    if (hospitalName === '' && read.hospital !== '') {
      hospitalName = read.hospital;
      if (button.isConnected) setv(body, 'fHosp', hospitalName);
    }
    const type = typed.type;
    const amount = parseAmount(typed.amount, type);
    const lock = typed.lock;
    const wasLocked = d?._caregiversOnly === true;
    const unlocking = lockShown && wasLocked && !lock;
    if (unlocking && !window.confirm(UNLOCK_ASK)) return;
    const record: Doc = {
      ...d,
      id: d?.id ?? uid(),
      type,
      date: typed.date,
      title: typed.title,
      memo: typed.memo,
      images: [...photos],
      ocrText: read.text,
      ocrSig: read.sig,
      important: listOf(d?.important),
      cancelled: listOf(d?.cancelled),
      steps: listOf(d?.steps),
      hospitalId: lock ? null : await ensureHospital(hospitalName),
    };
    if (amount === null) delete record.amount;
    else record.amount = amount;
    delete record._unlockCaregivers;
    if (lockShown) {
      record._caregiversOnly = lock;
      if (unlocking) record._unlockCaregivers = true;
    }
    if (lock) record._hospitalName = hospitalName;
    else delete record._hospitalName;
    if (read.text) {
      const doctor = slot('ocrDoctors')?.(read.text)[0];
      if (!str(record.doctor) && doctor) record.doctor = doctor;
      if (!lock) await slot('enrichHospitalFromOcr')?.(record, VIEW).catch((error: unknown) => dlog('[OCR] hospital', error));
    }
    button.textContent = `${n}장 저장 중…`;
    await saveRecord('docs', record);
    // The document is stored; a failed link must not report the save as failed.
    await slot('linkDocTimeline')?.(record, read.text, VIEW).catch((error: unknown) => dlog('[link] document', error));
    // A form the user has since replaced by another stays open.
    if (button.isConnected) closeSheet();
    const shared = VIEW !== null ? ' 가족 공유까지 완료됐습니다.' : ' 앱을 잠시 열어 두면 가족 공유도 이어집니다.';
    toast(`서류 사진 ${n}장을 저장하고 진료 이력·달력에 연결했습니다.${shared}${read.unread ? ` ${TEXT_UNREAD}` : ''}`);
    void render();
  } finally {
    button.disabled = false;
    button.textContent = '저장';
  }
}
