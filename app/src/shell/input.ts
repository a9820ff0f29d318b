// The app-wide input handlers: the tap chain, the long press on document
// cards, the document search box, the intake day field and the ticks on
// important items of documents.
import { today } from '#core/dates';
import { list } from '#core/records';
import { safe } from '#core/safe';
import { put } from '#core/store';
import { dispatch, runAction } from './actions';
import { slot } from './slots';
import { nav } from './nav';
import { render } from './router';
import { sheetOpen } from './sheet';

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
  const inSheet = target.closest('#sheet') !== null;
  if (!inSheet && slot('tapFamily')?.(event, target) === true) return;
  slot('tapViewer')?.(event, target);
  dispatch(target);
  slot('tapSpeech')?.(event, target);
}

function onInput(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (target?.id === 'docQ') {
    nav.docQ = target.value;
    void render();
  }
}

async function tickImportant(box: HTMLInputElement): Promise<void> {
  const [docId, pos] = (box.dataset.imp ?? '').split(':');
  const doc = list<{ id: string; important?: { text?: string; done?: boolean }[] }>('docs').find((d) => d.id === docId);
  if (!doc) return;
  const item = doc.important?.[Number(pos)];
  if (!item) throw new Error(`중요 항목이 없습니다: ${pos ?? ''}`);
  const before = item.done;
  const line = box.closest('.imp-item');
  // Struck through at once, as the tick itself shows; the write follows.
  item.done = box.checked;
  line?.classList.toggle('done', box.checked);
  try {
    await put('docs', doc);
  } catch (error) {
    // Not stored: the tick, the line and the record in memory go back to what the file holds.
    item.done = before;
    box.checked = !box.checked;
    line?.classList.toggle('done', box.checked);
    throw error;
  }
  if (nav.route === 'home' && !sheetOpen()) setTimeout(() => void render(), 350);
}

function onChange(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (!target) return;
  if (target.id === 'intakeDay') {
    nav.intakeDay = target.value || today();
    void render();
  } else if (target.dataset.imp !== undefined) {
    void safe(() => tickImportant(target));
  }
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
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
}
