/*
 * Runs the record view's conflict cards and version list, and the list of deleted records, against
 * a test server that keeps replaced rows. One server, user and circle serve all tests, while each
 * test starts on a new test phone. Records are put on the phone or upserted on the server, then
 * the buttons are clicked and the phone's store is read back to see what was saved. Server rows
 * outlast a test, so each test uses a record id of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { load, setView } from '#core/records';
import { put, readRec } from '#core/store';
import { setMe, setMyCircle } from '#core/session';
import { useTestPhone } from '#device/test-device';
import { runAction } from '#shell/actions';
import { sheetBody } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import '#records/visits-screen';
import { setBackend } from './client';
import { stopSync, whenIdle } from './sync';
import { render as paint } from 'lit-html';
import { BROUGHT_BACK, deletedSection } from './deleted-records';
import { CONFLICT_LEAD, HISTORY_BUTTON, RESTORED } from './record-versions';
import { startFamServer, type FamServer, type SignedIn } from './testing/fam-server';

let server: FamServer;
let parent: SignedIn;
let circle: string;

beforeAll(async () => {
  server = await startFamServer('엄마');
  parent = server.users[0]!;
  circle = await parent.api.rpc<string>('create_circle', { p_name: '엄마' });
}, 60_000);
afterAll(async () => {
  // Sync is stopped and left to finish before the session and backend are cleared and the server
  // closes, so no running pass loses them midway.
  stopSync();
  await whenIdle();
  setMe(null);
  setMyCircle(null);
  setBackend(null);
  await server?.close();
});
beforeEach(() => {
  useTestPhone();
  setView(null);
  setMe(parent.session.user);
  // The history button needs a user, a backend and a circle; with no circle viewed, the circle
  // comes from here.
  setMyCircle({ id: circle, name: '엄마' });
  setBackend(parent.api);
  freshFrame();
});

const buttons = (text: string): HTMLButtonElement[] => [...sheetBody().querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === text);
/**
 * Clicks the first button with exactly this text, then polls, because the handlers save and reopen
 * the view asynchronously.
 */
async function tap(text: string, until: () => boolean): Promise<void> {
  const [button] = buttons(text);
  if (!button) throw new Error(`no button "${text}" in: ${sheetBody().textContent ?? ''}`);
  button.click();
  await expect.poll(until, { timeout: 5000 }).toBe(true);
}
const shows = (text: string) => () => (sheetBody().textContent ?? '').includes(text);

async function view(id: string): Promise<void> {
  // The panel looks its record up in the loaded records, so they are read in before the view
  // opens.
  await load();
  runAction('viewVisit', id);
  await expect.poll(() => sheetBody().querySelector('.rv-panel') !== null, { timeout: 5000 }).toBe(true);
}

describe('a record\'s view', () => {
  it('shows the value a conflicting edit gave a field, and takes it or keeps the record\'s', async () => {
    const u = Date.parse('2027-01-02T09:30:00');
    // Two fields conflict, so settling one must leave the other. Taking memo turns 병원 into 약국;
    // keeping place leaves 본관, and with no conflict left `_conflicts` goes too.
    await put('visits', { id: 'v1', title: '정기 진료', memo: '병원', place: '본관', _conflicts: { memo: { v: '약국', by: '박민수', u }, place: { v: '별관' } } });
    await view('v1');
    expect(shows(`${CONFLICT_LEAD}: 메모 약국`)()).toBe(true);
    expect(shows('박민수')()).toBe(true);
    expect(shows('지금 기록: 메모 병원')()).toBe(true);

    await tap('이 내용으로 바꾸기', () => !shows(`${CONFLICT_LEAD}: 메모`)());
    expect(shows(`${CONFLICT_LEAD}: 장소 별관`)()).toBe(true);
    expect(await readRec('visits', 'v1')).toMatchObject({ memo: '약국', place: '본관', _conflicts: { place: { v: '별관' } } });
    await tap('지금 기록 그대로', () => !shows(CONFLICT_LEAD)());
    const rec = await readRec('visits', 'v1');
    expect(rec).toMatchObject({ memo: '약국', place: '본관' });
    expect(rec?._conflicts).toBeUndefined();
  });

  it('lists the versions the server replaced with who wrote them, and brings one back as a new edit', async () => {
    // Each upsert replaces the row before it: three writes leave two earlier versions, 처음 and 두
    // 번째, while 지금 is the current row. The list is newest first, so 두 번째 leads.
    const row = (memo: string) => ({ circle_id: circle, id: 'v2', deleted: false, data: { id: 'v2', title: '정기 진료', memo, _u: Date.now(), _by: '엄마' } });
    await parent.api.from('visits').upsert(row('처음'));
    await parent.api.from('visits').upsert(row('두 번째'));
    await parent.api.from('visits').upsert(row('지금'));
    const before = await put('visits', { id: 'v2', title: '정기 진료', memo: '지금' });
    await view('v2');
    expect(shows(CONFLICT_LEAD)()).toBe(false);
    await tap(HISTORY_BUTTON, shows('메모 처음'));
    expect(shows('메모 두 번째')()).toBe(true);
    const items = [...sheetBody().querySelectorAll('.rv-item')].map((li) => li.textContent ?? '');
    expect(items).toHaveLength(2);
    expect(items[0]).toMatch(/엄마[\s\S]*메모 두 번째/);

    // Both versions have a button with the same text, so the right one is found through its list
    // item.
    const restore = [...sheetBody().querySelectorAll<HTMLElement>('.rv-item')].find((li) => li.textContent?.includes('메모 처음'))!.querySelector('button')!;
    restore.click();
    await expect.poll(async () => (await readRec('visits', 'v2'))?.memo, { timeout: 5000 }).toBe('처음');
    // Restoring old content must still count as a newer edit than the record it replaces. If
    // `before` had no stamp, Infinity would make this check fail.
    expect((await readRec('visits', 'v2'))!._u).toBeGreaterThan((before as { _u?: number })._u ?? Infinity);
    expect(document.getElementById('toast')?.textContent).toBe(RESTORED);
  });
});

describe('the account panel\'s deleted records', () => {
  it('lists a record deleted on the server with its last content, and brings it back here', async () => {
    const rows = (data: object, deleted = false) => ({ circle_id: circle, id: 'gone1', deleted, data });
    await parent.api.from('appts').upsert(rows({ id: 'gone1', purpose: '치과 검진', at: '2027-02-01T10:00', _u: 1 }));
    // The deleting row carries no purpose or date, so the text listed below has to come from the
    // version it replaced.
    await parent.api.from('appts').upsert(rows({ _u: 2 }, true));
    const box = document.body.appendChild(document.createElement('div'));
    paint(deletedSection(), box);
    box.querySelector<HTMLButtonElement>('button')!.click();
    await expect.poll(() => box.textContent ?? '', { timeout: 5000 }).toContain('예약 · 치과 검진 · 2027년 2월 1일');
    [...box.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '되살리기')!.click();
    // This phone did not hold the record before, so finding it in the store shows that it was
    // written here.
    await expect.poll(async () => (await readRec('appts', 'gone1'))?.purpose, { timeout: 5000 }).toBe('치과 검진');
    expect(document.getElementById('toast')?.textContent).toBe(BROUGHT_BACK);
    expect(box.textContent).not.toContain('치과 검진');
  });
});
