/*
 * Exercises the comment section end to end: real inserts, deletes and loads go through a family
 * server started once, while the sheet and toast are read from the DOM. Three signed-in members
 * share one circle, and switching between them swaps the module-wide session, circle and client
 * that cmtPanel reads when called. Comments stay on the server from one test to the next, so the
 * tests that load them use record ids of their own. Phone, frame, view and sign-in are set anew
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { assignSet, emptySet, setView, type Rec } from '#core/records';
import { useTestPhone } from '#device/test-device';
import { createBackend, memoryStorage } from '#family/backend';
import { setBackend } from '#family/client';
import { docView } from '#records/doc-view';
import { openSheet, sheetBody } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import { cmtPanel, whenText } from './comments';
import { setFam } from './fam';
import { setMe, setMyCircle } from '#core/session';
import { familyOfThree, startFamServer, type FamServer, type SignedIn } from './testing/fam-server';

// The expected texts are Seoul times, nine hours ahead of UTC, so the zone must be fixed before a
// date is formatted.
process.env.TZ = 'Asia/Seoul';

let server: FamServer;
let parent: SignedIn;
let child: SignedIn;
let viewer: SignedIn;
let circle: string;

const panel = (): HTMLElement | null => sheetBody().querySelector('.cmt-panel');
const panelText = (): string => panel()?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const toastText = (): string => document.getElementById('toast')?.textContent ?? '';

/**
 * Only the parent's own circle is the shared one. The others get their user id as circle id, so
 * they reach the family's comments only after setView(circle).
 */
function signInAs(who: SignedIn, circleName: string): void {
  setMe(who.session.user);
  setMyCircle({ id: who === parent ? circle : `${who.session.user.id}`, name: circleName });
  setBackend(who.api);
}

/** Shows a record's view the way the record views do, then the panel. */
async function view(store: 'visits' | 'docs', record: Rec): Promise<void> {
  // The record must be in the set before cmtPanel runs, which looks it up once for the author line
  // and the caregivers-only check.
  assignSet({ ...emptySet(), [store]: [record] });
  openSheet(html`<h2 class="sheet-title">기록</h2>`);
  cmtPanel(store, record.id);
  await settled();
}

/**
 * cmtPanel draws the loading text synchronously, so its absence afterwards means that the load has
 * succeeded or failed.
 */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(panelText()).not.toContain('불러오는 중…'));
}

async function post(text: string): Promise<void> {
  const input = panel()!.querySelector<HTMLTextAreaElement>('.cmt-input')!;
  input.value = text;
  // Counted before the click: the list grows only once the insert and the following reload are
  // both through.
  const before = panel()!.querySelectorAll('.cmt-item').length;
  panel()!.querySelector<HTMLButtonElement>('.cmt-post')!.click();
  await vi.waitFor(() => expect(panel()!.querySelectorAll('.cmt-item').length).toBe(before + 1));
}

beforeAll(async () => {
  server = await startFamServer('이순자', '민수', '지영');
  [parent, child, viewer] = server.users as [SignedIn, SignedIn, SignedIn];
  circle = await familyOfThree(server, '엄마');
}, 60_000);

afterAll(async () => {
  setMe(null);
  setMyCircle(null);
  setView(null);
  setBackend(null);
  await server?.close();
});

beforeEach(() => {
  useTestPhone();
  freshFrame();
  setView(null);
  setFam({ [circle]: { name: '엄마', role: 'editor', S: {} } });
  signInAs(parent, '엄마');
});

describe('the comments under a record view', () => {
  it('shows nothing while signed out', async () => {
    // Client and circle stay set, so the missing user alone must keep the section away.
    setMe(null);
    assignSet({ ...emptySet(), visits: [{ id: 'v0', _by: '엄마', _u: 1 }] });
    openSheet(html`<h2>기록</h2>`);
    cmtPanel('visits', 'v0');
    await new Promise((r) => setTimeout(r, 0));
    expect(panel()).toBeNull();
  });

  it('names the last author and time, and a parent posts under the own circle name while a child posts under the account name', async () => {
    // 15:30 UTC plus nine hours is 00:30 on the next day, hence January 5 and 오전 12:30.
    const u = new Date('2030-01-04T15:30:00Z').getTime();
    await view('visits', { id: 'v1', _by: '이순자', _u: u });
    expect(panelText()).toContain('마지막 기록: 이순자 · 1월 5일 (토) 오전 12:30');
    expect(panelText()).toContain('아직 댓글이 없습니다.');
    await post('  오늘 채혈 끝  ');

    signInAs(child, '민수네');
    // With a view set, the author name comes from the account, so 민수 is expected below and not
    // 민수네.
    setView(circle);
    await view('visits', { id: 'v1' });
    expect(panelText()).not.toContain('마지막 기록');
    await post('결과는 다음 주 화요일');

    const items = [...panel()!.querySelectorAll('.cmt-item')].map((el) => el.textContent!.replace(/\s+/g, ' ').trim());
    expect(items[0]).toMatch(/^엄마 .* 오늘 채혈 끝$/);
    expect(items[1]).toMatch(/^민수 .*삭제 결과는 다음 주 화요일$/);
    // Only one's own comments can be deleted here.
    expect(panel()!.querySelectorAll('.cmt-del')).toHaveLength(1);

    panel()!.querySelector<HTMLButtonElement>('.cmt-del')!.click();
    await vi.waitFor(() => expect(panel()!.querySelectorAll('.cmt-item')).toHaveLength(1));
    // Read back through the parent's client, which shows that the row is gone on the server and
    // not just in the child's panel.
    const left = await parent.api.from('comments').select('author_name, body').eq('record_id', 'v1');
    expect(left).toEqual([{ author_name: '엄마', body: '오늘 채혈 끝' }]);
  });

  it('opening the same view again keeps one refreshed section; a document view gets it too', async () => {
    await view('docs', { id: 'd1', type: '소견서' });
    // Inserted past the panel, so the open section learns of it only through the next cmtPanel
    // call.
    await child.api.from('comments').insert({ circle_id: circle, store: 'docs', record_id: 'd1', author: child.session.user.id, author_name: '민수', body: '사진 잘 나왔어요' });
    cmtPanel('docs', 'd1');
    await vi.waitFor(() => expect(panelText()).toContain('사진 잘 나왔어요'));
    expect(sheetBody().querySelectorAll('.cmt-panel')).toHaveLength(1);

    docView('d1');
    await vi.waitFor(() => expect(panelText()).toContain('사진 잘 나왔어요'));
    expect(sheetBody().querySelectorAll('.cmt-panel')).toHaveLength(1);
  });

  it('gives a caregivers-only document no section', async () => {
    signInAs(child, '민수네');
    setView(circle);
    assignSet({ ...emptySet(), docs: [{ id: 'd2', _caregiversOnly: true, _by: '민수' }] });
    openSheet(html`<h2>기록</h2>`);
    cmtPanel('docs', 'd2');
    // No wait is needed, as cmtPanel returns before it appends anything.
    expect(panel()).toBeNull();
  });

  it('a refused post keeps the typed text and says why; a failed load says so and still offers posting', async () => {
    signInAs(viewer, '지영네');
    setView(circle);
    await view('visits', { id: 'v3' });
    const input = panel()!.querySelector<HTMLTextAreaElement>('.cmt-input')!;
    input.value = '보기만 하는 사람';
    panel()!.querySelector<HTMLButtonElement>('.cmt-post')!.click();
    await vi.waitFor(() => expect(toastText()).toMatch(/^저장하지 못했습니다\./));
    // The field is emptied only after a successful insert, so a refusal leaves the text in place.
    expect(input.value).toBe('보기만 하는 사람');

    // A client whose address is not expected to answer makes the load fail; the form is drawn
    // regardless of the list's state.
    setBackend(createBackend({ url: 'http://127.0.0.1:9', key: 'k', storage: memoryStorage() }));
    await view('visits', { id: 'v3' });
    expect(panelText()).toContain('댓글을 불러오지 못했습니다.');
    expect(panel()!.querySelector('.cmt-post')).not.toBeNull();
  });

  it('writes times in the local day', () => {
    expect(whenText('2030-01-04T15:30:00.000Z')).toBe('1월 5일 (토) 오전 12:30');
  });
});
