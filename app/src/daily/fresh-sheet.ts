// Opening a sheet whose content is built anew every time. The sheet renders
// with lit, which reuses the DOM of the same template: a form opened twice
// would keep the first one's fields and the listeners its mount attached,
// so one tap on "저장" would save through both.
import { html } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Content } from '#shell/slots';
import { openSheet } from '#shell/sheet';

let opened = 0;

export function openFreshSheet(content: Content, mount?: (body: HTMLElement) => void, onClose?: () => void): void {
  openSheet(html`${keyed(++opened, content)}`, mount, onClose);
}
