// The search screen "기록 검색": a search field, suggestion chips, and the
// results of the loaded item list, filled again on every keystroke without
// reloading. Opening a result switches to its circle and opens its view.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { fmtDate } from '#core/dates';
import { load, setView } from '#core/records';
import { safe } from '#core/safe';
import { onPut } from '#core/store';
import { act, registerAction, runAction } from '#shell/actions';
import { icon } from '#shell/icons';
import { V, go, renderTabs } from '#shell/router';
import { dropSearchCache, loadSearch, searchCache, srMatch, srSnip, srTerms, type LoadedItem, type SearchStore } from './search';
import './reading.css';

declare module '#shell/actions' {
  interface ActionMap {
    srOpen: true;
    srChoose: true;
  }
}

const SUGGESTIONS = ['혈압', 'CEA', '항암', '처방', '영수증', '소견서'];
const MAX_ROWS = 200;
const VIEWS: Record<Exclude<SearchStore, 'notes'>, string> = {
  docs: 'viewDoc',
  visits: 'viewVisit',
  appts: 'viewAppt',
  checkups: 'viewCheckup',
  intakes: 'viewIntake',
};

/** The query last typed or chosen; kept for the rest of the run. */
export let searchQ = '';

export function setSearchQ(query: string): void {
  searchQ = query;
}

async function openItem(item: LoadedItem): Promise<void> {
  // The remembered last circle stays as it was: a search result is a visit, not a choice.
  setView(item.who || null);
  await load();
  renderTabs();
  if (item.st === 'notes') go('notes');
  else runAction(VIEWS[item.st], item.id);
}

/** A result's day the way the app writes days, with the year when it is not this one (results span years). */
function dayLabel(date: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return date;
  const year = date.slice(0, 4);
  const label = fmtDate(date);
  return year === String(new Date().getFullYear()) ? label : `${Number(year)}년 ${label}`;
}

function row(item: LoadedItem, at: number, terms: string[]): TemplateResult {
  return html`<button type="button" class="list-row sr-row" data-act=${act('srOpen')} data-id=${String(at)}>
    <span class="sr-tags">
      <span class="badge accent">${item.kind}</span>
      ${item.who ? html`<span class="badge warning">${item.name} 기록</span>` : nothing}
      <span class="sr-date">${dayLabel(item.date)}</span>
    </span>
    <b class="sr-title">${item.title}</b>
    <span class="sr-snip">${srSnip(item.text, terms).map((p) => (p.hit ? html`<mark>${p.text}</mark>` : p.text))}</span>
  </button>`;
}

function results(): TemplateResult {
  const query = searchQ.toLowerCase().replace(/\s+/g, ' ').trim();
  if (query === '') {
    return html`<p class="muted sr-hint">병명, 약 이름, 검사 수치(예: CEA, 혈압), 병원·진료과, 서류 속 글자까지 찾습니다. 연결된 가족 기록도 함께 찾아요.</p>
      <div class="chips sr-chips">${SUGGESTIONS.map((word) => html`<button type="button" class="chip" data-act=${act('srChoose')} data-id=${word}>${word}</button>`)}</div>`;
  }
  const items = searchCache();
  if (!items) {
    void loadSearch().then(fillResults, () => undefined);
    return html`<p class="muted sr-wait">찾는 중…</p>`;
  }
  const terms = srTerms(query);
  const hits = srMatch(items, terms);
  if (hits.length === 0) return html`<p class="empty">"${searchQ}"에 맞는 기록이 없습니다.</p>`;
  shown = hits.slice(0, MAX_ROWS);
  return html`<p class="sr-count">${hits.length}건</p>
    <div class="list">${shown.map((item, at) => row(item, at, terms))}</div>`;
}

// The rows on screen, in their order; a row names its place here.
let shown: LoadedItem[] = [];

/** Fills the results box, if the search screen is on screen. */
export function fillResults(): void {
  const box = document.getElementById('srRes');
  if (box) paint(results(), box);
}

function choose(word: string): void {
  searchQ = word;
  const field = document.getElementById('srQ') as HTMLInputElement | null;
  if (field) field.value = word;
  fillResults();
}

function onType(event: Event): void {
  searchQ = (event.target as HTMLInputElement).value;
  fillResults();
}

function searchScreen(): TemplateResult {
  // Each drawing loads the list afresh; the box fills once the screen is in
  // place, from the list loaded before until the new one is there.
  void loadSearch().then(fillResults, () => undefined);
  queueMicrotask(fillResults);
  return html`<label class="doc-search sr-field">
      ${icon('search', 22)}
      <input
        id="srQ"
        class="input"
        type="search"
        enterkeyhint="search"
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        spellcheck="false"
        aria-label="기록 검색"
        placeholder="병명·수치·병원·서류 글자로 찾기"
        .value=${searchQ}
        @input=${onType}
      />
    </label>
    <div id="srRes" class="sr-results"></div>`;
}

V.search = searchScreen;

/** Every save makes the loaded list stale. */
export function installSearchObserver(): void {
  onPut(() => dropSearchCache());
}


registerAction('srOpen', (at) => {
  const item = shown[Number(at)];
  if (item) return safe(() => openItem(item));
});
registerAction('srChoose', (word) => {
  if (word) choose(word);
});
