import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from './lib/app';
import { signIn } from './lib/sign-in';
import { useApp } from './lib/suite';

const app = useApp();

/** What the emulated phone's system holds, as "time title" in Seoul time, earliest first. */
function scheduled(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...window.__device!.notices.scheduled.values()]
      .sort((a, b) => a.at - b.at)
      .map((n) => `${new Date(n.at + 9 * 3600_000).toISOString().slice(0, 16)} ${n.title}`),
  );
}

// Both phones' clocks stand at noon the day before the appointment.
const NOON = Date.parse('2027-01-10T12:00:00+09:00');

describe('reminders on the emulated phone', () => {
  it('are scheduled after a start, moved by a sync that changes the appointment and dropped by one that deletes it', async () => {
    const parent = await openApp(app.browser, app.url, 'android');
    await parent.page.evaluate((now) => window.__device!.notices.setClock(now), NOON);
    await signIn(parent, '김영희', 'younghee@example.test');
    await parent.page.evaluate(async () => {
      const t = window.__tavrin!;
      await t.put('hospitals', { id: 'h1', name: '한빛대학교병원', required: ['신분증'] });
      await t.put('appts', { id: 'a1', at: '2027-01-11T10:30', hospitalId: 'h1', dept: '류마티스내과', prep: '전날 밤 9시부터 금식', bring: [] });
      await t.render();
    });
    // The first plan asks for the permission once; the emulated phone allows it.
    await expect.poll(() => scheduled(parent.page)).toEqual([
      '2027-01-10T19:00 내일 오전 10:30 한빛대학교병원 류마티스내과',
      '2027-01-10T21:00 지금부터 금식입니다',
      '2027-01-11T08:30 오늘 오전 10:30 한빛대학교병원 류마티스내과',
    ]);

    // The same account on a second phone: its start and first sync plan the same reminders.
    const other = await openApp(app.browser, app.url, 'ios');
    await other.page.evaluate((now) => window.__device!.notices.setClock(now), NOON);
    await signIn(other, '김영희', 'younghee@example.test');
    await expect.poll(() => scheduled(other.page), { timeout: 20_000 }).toHaveLength(3);

    // Moved on the first phone; the second phone's sync (on resume) moves its reminders.
    await parent.page.evaluate(async () => {
      const t = window.__tavrin!;
      const [a] = await t.all('appts');
      await t.put('appts', { ...a!, at: '2027-01-12T14:00', prep: '' });
    });
    const moved = ['2027-01-11T19:00 내일 오후 2:00 한빛대학교병원 류마티스내과', '2027-01-12T12:00 오늘 오후 2:00 한빛대학교병원 류마티스내과'];
    await expect.poll(() => scheduled(parent.page)).toEqual(moved);
    await expect
      .poll(async () => {
        await other.page.evaluate(() => window.__device!.resume());
        return scheduled(other.page);
      }, { timeout: 20_000 })
      .toEqual(moved);

    // The evening comes on the second phone: the reminder shows, and a tap opens the appointment.
    const shown = await other.page.evaluate(() => window.__device!.notices.advance(31 * 3600_000).map((n) => n.id));
    expect(shown).toHaveLength(1);
    await other.page.evaluate((id) => window.__device!.notices.tap(id), shown[0]!);
    await expect.poll(() => other.page.locator('#sheetBody').textContent()).toContain('챙길 서류');

    await parent.page.evaluate(() => window.__tavrin!.del('appts', 'a1'));
    await expect.poll(() => scheduled(parent.page)).toEqual([]);
    await expect
      .poll(async () => {
        await other.page.evaluate(() => window.__device!.resume());
        return scheduled(other.page);
      }, { timeout: 20_000 })
      .toEqual([]);
    expect([...parent.errors, ...other.errors]).toEqual([]);
    await parent.context.close();
    await other.context.close();
  });

  it("tell a caregiver the evening before a parent's appointment once the caregiver asks for it in settings, and the one who goes along that morning too", async () => {
    const parent = await openApp(app.browser, app.url, 'android');
    await parent.page.evaluate((now) => window.__device!.notices.setClock(now), NOON);
    await signIn(parent, '박순자', 'soonja-r@example.test');
    await parent.page.evaluate(async () => {
      const t = window.__tavrin!;
      await t.put('hospitals', { id: 'h1', name: '한빛대학교병원', required: ['진료의뢰서'] });
      await t.put('appts', { id: 'a1', at: '2027-01-11T10:30', hospitalId: 'h1', dept: '류마티스내과', bring: [] });
    });
    await parent.page.getByRole('button', { name: '자녀 보호자 초대 코드 만들기' }).click();
    const code = (await parent.page.locator('.acct-ticket-code').textContent())?.trim() ?? '';
    expect(code).toMatch(/^\d{6}$/);

    const child = await openApp(app.browser, app.url, 'ios');
    const c = child.page;
    await c.evaluate((now) => window.__device!.notices.setClock(now), NOON);
    await signIn(child, '박민수', 'minsu-r@example.test', /자녀 · 보호자/);
    await c.locator('#acctCode').fill(code);
    await c.getByRole('button', { name: '연결', exact: true }).click();
    await c.locator('.fam-chip').nth(1).waitFor({ timeout: 15_000 });
    // The caregiver's phone holds nothing of the parent's until asked.
    await c.evaluate(() => window.__device!.resume());
    expect(await scheduled(c)).toEqual([]);

    const ask = c.getByRole('checkbox', { name: /박순자님 진료 전날/ });
    await ask.scrollIntoViewIfNeeded();
    await ask.check();
    await expect.poll(() => scheduled(c)).toEqual(['2027-01-10T19:00 박순자님 내일 오전 10:30 한빛대학교병원 류마티스내과']);
    const body = await c.evaluate(() => [...window.__device!.notices.scheduled.values()][0]!.body);
    expect(body).toBe('챙길 서류: 진료의뢰서\n아직 없는 서류: 진료의뢰서');
    // A dose not taken can be checked only by the server at its time: a phone's own alarms do not offer it.
    expect(await c.getByText(/약을 드셨다는 표시가 2시간 뒤에도 없을 때/).count()).toBe(0);

    // The caregiver takes the appointment: told the evening before and on its morning, as the one who goes, once.
    await c.locator('#sheetClose').click();
    await c.locator('.fam-chip', { hasText: '박순자' }).click();
    await c.locator('#tabs').getByRole('button', { name: '기록', exact: true }).click();
    await c.locator('[data-act="viewAppt"]').first().click();
    await c.getByRole('button', { name: '제가 모시고 갈게요' }).click();
    await expect.poll(() => c.locator('#toast').textContent()).toBe('모시고 가는 것으로 가족에게 알렸습니다.');
    await expect
      .poll(async () => {
        await c.evaluate(() => window.__device!.resume());
        return scheduled(c);
      }, { timeout: 20_000 })
      .toEqual(['2027-01-10T19:00 내일 오전 10:30 박순자님 모시고 한빛대학교병원 류마티스내과', '2027-01-11T08:30 오늘 오전 10:30 박순자님 모시고 한빛대학교병원 류마티스내과']);
    const eve = await c.evaluate(() => [...window.__device!.notices.scheduled.values()].sort((a, b) => a.at - b.at)[0]!.body);
    expect(eve).toBe('챙길 서류: 진료의뢰서\n아직 없는 서류: 진료의뢰서');
    // The parent's own phone tells the parent as before.
    await parent.page.evaluate(() => window.__device!.resume());
    await expect.poll(() => scheduled(parent.page), { timeout: 20_000 }).toContain('2027-01-10T19:00 내일 오전 10:30 한빛대학교병원 류마티스내과');
    expect([...parent.errors, ...child.errors]).toEqual([]);
    await parent.context.close();
    await child.context.close();
  });
});
