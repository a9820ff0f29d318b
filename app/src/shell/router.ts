// The router and the render cycle: every change of screen or data ends in
// `render`, which reloads the current view's records and rebuilds the title,
// the tab bar and the whole main view from them.
import { html, nothing, render as paint } from 'lit-html';
import { dlog } from '#core/log';
import { VIEW, assignSet, loadSet } from '#core/records';
import { ACCOUNT_ROLE } from '#core/session';
import { el, placeFsButtons } from './frame';
import { icon } from './icons';
import { TABS, TITLES, nav, type Route } from './nav';
import { V, type ScreenBuilder } from './screens';
import { freeUrls, lateDisplays, sweepUrls } from './urls';
import { slot } from './slots';
import { onMoreRows, resetWindows } from './windowed';

export { V, hasScreen, type ScreenBuilder } from './screens';

let readOnly = false;

/** True while a family circle is viewed in which the user may not write; controls that create records hide. */
export function isReadOnly(): boolean {
  return readOnly;
}

export function renderTabs(): void {
  const dot = slot('tabDot');
  paint(
    html`${TABS.map((t) => {
      const mark = dot?.(t.route) ?? null;
      return html`<button class="tab ${nav.route === t.route ? 'on' : ''}" data-go=${t.route} aria-current=${nav.route === t.route ? 'page' : 'false'}>
        ${icon(t.route, 26)}<span class="tab-label">${t.label}</span>${mark !== null ? html`<span class="tab-dot" aria-label=${mark}></span>` : nothing}
      </button>`;
    })}`,
    el('tabs'),
  );
}

function paintTitle(): void {
  const route = nav.route as Route;
  const title = TITLES[route] ?? '';
  el('title').textContent = title;
  document.title = route === 'home' ? 'Tavrin' : `${title} · Tavrin`;
}

let renderSeq = 0;
let coachStarted = false;
let firstPainted = false;

/** The performance mark set when the first screen with records is in place. */
export const FIRST_RENDER = 'tavrin:first-render';

/** Rebuilds the current screen; completes when the new screen is in place. */
export async function render(): Promise<void> {
  const seq = ++renderSeq;
  const set = await loadSet();
  // Renders are not queued: only the latest request paints.
  if (seq !== renderSeq) return;
  assignSet(set);
  freeUrls();
  const route = nav.route as Route;
  paintTitle();
  renderTabs();
  const role = VIEW !== null ? (slot('circleRole')?.(VIEW) ?? null) : null;
  readOnly = VIEW !== null && role !== 'editor' && role !== 'owner';
  const builder = V[route] as ScreenBuilder | undefined;
  // The start-up line stands until the first records are read.
  document.getElementById('loading')?.remove();
  try {
    paint(html`${slot('famBar')?.() ?? nothing}${builder ? builder() : nothing}`, el('view'));
  } catch (error) {
    dlog('[render]', route, error);
  }
  renderSelBar();
  placeFsButtons();
  sweepUrls();
  // Photos whose handles were still being looked up (just after a start) show once they are.
  void lateDisplays()?.then(() => {
    if (seq === renderSeq) void render();
  });
  // The start is over once the first screen with records stands; measurements read the mark.
  if (!firstPainted) {
    firstPainted = true;
    performance.mark(FIRST_RENDER);
  }
  slot('rendered')?.();
  if (route === 'home' && VIEW === null && slot('stepsAvailable')?.()) setTimeout(() => slot('autoSteps')?.('render'), 180);
  const coach = slot('coach');
  if (coach && VIEW === null && ACCOUNT_ROLE === 'patient') {
    if (coach.step() < 0 && !coachStarted) {
      coachStarted = true;
      setTimeout(() => coach.start(), 500);
    } else if (coach.step() >= 0) setTimeout(() => coach.highlight(), 60);
  }
}

export function renderSelBar(): void {
  const bar = slot('selBar')?.() ?? null;
  paint(bar ?? nothing, el('selbar'));
  document.body.classList.toggle('has-selbar', bar !== null && bar !== nothing);
}

export function go(route: Route | string): void {
  nav.route = route;
  nav.selected.clear();
  // The new screen opens at its top, so its long lists start with their first rows.
  resetWindows();
  // Title and tab answer the tap at once; the screen follows when its records are read.
  paintTitle();
  renderTabs();
  void render();
  window.scrollTo(0, 0);
  const coach = slot('coach');
  if (coach && coach.step() === 0 && route === 'diet') coach.done(0);
}

onMoreRows(render);
