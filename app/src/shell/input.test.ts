/*
 * Drives the document-level input handlers with dispatched DOM events and checks which registered
 * actions run, what the toast says and what reaches the debug log. Each test puts small markup
 * carrying data attributes into the view and taps or presses it. The listeners and their press
 * state belong to the whole file, while the frame is set up again before each test. The press
 * tests replace the clock, so time moves there only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLines } from '#core/log';
import { emptySet, setView } from '#core/records';
import { useTestPhone } from '#device/test-device';
import { registerAction } from './actions';
import { LONG_PRESS_MS, installInput } from './input';
import { nav } from './nav';
import { render } from './router';
import { provide, withdraw } from './slots';
import { freshFrame } from '#shell/test-frame';

// installInput adds document listeners; install them once for the whole file.
let installed = false;

/**
 * Bubbling is required: the handlers listen on the document, so an event that stayed on its target
 * would never reach them.
 */
function pointer(type: string, target: Element, init: PointerEventInit = {}): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, ...init }));
}

beforeEach(() => {
  freshFrame();
  if (!installed) {
    installInput();
    installed = true;
  }
});

// The press tests switch to fake timers; left in place, they would leak into whatever test runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('the dispatcher', () => {
  it('copy text wins over an enclosing action; a route wins over an action; the action gets its argument', async () => {
    const control = useTestPhone().control;
    const ran: string[] = [];
    registerAction('viewVisit', (arg) => ran.push(`viewVisit ${arg ?? ''}`));
    const view = document.getElementById('view') as HTMLElement;
    view.innerHTML = `
      <div data-act="viewVisit" data-id="v1"><button id="copy" data-copy="010-1234-5678">복사</button><span id="plain">방문</span></div>
      <button id="unknown" data-act="noSuchAction">?</button>`;
    // The button sits inside the viewVisit element, so an empty `ran` shows that the copy took the
    // tap alone. The toast is polled because copying finishes after the click returns.
    (document.getElementById('copy') as HTMLElement).click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('복사했습니다.'));
    expect(control.clipboardText).toBe('010-1234-5678');
    expect(ran).toEqual([]);
    // The span has no data attributes of its own; the action and its argument "v1" come from the
    // enclosing div.
    (document.getElementById('plain') as HTMLElement).click();
    expect(ran).toEqual(['viewVisit v1']);
    (document.getElementById('unknown') as HTMLElement).click();
    (document.querySelector('[data-go="notes"]') as HTMLElement).click();
    // Read without waiting, so the route has to change within the click itself, not after the
    // render.
    expect(nav.route).toBe('notes');
  });

  it('refuses an action that writes in a circle the user may only read, saying so, and logs what it does not run', async () => {
    useTestPhone();
    const ran: string[] = [];
    registerAction('newVisit', () => ran.push('newVisit'), { writes: true });
    registerAction('viewVisit', () => ran.push('viewVisit'));
    registerAction('delNote', () => Promise.reject(new Error('disk full')));
    const view = document.getElementById('view') as HTMLElement;
    const tap = (name: string) => {
      view.innerHTML = `<button id="b" data-act="${name}">b</button>`;
      (document.getElementById('b') as HTMLElement).click();
    };
    provide('famS', () => emptySet());
    try {
      for (const [role, writable] of [['viewer', false], ['editor', true]] as const) {
        // Rendering is what turns the role into the read-only state: with a view set, "viewer"
        // gives true and "editor" gives false. Each role therefore needs its own awaited render
        // before the taps.
        provide('circleRole', () => role);
        setView('c-1');
        await render();
        // Emptied in place because the registered actions hold this same array; the second role
        // then counts only its own taps.
        ran.length = 0;
        tap('newVisit');
        tap('viewVisit');
        // viewVisit is registered without `writes`, so it runs for both roles.
        expect(ran).toEqual(writable ? ['newVisit', 'viewVisit'] : ['viewVisit']);
        if (!writable) {
          expect(document.getElementById('toast')?.textContent).toBe('가족 기록은 보기만 할 수 있어요');
          expect(debugLines().some((line) => line.includes('refused') && line.includes('newVisit'))).toBe(true);
        }
      }
    } finally {
      // The view and the slots are shared module state; left set, later tests would still be
      // looking at circle c-1.
      setView(null);
      withdraw('famS');
      withdraw('circleRole');
    }
    tap('noSuchAction');
    expect(debugLines().some((line) => line.includes('noSuchAction'))).toBe(true);
    tap('delNote');
    // The action rejects only after the click has returned, so the log is polled for a line with
    // both the action's name and the error text.
    await vi.waitFor(() => expect(debugLines().some((line) => /delNote.*disk full/.test(line))).toBe(true));
  });

  it('shows that copying failed when the clipboard refuses', async () => {
    const device = useTestPhone();
    vi.spyOn(device.clipboard as NonNullable<typeof device.clipboard>, 'write').mockRejectedValue(new Error('denied'));
    (document.getElementById('view') as HTMLElement).innerHTML = '<button id="c" data-copy="x">복사</button>';
    (document.getElementById('c') as HTMLElement).click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe('복사하지 못했습니다.'));
  });
});

describe('the long press on a document card', () => {
  let opened: string[];
  let toggled: string[];
  let card: HTMLElement;

  beforeEach(() => {
    // Must come before the pointerdown, which starts the press timer with setTimeout.
    vi.useFakeTimers();
    opened = [];
    toggled = [];
    registerAction('viewDoc', (id) => opened.push(id ?? ''));
    registerAction('toggleDoc', (id) => toggled.push(id ?? ''));
    // One element carries both outcomes: data-press holds the id for the long press, data-act and
    // data-id serve the plain tap.
    (document.getElementById('view') as HTMLElement).innerHTML = '<button id="card" data-press="d1" data-act="toggleDoc" data-id="d1">카드</button>';
    card = document.getElementById('card') as HTMLElement;
  });

  it('opens the view after 550 ms and swallows the tap that ends it', () => {
    pointer('pointerdown', card);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(opened).toEqual(['d1']);
    // Lifting the finger clears the timer but not the mark that the press fired. The first click
    // uses up that mark and is swallowed; the second toggles d1 as usual.
    pointer('pointerup', card);
    card.click();
    expect(toggled).toEqual([]);
    card.click();
    expect(toggled).toEqual(['d1']);
  });

  it('a quick tap toggles the selection and opens nothing', () => {
    pointer('pointerdown', card);
    vi.advanceTimersByTime(200);
    pointer('pointerup', card);
    card.click();
    // Running a further 550 ms past the release proves the timer was cancelled at 200 ms, not
    // merely still pending.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(opened).toEqual([]);
    expect(toggled).toEqual(['d1']);
  });

  // The two distances are added without their signs: 3+0=3 stays under 4 and the card opens, 2+2=4
  // cancels, and 0 with -5 counts as 5 and cancels too.
  it.each([
    [3, 0, ['d1']],
    [2, 2, []],
    [0, -5, []],
  ])('a move of (%i, %i) within one event cancels only from 4 points', (x, y, result) => {
    pointer('pointerdown', card);
    const move = new PointerEvent('pointermove', { bubbles: true });
    // Defined on the event object itself, so the handler reads exactly these numbers.
    Object.defineProperty(move, 'movementX', { value: x });
    Object.defineProperty(move, 'movementY', { value: y });
    card.dispatchEvent(move);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(opened).toEqual(result);
  });
});
