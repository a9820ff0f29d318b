// The visit view, and the parts every record view shares: the label and
// value list, the read-aloud button, the photos and the comments slot.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtFull } from '#core/dates';
import { isMedia } from '#core/media';
import { list } from '#core/records';
import { safe } from '#core/safe';
import { deleteRecord } from '#core/save';
import type { StoreName } from '#core/stores';
import { act, registerAction } from '#shell/actions';
import { photosWaitingLine } from '#shell/photos-waiting';
import { slot } from '#shell/slots';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import { url } from '#shell/urls';
import { listOf } from './fields';
import { hname } from './hospitals';
import { visitForm } from './visit-form';
import type { Visit } from './visits';
import './visits.css';

export function kvRow(label: string, value: string): TemplateResult {
  return html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
}

/** The read-aloud button of a record; the read-aloud handler finds it by its store and id. */
export function sayButton(store: StoreName, id: string): TemplateResult {
  return html`<button type="button" class="btn block say-btn" data-act=${act('say')} data-id=${id} data-say-store=${store} aria-pressed="false">소리로 듣기</button>`;
}

/** A record's photos one under another; each opens the image viewer on itself. */
export function viewPhotos(store: StoreName, id: string, images: unknown, label?: string): TemplateResult | typeof nothing {
  // A damaged entry is skipped; each photo keeps its place in the field for the viewer.
  const photos = listOf<unknown>(images).flatMap((photo, i) => (isMedia(photo) ? [{ photo, i }] : []));
  if (photos.length === 0) return photosWaitingLine(store, id);
  return html`<div class="view-photos" aria-label=${label ?? nothing}>
      ${photos.map(
        ({ photo, i }, n) => html`<button type="button" class="view-photo" data-act=${act('viewPhoto')} data-id=${id} data-view-store=${store} data-view-i=${i} data-view-field="images" aria-label=${`${label ?? '사진'} ${n + 1}`}>
          <img src=${url(photo)} alt="" />
        </button>`,
      )}
    </div>
    ${photosWaitingLine(store, id)}`;
}

/** Runs on the next turn after a view opened its sheet: the family comments panel attaches there. */
export function afterView(store: StoreName, id: string): void {
  setTimeout(() => {
    slot('recordVersions')?.(store, id);
    slot('cmtPanel')?.(store, id);
  }, 0);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Deletes a record after the question, then closes its view. */
export function removeRecord(store: StoreName, id: string | undefined, ask: string): void {
  if (!id || !window.confirm(ask)) return;
  void safe(async () => {
    await deleteRecord(store, id);
    closeSheet();
    void render();
  });
}

export function visitView(id: string): void {
  const v = list<Visit>('visits').find((r) => r.id === id);
  if (!v) return;
  const kind = text(v.kind);
  const body = text(v.body);
  const rx = text(v.rx);
  openSheet(html`
    <h2 class="sheet-title" id="sheetTitle">${text(v.title) || kind}</h2>
    <dl class="kv">
      ${kvRow('진료일', fmtFull(text(v.date)))}
      ${kvRow('병원', `${hname(v.hospitalId)} ${text(v.dept)}`.trim())}
      ${kvRow('종류', kind)}
      ${body ? kvRow('진료 내용', body) : nothing}
      ${rx ? kvRow('처방', rx) : nothing}
    </dl>
    ${v.sourceDocId ? html`<button type="button" class="btn block" data-act="viewDoc" data-id=${text(v.sourceDocId)}>연결된 원본 서류 보기</button>` : nothing}
    ${sayButton('visits', v.id)}
    <div class="btn-row">
      <button type="button" class="btn" data-act=${act('editVisit')} data-id=${v.id}>고치기</button>
      <button type="button" class="btn danger" data-act=${act('delVisit')} data-id=${v.id}>삭제</button>
    </div>
    ${viewPhotos('visits', v.id, v.images)}
  `);
  afterView('visits', v.id);
}

declare module '#shell/actions' {
  interface ActionMap {
    editVisit: true;
    delVisit: true;
  }
}

registerAction('editVisit', (id) => {
  const v = list<Visit>('visits').find((r) => r.id === id);
  if (v) visitForm(v);
});
registerAction('delVisit', (id) => removeRecord('visits', id, '이 기록을 삭제할까요?'));
