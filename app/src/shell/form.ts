// The small form kit every sheet form builds its fields with and reads them back.
import { html, type TemplateResult } from 'lit-html';
import { S } from '#core/records';

/** A hospital name field suggesting every hospital's name. */
export function hospInput(value = '', id = 'fHosp'): TemplateResult {
  const listId = `${id}List`;
  return html`<input id=${id} class="input" type="text" .value=${value} placeholder="병원 이름" list=${listId} autocomplete="off" />
    <datalist id=${listId}>${S.hospitals.map((h) => html`<option value=${String(h.name ?? '')}></option>`)}</datalist>`;
}

/** The entries of a drop-down; the one equal to `current` is pre-selected. */
export function opts(list: readonly string[], current?: string | null): TemplateResult[] {
  return list.map((item) => html`<option value=${item} ?selected=${item === current}>${item}</option>`);
}

/** A row of tick-box chips. */
export function checks(list: readonly string[], current: readonly string[] = [], group = 'rq'): TemplateResult {
  return html`<div class="chips">${list.map(
    (item) => html`<label class="chip check"><input type="checkbox" name=${group} value=${item} ?checked=${current.includes(item)} /><span>${item}</span></label>`,
  )}</div>`;
}

function field(sheet: ParentNode, id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  return sheet.querySelector(`#${CSS.escape(id)}`);
}

/** A field's text, trimmed; empty when there is no such field. */
export function val(sheet: ParentNode, id: string): string {
  const f = field(sheet, id);
  return f && 'value' in f ? f.value.trim() : '';
}

/** The values of the ticked boxes of a group, in the order shown. */
export function checked(sheet: ParentNode, group: string): string[] {
  return [...sheet.querySelectorAll<HTMLInputElement>(`input[type="checkbox"][name="${CSS.escape(group)}"]`)]
    .filter((box) => box.checked)
    .map((box) => box.value);
}

/** Fills a field from a found value; a blank value never clears a field. */
export function setv(sheet: ParentNode, id: string, value: unknown): void {
  const f = field(sheet, id);
  if (!f || value === null || value === undefined) return;
  const text = String(value).trim();
  if (text === '') return;
  f.value = text;
}

/** The text itself when it has the shape YYYY-MM-DD; ranges are not tested. */
export function okDate(text: string | null | undefined): string | null {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : null;
}
