// The document view: facts, important notes, where to go, read text, the
// pages, and sending, editing, deleting and copying into a parent's circle.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtFull } from '#core/dates';
import { uid } from '#core/ids';
import { dlog } from '#core/log';
import { safe } from '#core/safe';
import { deleteRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, bindActions, registerAction } from '#shell/actions';
import { nav } from '#shell/nav';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import { photosWaitingLine } from '#shell/photos-waiting';
import { slot } from '#shell/slots';
import { url } from '#shell/urls';
// Serves the tick boxes drawn here.
import './important-tick';
import { listOf, str } from './fields';
import {
  amountOf,
  copyOffered,
  copyTargets,
  docHospital,
  docPhotos,
  docTitle,
  findDoc,
  won,
  type Doc,
  type ImportantItem,
  type Step,
} from './docs';
import { docForm } from './doc-form';
import { sendSheet } from './send';
import './docs.css';

/**
 * Types the slot that docView calls with the store and id at the end of the sheet. The slot is
 * optional: without a provider nothing is drawn there.
 */
declare module '#shell/slots' {
  interface SlotMap {
    /** What other pieces add under a document's view (the family comments). */
    docViewBelow: (store: 'docs', id: string) => Content;
  }
}

/**
 * Tells the user about the linked visit and appointment, so it has to stay in step with the pairs
 * that deleteDoc goes through.
 */
const DELETE_ASK = '이 서류를 삭제할까요? 연결된 자동 진료 이력과 예약도 함께 삭제됩니다.';

/**
 * An empty value drops the whole row, label included, so callers pass '' for a fact that should
 * not appear.
 */
function fact(label: string, value: string): TemplateResult | typeof nothing {
  return value ? html`<div class="doc-fact"><dt>${label}</dt><dd>${value}</dd></div>` : nothing;
}

function importantBox(d: Doc): TemplateResult | typeof nothing {
  // Nothing is filtered out here, not even a note without text. The index becomes part of
  // data-imp, as in 'd1:0', and the tick is saved to the note at that position, so skipping a note
  // would shift the ticks onto the wrong ones.
  const items = listOf<ImportantItem>(d.important);
  if (!items.length) return nothing;
  return html`<section class="card doc-imp">
    <h3 class="doc-box-title">중요 메모</h3>
    ${items.map((item, i) => {
      const done = item?.done === true;
      return html`<label class="imp-item doc-imp-item ${done ? 'done' : ''}">
        <input type="checkbox" data-imp=${`${d.id}:${i}`} ?checked=${done} />
        ${str(item?.kind) ? html`<b class="badge warning">${str(item?.kind)}</b>` : nothing}
        <span>${str(item?.text)}</span>
      </label>`;
    })}
  </section>`;
}

function stepsBox(d: Doc): TemplateResult | typeof nothing {
  // The optional chaining on each step lets an empty entry in a stored list draw a blank place
  // instead of throwing and losing the whole sheet.
  const steps = listOf<Step>(d.steps);
  if (!steps.length) return nothing;
  return html`<section class="card doc-steps">
    <h3 class="doc-box-title">가야 할 곳</h3>
    <ol>
      ${steps.map(
        (s) => html`<li><b>${str(s?.place)}</b>${str(s?.detail) ? html`<div class="muted doc-small">${str(s?.detail)}</div>` : nothing}</li>`,
      )}
    </ol>
  </section>`;
}

function cancelledBox(d: Doc): TemplateResult | typeof nothing {
  // Unlike the important notes, these lines carry no index, so blank entries can be dropped. If
  // all of them are blank, the heading goes too.
  const items = listOf<unknown>(d.cancelled).map(str).filter(Boolean);
  if (!items.length) return nothing;
  return html`<section class="card doc-cancelled">
    <h3 class="doc-box-title">지워진 항목</h3>
    ${items.map((t) => html`<div class="doc-small"><s>${t}</s></div>`)}
  </section>`;
}

function readTextBox(d: Doc): TemplateResult | typeof nothing {
  // Trimming only decides whether there is anything to show. The text is displayed and offered for
  // copying untrimmed, with its line breaks.
  const text = str(d.ocrText);
  if (!text.trim()) return nothing;
  return html`<details class="card doc-ocr">
    <summary>읽어낸 글자 보기</summary>
    <div class="doc-ocr-text">${text}</div>
    <button type="button" class="btn" data-copy=${text}>글자 복사</button>
  </details>`;
}

/** Opens the view of a document; nothing for an id without a record. */
export function docView(id: string | undefined): void {
  // Looks the record up by id on every opening, so the sheet shows what is stored now and a stale
  // id opens nothing.
  const d = findDoc(id);
  if (!d) return;
  // The position in this list gives both the page label, counted from 1, and data-view-i, counted
  // from 0, so the third photo reads '3쪽' and carries '2'.
  const photos = docPhotos(d);
  // Null means that no amount is known. The check below is against null rather than truthiness, so
  // an amount of 0 is still passed to won().
  const amount = amountOf(d);
  // The buttons carry only the document's id. Their actions find the record again when pressed,
  // through onDoc, instead of using the one drawn here.
  openSheet(html`<h2 id="sheetTitle" class="sheet-title">${docTitle(d)}</h2>
    <dl class="doc-facts">
      ${fact('종류', str(d.type))} ${fact('발급일', fmtFull(str(d.date)))} ${fact('병원', docHospital(d) || '미지정')}
      ${fact('담당 의료진', str(d.doctor))} ${fact('낸 금액', amount !== null ? won(amount) : '')} ${fact('메모', str(d.memo))}
    </dl>
    ${d._caregiversOnly === true
      ? html`<div class="card doc-lock-hint">
          <b>🔒 보호자끼리만 보는 서류</b>
          <p class="muted">연결된 자녀 보호자들에게는 함께 표시되지만 부모님 계정에는 존재 자체가 보이지 않습니다.</p>
        </div>`
      : nothing}
    ${importantBox(d)} ${stepsBox(d)} ${cancelledBox(d)} ${readTextBox(d)}
    <button type="button" class="btn block say-btn" data-act=${act('say')} data-id=${d.id} data-say-store="docs" aria-pressed="false">소리로 듣기</button>
    <div class="btn-row">
      <button type="button" class="btn primary" data-act=${act('sendDoc')} data-id=${d.id}>보내기</button>
      <button type="button" class="btn" data-act=${act('editDoc')} data-id=${d.id}>고치기</button>
      <button type="button" class="btn danger" data-act=${act('delDoc')} data-id=${d.id}>삭제</button>
    </div>
    ${copyOffered() ? html`<button type="button" class="btn block" data-act=${act('copyDoc')} data-id=${d.id}>부모님 채널에 올리기</button>` : nothing}
    <div class="doc-pages">
      ${photos.map(
        (p, i) => html`<img class="doc-page" src=${url(p)} alt=${`${i + 1}쪽`} data-act=${act('viewPhoto')} data-id=${d.id} data-view-store="docs" data-view-field="images" data-view-i=${String(i)} />`,
      )}
    </div>
    ${photosWaitingLine('docs', d.id)}
    ${slot('docViewBelow')?.('docs', d.id) ?? nothing}`);
  // Put off until the current call has finished, so it runs after openSheet has returned. The slot
  // is looked up only then, and without a provider nothing happens.
  setTimeout(() => slot('recordVersions')?.('docs', d.id), 0);
}

/** Deletes a document after confirmation, with the visit and appointment made from it. */
export async function deleteDoc(d: Doc): Promise<void> {
  // Asked before safe() starts, so declining leaves the records, the selection and the sheet as
  // they are.
  if (!window.confirm(DELETE_ASK)) return;
  await safe(async () => {
    // The linked records may not exist; their absence or failure does not stop the deletion.
    for (const [store, id] of [
      ['visits', `docvisit-${d.id}`],
      ['appts', `docappt-${d.id}`],
    ] as const) {
      // Each failure is caught inside the loop, so a missing visit does not keep the appointment,
      // or the document after it, from being deleted.
      await deleteRecord(store, id).catch((error: unknown) => dlog('[docs] linked delete', store, error));
    }
    // Not caught here: a refusal jumps out to safe(), and the steps below are skipped. The
    // document then stays selected and its sheet stays open.
    await deleteRecord('docs', d.id);
    // The selection holds ids only, so the id of the deleted document has to be taken out by hand
    // before the screen is drawn again.
    nav.selected.delete(d.id);
    closeSheet();
    await render();
  });
}

/** The copy of an own document for a family circle; the own document is left as it is. */
export function docCopy(d: Doc, lock: boolean): Doc {
  // The spread copies only the top level, so the lists and their items are rebuilt to keep later
  // changes to the copy out of the own document. The hospital id is cleared and its name is kept
  // as text in _hospitalName, while _copiedFrom records the origin.
  const copy: Doc = {
    ...d,
    id: uid(),
    images: [...docPhotos(d)],
    important: listOf<ImportantItem>(d.important).map((i) => ({ ...i })),
    cancelled: [...listOf<string>(d.cancelled)],
    steps: listOf<Step>(d.steps).map((s) => ({ ...s })),
    hospitalId: null,
    _hospitalName: docHospital(d),
    _caregiversOnly: lock,
    _copiedFrom: d.id,
  };
  // The spread brought these two along from the own record. They are deleted rather than set to
  // undefined, so the copy does not have the keys at all.
  delete copy._u;
  delete copy._by;
  return copy;
}

/** Opens the sheet that copies an own document into a parent's circle. */
export function copyDocToFamily(d: Doc): void {
  // Read once as the sheet opens. The options drawn and the lookup on pressing both use this list,
  // so they cannot disagree.
  const targets = copyTargets();
  if (!targets.length) {
    toast('먼저 설정에서 부모님 기록에 자녀 보호자로 연결해 주세요.');
    return;
  }
  const n = docPhotos(d).length;
  openSheet(
    html`<h2 id="sheetTitle" class="sheet-title">과거 서류를 부모님 채널에 올리기</h2>
      <p>예전 버전에서 내 기록에 저장한 서류를 선택한 부모님 채널로 복사합니다. 원본은 내 기록에 그대로 남습니다.</p>
      <div class="field">
        <label for="cpCircle">올릴 부모님 채널</label>
        <select id="cpCircle" class="input">${targets.map((c) => html`<option value=${c.id}>${c.name}</option>`)}</select>
      </div>
      <div class="card doc-lock-panel">
        <label class="doc-lock-row"><input id="cpLock" type="checkbox" /><span>🔒 부모님에게 숨기고 보호자끼리만 보기</span></label>
        <p class="muted">켜면 부모님 계정에는 서류의 존재·제목·사진이 보이지 않고, 같은 부모님 채널에 연결된 자녀 보호자들만 볼 수 있습니다.</p>
      </div>
      <button type="button" id="cpGo" class="btn primary block" data-act=${act('copyDocGo')}>사진 ${n}장 올리기</button>`,
    (body) => {
      // Held for the whole life of the sheet, because the handler changes this button's state
      // around the upload.
      const button = body.querySelector<HTMLButtonElement>('#cpGo');
      if (!button) return;
      // Bound to this sheet instead of registered for the whole app, since the handler needs this
      // document, its targets and its photo count.
      bindActions(body, { copyDocGo: () => {
        const chosen = body.querySelector<HTMLSelectElement>('#cpCircle')?.value ?? '';
        // A missing select or an unknown value finds no circle, and the user is asked to choose
        // before any copy is made.
        const circle = targets.find((c) => c.id === chosen);
        if (!circle) {
          toast('부모님 채널을 선택해 주세요.');
          return;
        }
        // Read at the moment of pressing and kept, so the copy and the closing message agree even
        // if the box is changed during the upload.
        const lock = body.querySelector<HTMLInputElement>('#cpLock')?.checked === true;
        void safe(async () => {
          // Disabled while the upload runs, so a second tap cannot put a second copy, with another
          // new id, into the circle.
          button.disabled = true;
          button.textContent = `사진 ${n}장 올리는 중…`;
          try {
            const putToCircle = slot('putToCircle');
            // Thrown inside safe() so that a missing provider takes the same path as a failed
            // upload, with the sheet left open.
            if (!putToCircle) throw new Error('가족 채널에 올릴 수 없습니다.');
            const copy = docCopy(d, lock);
            await putToCircle(circle.id, 'docs', copy);
            // Comes after the awaited upload, so reading the text is requested only for a copy
            // that was accepted. Its result is not waited for.
            slot('readLater')?.(circle.id, copy);
            closeSheet();
            toast(`과거 서류를 ${circle.name} 채널에 올렸습니다.${lock ? ' 부모님에게는 숨겨집니다.' : ' 가족에게 공개됩니다.'} 사진 글자도 이어서 읽습니다.`);
          } finally {
            // Runs after success and failure alike. It matters after a failure, when the sheet is
            // still open and the button must work for another try.
            button.disabled = false;
            button.textContent = `사진 ${n}장 올리기`;
          }
        });
      } });
    },
  );
}

/**
 * Adds these names to the actions known to act() and registerAction. All but copyDocGo get their
 * handler below; that one is bound by the copy sheet itself.
 */
declare module '#shell/actions' {
  interface ActionMap {
    sendDoc: true;
    editDoc: true;
    delDoc: true;
    copyDoc: true;
    copyDocGo: true;
  }
}

/** An action on the document a control names. */
function onDoc(work: (d: Doc) => unknown) {
  // Finds the document when the action runs, so a button that outlived its record does nothing.
  return (id: string | undefined): unknown => {
    const d = findDoc(id);
    return d ? work(d) : undefined;
  };
}

// A blank hospital id is turned into null, the value sendSheet is also given when no hospital is
// chosen.
registerAction('sendDoc', onDoc((d) => sendSheet([d.id], str(d.hospitalId) || null)));
registerAction('editDoc', onDoc((d) => docForm(d)));
// The promise is handed back to the caller of the action, so whoever runs it can wait for the
// deletion.
registerAction('delDoc', onDoc((d) => deleteDoc(d)));
registerAction('copyDoc', onDoc((d) => copyDocToFamily(d)));
