// The reminders' part of the settings sheet: which reminders, the quiet
// hours, the medicine times set, and what to do when notifications are off.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { fmtDate } from '#core/dates';
import { safe } from '#core/safe';
import { toast } from '#core/toast';
import { device } from '#device/device';
import type { NoticePermission } from '#device/types';
import { act, bindActions } from '#shell/actions';
import { medForm } from './med-form';
import { slot } from '#shell/slots';
import { FAM, famName } from '#family/fam';
import { familyAlerts, setFamilyAlert, type FamilyAlert } from './family-alerts';
import { medSchedules, removeMedSchedule } from './med-schedules';
import type { MedSchedule, ReminderSettings } from './plan';
import { subscribePush } from './push-delivery';
import { replan, resetReplan } from './replan';
import { reminderSettings, saveReminderSettings } from './reminder-settings';
import './reminders.css';

declare module '#shell/actions' {
  interface ActionMap {
    remindersOn: true;
    medRemove: true;
    medAdd: true;
  }
}

/** How to allow notifications again, on each platform. */
export function howToAllow(): string {
  if (device.platform === 'android') return '알림이 꺼져 있어요. 휴대폰의 설정 → 애플리케이션 → Tavrin → 알림에서 켜 주세요.';
  if (device.platform === 'ios') return '알림이 꺼져 있어요. 아이폰의 설정 → 알림 → Tavrin에서 알림 허용을 켜 주세요.';
  // Every platform other than android and ios gets the browser's wording.
  return '알림이 막혀 있어요. 주소창 왼쪽의 사이트 설정(자물쇠)에서 알림을 허용으로 바꿔 주세요.';
}

/**
 * Notices are asked before push, the same order in which a replan picks its delivery. Null means
 * the device has neither.
 */
async function permission(): Promise<NoticePermission | null> {
  if (device.notices) return device.notices.permission();
  if (device.push) return device.push.permission();
  return null;
}

/**
 * The first match wins. A refusal comes before the sign-in hint, as signing in does not lift a
 * block. The hint comes before the button because a push needs the family server, while a phone's
 * own notices do not: a signed-out browser at 'prompt' sees the hint and no button.
 */
function state(p: NoticePermission | null, signedIn: boolean): TemplateResult | typeof nothing {
  if (p === null) return html`<p class="muted set-hint">이 브라우저에서는 알림을 받을 수 없어요. 휴대폰 앱이나 홈 화면에 추가한 앱에서 받을 수 있어요. 달력 구독 주소로 휴대폰 달력에서도 알림을 받을 수 있어요.</p>`;
  if (p === 'denied') return html`<p class="set-hint rem-off" role="status">${howToAllow()}</p>`;
  if (!device.notices && !signedIn) return html`<p class="muted set-hint">가족 계정으로 로그인하면 이 앱으로 알림이 옵니다.</p>`;
  if (p === 'prompt') return html`<button type="button" class="btn primary block" data-act=${act('remindersOn')}>알림 켜기</button>`;
  return nothing;
}

/**
 * An empty until means no end date, and the line then shows the times alone.
 */
function medLine(s: MedSchedule): TemplateResult {
  return html`<div class="list-row rem-med">
    <span><b>${s.name}</b><span class="muted"> ${s.times.join(', ')}${s.until ? ` · ${fmtDate(s.until)}까지` : ''}</span></span>
    <button type="button" class="btn danger" data-act=${act('medRemove')} data-id=${s.id} aria-label=${`${s.name} 알림 지우기`}>지우기</button>
  </div>`;
}

/**
 * A circle with no stored choice is drawn with its boxes off. Its id goes into data-fam-alert, by
 * which the change handler tells these boxes from the user's own, marked data-rem.
 */
function familyRows(alerts: Record<string, FamilyAlert>): TemplateResult | typeof nothing {
  const circles = Object.keys(FAM);
  if (circles.length === 0) return nothing;
  // Told by a push from the server, which alone can check at the time whether a dose was taken.
  const missedOffered = !device.notices;
  return html`<h4 class="acct-sub">가족 알림</h4>
    ${circles.map((id) => {
      const a = alerts[id] ?? { appt: false, missed: false };
      return html`<label class="card set-check"><input data-fam-alert=${id} data-kind="appt" type="checkbox" .checked=${a.appt} /><span>${famName(id)}님 진료 전날 (없는 서류 포함)</span></label>
        ${missedOffered
          ? html`<label class="card set-check"><input data-fam-alert=${id} data-kind="missed" type="checkbox" .checked=${a.missed} /><span>${famName(id)}님이 약을 드셨다는 표시가 2시간 뒤에도 없을 때</span></label>`
          : nothing}`;
    })}`;
}

/**
 * Only a null permission hides the boxes; while refused or not yet asked they stay, so choices can
 * be made beforehand.
 */
function section(settings: ReminderSettings, meds: MedSchedule[], p: NoticePermission | null, signedIn: boolean, alerts: Record<string, FamilyAlert> = {}): TemplateResult {
  // Null means quiet hours are off. The time fields are then hidden but stay in the DOM, reset to
  // 22:00 and 07:00, and read takes those values when the box is ticked again.
  const quiet = settings.quiet;
  return html`<section class="set-sec">
    <h3 class="section-title">알림</h3>
    ${state(p, signedIn)}
    ${p === null
      ? nothing
      : html`<label class="card set-check"><input data-rem="appt" type="checkbox" .checked=${settings.appt} /><span>진료 전날 저녁 7시와 진료 2시간 전</span></label>
          <label class="card set-check"><input data-rem="prep" type="checkbox" .checked=${settings.prep} /><span>금식처럼 준비를 시작할 시간</span></label>
          <label class="card set-check"><input data-rem="med" type="checkbox" .checked=${settings.med} /><span>약 먹을 시간</span></label>
          <label class="card set-check"><input data-rem="quiet" type="checkbox" .checked=${quiet !== null} /><span>밤에는 조용히</span></label>
          <div class="form-pair rem-quiet" ?hidden=${quiet === null}>
            <div class="field"><label for="remFrom">조용히 시작</label><input id="remFrom" class="input" type="time" .value=${quiet?.from ?? '22:00'} /></div>
            <div class="field"><label for="remTo">조용히 끝</label><input id="remTo" class="input" type="time" .value=${quiet?.to ?? '07:00'} /></div>
          </div>
          <div class="list">${meds.map(medLine)}</div>
          <button type="button" class="btn block" data-act=${act('medAdd')}>약 먹는 시간 정하기</button>
          ${signedIn ? familyRows(alerts) : nothing}`}
  </section>`;
}

/**
 * Collects all the settings from the page, not just the changed box, because a save overwrites the
 * whole stored value. A box that is not drawn counts as off, so this needs the section with its
 * boxes on the page.
 */
function read(place: HTMLElement, before: ReminderSettings): ReminderSettings {
  const box = (name: string): boolean => place.querySelector<HTMLInputElement>(`[data-rem="${name}"]`)?.checked === true;
  // A cleared time field gives an empty string, hence || and not ??: with 23:00 saved before,
  // clearing the field keeps 23:00. An empty time in the store would fail the check in
  // readSettings and lose both hours to the default.
  const time = (id: string, fallback: string): string => place.querySelector<HTMLInputElement>(`#${id}`)?.value || fallback;
  return {
    appt: box('appt'),
    prep: box('prep'),
    med: box('med'),
    quiet: box('quiet') ? { from: time('remFrom', before.quiet?.from ?? '22:00'), to: time('remTo', before.quiet?.to ?? '07:00') } : null,
  };
}

export async function drawReminderSettings(place: HTMLElement | null): Promise<void> {
  if (!place) return;
  const [settings, meds, p, alerts] = await Promise.all([reminderSettings(), medSchedules(), permission(), familyAlerts()]);
  // With nobody providing the slot, the user counts as signed out.
  const signedIn = slot('signedIn')?.() ?? false;
  paint(section(settings, meds, p, signedIn, alerts), place);
  const redraw = (): Promise<void> => drawReminderSettings(place);
  // Set as a property, so each redraw replaces the handler instead of adding a second one, and the
  // new one falls back on the settings just loaded.
  place.onchange = (event) =>
    void safe(async () => {
      const box = event.target as HTMLInputElement | null;
      const circle = box?.dataset.famAlert;
      if (circle) {
        // Both kinds are saved together, so the box that did not change is read from the page too.
        // The id is escaped because it becomes part of a selector.
        const boxes = (kind: string): boolean => place.querySelector<HTMLInputElement>(`[data-fam-alert="${CSS.escape(circle)}"][data-kind="${kind}"]`)?.checked === true;
        await setFamilyAlert(circle, { appt: boxes('appt'), missed: boxes('missed') });
      } else await saveReminderSettings(read(place, settings));
      // The redraw and the replan both read the store, so they come after the awaited save; a save
      // that throws skips both.
      await redraw();
      await replan('settings');
    });
  bindActions(place, {
    medAdd: () => medForm(),
    medRemove: (id) =>
      safe(async () => {
        if (!id) return;
        await removeMedSchedule(id);
        await redraw();
        await replan('medicine');
      }),
    remindersOn: () =>
      safe(async () => {
        let now: NoticePermission | null = null;
        // Notices are asked directly. For push, subscribing is what asks, and its null does not
        // say why it failed, so the permission is read afterwards to tell a refusal from a
        // question still open.
        if (device.notices) now = await device.notices.requestPermission();
        else if (device.push) now = (await subscribePush(device.push)) ? 'granted' : await device.push.permission();
        if (now === 'denied') toast(howToAllow());
        // If an unforced run is already under way, replan only makes it go round again, still
        // comparing signatures. Clearing the signature keeps that round from being skipped as
        // unchanged.
        resetReplan();
        await redraw();
        await replan('permission');
      }),
  });
}

