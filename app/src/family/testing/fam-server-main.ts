// Run by the tests in a child process: starts the family server on a free
// port with an embedded database in a fresh folder, signs in the users named
// on the command line through the development sign-in page, prints
// {url, key, sessions} as one JSON line and serves until it is ended.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '@tavrin/server/app';
import { loadSettings } from '@tavrin/server/settings';
import { createBackend, memoryStorage } from '#family/backend';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-fam-'));
const settings = loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_SIGNIN: '1', MEAL_DEV_LISTENER: '0' }, true);
const server = await startServer(settings, { logger: false });

async function signIn(name: string): Promise<unknown> {
  const api = createBackend({ url: server.url, key: settings.publicKey, storage: memoryStorage() });
  const address = await api.auth.signInUrl({ provider: 'dev' });
  const page = await (await fetch(address)).text();
  const state = /name="state" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const res = await fetch(`${server.url}/auth/v1/dev`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, name, email: `${encodeURIComponent(name)}@example.test` }),
  });
  const code = decodeURIComponent(/[?&#]code=([^&#]*)/.exec(res.headers.get('location') ?? '')?.[1] ?? '');
  return api.auth.exchangeCode(code);
}

const sessions = [];
for (const name of process.argv.slice(2)) sessions.push(await signIn(name));
process.stdout.write(`${JSON.stringify({ url: server.url, key: settings.publicKey, sessions })}\n`);

const stop = (): void => {
  void server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
