// Daily step counts: one `notes` record per day ("steps-{date}"), the steps
// panel at the top of the home screen, the automatic count of the phone's
// step counter and the manual entry sheet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { P, WD, addDays, fmtDate, today } from '#core/dates';
import { dlog } from '#core/log';
import { S, VIEW, type Rec } from '#core/records';
import { safe } from '#core/safe';
import { deleteRecord, saveRecord } from '#core/save';
import { all } from '#core/store';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { act, bindActions, registerAction } from '#shell/actions';
import { okDate, val } from '#shell/form';
import { provide } from '#shell/slots';
import { nav } from '#shell/nav';
import { go, isReadOnly, render } from '#shell/router';
import { closeSheet } from '#shell/sheet';
import { openFreshSheet } from './fresh-sheet';
import './daily.css';

declare module '#shell/actions' {
  interface ActionMap {
    stepsSave: true;
  }
}

export interface StepsEntry extends Rec {
  steps: true;
  date: string;
  count: number;
  automatic?: boolean;
}

export interface StepRow {
  date: string;
  day: string;
  count: number;
}

export type StepAutoState = 'checking' | 'on' | 'denied' | 'unavailable' | 'error';

export const STEPS_MAX = 200_000;
const BAR_MAX_PX = 78;
const BAR_MIN_PX = 6;

/** The in-memory state of the automatic count. */
export const stepSync: { state: StepAutoState; syncing: boolean; asked: boolean } = {
  state: 'checking',
  syncing: false,
  asked: false,
};

/** The phone app with its step counter: fixed for a run. */
export function autoMode(): boolean {
  return device.mode === 'native' && (device.platform === 'android' || device.platform === 'ios') && device.stepCounter !== null;
}

function isSteps(n: Rec): n is StepsEntry {
  return n.steps === true;
}

function countOf(n: Rec | undefined): number {
  const c = Number(n?.count);
  return Number.isFinite(c) && c > 0 ? c : 0;
}

export function stepsEntryOf(notes: readonly Rec[], date: string): StepsEntry | undefined {
  return notes.filter(isSteps).find((n) => n.date === date);
}

/** The last seven days, oldest first, with their counts. */
export function stepRows(day = today()): StepRow[] {
  return Array.from({ length: 7 }, (_, i) => {
    const date = addDays(day, i - 6);
    return { date, day: WD[P(date).getDay()] ?? '', count: countOf(stepsEntryOf(S.notes, date)) };
  });
}

export function withCommas(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

/** The label above a bar: empty for 0, the count below 1000, else thousands ("천"). */
export function barLabel(count: number): string {
  if (count <= 0) return '';
  if (count < 1000) return String(Math.round(count));
  return `${(count / 1000).toFixed(count < 10_000 ? 1 : 0)}천`;
}

export function barHeight(count: number, max: number): number {
  return Math.max(BAR_MIN_PX, Math.round((count / Math.max(1, max)) * BAR_MAX_PX));
}

function topControl(own: boolean, todayCount: number, canEdit: boolean): TemplateResult | typeof nothing {
  if (own) {
    switch (stepSync.state) {
      case 'denied':
      case 'error':
        return html`<button type="button" class="btn steps-ctl" data-act="stepsAuto">자동 측정 켜기</button>`;
      case 'checking':
        return html`<span class="badge">확인 중</span>`;
      case 'on':
      case 'unavailable':
        return html`<span class="badge success">자동 측정</span>`;
    }
  }
  if (!canEdit) return nothing;
  return html`<button type="button" class="btn steps-ctl" data-act="stepsEdit" data-id=${today()}>${todayCount > 0 ? '수정' : '입력'}</button>`;
}

/** The steps panel. */
export function stepsBox(): TemplateResult {
  const own = autoMode() && VIEW === null;
  const canEdit = !isReadOnly();
  const rows = stepRows();
  const todayRow = rows[6] as StepRow;
  const max = Math.max(...rows.map((r) => r.count));
  const sum = rows.reduce((s, r) => s + r.count, 0);
  const column = (r: StepRow, i: number): TemplateResult => {
    const label = `${fmtDate(r.date)} ${withCommas(r.count)}걸음`;
    const text = barLabel(r.count);
    // The unit wraps under the number where the column is too narrow for both (the largest text step).
    const value = text.endsWith('천') ? html`<span>${text.slice(0, -1)}</span><span>천</span>` : text;
    const inner = html`<span class="bar-label">${value}</span>
      <span class="bar" style=${`height:${barHeight(r.count, max)}px`}></span>
      <span class="bar-day">${r.day}</span>`;
    const cls = `bar-col ${i === 6 ? 'today' : ''}`;
    return !own && canEdit
      ? html`<button type="button" class=${cls} data-act="stepsEdit" data-id=${r.date} aria-label=${label}>${inner}</button>`
      : html`<div class=${cls} role="img" aria-label=${label}>${inner}</div>`;
  };
  // A week without a counted step is one line, so the next visit below it starts on the first screen.
  if (sum === 0) {
    return html`<section class="card steps-box steps-none">
      <div class="steps-top">
        <span class="steps-label">오늘 걸음 수</span>
        <span class="steps-count"><b>0</b> 걸음</span>
        ${topControl(own, 0, canEdit)}
      </div>
    </section>`;
  }
  return html`<section class="card steps-box">
    <div class="steps-top">
      <div class="steps-now">
        <span class="steps-label">오늘 걸음 수</span>
        <span class="steps-count"><b>${withCommas(todayRow.count)}</b> 걸음</span>
      </div>
      ${topControl(own, todayRow.count, canEdit)}
    </div>
    <div class="steps-chart" role="group" aria-label="최근 7일 걸음 수">${rows.map(column)}</div>
    <div class="steps-foot">
      <span>최근 7일 ${withCommas(sum)}걸음</span>
      <span class="muted">${own ? '휴대폰이 자동으로 셉니다' : `하루 평균 ${withCommas(sum / 7)}걸음`}</span>
    </div>
  </section>`;
}

function redrawHome(): void {
  if (nav.route === 'home') void render();
}

/** Reads today's count from the phone's step counter and stores it when it changed. */
export async function syncAutoSteps(forced = false): Promise<void> {
  if (!autoMode() || VIEW !== null || stepSync.syncing || (!forced && stepSync.asked)) return;
  stepSync.syncing = true;
  stepSync.asked = true;
  try {
    const answer = await device.stepCounter?.getTodaySteps({});
    if (!answer || answer.granted === false) {
      stepSync.state = 'denied';
      redrawHome();
      return;
    }
    if (answer.available === false) {
      stepSync.state = 'unavailable';
      redrawHome();
      return;
    }
    stepSync.state = 'on';
    // The date names the record file, so only a real day is taken from the answer.
    const date = okDate(answer.date) ?? today();
    const raw = Number(answer.count ?? 0);
    const count = Number.isFinite(raw) ? Math.max(0, Math.round(raw)) : 0;
    const old = stepsEntryOf(await all('notes'), date);
    if (!old || Number(old.count) !== count) {
      await saveRecord('notes', { ...old, id: `steps-${date}`, steps: true, automatic: true, date, count });
    }
    if (answer.startedNow === true) toast('걸음 자동 측정을 시작했습니다. 이제 직접 입력하지 않아도 됩니다.');
    redrawHome();
  } catch (error) {
    dlog('[steps]', error);
    stepSync.state = 'error';
  } finally {
    stepSync.syncing = false;
  }
}

/** A sync that asks again even when one was made since the last redraw. */
function resync(): void {
  stepSync.asked = false;
  void syncAutoSteps();
}

/** The manual entry sheet for a day (today when none). */
export function stepsForm(date = today()): void {
  const found = stepsEntryOf(S.notes, date);
  openFreshSheet(
    html`<h2 id="sheetTitle" class="sheet-title">걸음 수 기록</h2>
      <div class="field">
        <label for="fStepDate">날짜</label>
        <input id="fStepDate" class="input" type="date" .value=${date} />
      </div>
      <div class="field">
        <label for="fSteps">걸음 수</label>
        <input id="fSteps" class="input" type="number" inputmode="numeric" min="0" max=${STEPS_MAX} step="1" .value=${found ? String(found.count ?? '') : ''} placeholder="예: 6500" />
      </div>
      <p class="muted d-small">휴대폰이나 시계의 건강 앱에 표시된 걸음 수를 적어 주세요. 최근 7일 그래프에 바로 반영됩니다.</p>
      <button type="button" id="fStepSave" class="btn primary block" data-act=${act('stepsSave')}>저장</button>`,
    (body) => {
      bindActions(body, { stepsSave: () => safe(() => saveSteps(body, found)) });
      setTimeout(() => body.querySelector<HTMLInputElement>('#fSteps')?.focus(), 250);
    },
  );
}

/** A typed count, or null when it is empty, no number or outside 0 to 200,000. */
export function stepCount(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 && n <= STEPS_MAX ? Math.round(n) : null;
}

async function saveSteps(body: HTMLElement, found: StepsEntry | undefined): Promise<void> {
  const date = okDate(val(body, 'fStepDate'));
  if (!date) {
    toast('날짜를 확인해 주세요.');
    return;
  }
  const count = stepCount(val(body, 'fSteps'));
  if (count === null) {
    toast('0에서 200,000 사이의 걸음 수를 넣어 주세요.');
    return;
  }
  const entry: StepsEntry = { id: `steps-${date}`, steps: true, date, count };
  await saveRecord('notes', entry);
  // The old day goes only once the new one is stored, so a failed write loses nothing.
  if (found && found.date !== date) await deleteRecord('notes', found.id);
  closeSheet();
  toast('걸음 수를 저장했습니다.');
  go('home');
}

provide('stepsBox', stepsBox);
provide('stepsAvailable', () => autoMode());
// A home redraw must not ask again (each sync redraws home); a return to the
// app or a minute passing asks afresh.
provide('autoSteps', (why) => {
  if (why === 'render') void syncAutoSteps();
  else resync();
});

registerAction('stepsEdit', (date) => stepsForm(okDate(date) ?? today()), { writes: true });
registerAction('stepsAuto', () => {
  stepSync.asked = false;
  stepSync.state = 'checking';
  return syncAutoSteps(true);
});
