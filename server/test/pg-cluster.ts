// A PostgreSQL cluster of its own for a test that restarts or stops the
// database: the shared test cluster of DATABASE_URL must never be restarted
// under the other suites.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const START = resolve(import.meta.dirname, '../../scripts/pg-start.sh');

export interface Cluster {
  url: string;
  /** Stops the database (connections are cut) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function serverPrograms(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  for (const v of readdirSync(root)) {
    const bin = join(root, v, 'bin');
    if (existsSync(join(bin, 'pg_ctl')) && existsSync(join(bin, 'postgres'))) return bin;
  }
  return null;
}

/** Why a throwaway cluster cannot be had here, or null when it can. */
export const clusterUnavailable: string | null = serverPrograms() ? null : 'PostgreSQL server programs are not installed (Debian package postgresql)';

export async function throwawayCluster(): Promise<Cluster> {
  const bin = serverPrograms();
  if (!bin) throw new Error(clusterUnavailable ?? 'no PostgreSQL');
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-pg-own-'));
  const { stdout } = await run('bash', [START], { env: { ...process.env, TAVRIN_PG_DIR: dir } });
  const url = /DATABASE_URL=(\S+)/.exec(stdout)?.[1];
  if (!url) throw new Error(`pg-start printed no address: ${stdout}`);
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  const ctl = (...args: string[]) => {
    const [cmd, ...rest] = [...asOwner, join(bin, 'pg_ctl'), '-D', join(dir, 'data'), ...args];
    return run(cmd!, rest);
  };
  return {
    url,
    async restart() {
      await ctl('restart', '-m', 'fast', '-w', '-t', '60', '-l', join(dir, 'server.log'));
    },
    async stop() {
      await ctl('stop', '-m', 'immediate').catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
