// The checkup tab: the course of one value over all checkups and the list of checkups.
import { html, nothing, type TemplateResult } from 'lit-html';
import { registerAction } from '#shell/actions';
import { nav } from '#shell/nav';
import { V, isReadOnly, render } from '#shell/router';
import { windowed } from '#shell/windowed';
import { checkupForm } from './checkup-form';
import { importHealthDocsSheet } from './checkup-import';
import { checkupView } from './checkup-view';
import { DEFAULT_TITLE, chartKeys, checkupsNewest, itemCount, type Checkup, type MetricInfo } from './checkups';
import { dateBox } from './rows';
import { trend } from './trend';
import './checkups.css';

/**
 * The chip carries its chart key in data-id, which the `metric` action below copies to nav.metric;
 * the pressed state is then worked out from nav.metric on the next draw.
 */
function chip(info: MetricInfo): TemplateResult {
  const on = nav.metric === info.key;
  return html`<button type="button" class="chip" data-act="metric" data-id=${info.key} aria-pressed=${on ? 'true' : 'false'}>${info.name}</button>`;
}

function course(): TemplateResult | typeof nothing {
  const { standard, special } = chartKeys();
  // Standard keys come first, so the fallback below picks a special value only when no standard
  // one has data. With no charted value at all the whole section is left out.
  const keys = [...standard, ...special];
  const first = keys[0];
  if (!first) return nothing;
  // A key whose last value was deleted falls back to the first chip.
  if (!keys.some((k) => k.key === nav.metric)) nav.metric = first.key;
  return html`<h2 class="section-title">수치 변화</h2>
    ${standard.length ? html`<div class="chips ck-chips">${standard.map(chip)}</div>` : nothing}
    ${special.length ? html`<p class="ck-caption">특수 수치</p><div class="chips ck-chips">${special.map(chip)}</div>` : nothing}
    ${trend(nav.metric)}
    <p class="ck-note muted">수치의 정상 여부는 검진 결과지의 판정과 담당 의사 설명을 따르세요.</p>`;
}

/**
 * Stored fields may have another type than declared, so organisation and title are checked before
 * use. An empty title shows DEFAULT_TITLE, an empty organisation no line.
 */
function row(c: Checkup): TemplateResult {
  const org = typeof c.org === 'string' ? c.org : '';
  return html`<button type="button" class="list-row ck-row" data-act="viewCheckup" data-id=${c.id}>
    ${dateBox(c.date, true)}
    <span class="rec-main">
      <span class="rec-title">${(typeof c.title === 'string' && c.title) || DEFAULT_TITLE}</span>
      ${org ? html`<span class="rec-sub">${org}</span>` : nothing}
    </span>
    <span class="badge accent">${itemCount(c)}개 항목</span>
  </button>`;
}

export function checkupScreen(): TemplateResult {
  const checkups = checkupsNewest();
  // Just the rows in `shown` are drawn, with `shown.end` after them. The empty message depends on
  // the full list.
  const shown = windowed('checkups', '', checkups);
  return html`
    ${isReadOnly() ? nothing : html`<button type="button" class="btn primary block ck-new" data-act="newCheckup">검진 결과 넣기</button>`}
    <div class="ck-import">
      <button type="button" class="btn" data-act="importCheckup"><span>건강검진 결과 불러오기</span><span class="badge">준비 중</span></button>
      <p class="muted">국민건강보험·의료 마이데이터 연결을 준비하고 있습니다.</p>
    </div>
    ${course()}
    <h2 class="section-title">검진 기록</h2>
    ${checkups.length
      ? html`<div class="list">${shown.rows.map(row)}</div>${shown.end}`
      : html`<div class="empty"><b>검진 기록이 없습니다</b>결과지를 찍어두고 혈압, 혈당 같은 수치를 넣으면 해마다 비교됩니다.</div>`}
  `;
}

// Importing this module is what registers the screen and the actions below.
V.checkup = checkupScreen;

// The arrow function drops the action's arguments. Passed directly, checkupForm would take the
// first one as the checkup to edit.
registerAction('newCheckup', () => checkupForm(), { writes: true });
registerAction('viewCheckup', (id) => {
  if (id) checkupView(id);
});
// The chosen key is kept in nav, outside the screen, so it is still there when render() draws the
// chips and the chart again.
registerAction('metric', (key) => {
  if (!key) return;
  nav.metric = key;
  void render();
});
// Two action names open the same sheet; the button on this screen uses the first.
registerAction('importCheckup', () => importHealthDocsSheet());
registerAction('importHealthDocs', () => importHealthDocsSheet());
