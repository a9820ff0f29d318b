/*
 * Drives the settings sheet through the real DOM: records go into the store, the sheet is opened,
 * and the drawn text, stored values and shared text are compared exactly. The sheet groups choose
 * a device (phone or preview) and then a fresh frame before each test. Session, store copies,
 * slots and the viewed circle are module-wide state, so hooks reset them afterwards. The summary
 * group mostly skips store and sheet, filling `S` directly and passing a fixed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, emptySet, load, setView, type Rec } from '#core/records';
import { all, forgetCopies, put } from '#core/store';
import { STORES } from '#core/stores';
import { device } from '#device/device';
import { useTestPhone, useTestPreview } from '#device/test-device';
import { setMe, setMyCircle } from '#core/session';
import { provide, slot, withdraw } from '#shell/slots';
import { nav } from '#shell/nav';
import { sheetBody, sheetOpen } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import { installInput } from '#shell/input';
import { WIPE_ASK, settings, shareSummary, summaryText, wipeAll } from './settings-sheet';

const toastText = (): string => document.getElementById('toast')?.textContent ?? '';
const body = (): HTMLElement => sheetBody();

// A hospital row has no listener of its own; its click reaches `hospEdit` only through the
// app-wide handler installed here.
installInput();
afterEach(() => {
  vi.restoreAllMocks();
  setMe(null);
  setMyCircle(null);
  forgetCopies();
});

describe('settings sheet', () => {
  beforeEach(() => {
    useTestPhone();
    freshFrame();
  });

  it('lists the hospitals with their papers and numbers, and opens one for editing', async () => {
    // Two phone numbers come from one contact plus the separate `phone` field. The second hospital
    // has neither list, and a missing list counts as 0.
    await put('hospitals', { id: 'h1', name: '서울병원', dept: '내과', required: ['진료의뢰서', '영상 CD'], contacts: [{ phone: '02-1' }], phone: '02-2', email: 'a@b.kr' });
    await put('hospitals', { id: 'h2', name: '동네의원' });
    await settings();
    const rows = [...body().querySelectorAll('.set-hosp')].map((r) => r.textContent?.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual(['서울병원 내과 필요 서류 2개 · 전화번호 2개 · 메일 있음 ›', '동네의원 필요 서류 0개 · 전화번호 0개 ›']);
    (body().querySelector('[data-id="h1"]') as HTMLElement).click();
    expect((body().querySelector('#fHName') as HTMLInputElement).value).toBe('서울병원');
  });

  it('says so when there is no hospital, and the phone app shows no update notice', async () => {
    await settings();
    expect(body().textContent).toContain('등록된 병원이 없습니다.');
    expect(body().textContent).not.toContain('Galaxy 업데이트 받기');
    // `settings()` starts the account panel without awaiting it, so its text has to be polled for.
    await vi.waitFor(() => expect(body().querySelector('#acctPanel')?.textContent).toContain('로그인 · 가족 공유'));
  });

  // With nothing stored the box starts ticked; a stored '0' unticks it. The click flips the box,
  // so the value written is the opposite of the starting state.
  it.each([
    [null, true, '0'],
    ['0', false, '1'],
  ])('the speech-to-text box with the preference %s is ticked: %s, and a change writes %s', async (stored, ticked, written) => {
    if (stored) await device.prefs.set('autoStt', stored);
    await settings();
    const box = body().querySelector<HTMLInputElement>('#autoStt')!;
    expect(box.checked).toBe(ticked);
    box.click();
    await vi.waitFor(async () => expect(await device.prefs.get('autoStt')).toBe(written));
  });

  it('the wipe signed out asks the short question; no keeps everything, yes empties the stores', async () => {
    await put('docs', { id: 'd1', type: '처방전' });
    await put('notes', { id: 'n1', text: '메모' });
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await wipeAll();
    expect(confirm).toHaveBeenCalledWith(WIPE_ASK);
    expect(await all('docs')).toHaveLength(1);
    confirm.mockReturnValue(true);
    // Another route and an open sheet give the wipe something to change; otherwise the closed
    // sheet and 'home' could hold without it.
    nav.route = 'docs';
    await settings();
    await wipeAll();
    for (const store of STORES) expect(await all(store)).toEqual([]);
    expect(sheetOpen()).toBe(false);
    expect(toastText()).toBe('모두 지웠습니다.');
    expect(nav.route).toBe('home');
  });
});

describe('while a family circle is viewed', () => {
  beforeEach(() => {
    useTestPhone();
    freshFrame();
  });
  // The provided slot and the view outlive a test; left in place, later tests would read the
  // circle's records.
  afterEach(() => {
    withdraw('famS');
    setView(null);
  });

  it('the app link opens the sheet on that circle’s hospitals and the summary covers its records', async () => {
    // Stored as the phone's own hospital so that its absence from the list below proves the
    // circle's records are shown instead.
    await put('hospitals', { id: 'own', name: '내 병원' });
    provide('famS', () => ({ ...emptySet(), hospitals: [{ id: 'f1', name: '엄마 병원' }], notes: [{ id: 'n1', text: '혈압약', forDoctor: true }] }));
    setView('c1');
    // The slot returns before the sheet is open, hence the wait for its title.
    slot('openSettings')!();
    await vi.waitFor(() => expect(body().querySelector('.sheet-title')?.textContent).toBe('설정'));
    expect([...body().querySelectorAll('.set-hosp b')].map((b) => b.textContent)).toEqual(['엄마 병원']);
    expect(summaryText()).toBe('[Tavrin] 진료 요약\n\n의사에게 말할 것\n- 혈압약');
  });
});

describe('in the preview', () => {
  beforeEach(() => {
    useTestPreview();
    freshFrame();
  });
  it('offers the Galaxy update as a download from the site once the site has the package', async () => {
    const asked = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { headers: { 'content-type': 'application/vnd.android.package-archive' } }));
    await settings();
    await vi.waitFor(() => expect(body().textContent).toContain('Galaxy 업데이트 받기'));
    const link = [...body().querySelectorAll('a')].find((a) => a.textContent === 'Galaxy 업데이트 받기')!;
    expect(link.getAttribute('href')).toBe('/downloads/tavrin-android-update-v11.apk');
    expect(link.hasAttribute('download')).toBe(true);
    expect(String(asked.mock.calls[0]?.[0])).toBe(new URL('/downloads/tavrin-android-update-v11.apk', location.href).href);
    expect(asked.mock.calls[0]?.[1]).toMatchObject({ method: 'HEAD' });
  });

  // Each row fails a different check in `updateOffered`: the status, the content type, or the
  // request itself. The answers are functions, so the rejected promise is not created before its
  // test runs.
  it.each([
    ['a missing package', () => new Response(null, { status: 404 })],
    ['a start page answered for it', () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } })],
    ['no answer', () => Promise.reject(new TypeError('fetch failed'))],
  ])('shows no update button for %s', async (_, answer) => {
    const asked = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answer());
    await settings();
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    // The notice is drawn after the answer arrives, so one timer turn lets the pending promise
    // steps finish; checking sooner could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(body().textContent).toContain('백업 파일 만들기');
    expect(body().textContent).not.toContain('Galaxy');
  });
});

describe('summary', () => {
  const NOW = new Date(2030, 0, 1, 9, 0);
  // Stores not named get an empty list, so nothing carries over from the previous test.
  const set = (records: Partial<Record<(typeof STORES)[number], Rec[]>>): void => {
    for (const store of STORES) S[store] = records[store] ?? [];
  };

  it('is the first line alone without appointments or notes', () => {
    // One note is done and the other is not for the doctor, so both drop out and no heading is
    // written.
    set({ notes: [{ id: 'n1', text: '다 말함', forDoctor: true, done: true }, { id: 'n2', text: '보통 메모' }] });
    expect(summaryText(NOW)).toBe('[Tavrin] 진료 요약');
  });

  it('lists the next three appointments with their papers, the open document notes and the doctor notes', () => {
    // Of five appointments, a0 is past, a1 sorts ahead of a2, and the limit of three cuts a4.
    set({
      hospitals: [{ id: 'h1', name: '서울병원', required: ['진료의뢰서', '영상 CD'] }],
      docs: [
        { id: 'd1', type: '진료의뢰서', title: '', important: [{ text: '금식', done: false }, { text: '끝난 일', done: true }] },
        { id: 'd2', type: '처방전', title: '3월 처방', important: [{ text: '약 바꿈' }] },
      ],
      appts: [
        { id: 'a0', at: '2030-01-01T06:59', hospitalId: 'h1', purpose: '지난 진료' },
        { id: 'a2', at: '2030-01-03T14:30', purpose: '검사' },
        { id: 'a1', at: '2030-01-02T10:00', hospitalId: 'h1', dept: '내과', purpose: '정기 진료', bring: ['영상 CD', '신분증'] },
        { id: 'a3', at: '2030-01-04', hospitalId: 'h1' },
        { id: 'a4', at: '2030-01-05T09:00', purpose: '넷째' },
      ],
      notes: [{ id: 'n1', text: '어지러움', forDoctor: true }, { id: 'n2', text: '', forDoctor: true }],
    });
    // Empty parts still add a space when joined: a2 lacks hospital and department, giving three
    // spaces before its purpose. Papers from `required` and `bring` merge without repeats, and 없음
    // marks those with no document of that type. An untitled document is named by its type.
    expect(summaryText(NOW).split('\n')).toEqual([
      '[Tavrin] 진료 요약',
      '',
      '다음 진료',
      '- 1월 2일 (수) 오전 10:00 서울병원 내과 정기 진료',
      '  챙길 서류: 진료의뢰서, 영상 CD(없음), 신분증(없음)',
      '- 1월 3일 (목) 오후 2:30   검사',
      '- 1월 4일 (금)  서울병원',
      '  챙길 서류: 진료의뢰서, 영상 CD(없음)',
      '',
      '서류에 붙은 중요 메모',
      '- 금식 (진료의뢰서)',
      '- 약 바꿈 (3월 처방)',
      '',
      '의사에게 말할 것',
      '- 어지러움',
    ]);
  });

  it('is shared as a text under its title', async () => {
    const { control } = useTestPhone();
    freshFrame();
    // Refills `S` from the store, replacing the lists the previous test set directly, so only the
    // first line is shared.
    await load();
    await shareSummary();
    expect(control.shares.at(-1)).toMatchObject({ title: '진료 요약', text: '[Tavrin] 진료 요약' });
  });
});
