/*
 * Drives the hospital form and guide as a user would: fields are filled in the open sheet, buttons
 * are pressed by their label, and the outcome is read from the store, the toast and the sheet
 * itself. Each test starts with a new test phone and frame and a fetch that rejects, and those
 * that need a search answer stub their own. Saving and searching go on after the click returns, so
 * a test waits for a visible or stored result before checking the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { load } from '#core/records';
import { all, forgetCopies, put } from '#core/store';
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone } from '#device/test-device';
import { runAction } from '#shell/actions';
import { closeSheet, sheetBody, sheetOpen } from '#shell/sheet';
import { hospForm } from './hospital-form';
import './hospital-guide';
import type { Hospital } from './hospitals';
import { freshFrame } from '#shell/test-frame';
import { PHONE_FULL_SAVE } from '#core/safe';

let control: EmulatorControl;
/**
 * A function, because opening a form replaces what the sheet holds; the body is asked for anew at
 * each use.
 */
const body = (): HTMLElement => sheetBody();
/**
 * Templates bring their own line breaks and indents into the text, so runs of white space are
 * folded before comparing. A missing element gives an empty text.
 */
const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Matches the whole label as it stands at that moment; the find and save buttons change theirs
 * while they work. Without a match the result is undefined despite its type, and the click on it
 * fails the test.
 */
const button = (label: string): HTMLButtonElement => [...body().querySelectorAll('button')].find((b) => text(b) === label)!;
/**
 * Sets the value without firing an input event, which is enough because the form reads its fields
 * when a button is pressed.
 */
const type = (selector: string, value: string): void => {
  body().querySelector<HTMLInputElement>(selector)!.value = value;
};

beforeEach(async () => {
  ({ control } = useTestPhone());
  freshFrame();
  vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline'))));
  await load();
});
afterEach(() => {
  vi.unstubAllGlobals();
  forgetCopies();
});

describe('hospital form', () => {
  // The stored record has no phone or address, so saving looks the name up, and the answer comes
  // although fetch rejects. The doctors survive because hospitalFromForm starts from the stored
  // record.
  it('completes a built-in hospital on save and keeps the fields the form does not show', async () => {
    await put('hospitals', { id: 'h1', name: '아산병원', doctors: ['김의사'], contacts: [{ label: '외래', phone: '02-1', _ocr: true }] });
    await load();
    hospForm((await all('hospitals'))[0] as Hospital);
    expect(text(body().querySelector('.sheet-title'))).toBe('병원 고치기');
    body().querySelector<HTMLInputElement>('input[name="rq"][value="신분증"]')!.click();
    // The form drew one blank row as no place was stored, so this makes two. Only the first gets a
    // name; the other is dropped on save, which is why one place is expected.
    button('가는 곳 추가').click();
    const names = body().querySelectorAll<HTMLInputElement>('.p-name');
    names[0]!.value = ' 채혈실 ';
    body().querySelectorAll<HTMLInputElement>('.p-where')[0]!.value = '서관 1층';
    button('저장').click();
    // The sheet closes only after the write and the reload, so from here the store can be read.
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    const [saved] = (await all('hospitals')) as Hospital[];
    expect(saved).toMatchObject({
      name: '서울아산병원',
      phone: '1688-7575',
      address: '서울특별시 송파구 올림픽로43길 88',
      doctors: ['김의사'],
      required: ['신분증'],
      contacts: [{ label: '외래', phone: '02-1' }],
      places: [{ name: '채혈실', where: '서관 1층', hours: '' }],
    });
    // toMatchObject lets extra properties pass, even in nested objects, so the dropped flag needs
    // a check of its own. It goes because contacts are rebuilt from the label and phone inputs.
    expect(saved!.contacts![0]).not.toHaveProperty('_ocr');
  });

  it('refuses a nameless hospital and keeps what was typed; a failed write leaves the form open', async () => {
    hospForm();
    type('#fHPhone', '02-123-4567');
    type('#fHAddr', '서울');
    button('저장').click();
    await vi.waitFor(() => expect(text(document.getElementById('toast'))).toBe('병원 이름을 넣어주세요.'));
    expect(body().querySelector<HTMLInputElement>('#fHPhone')!.value).toBe('02-123-4567');

    type('#fHName', '동네의원');
    // Phone and address are both filled, so no look-up runs and the save goes straight to the
    // failing write.
    control.failWrites = 'rec/hospitals';
    button('저장').click();
    await vi.waitFor(() => expect(text(document.getElementById('toast'))).toBe(PHONE_FULL_SAVE));
    expect(sheetOpen()).toBe(true);
    // The save enables its button again before passing the error on, so this already holds when
    // the toast appears.
    expect(button('저장').disabled).toBe(false);
    expect(await all('hospitals')).toEqual([]);
  });

  // The record must be taken from the form before the look-up is awaited. Read afterwards, the
  // fields would be those of the second hospital, and its department 약제과 would be stored under the
  // first.
  it('stores what its own form held when another form opened while the look-up ran', async () => {
    await put('hospitals', { id: 'a', name: '동네의원', dept: '내과', contacts: [] });
    await put('hospitals', { id: 'b', name: '시장약국', contacts: [] });
    await load();
    // Holds the answer back until the test gives it. The real resolver is set only when fetch is
    // called, so answering before that would call the empty function and leave the look-up
    // pending.
    let answer: (response: Response) => void = () => undefined;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    const [a, b] = (await all('hospitals')) as Hospital[];
    hospForm(a);
    type('#fHAddr', '서울 중구 1');
    button('저장').click();
    // The user gives up waiting, closes the form and opens another hospital's.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    closeSheet();
    hospForm(b);
    type('#fHDept', '약제과');
    answer(new Response(JSON.stringify([{ name: '동네의원', category: 'amenity', type: 'clinic', display_name: '서울 중구 1-1', extratags: { phone: '02-111-2222' } }])));
    // The first form is gone and cannot close, so the stored phone number is the sign that its
    // save went through.
    await vi.waitFor(async () => expect(((await all('hospitals')) as Hospital[]).find((h) => h.id === 'a')?.phone).toBe('02-111-2222'));
    const saved = (await all('hospitals')) as Hospital[];
    expect(saved.find((h) => h.id === 'a')).toMatchObject({ name: '동네의원', dept: '내과', address: '서울 중구 1-1' });
    expect(saved.find((h) => h.id === 'b')).toMatchObject({ name: '시장약국' });
    // The other form stays as the user left it.
    expect(text(body().querySelector('.sheet-title'))).toBe('병원 고치기');
    expect(body().querySelector<HTMLInputElement>('#fHName')!.value).toBe('시장약국');
    // An empty address shows that the found one was not written into the form that took the first
    // one's place.
    expect(body().querySelector<HTMLInputElement>('#fHAddr')!.value).toBe('');
    expect(body().querySelector<HTMLInputElement>('#fHDept')!.value).toBe('약제과');
  });

  it('fills found details with the find button and tells where they came from', async () => {
    hospForm();
    button('병원 정보 자동 찾기').click();
    await vi.waitFor(() => expect(text(document.getElementById('toast'))).toBe('병원 이름을 먼저 넣어주세요.'));
    type('#fHName', '칠곡경대');
    // The short name is answered with the full one without the network, as fetch still rejects
    // here.
    button('병원 정보 자동 찾기').click();
    await vi.waitFor(() => expect(text(body().querySelector('.find-status'))).toBe('병원 공식 정보에서 대표번호와 주소를 찾았습니다.'));
    expect(body().querySelector<HTMLInputElement>('#fHName')!.value).toBe('칠곡경북대학교병원');
    expect(body().querySelector<HTMLInputElement>('#fHWeb')!.value).toBe('https://www.knuch.kr');
    // If the label had not changed, button would find nothing and text would return an empty
    // string, failing the comparison.
    expect(text(button('병원 정보 다시 찾기'))).toBe('병원 정보 다시 찾기');
  });
});

describe('a search that found no hospital', () => {
  // A real kind of answer: the stop in front of a hospital, named after it.
  const busStop = [{ name: '아산병원', category: 'highway', type: 'bus_stop', display_name: '아산병원, 올림픽로43길, 송파구, 서울특별시' }];

  // Both rows get the same bus stop as the answer and differ in whether the offered place is
  // taken. It carries no phone number, so the stored phone is blank either way.
  it.each([
    ['keeps the typed name and stores no number', false, { name: '아산 365내과의원', address: '', phone: '' }],
    ['takes the place only when asked, without another look-up', true, { name: '아산병원', address: '아산병원, 올림픽로43길, 송파구, 서울특별시', phone: '' }],
  ])('%s', async (_, take, stored) => {
    // Builds a new Response per call, since a response body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(busStop))));
    hospForm();
    type('#fHName', '아산 365내과의원');
    button('병원 정보 자동 찾기').click();
    await vi.waitFor(() => expect(text(body().querySelector('.find-suggest'))).toContain('찾은 곳: 아산병원'));
    expect(text(body().querySelector('.find-status'))).toBe('검색에서 병원이 아닌 곳만 찾았습니다. 입력한 이름을 그대로 둡니다.');
    expect(body().querySelector<HTMLInputElement>('#fHName')!.value).toBe('아산 365내과의원');
    expect(body().querySelector<HTMLInputElement>('#fHAddr')!.value).toBe('');
    if (take) button('찾은 정보 쓰기').click();
    button('저장').click();
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(await all('hospitals')).toEqual([expect.objectContaining(stored)]);
    // The phone is still blank at saving, which would normally start a look-up. The typed name was
    // noted by the search and the found one when it was taken, so neither is looked up again.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Here the save itself runs the search, and since the result is not medical the typed record is
  // stored unchanged, with blank texts for the empty fields.
  it('is not saved unasked when the save looks the name up', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(busStop))));
    hospForm();
    type('#fHName', '아산 365내과의원');
    button('저장').click();
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(await all('hospitals')).toEqual([expect.objectContaining({ name: '아산 365내과의원', address: '', phone: '', website: '' })]);
  });
});

describe('hospital guide', () => {
  // A scheme in capitals still counts as a web address, while a javascript one gives no link. An
  // address or home page alone leaves the no-guide line standing; a phone number or a place
  // removes it.
  it.each([
    [{ address: '서울', website: 'HTTPS://example.kr' }, true, true],
    [{ address: '서울', website: 'javascript:alert(1)', phone: '02-1' }, false, false],
    [{ website: 'https://example.kr', places: [{ name: '채혈실' }] }, false, false],
    [{ website: 'https://example.kr' }, false, true],
  ])('for %j shows the home-page link: %s, the no-guide line: %s', async (fields, link, none) => {
    await put('hospitals', { id: 'h', name: '병원', contacts: [], ...fields });
    await load();
    runAction('hospGuide', 'h');
    expect(text(body().querySelector('.sheet-title'))).toBe('병원 안내');
    expect(body().querySelector('[data-act="openSite"]') !== null).toBe(link);
    expect(text(body()).includes('아직 넣은 안내가 없습니다.')).toBe(none);
  });

  // Comparing the whole list of opened addresses proves that the first call opened nothing, not
  // merely that the second one worked.
  it('opens a web home page in the browser and nothing else', () => {
    runAction('openSite', 'javascript:alert(1)');
    runAction('openSite', 'https://www.amc.seoul.kr');
    expect(control.opened).toEqual(['https://www.amc.seoul.kr']);
  });
});
