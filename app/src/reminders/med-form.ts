// "약 먹는 시간 정하기": a medicine's daily times and last day, set once, from
// an intake entry's name, from a prescription's read text (a suggestion the
// user confirms here) or from the medicine list's entry (filled in for the
// user to confirm or change).
import { html, nothing } from 'lit-html';
import { today } from '#core/dates';
import { list } from '#core/records';
import { safe } from '#core/safe';
import { toast } from '#core/toast';
import { act, bindActions, registerAction } from '#shell/actions';
import { val } from '#shell/form';
import { render } from '#shell/router';
import { closeSheet, openSheet } from '#shell/sheet';
import { removeMedSchedule, saveMedSchedule } from './med-schedules';
import { prescriptionMeds, type MedSuggestion } from './prescription-meds';
import { replan } from './replan';
import './reminders.css';

declare module '#shell/actions' {
  interface ActionMap {
    medSchedule: true;
    medTimeAdd: true;
    medSuggest: true;
    medSave: true;
    medScheduleOff: true;
  }
}

/** What the form opens with: a medicine's name, and for one already set or filled from a list, its times and last day. */
export interface MedPreset {
  name: string;
  times?: string[];
  until?: string;
  /** Shown instead of the last-day field: the last day is another record's (the medicine list's). */
  untilNote?: string;
  /** The schedule being changed. */
  id?: string;
  /** The medicine list's key of the medicine. */
  med?: string;
}

/** At most this many times a day. */
export const MAX_TIMES = 6;

/** What the kept prescriptions' read text suggests, newest prescription first. */
function suggestions(): MedSuggestion[] {
  const out: MedSuggestion[] = [];
  const docs = list<{ id: string; type?: unknown; date?: unknown; ocrText?: unknown }>('docs')
    .filter((d) => d.type === '처방전' && typeof d.ocrText === 'string')
    .sort((a, b) => (String(a.date ?? '') < String(b.date ?? '') ? 1 : -1));
  for (const d of docs) {
    const issued = typeof d.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d.date) ? d.date : today();
    for (const s of prescriptionMeds(d.ocrText as string, issued)) {
      // A prescription whose days are over suggests nothing.
      if (s.until && s.until < today()) continue;
      if (!out.some((x) => x.name === s.name)) out.push(s);
    }
  }
  return out;
}

function fill(body: HTMLElement, s: MedSuggestion): void {
  body.querySelector<HTMLInputElement>('#mName')!.value = s.name;
  body.querySelector<HTMLInputElement>('#mUntil')!.value = s.until;
  const times = body.querySelector<HTMLElement>('#mTimes')!;
  times.replaceChildren();
  s.times.forEach((t) => addTime(body, t));
}

function addTime(body: HTMLElement, value = ''): void {
  const times = body.querySelector<HTMLElement>('#mTimes')!;
  if (times.querySelectorAll('input').length >= MAX_TIMES) return;
  const input = document.createElement('input');
  input.className = 'input med-time';
  input.type = 'time';
  input.value = value;
  input.setAttribute('aria-label', `먹는 시간 ${times.querySelectorAll('input').length + 1}`);
  times.append(input);
}

async function saved(message: string): Promise<void> {
  closeSheet();
  toast(message);
  await replan('medicine');
  await render();
}

/** Opens the form, filled in with what is given. */
export function medForm(given: MedPreset | string = ''): void {
  const preset = typeof given === 'string' ? { name: given } : given;
  // A medicine named by the list is the one set here: other papers' medicines are not offered in its place.
  const suggested = preset.med || preset.id ? [] : suggestions();
  openSheet(
    html`<h2 id="sheetTitle" class="sheet-title">약 먹는 시간 정하기</h2>
      <p class="muted set-hint">한 번 정해두면 매일 그 시간에 알려드립니다.</p>
      ${suggested.length
        ? html`<div class="field">
            <span class="field-label">처방전에서 읽은 약 (눌러서 채우기)</span>
            <div class="btn-row med-suggest">
              ${suggested.map((s, i) => html`<button type="button" class="btn" data-act=${act('medSuggest')} data-id=${String(i)}>${s.name}</button>`)}
            </div>
          </div>`
        : nothing}
      <div class="field">
        <label for="mName">약 이름</label>
        <input id="mName" class="input" type="text" .value=${preset.name} placeholder="예: 혈압약" />
      </div>
      <div class="field">
        <span class="field-label">먹는 시간</span>
        <div id="mTimes" class="med-times"></div>
        <button type="button" class="btn" data-act=${act('medTimeAdd')}>시간 추가</button>
      </div>
      ${preset.untilNote
        ? html`<div class="field">
            <span class="field-label">언제까지</span>
            <p class="med-until">${preset.untilNote}</p>
          </div>`
        : html`<div class="field">
            <label for="mUntil">언제까지 (비워두면 계속)</label>
            <input id="mUntil" class="input" type="date" .value=${preset.until ?? ''} min=${today()} />
          </div>`}
      <button type="button" class="btn primary block" data-act=${act('medSave')}>저장</button>
      ${preset.id ? html`<button type="button" class="btn danger block" data-act=${act('medScheduleOff')}>이 약 알림 끄기</button>` : nothing}`,
    (body) => {
      for (const t of preset.times?.length ? preset.times : ['08:00']) addTime(body, t);
      bindActions(body, {
        medTimeAdd: () => addTime(body),
        medSuggest: (i) => {
          const s = suggested[Number(i)];
          if (s) fill(body, s);
        },
        medSave: () =>
          safe(async () => {
            const times = [...body.querySelectorAll<HTMLInputElement>('#mTimes input')].map((x) => x.value).filter(Boolean);
            const until = preset.untilNote ? (preset.until ?? '') : val(body, 'mUntil');
            await saveMedSchedule({ name: val(body, 'mName'), times, until, ...(preset.id ? { id: preset.id } : {}), ...(preset.med ? { med: preset.med } : {}) });
            await saved('약 먹는 시간을 정했습니다.');
          }),
        medScheduleOff: () =>
          safe(async () => {
            if (!preset.id) return;
            await removeMedSchedule(preset.id);
            await saved('이 약 알림을 껐습니다.');
          }),
      });
    },
  );
}

registerAction('medSchedule', (name) => medForm(name ?? ''));


