// The patient's first-week guide: a spotlight over one control at a time and
// a tip beside it, walking through one photo entry of the diet log. Its state
// ("tavrin_diet_coach_v1") remembers the first day and whether it is done.
import { html, nothing, type TemplateResult } from 'lit-html';
import { P, today } from '#core/dates';
import { dlog } from '#core/log';
import { VIEW } from '#core/records';
import { device } from '#device/device';
import { ACCOUNT_ROLE } from '#core/session';
import { act, registerAction } from '#shell/actions';
import { render } from '#shell/router';
import { provide } from '#shell/slots';

export const COACH_KEY = 'tavrin_diet_coach_v1';
export const COACH_DAYS = 7;
export const ADVANCE_MS = 260;

export interface CoachState {
  start: string;
  done: boolean;
}

export interface CoachStep {
  target: string;
  title: string;
  body: string;
  /**
   * The step's tip is a card at the top of home and its control is ringed, not
   * spotlit: the first step meets a parent on home, where the appointment and
   * its papers are, and must neither darken them nor lie over them.
   */
  onHome?: true;
}

/** The guide walks through a meal entry; the other kinds' sheets have the same controls and are left alone. */
export const COACH_KIND = '식사';

export const COACH_STEPS: readonly CoachStep[] = [
  { target: '#tabs .tab[data-go="diet"]', title: '식단 하실 건가요?', body: '오늘 드신 것을 남기려면 아래 식단 버튼을 눌러보세요.', onHome: true },
  { target: `#view .pk-btn[data-id="${COACH_KIND}"]`, title: '식사를 눌러요', body: '기록할 항목을 눌러주세요.' },
  { target: `#sheet #qcCamera[data-kind="${COACH_KIND}"]`, title: '사진 찍기', body: '여기를 눌러 사진을 한 장 찍어주세요.' },
  { target: `#sheet #qcSave[data-kind="${COACH_KIND}"]`, title: '저장하기', body: '다 되면 여기를 눌러 저장해요.' },
];

/** -1 while inactive; the step shown otherwise. */
let coachStep = -1;

export function coachStepNow(): number {
  return coachStep;
}

// ---- state ----

function parsed(text: string): CoachState | null {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object') return null;
  const { start, done } = value as Record<string, unknown>;
  return typeof start === 'string' ? { start, done: done === true } : null;
}

/** The stored guide state; created on first use. A store or text that cannot be read means no guide. */
export async function coachState(): Promise<CoachState> {
  try {
    const text = await device.prefs.get(COACH_KEY);
    if (text === null) {
      const fresh = { start: today(), done: false };
      await device.prefs.set(COACH_KEY, JSON.stringify(fresh));
      return fresh;
    }
    return parsed(text) ?? { start: today(), done: true };
  } catch (error) {
    dlog('[coach] state', error);
    return { start: today(), done: true };
  }
}

/** Whole calendar days from `start` to `day`. */
export function daysSince(start: string, day: string = today()): number {
  return Math.round((P(day).getTime() - P(start.slice(0, 10)).getTime()) / 86_400_000);
}

/** The guide shows on a patient's own records during the first seven days (day 0 to day 6) until done. */
export async function coachEligible(): Promise<boolean> {
  if (ACCOUNT_ROLE !== 'patient' || VIEW !== null) return false;
  const state = await coachState();
  return !state.done && daysSince(state.start) < COACH_DAYS;
}

// ---- geometry ----

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CoachLayout {
  frame: Box;
  tip: { left: number; top: number };
}

/** The tip's usual height; above the target it keeps at least this far up. */
export const TIP_ABOVE = 150;

/**
 * The spotlight frame (the target grown by 8 px on every side) and the tip's
 * place: below the target while there is room, else above it. A tip taller
 * than usual (large text) is lifted by its own height so it never covers the
 * control it points at, and it stays below when it would not fit there.
 */
export function coachLayout(target: Box, screen: { width: number; height: number }, tipHeight = 0): CoachLayout {
  const frame = { left: target.left - 8, top: target.top - 8, width: target.width + 16, height: target.height + 16 };
  const bottom = target.top + target.height;
  const below = bottom + 16;
  const fitsBelow = below < screen.height - 160 && below + tipHeight <= screen.height - 16;
  const top = fitsBelow ? below : Math.max(16, target.top - Math.max(TIP_ABOVE, tipHeight + 16));
  const left = Math.max(16, Math.min(target.left, screen.width - 316));
  return { frame, tip: { left, top } };
}

// ---- on screen ----

function removeLayers(): void {
  document.getElementById('coachSpot')?.remove();
  document.getElementById('coachTip')?.remove();
}

const shownHere = (): boolean => ACCOUNT_ROLE === 'patient' && VIEW === null;

/** The card of a step shown on home, at the top of the screen's flow; nothing for other steps. */
export function coachCard(): TemplateResult | typeof nothing {
  const step = COACH_STEPS[coachStep];
  if (!step?.onHome || !shownHere()) return nothing;
  return html`<div id="coachCard" class="card coach-card" role="note" aria-label=${step.title}>
    <b class="coach-title">${step.title}</b>
    <p class="coach-body">${step.body}</p>
    <button type="button" class="btn block coach-stop" data-act=${act('coachStop')}>가이드 그만보기</button>
  </div>`;
}

/** A control behind the open sheet cannot be pressed; the guide waits until the sheet is closed. */
function underSheet(el: HTMLElement): boolean {
  const sheet = document.getElementById('sheet');
  return sheet !== null && !sheet.hidden && !sheet.contains(el);
}

function onScreen(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || underSheet(el)) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

function place(el: HTMLElement, box: Partial<Box>): void {
  for (const [k, v] of Object.entries(box)) el.style.setProperty(k, `${v}px`);
}

function layer(id: string, make: (el: HTMLDivElement) => void): HTMLDivElement {
  const found = document.getElementById(id);
  if (found instanceof HTMLDivElement) return found;
  const el = document.createElement('div');
  el.id = id;
  make(el);
  document.body.append(el);
  return el;
}

/**
 * Shows the current step over its control; nothing while the control is not on
 * screen. The spotlight and tip are kept and moved rather than made anew: the
 * layout is followed every frame while a sheet rises or a list scrolls, and a
 * tip made anew each time would be announced again and again by a screen reader.
 */
export function coachShow(): void {
  const step = COACH_STEPS[coachStep];
  if (!step) {
    void coachFinish();
    return;
  }
  const target = shownHere() ? document.querySelector(step.target) : null;
  if (!onScreen(target)) {
    removeLayers();
    return;
  }
  const r = target.getBoundingClientRect();

  const spot = layer('coachSpot', (el) => el.setAttribute('aria-hidden', 'true'));
  spot.className = step.onHome ? 'coach-spot coach-ring' : 'coach-spot';
  if (step.onHome) {
    document.getElementById('coachTip')?.remove();
    // A tab at the screen's edge: the ring stays whole inside the screen.
    const left = Math.max(4, r.left - 8);
    const top = Math.max(4, r.top - 8);
    const right = Math.min(window.innerWidth - 4, r.right + 8);
    const bottom = Math.min(window.innerHeight - 4, r.bottom + 8);
    place(spot, { left, top, width: right - left, height: bottom - top });
    return;
  }
  const tip = layer('coachTip', (el) => {
    el.className = 'coach-tip';
    el.setAttribute('role', 'note');
    el.setAttribute('aria-live', 'polite');
    const title = document.createElement('b');
    title.className = 'coach-title';
    const body = document.createElement('p');
    body.className = 'coach-body';
    const stop = document.createElement('button');
    stop.type = 'button';
    stop.className = 'btn block coach-stop';
    stop.textContent = '가이드 그만보기';
    stop.dataset.act = act('coachStop');
    el.append(title, body, stop);
  });
  if (tip.getAttribute('aria-label') !== step.title) {
    tip.setAttribute('aria-label', step.title);
    tip.querySelector('.coach-title')!.textContent = step.title;
    tip.querySelector('.coach-body')!.textContent = step.body;
  }

  // Measured where it was first laid out, so its width (and so its height) is the one its place gives it.
  tip.style.removeProperty('left');
  tip.style.removeProperty('top');
  const layout = coachLayout({ left: r.left, top: r.top, width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight }, tip.offsetHeight);
  place(spot, layout.frame);
  place(tip, layout.tip);
}

/** Shows the current step again, following layout changes. */
export function coachRefresh(): void {
  if (coachStep >= 0) coachShow();
}

/** Starts the guide at its first step when it may be shown. */
export async function coachStart(): Promise<void> {
  if (coachStep >= 0 || !(await coachEligible())) return;
  coachStep = 0;
  // The first step's card stands in home's flow: home is drawn again with it.
  void render();
  coachShow();
}

/** The trigger of step `n` happened: the next step shows shortly after. */
export function coachAdvance(n: number): void {
  if (coachStep !== n) return;
  const card = COACH_STEPS[n]?.onHome === true;
  coachStep = n + 1;
  if (card) void render();
  setTimeout(() => {
    if (coachStep === n + 1) coachShow();
  }, ADVANCE_MS);
}

/** Ends the guide for good: marked done in the stored state, spotlight and tip gone. */
export function coachFinish(): Promise<void> {
  const card = COACH_STEPS[coachStep]?.onHome === true;
  coachStep = -1;
  removeLayers();
  if (card) void render();
  return coachState()
    .then((state) => device.prefs.set(COACH_KEY, JSON.stringify({ ...state, done: true })))
    .catch((error: unknown) => dlog('[coach] finish', error));
}

// The sheet rises and scrolls under the spotlight: follow its control, once a frame.
let following = false;
function followLayout(): void {
  if (coachStep < 0 || following) return;
  following = true;
  requestAnimationFrame(() => {
    following = false;
    coachRefresh();
  });
}
if (typeof document !== 'undefined') {
  document.addEventListener('animationend', followLayout, true);
  document.addEventListener('scroll', followLayout, { capture: true, passive: true });
  // A sheet closing uncovers the control of the step; one opening covers it. A step in the
  // sheet itself waits for the sheet's rise (its own delay, then the animation's end).
  new MutationObserver((records) => {
    const sheet = records.find((r) => r.target instanceof HTMLElement && r.target.id === 'sheet')?.target;
    if (sheet instanceof HTMLElement && (sheet.hidden || !COACH_STEPS[coachStep]?.target.startsWith('#sheet'))) followLayout();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['hidden'], subtree: true });
}

provide('coach', { step: coachStepNow, start: () => void coachStart(), highlight: coachRefresh, done: coachAdvance, card: coachCard });

declare module '#shell/actions' {
  interface ActionMap {
    coachStop: true;
  }
}

registerAction('coachStop', () => coachFinish());
