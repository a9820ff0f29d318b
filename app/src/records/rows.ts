// List rows shared by the home screen, the records screen and its calendar.
import { html, nothing, type TemplateResult } from 'lit-html';
import { P, WD, dday, fmtTime } from '#core/dates';
import type { Rec } from '#core/records';
import type { Appt } from './appts';
import { str } from './fields';
import { hname } from './hospitals';
import './home.css';

/** The visit fields a row shows. */
export interface VisitRow extends Rec {
  date?: string;
  kind?: string;
  /**
   * Takes precedence over `kind` as the heading; the kind still appears as a badge.
   */
  title?: string;
  hospitalId?: string | null;
  dept?: string;
  /**
   * Any non-empty value adds the linked badge; the id itself is not displayed.
   */
  sourceDocId?: string;
}

/** The date box of a row: day and "month weekday", or with `yr` year and "month day". */
export function dateBox(s: unknown, yr = false): TemplateResult {
  const text = str(s);
  // Empty text becomes an invalid date without calling `P`, so it ends in the same dash box as
  // text that parses to an invalid date.
  const d = text ? P(text) : new Date(NaN);
  if (Number.isNaN(d.getTime())) return html`<div class="date-box" aria-hidden="true"><b>—</b></div>`;
  // `getMonth` counts from 0, so 5 March gives 2 and is shown as 3월.
  const month = d.getMonth() + 1;
  return yr
    ? html`<div class="date-box yr"><b>${d.getFullYear()}</b><span>${month}월 ${d.getDate()}일</span></div>`
    : html`<div class="date-box"><b>${d.getDate()}</b><span>${month}월 ${WD[d.getDay()]}</span></div>`;
}

/**
 * One template shared by both row kinds; it has no bound values, so the same result can be drawn
 * in many rows.
 */
const linked = html`<span class="badge accent">서류 OCR 연동</span>`;

export function apptItem(a: Appt): TemplateResult {
  const at = str(a.at);
  // If either part is empty the join leaves a space at one end, which `trim` removes. With both
  // empty, `sub` is empty and its line is not drawn.
  const sub = [hname(a.hospitalId), fmtTime(at)].join(' ').trim();
  return html`<button type="button" class="list-row rec-row" data-act="viewAppt" data-id=${a.id}>
    ${dateBox(at)}
    <span class="rec-main">
      <span class="rec-title">${str(a.purpose) || '진료 예약'}</span>
      ${sub ? html`<span class="rec-sub">${sub}</span>` : nothing}
      <span class="rec-tags"><span class="badge warning">${at ? dday(at) : ''}</span>${a.sourceDocId ? linked : nothing}</span>
    </span>
  </button>`;
}

export function visitItem(v: VisitRow): TemplateResult {
  const kind = str(v.kind);
  const dept = str(v.dept);
  // The separating space belongs to the department part, so a visit without a department ends
  // right after the hospital name. `trim` covers the opposite case, where an empty hospital name
  // would leave a leading space.
  const sub = `${hname(v.hospitalId)}${dept ? ` ${dept}` : ''}`.trim();
  return html`<button type="button" class="list-row rec-row" data-act="viewVisit" data-id=${v.id}>
    ${dateBox(v.date)}
    <span class="rec-main">
      <span class="rec-title">${str(v.title) || kind}</span>
      ${sub ? html`<span class="rec-sub">${sub}</span>` : nothing}
      <span class="rec-tags">${kind ? html`<span class="badge">${kind}</span>` : nothing}${v.sourceDocId ? linked : nothing}</span>
    </span>
  </button>`;
}
