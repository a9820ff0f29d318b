// Drives the visit form, the visit view, the records list and the calendar through the real DOM,
// and checks the outcome in the sheet, the toast and the store. Tests put rows into the store, and
// into S as well when a form or view is opened without drawing the screen first. Saves and redraws
// finish later than the click or action that starts them, so the tests wait on a visible sign
// before they read the result. The time zone starts as Seoul; some calendar tests change it and it
// is put back after each test.
process.env.TZ = 'Asia/Seoul';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, assignSet, emptySet, setView } from '#core/records';
import { all, clearAll, put } from '#core/store';
import { Media } from '#core/media';
import { device } from '#device/device';
import { useTestPreview } from '#device/test-device';
import { runAction } from '#shell/actions';
import { nav, resetNav } from '#shell/nav';
import { render } from '#shell/router';
import { closeSheet, sheetBody, sheetOpen } from '#shell/sheet';
import { visitForm } from './visit-form';
import { visitView } from './visit-view';
import { checkupForm } from './checkup-form';
import { checkupView } from './checkup-view';
import type { Checkup } from './checkups';
import { monthDays, visitsByMonth, type Visit } from './visits';
import './visits-screen';
import { freshFrame } from '#shell/test-frame';
import { provide, withdraw } from '#shell/slots';

/**
 * A function, not a constant: the element has to be looked up after beforeEach has set up the
 * frame.
 */
const view = (): HTMLElement => document.getElementById('view') as HTMLElement;
const toastText = (): string => document.getElementById('toast')?.textContent ?? '';

// Both the stored rows and the in-memory set are emptied, since tests fill either one. The route
// is set after resetNav so that the reset cannot undo it.
beforeEach(async () => {
  useTestPreview();
  await clearAll();
  assignSet(emptySet());
  freshFrame();
  resetNav();
  nav.route = 'records';
});

// The calendar tests change the process-wide time zone, which would otherwise carry over into the
// tests that follow.
afterEach(() => {
  process.env.TZ = 'Asia/Seoul';
});

/**
 * Throws with the selector in the message, so a missing input is reported by name rather than as a
 * null error further on.
 */
function field(selector: string): HTMLInputElement {
  const found = sheetBody().querySelector<HTMLInputElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/**
 * Assigns the values directly; no input or change event is sent.
 */
function fill(values: Record<string, string>): void {
  for (const [selector, value] of Object.entries(values)) field(selector).value = value;
}

/**
 * The click only starts the save, so callers must wait for the sheet to close or a toast to
 * appear. With no such button nothing happens here, and the caller's wait is what fails.
 */
function save(): void {
  const button = [...sheetBody().querySelectorAll('button')].find((b) => b.textContent?.trim() === '저장');
  button?.click();
}

describe('the visit form', () => {
  it('stores a visit and its follow-up appointment', async () => {
    visitForm();
    expect(field('#vKind').value).toBe('외래 진료');
    // The hospital name is typed with a space on both sides; the stored name is expected without
    // them.
    fill({ '#vDate': '2025-03-04', '#fHosp': ' 칠곡경북대학교병원 ', '#vDept': '류마티스내과', '#vTitle': '손가락 관절 통증', '#vBody': '염증 수치 확인\n다음엔 X선', '#vNext': '2025-04-01T09:30' });
    field('#vKind').value = '검사';
    save();
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(toastText()).toBe('기록과 다음 진료를 저장했습니다.');
    // The typed name became a hospital record of its own, and both the visit and the appointment
    // must point to its id.
    const [hospital] = await all('hospitals');
    expect(hospital).toMatchObject({ name: '칠곡경북대학교병원', dept: '류마티스내과' });
    const [visit] = await all('visits');
    expect(visit).toMatchObject({ date: '2025-03-04', kind: '검사', hospitalId: hospital?.id, dept: '류마티스내과', title: '손가락 관절 통증', body: '염증 수치 확인\n다음엔 X선', rx: '', images: [] });
    const [appt] = await all('appts');
    // The form has no field for the purpose here: it is built from the visit's title with 추적
    // added.
    expect(appt).toMatchObject({ at: '2025-04-01T09:30', hospitalId: hospital?.id, dept: '류마티스내과', purpose: '손가락 관절 통증 추적', bring: [] });
    // toMatchObject lets extra fields through, so the exact key list is checked separately.
    expect(Object.keys(appt ?? {}).sort()).toEqual(['_u', 'at', 'bring', 'dept', 'hospitalId', 'id', 'purpose']);
  });

  it('refuses a missing date, keeping what was typed, after making the named hospital', async () => {
    visitForm();
    fill({ '#vDate': '', '#fHosp': '서울아산병원', '#vTitle': '정기 추적' });
    save();
    // The sheet is open before the save too, so the toast is the sign that the save has run;
    // checking the sheet first would prove nothing.
    await vi.waitFor(() => expect(toastText()).toBe('진료일을 넣어주세요.'));
    expect(sheetOpen()).toBe(true);
    expect(field('#vTitle').value).toBe('정기 추적');
    expect((await all('hospitals')).map((h) => h.name)).toEqual(['서울아산병원']);
    expect(await all('visits')).toEqual([]);
  });

  it('edits a stored visit without a follow-up input, keeping fields it does not set', async () => {
    // The visit has no hospitalId and carries fields taken from a document. After the edit the
    // first must be null and the others unchanged.
    const v: Visit = { id: 'docvisit-d1', date: '2025-01-02', kind: '처방', title: '', sourceDocId: 'd1', ocrText: '글자' };
    await put('visits', v);
    S.visits = [v];
    visitForm(v);
    expect(sheetBody().querySelector('#sheetTitle')?.textContent).toBe('진료 기록 고치기');
    expect(sheetBody().querySelector('#vNext')).toBeNull();
    expect(field('#vKind').value).toBe('처방');
    fill({ '#vRx': '  타이레놀 1일 2회  ' });
    save();
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(toastText()).toBe('진료 기록을 저장했습니다.');
    // One element in the array shows that the edit replaced the row under its own id and did not
    // add a second.
    expect(await all('visits')).toEqual([expect.objectContaining({ id: 'docvisit-d1', rx: '타이레놀 1일 2회', sourceDocId: 'd1', ocrText: '글자', hospitalId: null })]);
    expect(await all('appts')).toEqual([]);
  });

  it('a new form does not show what was typed into one closed unsaved', () => {
    visitForm();
    fill({ '#vTitle': '쓰다 만 기록', '#vNext': '2025-04-01T09:30' });
    closeSheet();
    visitForm();
    expect(field('#vTitle').value).toBe('');
    expect(field('#vNext').value).toBe('');
  });

  it('saving again after a failed write replaces the first try', async () => {
    const db = device.db;
    if (!db) throw new Error('no preview database');
    // Bound before the spy is installed; calling db.put inside the mock would run the mock again.
    const real = db.put.bind(db);
    // the visit lands, then the appointment write fails once
    const spy = vi.spyOn(db, 'put').mockImplementation(async (store, value) => {
      // The spy records a call before running this body, so the first appointment write sees a
      // count of 1 and fails, and the second sees 2 and goes through. Writes to other stores are
      // not counted.
      if (store === 'appts' && spy.mock.calls.filter((c) => c[0] === 'appts').length === 1) throw new Error('디스크 가득');
      return real(store, value);
    });
    visitForm();
    fill({ '#vDate': '2025-03-04', '#vTitle': '검사', '#vNext': '2025-04-01T09:30' });
    save();
    await vi.waitFor(() => expect(toastText()).toContain('저장하지 못했습니다.'));
    // The form stays open after the failure, so the second save works from the same form and the
    // same typed values.
    expect(sheetOpen()).toBe(true);
    save();
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    // The visit was already written by the first try. A retry under a fresh id would leave two
    // visits here.
    expect(await all('visits')).toHaveLength(1);
    expect(await all('appts')).toHaveLength(1);
  });
});

describe('the visit view', () => {
  it('shows the fields, the source document button and deletes after asking', async () => {
    const photo = Media.fromBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg');
    // There is no title, so the heading falls back to the kind, and no rx, so no 처방 row is
    // expected. The same photo stands twice to show that the buttons differ by position alone.
    const v: Visit = { id: 'v1', date: '2025-03-04', kind: '검사', dept: '내과', body: '혈액검사', sourceDocId: 'd9', images: [photo, photo] };
    await put('visits', v);
    S.visits = [v];
    S.hospitals = [{ id: 'h', name: '동네의원' }];
    // S.visits holds this same object, so the view sees the hospital without another write.
    v.hospitalId = 'h';
    // An id that matches no visit returns before any sheet is opened.
    visitView('nope');
    expect(sheetOpen()).toBe(false);
    visitView('v1');
    expect(sheetBody().querySelector('#sheetTitle')?.textContent).toBe('검사');
    const rows = [...sheetBody().querySelectorAll('.kv > div')].map((d) => [d.querySelector('dt')?.textContent, d.querySelector('dd')?.textContent]);
    expect(rows).toEqual([
      ['진료일', '2025년 3월 4일'],
      ['병원', '동네의원 내과'],
      ['종류', '검사'],
      ['진료 내용', '혈액검사'],
    ]);
    expect(sheetBody().querySelector('[data-act="viewDoc"]')?.getAttribute('data-id')).toBe('d9');
    expect(sheetBody().querySelector('[data-act="say"][data-say-store="visits"][data-id="v1"]')?.textContent).toBe('소리로 듣기');
    // each photo carries what the image viewer needs to open on it
    const photos = [...sheetBody().querySelectorAll<HTMLElement>('.view-photo')].map((p) => ({ ...p.dataset }));
    // Dataset values are text, hence String(i). toEqual on the whole copy also fails if a button
    // carries any further data attribute.
    expect(photos).toEqual([0, 1].map((i) => ({ act: 'viewPhoto', id: 'v1', viewStore: 'visits', viewI: String(i), viewField: 'images' })));
    expect(sheetBody().querySelector('.view-photo img')?.getAttribute('src')).toMatch(/^blob:/);

    const del = [...sheetBody().querySelectorAll('button')].find((b) => b.textContent === '삭제');
    // The first question is answered no, the second yes; any further one would get no.
    const answers = [false, true];
    window.confirm = vi.fn(() => answers.shift() ?? false);
    del?.click();
    expect(window.confirm).toHaveBeenCalledWith('이 기록을 삭제할까요?');
    // On a refusal removeRecord returns before it starts any work, so there is nothing to wait
    // for.
    expect(await all('visits')).toHaveLength(1);
    del?.click();
    // removeRecord closes the sheet only after the delete has finished, so a closed sheet means
    // the row is already gone.
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(await all('visits')).toEqual([]);
  });
});

describe('a photo list holding something other than photos', () => {
  // A row from another phone or an old backup can carry a damaged entry; the
  // record must still open, showing its real photos where they stand.
  const photo = Media.fromBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg');
  // Two entries that are not photos stand before the real one, which puts it at index 2. The cast
  // is needed because the type allows only Media.
  const images = ['bin/gone', {}, photo] as unknown as Media[];
  // Each case opens through a function because S is filled inside the test; reading S.visits[0]
  // while the table is built would come too early.
  it.each([
    ['the visit view', () => visitView('v1'), '.view-photo'],
    ['the visit form', () => visitForm(S.visits[0] as Visit), '.photo-previews img'],
    ['the checkup view', () => checkupView('c1'), '.view-photo'],
    ['the checkup form', () => checkupForm(S.checkups[0] as Checkup), '.photo-previews img'],
  ])('opens %s with the one real photo', (_, open, selector) => {
    S.visits = [{ id: 'v1', date: '2025-03-04', kind: '검사', images }];
    S.checkups = [{ id: 'c1', date: '2025-03-04', images }];
    open();
    expect(sheetOpen()).toBe(true);
    const shown = [...sheetBody().querySelectorAll<HTMLElement>(selector)];
    expect(shown).toHaveLength(1);
    // The check applies where the photo sits in an element with data-view-i, as in the visit view.
    // The expected 2 is the place in the images field; counting only drawn photos would give 0 and
    // point the viewer at a damaged entry.
    const marked = shown[0]!.closest<HTMLElement>('[data-view-i]');
    if (marked) expect(marked.dataset.viewI).toBe('2');
  });
});

describe('the records list', () => {
  it('groups visits by month, newest first, with one line per month', async () => {
    // The rows are written oldest first, so the expected order can only come from sorting.
    await put('visits', { id: 'jan', date: '2025-01-20', kind: '외래 진료' });
    await put('visits', { id: 'mar2', date: '2025-03-02', kind: '검사' });
    await put('visits', { id: 'mar9', date: '2025-03-09', kind: '처방' });
    await render();
    // Three visits but two headings: both March visits fall under one.
    expect([...view().querySelectorAll('.month-line')].map((h) => h.textContent)).toEqual(['2025년 3월', '2025년 1월']);
    expect([...view().querySelectorAll('[data-act="viewVisit"]')].map((b) => b.getAttribute('data-id'))).toEqual(['mar9', 'mar2', 'jan']);
    expect(view().textContent).toContain('예정된 진료가 없습니다.');
    expect(visitsByMonth([])).toEqual([]);

    // A visit moved to another month moves in the list, though the other records are the same objects.
    await put('visits', { id: 'jan', date: '2025-04-01', kind: '외래 진료' });
    await render();
    // The same id now has an April date, so it moves from last to first. visitsNewest gets its
    // sorted rows through builtFrom, and this fails if the earlier order is handed out again.
    expect([...view().querySelectorAll('[data-act="viewVisit"]')].map((b) => b.getAttribute('data-id'))).toEqual(['jan', 'mar9', 'mar2']);
    expect([...view().querySelectorAll('.month-line')].map((h) => h.textContent)).toEqual(['2025년 4월', '2025년 3월']);
  });

  it('shows the empty boxes and hides the create buttons in a read-only circle', async () => {
    await render();
    expect(view().textContent).toContain('진료 기록이 없습니다.');
    expect(view().querySelector('[data-act="newVisit"]')).not.toBeNull();
    expect(view().querySelector('[data-act="newAppt"]')).not.toBeNull();
    // The slot is filled before the view changes to the circle. The finally block returns to the
    // own view first and then empties the slot, even when an expectation fails.
    provide('famS', () => emptySet());
    setView('circle-1');
    try {
      await render();
      expect(view().querySelector('[data-act="newVisit"]')).toBeNull();
      expect(view().querySelector('[data-act="newAppt"]')).toBeNull();
      expect(view().querySelector('[data-act="newVisitPhoto"]')).not.toBeNull();
    } finally {
      setView(null);
      withdraw('famS');
    }
  });
});

describe('the calendar', () => {
  // The rows cover a month starting on a Saturday (6 empty cells), a leap February, months
  // starting on a Sunday (none), and December, where day 0 of the following month must still give
  // 31.
  it.each([
    ['2025-02', 6, 28],
    ['2024-02', 4, 29],
    ['2025-06', 0, 30],
    ['2024-12', 0, 31],
  ])('%s has %i empty cells and %i days', (month, lead, count) => {
    const m = monthDays(month);
    expect(m.lead).toBe(lead);
    expect(m.days).toHaveLength(count);
    expect(m.days[0]).toBe(`${month}-01`);
  });

  it('marks visit and appointment days and lists the appointment before the visit', async () => {
    await put('visits', { id: 'v', date: '2025-02-14', kind: '외래 진료' });
    await put('visits', { id: 'v2', date: '2025-02-03', kind: '검사' });
    await put('appts', { id: 'a', at: '2025-02-14T10:00', purpose: '결과 확인' });
    await put('appts', { id: 'a2', at: '2025-02-20T08:00' });
    nav.recMode = 'cal';
    nav.calMonth = '2025-02';
    nav.calDay = '2025-02-14';
    await render();
    expect(view().querySelector('.cal-month')?.textContent).toBe('2025년 2월');
    expect(view().querySelectorAll('.cal-blank')).toHaveLength(6);
    // Class names in drawing order, the visit mark before the appointment mark.
    const marks = (day: string): string[] => [...(view().querySelector(`[data-day="${day}"] .cal-marks`)?.children ?? [])].map((e) => e.className);
    expect(marks('2025-02-14')).toEqual(['mark-visit', 'mark-appt']);
    expect(marks('2025-02-03')).toEqual(['mark-visit']);
    expect(marks('2025-02-20')).toEqual(['mark-appt']);
    expect(marks('2025-02-21')).toEqual([]);
    // The list and calendar switch also uses aria-pressed, so data-day narrows the match to day
    // cells.
    expect(view().querySelector('[aria-pressed="true"][data-day]')?.getAttribute('data-day')).toBe('2025-02-14');
    // The visits were written first, so the appointment leads because calendar() draws it first,
    // not because of the order of writing.
    const list = [...view().querySelectorAll('.list > [data-act]')].map((b) => `${b.getAttribute('data-act')} ${b.getAttribute('data-id')}`);
    expect(list).toEqual(['viewAppt a', 'viewVisit v']);

    // The action changes nav.calDay and starts a redraw that is not awaited, hence the wait for
    // the empty text.
    runAction('calDay', '2025-02-21');
    await vi.waitFor(() => expect(view().textContent).toContain('이 날의 기록이 없습니다.'));
  });

  // In Asuncion the clocks went from 00:00 to 01:00 on 1 October 2023, so that month had no midnight on its first day.
  it.each(['Asia/Seoul', 'America/New_York', 'America/Asuncion'])('builds October 2023 with its first on a Sunday in %s', (zone) => {
    process.env.TZ = zone;
    // Where midnight is missing, Date moves on to 01:00 of the same day, so the weekday is still
    // Sunday and lead is 0.
    const m = monthDays('2023-10');
    expect([m.lead, m.days.length, m.days[30]]).toEqual([0, 31, '2023-10-31']);
  });

  it.each(['Asia/Seoul', 'America/New_York', 'America/Asuncion'])('moves across year ends in %s, keeping the chosen day', async (zone) => {
    process.env.TZ = zone;
    nav.recMode = 'cal';
    nav.calMonth = '2025-01';
    nav.calDay = '2025-01-15';
    const shown = (): string | null | undefined => view().querySelector('.cal-month')?.textContent;
    runAction('calMove', '-1');
    await vi.waitFor(() => expect(shown()).toBe('2024년 12월'));
    expect(nav.calMonth).toBe('2024-12');
    // Moving the month leaves the chosen day alone, even though it is no longer in the month
    // shown.
    expect(nav.calDay).toBe('2025-01-15');
    // Two moves without a wait between them must both count: 2024-12 goes through 2025-01 to
    // 2025-02. calMove changes nav.calMonth before it asks for the redraw, so the second builds on
    // the first.
    runAction('calMove', '1');
    runAction('calMove', '1');
    await vi.waitFor(() => expect(shown()).toBe('2025년 2월'));
    // Set directly and without a redraw, so the next heading comes from one move across the year
    // end.
    nav.calMonth = '2025-12';
    runAction('calMove', '1');
    await vi.waitFor(() => expect(shown()).toBe('2026년 1월'));
    // March and November carry the daylight-saving changes in New York
    nav.calMonth = '2025-03';
    runAction('calMove', '-1');
    await vi.waitFor(() => expect(shown()).toBe('2025년 2월'));
    nav.calMonth = '2025-11';
    runAction('calMove', '1');
    await vi.waitFor(() => expect(shown()).toBe('2025년 12월'));
    // Lands on the October whose first day has no midnight in Asuncion; the heading must not slip
    // back to September.
    nav.calMonth = '2023-09';
    runAction('calMove', '1');
    await vi.waitFor(() => expect(shown()).toBe('2023년 10월'));
  });
});
