// The family schedule on the home screen: the coming appointments of every
// parent circle, earliest first; a row switches the screens to that circle.
import { html, nothing, type TemplateResult } from 'lit-html';
import { dday, fmtTime, ymdhm } from '#core/dates';
import { VIEW, type Rec } from '#core/records';
import { dateBox } from '#records/rows';
import { act } from '#shell/actions';
import { provide, slot } from '#shell/slots';
import type { Appt } from '#records/appts';
import { FAM, famName } from './fam';
import { ME } from '#core/session';
import './circles.css';

/** How long an appointment that has begun stays listed. */
const GRACE_MS = 2 * 60 * 60 * 1000;
const SHOWN = 6;

export interface FamAppt {
  circle: string;
  appt: Rec & { at: string };
  hospital: Rec | undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Appointments of all circles from two hours ago on, earliest first, at most six. */
export function famAppts(now = new Date()): FamAppt[] {
  const from = ymdhm(new Date(now.getTime() - GRACE_MS));
  const out: FamAppt[] = [];
  for (const [circle, c] of Object.entries(FAM)) {
    const hospitals = c.S.hospitals ?? [];
    for (const appt of c.S.appts ?? []) {
      const at = text(appt.at);
      if (!at || at < from) continue;
      out.push({ circle, appt: { ...appt, at }, hospital: hospitals.find((h) => h.id === appt.hospitalId) });
    }
  }
  return out.sort((a, b) => (a.appt.at < b.appt.at ? -1 : a.appt.at > b.appt.at ? 1 : 0)).slice(0, SHOWN);
}

function row({ circle, appt, hospital }: FamAppt): TemplateResult {
  const sub = [text(hospital?.name), fmtTime(appt.at)].join(' ').trim();
  return html`<button type="button" class="list-row rec-row fam-appt" data-act=${act('famView')} data-id=${circle}>
    ${dateBox(appt.at)}
    <span class="rec-main">
      <span class="rec-tags"><span class="badge accent fam-who">${famName(circle)}</span></span>
      <span class="rec-title">${text(appt.purpose) || '진료 예약'}</span>
      ${sub ? html`<span class="rec-sub">${sub}</span>` : nothing} ${slot('escortLine')?.(appt as Appt) ?? nothing}
    </span>
    <span class="badge warning fam-dday">${dday(appt.at)}</span>
  </button>`;
}

export function famHome(): TemplateResult | typeof nothing {
  if (VIEW !== null || !ME) return nothing;
  const list = famAppts();
  if (!list.length) return nothing;
  return html`<h2 class="section-title">가족 진료 일정</h2>
    <div class="list fam-home">${list.map(row)}</div>`;
}

provide('famHome', famHome);
