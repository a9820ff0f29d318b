// Read-aloud and the insurance-card shortcut on the real screens: the
// emulated phone keeps what its Stt plug-in was asked to speak and open.
import { describe, expect, it } from 'vitest';
import { PHONE } from './lib/browser';
import { openApp, toastText } from './lib/app';
import { useApp } from './lib/suite';

const app = useApp();

/**
 * Source text evaluated inside the page. Each recorded call shrinks to its method and the first of
 * text, pkg or url that is present, so a call with none of them reads as [method, null]. The
 * fallbacks give an empty list when nothing was recorded.
 */
const sttCalls = `(window.__device?.sttEmu?.calls ?? []).map((c) => [c.method, c.options.text ?? c.options.pkg ?? c.options.url ?? null])`;

describe('read-aloud', () => {
  it('speaks an appointment on the phone, shows it while speaking, stops when the sheet closes, and opens the insurer app', async () => {
    const { page, errors } = await openApp(app.browser, app.url, 'android');
    // The hospital is stored under the id that the appointment's hospitalId names, since the
    // spoken sentence takes the hospital's name from there. speechMs is set before the tap, so the
    // speech is still running while the button and the text are checked.
    await page.evaluate(`(async () => {
      const t = window.__tavrin;
      await t.put('hospitals', { id: 'h1', name: '세브란스병원' });
      await t.put('appts', { id: 'a1', at: '2031-04-02T09:30', hospitalId: 'h1', dept: '신경과', purpose: '뇌 MRI 결과', place: '본관 3층' });
      window.__device.sttEmu.speechMs = 60000;
      await t.render();
      t.runAction('viewAppt', 'a1');
    })()`);
    const sheet = page.locator('#sheet');
    const say = sheet.locator('.say-btn');
    await say.click();
    await expect.poll(() => say.textContent()).toBe('그만 듣기');
    expect(await say.getAttribute('aria-pressed')).toBe('true');
    // The stored 2031-04-02T09:30 is spoken as a full date with its weekday and "오전 9시 30분".
    expect(await page.evaluate(`window.__device.sttEmu.speaking`)).toBe(
      '진료 예약. 2031년 4월 2일 수요일 오전 9시 30분. 세브란스병원 신경과. 뇌 MRI 결과. 가야 할 곳 본관 3층',
    );

    await sheet.getByRole('button', { name: '닫기' }).click();
    // The speech was given 60 s, so a null this soon comes from closing the sheet and not from the
    // text running out.
    await expect.poll(() => page.evaluate(`window.__device.sttEmu.speaking`)).toBe(null);
    expect(await say.textContent()).toBe('소리로 듣기');

    // the appointment view's shortcut, then the one on home with the app missing
    await page.evaluate(`window.__tavrin.runAction('viewAppt', 'a1')`);
    await sheet.getByRole('button', { name: '건강보험증 열기 (접수 때 본인확인)' }).click();
    // The app goes missing only after the first shortcut was used, so the two taps cover both the
    // installed and the missing case.
    await page.evaluate(`window.__tavrin.closeSheet(); window.__device.sttEmu.appInstalled = false`);
    await page.locator('#view').getByRole('button', { name: '건강보험증 열기', exact: true }).click();
    expect(await toastText(page)).toBe('모바일 건강보험증 앱을 먼저 설치해 주세요.');
    const calls = (await page.evaluate(sttCalls)) as [string, string | null][];
    // The order counts too. One stopSpeak means that closing the sheet again with nothing being
    // spoken sends no second one, and the missing app is still asked for by openApp before the
    // toast.
    expect(calls.filter(([m]) => m !== 'setTextZoom')).toEqual([
      ['speak', '진료 예약. 2031년 4월 2일 수요일 오전 9시 30분. 세브란스병원 신경과. 뇌 MRI 결과. 가야 할 곳 본관 3층'],
      ['stopSpeak', null],
      ['openApp', 'kr.or.nhis.mobile'],
      ['openApp', 'kr.or.nhis.mobile'],
    ]);
    expect(errors).toEqual([]);
  });

  it('opens the store web page in a new tab in the preview', async () => {
    const context = await app.browser.newContext({ viewport: PHONE, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    const store = `${app.url}store-page-of-the-insurer-app`;
    // An init script runs before the page's own scripts, so the address must be set on the context
    // before openApp loads the app.
    await context.addInitScript((url) => {
      window.__TAVRIN_SETTINGS__ = { nhisStoreWebUrl: url };
    }, store);
    const { page } = await openApp(app.browser, app.url, 'preview', { context });
    // The wait for the new tab starts together with the click; started afterwards, it could miss
    // the tab.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: '건강보험증 열기', exact: true }).click()]);
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(store);
    await context.close();
  });
});
