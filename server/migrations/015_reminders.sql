-- Reminders sent as Web Push: each browser's push subscription, the jobs of
-- the plan its phone handed over, and private calendar feeds of a circle.
-- Requests write these as the signed-in user (own rows only); the server's
-- scheduler reads due jobs as the table owner and checks each job's record
-- under the receiver's own rights before sending.

create table push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth_uid() references users on delete cascade,
  endpoint text not null check (endpoint ~ '^https://' and length(endpoint) <= 2000),
  p256dh text not null check (length(p256dh) between 1 and 200),
  auth text not null check (length(auth) between 1 and 100),
  created_at timestamptz not null default now(),
  unique (user_id, endpoint)
);

create table reminder_jobs (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth_uid() references users on delete cascade,
  subscription_id uuid not null references push_subscriptions on delete cascade,
  key text not null check (length(key) between 1 and 300),
  due_at timestamptz not null,
  -- When it may next be tried: the due moment, later after a failed send.
  next_at timestamptz not null,
  title text not null check (length(title) <= 300),
  body text not null check (length(body) <= 2000),
  open text not null default '' check (length(open) <= 200),
  -- The appointment it is about, looked up when it is due: none once it is gone.
  circle_id uuid references circles on delete cascade,
  record_id text check (length(record_id) between 1 and 100),
  -- A family alert of a medicine not taken: sent only when, at its time, the
  -- circle holds no intake entry of that medicine marked taken between from and to
  -- ({"name", "from", "to"}, local moments).
  unless_taken jsonb,
  -- A medicine reminder of the user's own: the notification offers "먹었어요" ({"name", "at"}).
  medicine jsonb,
  -- A process sending it holds it until then; a process that died lets it go.
  claimed_until timestamptz,
  attempts int not null default 0,
  done_at timestamptz,
  outcome text check (outcome in ('sent', 'gone', 'record', 'taken', 'late', 'failed')),
  unique (subscription_id, key)
);
create index reminder_jobs_due on reminder_jobs (next_at) where done_at is null;

create table calendar_feeds (
  -- The address holds the token; only its hash is kept.
  token_hash text primary key,
  circle_id uuid not null references circles on delete cascade,
  user_id uuid not null default auth_uid() references users on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index calendar_feeds_owner on calendar_feeds (user_id, circle_id);

-- A parent's medicine times, mirrored from the phone so that caregivers can be
-- told of a dose not taken; one row a schedule.
create table med_schedules (
  circle_id uuid not null references circles on delete cascade,
  id text not null check (length(id) between 1 and 100),
  data jsonb not null,
  primary key (circle_id, id)
);

alter table med_schedules enable row level security;
create policy member_read on med_schedules for select using (may_read(circle_id, false));
create policy writer_insert on med_schedules for insert with check (may_write(circle_id, false));
create policy writer_delete on med_schedules for delete using (may_write(circle_id, false));
grant select, insert, delete on med_schedules to tavrin_user;

alter table push_subscriptions enable row level security;
create policy own_rows on push_subscriptions for all using (user_id = auth_uid()) with check (user_id = auth_uid());
grant select, insert, update, delete on push_subscriptions to tavrin_user;

alter table reminder_jobs enable row level security;
create policy own_rows on reminder_jobs for all using (user_id = auth_uid())
  with check (user_id = auth_uid() and exists (select 1 from push_subscriptions s where s.id = subscription_id and s.user_id = auth_uid())
    and (circle_id is null or may_read(circle_id, false)));
grant select, insert, update, delete on reminder_jobs to tavrin_user;

alter table calendar_feeds enable row level security;
create policy own_rows on calendar_feeds for all using (user_id = auth_uid()) with check (user_id = auth_uid() and may_read(circle_id, false));
grant select, insert, update on calendar_feeds to tavrin_user;

-- A browser signed in with another account takes its push address along: the
-- earlier account's reminders must not reach the new user's screen. Knowing
-- the address means being that browser, so this is the only row of another
-- user one may remove.
create or replace function take_push_endpoint(p_endpoint text) returns void
language sql volatile security definer set search_path = public as $$
  delete from push_subscriptions where endpoint = p_endpoint and user_id <> auth_uid()
$$;
revoke execute on function take_push_endpoint(text) from public;
grant execute on function take_push_endpoint(text) to tavrin_user;
