// The family server for unit tests, in a child process (the DOM test
// environment cannot load the server's own modules), with users already
// signed in through its development sign-in page, each with a client of
// their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { createBackend, memoryStorage, type Backend, type Session } from '#family/backend';

export interface SignedIn {
  api: Backend;
  session: Session;
}

export interface FamServer {
  url: string;
  users: SignedIn[];
  close(): Promise<void>;
}

const MAIN = join(import.meta.dirname, 'fam-server-main.ts');

export async function startFamServer(...names: string[]): Promise<FamServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN, ...names], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`family server ended (${String(code)})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const { url, key, sessions } = JSON.parse(line) as { url: string; key: string; sessions: Session[] };
  const users: SignedIn[] = [];
  for (const session of sessions) {
    const storage = memoryStorage();
    await storage.setItem('session', JSON.stringify(session));
    users.push({ api: createBackend({ url, key, storage }), session });
  }
  return {
    url,
    users,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}

/** A parent's circle with an editor and a viewer in it: users 0, 1 and 2 of the server. */
export async function familyOfThree(server: FamServer, name: string): Promise<string> {
  const [parent, editor, viewer] = server.users as [SignedIn, SignedIn, SignedIn];
  const circle = await parent.api.rpc<string>('create_circle', { p_name: name });
  await editor.api.rpc('join_circle', { p_code: await parent.api.rpc('create_invite', { p_circle: circle, p_role: 'editor' }) });
  await viewer.api.rpc('join_circle', { p_code: await parent.api.rpc('create_invite', { p_circle: circle, p_role: 'viewer' }) });
  return circle;
}
