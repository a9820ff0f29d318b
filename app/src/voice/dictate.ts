// "말로 적기": speech typed into a memo's text as the user speaks, where the
// phone's browser has speech recognition. It is the browser's way to speech
// to text there, since a stored recording cannot be transcribed in a browser.
import { html, nothing, type TemplateResult } from 'lit-html';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { act } from '#shell/actions';

declare module '#shell/actions' {
  interface ActionMap {
    dictate: true;
  }
}

export const DICTATE = '말로 적기';
export const DICTATING = '듣는 중… 누르면 멈춤';

/** The button under a text field; nothing where there is no recognition. */
export function dictateButton(): TemplateResult | typeof nothing {
  if (!device.dictation) return nothing;
  return html`<button type="button" class="btn block dictate-btn" data-act=${act('dictate')} aria-pressed="false">${DICTATE}</button>`;
}

/** The tap on the button: starts listening into the field, or stops it. */
export async function dictateInto(field: HTMLTextAreaElement | null, button: HTMLElement): Promise<void> {
  const dictation = device.dictation;
  if (!dictation || !field) return;
  if (button.getAttribute('aria-pressed') === 'true') {
    dictation.stop();
    return;
  }
  button.setAttribute('aria-pressed', 'true');
  button.textContent = DICTATING;
  try {
    await dictation.start((text) => {
      field.value = field.value.trim() ? `${field.value.trimEnd()} ${text}` : text;
    });
  } catch (error) {
    toast(error instanceof Error ? error.message : '말로 적지 못했습니다.');
  } finally {
    button.setAttribute('aria-pressed', 'false');
    button.textContent = DICTATE;
  }
}

export function stopDictation(): void {
  device.dictation?.stop();
}
