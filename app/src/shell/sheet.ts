// The one bottom sheet: every form, detail view and picker opens in it.
import { nothing, render as paint } from 'lit-html';
import { registerAction, unbindActions } from './actions';
import { el, placeFsButtons } from './frame';
import { slot, type Content } from './slots';

let onCloseCallback: (() => void) | null = null;
let open = false;
const closedListeners: (() => void)[] = [];

/** Called after every close of the sheet, for pieces that wait until no form is open. */
export function onSheetClosed(listener: () => void): void {
  closedListeners.push(listener);
}

export function sheetOpen(): boolean {
  return open;
}

/** The sheet's content area, where forms find their fields. */
export function sheetBody(): HTMLElement {
  return el('sheetBody');
}

/** Shows the sheet, or replaces what it shows. `mount` wires the content; `onClose` runs once when it closes. */
export function openSheet(content: Content, mount?: (body: HTMLElement) => void, onClose?: () => void): void {
  const body = sheetBody();
  // Start every sheet from fresh elements: lit would otherwise keep a field
  // of the previous form whose bound value did not change, text typed and all.
  paint(nothing, body);
  unbindActions(body);
  paint(content ?? '', body);
  el('scrim').hidden = false;
  const sheet = el('sheet');
  sheet.hidden = false;
  document.body.classList.add('sheet-open');
  open = true;
  placeFsButtons();
  sheet.scrollTop = 0;
  body.scrollTop = 0;
  onCloseCallback = onClose ?? null;
  mount?.(body);
}

export function closeSheet(): void {
  slot('stopSpeak')?.();
  if (!open) return;
  open = false;
  el('scrim').hidden = true;
  el('sheet').hidden = true;
  document.body.classList.remove('sheet-open');
  placeFsButtons();
  const callback = onCloseCallback;
  onCloseCallback = null;
  callback?.();
  for (const listener of closedListeners) listener();
}

/** A tap on the dimmed page around the sheet closes it, as its close button does. */
export function installSheet(): void {
  // The dimmed background is no control: a tap anywhere on it closes the sheet.
  // eslint-disable-next-line no-restricted-syntax
  el('scrim').addEventListener('click', closeSheet);
}

declare module './actions' {
  interface ActionMap {
    closeSheet: true;
  }
}

registerAction('closeSheet', () => closeSheet());
