// Checks the home screen by storing records, rendering and comparing the visible texts, and checks
// the one-line summary of a hospital directly. The time zone is set to Seoul and each test starts
// with the clock at 10:00 on 4 March 2025, since the day counts depend on the current date. Every
// test gets a new test phone and page frame, and the cleanup puts back the clock, view, role and
// store copies. Two tests return to real time because they wait for a ticked item to leave the
// list.
process.env.TZ = 'Asia/Seoul';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setView } from '#core/records';
import { forgetCopies, put } from '#core/store';
import { useTestPhone } from '#device/test-device';
import { provide, withdraw } from '#shell/slots';
import { installInput } from '#shell/input';
import { nav } from '#shell/nav';
import { render } from '#shell/router';
import { hospSummary } from './home';
import './home';
import { freshFrame } from '#shell/test-frame';

/**
 * Lives outside the hooks so that installInput runs once for the whole file, while the frame is
 * renewed for every test.
 */
let installed = false;
const view = (): HTMLElement => document.getElementById('view')!;
/**
 * Collapses the template's whitespace and turns a missing element into '', so a failed lookup
 * shows up as a text mismatch.
 */
const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const headings = (): string[] => [...view().querySelectorAll('h2')].map((h) => text(h));

beforeEach(() => {
  // Only Date is replaced; setTimeout and the like keep running, so awaited work is not held up by
  // a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March.
  vi.setSystemTime(new Date(2025, 2, 4, 10, 0));
  useTestPhone();
  freshFrame();
  if (!installed) {
    installInput();
    installed = true;
  }
  nav.route = 'home';
});
// Also runs after a failed test, so a viewed circle or viewer role set there cannot turn the next
// test read-only.
afterEach(() => {
  vi.useRealTimers();
  setView(null);
  withdraw('circleRole');
  forgetCopies();
});

describe('home screen', () => {
  it('shows the empty state, the quick buttons and no other heading when nothing is stored', async () => {
    await render();
    expect(text(view().querySelector('.home-empty'))).toBe('예정된 진료가 없습니다 다음 진료 날짜를 넣으면 챙길 서류를 여기서 확인합니다. 다음 진료 추가');
    expect(headings()).toEqual(['바로 하기', '최근 진료 기록']);
    // data-act names the action that each button starts, so this checks what the buttons do and
    // their order, independent of their labels.
    expect([...view().querySelectorAll('.quick-btn')].map((b) => (b as HTMLElement).dataset.act)).toEqual(['newDoc', 'newVisit', 'newNote']);
    expect(text(view().querySelector('p.empty'))).toBe('아직 기록이 없습니다.');
  });

  it('hides the controls that create records in a read-only family circle', async () => {
    // The role and the viewed circle must both be set before the render that reads them.
    provide('circleRole', () => 'viewer');
    setView('circle-1');
    await render();
    expect(view().querySelector('.quick-btn')).toBeNull();
    expect(view().querySelector('[data-act="newAppt"]')).toBeNull();
    // The 바로 하기 heading goes together with its buttons, leaving no empty section.
    expect(headings()).toEqual(['최근 진료 기록']);
  });

  it('shows tomorrow’s ticket with one kept and one missing paper', async () => {
    // Two papers are required and only 신분증 is stored below, so one line must come out missing and
    // the other kept. The appointment falls on 5 March, one day after the fixed clock, hence D-1.
    await put('hospitals', { id: 'h', name: '서울아산병원', required: ['진료의뢰서', '신분증'], contacts: [] });
    await put('appts', { id: 'a', at: '2025-03-05T10:30', hospitalId: 'h', dept: '내과' });
    await put('docs', { id: 'd', type: '신분증', date: '2025-01-02' });
    await render();
    const ticket = view().querySelector('.ticket')!;
    expect(text(ticket.querySelector('.ticket-dday'))).toBe('D-1');
    expect(text(ticket.querySelector('.ticket-when'))).toBe('3월 5일 (수) 오전 10:30');
    expect(text(ticket.querySelector('.ticket-where'))).toBe('서울아산병원 내과');
    // The second class name of each line is its state, so state and text are compared together, in
    // the order the hospital requires the papers.
    expect([...ticket.querySelectorAll('.bring-line')].map((l) => `${l.className.split(' ')[1]} ${text(l)}`)).toEqual(['missing 진료의뢰서 없음', 'kept 신분증 보관 중']);
    expect(text(ticket.querySelector('.missing-note'))).toBe('빠진 서류 1건. 먼저 스캔해 두면 당일 병원 메일이나 문자로 바로 보낼 수 있습니다.');
  });

  it('keeps a late-evening appointment as the ticket past midnight and lists the second to fourth later', async () => {
    // It is now 00:45 on 5 March, 75 minutes after a0 was due. The date has changed, yet a0 must
    // still be the ticket, marked 1일 전.
    vi.setSystemTime(new Date(2025, 2, 5, 0, 45));
    for (const [id, at] of [['a0', '2025-03-04T23:30'], ['a1', '2025-03-06T09:00'], ['a2', '2025-03-07T09:00'], ['a3', '2025-03-08T09:00'], ['a4', '2025-03-09T09:00']]) {
      // The id doubles as the purpose, so the titles in the list tell which appointments were
      // drawn.
      await put('appts', { id: id!, at: at!, purpose: id! });
    }
    await render();
    expect(text(view().querySelector('.ticket-dday'))).toBe('1일 전');
    expect(text(view().querySelector('.ticket-note'))).toBe('챙길 서류가 정해지지 않았습니다. 설정에서 이 병원의 필요 서류를 지정하세요.');
    // a0 is the ticket, the next three are listed, and a4 falls outside the list.
    expect([...view().querySelectorAll('[data-act="viewAppt"] .rec-title')].map(text)).toEqual(['a1', 'a2', 'a3']);
  });

  it('lists open important items and notes for the doctor, and hides an item once ticked', async () => {
    // The ticked item is expected to go only after a while, so the test polls for up to 2000 ms in
    // real time.
    vi.useRealTimers();
    await put('docs', {
      id: 'd',
      type: '검사 안내문',
      title: '',
      important: [
        { kind: '금식', text: '전날 밤 9시부터', done: false },
        { kind: '약', text: '이미 챙김', done: true },
      ],
    });
    // The three notes cover a recording without text, a text with a longer transcript, and a
    // finished note that must not appear.
    await put('notes', { id: 'n1', forDoctor: true, audio: { size: 1 } });
    await put('notes', { id: 'n2', forDoctor: true, text: '무릎이 아파요', stt: '무릎이 아파요 요즘', done: false });
    await put('notes', { id: 'n3', forDoctor: true, text: '끝난 일', done: true });
    await render();
    // One of the two items is already done, so the heading counts 1.
    expect(text(view().querySelector('.imp-box h2'))).toBe('서류에 붙은 중요 메모 1건');
    // The title is empty, so the line ends with the document's type.
    expect(text(view().querySelector('.imp-item'))).toBe('금식 전날 밤 9시부터 검사 안내문');
    expect([...view().querySelectorAll('.say-line')].map(text)).toEqual(['녹음 메모 녹음', '무릎이 아파요 무릎이 아파요 요즘']);

    // The key joins the document id and the item's position in its important list, so d:0 is the
    // first item of d.
    const box = view().querySelector<HTMLInputElement>('[data-imp="d:0"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(view().querySelector('.imp-box')).toBeNull(), { timeout: 2000 });
  });
  // The kind is optional; without one the line must hold just the text and the document, with no
  // empty badge.
  it('draws no empty tag for an important item without a kind', async () => {
    await put('docs', { id: 'd', type: '진단서', important: [{ text: '다음 진료 전 공복', done: false }] });
    await render();
    const line = view().querySelector('.imp-item')!;
    expect(text(line)).toBe('다음 진료 전 공복 진단서');
    expect(line.querySelector('.badge')).toBeNull();
  });

  // Once the first row goes, the second item moves into its place. If the row's elements were
  // reused as they stood, the tick and the done class would pass to an item nobody ticked.
  it('leaves the next item open and unstruck after the ticked one goes', async () => {
    vi.useRealTimers();
    await put('docs', {
      id: 'd',
      type: '검사 안내문',
      important: [
        { kind: '금식', text: '전날 밤 9시부터', done: false },
        { kind: '지참', text: '신분증', done: false },
      ],
    });
    await render();
    const first = view().querySelector<HTMLInputElement>('[data-imp="d:0"]')!;
    first.checked = true;
    first.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(view().querySelectorAll('.imp-item')).toHaveLength(1), { timeout: 2000 });
    const left = view().querySelector('.imp-item')!;
    expect(text(left)).toBe('지참 신분증 검사 안내문');
    // The checked property is read, not the attribute, because ticking a box changes only the
    // property.
    expect([left.querySelector('input')!.checked, left.classList.contains('done')]).toEqual([false, false]);
  });
});

describe('hospital rows', () => {
  // Phone numbers are counted without removing duplicates: two contacts and the hospital's own
  // number give 3, although all are the same. Parts that exist are joined by a dot, and a hospital
  // with none of them gets 안내 없음.
  it.each([
    [{ contacts: [{ phone: '02-1' }, { phone: '02-1' }], phone: '02-1' }, '전화 3'],
    [{ places: [{ name: '채혈실' }], address: '서울' }, '가는 곳 1 · 주소 있음'],
    [{}, '안내 없음'],
  ])('summarise %j as %s', (fields, summary) => {
    expect(hospSummary({ id: 'h', name: '병원', ...fields })).toBe(summary);
  });
});
