/*
 * Exercises the document sheet against an emulated phone whose stores are refilled before each
 * test, so records, photo files and toasts can be checked as a user's tap would leave them. Most
 * tests open the sheet with docView and press its real buttons, while a few call deleteDoc,
 * docCopy or copyDocToFamily directly with the seeded record. Navigation state, stubbed globals,
 * slots and the viewed circle are shared between tests, so whatever a test provides or switches
 * has to be withdrawn again, even when an assertion fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setView } from '#core/records';
import { all } from '#core/store';
import type { EmulatorControl } from '#device/emulator';
import { provide, withdraw } from '#shell/slots';
import { nav } from '#shell/nav';
import { sheetBody, sheetOpen } from '#shell/sheet';
import { button, freshApp, jpeg, seed, sheetText, toastText } from './fixtures/docs-env';
import { copyDocToFamily, deleteDoc, docCopy, docView } from './doc-view';
import type { Doc } from './docs';

/**
 * Handle on the emulated phone, replaced in beforeEach. The deletion test uses it to list the
 * photo files that remain.
 */
let control: EmulatorControl;

// Fresh photo values each time: a stored value remembers its file, which a fresh phone does not have.
const sample = (): Doc => ({
  id: 'd1',
  type: '검사결과지',
  title: '',
  date: '2025-03-05',
  hospitalId: 'h1',
  doctor: '김의사',
  memo: '다음 진료 때 지참',
  images: [jpeg(), jpeg()],
  ocrText: '혈색소 13.2\n백혈구 6.1',
  important: [
    { kind: '금식', text: '전날 밤 9시부터 금식', done: false },
    { kind: '지참', text: '신분증', done: true },
  ],
  steps: [{ place: '본관 2층 채혈실', detail: '번호표 뽑기' }, { place: '외래 3번 창구' }],
  cancelled: ['소변 검사'],
});
/**
 * The same object that was seeded as 'd1', kept so that tests can pass it straight to the
 * functions that take a Doc.
 */
let full: Doc;

// The hospital is seeded along with the document because the view shows its name, while the record
// holds only the id 'h1'.
beforeEach(async () => {
  control = (await freshApp('phone')).control as EmulatorControl;
  await seed('hospitals', { id: 'h1', name: '서울아산병원' });
  full = sample();
  await seed('docs', full);
  nav.route = 'docs';
});
afterEach(() => vi.unstubAllGlobals());

describe('the view', () => {
  it('says how many photos the sync has still to download, and nothing when none', () => {
    // Answers 2 only for this exact store and id, so a view that asked about another record would
    // show no line and fail the test.
    provide('photosWaiting', (store, id) => (store === 'docs' && id === 'd1' ? 2 : 0));
    try {
      docView('d1');
      expect(sheetBody().querySelector('.photos-waiting')?.textContent).toBe('사진 2장을 아직 받지 못했습니다. 연결되면 다시 받아 옵니다.');
      provide('photosWaiting', () => 0);
      docView('d1');
      expect(sheetBody().querySelector('.photos-waiting')).toBeNull();
    } finally {
      withdraw('photosWaiting');
    }
  });

  it('shows the facts, notes, places, removed items, read text, read-aloud and numbered pages', () => {
    docView('d1');
    const text = sheetText();
    // Compares the whole list of rows, so it also proves that a fact without a value draws no row:
    // the sample has no amount, and no '낸 금액' row appears.
    expect([...sheetBody().querySelectorAll('.doc-fact')].map((f) => [f.querySelector('dt')?.textContent, f.querySelector('dd')?.textContent])).toEqual([
      ['종류', '검사결과지'],
      ['발급일', '2025년 3월 5일'],
      ['병원', '서울아산병원'],
      ['담당 의료진', '김의사'],
      ['메모', '다음 진료 때 지참'],
    ]);
    for (const part of ['중요 메모', '가야 할 곳', '본관 2층 채혈실', '번호표 뽑기', '지워진 항목', '읽어낸 글자 보기']) {
      expect(text).toContain(part);
    }
    const body = sheetBody();
    // Each tick box is named by document id and position in the important list, so 'd1:1' is the
    // second note, the one stored as done.
    expect([...body.querySelectorAll<HTMLInputElement>('[data-imp]')].map((b) => [b.dataset.imp, b.checked, b.closest('.imp-item')?.classList.contains('done')])).toEqual([
      ['d1:0', false, false],
      ['d1:1', true, true],
    ]);
    expect(body.querySelector('s')?.textContent).toBe('소변 검사');
    expect(body.querySelector<HTMLElement>('[data-copy]')?.dataset.copy).toBe('혈색소 13.2\n백혈구 6.1');
    expect(body.querySelector('[data-act="say"][data-say-store="docs"][data-id="d1"]')?.textContent).toBe('소리로 듣기');
    // The label counts pages from 1 while the index used to open the photo counts from 0.
    expect([...body.querySelectorAll<HTMLImageElement>('img.doc-page')].map((i) => [i.alt, i.dataset.viewI, i.dataset.id])).toEqual([
      ['1쪽', '0', 'd1'],
      ['2쪽', '1', 'd1'],
    ]);
    // Family-only parts stay away while signed out.
    expect(text).not.toContain('부모님 채널에 올리기');
  });

  it('ticking an important note saves it and strikes it through at once', async () => {
    docView('d1');
    const box = sheetBody().querySelector<HTMLInputElement>('[data-imp="d1:0"]');
    if (!box) throw new Error('no tick box');
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    // The change handler saves asynchronously, so the stored record has to be polled rather than
    // read once.
    await vi.waitFor(async () => expect(((await all('docs'))[0] as Doc).important?.[0]?.done).toBe(true));
    expect(box.closest('.imp-item')?.classList.contains('done')).toBe(true);
  });

  it('does nothing for an id without a record', () => {
    docView('nope');
    expect(sheetOpen()).toBe(false);
  });

  it('"보내기" opens the send sheet for this document and its hospital', () => {
    docView('d1');
    button(sheetBody(), '보내기').click();
    expect(sheetText()).toContain('서류 보내기');
    expect(sheetText()).toContain('검사결과지 · 2장');
  });
});

describe('deleting', () => {
  it('removes the document, the visit and appointment made from it, its photo files and its selection', async () => {
    await seed('visits', { id: 'docvisit-d1', date: '2025-03-05' }, { id: 'v2', date: '2025-03-06' });
    await seed('appts', { id: 'docappt-d1', at: '2025-04-01T09:00' });
    nav.selected.add('d1');
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    docView('d1');
    button(sheetBody(), '삭제').click();
    // deleteDoc closes the sheet only after the document's own deletion has finished, so a closed
    // sheet means the stores can be read.
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(ask).toHaveBeenCalledWith('이 서류를 삭제할까요? 연결된 자동 진료 이력과 예약도 함께 삭제됩니다.');
    expect(await all('docs')).toEqual([]);
    // 'v2' has the kind of id that deleteDoc does not build from 'd1', and must survive.
    expect((await all('visits')).map((v) => v.id)).toEqual(['v2']);
    expect(await all('appts')).toEqual([]);
    expect(await control.data.list('bin')).toEqual([]);
    expect(nav.selected.has('d1')).toBe(false);
  });

  it('still deletes the document when there are no linked records, and keeps everything when not confirmed', async () => {
    vi.stubGlobal('confirm', () => false);
    // Declining returns before anything is deleted. The second call then finds no linked visit or
    // appointment, which must not stop it.
    await deleteDoc(full);
    expect(await all('docs')).toHaveLength(1);
    vi.stubGlobal('confirm', () => true);
    await deleteDoc(full);
    expect(await all('docs')).toEqual([]);
  });

  it('a refused deletion keeps the sheet open and says why', async () => {
    vi.stubGlobal('confirm', () => true);
    docView('d1');
    // A circle viewed without the right to write refuses every deletion.
    setView('c1');
    try {
      button(sheetBody(), '삭제').click();
      // The refusals for the linked records are only logged. The one for the document itself ends
      // the work before closeSheet and becomes this message.
      await vi.waitFor(() => expect(toastText()).toBe('저장하지 못했습니다. (Error 가족 기록은 보기만 할 수 있어요)'));
      expect(sheetOpen()).toBe(true);
    } finally {
      setView(null);
    }
    expect(await all('docs')).toHaveLength(1);
  });
});

describe('the copy into a parent’s circle', () => {
  it('is a new record without a hospital link, naming the hospital and its origin; the own document is unchanged', () => {
    const before = JSON.stringify(full);
    // Adds the two fields that docCopy has to strip, since the sample does not carry them.
    const copy = docCopy({ ...full, _u: 5, _by: '나' }, true);
    expect(copy).toMatchObject({ hospitalId: null, _hospitalName: '서울아산병원', _caregiversOnly: true, _copiedFrom: 'd1', type: '검사결과지' });
    expect(copy.id).not.toBe('d1');
    // Tested with "in", so a key left behind with the value undefined would fail as well.
    expect('_u' in copy || '_by' in copy).toBe(false);
    // Changes a nested note and the image array of the copy. If docCopy only spread the record,
    // both changes would show up in the own document.
    const note = copy.important?.[0];
    if (note) note.done = true;
    copy.images?.pop();
    expect(JSON.stringify(full)).toBe(before);
  });

  it('without a writable circle only asks to link first', () => {
    copyDocToFamily(full);
    expect(sheetOpen()).toBe(false);
    expect(toastText()).toBe('먼저 설정에서 부모님 기록에 자녀 보호자로 연결해 주세요.');
  });

  it('puts the copy into the chosen circle and says where', async () => {
    // Returns the record unchanged and records its arguments, so the test can inspect what would
    // have been sent.
    const putToCircle = vi.fn(async (_c: string, _s: 'docs', r: Doc) => r);
    // With a single target, the select already has 'c1' chosen and the test need not pick one.
    provide('copyTargets', () => [{ id: 'c1', name: '엄마' }]);
    provide('putToCircle', putToCircle);
    provide('signedIn', () => true);
    try {
      // The slots come first because docView asks copyOffered() while it builds the sheet.
      docView('d1');
      button(sheetBody(), '부모님 채널에 올리기').click();
      expect(sheetText()).toContain('과거 서류를 부모님 채널에 올리기');
      button(sheetBody(), '사진 2장 올리기').click();
      await vi.waitFor(() => expect(sheetOpen()).toBe(false));
      // The lock box was left unticked, so the copy must say false, and the toast below uses its
      // "open to the family" wording.
      expect(putToCircle).toHaveBeenCalledWith('c1', 'docs', expect.objectContaining({ _copiedFrom: 'd1', _caregiversOnly: false }));
      expect(toastText()).toBe('과거 서류를 엄마 채널에 올렸습니다. 가족에게 공개됩니다. 사진 글자도 이어서 읽습니다.');
    } finally {
      withdraw('copyTargets');
      withdraw('putToCircle');
      withdraw('signedIn');
    }
  });
});
