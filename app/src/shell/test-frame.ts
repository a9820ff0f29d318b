// For unit tests: a fresh frame in the document, as the app mounts it at start.
import { mountFrame } from './frame';
import { closeSheet, installSheet } from './sheet';

export function freshFrame(): void {
  closeSheet();
  document.body.replaceChildren();
  mountFrame(document.body.appendChild(document.createElement('div')));
  installSheet();
}
