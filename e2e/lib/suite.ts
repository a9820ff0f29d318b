// One browser and one app server for a test file's tests.
import type { Browser, LaunchOptions } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { serveApp, type Served } from './app';
import { launch } from './browser';

export interface Suite {
  browser: Browser;
  /** The app's address on the running server. */
  url: string;
}

export function useApp(options: LaunchOptions = {}): Suite {
  const suite = {} as Suite;
  let served: Served | undefined;
  beforeAll(async () => {
    const [browser, server] = await Promise.all([launch(options), serveApp()]);
    suite.browser = browser;
    suite.url = server.url;
    served = server;
  });
  afterAll(async () => {
    await suite.browser?.close();
    await served?.close();
  });
  return suite;
}
