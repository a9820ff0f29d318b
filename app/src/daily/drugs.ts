// Drug information look-up: the official U.S. labels (openFDA) and the
// clinical trials that name the drug as intervention, searched at once.
// Nothing is stored; a failing service only empties its own half.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { dlog } from '#core/log';
import { safe } from '#core/safe';
import { settings } from '#core/settings';
import { toast } from '#core/toast';
import { act, registerAction } from '#shell/actions';
import { openFreshSheet } from './fresh-sheet';
import './daily.css';

type Json = Record<string, unknown>;

function obj(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** The first item of a non-empty list, else a non-empty text itself, else the fallback. */
export function first(value: unknown, fallback = '-'): string {
  if (Array.isArray(value) && value.length > 0) return String(value[0]);
  if (typeof value === 'string' && value !== '') return value;
  return fallback;
}

/** A list joined by line breaks, cut to `limit` characters with "…". */
export function cutText(value: unknown, limit = 1500): string {
  const text = Array.isArray(value) ? value.map(String).join('\n') : typeof value === 'string' ? value : '';
  const chars = Array.from(text);
  return chars.length > limit ? `${chars.slice(0, limit).join('').trim()}…` : text;
}

const PHASES: Record<string, string> = {
  EARLY_PHASE1: '초기 1상',
  PHASE1: '1상',
  PHASE2: '2상',
  PHASE3: '3상',
  PHASE4: '4상',
  NA: '해당 없음',
};

const STATUSES: Record<string, string> = {
  RECRUITING: '모집 중',
  NOT_YET_RECRUITING: '모집 전',
  ENROLLING_BY_INVITATION: '초청 모집',
  ACTIVE_NOT_RECRUITING: '진행 중·모집 종료',
  COMPLETED: '완료',
  SUSPENDED: '일시 중단',
  TERMINATED: '조기 종료',
  WITHDRAWN: '철회',
  UNKNOWN: '상태 미확인',
};

export function phaseKo(value: unknown): string {
  const v = typeof value === 'string' ? value : '';
  if (!v) return '단계 미표시';
  return Object.hasOwn(PHASES, v) ? (PHASES[v] as string) : v.replaceAll('_', ' ');
}

export function statusKo(value: unknown): string {
  const v = typeof value === 'string' ? value : '';
  if (!v) return '상태 미표시';
  return Object.hasOwn(STATUSES, v) ? (STATUSES[v] as string) : v.replaceAll('_', ' ');
}

/** The label search: the term in each of three name fields; quotes and backslashes would break out of the phrase. */
export function labelSearch(query: string): string {
  const term = query.replace(/["\\]/g, ' ');
  return ['openfda.brand_name', 'openfda.generic_name', 'openfda.substance_name'].map((f) => `${f}:"${term}"`).join(' OR ');
}

export function labelUrl(query: string): string {
  return `${settings.drugLabelUrl}?search=${encodeURIComponent(labelSearch(query))}&limit=3`;
}

export function trialsUrl(query: string): string {
  return `${settings.trialsUrl}?format=json&pageSize=6&countTotal=true&query.intr=${encodeURIComponent(query)}`;
}

function linkBtn(label: string, address: string): TemplateResult {
  return html`<button type="button" class="btn d-link" data-act=${act('openSite')} data-id=${address}>${label}</button>`;
}

function section(title: string, source: unknown): TemplateResult | typeof nothing {
  const text = cutText(source);
  if (!text) return nothing;
  return html`<details class="drug-sec"><summary>${title}</summary><p class="d-pre">${text}</p></details>`;
}

function present(label: Json, ...keys: string[]): unknown {
  for (const key of keys) {
    const v = label[key];
    if ((Array.isArray(v) && v.length > 0) || (typeof v === 'string' && v !== '')) return v;
  }
  return undefined;
}

export function fdaCard(label: Json): TemplateResult {
  const fda = obj(label.openfda);
  const brand = first(fda.brand_name, '');
  const name = brand || first(fda.generic_name, '') || '이름 미표시';
  const routes = texts(fda.route);
  const classes = [...new Set([...texts(fda.pharm_class_epc), ...texts(fda.pharm_class_moa), ...texts(fda.pharm_class_cs)])].slice(0, 4);
  // Labels as openFDA serves them carry the set id at the top; some also repeat it under `openfda`.
  const setId = first(fda.spl_set_id, '') || first(label.set_id, '');
  const page = setId ? `${settings.dailyMedUrl}?setid=${encodeURIComponent(setId)}` : settings.labelDocsUrl;
  return html`<article class="card drug-card">
    <h4>${name}</h4>
    <p class="muted d-small">성분명 ${first(fda.generic_name)} · 투여 경로 ${routes.length ? routes.join(', ') : '-'} · 제품 유형 ${first(fda.product_type, '')}</p>
    ${classes.length ? html`<p class="d-small"><b>약의 종류·계열</b> ${classes.join(' · ')}</p>` : nothing}
    ${section('효능·용도', present(label, 'indications_and_usage'))}
    ${section('작용 방식·임상약리', present(label, 'mechanism_of_action', 'clinical_pharmacology'))}
    ${section('중요 경고', present(label, 'boxed_warning', 'warnings_and_cautions', 'warnings'))}
    ${section('복용하면 안 되는 경우', present(label, 'contraindications'))}
    ${section('부작용', present(label, 'adverse_reactions'))}
    ${section('약물 상호작용', present(label, 'drug_interactions'))}
    ${linkBtn('공식 라벨 원문 열기 ↗', page)}
  </article>`;
}

export function trialCard(study: Json): TemplateResult {
  const p = obj(study.protocolSection);
  const ident = obj(p.identificationModule);
  const design = obj(p.designModule);
  const id = typeof ident.nctId === 'string' ? ident.nctId : '';
  const title = first(ident.briefTitle, '') || first(ident.officialTitle, '') || id || '제목 미표시';
  const phases = Array.isArray(design.phases) ? design.phases : [];
  const count = obj(design.enrollmentInfo).count;
  const conditions = texts(obj(p.conditionsModule).conditions);
  return html`<article class="card drug-card">
    <h4>${title}</h4>
    <div class="chips">
      ${phases.length ? phases.map((ph) => html`<span class="badge warning">${phaseKo(ph)}</span>`) : html`<span class="badge warning">단계 미표시</span>`}
      <span class="badge">${statusKo(obj(p.statusModule).overallStatus)}</span>
    </div>
    <p class="d-small"><b>대상 질환</b> ${conditions.length ? conditions.join(', ') : '-'}</p>
    <p class="muted d-small">${id}${typeof count === 'number' && Number.isFinite(count) ? ` · 참여자 ${count.toLocaleString('en-US')}명` : ''}</p>
    ${id ? linkBtn('시험 상세 원문 열기 ↗', settings.trialPageUrl + encodeURIComponent(id)) : nothing}
  </article>`;
}

/**
 * The service's list, or why there is none: 'offline' when no answer arrived
 * at all (offline, refused), 'failed' when the service answered with an error
 * or with what is not its list. Neither is "nothing found"; openFDA says that
 * with a 404.
 */
type Listed = Json[] | 'offline' | 'failed';

async function getList(address: string, field: string): Promise<Listed> {
  let res: Response;
  try {
    res = await fetch(address, { headers: { Accept: 'application/json' } });
  } catch (error) {
    dlog('[drug]', field, error);
    return 'offline';
  }
  if (res.status === 404) return [];
  if (!res.ok) {
    dlog('[drug]', field, res.status);
    return 'failed';
  }
  try {
    const items = obj(await res.json())[field];
    return Array.isArray(items) ? items.map(obj) : 'failed';
  } catch (error) {
    dlog('[drug]', field, error);
    return 'failed';
  }
}

const UNREACHABLE = html`<p class="muted">연결할 수 없습니다. 인터넷 연결을 확인한 뒤 다시 검색해 주세요.</p>`;
const FAILED = html`<p class="muted">정보 서비스가 지금 응답하지 않습니다. 잠시 뒤 다시 검색해 주세요.</p>`;

/** The section's title with its count, or without one when the list did not arrive. */
function heading(title: string, listed: Listed, shown: number): TemplateResult {
  return html`<h3 class="section-title">${Array.isArray(listed) ? `${title} ${count(shown)}` : title}</h3>`;
}

/** What a section shows: its cards, why nothing came, or its own "nothing found" line. */
function results<T extends Json>(listed: Listed, cards: T[], card: (item: T) => TemplateResult, none: TemplateResult): unknown {
  if (listed === 'offline') return UNREACHABLE;
  if (listed === 'failed') return FAILED;
  return cards.length ? cards.map(card) : none;
}

const CAUTION = html`<div class="d-notice"><b>중요</b> 검색 정보만으로 약을 시작·중단하거나 용량을 바꾸지 마세요. 응급 증상이나 심한 부작용은 즉시 의료진에게 문의하세요.</div>`;

function count(n: number): string {
  return n ? `${n}건` : '결과 없음';
}

const HANGUL = /\p{Script=Hangul}/u;

/** The line for a search without labels: Korean text can never match the English FDA names. */
export function noLabelLine(query: string): string {
  return HANGUL.test(query)
    ? 'FDA 검색은 영문 제품명이나 성분명이 필요합니다. 한글 이름 대신 약 포장이나 처방전의 영문 이름(예: acetaminophen)으로 다시 찾아 주세요.'
    : '미국 라벨에서 찾지 못했습니다. 제품 포장이나 처방전의 영문 성분명으로 다시 검색해 보세요.';
}

const searches = new WeakMap<HTMLElement, number>();

/** Runs both searches and draws their results into `area`. */
export async function lookupDrug(query: string, area: HTMLElement): Promise<void> {
  const seq = (searches.get(area) ?? 0) + 1;
  searches.set(area, seq);
  paint(html`<p class="muted d-loading">공식 의약품·임상시험 정보를 찾는 중…</p>`, area);
  const [labelList, studyList] = await Promise.all([getList(labelUrl(query), 'results'), getList(trialsUrl(query), 'studies')]);
  // A later search in the same sheet has taken over the results area.
  if (searches.get(area) !== seq) return;
  const labels = Array.isArray(labelList) ? labelList : [];
  const trials = (Array.isArray(studyList) ? studyList : []).slice(0, 6);
  paint(
    html`<div class="d-notice"><b>진료·복약 지시가 아닙니다</b> 처방을 바꾸거나 중단하지 말고 의사·약사에게 확인하세요. FDA 원문은 영어이며, 국내 제품명·허가사항은 다를 수 있습니다.</div>
      <div class="btn-row">
        ${linkBtn('식약처에서 국내 약 찾기 ↗', `${settings.mfdsSearchUrl}?query=${encodeURIComponent(query)}`)}
        ${linkBtn('임상시험 전체 보기 ↗', `${settings.trialSearchUrl}?intr=${encodeURIComponent(query)}`)}
      </div>
      ${heading('FDA 공식 의약품 라벨', labelList, labels.length)}
      ${results(labelList, labels, fdaCard, html`<p class="muted">${noLabelLine(query)}</p>`)}
      ${heading('관련 임상시험', studyList, trials.length)}
      <p class="muted d-small">단계는 약 자체의 고정 상태가 아니라, 이 약을 특정 질환에 연구한 개별 시험의 단계입니다.</p>
      ${results(studyList, trials, trialCard, html`<p class="muted">이 검색어가 중재 약물로 등록된 시험을 찾지 못했습니다.</p>`)}`,
    area,
  );
}

/**
 * Opens the search sheet. A query with `searchNow` is searched at once; one
 * without (an entry's own title, often Korean) only fills the field, selected,
 * so the user can correct it before searching.
 */
/** Looks up the name typed in the drug sheet. */
function searchIn(body: ParentNode): void {
  const field = body.querySelector<HTMLInputElement>('#drugQ');
  const area = body.querySelector<HTMLElement>('#drugResults');
  if (!field || !area) return;
  const q = field.value.trim();
  if (!q) {
    toast('약 이름이나 성분명을 입력해 주세요.');
    return;
  }
  void safe(() => lookupDrug(q, area));
}

export function drugInfoSheet(query = '', searchNow = true): void {
  openFreshSheet(
    html`<h2 id="sheetTitle" class="sheet-title">처방약 효능·임상시험 찾기</h2>
      <p class="muted">제품명 또는 영문 성분명을 입력하세요. 예: 타이레놀, metformin, semaglutide</p>
      <div class="drug-search">
        <input id="drugQ" class="input" type="search" enterkeyhint="search" .value=${query} placeholder="약 이름 또는 성분명" aria-label="약 이름 또는 성분명" />
        <button type="button" id="drugGo" class="btn primary" data-act=${act('drugSearch')}>찾기</button>
      </div>
      <div id="drugResults" class="drug-results"></div>`,
    (body) => {
      const field = body.querySelector<HTMLInputElement>('#drugQ');
      const area = body.querySelector<HTMLElement>('#drugResults');
      if (!field || !area) return;
      // The area is its own render root, so each search replaces what it shows.
      paint(CAUTION, area);
      const search = (): void => searchIn(body);
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && !event.isComposing) {
          event.preventDefault();
          search();
        }
      });
      setTimeout(() => {
        field.focus();
        if (!searchNow) field.select();
      }, 200);
      if (searchNow && query.trim()) search();
    },
  );
}

declare module '#shell/actions' {
  interface ActionMap {
    drugSearch: true;
  }
}

registerAction('drugSearch', (_arg, control) => searchIn(control.closest('#sheetBody') ?? document));
