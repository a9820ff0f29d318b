// The ways from home to the care screens: the emergency card first, one tap away.
import { html, type TemplateResult } from 'lit-html';
import { provide } from '#shell/slots';

declare module '#shell/slots' {
  interface SlotMap {
    /** The buttons of the care screens on the home screen. */
    careHome: () => TemplateResult;
  }
}

export function careHome(): TemplateResult {
  return html`<nav class="home-care" aria-label="건강 정보">
    <button type="button" class="btn care-card-btn" data-go="card">의료 정보 카드</button>
    <button type="button" class="btn" data-go="meds">복용 중인 약</button>
    <button type="button" class="btn" data-go="claims">실손 청구</button>
  </nav>`;
}

provide('careHome', careHome);
