// The line under a record's photos while some of them are still to come: the
// sync took the record without photos it could not download yet and fetches
// them at its next runs.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { StoreName } from '#core/stores';
import { slot } from './slots';

declare module '#core/slots' {
  interface SlotMap {
    /** How many photos of an own record the sync has not been able to download yet. */
    photosWaiting: (store: StoreName, id: string) => number;
  }
}

export function photosWaitingLine(store: StoreName, id: string): TemplateResult | typeof nothing {
  const n = slot('photosWaiting')?.(store, id) ?? 0;
  return n > 0 ? html`<p class="card muted photos-waiting" role="status">사진 ${n}장을 아직 받지 못했습니다. 연결되면 다시 받아 옵니다.</p>` : nothing;
}
