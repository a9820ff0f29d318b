// How safe the records are in a phone's browser, and putting the app on the
// home screen. A browser may clear a site's storage when space runs low
// unless it granted persistent storage, and Safari clears a site that was not
// opened for seven days unless it was added to the home screen: the settings
// sheet says which holds here, and what to do about it.
import { html, nothing, render as paint, type TemplateResult } from 'lit-html';
import { dlog } from '#core/log';
import { device } from '#device/device';
import type { StorageState } from '#device/types';
import { registerAction } from '#shell/actions';
import { openSheet, sheetOpen } from '#shell/sheet';
import { provide } from '#shell/slots';

declare module '#shell/actions' {
  interface ActionMap {
    installApp: true;
  }
}

declare module '#shell/slots' {
  interface SlotMap {
    /** Once, at the first start of the phone mode in a browser: how to put the app on the home screen. */
    offerInstall: () => Promise<void>;
  }
}

export const KEPT_SAFE = '기록이 이 폰에 안전하게 보관됩니다. 브라우저가 저장 공간을 정리해도 지워지지 않습니다.';
export const NOT_SAFE = '브라우저가 저장 공간을 정리할 때 기록이 지워질 수 있습니다. 홈 화면에 추가하고 백업 파일을 만들어 두세요.';
export const IPHONE_FIRST = '아이폰에서는 먼저 홈 화면에 추가해 주세요. 홈 화면에 없으면 Safari가 7일 동안 열지 않은 사이트의 기록을 지웁니다.';
export const IOS_STEPS = '공유 → 홈 화면에 추가';
export const ANDROID_STEPS = '브라우저 메뉴(⋮) → 홈 화면에 추가 (또는 앱 설치)';
const HINT_SHOWN = 'installHintShown';

function megabytes(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1_000_000)).toLocaleString('ko-KR')}MB`;
}

/** The panel's text for what the browser told: safe or not, what to do first, and the room used. */
export function keepPanel(state: StorageState, install: { kind: 'android' | 'ios'; installed: boolean }): TemplateResult {
  const iphoneFirst = install.kind === 'ios' && !install.installed;
  return html`<section class="set-sec keep-panel">
    <h3 class="section-title">이 폰에 보관</h3>
    ${iphoneFirst ? html`<p class="keep-line keep-warn">${IPHONE_FIRST}</p>` : nothing}
    <p class="keep-line ${state.persisted ? 'keep-ok' : 'keep-warn'}">${state.persisted ? KEPT_SAFE : NOT_SAFE}</p>
    ${state.usage !== null ? html`<p class="muted">이 앱이 쓰는 공간 (앱 파일 포함): ${megabytes(state.usage)}</p>` : nothing}
    <div class="set-stack">
      ${install.installed ? nothing : html`<button type="button" class="btn primary block" data-act="installApp">홈 화면에 추가</button>`}
      ${state.persisted ? nothing : html`<button type="button" class="btn block" data-act="backupExport">백업 파일 만들기</button>`}
    </div>
  </section>`;
}

/** Fills the settings sheet's place for the panel once the browser has answered; nothing outside a phone's browser. */
export async function drawKeepPanel(place: HTMLElement | null): Promise<void> {
  const install = device.install;
  if (!place || !device.storageState || !install) return;
  let state: StorageState;
  try {
    state = await device.storageState();
  } catch (error) {
    dlog('[keep] storage state', error);
    state = { persisted: false, usage: null, quota: null };
  }
  if (place.isConnected) paint(keepPanel(state, { kind: install.kind, installed: install.installed() }), place);
}

function installSheet(): TemplateResult {
  const install = device.install;
  const ios = install?.kind === 'ios';
  return html`<h2 class="sheet-title" id="sheetTitle">홈 화면에 타브린 추가</h2>
    <div class="set-notice install-hint">
      <p>홈 화면에 추가하면 앱처럼 바로 열리고, 인터넷이 없어도 기록을 보고 적을 수 있습니다.</p>
      ${ios ? html`<p>${IPHONE_FIRST}</p>` : nothing}
      <p class="install-steps"><b>${ios ? IOS_STEPS : ANDROID_STEPS}</b></p>
      ${install?.canPrompt() ? html`<button type="button" class="btn primary block" data-act="installApp">홈 화면에 추가</button>` : nothing}
      <button type="button" class="btn block" data-act="closeSheet">나중에</button>
    </div>`;
}

async function installApp(): Promise<void> {
  const install = device.install;
  if (!install) return;
  if (install.canPrompt()) {
    try {
      await install.prompt();
    } catch (error) {
      dlog('[keep] install prompt', error);
    }
    return;
  }
  openSheet(installSheet());
}

/** Once per browser, the first time the phone mode starts outside the home screen. */
export async function offerInstall(): Promise<void> {
  const install = device.install;
  if (!install || install.installed() || sheetOpen()) return;
  if ((await device.prefs.get(HINT_SHOWN).catch(() => null)) !== null) return;
  await device.prefs.set(HINT_SHOWN, '1').catch((error: unknown) => dlog('[keep] hint', error));
  openSheet(installSheet());
}

registerAction('installApp', () => installApp());
provide('offerInstall', offerInstall);
