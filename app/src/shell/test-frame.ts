// For unit tests: a fresh frame in the document, as the app mounts it at start,
// with the app's tap chain.
import { mountFrame } from './frame';
import { installInput } from './input';
import { closeSheet, installSheet } from './sheet';

export function freshFrame(): void {
  closeSheet();
  document.body.replaceChildren();
  mountFrame(document.body.appendChild(document.createElement('div')));
  installSheet();
  installInput();
}
