// Runs the appointment form, its view, the floor-map sheet and the choice of papers to send
// through the sheet, the way a user would. Before each test a test phone and a fresh page frame
// are set up and the records are loaded, so a test that puts records afterwards calls load again
// before it opens anything. Clicks start asynchronous work, so the tests wait for the toast or for
// the sheet to close before they read the store. The time zone is set here because appointment
// moments are local times.
process.env.TZ = 'Asia/Seoul';
import { render as paint } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, load } from '#core/records';
import { all, forgetCopies, put } from '#core/store';
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone } from '#device/test-device';
import { runAction } from '#shell/actions';
import { sheetBody, sheetOpen } from '#shell/sheet';
import { apptForm } from './appt-form';
import { sendChoice } from './appt-send';
import { wayBox } from './appt-view';
import type { Appt } from './appts';
import { Media } from '#core/media';
import { freshFrame } from '#shell/test-frame';
import { PHONE_FULL_SAVE } from '#core/safe';

let control: EmulatorControl;
const body = (): HTMLElement => sheetBody();
const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Matches the whole label after white space is collapsed. A label that is not in the sheet gives
 * undefined despite the mark, so the test stops with an error at the click.
 */
const button = (label: string): HTMLButtonElement => [...body().querySelectorAll('button')].find((b) => text(b) === label)!;
/**
 * Sets the value without firing an input event. That is enough here because the form reads its
 * fields from the page when it is saved.
 */
const type = (selector: string, value: string): void => {
  body().querySelector<HTMLInputElement>(selector)!.value = value;
};
const toastText = (): string => text(document.getElementById('toast'));

// The records are loaded last, so that they come from the phone just set up and not from the one
// before.
beforeEach(async () => {
  ({ control } = useTestPhone());
  freshFrame();
  await load();
});
afterEach(() => forgetCopies());

describe('appointment form', () => {
  // The date is checked before the button is disabled and before a hospital could be made, so a
  // refusal leaves the sheet, the typed text and the store as they were.
  it('refuses a missing date and keeps the typed fields', async () => {
    runAction('newAppt');
    expect(text(body().querySelector('.sheet-title'))).toBe('다음 진료 추가');
    type('#fPurpose', '혈액검사');
    button('저장').click();
    await vi.waitFor(() => expect(toastText()).toBe('날짜와 시간을 넣어주세요.'));
    expect(sheetOpen()).toBe(true);
    expect(body().querySelector<HTMLInputElement>('#fPurpose')!.value).toBe('혈액검사');
    expect(await all('appts')).toEqual([]);
  });

  // The draft has no id, so the form treats it as new and gives it one on saving. The message in
  // sms has no input of its own and reaches the record only because fields the form does not know
  // are carried over.
  it('stores a pre-filled appointment with its message and without the name hint, making the hospital', async () => {
    apptForm({ at: '2025-03-05T14:00', _hn: '한빛내과', doctor: '오세훈 교수', sms: '[한빛내과] 3/5 오후 2시 예약' });
    expect(body().querySelector<HTMLInputElement>('#fHosp')!.value).toBe('한빛내과');
    expect(body().querySelector<HTMLInputElement>('#fDoctor')!.value).toBe('오세훈 교수');
    body().querySelector<HTMLInputElement>('input[name="br"][value="신분증"]')!.click();
    type('#fPlace', ' 2층 ');
    button('저장').click();
    await vi.waitFor(() => expect(toastText()).toBe('진료 예약을 저장했습니다.'));
    const [saved] = (await all('appts')) as Appt[];
    // No hospital was put beforehand: this one was made during the save from the name in the hint,
    // and the appointment must point to its id.
    const [hospital] = await all('hospitals');
    expect(saved).toMatchObject({ at: '2025-03-05T14:00', hospitalId: hospital!.id, place: '2층', doctor: '오세훈 교수', bring: ['신분증'], sms: '[한빛내과] 3/5 오후 2시 예약', maps: [] });
    expect(saved).not.toHaveProperty('_hn');
  });

  // The link fields ocrLinked and sourceDocId are not on the form either and must survive an edit.
  // A name of blanks only counts as no hospital, so hospitalId becomes null.
  it('stores an edited appointment without a hospital once the name is cleared; a failed write keeps the form', async () => {
    await put('hospitals', { id: 'h', name: '서울아산병원' });
    await put('appts', { id: 'a', at: '2025-03-05T09:00', hospitalId: 'h', ocrLinked: true, sourceDocId: 'd' });
    await load();
    apptForm(S.appts[0] as Appt);
    expect(text(body().querySelector('.sheet-title'))).toBe('진료 예약 고치기');
    type('#fHosp', '  ');
    // The failed write leaves the save before the sheet is closed, so the typed fields stay for
    // another try.
    control.failWrites = 'rec/appts';
    button('저장').click();
    await vi.waitFor(() => expect(toastText()).toBe(PHONE_FULL_SAVE));
    expect(sheetOpen()).toBe(true);
    control.failWrites = null;
    // The second click works only because the button is enabled again even after a failed save.
    button('저장').click();
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect((await all('appts'))[0]).toMatchObject({ id: 'a', hospitalId: null, ocrLinked: true, sourceDocId: 'd' });
    // A record that had no doctor gets no empty one.
    expect((await all('appts'))[0]).not.toHaveProperty('doctor');
  });
});

describe('appointment view pieces', () => {
  // The three cases are a note alone, which shows nothing, a place with its note, and a photo
  // without a place, which shows just the caption and the button.
  it.each([
    [{ wayNote: '지하 주차장으로' }, ''],
    [{ place: '동관 2층 MR실', wayNote: '엘리베이터로' }, '가야 할 곳 동관 2층 MR실 엘리베이터로'],
    [{ maps: [Media.fromBytes(new Uint8Array(4), 'image/jpeg')] }, '가야 할 곳 안내도 크게 보기'],
  ])('wayBox for %j', (fields, shown) => {
    const box = document.body.appendChild(document.createElement('div'));
    paint(wayBox({ id: 'a', at: '2025-03-05', ...fields }), box);
    expect(text(box)).toBe(shown);
  });

  it('shows the view with the papers to bring and deletes after asking', async () => {
    // One needed type comes from the hospital's standing list and one from the appointment itself.
    // Only the second has a kept document, so both marks appear, with the standing type first.
    await put('hospitals', { id: 'h', name: '서울아산병원', required: ['진료의뢰서'] });
    await put('appts', { id: 'a', at: '2025-03-05T09:00', hospitalId: 'h', dept: '내과', doctor: '김민재 과장', prep: '금식\n약 중단', bring: ['신분증'] });
    await put('docs', { id: 'd', type: '신분증', date: '2025-01-01' });
    await load();
    runAction('viewAppt', 'a');
    expect(text(body().querySelector('.sheet-title'))).toBe('3월 5일 (수) 오전 9:00');
    // Each row becomes its term, the full text of its value, then each paper line again by itself.
    // The values are read raw, so the line break in the preparation text is still there to
    // compare.
    const rows = [...body().querySelectorAll('.appt-kv-row')].map((row) => [text(row.querySelector('dt')), ...[...row.querySelectorAll('dd, .appt-kv-line')].map((el) => el.textContent)]);
    expect(rows).toEqual([
      ['병원', '서울아산병원 내과'],
      ['담당 의사', '김민재 과장'],
      ['준비할 것', '금식\n약 중단'],
      ['챙길 서류', '진료의뢰서 (없음)신분증 (보관 중)', '진료의뢰서 (없음)', '신분증 (보관 중)'],
    ]);
    expect(body().querySelector('[data-act="say"][data-say-store="appts"][data-id="a"]')).not.toBeNull();
    vi.stubGlobal('confirm', () => true);
    button('삭제').click();
    // The sheet closes only after the deletion has ended, so the store can be read right after
    // this.
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(await all('appts')).toEqual([]);
    vi.unstubAllGlobals();
  });

  it('shows the floor maps of an appointment in its own sheet and in the hospital guide', async () => {
    const map = Media.fromBytes(new Uint8Array(4), 'image/jpeg');
    await put('hospitals', { id: 'h', name: '서울아산병원', phone: '1688-7575' });
    // The same photo is stored twice, so only the position, 0 or 1, tells the two images apart
    // when one is opened.
    await put('appts', { id: 'a', at: '2025-03-05T09:00', hospitalId: 'h', wayNote: '신관 엘리베이터', maps: [map, map] });
    await load();
    runAction('showMap', 'a');
    // The appointment has no place, so the sheet falls back to its general heading.
    expect(text(body().querySelector('.sheet-title'))).toBe('병원 안내도');
    expect(text(body())).toContain('두 손가락으로 벌리면 크게 볼 수 있습니다.');
    const marks = [...body().querySelectorAll<HTMLElement>('img.map-photo')].map((img) => ({ ...img.dataset }));
    expect(marks).toEqual([0, 1].map((i) => ({ act: 'viewPhoto', id: 'a', viewStore: 'appts', viewField: 'maps', viewI: String(i) })));
    expect(text(body().querySelector('.tel-btn'))).toBe('대표전화 1688-7575');
    await import('./hospital-guide');
    runAction('hospGuide', 'h');
    // The hospital record holds no photos here; both images come from its appointment.
    expect(body().querySelectorAll('img.map-photo')).toHaveLength(2);
    expect(text(body())).not.toContain('아직 넣은 안내가 없습니다.');
  });

  it('pre-selects only the newest document of each needed type', () => {
    // The lists are set directly in memory, as the choice is made from them without reading the
    // store.
    S.hospitals = [{ id: 'h', name: '병원', required: ['신분증'] }];
    S.docs = [
      { id: 'old', type: '신분증', date: '2024-01-01' },
      { id: 'x', type: '소견서' },
      { id: 'new', type: '신분증', date: '2025-01-01' },
      { id: 'y', type: '검사결과지', date: '2024-06-01' },
    ];
    const { candidates, others } = sendChoice({ id: 'a', at: '2025-03-05', hospitalId: 'h', bring: ['진료의뢰서'] });
    // Of the two identity papers only the 2025 one is chosen. The referral asked for has no kept
    // document and adds nothing.
    expect(candidates.map((d) => d.id)).toEqual(['new']);
    // The older identity paper joins the rest, newest first: June 2024, January 2024, then the one
    // without a date.
    expect(others.map((d) => d.id)).toEqual(['y', 'old', 'x']);
  });
});
