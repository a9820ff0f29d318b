// What browser tests and the benchmarks reach in the page: the record store
// and the sheet, as the app's own code uses them.
import { all, clearAll, del, forgetCopies, put } from '#core/store';
import { Media } from '#core/media';
import { safe } from '#core/safe';
import { runAction } from './actions';
import { compress } from './photos';
import { go, render } from './router';
import { closeSheet, openSheet } from './sheet';

const surface = { all, put, del, clearAll, forgetCopies, safe, go, render, openSheet, closeSheet, runAction, compress, Media };

declare global {
  interface Window {
    __tavrin?: typeof surface;
  }
}

export function exposeDevSurface(): void {
  window.__tavrin = surface;
}
