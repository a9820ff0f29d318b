import { html, render as paint } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, today } from '#core/dates';
import { load } from '#core/records';
import { all, clearAll, put } from '#core/store';
import { emulatedStt, sttKey } from '#device/emulated-stt';
import { useTestPhone, useTestPreview } from '#device/test-device';
import { runAction } from '#shell/actions';
import { nav } from '#shell/nav';
import { V } from '#shell/router';
import { sheetOpen } from '#shell/sheet';
import { displayTitle, nutrientValue, nutritionOf, shiftDay, type Intake } from './intake';
import './intake-screen';
import { startTestServer } from './testing/test-server';
import { settings } from '#core/settings';
import { Media } from '#core/media';
import * as stt from '#voice/stt';
import { freshFrame } from '#shell/test-frame';

/**
 * Read once, so the entries and the viewed day agree throughout the run.
 */
const day = today();
/**
 * The given fields come last and override the defaults: a planned meal at 08:00 on the test day.
 */
const entry = (id: string, fields: Partial<Intake> = {}): Intake => ({ id, intake: true, kind: '식사', at: `${day}T08:00`, consumed: false, ...fields });
const toastShown = (): string => document.getElementById('toast')?.textContent ?? '';
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Paints the screen into a box outside the document, so the query results come from this call
 * alone and not from the page frame.
 */
function screen(): HTMLElement {
  const box = document.createElement('div');
  paint(html`${V.diet()}`, box);
  return box;
}

beforeEach(async () => {
  // The device comes first, since the store and the records are used right after it.
  useTestPreview();
  await clearAll();
  // Loading after the clearing empties the record set in memory too, so no entry of an earlier
  // test is found.
  await load();
  freshFrame();
  nav.route = 'diet';
  // Tests that need another day set it themselves; without this one, a day left by an earlier test
  // would carry over.
  nav.intakeDay = day;
});

describe('intake helpers', () => {
  // The limit applies after rounding to one decimal: 10000.04 gives 10000 and passes, while
  // 10000.06 would give 10000.1 and is refused. NaN means refused and null means empty. toBe
  // compares with Object.is, so NaN matches NaN and "-5" must give 0, not -0.
  it.each([
    ['', null],
    ['10000.04', 10000],
    ['10000.06', Number.NaN],
    ['-5', 0],
    ['12.345', 12.3],
    ['abc', Number.NaN],
    ['--5', Number.NaN],
    ['0x10', Number.NaN],
    ['.5', 0.5],
    ['Infinity', Number.NaN],
  ])('reads the nutrition value %j as %s', (text, value) => expect(nutrientValue(text)).toBe(value));

  it('builds a block only from typed values, refusing the whole on one bad value', () => {
    const none = { kcal: '', carbs: '', protein: '', fat: '' };
    // A serving of only spaces counts as empty, so nothing typed gives null.
    expect(nutritionOf(none, ' ')).toBeNull();
    // One value is enough for a block; the nutrients left empty are stored as null, not 0.
    expect(nutritionOf({ ...none, fat: '3' }, '')).toEqual({ kcal: null, carbs: null, protein: null, fat: 3, serving: '', estimated: true });
    expect(nutritionOf(none, '밥 한 공기')).toMatchObject({ serving: '밥 한 공기', estimated: true });
    // Undefined, unlike null, tells the form to refuse the save. The valid fat of 3 is not kept on
    // its own.
    expect(nutritionOf({ ...none, kcal: '20000', fat: '3' }, '')).toBeUndefined();
  });

  // An empty title, a missing title and a missing kind all need a readable text. "영양제" is none of
  // the four kinds and gets the general one.
  it.each([
    [{ kind: '약', title: '' }, '약 이름'],
    [{ kind: undefined, title: '' }, '먹은 음식'],
    [{ kind: '간식' }, '먹은 간식'],
    [{ kind: '물' }, '물 마시기'],
    [{ kind: '영양제' }, '섭취 기록'],
    [{ kind: '약', title: '혈압약' }, '혈압약'],
  ])('titles %j as %s', (fields, title) => expect(displayTitle(fields)).toBe(title));

  it('moves days in calendar days across month and year ends', () => {
    expect(shiftDay('2025-01-31', 1)).toBe('2025-02-01');
    // 2025 is no leap year, so the day before 1 March is the 28th.
    expect(shiftDay('2025-03-01', -1)).toBe('2025-02-28');
    expect(shiftDay('2024-12-31', 1)).toBe('2025-01-01');
  });
});

describe('diet screen', () => {
  // Five records are stored, but one lies on the day before and one lacks the intake mark, which
  // leaves three. They are put out of time order, so the expected order can only come from
  // sorting.
  it('shows the day’s entries by time with the taken count, and others days not', async () => {
    await put('notes', entry('b', { at: `${day}T12:30`, title: '점심', consumed: true, nutrition: { kcal: 540 } }));
    await put('notes', entry('a', { at: `${day}T07:00`, kind: '약', text: 'x'.repeat(60) }));
    await put('notes', entry('c', { at: `${addDays(day, -1)}T07:00` }));
    await put('notes', entry('d', { at: day, kind: '물' }));
    await put('notes', { id: 'memo', at: `${day}T09:00`, text: '메모' });
    await load();
    const box = screen();
    // Only the lunch is taken, one of the three entries of the day.
    expect(box.querySelector('.diet-count')?.textContent).toBe('1/3 먹음');
    const rows = [...box.querySelectorAll('.intake-row')];
    // The water entry has a day without a time and sorts before 07:00 and 12:30.
    expect(rows.map((r) => r.querySelector('.intake-title')?.textContent)).toEqual(['물 마시기', '약 이름', '점심']);
    // A day without a time has no time tag.
    expect([...(rows[0]?.querySelectorAll('.badge') ?? [])].map((b) => b.textContent)).toEqual(['물']);
    // Drops the water row, so index 0 is now the medicine and index 1 the lunch.
    rows.shift();
    // The stored memo has 60 characters.
    expect(rows[0]?.querySelector('.intake-memo')?.textContent).toHaveLength(52);
    expect(rows[1]?.textContent).toContain('약 540 kcal');
    expect(rows[1]?.querySelector('.intake-tick')?.getAttribute('aria-label')).toBe('먹음 취소');
  });

  it('cuts the memo line after 52 characters without splitting one', async () => {
    // The emoji is the 52nd character but takes two UTF-16 units, the 52nd and 53rd. A cut after
    // 52 units would leave half of it.
    await put('notes', entry('e', { text: `${'가'.repeat(51)}😀 다음` }));
    await load();
    expect(screen().querySelector('.intake-memo')?.textContent).toBe(`${'가'.repeat(51)}😀`);
  });

  // The empty text differs between today and another day, so both are tried.
  it.each([
    [0, '오늘 기록이 없습니다'],
    [-1, '이 날 기록이 없습니다'],
  ])('says which day is empty (%i days away)', async (n, text) => {
    nav.intakeDay = addDays(day, n);
    const box = screen();
    expect(box.querySelector('.diet-count')?.textContent).toBe('아직 기록 없음');
    expect(box.querySelector('.empty b')?.textContent).toBe(text);
  });

  it('ticks an entry and takes the tick back', async () => {
    await put('notes', entry('a'));
    await load();
    await runAction('toggleIntake', 'a');
    expect(toastShown()).toBe('먹음으로 표시했습니다.');
    // Read from the store, not the screen, to show that the tick was saved.
    expect((await all('notes'))[0]?.consumed).toBe(true);
    await runAction('toggleIntake', 'a');
    expect(toastShown()).toBe('안 먹음으로 되돌렸습니다.');
    expect((await all('notes'))[0]?.consumed).toBe(false);
    // An unknown id must neither throw nor create a record.
    await runAction('toggleIntake', 'missing');
    expect(await all('notes')).toHaveLength(1);
  });

  it('steps the viewed day by the button’s count', async () => {
    nav.intakeDay = '2025-01-31';
    // The step is text, as the button's data-id delivers it.
    await runAction('intakeDay', '1');
    expect(nav.intakeDay).toBe('2025-02-01');
    await runAction('intakeDay', '-1');
    expect(nav.intakeDay).toBe('2025-01-31');
  });
});

describe('entry view', () => {
  it('shows what the entry holds and looks up a medicine from its shown title, corrected first', async () => {
    const server = await startTestServer();
    // Both look-up addresses point at the local server, so each request made can be seen in
    // server.seen.
    settings.drugLabelUrl = `${server.url}/drug/label.json`;
    settings.trialsUrl = `${server.url}/api/v2/studies`;
    try {
      await put('notes', entry('m', { kind: '약', consumed: true, text: '식후 30분', nutrition: { kcal: 5, fat: null, serving: '' } }));
      await load();
      runAction('viewIntake', 'm');
      const view = document.getElementById('sheet');
      expect(view?.querySelector('.sheet-title')?.textContent).toBe('약 이름');
      expect(view?.querySelector('.d-kv')?.textContent).toContain('먹었어요');
      // The four values follow the order of the nutrients. Null and missing ones both show "-",
      // and the empty serving adds no fifth value.
      expect([...(view?.querySelectorAll('.nut-box dd') ?? [])].map((d) => d.textContent)).toEqual(['5 kcal', '-', '-', '-']);
      [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((b) => b.textContent === '이 약 효능·임상시험 찾기')?.click();
      // A Korean title can never match the English label search: it waits for the user's correction.
      expect(field('drugQ').value).toBe('약 이름');
      // Nothing signals that a request was not sent, so the test gives one time to appear before
      // checking that there is none.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.seen).toEqual([]);
      field('drugQ').value = 'amlodipine';
      document.getElementById('drugGo')?.click();
      // Requests without this parameter, such as the label search, are filtered out; only the
      // trial search has to carry the corrected name.
      await expect.poll(() => server.seen.map((q) => new URL(q.url, server.url).searchParams.get('query.intr')).filter(Boolean)).toEqual(['amlodipine']);
    } finally {
      // Closed even when an expectation fails, so the server does not outlive the test.
      await server.close();
    }
  });

  it('shows the text of a transcription started from the view once it ends', async () => {
    // Replaces the preview device set up before each test, which is why the records are loaded
    // again.
    const phone = useTestPhone('ios');
    await load();
    // An iOS recording goes to the recogniser as it was made.
    const bytes = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypM4A '), 1, 2, 3]);
    // The emulated recogniser finds its transcript by a key made from the audio bytes, so the
    // entry below must hold these same bytes.
    emulatedStt(phone.control).transcripts[await sttKey(bytes)] = '점심은 반만 먹었어요';
    await put('notes', entry('a', { audio: Media.fromBytes(bytes, 'audio/mp4') }));
    await load();
    runAction('viewIntake', 'a');
    const button = document.querySelector<HTMLButtonElement>('#sheet [data-act="sttNote"]');
    expect(button?.textContent).toBe('녹음을 글자로 바꾸기');
    // Not awaited: the poll below waits for the open view to redraw itself when the transcription
    // ends.
    void runAction('sttNote', button?.dataset.id);
    await expect.poll(() => document.querySelector('#sheet .d-stt p')?.textContent).toBe('점심은 반만 먹었어요');
    // The changed label shows that the whole view was drawn again, not just the text added.
    expect([...document.querySelectorAll('#sheet button')].map((b) => b.textContent)).toContain('다시 글자로 바꾸기');
  });

  it('does nothing for an id that is no intake entry', async () => {
    await put('notes', { id: 'memo', at: `${day}T09:00`, text: '메모' });
    await load();
    // The record exists but is no intake entry, so the look-up must check more than the id.
    runAction('viewIntake', 'memo');
    expect(sheetOpen()).toBe(false);
  });
});

describe('entry form', () => {
  /** Presses "저장" and waits for the toast it ends with. */
  const save = async (toast: string): Promise<void> => {
    document.getElementById('fSave')?.click();
    // Passes as soon as the text matches, so a test that saves twice has to expect a different
    // toast each time.
    await expect.poll(toastShown).toBe(toast);
  };

  // One value is a number above the limit, the other no number at all; both must stop the save.
  it.each(['10000.06', '--5'])('refuses the nutrition value %j, keeping the form, what was typed and what was stored', async (typed) => {
    await put('notes', entry('a', { title: '아침', nutrition: { kcal: 300, serving: '' } }));
    await load();
    runAction('viewIntake', 'a');
    [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((b) => b.textContent === '고치기')?.click();
    // The stored values are in the fields before anything is typed, so the later checks show a
    // change and not an empty form.
    expect(field('fKcal').value).toBe('300');
    expect(document.getElementById('fAnalyze')?.textContent).toBe('다시 분석');
    field('fTitle').value = '아침 죽';
    field('fKcal').value = typed;
    await save('영양 수치를 확인해 주세요.');
    expect(sheetOpen()).toBe(true);
    expect(field('fTitle').value).toBe('아침 죽');
    expect(field('fKcal').value).toBe(typed);
    // The new title is not stored either: a refused save writes nothing.
    expect((await all('notes'))[0]).toMatchObject({ title: '아침', nutrition: { kcal: 300 } });
  });

  it('keeps values typed before switching to medicine, and saves a new entry on its day', async () => {
    nav.intakeDay = '2025-02-03';
    runAction('newIntake', '간식');
    expect(document.getElementById('sheetTitle')?.textContent).toBe('식단·복약 기록');
    // Only the day is compared, since the time is that of the clock.
    expect(field('fAt').value.startsWith('2025-02-03T')).toBe(true);
    expect(document.getElementById('fNut')?.hidden).toBe(false);
    // A negative amount is accepted and becomes 0, as the saved record shows below.
    field('fProtein').value = '-5';
    const kind = document.getElementById('fKind') as HTMLSelectElement;
    kind.value = '약';
    // Setting the value from code fires no event, so the listener that hides the box needs this
    // one.
    kind.dispatchEvent(new Event('change'));
    expect(document.getElementById('fNut')?.hidden).toBe(true);
    field('fTitle').value = '  혈압약  ';
    field('fConsumed').checked = true;
    await save('먹은 기록을 저장했습니다.');
    const [saved] = await all('notes');
    // The title is saved without its outer spaces. The protein typed before the switch is stored
    // although the box was hidden, and the untouched kcal is null.
    expect(saved).toMatchObject({ intake: true, kind: '약', title: '혈압약', consumed: true, nutrition: { protein: 0, kcal: null } });
    // The save sets the viewed day from the entry's time, so the user returns to that day and not
    // to today.
    expect(nav.intakeDay).toBe('2025-02-03');
    expect(nav.route).toBe('diet');
  });

  it('removes the nutrition block when every field is cleared, keeping other fields', async () => {
    await put('notes', entry('a', { nutrition: { kcal: 300, serving: '한 그릇' }, stt: '말한 것' }));
    await load();
    runAction('viewIntake', 'a');
    [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((b) => b.textContent === '고치기')?.click();
    field('fKcal').value = '';
    field('fServing').value = '';
    // The first attempt fails on the missing time; the second has to work with the other cleared
    // fields still in place.
    field('fAt').value = '';
    await save('날짜와 시간을 넣어주세요.');
    field('fAt').value = `${day}T09:15`;
    await save('예정 기록을 저장했습니다.');
    // The block is stored as null, not left at its old value, while the transcription, which the
    // form has no field for, is still there.
    expect((await all('notes'))[0]).toMatchObject({ nutrition: null, stt: '말한 것', at: `${day}T09:15` });
  });

  it('offers the entry’s own kind when it is none of the four, so saving keeps it', async () => {
    await put('notes', entry('a', { kind: '영양제', title: '비타민' }));
    await load();
    runAction('viewIntake', 'a');
    [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((b) => b.textContent === '고치기')?.click();
    // A select without a chosen option shows (and saves) its first one, "약". The select's value is
    // not read here: the test DOM reports it wrongly for a chosen option after the first.
    const chosen = [...document.querySelectorAll<HTMLOptionElement>('#fKind option')].filter((o) => o.hasAttribute('selected'));
    // Exactly one option is chosen, and it is the entry's own kind.
    expect(chosen.map((o) => o.value)).toEqual(['영양제']);
  });

  it('keeps a transcription that was stored while the form was open', async () => {
    await put('notes', entry('a', { title: '점심' }));
    await load();
    runAction('viewIntake', 'a');
    [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((b) => b.textContent === '고치기')?.click();
    // The automatic transcription of the entry's recording ends meanwhile.
    await put('notes', entry('a', { title: '점심', stt: '밥을 반만 먹었어요' }));
    await load();
    field('fTitle').value = '점심 죽';
    await save('예정 기록을 저장했습니다.');
    // The title comes from the form and the transcription from the record loaded meanwhile.
    expect((await all('notes'))[0]).toMatchObject({ title: '점심 죽', stt: '밥을 반만 먹었어요' });
  });

  it('a new recording replaces the old one with its transcription, and the new one is transcribed', async () => {
    // Stands in for the browser's recorder with only what the test needs: a state, a type, start,
    // stop and the two events.
    class FakeRecorder extends EventTarget {
      static isTypeSupported = (t: string) => t === 'audio/webm';
      state = 'inactive';
      mimeType = 'audio/webm';
      start() {
        this.state = 'recording';
      }
      /**
       * Sends the data first and then the end, as a real recorder does, but within the call
       * itself, so the finished title can be checked right after the click.
       */
      stop() {
        this.state = 'inactive';
        // A plain Event has no data property, so the blob is attached to it by hand.
        this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(['new voice']) }));
        this.dispatchEvent(new Event('stop'));
      }
    }
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => undefined }] }) },
    });
    // The spy only watches: the real function still runs when the save calls it.
    const started = vi.spyOn(stt, 'autoSttAfterSave');
    try {
      const old = Media.fromBytes(new Uint8Array([1, 2]), 'audio/mp4');
      // Starts with a text and an error from the old recording, so that the removal of both can be
      // seen.
      await put('notes', entry('a', { audio: old, stt: '옛 글자', sttErr: '시간 초과(음성 인식)' }));
      await load();
      runAction('viewIntake', 'a');
      [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((b) => b.textContent === '고치기')?.click();
      expect(document.querySelector('#sheet .rec-title')?.textContent).toBe('녹음 있음');
      const button = document.querySelector<HTMLButtonElement>('#sheet .rec-btn')!;
      button.click();
      // Microphone access is granted asynchronously, so the button turns on only some time after
      // the click.
      await expect.poll(() => button.classList.contains('on')).toBe(true);
      // Saving during the recording is refused and leaves the form open, so the same button can
      // then stop it.
      await save('녹음을 먼저 멈춰주세요.');
      button.click();
      expect(document.querySelector('#sheet .rec-title')?.textContent).toBe('녹음 완료');
      await save('예정 기록을 저장했습니다.');
      const [saved] = (await all('notes')) as Intake[];
      // The old text must not be shown as the words of the new recording.
      expect(saved?.stt).toBeUndefined();
      expect(saved?.sttErr).toBeUndefined();
      // The type tells the recordings apart: the old one was audio/mp4.
      expect(saved?.audio?.type).toBe('audio/webm');
      // The transcription is asked for under the entry's existing id, so its result belongs to the
      // edited entry.
      expect(started).toHaveBeenCalledWith('a');
    } finally {
      vi.unstubAllGlobals();
      started.mockRestore();
    }
  });

  it('stores one entry when "저장" is pressed twice before the first save ends', async () => {
    runAction('newIntake', '물');
    document.getElementById('fSave')?.click();
    // Follows in the same turn, before the first save can finish. A new entry gets its id during
    // the save, so a second run would store another record.
    document.getElementById('fSave')?.click();
    await expect.poll(toastShown).toBe('예정 기록을 저장했습니다.');
    expect(await all('notes')).toHaveLength(1);
  });

  it('fills the form from the analysis of the first photo, and refuses without one', async () => {
    const server = await startTestServer();
    settings.mealLocalUrl = `${server.url}/analyze-meal`;
    // The blank carbs value stands for an answer that could not name an amount; it must not wipe
    // what the user typed.
    server.answer = (_q, res) => res.end(JSON.stringify({ food: '김치찌개', kcal: 420, carbs: ' ', serving: '1인분' }));
    try {
      runAction('newIntake', '식사');
      document.getElementById('fAnalyze')?.click();
      // No poll is needed: without a photo the handler shows the toast before its first await.
      expect(toastShown()).toBe('분석할 음식 사진을 먼저 넣어 주세요.');
      field('fTitle').value = '직접 쓴 이름';
      field('fCarbs').value = '50';
      // The photo block's album pick is the only way photos enter the form.
      const photo = new File([new Uint8Array([1, 2, 3])], 'meal.jpg', { type: 'image/jpeg' });
      const { device } = await import('#device/device');
      // Replaces the album picker with one that returns the prepared file at once.
      (device as { pickPhotos: unknown }).pickPhotos = async () => [photo];
      document.querySelector<HTMLButtonElement>('[data-photo="album"]')?.click();
      await expect.poll(() => document.getElementById('fNutStatus')?.textContent).toBe('분석 완료 — 대략적인 추정값입니다. 틀린 부분은 바로 고쳐 주세요.');
      // The button has not been pressed since the photo came in, so this one request was started
      // by the pick itself.
      expect(server.seen).toHaveLength(1);
      // A food name in the answer replaces the typed title.
      expect(field('fTitle').value).toBe('김치찌개');
      expect(field('fKcal').value).toBe('420');
      // The typed 50 survives the blank value in the answer.
      expect(field('fCarbs').value).toBe('50');
      expect(field('fServing').value).toBe('1인분');
      expect(document.getElementById('fAnalyze')?.textContent).toBe('다시 분석');

      server.answer = (_q, res) => {
        res.statusCode = 500;
        res.end();
      };
      document.getElementById('fAnalyze')?.click();
      // The second press falls into the running analysis and must be ignored.
      document.getElementById('fAnalyze')?.click();
      await expect.poll(() => document.getElementById('fNutStatus')?.textContent).toBe('자동 분석을 사용할 수 없습니다. 음식명과 수치를 직접 입력해 주세요.');
      // One request from the pick and one from the two presses.
      expect(server.seen).toHaveLength(2);
      expect(toastShown()).toBe('사진을 분석하지 못했습니다. 직접 수정해서 저장할 수 있습니다.');
      // The failed run leaves the earlier answer in the fields.
      expect(field('fTitle').value).toBe('김치찌개');

      const kind = document.getElementById('fKind') as HTMLSelectElement;
      // No change event is sent, so the nutrition box stays visible; the analysis must refuse by
      // the select's value alone.
      kind.value = '물';
      document.getElementById('fAnalyze')?.click();
      expect(toastShown()).toBe('음식 분석은 식사·간식 기록에서 사용할 수 있습니다.');
      expect(server.seen).toHaveLength(2);
      document.getElementById('fSave')?.click();
      // The photo is saved with the entry even though the kind is now water. The poll reads the
      // store until the save has arrived there.
      await expect.poll(async () => ((await all('notes'))[0]?.images as Media[] | undefined)?.length).toBe(1);
    } finally {
      await server.close();
    }
  });
});
