// The checkup view: the values entered, remarks, photos, edit and delete.
import { html, nothing } from 'lit-html';
import { fmtFull } from '#core/dates';
import { list } from '#core/records';
import { act, registerAction } from '#shell/actions';
import { openSheet } from '#shell/sheet';
import { checkupForm } from './checkup-form';
import { DEFAULT_TITLE, METRICS, mVal, xRows, type Checkup } from './checkups';
import { afterView, kvRow, removeRecord, sayButton, viewPhotos } from './visit-view';
import './checkups.css';
import './visits.css';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The trim keeps a value without a unit free of a trailing space: 36.8 with "°C" gives "36.8 °C",
 * while 0 with an empty unit gives just "0".
 */
function withUnit(v: unknown, unit: unknown): string {
  return `${String(v)} ${text(unit)}`.trim();
}

/**
 * An id that is not in the current list opens no sheet. Standard values come in METRICS order and
 * special rows in stored order; the test is against null, not truthiness, so a measured 0 still
 * gets its row.
 */
export function checkupView(id: string): void {
  const c = list<Checkup>('checkups').find((r) => r.id === id);
  if (!c) return;
  const org = text(c.org);
  const opinion = text(c.opinion);
  openSheet(html`
    <h2 class="sheet-title" id="sheetTitle">${text(c.title) || DEFAULT_TITLE}</h2>
    <dl class="kv">
      ${kvRow('검진일', fmtFull(text(c.date)))}
      ${org ? kvRow('기관', org) : nothing}
      ${METRICS.map((e) => {
        const v = mVal(c, e.key);
        return v === null ? nothing : kvRow(e.name, withUnit(v, e.unit));
      })}
      ${xRows(c).map((r) => kvRow(text(r.n), withUnit(r.v, r.u)))}
      ${opinion ? kvRow('소견', opinion) : nothing}
    </dl>
    ${sayButton('checkups', c.id)}
    <div class="btn-row">
      <button type="button" class="btn" data-act=${act('editCheckup')} data-id=${c.id}>고치기</button>
      <button type="button" class="btn danger" data-act=${act('delCheckup')} data-id=${c.id}>삭제</button>
    </div>
    ${viewPhotos('checkups', c.id, c.images, '결과지')}
  `);
  afterView('checkups', c.id);
}

/**
 * Declaration merging for the type checker only; the handlers themselves are registered by the
 * calls below.
 */
declare module '#shell/actions' {
  interface ActionMap {
    editCheckup: true;
    delCheckup: true;
  }
}

// The record is looked up again at the click, so the form gets what the list holds then, and
// nothing opens if it has gone.
registerAction('editCheckup', (id) => {
  const c = list<Checkup>('checkups').find((r) => r.id === id);
  if (c) checkupForm(c);
});
registerAction('delCheckup', (id) => removeRecord('checkups', id, '이 검진 기록을 삭제할까요?'));
