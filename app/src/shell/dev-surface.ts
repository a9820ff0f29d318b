// What browser tests and the benchmarks reach in the page: the record store
// and the sheet, as the app's own code uses them, and what a control may name
// (the registered actions, the screens and the slots that are provided).
import { deleteRecord, saveRecord } from '#core/save';
import { all, clearAll, forgetCopies } from '#core/store';
import { Media } from '#core/media';
import { safe } from '#core/safe';
import { hasAction, runAction } from './actions';
import { exportBackup, importBackup } from './backup';
import { compress } from './photos';
import { go, hasScreen, render } from './router';
import { closeSheet, openSheet } from './sheet';
import { provided } from './slots';

const surface = { all, put: saveRecord, del: deleteRecord, clearAll, forgetCopies, safe, go, render, openSheet, closeSheet, runAction, compress, Media, hasAction, hasScreen, provided, exportBackup, importBackup };

declare global {
  interface Window {
    __tavrin?: typeof surface;
  }
}

export function exposeDevSurface(): void {
  window.__tavrin = surface;
}
