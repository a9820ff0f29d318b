/*
 * Runs the sheet and the form helpers together on a mounted frame, since the helpers look up their
 * fields inside `sheetBody()`. The sheet cases follow the close callback through replacing,
 * closing and closing again. The form cases open one sheet holding each kind of field, then read
 * or set it through the helpers. Whether the sheet is open, its callback and the records in `S`
 * are module state that outlives a case, so the setup has to reset or replace what it relies on.
 */
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '#core/records';
import { checked, checks, hospInput, okDate, opts, setv, val } from './form';
import { mountFrame } from './frame';
import { installInput } from './input';
import { provide, withdraw } from './slots';
import { closeSheet, installSheet, openSheet, sheetBody, sheetOpen } from './sheet';

// `closeSheet` comes first because an open sheet is closed by hiding the scrim and sheet elements,
// which must still be in the page. The frame has to exist before `installSheet`, which attaches
// its listener to the scrim.
beforeEach(() => {
  closeSheet();
  document.body.replaceChildren();
  const root = document.body.appendChild(document.createElement('div'));
  mountFrame(root);
  installSheet();
  installInput();
});

describe('the sheet', () => {
  // Opening again overwrites the stored callback without calling it, so `first` never runs.
  // Closing clears the callback before calling it and a closed sheet returns early, so the extra
  // `closeSheet` leaves `second` at one call.
  it('replaces its content when opened again and runs the close callback once', () => {
    const first = vi.fn();
    const second = vi.fn();
    openSheet(html`<p id="a">첫째</p>`, undefined, first);
    const mount = vi.fn();
    openSheet(html`<p id="b">둘째</p>`, mount, second);
    expect(document.querySelectorAll('#sheet').length).toBe(1);
    expect(sheetBody().textContent).toContain('둘째');
    expect(sheetBody().querySelector('#a')).toBeNull();
    expect(mount).toHaveBeenCalledWith(sheetBody());
    (document.getElementById('scrim') as HTMLElement).click();
    expect(sheetOpen()).toBe(false);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    closeSheet();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // The check on `stop` sets no count because `closeSheet` calls that slot even when no sheet is
  // open. The slot registry is shared, so the stub is withdrawn at the end.
  it('the close button closes it like the scrim and stops read-aloud', () => {
    const stop = vi.fn();
    provide('stopSpeak', stop);
    const onClose = vi.fn();
    openSheet('내용', undefined, onClose);
    (document.getElementById('sheetClose') as HTMLElement).click();
    expect(document.getElementById('sheet')?.hidden).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalled();
    withdraw('stopSpeak');
  });
});

describe('the form kit', () => {
  // Runs after the outer setup, so the frame is ready. The hospitals are set before the sheet
  // opens because the suggestions are drawn from them.
  beforeEach(() => {
    S.hospitals = [{ id: 'h1', name: '서울대병원' }, { id: 'h2', name: '서울대병원' }, { id: 'h3', name: '<세브란스>' }];
    openSheet(html`
      ${hospInput('한양대병원')}
      <input id="t" value="  서울  " />
      <select id="s">${opts(['내과', '외과'], '외과')}</select>
      ${checks(['진료의뢰서', '영상 CD', '소견서'], ['영상 CD', '소견서'], 'br')}
    `);
  });

  it('reads fields trimmed, drop-downs pre-selected and ticked boxes in shown order', () => {
    const sheet = sheetBody();
    expect(val(sheet, 't')).toBe('서울');
    expect(val(sheet, 'missing')).toBe('');
    expect(val(sheet, 'fHosp')).toBe('한양대병원');
    expect(val(sheet, 's')).toBe('외과');
    expect(checked(sheet, 'br')).toEqual(['영상 CD', '소견서']);
    // The first box is ticked last yet comes first in the result: the order follows the page, not
    // the order of ticking.
    (sheet.querySelector('input[value="진료의뢰서"]') as HTMLInputElement).checked = true;
    expect(checked(sheet, 'br')).toEqual(['진료의뢰서', '영상 CD', '소견서']);
  });

  it('suggests every hospital name, twice when two records share it, shown literally', () => {
    const options = [...sheetBody().querySelectorAll('datalist option')].map((o) => o.getAttribute('value'));
    expect(options).toEqual(['서울대병원', '서울대병원', '<세브란스>']);
    expect((sheetBody().querySelector('#fHosp') as HTMLInputElement).placeholder).toBe('병원 이름');
  });

  // The field starts with spaces around its text. The check reads the input's own `value`, since
  // `val` trims and would hide whether `setv` had left the field untouched.
  it.each([
    ['a blank value leaves the field', '   ', '  서울  '],
    ['none leaves the field', null, '  서울  '],
    ['a number sets its text', 12.5, '12.5'],
    ['a text is trimmed', '  부산 ', '부산'],
  ])('setv: %s', (_, value, shown) => {
    setv(sheetBody(), 't', value);
    expect((sheetBody().querySelector('#t') as HTMLInputElement).value).toBe(shown);
  });

  // Only the shape counts: four, two and two digits with nothing after them. `2024-13-45`
  // therefore comes back unchanged, while a month without its zero or an added time gives null.
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024-13-45', '2024-13-45'],
    ['2024-3-5', null],
    ['2024-03-05T10:00', null],
    ['', null],
  ])('okDate(%j) is %j', (text, result) => {
    expect(okDate(text)).toBe(result);
  });
});

describe('a sheet opened again', () => {
  // Both openings use the same template with the same bound empty string. lit would see no change
  // and leave the typed text standing, had `openSheet` not cleared the body first.
  it('starts from fresh fields, so text typed into a closed form does not come back', () => {
    const form = (): ReturnType<typeof html> => html`<input id="memo" .value=${''} />`;
    openSheet(form());
    (sheetBody().querySelector('#memo') as HTMLInputElement).value = '쓰다 만 메모';
    closeSheet();
    openSheet(form());
    expect((sheetBody().querySelector('#memo') as HTMLInputElement).value).toBe('');
  });
});
