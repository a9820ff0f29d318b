// The SQL of push subscriptions and reminder jobs.
import type { MedicineDose, PlannedReminder, PushSubscriptionKeys, TakenCheck } from '@tavrin/contract/reminders';
import type { Queryable } from '../db/database.ts';

/** A due job as the scheduler sends it. */
export interface DueJob {
  id: number;
  user_id: string;
  subscription_id: string;
  key: string;
  title: string;
  body: string;
  open: string;
  circle_id: string | null;
  record_id: string | null;
  along: boolean;
  unless_taken: TakenCheck | null;
  medicine: MedicineDose | null;
  due_at: string;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type Outcome = 'sent' | 'gone' | 'record' | 'taken' | 'late' | 'failed';

/** As the signed-in user: keeps the subscription and makes its unsent jobs those of the plan. Jobs already sent stay sent. */
export async function replacePlan(q: Queryable, sub: PushSubscriptionKeys, circle: string | null, jobs: PlannedReminder[]): Promise<void> {
  await q.query('select take_push_endpoint($1)', [sub.endpoint]);
  const [row] = await q.query<{ id: string }>(
    `insert into push_subscriptions (endpoint, p256dh, auth) values ($1, $2, $3)
     on conflict (user_id, endpoint) do update set p256dh = excluded.p256dh, auth = excluded.auth
     returning id`,
    [sub.endpoint, sub.keys.p256dh, sub.keys.auth],
  );
  const id = row!.id;
  await q.query('delete from reminder_jobs where subscription_id = $1 and done_at is null and not (key = any($2::text[]))', [id, jobs.map((j) => j.key)]);
  if (jobs.length === 0) return;
  await q.query(
    `insert into reminder_jobs (subscription_id, key, due_at, next_at, title, body, open, circle_id, record_id, along, unless_taken, medicine)
     select $1, j.key, j.due, j.due, j.title, j.body, j.open,
       case when j.record is null and j."unlessTaken" is null then null else coalesce(j.circle, $2::uuid) end, j.record,
       coalesce(j.along, false) and j.record is not null, j."unlessTaken", j.medicine
     from jsonb_to_recordset($3::jsonb) as j(key text, due timestamptz, title text, body text, open text, record text, circle uuid, along boolean, "unlessTaken" jsonb, medicine jsonb)
     on conflict (subscription_id, key) do update
       set due_at = excluded.due_at, next_at = excluded.next_at, title = excluded.title, body = excluded.body,
           open = excluded.open, circle_id = excluded.circle_id, record_id = excluded.record_id, along = excluded.along,
           unless_taken = excluded.unless_taken, medicine = excluded.medicine, attempts = 0
       where reminder_jobs.done_at is null`,
    [id, circle, JSON.stringify(jobs)],
  );
}

/** As the signed-in user: forgets a subscription and its jobs. */
export async function dropSubscription(q: Queryable, endpoint: string): Promise<void> {
  await q.query('delete from push_subscriptions where endpoint = $1', [endpoint]);
}

/**
 * As the owner: takes up to `limit` due jobs for `leaseSeconds`. Another
 * process skips rows being taken and jobs held by a live lease; a lease that
 * ran out (its process died) is taken again.
 */
export async function claimDue(q: Queryable, limit: number, leaseSeconds: number): Promise<DueJob[]> {
  return q.query<DueJob>(
    `with due as (
       select id from reminder_jobs
       where done_at is null and next_at <= now() and (claimed_until is null or claimed_until < now())
       order by next_at limit $1
       for update skip locked)
     update reminder_jobs j set claimed_until = now() + make_interval(secs => $2)
     from due, push_subscriptions s
     where j.id = due.id and s.id = j.subscription_id
     returning j.id, j.user_id, j.subscription_id, j.key, j.title, j.body, j.open, j.circle_id, j.record_id, j.along, j.unless_taken, j.medicine,
       to_char(j.due_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as due_at, j.attempts, s.endpoint, s.p256dh, s.auth`,
    [limit, leaseSeconds],
  );
}

/** As the owner: milliseconds until a job may next be taken (one held by a lease counts from its end), or null when none waits. */
export async function nextDueMs(q: Queryable): Promise<number | null> {
  const [row] = await q.query<{ ms: number | null }>(
    `select greatest(0, floor(extract(epoch from (min(greatest(next_at, coalesce(claimed_until, next_at))) - now())) * 1000))::int as ms
     from reminder_jobs where done_at is null`,
  );
  return row?.ms ?? null;
}

export async function finish(q: Queryable, id: number, outcome: Outcome): Promise<void> {
  await q.query('update reminder_jobs set done_at = now(), outcome = $2, claimed_until = null where id = $1', [id, outcome]);
}

export async function retryLater(q: Queryable, id: number, afterSeconds: number): Promise<void> {
  await q.query(
    'update reminder_jobs set attempts = attempts + 1, next_at = now() + make_interval(secs => $2), claimed_until = null where id = $1',
    [id, afterSeconds],
  );
}

/** As the owner: a subscription the push service says is gone, with all its jobs. */
export async function forgetSubscription(q: Queryable, id: string): Promise<void> {
  await q.query('delete from push_subscriptions where id = $1', [id]);
}

/** Inside a transaction switched to the receiver: whether the circle holds that medicine marked taken between the two local moments. */
export async function takenBetween(q: Queryable, circle: string, check: TakenCheck): Promise<boolean> {
  const rows = await q.query(
    `select 1 from notes where circle_id = $1 and not deleted and data->>'intake' = 'true' and data->>'kind' = '약'
       and data->>'consumed' = 'true' and lower(btrim(data->>'title')) = lower(btrim($2)) and data->>'at' between $3 and $4 limit 1`,
    [circle, check.name, check.from, check.to],
  );
  return rows.length > 0;
}

/** Inside a transaction switched to the receiver: whether the receiver still belongs to the circle. */
export async function circleVisible(q: Queryable, circle: string): Promise<boolean> {
  return (await q.query('select 1 from circles where id = $1', [circle])).length > 0;
}

/** As the signed-in user, a writer of the circle: its medicine schedules become these. */
export async function replaceMeds(q: Queryable, circle: string, meds: { id: string }[]): Promise<void> {
  await q.query('delete from med_schedules where circle_id = $1', [circle]);
  if (meds.length === 0) return;
  await q.query(
    "insert into med_schedules (circle_id, id, data) select $1, m->>'id', m from jsonb_array_elements($2::jsonb) as m",
    [circle, JSON.stringify(meds)],
  );
}

/** As the signed-in user, a member: the circle's medicine schedules. */
export async function circleMeds(q: Queryable, circle: string): Promise<unknown[]> {
  return (await q.query<{ data: unknown }>('select data from med_schedules where circle_id = $1 order by id', [circle])).map((r) => r.data);
}

/**
 * Inside a transaction switched to the receiver: whether the appointment is
 * still there for them, and with `along`, still names them as the one who goes.
 */
export async function recordVisible(q: Queryable, circle: string, id: string, along = false): Promise<boolean> {
  const rows = await q.query(
    `select 1 from appts where circle_id = $1 and id = $2 and not deleted and (not $3 or data->'escort'->>'id' = auth_uid()::text)`,
    [circle, id, along],
  );
  return rows.length > 0;
}
