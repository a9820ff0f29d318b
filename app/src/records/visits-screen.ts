// The records tab: coming appointments and past visits as a list by month,
// or as a month calendar with the records of a chosen day.
import { html, nothing, type TemplateResult } from 'lit-html';
import { WD, addMonths, fmtDate, today } from '#core/dates';
import { list } from '#core/records';
import { registerAction } from '#shell/actions';
import { icon } from '#shell/icons';
import { nav } from '#shell/nav';
import { V, isReadOnly, render } from '#shell/router';
import { windowed } from '#shell/windowed';
import { upcoming, type Appt } from './appts';
import { str } from './fields';
import { apptItem, visitItem } from './rows';
import { visitForm } from './visit-form';
import { visitView } from './visit-view';
import { monthDays, monthLine, visitsByMonth, visitsNewest, visitsOn, type Visit } from './visits';
import './visits.css';

/** Appointments whose `at` begins with the day, in store order. */
export function apptsOn(day: string): Appt[] {
  // The empty day is ruled out first because startsWith('') is true for every string and would
  // return the whole store. The comparison is on text, so '2025-02-14T10:00' belongs to
  // '2025-02-14' whatever the time zone.
  return list<Appt>('appts').filter((a) => day !== '' && str(a.at).startsWith(day));
}

function modeSwitch(): TemplateResult {
  const mode = nav.recMode;
  const part = (value: 'list' | 'cal', label: string) =>
    html`<button type="button" class="seg-btn" data-act="recMode" data-id=${value} aria-pressed=${mode === value ? 'true' : 'false'}>${label}</button>`;
  return html`<div class="seg" role="group" aria-label="보기 방식">${part('list', '목록')}${part('cal', '달력')}</div>`;
}

/**
 * Drawn under both modes. In a read-only view the direct entry button is left out; the last button
 * is disabled and carries no data-act.
 */
function entryBlock(): TemplateResult {
  const ro = isReadOnly();
  return html`<h2 class="section-title">병원 기록 넣기</h2>
    <div class="entry">
      ${ro
        ? nothing
        : html`<button type="button" class="entry-btn" data-act="newVisit">
            <span class="entry-ic">${icon('pen', 26)}</span>
            <span class="entry-text"><b>직접 입력</b><span>날짜, 병원, 진단, 처방을 적습니다.</span></span>
          </button>`}
      <button type="button" class="entry-btn" data-act="newVisitPhoto">
        <span class="entry-ic">${icon('photo', 26)}</span>
        <span class="entry-text"><b>결과지 사진으로 넣기</b><span>진료 기록에 결과지·처방전 사진을 붙입니다.</span></span>
      </button>
      <button type="button" class="entry-btn off" disabled>
        <span class="entry-ic">${icon('link', 26)}</span>
        <span class="entry-text"><b>전국 병원 자동 연동</b><span>준비 중. 마이헬스웨이(정부 의료 마이데이터) 연결 승인 후 열립니다.</span></span>
      </button>
    </div>`;
}

function listMode(): TemplateResult {
  const coming = upcoming();
  // The rows pass through windowed before they are grouped, so headings are made just for the
  // months of the rows it returns. past.end follows the last group and is left out when there is
  // none.
  const past = windowed('visits', '', visitsNewest());
  // visitsByMonth compares a visit only with the group before it, so the rows must stay newest
  // first; otherwise one month could get two headings. Visits without a date sort last and form a
  // group with month '', shown as 날짜 없음.
  const groups = visitsByMonth(past.rows);
  return html`
    <h2 class="section-title">예정된 진료
      ${isReadOnly() ? nothing : html`<button type="button" class="btn small" data-act="newAppt">${icon('plus', 18)}<span>추가</span></button>`}
    </h2>
    ${coming.length ? html`<div class="list">${coming.map(apptItem)}</div>` : html`<div class="empty">예정된 진료가 없습니다.</div>`}
    <h2 class="section-title">지난 진료</h2>
    ${groups.length
      ? html`${groups.map((g) => html`<h3 class="month-line">${g.month ? monthLine(g.month) : '날짜 없음'}</h3><div class="list">${g.visits.map(visitItem)}</div>`)}${past.end}`
      : html`<div class="empty">진료 기록이 없습니다.</div>`}
  `;
}

/** The calendar mode's body: month header, day grid with marks, legend and the chosen day's records. */
export function calendar(): TemplateResult {
  // The month shown and the chosen day are separate state: after a move to another month no cell
  // may be pressed, while the list below still shows the records of nav.calDay.
  const month = nav.calMonth;
  const { lead, days } = monthDays(month);
  const visitDays = new Set(list<Visit>('visits').map((v) => str(v.date)));
  // An appointment holds day and time, so the first ten characters make the key:
  // '2025-02-20T08:00' marks 2025-02-20. Being a set, it gives a day with several appointments one
  // mark.
  const apptDays = new Set(list<Appt>('appts').map((a) => str(a.at).slice(0, 10)));
  const now = today();
  // Number drops the leading zero, so '2025-02' is headed 2025년 2월.
  const [y, m] = month.split('-').map(Number) as [number, number];
  const dayAppts = apptsOn(nav.calDay);
  const dayVisits = visitsOn(nav.calDay);
  return html`<div class="card cal">
      <div class="cal-head">
        <button type="button" class="cal-nav" data-act="calMove" data-id="-1" aria-label="이전 달">‹</button>
        <b class="cal-month">${y}년 ${m}월</b>
        <button type="button" class="cal-nav" data-act="calMove" data-id="1" aria-label="다음 달">›</button>
      </div>
      <div class="cal-grid">
        ${[...WD].map((w) => html`<span class="cal-wd">${w}</span>`)}
        ${Array.from({ length: lead }, () => html`<span class="cal-blank"></span>`)}
        ${days.map((day) => {
          const visit = visitDays.has(day);
          const appt = apptDays.has(day);
          const cls = `cal-day${day === now ? ' today' : ''}`;
          return html`<button type="button" class=${cls} data-act="calDay" data-id=${day} data-day=${day} aria-pressed=${day === nav.calDay ? 'true' : 'false'}>
            <span class="cal-num">${Number(day.slice(8))}</span>
            <span class="cal-marks">${visit ? html`<i class="mark-visit" title="진료 기록"></i>` : nothing}${appt ? html`<i class="mark-appt" title="예약"></i>` : nothing}</span>
          </button>`;
        })}
      </div>
      <div class="cal-legend">
        <span><i class="mark-visit"></i>진료 기록</span>
        <span><i class="mark-appt"></i>예약</span>
      </div>
    </div>
    <h2 class="section-title">${fmtDate(nav.calDay)}</h2>
    ${dayAppts.length || dayVisits.length
      ? html`<div class="list">${dayAppts.map(apptItem)}${dayVisits.map(visitItem)}</div>`
      : html`<div class="empty">이 날의 기록이 없습니다.</div>`}`;
}

export function recordsScreen(): TemplateResult {
  return html`${modeSwitch()}${nav.recMode === 'cal' ? calendar() : listMode()}${entryBlock()}`;
}

// Importing the module is what puts the screen and its actions in place, under the route name
// 'records'.
V.records = recordsScreen;

// The arrow takes no argument, so an id sent with the action cannot reach visitForm as the visit
// to edit.
registerAction('newVisit', () => visitForm(), { writes: true });
registerAction('newVisitPhoto', () => visitForm(undefined, true), { writes: true });
registerAction('viewVisit', (id) => {
  if (id) visitView(id);
});
// The mode arrives as plain text from data-id; anything but the two known words leaves nav
// unchanged and draws nothing.
registerAction('recMode', (mode) => {
  if (mode !== 'list' && mode !== 'cal') return;
  nav.recMode = mode;
  void render();
});
registerAction('calDay', (day) => {
  // Only the YYYY-MM-DD shape passes, the one monthDays gives the cells, because calendar()
  // matches days by comparing text.
  if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return;
  nav.calDay = day;
  void render();
});
registerAction('calMove', (arg) => {
  // The arrows send '-1' and '1'; a missing argument becomes NaN and is dropped. From 2025-01, -1
  // gives 2024-12, and nav.calDay stays as it was.
  const n = Number(arg);
  if (!Number.isInteger(n)) return;
  nav.calMonth = addMonths(nav.calMonth, n);
  void render();
});
