/*
 * Checks the checkup records from the number parser up to the rendered tab. The look-up tests put
 * records straight into the in-memory set S, while the form and screen tests go through the store
 * and read back what was written. Form tests drive the real sheet: they type into inputs, click
 * buttons by their label and wait for the sheet to close before looking at the store. The
 * in-memory set, the store, the page frame and nav are shared by the tests, so they are reset
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S, assignSet, emptySet } from '#core/records';
import { all, clearAll, del, put } from '#core/store';
import { useTestPreview } from '#device/test-device';
import { runAction } from '#shell/actions';
import { nav } from '#shell/nav';
import { render } from '#shell/router';
import { closeSheet, sheetBody, sheetOpen } from '#shell/sheet';
import { checkupForm } from './checkup-form';
import { checkupView } from './checkup-view';
import { itemCount, mInfo, mVal, readNumber, xNames, type Checkup } from './checkups';
import './checkups-screen';
import { freshFrame } from '#shell/test-frame';
import { provide, withdraw } from '#shell/slots';

// nav outlives a test, and one test below leaves its metric on another key, so route and metric
// are set again here. The screen tests rely on 'sbp' being the starting chart key.
beforeEach(async () => {
  useTestPreview();
  await clearAll();
  assignSet(emptySet());
  freshFrame();
  nav.route = 'checkup';
  nav.metric = 'sbp';
});

describe('reading typed values', () => {
  // Only the first comma becomes a point: ' 5,2 ' reads as 5.2, but '1,234.5' turns into
  // "1.234.5", which is no plain decimal and gives null. The last three inputs are ones that
  // Number() alone would accept.
  it.each([
    ['120', 120],
    [' 5,2 ', 5.2],
    ['0.8', 0.8],
    ['-3', -3],
    ['1,234.5', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['Infinity', null],
    ['0x10', null],
    ['1e3', null],
  ])('%j reads as %s', (input, out) => {
    expect(readNumber(input)).toBe(out);
  });
});

describe('value look-ups', () => {
  // The cast puts an empty string where a number belongs, so that 'glu' is present as a key but
  // holds no value. AFP occurs in both records with different units.
  const a: Checkup = { id: 'a', m: { sbp: 130, glu: '' as unknown as number }, x: [{ n: 'CEA', u: 'ng/mL', v: 2.1 }, { n: 'AFP', u: '', v: 4 }] };
  const b: Checkup = { id: 'b', x: [{ n: 'AFP', u: 'ng/mL', v: 5 }, { n: 'PSA', u: 'ng/mL', v: 1 }] };

  // AFP keeps the empty unit from record a although b has "ng/mL", because the first appearance
  // decides. An unknown special key still gets a usable name: the part after "x:".
  it('knows each special name once, in order of first appearance, with the unit of its first appearance', () => {
    S.checkups = [a, b];
    expect(xNames()).toEqual([
      { key: 'x:CEA', name: 'CEA', unit: 'ng/mL' },
      { key: 'x:AFP', name: 'AFP', unit: '' },
      { key: 'x:PSA', name: 'PSA', unit: 'ng/mL' },
    ]);
    expect(mInfo('x:PSA')).toEqual({ key: 'x:PSA', name: 'PSA', unit: 'ng/mL' });
    expect(mInfo('x:없음')).toEqual({ key: 'x:없음', name: '없음', unit: '' });
    expect(mInfo('hdl')).toEqual({ key: 'hdl', name: 'HDL 콜레스테롤', unit: 'mg/dL' });
  });

  // Covers the ways to get null: 'glu' is stored but empty, 'dbp' is absent, and PSA exists only
  // in the other record.
  it.each([
    ['sbp', 130],
    ['glu', null],
    ['dbp', null],
    ['x:CEA', 2.1],
    ['x:AFP', 4],
    ['x:PSA', null],
  ])('mVal(a, %s) is %s', (key, v) => {
    expect(mVal(a, key)).toBe(v);
  });

  it('counts present standard values and special rows with a value', () => {
    // The three are sbp, CEA and AFP; the empty glu is not counted.
    expect(itemCount(a)).toBe(3);
    expect(itemCount({ id: 'z' })).toBe(0);
  });
});

/**
 * Throws with the selector in the message, so a missing field fails at once instead of as a null
 * error later on.
 */
function input(selector: string): HTMLInputElement {
  const found = sheetBody().querySelector<HTMLInputElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/**
 * Setting value from a script fires no event, so the input event is sent by hand; it bubbles so
 * that a listener on an ancestor hears it too.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

function button(text: string): HTMLButtonElement {
  const found = [...sheetBody().querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Saving is asynchronous and the sheet closes only on success, so the closed sheet is the signal
 * that the store can be read.
 */
async function saved(): Promise<Checkup[]> {
  await vi.waitFor(() => expect(sheetOpen()).toBe(false));
  return (await all('checkups')) as Checkup[];
}

describe('the checkup form', () => {
  it('stores readable values only, commas as points, and only special rows with a name and a value', async () => {
    checkupForm();
    expect(sheetBody().querySelector('#sheetTitle')?.textContent).toBe('검진 결과 넣기');
    type(input('#ckTitle'), '  국가 일반건강검진 ');
    type(input('#ck_weight'), '5,2');
    type(input('#ck_sbp'), '1,234.5');
    type(input('#ck_dbp'), '80');
    button('+ CEA').click();
    expect(document.activeElement).toBe(input('.xrow[data-k="0"] .x-v'));
    type(input('.xrow[data-k="0"] .x-v'), '3,4');
    // Two incomplete rows follow: row 1 gets a name but no value, row 2 a value but no name.
    // Neither may reach the stored list, which keeps CEA alone.
    button('+ 항목 직접 추가').click();
    type(input('.xrow[data-k="1"] .x-n'), '무값');
    button('+ 항목 직접 추가').click();
    type(input('.xrow[data-k="2"] .x-v'), '9');
    button('저장').click();
    const [c] = await saved();
    expect(c).toMatchObject({ title: '국가 일반건강검진', m: { weight: 5.2, dbp: 80 }, x: [{ n: 'CEA', u: 'ng/mL', v: 3.4 }], images: [] });
    // toMatchObject ignores extra keys, also in nested objects, so the dropped sbp needs its own
    // check.
    expect(c?.m).not.toHaveProperty('sbp');
    expect(document.getElementById('toast')?.textContent).toBe('검진 결과를 저장했습니다.');
  });

  // The known name comes from the in-memory list, which is set directly here. The row carries the
  // name but not the old value 3, so an earlier result cannot be saved again by accident.
  it('starts a new checkup with an empty row per known special name and without its chip', () => {
    S.checkups = [{ id: 'a', date: '2024-01-01', x: [{ n: 'CEA', u: 'ng/mL', v: 3 }] }];
    checkupForm();
    expect(input('.xrow .x-n').value).toBe('CEA');
    expect(input('.xrow .x-v').value).toBe('');
    const chips = [...sheetBody().querySelectorAll('.xchips .chip')].map((b) => b.textContent?.trim());
    expect(chips).not.toContain('+ CEA');
    expect(chips).toContain('+ CA19-9');
    // removing the row brings its chip back
    input('.xrow .xrow-x').click();
    expect(sheetBody().querySelectorAll('.xrow')).toHaveLength(0);
    // The chip returns to its first place in the suggestions and is not appended at the end.
    expect([...sheetBody().querySelectorAll('.xchips .chip')].map((b) => b.textContent?.trim())[0]).toBe('+ CEA');
  });

  it('a new form does not show what was typed into one closed unsaved', () => {
    checkupForm();
    type(input('#ck_sbp'), '150');
    button('+ CEA').click();
    closeSheet();
    checkupForm();
    expect(input('#ck_sbp').value).toBe('');
    expect(sheetBody().querySelectorAll('.xrow')).toHaveLength(0);
  });

  // Clearing an input has to remove its key: sbp goes from 120 to absent while glu is added. The
  // fields ocrText and hospitalId have no input here and must survive the save.
  it('keeps the fields it does not set and the same id when editing', async () => {
    const stored: Checkup = { id: 'k1', date: '2024-02-02', m: { sbp: 120 }, ocrText: '읽은 글자', hospitalId: 'h1' };
    await put('checkups', stored);
    checkupForm(stored);
    expect(sheetBody().querySelector('#sheetTitle')?.textContent).toBe('검진 결과 고치기');
    expect(input('#ck_sbp').value).toBe('120');
    type(input('#ck_sbp'), '');
    type(input('#ck_glu'), '99');
    button('저장').click();
    const [c] = await saved();
    expect(c).toMatchObject({ id: 'k1', ocrText: '읽은 글자', hospitalId: 'h1', m: { glu: 99 } });
    expect(c?.m).not.toHaveProperty('sbp');
  });

  it('keeps the sheet open with what was typed when the write fails', async () => {
    const db = (await import('#device/device')).device.db;
    // The rejection is placed at the device database, so the form's own save path runs up to the
    // write. Afterwards the button must be enabled again, or the user could not retry.
    vi.spyOn(db!, 'put').mockRejectedValue(new Error('디스크 가득'));
    checkupForm();
    type(input('#ck_sbp'), '131');
    button('저장').click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toContain('저장하지 못했습니다.'));
    expect(sheetOpen()).toBe(true);
    expect(input('#ck_sbp').value).toBe('131');
    expect(button('저장').disabled).toBe(false);
  });
});

describe('the checkup view', () => {
  it('lists the values with units in table and row order, and deletes after asking', async () => {
    // The stored order puts dbp before weight, yet the view must follow the table and show weight
    // first. MRD with the value 0 must appear, and the empty org must give no row.
    const c: Checkup = { id: 'v', date: '2024-04-15', org: '', opinion: '경계 혈압', m: { dbp: 85, weight: 61.5 }, x: [{ n: '체온', u: '°C', v: 36.8 }, { n: 'MRD', u: '', v: 0 }] };
    await put('checkups', c);
    S.checkups = [c];
    checkupView('missing');
    expect(sheetOpen()).toBe(false);
    checkupView('v');
    expect(sheetBody().querySelector('#sheetTitle')?.textContent).toBe('정기 건강검진');
    const rows = [...sheetBody().querySelectorAll('.kv > div')].map((d) => `${d.querySelector('dt')?.textContent}=${d.querySelector('dd')?.textContent}`);
    expect(rows).toEqual(['검진일=2024년 4월 15일', '체중=61.5 kg', '이완기 혈압=85 mmHg', '체온=36.8 °C', 'MRD=0', '소견=경계 혈압']);
    // Replaced before the click, since deletion goes on only after the answer.
    window.confirm = vi.fn(() => true);
    [...sheetBody().querySelectorAll('button')].find((b) => b.textContent === '삭제')?.click();
    expect(window.confirm).toHaveBeenCalledWith('이 검진 기록을 삭제할까요?');
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(await all('checkups')).toEqual([]);
  });
});

describe('the checkup screen', () => {
  const view = (): HTMLElement => document.getElementById('view') as HTMLElement;
  const chipNames = (): string[] => [...view().querySelectorAll('.chip')].map((c) => c.textContent?.trim() ?? '');

  it('shows no course section without values, and the empty box without checkups', async () => {
    await render();
    expect(view().textContent).not.toContain('수치 변화');
    expect(view().querySelector('.empty')?.textContent).toContain('검진 기록이 없습니다');
    // A record without any values still gets a list row, with the default title and a count of 0,
    // but brings no chart section.
    await put('checkups', { id: 'n', date: '2024-01-01', title: '' });
    await render();
    expect(view().textContent).not.toContain('수치 변화');
    expect(view().querySelector('.ck-row')?.textContent).toContain('정기 건강검진');
    expect(view().querySelector('.ck-row')?.textContent).toContain('0개 항목');
  });

  // Dates compare as text, newest first, and a missing date counts as empty text, so 'undated'
  // ends up last although it was stored last of three with a value. The glu and sbp of 'old' are
  // stored in reverse, which shows that chip order comes from the table.
  it('lists checkups newest first, shows chips in table order and falls back to the first chip when its key goes', async () => {
    await put('checkups', { id: 'old', date: '2023-05-01', org: '동네의원', m: { glu: 101, sbp: 140 } });
    await put('checkups', { id: 'new', date: '2024-05-01', m: { weight: 60 }, x: [{ n: 'CEA', u: 'ng/mL', v: 2 }] });
    await put('checkups', { id: 'undated', m: { weight: 61 } });
    await render();
    expect([...view().querySelectorAll('.ck-row')].map((r) => r.getAttribute('data-id'))).toEqual(['new', 'old', 'undated']);
    expect(chipNames()).toEqual(['체중', '수축기 혈압', '공복혈당', 'CEA']);
    expect(view().querySelector('.chip[aria-pressed="true"]')?.textContent).toBe('수축기 혈압');
    expect(view().querySelector('svg')?.getAttribute('aria-label')).toBe('수축기 혈압 추이');

    runAction('metric', 'x:CEA');
    await vi.waitFor(() => expect(view().querySelector('svg')?.getAttribute('aria-label')).toBe('CEA 추이'));
    // With 'new' deleted, CEA has no value left. Weight still has one, 61 in 'undated', and is
    // first in the table, so the selection falls to it and not back to sbp.
    await del('checkups', 'new');
    await render();
    expect(nav.metric).toBe('weight');
    expect(view().querySelector('.chip[aria-pressed="true"]')?.textContent).toBe('체중');
  });

  it('hides the entry button in a read-only family circle', async () => {
    const { setView } = await import('#core/records');
    // The family set is provided before the view switches to the circle. Both are shared state, so
    // the finally block undoes them even when an expectation fails.
    provide('famS', () => emptySet());
    setView('circle-1');
    try {
      await render();
      expect(view().querySelector('[data-act="newCheckup"]')).toBeNull();
      expect(view().querySelector('[data-act="importCheckup"]')).not.toBeNull();
    } finally {
      setView(null);
      withdraw('famS');
    }
  });
});
