// Once, in the phone mode of a browser that ran the preview before: its
// records are offered for moving into the phone mode's files.
import { html } from 'lit-html';
import { dlog } from '#core/log';
import { moveRecords, previewRecords, type PreviewRecords } from '#core/preview-move';
import { failureText } from '#core/safe';
import { toast } from '#core/toast';
import { device } from '#device/device';
import { isNoSpace } from '#device/types';
import { registerAction } from './actions';
import { render } from './router';
import { closeSheet, openSheet, sheetOpen } from './sheet';

declare module './actions' {
  interface ActionMap {
    previewMove: true;
    previewKeep: true;
  }
}

/**
 * Any stored value under this key ends the offer; it is written after a complete move or a
 * refusal.
 */
const OFFERED = 'previewMoveOffered';
/**
 * Holds the records found by the offer until a button in the sheet is tapped.
 */
let waiting: PreviewRecords[] = [];

export async function offerPreviewMove(): Promise<void> {
  if (!device.earlierPreview || sheetOpen()) return;
  try {
    if ((await device.prefs.get(OFFERED)) !== null) return;
    const db = await device.earlierPreview();
    // No earlier database counts as nothing to move.
    waiting = db ? await previewRecords(db) : [];
  } catch (error) {
    // A failed read leaves the offer unmarked, so a later call tries again.
    dlog('[preview move]', error);
    return;
  }
  // Checked a second time because a sheet may have been opened during the awaits above, and the
  // offer must not replace it.
  if (waiting.length === 0 || sheetOpen()) return;
  openSheet(html`<h2 class="sheet-title" id="sheetTitle">미리보기 기록 옮기기</h2>
    <div class="set-notice">
      <p>이 브라우저의 미리보기에 저장된 기록 ${waiting.length}건이 있습니다. 폰 모드로 옮길까요?</p>
      <p class="muted">미리보기의 기록은 지우지 않고 그대로 둡니다.</p>
      <button type="button" class="btn primary block" data-act="previewMove">옮기기</button>
      <button type="button" class="btn block" data-act="previewKeep">옮기지 않기</button>
    </div>`);
}

async function move(): Promise<void> {
  // A failure comes back beside the number already moved, so the toast can report both.
  const { moved, error } = await moveRecords(waiting);
  closeSheet();
  void render();
  if (error) {
    // Not marked as offered: what is left is offered again at the next start, without what was moved.
    const why = isNoSpace(error) ? '저장 공간이 부족합니다' : failureText(error);
    toast(`기록 ${moved}건을 옮기고 멈췄습니다 (${why}). 미리보기의 기록은 그대로 있어 다음에 이어서 옮길 수 있습니다.`);
    return;
  }
  waiting = [];
  // If the mark cannot be saved, the move still counts as done and only the log tells; the offer
  // may then appear again.
  await device.prefs.set(OFFERED, '1').catch((e: unknown) => dlog('[preview move]', e));
  toast(`기록 ${moved}건을 옮겼습니다.`);
}

registerAction('previewMove', () => move());
// Refusing stores the same mark as a finished move.
registerAction('previewKeep', async () => {
  waiting = [];
  closeSheet();
  await device.prefs.set(OFFERED, '1').catch((e: unknown) => dlog('[preview move]', e));
});
