/**
 * Load on the family server over loopback: 50 simulated phones, each signed in
 * with its feed socket open, pushing records to their circle, pulling changes and
 * reading a parent's circle, for a bounded time per database. Prints
 * `name: value unit` lines. Runs on PGlite, and on PostgreSQL when DATABASE_URL is set.
 *
 * The phones run in child processes of this script; the server in this one.
 *
 * Then one circle's small writes while another circle writes in bulk at full
 * rate, beside the same small writes alone: one family's bulk upload must not
 * hold up the others.
 *
 * Beside the figures, the database's own limit in the same run: the phones'
 * mix of requests as the statements the server runs for them, sent straight
 * from this process by as many workers for as long, each request's statements
 * wrapped as the server wraps them (one batch in a transaction as the user) and, on
 * PostgreSQL, bare (the same statements alone on the pool).
 *
 *   npx tsx bench/server-load.ts        (BENCH_SECONDS=15, BENCH_PHONES=50, BENCH_PHONE_PROCESSES=3)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import WebSocket from 'ws';
import { startServer } from '../server/src/app.ts';
import { batchAsUser, type Database } from '../server/src/db/database.ts';
import { openPglite } from '../server/src/db/pglite.ts';
import { openPostgres } from '../server/src/db/postgres.ts';
import { loadSettings } from '../server/src/settings.ts';
import { TABLES } from '../server/src/tables/catalog.ts';
import { insertStatement, selectJsonStatement, type Statement } from '../server/src/tables/query.ts';
import { createDatabase } from '../server/test/postgres-database.ts';
import { devSignIn } from './sign-in';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const PHONES = Number(process.env.BENCH_PHONES ?? 50);
const PHONE_PROCESSES = Number(process.env.BENCH_PHONE_PROCESSES ?? 3);
const KEY = 'bench-public-key';
const STORES = ['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes'];

/**
 * What one simulated phone remembers between requests. `family` is the parent's circle for a
 * caregiver, otherwise null. `pulled` holds, per store, the `updated_at` of the last row received,
 * and a store with no entry is pulled from 1970 on. `n` numbers the phone's records across all
 * stores.
 */
interface Phone {
  userId: string;
  token: string;
  circle: string;
  family: string | null;
  pulled: Record<string, string>;
  socket: WebSocket | null;
  n: number;
}

/**
 * One instance is shared by all phones of a load, so its figures cover them together.
 */
class Stats {
  readonly latencies: number[] = [];
  errors = 0;
  events = 0;

  /**
   * The time includes reading the whole body. An HTTP error is counted both as a latency and as an
   * error, while a request that never gets an answer counts only as an error. Null can mean
   * failure or an empty body, so callers must allow for it.
   */
  async time<T>(fn: () => Promise<Response>): Promise<T | null> {
    const t0 = performance.now();
    try {
      const res = await fn();
      const text = await res.text();
      this.latencies.push(performance.now() - t0);
      if (!res.ok) {
        this.errors++;
        return null;
      }
      return (text ? JSON.parse(text) : null) as T;
    } catch {
      this.errors++;
      return null;
    }
  }

  /**
   * Sorts a copy and takes the element at floor(q × n), capped at the last: with 200 samples, p99
   * is index 198. No samples give 0.
   */
  quantile(q: number): number {
    const s = [...this.latencies].sort((a, b) => a - b);
    return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : 0;
  }
}

function post(base: string, path: string, token: string | null, body: unknown): Promise<Response> {
  const headers: Record<string, string> = { apikey: KEY, 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
}

function vapidEnv(keys: { publicKey: string; privateKey: string }): Record<string, string> {
  return { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
}

function signIn(base: string, email: string): Promise<{ userId: string; token: string }> {
  return devSignIn(base, KEY, email);
}

/**
 * Goes round `Stats`, so preparing accounts and circles does not enter the figures.
 */
async function rpc<T>(base: string, token: string, name: string, args: object): Promise<T> {
  return (await (await post(base, `/rest/v1/rpc/${name}`, token, args)).json()) as T;
}

async function setUp(base: string, from: number, to: number): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let i = from; i < to; i++) {
    const { userId, token } = await signIn(base, `phone${i}@bench.test`);
    const circle = await rpc<string>(base, token, 'create_circle', { p_name: `phone ${i}` });
    phones.push({ userId, token, circle, family: null, pulled: {}, socket: null, n: 0 });
  }
  // Half the phones are caregivers of another phone's circle.
  for (let i = 1; i < phones.length; i += 2) {
    const parent = phones[i - 1]!;
    const code = await rpc<string>(base, parent.token, 'create_invite', { p_circle: parent.circle, p_role: 'editor' });
    await rpc(base, phones[i]!.token, 'join_circle', { p_code: code });
    phones[i]!.family = parent.circle;
  }
  return phones;
}

/** Each phone's feed socket, open and subscribed. */
async function openFeeds(base: string, phones: Phone[], stats: Stats): Promise<void> {
  await Promise.all(
    phones.map(
      (p) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${KEY}`);
          ws.on('open', () => ws.send(JSON.stringify({ type: 'subscribe', topic: `family-records-${p.userId}`, access_token: p.token })));
          ws.on('message', (data) => {
            const m = JSON.parse(String(data)) as { type: string };
            if (m.type === 'subscribed') resolve();
            else if (m.type === 'change') stats.events++;
          });
          ws.on('error', reject);
          p.socket = ws;
        }),
    ),
  );
}

/**
 * Each phone sends its next request as soon as the last is answered, so it never has two under
 * way. About 55% of turns push, 35% pull and 10% read memberships. The deadline is checked between
 * turns only, so the last turn may run past it.
 */
async function phoneLoop(base: string, p: Phone, stats: Stats, until: number): Promise<void> {
  while (performance.now() < until) {
    const r = Math.random();
    const store = STORES[Math.floor(Math.random() * STORES.length)]!;
    if (r < 0.55) {
      // Each of the one to three rows picks its circle separately, so a caregiver's single push
      // can touch two circles. Ids are unique within a phone only; a parent and a caregiver can
      // both write `r5` to the same circle.
      const rows = Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () => ({
        circle_id: p.family && Math.random() < 0.3 ? p.family : p.circle,
        id: `r${p.n++}`,
        data: { _u: Date.now(), title: '혈액검사 결과', memo: 'x'.repeat(200) },
        deleted: false,
      }));
      await stats.time(() => post(base, `/rest/v1/${store}/upsert`, p.token, { rows }));
    } else if (r < 0.9) {
      const rows = await stats.time<{ updated_at: string }[]>(() =>
        post(base, `/rest/v1/${store}/select`, p.token, {
          columns: ['id', 'data', 'deleted', 'updated_at'],
          filters: [
            { column: 'circle_id', op: 'eq', value: p.circle },
            { column: 'updated_at', op: 'gt', value: p.pulled[store] ?? '1970-01-01' },
          ],
          order: { column: 'updated_at', ascending: true },
        }),
      );
      // The rows come in ascending `updated_at`, so the last one is the newest and becomes the
      // next pull's lower bound. An empty or failed pull leaves the bound where it was.
      const last = rows?.at(-1);
      if (last) p.pulled[store] = last.updated_at;
    } else {
      await stats.time(() =>
        post(base, '/rest/v1/circle_members/select', p.token, {
          columns: ['circle_id', 'role'],
          filters: [{ column: 'user_id', op: 'eq', value: p.userId }],
          embed: ['circle'],
        }),
      );
      // A caregiver reads the parent's whole store with no lower bound, so this answer grows as
      // the run adds records.
      if (p.family) {
        await stats.time(() =>
          post(base, `/rest/v1/${store}/select`, p.token, {
            columns: ['id', 'data'],
            filters: [
              { column: 'circle_id', op: 'eq', value: p.family },
              { column: 'deleted', op: 'eq', value: false },
            ],
          }),
        );
      }
    }
  }
}

function noteRows(circle: string, from: number, count: number): object[] {
  return Array.from({ length: count }, (_, i) => ({
    circle_id: circle,
    id: `b${from + i}`,
    data: { _u: Date.now(), title: '혈액검사 결과', memo: 'x'.repeat(200) },
    deleted: false,
  }));
}

/** The p99 of one circle's small writes, with another circle writing in bulk meanwhile or not. */
async function otherCircleWrites(base: string, withBulk: boolean, seconds: number): Promise<number> {
  // A random tag gives every call new accounts and new circles, so the second measurement does not
  // write into the first one's records.
  const tag = randomBytes(3).toString('hex');
  const [bulk, small] = await Promise.all([signIn(base, `bulk-${tag}@bench.test`), signIn(base, `small-${tag}@bench.test`)]);
  const bulkCircle = await rpc<string>(base, bulk.token, 'create_circle', { p_name: 'bulk' });
  const smallCircle = await rpc<string>(base, small.token, 'create_circle', { p_name: 'small' });
  const until = performance.now() + seconds * 1000;
  // Each lane has its own id range, b0 onwards and b10000000 onwards, so the two lanes do not
  // write the same rows. The body is read to its end before the next batch, and these requests are
  // not timed.
  const bulkLoop = async (lane: number): Promise<void> => {
    for (let n = 0; performance.now() < until; n += 500) {
      await post(base, '/rest/v1/notes/upsert', bulk.token, { rows: noteRows(bulkCircle, lane * 1e7 + n, 500) }).then((r) => r.text());
    }
  };
  const stats = new Stats();
  const smallLoop = async (): Promise<void> => {
    for (let n = 0; performance.now() < until; n += 2) {
      await stats.time(() => post(base, '/rest/v1/notes/upsert', small.token, { rows: noteRows(smallCircle, n, 2) }));
    }
  };
  await Promise.all([...(withBulk ? [bulkLoop(0), bulkLoop(1)] : []), smallLoop()]);
  // A failed write would distort the p99, so no figure is given; the error ends the child process
  // and, through its exit code, the benchmark.
  if (stats.errors > 0) throw new Error(`${stats.errors} small writes failed`);
  return Math.round(stats.quantile(0.99) * 10) / 10;
}

interface Member {
  userId: string;
  circle: string;
  family: string | null;
}

/** The statements of one request of the phones' mix (as phoneLoop draws them), as the server builds them. */
function requestStatements(m: Member, n: () => number): Statement[] {
  const r = Math.random();
  const store = STORES[Math.floor(Math.random() * STORES.length)]!;
  if (r < 0.55) {
    return Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () =>
      insertStatement(
        store,
        TABLES[store]!,
        { circle_id: m.family && Math.random() < 0.3 ? m.family : m.circle, id: `l${n()}`, data: { _u: Date.now(), title: '혈액검사 결과', memo: 'x'.repeat(200) }, deleted: false },
        true,
      ),
    );
  }
  if (r < 0.9) {
    return [
      selectJsonStatement(store, TABLES[store]!, {
        columns: ['id', 'data', 'deleted', 'updated_at'],
        filters: [
          { column: 'circle_id', op: 'eq', value: m.circle },
          { column: 'updated_at', op: 'gt', value: new Date(Date.now() - 2000).toISOString() },
        ],
        order: { column: 'updated_at', ascending: true },
      }),
    ];
  }
  const members = selectJsonStatement('circle_members', TABLES.circle_members!, {
    columns: ['circle_id', 'role'],
    filters: [{ column: 'user_id', op: 'eq', value: m.userId }],
    embed: ['circle'],
  });
  if (!m.family) return [members];
  return [
    members,
    selectJsonStatement(store, TABLES[store]!, {
      columns: ['id', 'data'],
      filters: [
        { column: 'circle_id', op: 'eq', value: m.family },
        { column: 'deleted', op: 'eq', value: false },
      ],
    }),
  ];
}

/** Requests of the phones' mix run for a while, counted over all the whiles it ran. */
interface Rate {
  run(seconds: number): Promise<void>;
  perSecond(): number;
}

/**
 * Requests a second the database answers for the phones' mix without the
 * server: each request's statements in a transaction as its user, as the
 * server runs them, and (with a pool given) the same statements bare.
 */
async function databaseLimit(db: Database, pool: pg.Pool | null): Promise<{ wrapped: Rate; raw: Rate | null }> {
  const rows = await db.transaction((q) =>
    q.query<{ user_id: string; circle_id: string; role: string }>(`select m.user_id::text, m.circle_id::text, m.role from circle_members m join users u on u.id = m.user_id where u.email like 'phone%@bench.test'`),
  );
  const members = new Map<string, Member>();
  for (const row of rows) {
    const m = members.get(row.user_id) ?? { userId: row.user_id, circle: '', family: null };
    if (row.role === 'owner') m.circle ||= row.circle_id;
    else m.family ??= row.circle_id;
    members.set(row.user_id, m);
  }
  const phones = [...members.values()].filter((m) => m.circle).slice(0, PHONES);
  let next = 0;
  const seq = (): number => next++;
  const rate = (request: (m: Member, sts: Statement[]) => Promise<unknown>): Rate => {
    let done = 0;
    let seconds = 0;
    return {
      async run(forSeconds) {
        const start = performance.now();
        const until = start + forSeconds * 1000;
        await Promise.all(
          phones.map(async (m) => {
            while (performance.now() < until) {
              await request(m, requestStatements(m, seq));
              done++;
            }
          }),
        );
        seconds += (performance.now() - start) / 1000;
      },
      perSecond: () => Math.round(done / seconds),
    };
  };
  const wrapped = rate((m, sts) => batchAsUser(db, m.userId, sts));
  const raw = pool
    ? rate(async (_m, sts) => {
        for (const st of sts) await pool.query(st.sql, st.params);
      })
    : null;
  return { wrapped, raw };
}

async function freshPostgres(admin: string): Promise<{ db: Database; url: string; drop: () => Promise<void> }> {
  const fresh = await createDatabase(admin, 'tavrin_bench');
  const db = await openPostgres(fresh.url, 20);
  return {
    db,
    url: fresh.url,
    drop: async () => {
      await db.close();
      await fresh.drop();
    },
  };
}

async function run(kind: 'pglite' | 'postgres'): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-bench-'));
  let fresh: { db: Database; url?: string; drop: () => Promise<void> };
  if (kind === 'pglite') {
    const db = await openPglite(join(dataDir, 'pglite'));
    fresh = { db, drop: () => db.close() };
  } else {
    fresh = await freshPostgres(process.env.DATABASE_URL!);
  }
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    TAVRIN_PUBLIC_KEY: KEY,
    TOKEN_SECRET: randomBytes(24).toString('hex'),
    DATA_DIR: dataDir,
    DEV_SIGNIN: '1',
    APP_DIST: join(dataDir, 'none'),
    ...vapidEnv(generateVAPIDKeys()),
  });
  const server = await startServer(settings, { db: fresh.db });
  const pool = fresh.url ? new pg.Pool({ connectionString: fresh.url, max: 20 }) : null;
  try {
    await phoneProcesses(server.url, kind, async () => {
      const limit = await databaseLimit(fresh.db, pool);
      return async (seconds) => {
        await limit.wrapped.run(seconds);
        await limit.raw?.run(seconds);
        return () => {
          process.stdout.write(`limit.server.${kind}.db.wrapped.rps: ${limit.wrapped.perSecond()} req/s\n`);
          if (limit.raw) process.stdout.write(`limit.server.${kind}.db.raw.rps: ${limit.raw.perSecond()} req/s\n`);
        };
      };
    });
  } finally {
    await pool?.end();
    await server.close();
    await fresh.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

type PartMessage = { type: 'ready' } | { type: 'done'; latencies: number[]; errors: number; events: number; elapsed: number };

/** How many turns the phones and the database's own limits take, each a third of the seconds. */
const ROUNDS = 3;

function child(kind: string, base: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, [...process.execArgv, process.argv[1]!], {
    env: { ...process.env, BENCH_LOAD_URL: base, BENCH_LOAD_KIND: kind, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function exited(p: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) =>
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`a phones' process ended with ${code}`)))),
  );
}

/**
 * The phones run in processes of their own, so the figure is the server's
 * alone: in its event loop they would take a quarter of its time, and one
 * process of 50 phones was found busy all the time, setting the pace itself.
 * Each process signs its share in; then the phones (all together, their
 * latencies counted together) and the database's own limits (`limits`, which
 * runs its statements for the seconds given) take turns, so that each is
 * measured on tables of the same size: the phones' records pile up, a
 * parent's circle is read whole, and a figure taken after all the others
 * was found a third lower for that alone. The feed sockets are open only
 * in the phones' turns, as the server's changes reach no one in the others.
 * Then one process measures the bulk-write figures.
 */
async function phoneProcesses(
  base: string,
  kind: string,
  limits: () => Promise<(seconds: number) => Promise<() => void>>,
): Promise<void> {
  // An even share each, so a parent's phone and its caregiver's are in one process.
  const share = 2 * Math.ceil(PHONES / 2 / PHONE_PROCESSES);
  const parts: ChildProcess[] = [];
  for (let from = 0; from < PHONES; from += share) {
    parts.push(child(kind, base, { BENCH_LOAD_PART: 'phones', BENCH_LOAD_FROM: String(from), BENCH_LOAD_TO: String(Math.min(PHONES, from + share)) }));
  }
  const exits = parts.map(exited);
  // Seen where it is awaited; a process that fails earlier fails the message awaited then.
  for (const e of exits) e.catch(() => {});
  const next = (p: ChildProcess): Promise<PartMessage> =>
    new Promise((resolve, reject) => {
      p.once('message', (m) => resolve(m as PartMessage));
      p.once('exit', (code) => reject(new Error(`a phones' process ended with ${code}`)));
    });
  await Promise.all(parts.map(next));
  const limitTurn = await limits();
  const stats = new Stats();
  let errors = 0;
  let events = 0;
  let elapsed = 0;
  let printLimits = (): void => {};
  const turn = SECONDS / ROUNDS;
  for (let round = 0; round < ROUNDS; round++) {
    const results = parts.map(next);
    for (const p of parts) p.send({ seconds: turn });
    const done = (await Promise.all(results)).filter((m) => m.type === 'done');
    for (const m of done) stats.latencies.push(...m.latencies);
    errors += done.reduce((n, m) => n + m.errors, 0);
    events += done.reduce((n, m) => n + m.events, 0);
    elapsed += Math.max(...done.map((m) => m.elapsed));
    printLimits = await limitTurn(turn);
  }
  for (const p of parts) p.send({ seconds: 0 });
  await Promise.all(exits);
  const out = (name: string, value: number, unit: string) => process.stdout.write(`server.${kind}.${name}: ${value} ${unit}\n`);
  out('rps', Math.round(stats.latencies.length / elapsed), 'req/s');
  out('p50', Math.round(stats.quantile(0.5) * 10) / 10, 'ms');
  out('p99', Math.round(stats.quantile(0.99) * 10) / 10, 'ms');
  out('errors', errors, 'requests');
  out('feed_events', Math.round(events / elapsed), 'events/s');
  await exited(child(kind, base, { BENCH_LOAD_PART: 'bulk' }));
  printLimits();
}

/** A share of the phones against the server at `base`, each turn for the seconds the parent says (none: stop). */
async function phonesPart(base: string, from: number, to: number): Promise<void> {
  const phones = await setUp(base, from, to);
  const message = (): Promise<{ seconds: number }> => new Promise((resolve) => process.once('message', (m) => resolve(m as { seconds: number })));
  const send = (m: PartMessage): Promise<void> =>
    new Promise<void>((resolve, reject) => process.send!(m, (err: Error | null) => (err ? reject(err) : resolve())));
  let asked = message();
  await send({ type: 'ready' });
  for (;;) {
    const { seconds } = await asked;
    if (seconds <= 0) return;
    asked = message();
    const stats = new Stats();
    await openFeeds(base, phones, stats);
    const start = performance.now();
    const until = start + seconds * 1000;
    await Promise.all(phones.map((p) => phoneLoop(base, p, stats, until)));
    const elapsed = (performance.now() - start) / 1000;
    for (const p of phones) p.socket?.terminate();
    await send({ type: 'done', latencies: stats.latencies, errors: stats.errors, events: stats.events, elapsed });
  }
}

/** One circle's small writes with another circle's bulk upload beside them, and alone. */
async function bulkPart(base: string, kind: string): Promise<void> {
  const out = (name: string, value: number, unit: string) => process.stdout.write(`server.${kind}.${name}: ${value} ${unit}\n`);
  const part = Math.max(3, Math.round(SECONDS / 3));
  out('write.p99.other-circle', await otherCircleWrites(base, true, part), 'ms');
  out('write.p99.alone', await otherCircleWrites(base, false, part), 'ms');
}

if (process.env.BENCH_LOAD_URL) {
  const base = process.env.BENCH_LOAD_URL;
  if (process.env.BENCH_LOAD_PART === 'phones') await phonesPart(base, Number(process.env.BENCH_LOAD_FROM), Number(process.env.BENCH_LOAD_TO));
  else await bulkPart(base, process.env.BENCH_LOAD_KIND ?? 'server');
  process.exit(0);
} else {
  await run('pglite');
  if (process.env.DATABASE_URL) await run('postgres');
}
