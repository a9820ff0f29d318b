// "새 버전이 있습니다": the installed web app's new version waits until the
// user reloads. While a form is open in the sheet the bar stays away, and
// it shows once the sheet closes, so an update never takes a half-filled
// form with it.
import { html, render as paint } from 'lit-html';
import { device } from '#device/device';
import { registerAction } from './actions';
import { el } from './frame';
import { onSheetClosed, sheetOpen } from './sheet';

export const UPDATE_READY = '새 버전이 있습니다';

function showBar(): void {
  const updates = device.updates;
  if (!updates?.waiting() || sheetOpen()) return;
  const bar = el('update');
  paint(
    html`<span class="update-text">${UPDATE_READY}</span>
      <button type="button" class="btn primary update-btn" data-act="takeUpdate">다시 불러오기</button>`,
    bar,
  );
  bar.hidden = false;
}

export function installUpdateBar(): void {
  const updates = device.updates;
  if (!updates) return;
  updates.onWaiting(showBar);
  onSheetClosed(showBar);
  // A phone keeps an installed app open for days: look for a new version when it comes back.
  device.onAppEvent((event) => {
    if (event.kind === 'visible' && event.visible) void updates.check();
  });
}

registerAction('takeUpdate', () => {
  if (sheetOpen()) return;
  el('update').hidden = true;
  device.updates?.apply();
});

declare module './actions' {
  interface ActionMap {
    takeUpdate: true;
  }
}
