// The documents tab: the count line, scan button, search box, type chips,
// receipt total, the card grid with its selection, and the selection bar.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { act, registerAction } from '#shell/actions';
import { onField } from '#shell/input';
import { provide } from '#shell/slots';
import { icon } from '#shell/icons';
import { nav } from '#shell/nav';
import { V, isReadOnly, render } from '#shell/router';
import { url } from '#shell/urls';
import { windowed } from '#shell/windowed';
import { upcoming } from './appts';
import { str } from './fields';
import {
  ALL,
  RECEIPT,
  amountOf,
  docHospital,
  docPhotos,
  docTitle,
  docs,
  listedDocs,
  receiptTotal,
  selectedDocs,
  shortDate,
  typesInUse,
  won,
  type Doc,
} from './docs';
import { docForm } from './doc-form';
import { docView } from './doc-view';
import { sendSheet } from './send';
import './docs.css';

function receiptPanel(list: readonly Doc[]): TemplateResult {
  // Totals the list it is given, which the search may have narrowed, whereas the button below
  // selects every receipt in the library. Receipts without an amount are part of the count but not
  // of the sum, and get a line of their own.
  const total = receiptTotal(list);
  return html`<section class="card doc-receipts" aria-label="영수증 합계">
    <div class="muted doc-receipts-cap">영수증 ${total.count}건 합계</div>
    <div class="doc-receipts-sum">${won(total.sum)}</div>
    ${total.missing ? html`<p class="muted doc-receipts-miss">금액을 안 넣은 영수증 ${total.missing}건은 빠졌습니다.</p>` : nothing}
    <button type="button" class="btn primary block" data-act=${act('selAllReceipts')}>전부 골라서 보험 청구용으로 보내기</button>
  </section>`;
}

/**
 * One button per document that toggles its selection. The selected state is read from nav.selected
 * on each drawing, so a change shows only after render().
 */
function card(d: Doc): TemplateResult {
  const on = nav.selected.has(d.id);
  // Undefined for a document without photos, in which case an icon takes the thumbnail's place.
  const first = docPhotos(d)[0];
  const amount = amountOf(d);
  const title = docTitle(d);
  return html`<button
    type="button"
    class="doc-card ${on ? 'on' : ''}"
    data-act=${act('toggleDoc')}
    data-id=${d.id}
    data-press=${d.id}
    aria-pressed=${on ? 'true' : 'false'}
  >
    <span class="doc-thumb">
      ${first ? html`<img src=${url(first)} alt="" draggable="false" loading="lazy" />` : html`<span class="doc-thumb-none">${icon('docs', 36)}</span>`}
      <span class="doc-mark" aria-hidden="true">${on ? icon('tick', 20) : nothing}</span>
    </span>
    <span class="doc-card-body">
      <b class="doc-card-title">${title}</b>
      ${d._caregiversOnly === true ? html`<span class="doc-card-lock">🔒 보호자끼리만</span>` : nothing}
      <span class="doc-card-meta">${str(d.type)} · ${docPhotos(d).length}장${amount !== null ? ` · ${won(amount)}` : ''}</span>
      <span class="doc-card-meta">${docHospital(d) || '병원 미지정'} ${shortDate(d.date)}</span>
    </span>
  </button>`;
}

function grid(list: readonly Doc[]): TemplateResult {
  // The key joins filter and search text, so changing either starts the list from the first batch
  // again, while drawing with the same key keeps the batches already shown. The end marker goes
  // after the grid, where scrolling reaches it.
  const { rows, end } = windowed('docs', `${nav.docFilter}\n${nav.docQ}`, list);
  return html`<div class="doc-grid">${rows.map(card)}</div>${end}`;
}

export function docsScreen(): TemplateResult {
  const all = docs();
  // The lead line counts the whole library and the grid shows this narrowed list, so the two
  // numbers may differ.
  const list = listedDocs(nav.docFilter, nav.docQ);
  // Built from the documents themselves. When the last one of a type is deleted its chip
  // disappears, though nav.docFilter may still hold that type and leave the grid empty.
  const chips = [ALL, ...typesInUse()];
  return html`<p class="doc-lead">${all.length}건 보관 중. 눌러서 여러 장을 골라 한 번에 보낼 수 있습니다.</p>
    ${isReadOnly()
      ? nothing
      : html`<button type="button" class="btn primary block doc-scan" data-act=${act('newDoc')}>${icon('scan', 24)}<span>서류 스캔하기</span></button>`}
    <div class="doc-import">
      <button type="button" class="btn block" data-act=${act('importHealthDocs')}>
        <span>기존 건강·진료 기록 불러오기</span><span class="badge">준비 중</span>
      </button>
      <p class="muted doc-import-note">건강검진 결과지와 기존 진료 서류를 이 보관함으로 가져오는 기능입니다.</p>
    </div>
    <label class="doc-search">
      ${icon('search', 22)}
      <input
        id="docQ"
        class="input"
        type="search"
        enterkeyhint="search"
        autocomplete="off"
        aria-label="서류 찾기"
        placeholder="서류 찾기 — 병원, 종류, 제목, 메모"
        .value=${live(nav.docQ)}
      />
    </label>
    <div class="chips doc-chips" role="group" aria-label="서류 종류">
      ${chips.map(
        (t) =>
          html`<button type="button" class="chip ${nav.docFilter === t ? 'on' : ''}" aria-pressed=${nav.docFilter === t ? 'true' : 'false'} data-act=${act('docFilter')} data-id=${t}>${t}</button>`,
      )}
    </div>
    ${nav.docFilter === RECEIPT && list.length ? receiptPanel(list) : nothing}
    ${list.length
      ? grid(list)
      : html`<div class="empty"><b>보관된 서류가 없습니다</b><br />진료의뢰서, 소견서, 검사결과지를 미리 찍어두세요.</div>`}`;
}

/** The dark bar above the tab bar while documents are selected on the documents tab. */
export function selBar(): TemplateResult | null {
  if (nav.route !== 'docs') return null;
  // Counts the documents found for the selected ids rather than the ids themselves, so the number
  // matches what the two buttons act on.
  const n = selectedDocs(nav.selected).length;
  if (n === 0) return null;
  return html`<div class="doc-selbar" role="region" aria-label="선택한 서류">
    <b class="doc-selbar-n">${n}건 선택</b>
    <button type="button" class="btn doc-selbar-btn" data-act=${act('viewSel')}>자세히</button>
    <button type="button" class="btn primary doc-selbar-btn" data-act=${act('sendSel')}>보내기</button>
  </div>`;
}

/** The hospital to send the selection to: the next appointment's, else the first selected document's. */
export function sendHospital(selection: readonly Doc[]): string | null {
  // Only the nearest appointment is considered. If it names no hospital, later appointments are
  // not tried and the selection decides.
  const next = upcoming()[0];
  const fromAppt = str(next?.hospitalId);
  if (fromAppt) return fromAppt;
  // An empty selection or a first document without a hospital gives null.
  return str(selection[0]?.hospitalId) || null;
}

// Importing this module is enough to add the tab: the screen, the selection bar and the actions
// are all registered as it loads.
V.docs = docsScreen;
provide('selBar', selBar);

// Marked as writing, unlike the other actions here, which only read records or change nav.
registerAction('newDoc', () => docForm(), { writes: true });
registerAction('viewDoc', (id) => docView(id));
registerAction('docFilter', (type) => {
  // An action without a type falls back to showing everything.
  nav.docFilter = type ?? ALL;
  return render();
});
registerAction('toggleDoc', (id) => {
  if (!id) return;
  // The set keeps the order of adding, so a document that is deselected and tapped again moves to
  // the end. That order can decide the hospital in sendHospital.
  if (nav.selected.has(id)) nav.selected.delete(id);
  else nav.selected.add(id);
  return render();
});
registerAction('selAllReceipts', () => {
  // Goes through docs() rather than the list on screen and adds to the selection, so documents
  // already chosen stay chosen.
  for (const d of docs()) if (d.type === RECEIPT) nav.selected.add(d.id);
  return render();
});
registerAction('viewSel', () => {
  const selection = selectedDocs(nav.selected);
  // One document opens its view. Several go to the send sheet with no hospital, unlike sendSel,
  // which suggests one.
  const only = selection.length === 1 ? selection[0] : undefined;
  if (only) docView(only.id);
  else sendSheet(selection.map((d) => d.id), null);
});
registerAction('sendSel', () => {
  const selection = selectedDocs(nav.selected);
  sendSheet(
    selection.map((d) => d.id),
    sendHospital(selection),
  );
});
// Each keystroke stores the text and draws again. The box's value is bound with live(), which
// compares against what the input really holds, so the redraw does not disturb typing.
onField('input', '#docQ', (box) => {
  nav.docQ = box.value;
  void render();
});
