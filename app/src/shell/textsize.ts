// Text size in five steps, chosen with the two buttons at the right edge and
// kept under the preference "fs". Only text grows: Android scales it through
// the app's own plug-in, iOS through the content's text-size adjustment, and
// the preview through the factor of the type scale in the CSS, so that there
// too every text (header, tabs, sheets, toasts) grows and no width does.
import { html, type TemplateResult } from 'lit-html';
import { dlog } from '#core/log';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { act, registerAction } from './actions';
import { render } from './router';
import { provide } from './slots';

export const FS = [0.9, 1, 1.15, 1.3, 1.5] as const;
const DEFAULT_STEP = 1;
const PREF = 'fs';

let fsi = DEFAULT_STEP;

export function fsStep(): number {
  return fsi;
}

/** The step a saved preference names; the default for absent, unreadable or out-of-range values. */
export function stepOf(saved: string | null | undefined): number {
  const n = Number.parseInt(saved ?? '', 10);
  return Number.isInteger(n) && n >= 0 && n < FS.length ? n : DEFAULT_STEP;
}

async function zoomText(percent: number, factor: number): Promise<void> {
  // Screens may tighten fixed widths where larger text would not fit them.
  document.documentElement.dataset.zoom = String(fsi);
  switch (device.platform) {
    case 'ios':
      document.documentElement.style.setProperty('-webkit-text-size-adjust', `${percent}%`);
      document.documentElement.style.setProperty('text-size-adjust', `${percent}%`);
      return;
    case 'android':
      try {
        if (device.stt?.setTextZoom) await device.stt.setTextZoom({ percent });
        else await device.pluginCall('Stt', 'setTextZoom', { percent });
      } catch (error) {
        dlog('[fs] setTextZoom', error);
      }
      return;
    case 'web':
      // No platform grows the text here: the app's type scale does.
      document.documentElement.style.setProperty('--text-zoom', String(factor));
      return;
  }
}

/** Applies the current step and saves it. */
export async function applyFs(): Promise<void> {
  const factor = FS[fsi] ?? 1;
  const percent = Math.round(factor * 100);
  await zoomText(percent, factor);
  try {
    await device.prefs.set(PREF, String(fsi));
  } catch (error) {
    dlog('[fs] save', error);
  }
}

/** Sets the step directly (the start-tab command); out-of-range steps are ignored. */
export async function setFs(step: number): Promise<void> {
  if (!Number.isInteger(step) || step < 0 || step >= FS.length) return;
  fsi = step;
  await applyFs();
}

async function shift(by: 1 | -1): Promise<void> {
  const next = fsi + by;
  if (next < 0 || next >= FS.length) return;
  fsi = next;
  await applyFs();
  toast(`글씨 ${fsi + 1}/${FS.length}단계`);
  // Drawings lay out their labels for the step (the trend chart's margins).
  await render();
}

export async function initTextSize(): Promise<void> {
  let saved: string | null = null;
  try {
    saved = await device.prefs.get(PREF);
  } catch (error) {
    dlog('[fs] read', error);
  }
  fsi = stepOf(saved);
  await applyFs();
}

export function fsButtons(): TemplateResult {
  // The spoken names begin with what the buttons show, so a voice command that reads the label finds them.
  return html`<button type="button" class="fs-btn" aria-label="가+ 글씨 크게" data-act=${act('textSize')} data-id="1">가+</button>
    <button type="button" class="fs-btn" aria-label="가- 글씨 작게" data-act=${act('textSize')} data-id="-1">가-</button>`;
}

declare module './actions' {
  interface ActionMap {
    /** One text-size step up (data-id 1) or down (-1). */
    textSize: true;
  }
}

registerAction('textSize', (step) => (step === '1' ? shift(1) : step === '-1' ? shift(-1) : undefined));

provide('fsButtons', fsButtons);
provide('initTextSize', initTextSize);
