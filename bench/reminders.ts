/**
 * The reminder scheduler on PostgreSQL with two server processes: due jobs
 * sent per second, and how late a reminder arrives (p99), each beside the
 * same pushes sent bare — the web-push library from the same two processes,
 * each taking its half of the list and sending at the due moment, with no job
 * table. The push service is the tests' own on loopback TLS, which checks
 * and decrypts every request. Needs DATABASE_URL.
 *
 *   npx tsx bench/reminders.ts        (BENCH_JOBS=2000)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent } from 'node:https';
import { generateVAPIDKeys, sendNotification } from 'web-push';
import { migrate } from '../server/src/db/migrate.ts';
import { openPostgres } from '../server/src/db/postgres.ts';
import { webPushSender } from '../server/src/reminders/push-sender.ts';
import { ReminderScheduler } from '../server/src/reminders/scheduler.ts';
import { createDatabase } from '../server/test/postgres-database.ts';
import { pushService } from '../server/test/push-service.ts';

/**
 * Jobs in each round. A round ends its wait only when this many deliveries have arrived.
 */
const JOBS = Number(process.env.BENCH_JOBS ?? 2000);
const SUBJECT = 'mailto:bench@tavrin.invalid';

/**
 * One job as the bare worker loads it. The due field is epoch milliseconds, so it compares
 * directly with Date.now(), and key travels in the payload so that the parent can match a delivery
 * to its due time.
 */
interface Job {
  id: number;
  due: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  key: string;
}

// ---- a server process: the scheduler, or the bare sends of its half ----
async function worker(): Promise<void> {
  const url = process.env.BENCH_DB!;
  const vapid = JSON.parse(process.env.BENCH_VAPID!) as { publicKey: string; privateKey: string };
  const agent = new Agent({ ca: process.env.BENCH_CA!, keepAlive: true, maxSockets: 50 });
  const db = await openPostgres(url, 10);
  if (process.env.BENCH_MODE === 'scheduler') {
    // Both scheduler processes work on the same job table; BENCH_HALF has no effect in this mode.
    const scheduler = new ReminderScheduler(db, webPushSender(vapid, SUBJECT, agent), { pollMs: 1000 });
    scheduler.start();
    // Whatever the message says, it means stop. The pool closes only after the scheduler has
    // stopped, and the exit that follows is what the parent waits for.
    process.on('message', () => void scheduler.stop().then(() => db.close()).then(() => process.exit(0)));
    process.send?.('ready');
    return;
  }
  // Either 0 or 1, matched against id % 2, so the two bare workers share no job and leave none
  // out.
  const half = Number(process.env.BENCH_HALF);
  const jobs = await db.transaction((q) =>
    q.query<Job>(
      `select j.id, (extract(epoch from j.due_at) * 1000)::bigint as due, s.endpoint, s.p256dh, s.auth, j.key
       from reminder_jobs j join push_subscriptions s on s.id = j.subscription_id where j.id % 2 = $1 order by j.due_at`,
      [half],
    ),
  );
  // The list is in memory by now, so the bare sends do no database work.
  await db.close();
  process.send?.('ready');
  // Holds the sends until the parent says go, which it does once both workers have loaded their
  // lists.
  await new Promise<void>((r) => process.once('message', () => r()));
  // Shared by all lanes. No await stands between the length check and next++, so no two lanes take
  // the same job.
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < jobs.length) {
      const j = jobs[next++]!;
      const wait = j.due - Date.now();
      // An overdue job gives a negative wait and goes out at once, as in the burst round.
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await sendNotification({ endpoint: j.endpoint, keys: { p256dh: j.p256dh, auth: j.auth } }, JSON.stringify({ title: j.key, body: '', open: '', key: j.key }), {
        vapidDetails: { subject: SUBJECT, ...vapid },
        TTL: 3600,
        agent,
      });
    }
  };
  // As many lanes as the agent has sockets, so a send need not queue for a connection.
  await Promise.all(Array.from({ length: 50 }, lane));
  process.exit(0);
}

// ---- the bench ----
function start(env: Record<string, string>): Promise<ChildProcess> {
  // Runs this same script with the same Node flags, so a TypeScript loader given there carries
  // over. BENCH_WORKER makes the child take the worker branch, and the ipc channel carries ready,
  // go and stop.
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!], { env: { ...process.env, ...env, BENCH_WORKER: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    // Rejects only if the child ends before its first message; a later exit finds the promise
    // already settled.
    child.once('exit', (code) => reject(new Error(`worker ended with ${code}`)));
  });
}

/**
 * Nearest-rank percentile: of 2000 values it takes index 1979, the 1980th smallest. An empty list
 * gives NaN.
 */
const p99 = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)] ?? NaN;
};

async function main(): Promise<void> {
  const admin = process.env.DATABASE_URL;
  if (!admin) {
    process.stdout.write('reminders: skipped (set DATABASE_URL: the scheduler is measured with two processes on PostgreSQL)\n');
    return;
  }
  const fresh = await createDatabase(admin, 'tavrin_bench');
  const db = await openPostgres(fresh.url);
  await migrate(db);
  const vapid = generateVAPIDKeys();
  const push = await pushService(vapid.publicKey);
  const ca = (push.agent.options.ca as Buffer).toString();
  const subs = Array.from({ length: 100 }, (_, i) => push.subscribe(`b${i}`));
  const [user] = await db.transaction((q) => q.query<{ id: string }>("insert into users (provider, subject) values ('bench', 'bench') returning id"));
  const subIds = await db.transaction(async (q) => {
    const ids: string[] = [];
    for (const s of subs) {
      const [r] = await q.query<{ id: string }>('insert into push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4) returning id', [user!.id, s.endpoint, s.keys.p256dh, s.keys.auth]);
      ids.push(r!.id);
    }
    return ids;
  });
  const out = (n: string, value: number, unit: string) => process.stdout.write(`reminders.${n}: ${Math.round(value * 10) / 10} ${unit}\n`);

  // Jobs due over `spreadMs` from `lead` ms after now; what arrived, and how late.
  const round = async (mode: 'scheduler' | 'bare', lead: number, spreadMs: number): Promise<{ perSecond: number; lateP99: number }> => {
    // The bare worker selects by id parity alone, so jobs left from an earlier round would be sent
    // again.
    await db.transaction((q) => q.query('delete from reminder_jobs'));
    // A lead of -1000 makes the jobs overdue from the start; 3000 leaves the workers time to start
    // before the first is due.
    const t0 = Date.now() + lead;
    const due = new Map<string, number>();
    const rows = Array.from({ length: JOBS }, (_, i) => {
      const key = `${mode}-${lead}-${i}`;
      // Spaces the jobs evenly: with 2000 jobs over 10,000 ms, job 1000 is due 5000 ms after t0. A
      // spread of 0 puts them all at t0.
      const at = t0 + Math.floor((i / JOBS) * spreadMs);
      due.set(key, at);
      return { sub: subIds[i % subIds.length], key, due: new Date(at).toISOString() };
    });
    await db.transaction((q) =>
      q.query(
        `insert into reminder_jobs (user_id, subscription_id, key, due_at, next_at, title, body)
         select $1, r.sub, r.key, r.due, r.due, r.key, '' from jsonb_to_recordset($2::jsonb) as r(sub uuid, key text, due timestamptz)`,
        [user!.id, JSON.stringify(rows)],
      ),
    );
    push.deliveries.length = 0;
    const env = { BENCH_DB: fresh.url, BENCH_VAPID: JSON.stringify(vapid), BENCH_CA: ca, BENCH_MODE: mode };
    const workers = await Promise.all([start({ ...env, BENCH_HALF: '0' }), start({ ...env, BENCH_HALF: '1' })]);
    // A scheduler worker would take this message as its order to stop.
    if (mode === 'bare') for (const w of workers) w.send('go');
    // The figures use the arrival times kept with the deliveries, so this 20 ms polling adds
    // nothing to them.
    while (push.deliveries.length < JOBS) await new Promise((r) => setTimeout(r, 20));
    for (const w of workers) {
      if (mode === 'scheduler') w.send('stop');
      // A bare worker ends by itself and may already be gone; its exit event would then never
      // come.
      await new Promise((r) => (w.exitCode === null ? w.once('exit', r) : r(null)));
    }
    // A job delivered twice also counts towards the total above, so the distinct keys must equal
    // JOBS too.
    const keys = new Set(push.deliveries.map((d) => d.payload.key as string));
    if (keys.size !== JOBS || push.rejected.length) throw new Error(`${mode}: ${keys.size} distinct of ${push.deliveries.length} deliveries, ${push.rejected.length} refused`);
    const first = Math.min(...due.values());
    const last = Math.max(...push.deliveries.map((d) => d.at));
    // The rate runs from the earliest due time to the last arrival: 2000 jobs with the last
    // arriving 4000 ms after that time give 500 per second.
    return { perSecond: JOBS / ((last - Math.max(first, 0)) / 1000), lateP99: p99(push.deliveries.map((d) => d.at - due.get(d.payload.key as string)!)) };
  };

  try {
    // All due at once: how fast two processes get through them.
    const burst = await round('scheduler', -1000, 0);
    const burstBare = await round('bare', -1000, 0);
    out('burst_sent_per_s_two_processes', burst.perSecond, '/s');
    out('burst_sent_per_s_bare', burstBare.perSecond, '/s');
    // Due over ten seconds: how late each arrives (the scheduler looks once a second).
    const steady = await round('scheduler', 3000, 10_000);
    const steadyBare = await round('bare', 3000, 10_000);
    out('lateness_p99_two_processes', steady.lateP99, 'ms');
    out('lateness_p99_bare', steadyBare.lateP99, 'ms');
  } finally {
    // The pool closes before the drop, since PostgreSQL refuses to drop a database that still has
    // connections.
    await push.close();
    await db.close();
    await fresh.drop();
  }
}

if (process.env.BENCH_WORKER) await worker();
else await main();
