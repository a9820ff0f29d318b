// "병원 문자 붙여넣기": a hospital's message, from the clipboard or pasted into
// a box, becomes a prepared appointment form with a summary of what was
// understood. The message is read on the phone only.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { fmtDate, fmtTime } from '#core/dates';
import { list } from '#core/records';
import { safe } from '#core/safe';
import { deleteRecord } from '#core/save';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { apptForm, type ApptDraft } from '#records/appt-form';
import { upcoming, type Appt } from '#records/appts';
import { hname } from '#records/hospitals';
import { act, bindActions, registerAction } from '#shell/actions';
import { render } from '#shell/router';
import { closeSheet, openSheet, sheetBody } from '#shell/sheet';
import { parseSms, smsLike, type SmsResult } from './sms';
import { matchingAppt } from './sms-match';
import './reading.css';

declare module '#shell/actions' {
  interface ActionMap {
    smsGo: true;
    smsPaste: true;
    smsCancelDel: true;
  }
}

const MISSING = '못 찾음 — 아래에 직접 넣어 주세요';
export const CANCEL_TITLE = '예약 취소 문자입니다';
export const MOVE_TITLE = '예약 변경 문자입니다';

/** A moment YYYY-MM-DDTHH:MM as it is said: "2025년 3월 14일 오후 2시 30분". Numbers are taken as written. */
export function spokenMoment(at: string | undefined): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:T(\d{1,2}):(\d{2}))?/.exec(at ?? '');
  if (!m) return '';
  let out = `${Number(m[1])}년 ${Number(m[2])}월 ${Number(m[3])}일`;
  if (m[4] !== undefined) {
    const hour = Number(m[4]);
    const minute = Number(m[5]);
    out += ` ${hour < 12 ? '오전' : '오후'} ${hour % 12 === 0 ? 12 : hour % 12}시`;
    if (minute !== 0) out += ` ${minute}분`;
  }
  return out;
}

/** A stored appointment in one line: "1월 14일 (목) 오전 9:40 한빛병원 내과". */
function apptLine(a: Appt): string {
  return [fmtDate(a.at), fmtTime(a.at), hname(a.hospitalId), typeof a.dept === 'string' ? a.dept : ''].filter(Boolean).join(' ');
}

/** The panel of what was taken from the message, shown above the form; `moving` is the stored appointment it moves. */
export function smsSummary(result: SmsResult, moving?: Appt): TemplateResult {
  const row = (label: string, value: string): TemplateResult =>
    html`<div class="sms-row"><b>${label}</b>${value ? html`<span>${value}</span>` : html`<span class="sms-missing">${MISSING}</span>`}</div>`;
  const prep = result.prep ?? '';
  const bring = result.bring ?? [];
  return html`<div class="card sms-summary">
    <h3>문자에서 정리한 내용</h3>
    ${result.change === 'moved'
      ? html`<p class="sms-change">${moving ? `저장된 예약 ${apptLine(moving)}을(를) 새 날짜로 옮깁니다.` : '바뀐 새 날짜로 정리했습니다. 저장된 예약 중 옛 날짜와 맞는 것은 없습니다.'}</p>`
      : nothing}
    ${row('날짜·시간', spokenMoment(result.at))} ${row('병원', result._hn ?? '')} ${row('진료과', result.dept ?? '')}
    ${row('무엇', result.purpose ?? '')} ${row('가야 할 곳', result.place ?? '')}
    ${result.doctor ? html`<div class="sms-row"><b>담당 의사</b><span>${result.doctor}</span></div>` : nothing}
    ${prep ? html`<div class="sms-row"><b>준비할 것</b><span>${prep.split('\n').join(' / ')}</span></div>` : nothing}
    ${bring.length ? html`<div class="sms-row"><b>챙길 서류</b><span>${bring.join(', ')}</span></div>` : nothing}
    <p class="muted">맞으면 맨 아래 <b>저장</b>만 누르세요. 틀린 칸은 고쳐서 저장하면 됩니다.</p>
  </div>`;
}

/** The appointment form a parse result prepares: a moved stored appointment keeps its record and takes the new slot. */
export function smsDraft(result: SmsResult, moving?: Appt): ApptDraft {
  const { change: _change, was: _was, ...fields } = result;
  if (!moving) return { ...fields, bring: fields.bring ?? [] };
  const doctor = typeof moving.doctor === 'string' && moving.doctor ? moving.doctor : fields.doctor;
  return { ...moving, ...(fields.at ? { at: fields.at } : {}), ...(doctor ? { doctor } : {}), sms: fields.sms };
}

/** A cancellation: no form, but the stored appointment it cancels, offered for deletion. */
function cancelSheet(result: SmsResult, cancelled: Appt | undefined): void {
  openSheet(
    html`<h2 id="sheetTitle" class="sheet-title">${CANCEL_TITLE}</h2>
      ${cancelled
        ? html`<p>이 문자가 취소하는 저장된 예약입니다.</p>
            <p class="sms-cancelled"><b>${apptLine(cancelled)}</b></p>
            <button type="button" class="btn danger block" data-act=${act('smsCancelDel')}>이 예약 삭제</button>`
        : html`<p>저장된 예약 중 이 문자와 맞는 것이 없어 지울 것이 없습니다.</p>
            <div class="card sms-summary">${spokenMoment(result.at) ? html`<div class="sms-row"><b>날짜·시간</b><span>${spokenMoment(result.at)}</span></div>` : nothing}
              ${result._hn ? html`<div class="sms-row"><b>병원</b><span>${result._hn}</span></div>` : nothing}</div>`}`,
    (body) =>
      bindActions(body, {
        smsCancelDel: () =>
          safe(async () => {
            if (!cancelled) return;
            await deleteRecord('appts', cancelled.id);
            closeSheet();
            toast('취소된 예약을 삭제했습니다.');
            await render();
          }),
      }),
  );
}

/** Opens what the message calls for: the prepared appointment form with the summary below its title, or the cancellation. */
export function smsApply(text: string): void {
  const result = parseSms(text);
  const stored = list<Appt>('appts');
  if (result.change === 'cancelled') {
    cancelSheet(result, matchingAppt(stored, result.at, result._hn, upcoming()));
    return;
  }
  const moving = result.change === 'moved' ? matchingAppt(stored, result.was, result._hn, upcoming()) : undefined;
  const draft = smsDraft(result, moving);
  apptForm(draft);
  setTimeout(() => {
    const title = sheetBody().querySelector<HTMLElement>('#sheetTitle');
    if (!title) return;
    title.textContent = result.change === 'moved' ? MOVE_TITLE : '병원 문자로 예약 저장';
    const panel = document.createElement('div');
    title.after(panel);
    // Moving a stored appointment keeps what it had where the message says nothing.
    const shown: SmsResult = moving ? { ...result, dept: draft.dept, purpose: draft.purpose, place: draft.place, doctor: draft.doctor } : result;
    paint(smsSummary(shown, moving), panel);
  }, 30);
}

async function clipboardText(): Promise<string> {
  try {
    return (await device.clipboard?.read()) ?? '';
  } catch {
    return '';
  }
}

/** The entry behind the home screen's button: a copied message goes straight to the form, else the paste box. */
export async function smsForm(): Promise<void> {
  const copied = (await clipboardText()).trim();
  if (copied !== '' && smsLike(copied)) {
    smsApply(copied);
    return;
  }
  openSheet(
    html`<h2 id="sheetTitle" class="sheet-title">병원 문자로 예약 만들기</h2>
      <p class="muted">병원 문자를 길게 눌러 <b>복사</b>한 뒤 이 버튼을 다시 누르면 바로 정리돼요. 또는 아래 칸에 붙여 넣으면 자동으로 정리합니다. 문자는 폰 안에서만 읽어요.</p>
      <div class="field"><textarea id="smsText" class="input sms-box" rows="8" aria-label="병원 문자" placeholder="여기를 길게 눌러 붙여넣기"></textarea></div>
      <button type="button" id="smsGo" class="btn primary block" data-act=${act('smsGo')}>정리하기</button>`,
    (body) => {
      const box = body.querySelector<HTMLTextAreaElement>('#smsText')!;
      box.addEventListener('paste', () => {
        setTimeout(() => {
          if (box.isConnected && box.value.trim() !== '') smsApply(box.value);
        }, 60);
      });
      bindActions(body, {
        smsGo: () => {
          if (box.value.trim() === '') toast('문자를 붙여 넣어 주세요.');
          else smsApply(box.value);
        },
      });
    },
  );
}

registerAction('smsPaste', () => safe(smsForm));
