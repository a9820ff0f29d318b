// The private calendar address of a circle, in the account panel: the phone's
// own calendar subscribes to it and reminds of appointments even where the
// app's notifications are off. The server keeps only a hash of its token, so
// an address is shown once, when made; making a new one ends the old one.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { MYC } from '#core/session';
import { safe } from '#core/safe';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { FAM, famName } from '#family/fam';
import { backend } from '#family/client';
import { act, bindActions } from '#shell/actions';
import { provide } from '#shell/slots';
import './reminders.css';
import { drawReminderSettings } from './reminder-settings-view';

declare module '#shell/actions' {
  interface ActionMap {
    calMake: true;
    calOpen: true;
    calRevoke: true;
  }
}

declare module '#shell/slots' {
  interface SlotMap {
    /** Draws the calendar addresses of the user's circles into the account panel. */
    calendarAddress: (place: HTMLElement | null) => void;
  }
}

// Addresses made during this run, by circle: the server cannot show them again.
const made = new Map<string, string>();

function circles(): { id: string; name: string }[] {
  const own = MYC ? [{ id: MYC.id, name: '내 기록' }] : [];
  return [...own, ...Object.keys(FAM).map((id) => ({ id, name: `${famName(id)}님 기록` }))];
}

function row(c: { id: string; name: string }): TemplateResult {
  const url = made.get(c.id);
  return html`<div class="cal-row">
    <b>${c.name}</b>
    ${url
      ? html`<p class="cal-url" data-copy=${url}>${url}</p>
          <div class="btn-row">
            <button type="button" class="btn" data-act=${act('calOpen')} data-id=${c.id}>달력에 추가</button>
            <button type="button" class="btn" data-copy=${url}>주소 복사</button>
          </div>`
      : nothing}
    <div class="btn-row">
      <button type="button" class="btn" data-act=${act('calMake')} data-id=${c.id}>${url ? '주소 새로 만들기' : '달력 구독 주소 만들기'}</button>
      <button type="button" class="btn danger" data-act=${act('calRevoke')} data-id=${c.id}>주소 끊기</button>
    </div>
  </div>`;
}

export function drawCalendarAddress(place: HTMLElement | null): void {
  if (!place) return;
  // The account panel is drawn again when the sign-in or the family changes: so are the family's reminder choices.
  void drawReminderSettings(document.getElementById('reminderSettings'));
  const list = circles();
  paint(
    list.length
      ? html`<div class="acct-role-sec">
          <h4 class="acct-sub">휴대폰 달력으로 받기</h4>
          <p class="muted">주소를 휴대폰 달력에 추가하면 진료 예약이 달력에 뜨고, 전날과 2시간 전에 달력이 알려줍니다. 주소를 아는 사람은 누구나 예약을 볼 수 있으니 가족에게만 알려주세요.</p>
          ${list.map(row)}
        </div>`
      : nothing,
    place,
  );
  const client = (): NonNullable<ReturnType<typeof backend>> => {
    const b = backend();
    if (!b) throw new Error('가족 서버에 연결되지 않았습니다.');
    return b;
  };
  bindActions(place, {
    calMake: (circle) =>
      safe(async () => {
        if (!circle) return;
        const { url } = await client().json<{ url: string }>('POST', '/functions/v1/reminders/calendar', { circle });
        made.set(circle, url);
        drawCalendarAddress(place);
      }),
    calOpen: (circle) => {
      const url = circle ? made.get(circle) : undefined;
      // Calendars subscribe to the same address under the webcal scheme.
      if (url) device.openExternal(url.replace(/^https?:/, 'webcal:'));
    },
    calRevoke: (circle) =>
      safe(async () => {
        if (!circle) return;
        await client().json('DELETE', '/functions/v1/reminders/calendar', { circle });
        made.delete(circle);
        toast('달력 주소를 끊었습니다. 그 주소로는 더 이상 예약이 보이지 않습니다.');
        drawCalendarAddress(place);
      }),
  });
}

provide('calendarAddress', drawCalendarAddress);
