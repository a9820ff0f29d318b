/*
 * Drives the document form through its sheet on an emulated phone. Tests open docForm, set fields
 * in the DOM and, where saving matters, press the save button, let settle() pass and then look at
 * the stored records, the toast and the sheet. The phone and its control are replaced before each
 * test. Reading text from photos depends on slots that the last group provides, so the saves in
 * the earlier groups keep whatever text the document already had.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { today } from '#core/dates';
import { all, readRec } from '#core/store';
import type { EmulatorControl } from '#device/emulator';
import type { Device } from '#device/types';
import { nav } from '#shell/nav';
import { closeSheet, sheetOpen } from '#shell/sheet';
import { freshApp, inSheet, jpeg, seed, settle, sheetText, toastText } from './fixtures/docs-env';
import { greyJpeg } from './fixtures/jpeg';
import { docForm } from './doc-form';
import type { Doc } from './docs';
import { provide, withdraw } from '#shell/slots';
import { PHONE_FULL_SAVE } from '#core/safe';

let phone: Device & { control?: EmulatorControl };
/**
 * The emulator's switchboard, used here to make writes fail.
 */
let control: EmulatorControl;

beforeEach(async () => {
  phone = await freshApp('phone');
  control = phone.control as EmulatorControl;
  nav.route = 'docs';
});
// Takes back the stubbed window.confirm, which would otherwise answer in later tests too.
afterEach(() => vi.unstubAllGlobals());

/**
 * Setting `value` from code fires no event, so the change event is sent by hand; the type select
 * needs it to show or hide the amount. Fields that are merely read at save are set directly.
 */
const setField = (id: string, value: string): void => {
  const f = inSheet<HTMLInputElement | HTMLSelectElement>(`#${id}`);
  f.value = value;
  f.dispatchEvent(new Event('change', { bubbles: true }));
};

/**
 * The click only starts the save. When the reading of the photos is held back, this returns with
 * the save still under way.
 */
async function save(): Promise<void> {
  inSheet<HTMLButtonElement>('#docSave').click();
  await settle();
}

/**
 * Stands in for the phone's album. The first size argument grows with the index, 80 then 88, so
 * the pictures are not all made alike.
 */
async function pickFromAlbum(count: number): Promise<void> {
  const files = Array.from({ length: count }, (_, i) => new File([new Uint8Array(greyJpeg(80 + i * 8, 120))], `p${i}.jpg`, { type: 'image/jpeg' }));
  vi.spyOn(phone, 'pickPhotos').mockResolvedValue(files);
  inSheet<HTMLButtonElement>('[data-photo="album"]').click();
  await settle();
}

/**
 * Reads the store anew on each call, so a result taken before a save does not show its changes.
 */
const stored = async (): Promise<Doc[]> => (await all('docs')) as Doc[];

describe('a new document', () => {
  it('starts as a referral letter dated today, without the amount field', () => {
    docForm();
    expect(sheetText()).toContain('서류 스캔');
    expect(inSheet<HTMLSelectElement>('#fType').value).toBe('진료의뢰서');
    expect(inSheet('#fDate').value).toBe(today());
    expect(inSheet('#fAmountField').hidden).toBe(true);
    expect(sheetText()).not.toContain('보호자끼리만 보기');
  });

  // saveDoc checks the photo count before it touches the button or builds a record, so nothing is
  // written and the sheet stays as it was.
  it('refuses to save without photos, keeping what was typed', async () => {
    docForm();
    inSheet('#fTitle').value = '제출용';
    await save();
    expect(toastText()).toBe('서류 사진을 한 장 이상 넣어주세요.');
    expect(await stored()).toEqual([]);
    expect(sheetOpen()).toBe(true);
    expect(inSheet('#fTitle').value).toBe('제출용');
  });

  it('stores the photos as files, links the hospital by name and says so', async () => {
    docForm();
    await pickFromAlbum(2);
    expect(sheetText()).toContain('선택된 사진 2장');
    // The blanks around both names must be gone from the stored document and hospital.
    inSheet('#fHosp').value = ' 서울아산병원 ';
    inSheet('#fTitle').value = ' 의뢰서 ';
    await save();
    expect(toastText()).toBe('서류 사진 2장을 저장하고 진료 이력·달력에 연결했습니다. 앱을 잠시 열어 두면 가족 공유도 이어집니다.');
    expect(sheetOpen()).toBe(false);
    const [doc] = await stored();
    expect(doc).toMatchObject({ type: '진료의뢰서', title: '의뢰서', date: today(), important: [], cancelled: [], steps: [] });
    // For a type that is not a receipt the key itself is deleted; `in` tells that from a key
    // holding undefined.
    expect(doc && 'amount' in doc).toBe(false);
    const hospitals = await all('hospitals');
    expect(hospitals.map((h) => h.name)).toEqual(['서울아산병원']);
    expect(doc?.hospitalId).toBe(hospitals[0]?.id);
    // readRec shows the record as filed, where each image is a reference to a file under bin/ and
    // not the picture itself.
    const file = await readRec('docs', doc?.id ?? '');
    expect((file?.images as { __f: string }[]).map((r) => r.__f.startsWith('bin/'))).toEqual([true, true]);
  });
});

describe('the amount', () => {
  it('shows and hides with the type at once', () => {
    docForm();
    setField('fType', '진료비 영수증');
    expect(inSheet('#fAmountField').hidden).toBe(false);
    setField('fType', '처방전');
    expect(inSheet('#fAmountField').hidden).toBe(true);
  });

  it.each([
    ['진료비 영수증', '12,000원', 12000],
    ['처방전', '12,000원', undefined],
    ['진료비 영수증', '', undefined],
  ])('as %s typed %j is stored as %s', async (type, typed, amount) => {
    // The document starts with an amount of 500, so each case shows what replaces it: "12,000원" on
    // a receipt gives 12000, while the same text on a prescription, or an empty field on a
    // receipt, removes the amount.
    await seed('docs', { id: 'd1', type: '진료비 영수증', amount: 500, images: [jpeg()] });
    docForm((await stored())[0]);
    setField('fType', type);
    inSheet('#fAmount').value = typed;
    await save();
    expect((await stored())[0]?.amount).toBe(amount);
  });
});

describe('editing', () => {
  it('keeps the fields the form does not set', async () => {
    // No reading slot is provided here, so ocrText and ocrSig must come through from the stored
    // document. `custom` stands for a field the form knows nothing about; it survives because
    // saveDoc spreads the old record first.
    await seed('docs', {
      id: 'd1',
      type: '검사결과지',
      date: '2025-03-05',
      images: [jpeg(), jpeg()],
      doctor: '김의사',
      ocrText: '혈액 검사',
      ocrSig: 'sig1',
      important: [{ kind: '금식', text: '전날 금식', done: false }],
      custom: 'kept',
    });
    docForm((await stored())[0]);
    expect(sheetText()).toContain('서류 고치기');
    inSheet('#fMemo').value = '  새 메모 ';
    await save();
    expect((await stored())[0]).toMatchObject({
      id: 'd1',
      type: '검사결과지',
      date: '2025-03-05',
      memo: '새 메모',
      doctor: '김의사',
      ocrText: '혈액 검사',
      ocrSig: 'sig1',
      important: [{ kind: '금식', text: '전날 금식', done: false }],
      custom: 'kept',
    });
  });

  it('leaves the sheet open with what was typed when the write fails', async () => {
    await seed('docs', { id: 'd1', type: '검사결과지', title: '원래', images: [jpeg()] });
    docForm((await stored())[0]);
    inSheet('#fTitle').value = '새 이름';
    // Makes the write of the document fail. saveRecord then throws before closeSheet is reached,
    // and the finally block gives the button back its label and enables it.
    control.failWrites = 'rec/docs';
    await save();
    expect(toastText()).toBe(PHONE_FULL_SAVE);
    expect(sheetOpen()).toBe(true);
    expect(inSheet('#fTitle').value).toBe('새 이름');
    const button = inSheet<HTMLButtonElement>('#docSave');
    expect([button.disabled, button.textContent]).toEqual([false, '저장']);
    control.failWrites = null;
    expect((await stored())[0]?.title).toBe('원래');
  });
});

describe('the caregivers-only lock', () => {
  beforeEach(() => {
    // docForm asks for this once, on opening, and passes the answer on to saveDoc, so it has to be
    // provided before the form opens.
    provide('lockAllowed', () => true);
  });

  it('asks before unlocking; no leaves the form open and the record unchanged', async () => {
    await seed('docs', { id: 'd1', type: '소견서', images: [jpeg()], _caregiversOnly: true, _hospitalName: '한빛내과', hospitalId: null });
    docForm((await stored())[0]);
    expect(sheetText()).toContain('체크를 끄고 저장하면 부모님에게도 공개됩니다.');
    // The first answer is no. saveDoc then returns before it builds a record, so the lock and the
    // hospital text stay stored as they were.
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    inSheet('#fLock').checked = false;
    await save();
    expect(ask).toHaveBeenCalledWith('잠금을 풀면 부모님 계정에도 이 서류와 사진이 표시됩니다. 공개할까요?');
    expect(sheetOpen()).toBe(true);
    expect(inSheet<HTMLButtonElement>('#docSave').textContent).toBe('저장');
    expect((await stored())[0]).toMatchObject({ _caregiversOnly: true, _hospitalName: '한빛내과' });

    // The same form is saved again with the answer yes. The hospital, so far only text on the
    // locked document, now becomes a hospital record linked by its id, and the text field goes.
    ask.mockReturnValue(true);
    await save();
    const doc = (await stored())[0];
    expect(doc).toMatchObject({ _caregiversOnly: false, _unlockCaregivers: true });
    expect(doc && '_hospitalName' in doc).toBe(false);
    expect((await all('hospitals')).find((h) => h.id === doc?.hospitalId)?.name).toBe('한빛내과');
  });

  // A locked document skips ensureHospital, so its hospital's name does not turn up in the
  // hospital list.
  it('a locked save keeps the hospital as text and links none', async () => {
    docForm();
    await pickFromAlbum(1);
    inSheet('#fHosp').value = '한빛내과';
    inSheet('#fLock').checked = true;
    await save();
    expect((await stored())[0]).toMatchObject({ _caregiversOnly: true, _hospitalName: '한빛내과', hospitalId: null });
    expect(await all('hospitals')).toEqual([]);
  });
});

describe('reading the photos before saving', () => {
  // Holds the resolver of the latest ocrImages call, so a test decides when the reading ends and
  // with what text.
  let read: (text: string) => void = () => undefined;
  beforeEach(() => {
    // The signature differs from that of the documents used here, which have none; an equal one
    // would make readText return the stored text without reading.
    provide('imgSig', () => 'new sig');
    provide('ocrImages', () => new Promise<string>((resolve) => (read = resolve)));
    provide('ocrHospitalName', (text) => (text.includes('한빛내과') ? '한빛내과' : ''));
  });
  // Without these slots readText goes back to returning the stored text.
  afterEach(() => {
    withdraw('imgSig');
    withdraw('ocrImages');
    withdraw('ocrHospitalName');
  });

  it('fills an empty hospital from the read text and keeps the text with its signature', async () => {
    docForm();
    await pickFromAlbum(1);
    await save();
    // The reading is still pending at this point, which is why the label can be seen before read()
    // lets the save go on.
    expect(inSheet<HTMLButtonElement>('#docSave').textContent).toBe('1장 OCR 읽는 중…');
    read('한빛내과 소견서');
    await settle();
    const [doc] = await stored();
    expect(doc).toMatchObject({ ocrText: '한빛내과 소견서', ocrSig: 'new sig' });
    expect((await all('hospitals')).find((h) => h.id === doc?.hospitalId)?.name).toBe('한빛내과');
  });

  // Blank text is trimmed to nothing and counts as unread. The document is saved either way; only
  // the end of the toast differs.
  it.each([
    ['gave text', '한빛내과 소견서', false],
    ['gave no text', '   ', true],
  ])('says whether the photos could be read when they %s', async (_what, text, unread) => {
    docForm();
    await pickFromAlbum(1);
    await save();
    read(text);
    await settle();
    expect(toastText().startsWith('서류 사진 1장을 저장하고 진료 이력·달력에 연결했습니다.')).toBe(true);
    expect(toastText().endsWith(' 사진에서 글자를 읽지 못해 검색에는 나오지 않습니다.')).toBe(unread);
    expect(await stored()).toHaveLength(1);
  });

  // saveDoc takes the typed fields before it waits for the reading. Read afterwards, they would be
  // those of the second document, and d1 would be stored with them.
  it('stores what its own form held when another form opened while the photos were read', async () => {
    await seed('docs', { id: 'd1', type: '검사결과지', title: '혈액', images: [jpeg()] }, { id: 'd2', type: '소견서', title: '의견', images: [jpeg()] });
    const [d1, d2] = await stored();
    docForm(d1);
    inSheet('#fTitle').value = '혈액 결과';
    await save();
    // The user does not wait for the reading, closes the form and edits another document.
    closeSheet();
    docForm(d2);
    inSheet('#fTitle').value = '의견 고침';
    // This ends the reading for d1 while the form of d2 is on screen.
    read('한빛내과 검사 결과');
    await settle();
    const docs = await stored();
    expect(docs.find((d) => d.id === 'd1')).toMatchObject({ type: '검사결과지', title: '혈액 결과', ocrText: '한빛내과 검사 결과' });
    expect(docs.find((d) => d.id === 'd2')).toMatchObject({ type: '소견서', title: '의견' });
    // The first form's button has left the page, so the finished save neither closes the open
    // sheet nor fills in the hospital it found in the text.
    expect(sheetOpen()).toBe(true);
    expect([inSheet('#fTitle').value, inSheet('#fHosp').value]).toEqual(['의견 고침', '']);
  });
});
