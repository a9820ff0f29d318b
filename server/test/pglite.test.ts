/*
 * Checks that a PGlite data folder serves one process at a time, judged by the pid in its
 * server.pid. The first test holds a folder open here while a child process and then this process
 * try to open it too. The second writes pids into server.pid by hand, one of an ended process and
 * one of a running one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite.ts';

/**
 * The dot does not match a newline, so the pid and the advice must stand on one line of the
 * message.
 */
const REFUSED = /in use by another server process \(pid \d+\).*set DATABASE_URL/;

describe('the embedded database on a data folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-pglite-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a second server process on the same folder with a clear message, and lets one in after the first closes', async () => {
    const folder = join(dir, 'shared');
    const first = await openPglite(folder);
    await first.transaction((q) => q.exec('create table kept (n int); insert into kept values (7)'));
    // The script lies in the temporary folder, so it imports the module by absolute path.
    const script = `import { openPglite } from ${JSON.stringify(new URL('../src/db/pglite.ts', import.meta.url).pathname)};
      const db = await openPglite(${JSON.stringify(folder)});
      const [row] = await db.transaction((q) => q.query('select n from kept'));
      console.log('opened ' + String(row.n));
      await db.close();`;
    await writeFile(join(dir, 'second.mts'), script);
    const second = (): ReturnType<typeof spawnSync> =>
      spawnSync('npx', ['tsx', join(dir, 'second.mts')], { encoding: 'utf8', cwd: join(import.meta.dirname, '..') });
    const refused = second();
    expect(refused.status).not.toBe(0);
    expect(String(refused.stderr)).toMatch(REFUSED);
    // A second open within the same process is refused as well.
    await expect(openPglite(folder)).rejects.toThrow(REFUSED);

    await first.close();
    const after = second();
    expect(String(after.stdout)).toContain('opened 7');
  });

  it('takes over the folder of a process that is gone, and of none other', async () => {
    const folder = join(dir, 'stale');
    // spawnSync returns after the child has exited, so this pid names a finished process.
    const gone = spawnSync('true').pid!;
    await (await openPglite(folder)).close();
    await writeFile(join(folder, 'server.pid'), `${gone}\n`);
    const db = await openPglite(folder);
    await db.close();

    // A live pid blocks the folder even though sleep is no database server.
    const running = spawn('sleep', ['30']);
    try {
      await writeFile(join(folder, 'server.pid'), `${running.pid}\n`);
      await expect(openPglite(folder)).rejects.toThrow(`(pid ${running.pid})`);
    } finally {
      running.kill();
    }
  });
});
