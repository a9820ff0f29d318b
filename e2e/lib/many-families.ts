// The family server as it runs for many families, all on loopback: N server
// processes behind HAProxy, PostgreSQL behind PgBouncer in transaction
// pooling (each process's feed listener straight to PostgreSQL), the bucket
// in an S3-compatible store.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { throwawayCluster, type Cluster } from '@tavrin/server/test/pg-cluster';
import { transactionPooler, type Pooler } from '@tavrin/server/test/pgbouncer';
import { testS3, type TestS3 } from '@tavrin/server/test/s3-server';

const ROOT = resolve(import.meta.dirname, '../..');

export async function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

export interface ServerProcess {
  readonly port: number;
  /** What it printed since its first start (its request log). */
  output(): string;
  /** SIGKILL, as a crash or an out-of-memory kill would end it: nothing is closed in order. */
  kill(): Promise<void>;
  start(): Promise<void>;
}

export interface ManyFamilies {
  /** The balancer's address, which the phones use. */
  url: string;
  directDatabaseUrl: string;
  servers: ServerProcess[];
  pooler: Pooler;
  s3: TestS3;
  close(): Promise<void>;
}

function serverProcess(port: number, env: Record<string, string>, log: string): ServerProcess {
  let child: ChildProcess | null = null;
  let out = '';
  const self: ServerProcess = {
    port,
    output: () => out,
    async start() {
      const c = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev'], {
        cwd: ROOT,
        env: { ...process.env, ...env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = c;
      const from = out.length;
      await new Promise<void>((ready, fail) => {
        const seen = (d: Buffer): void => {
          out += String(d);
          writeFileSync(log, out);
          if (out.slice(from).includes('Tavrin server on')) ready();
        };
        c.stdout!.on('data', seen);
        c.stderr!.on('data', seen);
        c.once('exit', (code) => fail(new Error(`server on ${port} ended (${code}) before it listened:\n${out}`)));
      });
    },
    async kill() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((done) => {
        c.once('exit', () => done());
        c.kill('SIGKILL');
      });
    },
  };
  return self;
}

async function balancer(port: number, servers: number[], dir: string): Promise<ChildProcess> {
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    [
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      // An open feed socket is a tunnel once upgraded.
      '  timeout tunnel 1h',
      '  option forwardfor',
      // A request that found its process gone before anything was sent goes to another.
      '  retries 3',
      '  option redispatch',
      '  retry-on conn-failure',
      'frontend tavrin',
      `  bind 127.0.0.1:${port}`,
      '  default_backend servers',
      'backend servers',
      '  balance roundrobin',
      ...servers.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} check inter 300 fall 1 rise 1`),
      '',
    ].join('\n'),
  );
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: 'ignore', env: { ...process.env, PATH: `${process.env.PATH}:/usr/sbin` } });
  await new Promise((r) => setTimeout(r, 300));
  if (child.exitCode !== null) throw new Error(`haproxy ended at start (${child.exitCode})`);
  return child;
}

export async function manyFamilies(processes: number): Promise<ManyFamilies> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-many-'));
  let cluster: Cluster | undefined;
  let pooler: Pooler | undefined;
  let s3: TestS3 | undefined;
  let haproxy: ChildProcess | undefined;
  const servers: ServerProcess[] = [];
  const close = async (): Promise<void> => {
    for (const s of servers) await s.kill();
    haproxy?.kill();
    await pooler?.stop();
    await s3?.stop();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    cluster = await throwawayCluster();
    pooler = await transactionPooler(cluster.url);
    s3 = await testS3();
    const front = await freePort();
    const url = `http://127.0.0.1:${front}`;
    const env = {
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATABASE_URL: pooler.url,
      DATABASE_LISTEN_URL: cluster.url,
      // One secret for all: a token signed by one process is taken by every other.
      TOKEN_SECRET: 'many-families-test-secret',
      APP_DIST: process.env.TAVRIN_DIST ?? join(ROOT, 'app/dist-test'),
      MEAL_DEV_LISTENER: '0',
      // One folder for all: the development VAPID keys the first makes there are everyone's.
      DATA_DIR: join(dir, 'data'),
      // HAProxy reaches the processes from loopback and names the phone in X-Forwarded-For.
      TRUSTED_PROXIES: 'loopback',
      ...s3.env,
    };
    for (let i = 0; i < processes; i++) {
      const s = serverProcess(await freePort(), env, join(dir, `server${i + 1}.log`));
      servers.push(s);
    }
    // One after the other: the first applies the migrations.
    for (const s of servers) await s.start();
    haproxy = await balancer(
      front,
      servers.map((s) => s.port),
      dir,
    );
    return { url: `${url}/`, directDatabaseUrl: cluster.url, servers, pooler, s3, close };
  } catch (err) {
    await close();
    throw err;
  }
}
