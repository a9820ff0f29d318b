// The installed web app's service worker. Every file of the build is kept in
// the precache, so the app starts, shows its records and reads document
// photos with no network. A new version waits until the app asks it to take
// over (the "새 버전이 있습니다" prompt), so a page with an open form is never
// reloaded under it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PrecacheEntry } from 'workbox-precaching';

// The build writes the list of every file it made in place of __WB_MANIFEST.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// The first install takes the open page at once, so it works offline from
// its first start; a later version still waits (below).
clientsClaim();

// Any page address of the app opens its start page from the precache (the
// app routes inside itself); the server's own addresses always go to it.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(rest|storage|functions|realtime|auth)\//],
  }),
);

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// Handlers of other modules of the app (push, notification clicks …) are
// imported below, one line each, through the app's #folder imports (such as
// the reminders' push handlers). They run in the worker, so they use the
// worker's types (src/pwa/tsconfig.json) and no module that needs a page.
import '#reminders/sw-push';
