import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

const held = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * Claims a folder for this process, by a file holding its process id. A file
 * left by a process that is gone (killed, crashed) is taken over; one of a
 * process still running is refused with `refusal`. Returns the release.
 */
export async function lockFolder(dir: string, refusal: (pid: number) => string): Promise<() => Promise<void>> {
  const file = join(dir, 'server.pid');
  if (held.has(file)) throw new Error(refusal(process.pid));
  for (;;) {
    try {
      const handle = await open(file, 'wx');
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      break;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
    }
    const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
    // Our own id in a file we do not hold is an earlier life of this process
    // id (a container restarted): as stale as a dead one.
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) throw new Error(refusal(pid));
    await rm(file, { force: true });
  }
  held.add(file);
  return async () => {
    held.delete(file);
    await rm(file, { force: true });
  };
}
