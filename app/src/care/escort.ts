// Who goes along to an appointment ("동행"): a caregiver takes it with
// "제가 모시고 갈게요", and the family sees who goes. The appointment keeps it
// in its `escort` field, the account id and the name of the one who goes;
// an appointment without the field (every older one) has nobody yet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { list, VIEW } from '#core/records';
import { safe } from '#core/safe';
import { ME, myName } from '#core/session';
import { saveRecord } from '#core/save';
import { toast } from '#core/toast';
import { act, registerAction } from '#shell/actions';
import { isReadOnly, render } from '#shell/router';
import { closeSheet } from '#shell/sheet';
import { provide } from '#shell/slots';
import type { Appt } from '#records/appts';
import { text } from './care';
import './care.css';

declare module '#shell/actions' {
  interface ActionMap {
    escortTake: true;
    escortDrop: true;
  }
}

declare module '#shell/slots' {
  interface SlotMap {
    /** Who goes along to an appointment, and the control to go along, for its view. */
    apptEscort: (a: Appt) => TemplateResult | typeof nothing;
    /** The line of who goes along, for an appointment's ticket or row; nothing when nobody does. */
    escortLine: (a: Appt) => TemplateResult | typeof nothing;
  }
}

export interface Escort {
  /** The account id of the one who goes. */
  id: string;
  name: string;
}

/** Who goes along to the appointment; none when nobody said so (or the field is damaged). */
export function escortOf(a: Appt): Escort | null {
  const e = a.escort as unknown;
  if (!e || typeof e !== 'object') return null;
  const { id, name } = e as Record<string, unknown>;
  return typeof id === 'string' && id !== '' ? { id, name: text(name) || '가족' } : null;
}

/** Whether the signed-in user goes along to the appointment: what the reminders ask. */
export function goesAlong(a: Appt, userId: string | undefined = ME?.id): boolean {
  return userId !== undefined && escortOf(a)?.id === userId;
}

// Going along is for a family member looking after a parent: signed in, in the parent's circle, allowed to write.
function mayGoAlong(): boolean {
  return ME !== null && VIEW !== null && !isReadOnly();
}

export function escortLine(a: Appt): TemplateResult | typeof nothing {
  const e = escortOf(a);
  if (!e) return nothing;
  return html`<span class="escort-line">${goesAlong(a) ? '제가 모시고 가요' : `${e.name}님이 모시고 가요`}</span>`;
}

export function apptEscort(a: Appt): TemplateResult | typeof nothing {
  const e = escortOf(a);
  const mine = goesAlong(a);
  const line = e ? html`<p class="escort-box-line">${mine ? '제가 모시고 가요' : `${e.name}님이 모시고 가요`}</p>` : nothing;
  if (!mayGoAlong()) return e ? html`<div class="escort-box">${line}</div>` : nothing;
  return html`<div class="escort-box">
    ${line}
    ${mine
      ? html`<button type="button" class="btn block" data-act=${act('escortDrop')} data-id=${a.id}>동행 취소</button>`
      : html`<button type="button" class="btn primary block" data-act=${act('escortTake')} data-id=${a.id}>제가 모시고 갈게요</button>`}
  </div>`;
}

function findAppt(id: string | undefined): Appt | undefined {
  return list<Appt>('appts').find((a) => a.id === id);
}

/** The signed-in user goes along; one who went before is asked about first. */
export async function takeAppt(id: string | undefined, ask: (question: string) => boolean = (q) => confirm(q)): Promise<void> {
  const a = findAppt(id);
  if (!a || !ME) return;
  const before = escortOf(a);
  if (before && before.id !== ME.id && !ask(`${before.name}님 대신 모시고 갈까요?`)) return;
  await saveRecord('appts', { ...a, escort: { id: ME.id, name: myName() } });
  closeSheet();
  toast('모시고 가는 것으로 가족에게 알렸습니다.');
  await render();
}

export async function dropAppt(id: string | undefined): Promise<void> {
  const a = findAppt(id);
  if (!a || !goesAlong(a)) return;
  // Null rather than absent, so a family member's copy read before takes the cancellation in a merge.
  await saveRecord('appts', { ...a, escort: null });
  closeSheet();
  toast('동행을 취소했습니다.');
  await render();
}

registerAction('escortTake', (id) => safe(() => takeAppt(id)), { writes: true });
registerAction('escortDrop', (id) => safe(() => dropAppt(id)), { writes: true });
provide('apptEscort', apptEscort);
provide('escortLine', escortLine);
