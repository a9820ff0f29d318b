// Drives the reminder settings on an emulated phone: draws the section into a real DOM node,
// clicks its buttons and boxes, and reads the outcome from the emulator's scheduled notices and
// the stored settings. Each test starts from a fresh frame and test phone, a fixed clock and one
// appointment the next morning. The zone is pinned because those times carry no offset and would
// otherwise be read in the machine's own zone.
process.env.TZ = 'Asia/Seoul';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetCopies, put } from '#core/store';
import type { EmulatorControl } from '#device/emulator';
import { useTestPhone } from '#device/test-device';
import { runAction } from '#shell/actions';
import { sheetBody } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import { medSchedules } from './med-schedules';
import './med-form';
import { drawReminderSettings } from './reminder-settings-view';
import { reminderSettings } from './reminder-settings';
import { resetReplan } from './replan';

let control: EmulatorControl;
let place: HTMLElement;
const titles = (): string[] => [...control.notices.scheduled.values()].map((n) => n.title).sort();
/**
 * A click gives the test no promise to await, so this leaves the handler time to save, redraw and
 * replan.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(async () => {
  freshFrame();
  ({ control } = useTestPhone());
  // The last signature lives in the module and outlasts a test; left there, an unforced replan of
  // the same plan would be skipped.
  resetReplan();
  control.notices.setClock(new Date('2027-01-04T12:00').getTime());
  place = document.body.appendChild(document.createElement('div'));
  await put('appts', { id: 'a1', at: '2027-01-05T10:30', dept: '내과', prep: '전날 밤 9시부터 금식' });
});
afterEach(() => forgetCopies());

describe('reminder settings', () => {
  it('says how to allow notifications once they were refused', async () => {
    control.notices.state = 'denied';
    await drawReminderSettings(place);
    expect(place.textContent).toContain('설정 → 애플리케이션 → Tavrin → 알림에서 켜 주세요');
  });

  it('asks for the permission on 알림 켜기, and a kind turned off leaves the plan', async () => {
    await drawReminderSettings(place);
    place.querySelector<HTMLElement>('[data-act="remindersOn"]')!.click();
    await settle();
    expect(control.notices.state).toBe('granted');
    // Sorted as text, not by time: the eve notice and the fasting one precede the one two hours
    // ahead, at 08:30.
    expect(titles()).toEqual(['내일 오전 10:30 내과', '오늘 오전 10:30 내과', '지금부터 금식입니다']);
    const prep = place.querySelector<HTMLInputElement>('[data-rem="prep"]')!;
    prep.checked = false;
    // Setting checked from code fires no event, and the section listens on its container, so the
    // event has to bubble.
    prep.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect((await reminderSettings()).prep).toBe(false);
    expect(titles()).toEqual(['내일 오전 10:30 내과', '오늘 오전 10:30 내과']);
  });

  it('sets a medicine once from the form and refuses one without a name', async () => {
    control.notices.state = 'granted';
    runAction('medSchedule', '');
    sheetBody().querySelector<HTMLElement>('[data-act="medSave"]')!.click();
    await settle();
    expect(document.getElementById('toast')?.textContent).toContain('약 이름을 넣어주세요.');
    expect(await medSchedules()).toEqual([]);
    sheetBody().querySelector<HTMLInputElement>('#mName')!.value = '혈압약';
    sheetBody().querySelector<HTMLElement>('[data-act="medTimeAdd"]')!.click();
    const [, second] = sheetBody().querySelectorAll<HTMLInputElement>('#mTimes input');
    second!.value = '20:00';
    sheetBody().querySelector<HTMLElement>('[data-act="medSave"]')!.click();
    await settle();
    expect(await medSchedules()).toMatchObject([{ name: '혈압약', times: ['08:00', '20:00'], until: '' }]);
    expect(titles()).toContain('혈압약 드실 시간입니다');
  });
});
