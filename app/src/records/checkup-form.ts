// The checkup form: date, institution and name, result-sheet photos, the
// standard values, special-value rows with one-tap suggestions, and remarks.
import { html, render as paint, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { today } from '#core/dates';
import { uid } from '#core/ids';
import { isMedia, type Media } from '#core/media';
import { safe } from '#core/safe';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions } from '#shell/actions';
import { val } from '#shell/form';
import { photoBlock, photoPicker } from '#shell/photos';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import { listOf } from './fields';
import { METRICS, XSUGGEST, mMap, readNumber, xNames, xRows, type Checkup, type XVal } from './checkups';
import './checkups.css';
import './visits.css';

/**
 * These names are used twice below, by act() in the buttons and as keys of the bindActions map, so
 * a rename has to reach both.
 */
declare module '#shell/actions' {
  interface ActionMap {
    ckDropRow: true;
    ckAddRow: true;
    ckSave: true;
  }
}

/**
 * One special-value row as it is being edited. `k` identifies the row in the DOM, and `v` stays
 * the typed text, so a half-typed "3." survives until save turns it into a number.
 */
interface Row {
  k: number;
  n: string;
  u: string;
  v: string;
}

/**
 * Stored data may hold any type, so this turns it into something an input can show: 5.2 gives
 * "5.2" and 0 gives "0", while null, NaN and objects give an empty field.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The form's starting rows: the stored special values, and for a new checkup an empty row per known name. */
export function startRows(c: Checkup | undefined): Omit<Row, 'k'>[] {
  const rows = (c ? xRows(c) : []).map((r) => ({ n: text(r.n), u: text(r.u), v: text(r.v) }));
  // An edited checkup shows just the rows it holds. A new one gets a row per known name with no
  // value, and the rows left unfilled are dropped again by specialValues.
  if (!c) {
    for (const known of xNames()) {
      if (!rows.some((r) => r.n === known.name)) rows.push({ n: known.name, u: known.unit, v: '' });
    }
  }
  return rows;
}

/** The special values to store: rows with a name and a value that reads as a number. */
export function specialValues(rows: readonly { n: string; u: string; v: string }[]): XVal[] {
  const out: XVal[] = [];
  for (const row of rows) {
    const n = row.n.trim();
    const v = readNumber(row.v);
    // The test is against null and not for truth, so a value of 0 is kept. The row " CEA " with
    // "3,5" is stored as CEA 3.5; the same row with an empty value is left out. Two rows of the
    // same name are both stored, and mVal reads the first.
    if (n && v !== null) out.push({ n, u: row.u.trim(), v });
  }
  return out;
}

/** The suggestions still offered: those whose name no current row carries. */
export function suggestions(rows: readonly { n: string }[]): typeof XSUGGEST {
  // Names are compared trimmed but with their case: "CEA " takes the CEA chip away, "cea" leaves
  // it on offer.
  const names = new Set(rows.map((r) => r.n.trim()));
  return XSUGGEST.filter((s) => !names.has(s.n));
}

/**
 * The label, the input and the reading in save all build the id here, so they cannot drift apart:
 * `weight` becomes `ck_weight`.
 */
const metricId = (key: string): string => `ck_${key}`;

// A new key per opening draws every field afresh: the sheet would otherwise
// reuse the last form's DOM, with whatever was typed into it before closing.
let opened = 0;

/**
 * Opens the form for a stored checkup or a new one. The closure holds its state: the plain fields
 * live in the DOM and are read at save, while the special rows live in `rows` and are painted
 * separately into .xwrap. Redrawing the rows therefore leaves the text typed in the other fields
 * alone.
 */
export function checkupForm(c?: Checkup): void {
  // A damaged entry in the stored list is not a photo and is dropped on save.
  const photos: Media[] = listOf<unknown>(c?.images).filter(isMedia);
  // Fixed once, so that saving again after a failed write replaces the first try.
  const id = c?.id ?? uid();
  // Counts upwards and never goes back, so a dropped row's key is not given to a later row. With
  // three starting rows the keys are 0, 1 and 2, and the next added row gets 3.
  let next = 0;
  const rows: Row[] = startRows(c).map((r) => ({ ...r, k: next++ }));
  const m = c ? mMap(c) : {};
  // Null until openSheet hands over the sheet; drawRows and save return at once while it is.
  let body: HTMLElement | null = null;
  let saving = false;

  const drawRows = (focus?: { k: number; field: 'n' | 'v' }): void => {
    const wrap = body?.querySelector<HTMLElement>('.xwrap');
    if (!wrap) return;
    paint(rowsPart(), wrap);
    // The focus comes after the paint, because the input of a row just added does not exist before
    // it.
    if (focus) wrap.querySelector<HTMLInputElement>(`.xrow[data-k="${focus.k}"] .x-${focus.field}`)?.focus();
  };

  const addRow = (n: string, u: string, field: 'n' | 'v'): void => {
    const k = next++;
    rows.push({ k, n, u, v: '' });
    drawRows({ k, field });
  };

  // Each input writes to its row object as the user types, so save can take `rows` without reading
  // the DOM. Just the name input redraws, since the chips on offer and the label of the value
  // field depend on the name.
  const rowsPart = (): TemplateResult => html`<div class="xrows">
      ${repeat(
        rows,
        (r) => r.k,
        (r) => html`<div class="xrow" data-k=${r.k}>
          <input class="input x-n" type="text" placeholder="이름 (예: CEA)" aria-label="항목 이름" .value=${r.n} @input=${(e: Event) => {
            r.n = (e.target as HTMLInputElement).value;
            drawRows();
          }} />
          <input class="input x-u" type="text" placeholder="단위" aria-label="단위" .value=${r.u} @input=${(e: Event) => {
            r.u = (e.target as HTMLInputElement).value;
          }} />
          <input class="input x-v" type="text" inputmode="decimal" placeholder="수치" aria-label=${`${r.n || '항목'} 수치`} .value=${r.v} @input=${(e: Event) => {
            r.v = (e.target as HTMLInputElement).value;
          }} />
          <button type="button" class="xrow-x" aria-label="이 항목 빼기" data-act=${act('ckDropRow')} data-id=${String(r.k)}>×</button>
        </div>`,
      )}
    </div>
    <div class="chips ck-chips xchips">${suggestions(rows).map(
      (s) => html`<button type="button" class="chip" data-act=${act('ckAddRow')} data-id=${s.n} data-unit=${s.u}>+ ${s.n}</button>`,
    )}</div>
    <button type="button" class="btn" data-act=${act('ckAddRow')}>+ 항목 직접 추가</button>`;

  const save = async (button: HTMLButtonElement): Promise<void> => {
    if (!body || saving) return;
    // `body` can be reassigned, so its null check does not carry over into the async function
    // below; this constant keeps the checked element.
    const sheet = body;
    saving = true;
    button.disabled = true;
    try {
      await safe(async () => {
        const values: Record<string, number> = {};
        for (const metric of METRICS) {
          const n = readNumber(val(sheet, metricId(metric.key)));
          // An empty or unreadable field leaves its key out. As `values` starts empty, clearing a
          // field of a stored checkup removes that value.
          if (n !== null) values[metric.key] = n;
        }
        // The stored record is spread first, so fields without an input here, such as `doctor` or
        // `ocrText`, survive the edit while the form's own fields override theirs.
        const record: Checkup = {
          ...c,
          id,
          date: val(sheet, 'ckDate'),
          org: val(sheet, 'ckOrg'),
          title: val(sheet, 'ckTitle'),
          opinion: val(sheet, 'ckOpinion'),
          m: values,
          x: specialValues(rows),
          images: [...photos],
        };
        // A failed write throws here and skips the lines below, so the sheet stays open with
        // everything typed and can be saved again.
        await saveRecord('checkups', record);
        closeSheet();
        toast('검진 결과를 저장했습니다.');
        void render();
      });
    } finally {
      saving = false;
      button.disabled = false;
    }
  };

  const content = html`
    <h2 class="sheet-title" id="sheetTitle">${c ? '검진 결과 고치기' : '검진 결과 넣기'}</h2>
    <div class="two">
      <div class="field"><label for="ckDate">검진일</label><input id="ckDate" class="input" type="date" .value=${c ? text(c.date) : today()} /></div>
      <div class="field"><label for="ckOrg">검진 기관</label><input id="ckOrg" class="input" type="text" .value=${text(c?.org)} /></div>
    </div>
    <div class="field">
      <label for="ckTitle">검진 이름</label>
      <input id="ckTitle" class="input" type="text" placeholder="예: 국가 일반건강검진, 항암 1차" .value=${text(c?.title)} />
    </div>
    <div class="field"><span class="field-label">결과지 사진</span>${photoBlock()}</div>
    <p class="ck-note muted">결과지에 적힌 수치 중 있는 것만 넣으세요. 빈칸은 그대로 두면 됩니다.</p>
    <div class="ck-metrics">
      ${METRICS.map(
        (e) => html`<div class="field">
          <label for=${metricId(e.key)}>${e.name} (${e.unit})</label>
          <input id=${metricId(e.key)} class="input" type="text" inputmode="decimal" .value=${text(m[e.key])} />
        </div>`,
      )}
    </div>
    <h3 class="ck-xhead">특수 수치 <small>(항암·특수 검사용, 필요한 것만)</small></h3>
    <p class="ck-note muted">위에 없는 수치를 직접 넣으세요. 이름을 한 번 넣으면 다음 기록부터 자동으로 칸이 생기고, 검진 탭에서 그래프로 볼 수 있습니다.</p>
    <div class="xwrap"></div>
    <div class="field"><label for="ckOpinion">판정·소견</label><textarea id="ckOpinion" class="input" .value=${text(c?.opinion)}></textarea></div>
    <button type="button" class="btn primary block" data-act=${act('ckSave')}>저장</button>
  `;

  openSheet(html`${keyed(++opened, content)}`, (sheet) => {
    // This has to precede drawRows, which looks for .xwrap inside `body`.
    body = sheet;
    // The picker is given the same array that save copies into the record.
    photoPicker(sheet, photos);
    bindActions(sheet, {
      ckDropRow: (k) => {
        // Rows are found by key, since positions shift: after key 1 is dropped from 0, 1, 2, key 2
        // sits at index 1. The attribute is text, hence String().
        const at = rows.findIndex((r) => String(r.k) === k);
        // Without this check an unknown key would reach splice as -1 and remove the last row.
        if (at < 0) return;
        rows.splice(at, 1);
        drawRows();
      },
      // A suggested item comes with its name and unit, its value to type; a blank row starts at its name.
      ckAddRow: (name, control) => (name ? addRow(name, control.dataset.unit ?? '', 'v') : addRow('', '', 'n')),
      ckSave: (_arg, control) => save(control as HTMLButtonElement),
    });
    drawRows();
  });
}
