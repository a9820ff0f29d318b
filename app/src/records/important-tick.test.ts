/*
 * Drives the tick boxes through real change events on a page built by hand, with a test phone
 * whose writes can be made to fail. Importing the module under test registers its change handler,
 * and installInput runs before each test so that dispatched events reach it. The handler's promise
 * is never handed back, so the tests poll for its effects. They cover a stored tick, a refused
 * write and a position the document lacks.
 */
import { nothing } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '#core/records';
import { PHONE_FULL_SAVE } from '#core/safe';
import { forgetCopies, put } from '#core/store';
import { useTestPhone } from '#device/test-device';
import { installInput } from '#shell/input';
import { nav } from '#shell/nav';
import { V } from '#shell/router';
import { openSheet } from '#shell/sheet';
import { freshFrame } from '#shell/test-frame';
import './important-tick';

beforeEach(() => {
  freshFrame();
  installInput();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ticking an important item', () => {
  let phone: ReturnType<typeof useTestPhone>;
  beforeEach(async () => {
    phone = useTestPhone();
    forgetCopies();
    const doc = { id: 'd1', important: [{ text: '공복 유지', done: false }, { text: '약 지참', done: false }] };
    await put('docs', doc);
    // The same object is stored and held in memory, since the handler changes the record in the
    // list and then saves it.
    S.docs = [doc];
  });

  const tickBox = (): HTMLInputElement => {
    // data-imp joins the document id and a zero-based position: "d1:1" splits into d1 and 1, the
    // second item.
    (document.getElementById('view') as HTMLElement).innerHTML =
      '<label class="imp-item"><input type="checkbox" data-imp="d1:1"><span>약 지참</span></label>';
    return document.querySelector('input[data-imp]') as HTMLInputElement;
  };

  it('stores the tick, strikes the item through at once, and re-renders home 350 ms later', async () => {
    nav.route = 'home';
    let homeRenders = 0;
    V.home = () => {
      homeRenders++;
      return nothing;
    };
    const box = tickBox();
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(box.closest('.imp-item')?.classList.contains('done')).toBe(true));
    const { all } = await import('#core/store');
    await vi.waitFor(async () => {
      forgetCopies();
      expect(((await all('docs'))[0]?.important as { done: boolean }[])[1]?.done).toBe(true);
    });
    // The 350 ms timer starts only after the save resolves, so home has not been drawn yet.
    expect(homeRenders).toBe(0);
    await vi.waitFor(() => expect(homeRenders).toBe(1), { timeout: 1000 });
  });

  it('a tick that cannot be stored is taken back, on screen and in memory', async () => {
    const box = tickBox();
    phone.control.failWrites = 'rec/docs/';
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    // The rollback runs before the error is thrown on to safe, so once the toast shows, the checks
    // below need no waiting.
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe(PHONE_FULL_SAVE));
    expect(box.checked).toBe(false);
    expect(box.closest('.imp-item')?.classList.contains('done')).toBe(false);
    expect(S.docs[0]?.important).toEqual([{ text: '공복 유지', done: false }, { text: '약 지참', done: false }]);
    phone.control.failWrites = null;
  });

  // The document has positions 0 and 1, so 7 finds no item and the handler throws before it
  // changes or saves anything.
  it('a position the document lacks is reported as a failure', async () => {
    (document.getElementById('view') as HTMLElement).innerHTML =
      '<label class="imp-item"><input type="checkbox" data-imp="d1:7"><span>?</span></label>';
    const box = document.querySelector('input[data-imp]') as HTMLInputElement;
    openSheet('열림');
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toMatch(/^저장하지 못했습니다\. \(Error /));
  });
});
