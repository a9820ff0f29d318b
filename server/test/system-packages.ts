import { spawnSync } from 'node:child_process';

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command} || test -x /usr/sbin/${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Debian packages a test needs, each named by the program it brings. As root
 * (CI) the missing ones are installed; otherwise the answer says what to
 * install, for the test to skip with. null: all there.
 */
export function ensureDebianPackages(packages: string[]): string | null {
  const missing = packages.filter((p) => !has(p));
  if (missing.length === 0) return null;
  if (process.getuid?.() !== 0) return `missing Debian packages: ${missing.join(' ')} (sudo apt-get install -y ${missing.join(' ')})`;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', ...missing]]) {
    const r = spawnSync('apt-get', args, { stdio: 'ignore', env });
    if (r.status !== 0) return `apt-get ${args[0]} failed; install by hand: apt-get install -y ${missing.join(' ')}`;
  }
  return null;
}
