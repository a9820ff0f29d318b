// Putting the web app on the home screen. Android's browsers offer their own
// install prompt, which the page may show at a moment of its choosing; an
// iPhone has none, and Safari adds a site only through its share menu.
import type { InstallOffer } from './types';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export function isIphone(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1);
}

export function installOffer(standalone: boolean): InstallOffer {
  let deferred: InstallPromptEvent | null = null;
  let installed = standalone;
  const listeners: (() => void)[] = [];
  const changed = (): void => {
    for (const l of listeners) l();
  };
  window.addEventListener('beforeinstallprompt', (event) => {
    // The browser's own mini-bar would come at a random moment: the app offers it instead.
    event.preventDefault();
    deferred = event as InstallPromptEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    installed = true;
    deferred = null;
    changed();
  });
  return {
    kind: isIphone(navigator) ? 'ios' : 'android',
    installed: () => installed,
    canPrompt: () => deferred !== null,
    async prompt() {
      const event = deferred;
      if (!event) return false;
      deferred = null;
      await event.prompt();
      const { outcome } = await event.userChoice;
      changed();
      return outcome === 'accepted';
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
