/*
 * Opens record views on an emulated phone, presses their read-aloud button and compares what
 * reaches the speech plugin, the button's label and pressed state, and the toasts. The setup
 * starts a fresh app and seeds linked records, so the expected sentences draw on several of them.
 * `emu.speechMs` sets how long speech lasts and `emu.fail` makes a plugin method fail with a
 * message; `settle` lets the work after a press finish before anything is checked. Tables for the
 * spoken dates and the insurer-app shortcut on Android, iOS and in the preview complete it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '#core/settings';
import { emulatedStt, type EmulatedStt } from '#device/emulated-stt';
import { useTestPhone } from '#device/test-device';
import { apptView } from '#records/appt-view';
import { checkupView } from '#records/checkup-view';
import { docView } from '#records/doc-view';
import { freshApp, seed, settle, toastText } from '#records/fixtures/docs-env';
import { visitView } from '#records/visit-view';
import { closeSheet, sheetBody } from '#shell/sheet';
import { INSTALL_FIRST } from '#voice/nhis';
import { SAY_LABEL, STOP_LABEL, sayDate, sayMoment, speakRec } from './read-aloud';

/**
 * The speech plugin of the current test's phone. It is taken anew in the setup, so its call log
 * starts with that test.
 */
let emu: EmulatedStt;

beforeEach(async () => {
  const device = await freshApp('phone');
  if (!device.control) throw new Error('no emulated phone');
  emu = emulatedStt(device.control);
  await seed('hospitals', { id: 'h1', name: '서울아산병원' });
  await seed('docs', {
    id: 'd1',
    type: '검사결과지',
    date: '2025-03-05',
    hospitalId: 'h1',
    memo: '다음 진료 때 지참',
    important: [{ kind: '금식', text: '전날 밤 9시부터 금식' }],
    ocrText: '혈색소 13.2',
  });
  await seed('visits', { id: 'v1', date: '2025-03-07', kind: '외래', hospitalId: 'h1', dept: '내과', title: '고혈압', body: '혈압약 유지, 2025-04-01 재검', rx: '아모디핀' });
  // The arrow in the way note and the line break in the preparation have to become words or
  // pauses. Of the two papers to bring, 검사결과지 exists as document `d1` while 진료의뢰서 does not, so the
  // summary names the latter as missing.
  await seed('appts', {
    id: 'a1',
    at: '2025-03-07T14:05',
    hospitalId: 'h1',
    dept: '내과',
    doctor: '김철수 교수',
    purpose: '혈액검사 결과',
    place: '본관 2층',
    wayNote: '신관 주차장 → 본관 엘리베이터',
    prep: '전날 밤 9시부터 금식\n혈압약은 물 한 모금과 드세요',
    bring: ['검사결과지', '진료의뢰서'],
  });
  // The empty `glu` value must be left out of the speech, while `sbp` gets its spoken label and
  // unit, and the extra row is read from its own name, value and unit.
  await seed('checkups', { id: 'c1', date: '2024-11-20', org: '국민건강보험공단', opinion: '정상', m: { sbp: 128, glu: '' }, x: [{ n: 'CEA', v: 2.1, u: 'ng/mL' }] });
});

describe('sayMoment', () => {
  // The year is spoken when it differs from that of the given now: 31 December 2026 is three days
  // before it and still gets its year. The weekday is always said, minutes are dropped at zero,
  // and a date without a time gets no hour.
  it.each([
    ['2027-01-06T10:30', '1월 6일 수요일 오전 10시 30분'],
    ['2027-01-06T00:00', '1월 6일 수요일 오전 12시'],
    ['2026-12-31T15:00', '2026년 12월 31일 목요일 오후 3시'],
    ['2027-01-06', '1월 6일 수요일'],
  ])('%s reads %s', (at, words) => {
    // Months count from 0 in `Date`, so this is 3 January 2027; a fixed now keeps the table
    // independent of the day the tests run.
    expect(sayMoment(at, new Date(2027, 0, 3))).toBe(words);
  });
});

describe('sayDate', () => {
  // Unlike `sayMoment`, the year is always said and the weekday never. Midnight reads as 오전 12시
  // and half past noon as 오후 12시 30분, and text without a date comes back unchanged.
  it.each([
    ['2025-03-07T14:05', '2025년 3월 7일 오후 2시 5분'],
    ['2025-03-07T00:00', '2025년 3월 7일 오전 12시'],
    ['2025-03-07T12:30', '2025년 3월 7일 오후 12시 30분'],
    ['2025-03-07T09:00', '2025년 3월 7일 오전 9시'],
    ['2025-03-07', '2025년 3월 7일'],
    ['다음 주', '다음 주'],
    ['', ''],
  ])('%s reads %s', (text, words) => {
    expect(sayDate(text)).toBe(words);
  });
});

/**
 * Finds the button in the sheet as it is drawn now, so it must be called after the view is opened,
 * and again after a redraw.
 */
const sayButton = (): HTMLButtonElement => {
  const b = sheetBody().querySelector<HTMLButtonElement>('.say-btn');
  if (!b) throw new Error('no read-aloud button');
  return b;
};

/**
 * The texts of the logged speak calls, in order; speech that was stopped early counts as well.
 */
const spoken = (): string[] => emu.calls.filter((c) => c.method === 'speak').map((c) => String(c.options.text));

describe('read-aloud', () => {
  // The summary follows the view's own fields, so a word shown twice is also said twice, as 검사결과지
  // is. Dates inside free text are turned into words too: 2025-04-01 in the visit's body becomes
  // 2025년 4월 1일.
  it.each([
    ['docs', () => docView('d1'), '검사결과지. 2025년 3월 5일. 검사결과지. 검사결과지. 서울아산병원. 다음 진료 때 지참. 전날 밤 9시부터 금식. 혈색소 13.2'],
    ['visits', () => visitView('v1'), '외래. 2025년 3월 7일. 고혈압. 외래. 서울아산병원. 내과. 고혈압. 혈압약 유지, 2025년 4월 1일 재검. 처방 아모디핀'],
    [
      'appts',
      () => apptView('a1'),
      '진료 예약. 2025년 3월 7일 금요일 오후 2시 5분. 서울아산병원 내과. 담당 김철수 교수. 혈액검사 결과. 가야 할 곳 본관 2층. 신관 주차장, 그다음 본관 엘리베이터. ' +
        '준비할 것: 전날 밤 9시부터 금식. 혈압약은 물 한 모금과 드세요. 챙길 서류: 검사결과지, 진료의뢰서. 아직 없는 서류: 진료의뢰서',
    ],
    ['checkups', () => checkupView('c1'), '검진·수치. 2024년 11월 20일. 검진. 국민건강보험공단. 정상. 수축기 혈압 128 mmHg. CEA 2.1 ng/mL'],
  ])('speaks a summary of a record of %s from its view', async (_store, open, text) => {
    emu.speechMs = 0;
    open();
    sayButton().click();
    await settle();
    // The whole summary goes out in a single call, not one call per field.
    expect(spoken()).toEqual([text]);
  });

  it('has nothing to say for a record that is not in the record set', async () => {
    expect(speakRec('docs', 'gone')).toBe('');
    // The id exists among the documents, but the store is not one that has a spoken summary.
    expect(speakRec('notes', 'd1')).toBe('');
    docView('d1');
    const button = sayButton();
    // The id is taken from the button when it is pressed, so changing it here stands for a record
    // that vanished while its view was open. Nothing is spoken, and the button must not get stuck
    // as pressed.
    button.dataset.id = 'gone';
    button.click();
    await settle();
    expect(spoken()).toEqual([]);
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });

  it('shows while it speaks, and stops on a second press, when the sheet closes, or when speech fails', async () => {
    // A minute is far longer than the test runs, so speech ends here because something stopped it,
    // not by itself.
    emu.speechMs = 60_000;
    docView('d1');
    const button = sayButton();
    button.click();
    await settle();
    expect([button.textContent, button.getAttribute('aria-pressed')]).toEqual([STOP_LABEL, 'true']);
    expect(emu.speaking).toContain('검사결과지');

    button.click();
    await settle();
    expect([button.textContent, button.getAttribute('aria-pressed'), emu.speaking]).toEqual([SAY_LABEL, 'false', null]);
    expect(emu.calls.at(-1)?.method).toBe('stopSpeak');

    // Starts speaking again, so that closing the sheet is tried on speech still under way.
    button.click();
    await settle();
    expect(button.textContent).toBe(STOP_LABEL);
    closeSheet();
    await settle();
    // The button has left the screen by now, but its label is still reset and the plugin is told
    // to stop.
    expect([button.textContent, button.getAttribute('aria-pressed'), emu.speaking]).toEqual([SAY_LABEL, 'false', null]);
    expect(emu.calls.at(-1)?.method).toBe('stopSpeak');

    // The plugin's message is appended to the fixed text of the toast, and the button goes back to
    // its first label.
    emu.fail.speak = '음성 장치 오류';
    visitView('v1');
    const other = sayButton();
    other.click();
    await settle();
    expect(toastText()).toBe('읽어주기를 쓸 수 없습니다: 음성 장치 오류');
    expect([other.textContent, other.getAttribute('aria-pressed')]).toEqual([SAY_LABEL, 'false']);
  });

  it('lets the button go when the speech ends by itself, and a second button takes over from the first', async () => {
    emu.speechMs = 20;
    docView('d1');
    const first = sayButton();
    first.click();
    await vi.waitFor(() => expect(first.textContent).toBe(SAY_LABEL));

    emu.speechMs = 60_000;
    first.click();
    await settle();
    // The same view drawn again (a redraw of the sheet) has a new button for the same record.
    docView('d1');
    // A different element for the same record. Pressing it must start new speech rather than stop
    // the old, and the earlier button has to lose its stop label although it is no longer in the
    // sheet.
    const second = sayButton();
    second.click();
    await settle();
    expect([first.textContent, second.textContent]).toEqual([SAY_LABEL, STOP_LABEL]);
    // The short speech, the long one that was cut off, and the one from the second button.
    expect(spoken()).toHaveLength(3);
  });

  it('says why when the preview has no speech synthesis', async () => {
    await freshApp('preview');
    await seed('docs', { id: 'd1', type: '처방전', date: '2025-03-05' });
    docView('d1');
    const button = sayButton();
    button.click();
    await settle();
    // The reason stands behind the same opening words as a failure of the phone's speech, so the
    // user sees one form of message in both cases.
    expect(toastText()).toBe('읽어주기를 쓸 수 없습니다: 이 브라우저는 소리 내어 읽기를 지원하지 않습니다.');
    expect(button.textContent).toBe(SAY_LABEL);
  });
});

describe('the insurer-app shortcut', () => {
  // Presses a bare button that carries just the action name. It has no listener of its own, so it
  // must be in the document for the click to bubble up to the app's handler.
  const press = async (): Promise<void> => {
    const b = document.createElement('button');
    b.dataset.act = 'openNhis';
    document.body.append(b);
    b.click();
    await settle();
  };

  it('opens the app on Android, or asks to install it, or shows the failure', async () => {
    await press();
    expect(emu.calls.at(-1)).toMatchObject({ method: 'openApp', options: { pkg: settings.nhisPackage } });
    emu.appInstalled = false;
    await press();
    expect(toastText()).toBe(INSTALL_FIRST);
    // The app still counts as not installed here, so this also shows that a failure's own message
    // wins over the hint to install.
    emu.fail.openApp = '앱을 열 수 없습니다';
    await press();
    expect(toastText()).toBe('앱을 열 수 없습니다');
  });

  it('opens the store page on iOS, on the web when the store app fails, never the app itself', async () => {
    const phone = useTestPhone('ios');
    // The setup's `emu` belongs to the Android phone that was just replaced, so the calls have to
    // be read from the new phone's plugin.
    const ios = emulatedStt(phone.control);
    await press();
    expect(ios.calls.map((c) => [c.method, c.options.url])).toEqual([['openUrl', settings.nhisStoreAppUrl]]);
    ios.fail.openUrl = 'no store';
    await press();
    // The first press reached the store app. With that failing, the second falls back to the web
    // address, opened through the device rather than the speech plugin.
    expect(phone.control.opened).toEqual([settings.nhisStoreWebUrl]);
    expect(ios.calls.some((c) => c.method === 'openApp')).toBe(false);
  });

  it('opens the store web page in the preview', async () => {
    const device = await freshApp('preview');
    // Spied on the device that the fresh preview returned, with an empty body so that no page is
    // really opened.
    const open = vi.spyOn(device, 'openExternal').mockImplementation(() => undefined);
    await press();
    expect(open).toHaveBeenCalledWith(settings.nhisStoreWebUrl);
  });
});
