// The start-up order of the app, nothing else.
import './shell/styles.css';
import { initDevice } from '#device/device';
import { dlog } from '#core/log';
import { appHands } from './start/start-hands';
import { startTab } from './start/start-tab';
import { saveSnapshot } from '#core/store';
import { slot } from '#shell/slots';
import { installInput } from '#shell/input';
import { mountFrame } from '#shell/frame';
import { onTabLink } from '#shell/links';
import { nav, resetNav } from '#shell/nav';
import { render, renderTabs } from '#shell/router';
import { installSheet } from '#shell/sheet';
import { installOtherTabs } from '#shell/other-tabs';
import { installUpdateBar } from '#shell/update-bar';
import { offerPreviewMove } from '#shell/preview-move';

// Each subsystem module registers its own screens, actions and slots when loaded.
import.meta.glob(['./{records,daily,voice,imaging,reading,family,demo,care,reminders,settings}/*.ts', '!**/*.test.ts'], { eager: true });

function later(ms: number, task: (() => Promise<void> | void) | undefined, then?: () => void): void {
  if (!task) return;
  setTimeout(() => {
    Promise.resolve(task())
      .then(then)
      .catch((error: unknown) => dlog('[start]', error));
  }, ms);
}

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  mountFrame(root);
  const device = await initDevice();
  const native = device.mode === 'native';
  // The store's writers on `window` are for browser tests and the developer's
  // own runs; a production build leaves them out, so no script on the page and
  // no line pasted into the console can reach them.
  if (import.meta.env.MODE !== 'production') (await import('#shell/dev-surface')).exposeDevSurface();

  later(2200, slot('knownHospitalBackfill'), () => {
    if (nav.route === 'home') void render();
  });
  resetNav();
  installSheet();
  installInput();
  installOtherTabs();
  installUpdateBar();
  // The frame shows at once; the first render fills it once the records are read.
  renderTabs();
  window.addEventListener('resize', () => slot('coach')?.highlight());
  await slot('initTextSize')?.().catch((error: unknown) => dlog('[start] text size', error));
  device.persist().catch(() => undefined);
  await Promise.resolve(slot('initFamily')?.()).catch((error: unknown) => dlog('[start] family', error));
  if (native) {
    device.onAppEvent((event) => {
      if (event.kind === 'link' && event.url.startsWith('tavrin://auth')) slot('onAuthUrl')?.(event.url);
      if (event.kind === 'resume') slot('syncNow')?.('resume');
    });
  }
  slot('restoreSignIn')?.().catch((error: unknown) => dlog('[start] restore sign-in', error));
  setInterval(() => {
    if (slot('signedIn')?.() && device.visible()) slot('syncNow')?.('interval');
  }, 60_000);
  if (native) {
    device.onAppEvent((event) => {
      if (event.kind === 'link') onTabLink(event.url);
    });
  }
  void render();
  later(800, offerPreviewMove);
  later(1500, slot('offerInstall'));
  later(4000, slot('readingBackfill'));
  later(6500, slot('hospitalTextBackfill'));
  later(9000, slot('timelineBackfill'), () => {
    if (nav.route === 'records') void render();
  });
  slot('installObservers')?.();
  slot('startReminders')?.();
  device.onAppEvent((event) => {
    if (event.kind === 'visible' && event.visible) slot('autoSteps')?.('visible');
    // A phone may end the app any time once it is in the background: the next start should find the snapshot.
    if (event.kind === 'visible' && !event.visible) void saveSnapshot();
  });
  setInterval(() => {
    if (device.visible() && nav.route === 'home') slot('autoSteps')?.('interval');
  }, 60_000);
  startTab(appHands).catch(() => undefined);
}

void start();
