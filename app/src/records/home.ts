// The home tab: the next appointment as a ticket with the papers to bring,
// what needs attention, quick ways to record, later visits, hospital guides
// and the latest visits.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { fmtDate, dday, fmtTime } from '#core/dates';
import { builtFrom, list, type Rec } from '#core/records';
import { act } from '#shell/actions';
import { slot } from '#shell/slots';
import { icon } from '#shell/icons';
import { V, isReadOnly } from '#shell/router';
import { windowed } from '#shell/windowed';
// Serves the tick boxes drawn here.
import './important-tick';
import { docsOfType, needDocs, upcoming, type Appt } from './appts';
import { wayBox } from './appt-view';
import { docTitle, type Doc, type ImportantItem } from './docs';
import { listOf, str } from './fields';
import { H, hname, telBtns, type Hospital } from './hospitals';
import { apptItem, visitItem, type VisitRow } from './rows';
import './home.css';

/**
 * The flags are compared strictly with true where they are read, so a note with no done field
 * counts as open and one whose forDoctor is the text "true" is not shown. The texts go through
 * str, which turns a missing or foreign value into an empty one.
 */
interface Note extends Rec {
  forDoctor?: boolean;
  done?: boolean;
  text?: string;
  stt?: string;
  audio?: unknown;
}

/**
 * A type counts as kept as soon as docsOfType returns one document for it. With three needed types
 * and papers for one of them, the list draws one kept and two missing lines, and the sentence
 * below it says 2.
 */
function bringList(a: Appt): TemplateResult {
  const types = needDocs(a);
  if (!types.length) return html`<p class="ticket-note muted">챙길 서류가 정해지지 않았습니다. 설정에서 이 병원의 필요 서류를 지정하세요.</p>`;
  // Counted ahead of the drawing because the closing sentence needs the total; 0 is falsy and
  // leaves that sentence out.
  const missing = types.filter((t) => docsOfType(t).length === 0).length;
  return html`<ul class="bring">
      ${types.map((t) => {
        const kept = docsOfType(t).length > 0;
        return html`<li class="bring-line ${kept ? 'kept' : 'missing'}">
          <span class="bring-mark" aria-hidden="true">${kept ? icon('tick', 16) : nothing}</span>
          <span class="bring-type">${t}</span>
          <span class="bring-state">${kept ? '보관 중' : '없음'}</span>
        </li>`;
      })}
    </ul>
    ${missing ? html`<p class="missing-note">빠진 서류 ${missing}건. 먼저 스캔해 두면 당일 병원 메일이나 문자로 바로 보낼 수 있습니다.</p>` : nothing}`;
}

// Where to go and what to bring come before the numbers to call, so that even
// at the largest text they begin on the first screen.
function ticket(a: Appt): TemplateResult {
  const dept = str(a.dept);
  // With no hospital name and the department 내과 the joined text is " 내과", so the trim is needed;
  // with neither it is empty and the ticket leaves the line out.
  const where = `${hname(a.hospitalId)}${dept ? ` ${dept}` : ''}`.trim();
  return html`<section class="ticket" aria-label="다음 진료">
    <div class="ticket-stub">
      <b class="ticket-dday">${dday(a.at)}</b>
      <span>다음 진료</span>
    </div>
    <div class="ticket-body">
      <b class="ticket-when"><span>${fmtDate(a.at)}</span> <span>${fmtTime(a.at)}</span></b>
      ${where ? html`<span class="ticket-where">${where}</span>` : nothing}
      ${str(a.purpose) ? html`<span class="ticket-purpose muted">${str(a.purpose)}</span>` : nothing} ${slot('escortLine')?.(a) ?? nothing}
      ${wayBox(a)} ${bringList(a)} ${telBtns(H(a.hospitalId))}
      <div class="ticket-btns">
        <button type="button" class="btn primary" data-act="sendAppt" data-id=${a.id}>서류 보내기</button>
        <button type="button" class="btn" data-act="ics" data-id=${a.id}>캘린더에 추가</button>
      </div>
    </div>
  </section>`;
}

/**
 * Takes the ticket's place when no appointment is coming. A read-only view keeps the text but
 * loses the button, which would start a new record.
 */
function emptyState(): TemplateResult {
  return html`<section class="empty home-empty">
    <b>예정된 진료가 없습니다</b>
    <p>다음 진료 날짜를 넣으면 챙길 서류를 여기서 확인합니다.</p>
    ${isReadOnly() ? nothing : html`<button type="button" class="btn primary" data-act="newAppt">다음 진료 추가</button>`}
  </section>`;
}

/**
 * Each open item carries its position in the document's stored list, taken before the ticked ones
 * are filtered out. A document with a ticked item followed by an open one yields the key "id:1",
 * not "id:0". Filtering first would shift the numbers and make the tick box name another item.
 * Entries that are not objects are dropped, since a damaged record may hold them.
 */
function importantBox(): TemplateResult | typeof nothing {
  const docs = list<Doc>('docs');
  const open = builtFrom('openImportant', docs, () =>
    docs.flatMap((d) =>
      listOf<ImportantItem>(d.important)
        .map((item, i) => ({ d, item, i }))
        .filter(({ item }) => item && typeof item === 'object' && item.done !== true),
    ),
  );
  if (!open.length) return nothing;
  // The heading counts all open items, while only the rows in shown are drawn; shown.end follows
  // them in the card.
  const shown = windowed('important', '', open);
  return html`<section class="card imp-box">
    <h2 class="box-title">서류에 붙은 중요 메모 ${open.length}건</h2>
    ${repeat(
      shown.rows,
      // Keyed, so that a ticked line's box and strike go with it and never pass to
      // the line drawn next in its place; an open line is shown unticked whatever
      // its box was left at (a save that failed).
      ({ d, i }) => `${d.id}:${i}`,
      ({ d, item, i }) => html`<label class="imp-item">
        <input type="checkbox" data-imp=${`${d.id}:${i}`} .checked=${live(false)} />
        <span class="imp-text">
          ${str(item.kind) ? html`<span class="badge warning">${str(item.kind)}</span>` : nothing}
          <span>${str(item.text)}</span>
          <small class="muted">${docTitle(d)}</small>
        </span>
      </label>`,
    )}
    ${shown.end}
  </section>`;
}

/**
 * A note with typed text shows it first, with the stt text small beside it. With stt alone that
 * text moves up to the main line, and with neither the line reads 녹음 메모, so a bare recording still
 * has something to show.
 */
function sayBox(): TemplateResult | typeof nothing {
  const all = list<Note>('notes');
  const notes = builtFrom('sayToDoctor', all, () => all.filter((n) => n.forDoctor === true && n.done !== true));
  if (!notes.length) return nothing;
  const shown = windowed('say', '', notes);
  return html`<section class="card say-box">
    <h2 class="box-title">진료 때 의사에게 말할 것</h2>
    ${shown.rows.map((n) => {
      const text = str(n.text);
      const stt = str(n.stt);
      return html`<p class="say-line">
        ${text || stt || '녹음 메모'} ${text && stt ? html`<small class="muted say-stt">${stt}</small>` : nothing}
        ${n.audio ? html`<span class="badge">녹음</span>` : nothing}
      </p>`;
    })}
    ${shown.end}
  </section>`;
}

/**
 * The heading is returned together with the buttons, so a read-only view does not keep a title
 * over an empty space.
 */
function quickButtons(): TemplateResult | typeof nothing {
  if (isReadOnly()) return nothing;
  return html`<h2 class="section-title">바로 하기</h2>
    <div class="quick">
    <button type="button" class="quick-btn" data-act="newDoc">${icon('scan', 30)}<span>서류 스캔</span></button>
    <button type="button" class="quick-btn" data-act="newVisit">${icon('records', 30)}<span>진료 기록</span></button>
    <button type="button" class="quick-btn" data-act="newNote">${icon('notes', 30)}<span>녹음·메모</span></button>
  </div>`;
}

/** What a hospital's row says it holds. */
export function hospSummary(h: Hospital): string {
  // Entries are counted as stored, without looking inside them. One place, two contacts, a main
  // number and no address give "가는 곳 1 · 전화 3".
  const places = listOf(h.places).length;
  const phones = listOf(h.contacts).length + (str(h.phone) ? 1 : 0);
  // A count of zero becomes an empty text, which filter(Boolean) removes before the join, so no
  // stray separator is left.
  const parts = [places ? `가는 곳 ${places}` : '', phones ? `전화 ${phones}` : '', str(h.address) ? '주소 있음' : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : '안내 없음';
}

function hospitals(): TemplateResult | typeof nothing {
  const all = list<Hospital>('hospitals');
  if (!all.length) return nothing;
  return html`<h2 class="section-title">병원 안내·전화</h2>
    <div class="list">
      ${all.map(
        (h) => html`<button type="button" class="list-row hosp-row" data-act="hospGuide" data-id=${h.id}>
          <span class="rec-main"><b class="rec-title">${str(h.name)}</b><span class="rec-sub">${hospSummary(h)}</span></span>
          <span class="chev" aria-hidden="true">›</span>
        </button>`,
      )}
    </div>`;
}

/**
 * Throughout the loop the short list stays sorted newest first and ends each turn with at most
 * three visits. Dates are compared as text, which puts YYYY-MM-DD in calendar order.
 */
function recentVisits(): TemplateResult {
  // The three newest in one pass: sorting every visit of many years for three rows costs a redraw its frame.
  const visits: VisitRow[] = [];
  for (const v of list<VisitRow>('visits')) {
    const date = str(v.date);
    // Finds the first kept visit that is older. With 05-10, 05-08 and 05-01 kept, a visit of 05-09
    // goes in at index 1 and 05-01 is popped. The comparison is strict, so visits of the same day
    // keep their stored order.
    const at = visits.findIndex((w) => str(w.date) < date);
    // Nothing kept is older, so the visit belongs at the end, and only while there is room. An
    // undated visit compares as empty text and lands here, to be pushed out later by dated ones.
    if (at >= 0) visits.splice(at, 0, v);
    else if (visits.length < 3) visits.push(v);
    if (visits.length > 3) visits.pop();
  }
  return html`<h2 class="section-title">최근 진료 기록</h2>
    ${visits.length ? html`<div class="list">${visits.map(visitItem)}</div>` : html`<p class="empty">아직 기록이 없습니다.</p>`}`;
}

/**
 * Calls upcoming once and splits the result, so the ticket and the later list cannot show the same
 * appointment twice. A slot nobody has provided draws nothing, which lets the screen work without
 * those parts.
 */
export function homeScreen(): TemplateResult {
  const coming = upcoming();
  // Index 0 is the ticket's. With six appointments coming, the second to fourth are listed here
  // and the last two are left out.
  const later = coming.slice(1, 4);
  return html`${slot('coach')?.card() ?? nothing} ${slot('stepsBox')?.() ?? nothing} ${coming[0] ? ticket(coming[0]) : emptyState()} ${slot('careHome')?.() ?? nothing} ${slot('famHome')?.() ?? nothing}
    ${importantBox()} ${sayBox()}
    ${quickButtons()}
    <div class="btn-row">
      <button type="button" class="btn" data-act="smsPaste">병원 문자 붙여넣기</button>
      <button type="button" class="btn" data-act=${act('openNhis')}>건강보험증 열기</button>
    </div>
    ${later.length
      ? html`<h2 class="section-title">이후 진료</h2>
          <div class="list">${later.map(apptItem)}</div>`
      : nothing}
    ${hospitals()} ${recentVisits()}`;
}

// Runs on import: the router's table has this screen only once the module has been loaded.
V.home = homeScreen;
