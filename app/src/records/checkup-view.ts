// The checkup view: the values entered, remarks, photos, edit and delete.
import { html, nothing } from 'lit-html';
import { fmtFull } from '#core/dates';
import { list } from '#core/records';
import { safe } from '#core/safe';
import { del } from '#core/store';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import { checkupForm } from './checkup-form';
import { DEFAULT_TITLE, METRICS, mVal, xRows, type Checkup } from './checkups';
import { afterView, kvRow, sayButton, viewPhotos } from './visit-view';
import './checkups.css';
import './visits.css';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function withUnit(v: unknown, unit: unknown): string {
  return `${String(v)} ${text(unit)}`.trim();
}

export function checkupView(id: string): void {
  const c = list<Checkup>('checkups').find((r) => r.id === id);
  if (!c) return;
  const org = text(c.org);
  const opinion = text(c.opinion);
  const remove = (): void => {
    if (!window.confirm('이 검진 기록을 삭제할까요?')) return;
    void safe(async () => {
      await del('checkups', c.id);
      closeSheet();
      void render();
    });
  };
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
      <button type="button" class="btn" @click=${() => checkupForm(c)}>고치기</button>
      <button type="button" class="btn danger" @click=${remove}>삭제</button>
    </div>
    ${viewPhotos('checkups', c.id, c.images, '결과지')}
  `);
  afterView('checkups', c.id);
}
