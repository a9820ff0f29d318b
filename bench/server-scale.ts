/**
 * The family server on 1, 2 and 4 processes over one PostgreSQL, each process
 * on a core of its own, PostgreSQL on cores of its own, and the phones in
 * processes of their own on the remaining cores: each phone signed in with
 * its feed socket open, writing records and pulling changes as fast as its
 * answers come. Beside each figure, the database's own rate for the same
 * statements (the same transactions, as the same users under row security)
 * sent straight from the phones' processes in the same run, without HTTP,
 * sign-in checks or JSON: what the processes could reach at most. Then the
 * same with the requests through PgBouncer in transaction pooling (each
 * process's feed listener straight to PostgreSQL), where it is installed.
 *
 * Prints `name: value unit` lines, the cores each part had among them.
 *
 *   npx tsx bench/server-scale.ts     (BENCH_SECONDS=8 per phase, BENCH_PHONES=96, BENCH_SCALE_PROCESSES='1 2 4')
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { batchAsUser, type Database } from '../server/src/db/database.ts';
import { openPostgres } from '../server/src/db/postgres.ts';
import { TABLES } from '../server/src/tables/catalog.ts';
import { insertStatement, selectJsonStatement } from '../server/src/tables/query.ts';
import { throwawayCluster } from '../server/test/pg-cluster.ts';
import { createDatabase } from '../server/test/postgres-database.ts';
import { transactionPooler } from '../server/test/pgbouncer.ts';
import { ensureDebianPackages } from '../server/test/system-packages.ts';
import { generateVAPIDKeys } from 'web-push';
import { devSignIn } from './sign-in.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const PHONES = Number(process.env.BENCH_PHONES ?? 96);
const PROCESSES = (process.env.BENCH_SCALE_PROCESSES ?? '1 2 4').split(' ').map(Number);
const KEY = 'bench-scale-public-key';
const SECRET = randomBytes(24).toString('hex');
// One pair for every process, as a deployment has.
const VAPID = generateVAPIDKeys();
const ROOT = resolve(import.meta.dirname, '..');
// Each server process holds this many database connections; the direct run gets as many in all.
const POOL = 10;

interface Phone {
  base: string;
  userId: string;
  token: string;
  circle: string;
  since: string;
  n: number;
}

interface Figures {
  latencies: number[];
  errors: number;
  seconds: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : 0;
}

function post(base: string, path: string, token: string | null, body: unknown): Promise<Response> {
  const headers: Record<string, string> = { apikey: KEY, 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
}


/** One phone's next call: a small batch of notes written, or the changes since its last pull read. */
function nextCall(p: Phone): { op: 'upsert'; rows: Record<string, unknown>[] } | { op: 'select'; since: string } {
  if (Math.random() < 0.5) {
    const rows = [{ circle_id: p.circle, id: `n${p.n++}`, data: { _u: Date.now(), text: '아침 약 먹음', memo: 'x'.repeat(200) }, deleted: false }];
    return { op: 'upsert', rows };
  }
  return { op: 'select', since: p.since };
}

function selectRequest(p: Phone, since: string) {
  return {
    columns: ['id', 'data', 'deleted', 'updated_at'],
    filters: [
      { column: 'circle_id', op: 'eq' as const, value: p.circle },
      { column: 'updated_at', op: 'gt' as const, value: since },
    ],
    order: { column: 'updated_at', ascending: true },
    limit: 50,
  };
}

async function overHttp(phones: Phone[], until: number): Promise<Figures> {
  const figures: Figures = { latencies: [], errors: 0, seconds: 0 };
  const start = performance.now();
  await Promise.all(
    phones.map(async (p) => {
      while (performance.now() < until) {
        const call = nextCall(p);
        const t0 = performance.now();
        try {
          const res =
            call.op === 'upsert'
              ? await post(p.base, '/rest/v1/notes/upsert', p.token, { rows: call.rows })
              : await post(p.base, '/rest/v1/notes/select', p.token, selectRequest(p, call.since));
          const body = (await res.json()) as { updated_at?: string }[];
          figures.latencies.push(performance.now() - t0);
          if (!res.ok) figures.errors++;
          else if (call.op === 'select' && body.length > 0) p.since = body.at(-1)!.updated_at ?? p.since;
        } catch {
          figures.errors++;
        }
      }
    }),
  );
  figures.seconds = (performance.now() - start) / 1000;
  return figures;
}

/** The same transactions, as the same users, straight to the database. */
async function direct(db: Database, phones: Phone[], until: number): Promise<Figures> {
  const notes = TABLES.notes!;
  const figures: Figures = { latencies: [], errors: 0, seconds: 0 };
  const start = performance.now();
  await Promise.all(
    phones.map(async (p) => {
      while (performance.now() < until) {
        const call = nextCall(p);
        const t0 = performance.now();
        try {
          if (call.op === 'upsert') {
            const st = insertStatement('notes', notes, call.rows[0]!, true);
            await batchAsUser(db, p.userId, [st]);
          } else {
            const st = selectJsonStatement('notes', notes, selectRequest(p, call.since));
            const [[answer]] = (await batchAsUser(db, p.userId, [st])) as [[{ json: string }]];
            const rows = JSON.parse(answer.json) as { updated_at: string }[];
            if (rows.length > 0) p.since = rows.at(-1)!.updated_at;
          }
          figures.latencies.push(performance.now() - t0);
        } catch {
          figures.errors++;
        }
      }
    }),
  );
  figures.seconds = (performance.now() - start) / 1000;
  return figures;
}

/** A process of phones: signs its phones in, opens their feeds, then runs both phases and prints their figures as JSON. */
async function phonesProcess(): Promise<void> {
  const bases = process.env.BENCH_SCALE_SERVERS!.split(' ');
  const count = Number(process.env.BENCH_SCALE_PHONES);
  const first = Number(process.env.BENCH_SCALE_FIRST);
  const phones: Phone[] = [];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i++) {
    const base = bases[(first + i) % bases.length]!;
    const { userId, token } = await devSignIn(base, KEY, `scale${first + i}@bench.test`);
    const circle = (await (await post(base, '/rest/v1/rpc/create_circle', token, { p_name: `phone ${i}` })).json()) as string;
    phones.push({ base, userId, token, circle, since: '1970-01-01T00:00:00Z', n: 0 });
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${KEY}`);
    await new Promise<void>((ok, fail) => {
      ws.on('open', () => ws.send(JSON.stringify({ type: 'subscribe', topic: `family-records-${userId}`, access_token: token })));
      ws.on('message', (d) => {
        if ((JSON.parse(String(d)) as { type: string }).type === 'subscribed') ok();
      });
      ws.on('error', fail);
    });
    sockets.push(ws);
  }
  // Every process of phones starts its phase at the same moment.
  const at = Number(process.env.BENCH_SCALE_START);
  await new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
  const http = await overHttp(phones, performance.now() + SECONDS * 1000);
  for (const ws of sockets) ws.terminate();
  const db = await openPostgres(process.env.BENCH_SCALE_DB!, Number(process.env.BENCH_SCALE_POOL));
  await new Promise((r) => setTimeout(r, Math.max(0, at + (SECONDS + 2) * 1000 - Date.now())));
  const bare = await direct(db, phones, performance.now() + SECONDS * 1000);
  await db.close();
  process.stdout.write(`${JSON.stringify({ http, bare })}\n`);
}

function pinned(cores: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn('taskset', ['-c', cores, ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
}

function range(from: number, count: number): string {
  return count === 1 ? String(from) : `${from}-${from + count - 1}`;
}

/** A server process on a port the system picks (a guessed one may be taken on a shared machine); gives its address. */
async function startServer(core: number, databaseUrl: string, listenUrl: string): Promise<{ child: ChildProcess; base: string }> {
  const child = pinned(String(core), [process.execPath, '--import', 'tsx', 'server/src/main.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: databaseUrl,
    DATABASE_LISTEN_URL: listenUrl,
    TAVRIN_PUBLIC_KEY: KEY,
    TOKEN_SECRET: SECRET,
    VAPID_PUBLIC_KEY: VAPID.publicKey,
    VAPID_PRIVATE_KEY: VAPID.privateKey,
    DEV_SIGNIN: '1',
    APP_DIST: '/nonexistent',
  });
  let out = '';
  const base = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (d) => {
      out += String(d);
      const on = /Tavrin server on (\S+)\n/.exec(out);
      if (on) ok(on[1]!);
    });
    child.once('exit', (code) => fail(new Error(`server ended (${code}): ${out}`)));
  });
  return { child, base };
}

async function freshDatabase(admin: string): Promise<string> {
  return (await createDatabase(admin, 'tavrin_scale')).url;
}

/** Pins the database's postmaster, and so every backend it forks from now on, to the given cores. */
async function pinDatabase(url: string, cores: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query<{ pid: number }>('select pg_backend_pid() as pid');
  // Read while the backend lives: its parent is the postmaster.
  const status = spawnSync('cat', [`/proc/${rows[0]!.pid}/status`], { encoding: 'utf8' }).stdout;
  await c.end();
  const postmaster = /PPid:\s+(\d+)/.exec(status)?.[1];
  if (!postmaster) throw new Error('the postmaster was not found');
  const r = spawnSync('taskset', ['-a', '-p', '-c', cores, postmaster], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`taskset failed: ${r.stderr}`);
}

interface Layout {
  serverCores: number;
  dbCores: number;
  phoneCores: number;
}

const out = (name: string, value: number, unit: string): void => {
  process.stdout.write(`server-scale.${name}: ${value} ${unit}\n`);
};

/**
 * One measurement: n server processes on fresh tables, their requests to
 * `requestsUrl` (the database or a pooler in front of it), their feed
 * listeners and the direct phase straight to `databaseUrl`.
 */
async function measure(layout: Layout, n: number, label: string, databaseUrl: string, requestsUrl: string): Promise<void> {
  const servers: ChildProcess[] = [];
  const bases: string[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const { child, base } = await startServer(i, requestsUrl, databaseUrl);
      servers.push(child);
      bases.push(base);
    }
    const start = Date.now() + 8000 + PHONES * 40;
    const each = Math.ceil(PHONES / layout.phoneCores);
    const runs: Promise<string>[] = [];
    for (let k = 0; k < layout.phoneCores; k++) {
      const child = pinned(String(layout.serverCores + layout.dbCores + k), [process.execPath, '--import', 'tsx', 'bench/server-scale.ts'], {
        BENCH_SCALE_ROLE: 'phones',
        BENCH_SCALE_SERVERS: bases.join(' '),
        BENCH_SCALE_PHONES: String(each),
        BENCH_SCALE_FIRST: String(k * each),
        BENCH_SCALE_START: String(start),
        BENCH_SCALE_DB: databaseUrl,
        BENCH_SCALE_POOL: String(Math.max(1, Math.round((POOL * n) / layout.phoneCores))),
      });
      runs.push(
        new Promise((ok, fail) => {
          let text = '';
          child.stdout!.on('data', (d) => (text += String(d)));
          child.once('exit', (code) => (code === 0 ? ok(text) : fail(new Error(`phones ended with ${code}`))));
        }),
      );
    }
    const results = (await Promise.all(runs)).map((t) => JSON.parse(t.trim().split('\n').at(-1)!) as { http: Figures; bare: Figures });
    for (const kind of ['http', 'bare'] as const) {
      const all = results.flatMap((r) => r[kind].latencies).sort((x, y) => x - y);
      const seconds = Math.max(...results.map((r) => r[kind].seconds));
      const errors = results.reduce((sum, r) => sum + r[kind].errors, 0);
      const name = kind === 'http' ? label : `${label}.database-direct`;
      out(`${name}.rps`, Math.round(all.length / seconds), 'req/s');
      out(`${name}.p99`, Math.round(quantile(all, 0.99) * 10) / 10, 'ms');
      out(`${name}.errors`, errors, 'requests');
    }
  } finally {
    for (const server of servers) server.kill('SIGTERM');
    await Promise.all(servers.map((server) => new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)))));
  }
}

async function main(): Promise<void> {
  const total = cpus().length;
  if (total < 8) throw new Error(`needs at least 8 cores, this machine has ${total}`);
  // Servers on cores 0–3, PostgreSQL (with PgBouncer) and the phones share the rest half and half.
  const serverCores = 4;
  const dbCores = Math.floor((total - serverCores) / 2);
  const layout: Layout = { serverCores, dbCores, phoneCores: total - serverCores - dbCores };
  const cluster = await throwawayCluster();
  const withPooler = ensureDebianPackages(['pgbouncer']);
  if (withPooler) process.stderr.write(`server-scale: not through PgBouncer: ${withPooler}\n`);
  try {
    await pinDatabase(cluster.url, range(serverCores, dbCores));
    out('cores.postgres', dbCores, 'cores');
    out('cores.phones', layout.phoneCores, 'cores');
    out('cores.per-server-process', 1, 'cores');
    for (const n of PROCESSES) {
      const url = await freshDatabase(cluster.url);
      await measure(layout, n, `${n}-processes`, url, url);
      if (withPooler) continue;
      // The same through PgBouncer in transaction pooling, on one of the database's cores (it runs one thread).
      const pooled = await freshDatabase(cluster.url);
      const pooler = await transactionPooler(pooled);
      try {
        spawnSync('taskset', ['-a', '-p', '-c', String(serverCores), String(pooler.pid())]);
        await measure(layout, n, `${n}-processes.through-pgbouncer`, pooled, pooler.url);
      } finally {
        await pooler.stop();
      }
    }
  } finally {
    await cluster.stop();
  }
}

if (process.env.BENCH_SCALE_ROLE === 'phones') await phonesProcess();
else await main();
