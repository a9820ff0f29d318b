// The link that opens a tab from outside the app: "tavrin://go/{tab}".
import { slot } from './slots';
import { isTabRoute } from './nav';
import { go } from './router';
import { closeSheet } from './sheet';

export function onTabLink(url: string): void {
  const word = /go\/(\w+)/.exec(url)?.[1];
  if (!word) return;
  if (word === 'settings') slot('openSettings')?.();
  else if (isTabRoute(word)) {
    closeSheet();
    go(word);
  }
}
