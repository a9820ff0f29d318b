/*
 * Puts notes in a test phone's store, draws the notes screen through the router and checks the
 * cards, then taps their buttons and reads the records back. The view, the set of running
 * transcriptions and the filled slots outlive a single test, so they are reset around each one.
 * The last test leaves the router out and paints the screen into a box of its own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '#core/media';
import { S, emptySet, load, setView } from '#core/records';
import { put } from '#core/store';
import { useTestPhone, useTestPreview } from '#device/test-device';
import { mountFrame } from '#shell/frame';
import { provide, withdraw } from '#shell/slots';
import { installInput } from '#shell/input';
import { nav } from '#shell/nav';
import { render } from '#shell/router';
import { installSheet } from '#shell/sheet';
import { render as paint } from 'lit-html';
import { notesScreen } from './notes-screen';
import { busy } from './stt';

/**
 * Three bytes are no playable sound, but the card only asks whether the value is a Media.
 */
const audio = (): Media => Media.fromBytes(new Uint8Array([1, 2, 3]), 'audio/webm');
const view = (): HTMLElement => document.getElementById('view')!;
/**
 * Looks the card up afresh on each call, so a check after a render does not hold on to an element
 * from before it.
 */
const card = (id: string): HTMLElement => view().querySelector<HTMLElement>(`[data-memo="${id}"]`)!;
/**
 * Gives an empty array when nothing matches, so one comparison checks the number of elements as
 * well as their wording.
 */
const texts = (root: ParentNode, sel: string): string[] => [...root.querySelectorAll(sel)].map((e) => e.textContent?.trim() ?? '');

/**
 * Stores the notes and opens the screen; without arguments it only opens it. The default time
 * stands before the spread, so a note's own `at` wins. Passing an id used before replaces that
 * record.
 */
async function show(...notes: ({ id: string } & Record<string, unknown>)[]): Promise<void> {
  for (const n of notes) await put('notes', { at: '2026-03-02T09:00', ...n });
  nav.route = 'notes';
  await render();
}

// happy-dom has no system dialogs; each test answers them.
function stubAsk<T>(name: 'prompt' | 'confirm') {
  // The mock is returned so that a test can set the answer and check the question asked. The stub
  // is undone in afterEach.
  const ask = vi.fn<(...args: unknown[]) => T>();
  vi.stubGlobal(name, ask);
  return ask;
}

/**
 * A missing control is not skipped: the click on null throws and fails the test. One timer turn
 * may be too short for an action that writes, which is why callers go on to poll with waitFor.
 */
async function tap(el: Element | null): Promise<void> {
  (el as HTMLElement).click();
  await new Promise((r) => setTimeout(r, 0));
  await render();
}

beforeAll(() => {
  mountFrame(document.body);
  installSheet();
  installInput();
});
beforeEach(() => {
  useTestPhone();
  // busy is one set shared by the whole module, so an id left by one test would hide the button on
  // a card with the same id in the next.
  busy.clear();
  setView(null);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setView(null);
  // Without this, the viewer role given in the read-only test would still be in force for the
  // tests after it.
  withdraw('circleRole');
});

describe('notes screen', () => {
  it('lists only memos, newest first, and shows the empty box without them', async () => {
    await show();
    expect(view().querySelector('.empty')?.textContent).toContain('메모가 없습니다');
    // The intake and step records are dated after both memos, so they would head the list if they
    // were not filtered out.
    await show(
      { id: 'old', at: '2026-03-01T08:00', text: '첫 메모' },
      { id: 'new', at: '2026-03-03T08:00', text: '새 메모' },
      { id: 'in', at: '2026-03-04T08:00', intake: true, title: '약' },
      { id: 'st', at: '2026-03-04T08:00', steps: true, count: 10 },
    );
    expect([...view().querySelectorAll('[data-memo]')].map((e) => (e as HTMLElement).dataset.memo)).toEqual(['new', 'old']);
    expect(view().querySelector('.empty')).toBeNull();
  });

  // Each row gives the note's fields and then which parts of the card must appear; the first
  // column serves only as the title.
  it.each([
    ['text only', { text: '어지러움\n아침마다' }, { text: true, player: false, stt: false }],
    ['recording only', { audio: audio() }, { text: false, player: true, stt: true }],
  ])('a memo with %s shows what it has', async (_, fields, want) => {
    await show({ id: 'm', ...fields });
    const c = card('m');
    expect(c.querySelector('.memo-text') !== null).toBe(want.text);
    expect(c.querySelector('audio') !== null).toBe(want.player);
    expect(c.querySelector('[data-act="sttNote"]') !== null).toBe(want.stt);
  });

  it('names the hospital and the say tag by its state', async () => {
    await put('hospitals', { id: 'h1', name: '서울병원' });
    await show({ id: 'a', text: '질문', hospitalId: 'h1', forDoctor: true, done: false }, { id: 'b', at: '2026-03-01T09:00', text: '말함', forDoctor: true, done: true }, { id: 'c', at: '2026-02-01T09:00', text: '그냥' });
    expect(card('a').querySelector('.memo-when')?.textContent).toContain('서울병원');
    expect(card('a').querySelector('.say-tag')?.textContent).toBe('진료 때 말하기');
    expect(card('b').querySelector('.say-tag')?.textContent).toBe('말했음');
    expect(card('c').querySelector('.say-tag')).toBeNull();
  });

  it('toggles the say mark and stores it', async () => {
    await show({ id: 'a', text: '질문', forDoctor: true, done: false });
    await tap(card('a').querySelector('.say-tag'));
    // The label changes after the write and the render that follows it, so the check is repeated
    // until it holds. The load afterwards shows that the mark was stored and not merely drawn.
    await vi.waitFor(() => expect(card('a').querySelector('.say-tag')?.textContent).toBe('말했음'));
    await load();
    expect(S.notes.find((n) => n.id === 'a')?.done).toBe(true);
  });

  it('shows the last error until a transcription is kept, and the busy line while one runs', async () => {
    await show({ id: 'a', audio: audio(), sttErr: '시간 초과(음성 인식)' });
    expect(card('a').querySelector('.memo-err')?.textContent).toBe('시간 초과(음성 인식)');
    expect(texts(card('a'), '.memo-stt')).toEqual(['글자로 바꾸기']);
    // Stands for a running transcription. Changing the set redraws nothing, so the render has to
    // follow.
    busy.add('a');
    await render();
    expect(card('a').querySelector('.memo-busy')?.textContent).toBe('글자로 바꾸는 중…');
    expect(card('a').querySelector('.memo-stt')).toBeNull();
    busy.clear();
    // The record still carries its error here; the kept transcription alone is what hides it.
    await show({ id: 'a', audio: audio(), sttErr: '시간 초과(음성 인식)', stt: '약을 먹었어요' });
    expect(card('a').querySelector('.memo-err')).toBeNull();
    expect(texts(card('a'), '.memo-stt')).toEqual(['다시 글자로 바꾸기']);
    expect(card('a').querySelector('.stt-box')?.textContent).toContain('약을 먹었어요');
  });

  // Blanks alone are trimmed to an empty string, which is stored and counts as no transcription:
  // the box goes and the button returns to its first wording.
  it.each([
    ['a correction', '  고친 글자 ', '고친 글자'],
    ['emptying', '   ', ''],
  ])('stores %s of the transcribed text', async (_, answer, stored) => {
    await show({ id: 'a', audio: audio(), stt: '틀린 글자' });
    const ask = stubAsk<string | null>('prompt').mockReturnValue(answer);
    await tap(card('a').querySelector('[data-act="sttEdit"]'));
    expect(ask).toHaveBeenCalledWith('녹음 글자를 고쳐 주세요', '틀린 글자');
    await vi.waitFor(async () => {
      await load();
      expect(S.notes.find((n) => n.id === 'a')?.stt).toBe(stored);
    });
    await render();
    if (stored === '') {
      expect(card('a').querySelector('.stt-box')).toBeNull();
      expect(texts(card('a'), '.memo-stt')).toEqual(['글자로 바꾸기']);
    }
  });

  it('a cancelled correction stores nothing', async () => {
    await show({ id: 'a', audio: audio(), stt: '그대로' });
    // Comparing `_u` as well as the text would reveal a save that wrote the same text again.
    const before = S.notes.find((n) => n.id === 'a')?._u;
    // A cancelled prompt answers null, which differs from the empty string of an emptied one.
    stubAsk<string | null>('prompt').mockReturnValue(null);
    await tap(card('a').querySelector('[data-act="sttEdit"]'));
    await load();
    expect(S.notes.find((n) => n.id === 'a')).toMatchObject({ stt: '그대로', _u: before });
  });

  // Each row pairs the answer to the question with the number of notes left afterwards.
  it.each([
    [false, 1],
    [true, 0],
  ])('delete confirmed=%s leaves %i memos', async (yes, left) => {
    await show({ id: 'a', text: '지울 것' });
    const ask = stubAsk<boolean>('confirm').mockReturnValue(yes);
    await tap(card('a').querySelector('[data-act="delNote"]'));
    expect(ask).toHaveBeenCalledWith('이 메모를 삭제할까요?');
    await vi.waitFor(async () => {
      await load();
      expect(S.notes.length).toBe(left);
    });
  });

  it('hides the new-memo button in a read-only family circle', async () => {
    await show();
    // The button is seen in the user's own view first, so its absence later comes from the viewer
    // role in the circle.
    expect(texts(view(), '.memo-new')).toEqual(['녹음하거나 적기']);
    provide('famS', () => emptySet());
    provide('circleRole', () => 'viewer');
    setView('c1');
    await render();
    expect(view().querySelector('.memo-new')).toBeNull();
  });

  it('shows no transcription controls in the preview', async () => {
    useTestPreview();
    // The record is set in memory and painted directly, so neither the store nor the router takes
    // part. The player must stay while the transcription button goes.
    S.notes = [{ id: 'a', at: '2026-03-02T09:00', audio: audio() }];
    const box = document.createElement('div');
    paint(notesScreen(), box);
    const c = box.querySelector('[data-memo="a"]')!;
    expect(c.querySelector('audio')).not.toBeNull();
    expect(c.querySelector('[data-act="sttNote"]')).toBeNull();
  });
});
