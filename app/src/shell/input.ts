// The app-wide input handlers: the tap chain, the long press on cards that
// carry data-press, and the fields' input and change events, which go to the
// handler a screen registered for the field (onField).
import { dispatch, runAction } from './actions';

export const LONG_PRESS_MS = 550;
const CARD = '[data-press]';

let pressTimer: ReturnType<typeof setTimeout> | undefined;
let pressFired = false;
let pressStart: { x: number; y: number } | null = null;

function cancelPress(): void {
  clearTimeout(pressTimer);
  pressTimer = undefined;
}

function onPointerDown(event: PointerEvent): void {
  const card = (event.target as Element | null)?.closest<HTMLElement>(CARD);
  if (!card) return;
  cancelPress();
  pressFired = false;
  pressStart = { x: event.clientX, y: event.clientY };
  const id = card.dataset.press ?? '';
  pressTimer = setTimeout(() => {
    pressTimer = undefined;
    pressFired = true;
    runAction('viewDoc', id, card);
  }, LONG_PRESS_MS);
}

function onPointerMove(event: PointerEvent): void {
  if (!pressTimer || !pressStart) return;
  // Movement reported by one event, horizontal plus vertical.
  const moved = Math.abs(event.movementX) + Math.abs(event.movementY);
  if (moved >= 4) cancelPress();
}

function onTap(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target) return;
  if (pressFired) {
    // The tap that ends a long press must not also toggle the card's selection.
    // The mark goes with the next tap wherever it lands: the detail view opens
    // over the card, so that tap often falls on the sheet instead.
    pressFired = false;
    if (target.closest(CARD)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
  }
  dispatch(target);
}

/** Work on a field's new value; it reads what it needs from the field itself. */
export type FieldHandler = (field: HTMLInputElement) => void;

const fieldHandlers: { event: 'input' | 'change'; selector: string; handle: FieldHandler }[] = [];

/** Hands a field's input or change events to a screen's handler; the field is the first of the handlers' selectors it matches. */
export function onField(event: 'input' | 'change', selector: string, handle: FieldHandler): void {
  fieldHandlers.push({ event, selector, handle });
}

function onFieldEvent(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const found = fieldHandlers.find((h) => h.event === event.type && target.matches(h.selector));
  found?.handle(target as HTMLInputElement);
}

let installed = false;

/** Installs the handlers once; they listen on the document, which outlives a test's frame. */
export function installInput(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('pointerdown', onPointerDown);
  document.addEventListener('pointermove', onPointerMove);
  document.addEventListener('pointerup', cancelPress);
  document.addEventListener('pointercancel', cancelPress);
  // The one tap listener the actions go through.
  // eslint-disable-next-line no-restricted-syntax
  document.addEventListener('click', onTap);
  document.addEventListener('input', onFieldEvent);
  document.addEventListener('change', onFieldEvent);
}
