// Another tab of the preview saved records: this tab's screen shows them. An
// open sheet keeps its form; a save from it that the other tab made stale is
// refused by the store.
import { dlog } from '#core/log';
import { render } from './router';
import { sheetOpen } from './sheet';
import { provide } from './slots';

export function installOtherTabs(): void {
  provide('changedElsewhere', () => {
    if (!sheetOpen()) void render().catch((error: unknown) => dlog('[render] after another tab', error));
  });
}
