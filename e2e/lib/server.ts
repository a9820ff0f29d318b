// The family backend, started in this process on a free port with an
// embedded database in a fresh folder, serving the built app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '@tavrin/server/app';
import { loadSettings } from '@tavrin/server/settings';

export interface Backend {
  url: string;
  /** The public client key the app sends. */
  key: string;
  close(): Promise<void>;
}

/** env: further server settings (DATABASE_URL for a PostgreSQL instead of the embedded database). */
export async function startBackend(
  dist = process.env.TAVRIN_DIST ?? resolve(import.meta.dirname, '../../app/dist-test'),
  env: Record<string, string> = {},
): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-e2e-'));
  const settings = loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: dist, DEV_SIGNIN: '1', MEAL_DEV_LISTENER: '0', ...env }, true);
  const server = await startServer(settings, { logger: false });
  return {
    url: `${server.url}/`,
    key: settings.publicKey,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
