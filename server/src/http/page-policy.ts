import type { Settings } from '../settings.ts';

/**
 * The content-security policy of the pages this server sends (the app and the
 * sign-in page): only the app's own scripts run, photos and recordings may be
 * blob: and data: addresses, calls go to this server and the addresses the app
 * is set up to reach, forms post only here, and no other site may frame the pages.
 */
export function pagePolicy(settings: Settings, origin: string): string {
  const connect = new Set(["'self'", 'blob:', 'data:', ...settings.appConnect]);
  // The local meal listener is called by the preview only where it runs.
  if (settings.mealDevListener) connect.add(`http://127.0.0.1:${settings.mealDevPort}`);
  if (origin) {
    connect.add(origin);
    connect.add(origin.replace(/^http/, 'ws'));
  }
  // npm start and the browser tests reach local stand-ins on any port.
  if (settings.dev) for (const local of ['http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*']) connect.add(local);
  return [
    "default-src 'self'",
    // The text reader compiles its engine (WebAssembly) and runs in a worker made from a blob.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // The installed web app's manifest and service worker come from this server.
    "manifest-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    // Forms post here only: the sign-in page's form, whose answer sends the app its code.
    "form-action 'self' tavrin:",
    "frame-ancestors 'none'",
  ].join('; ');
}
