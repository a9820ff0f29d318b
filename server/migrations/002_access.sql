-- Who may read and write what. Requests run as tavrin_user with app.user_id
-- set for the transaction; these policies are the rules, the server only
-- repeats them to give clearer messages.

-- Membership helpers run as the table owner so that policies on
-- circle_members do not recurse into themselves.
create or replace function member_role(c uuid) returns text
language sql stable security definer set search_path = public as $$
  select role from circle_members where circle_id = c and user_id = auth_uid()
$$;

create or replace function owns_circle(c uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (select 1 from circles where id = c and owner_id = auth_uid())
$$;

-- Caregivers are the circle's members other than its owner; rows and files
-- marked for caregivers are hidden from the owner entirely.
create or replace function may_read(c uuid, caregivers_only boolean) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from circle_members m join circles k on k.id = m.circle_id
    where m.circle_id = c and m.user_id = auth_uid()
      and (not caregivers_only or k.owner_id <> m.user_id))
$$;

create or replace function may_write(c uuid, caregivers_only boolean) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from circle_members m join circles k on k.id = m.circle_id
    where m.circle_id = c and m.user_id = auth_uid() and m.role in ('owner', 'editor')
      and (not caregivers_only or k.owner_id <> m.user_id))
$$;

create or replace function shares_circle(u uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from circle_members a join circle_members b on a.circle_id = b.circle_id
    where a.user_id = auth_uid() and b.user_id = u)
$$;

-- A pull asks for rows with updated_at above the last one it saw, so a row must
-- never become visible with a stamp below one already seen. The clock row of the
-- table is locked from the stamp until commit: writers of one table commit in
-- stamp order, and a later writer only stamps after the earlier one is visible.
create or replace function next_stamp(t text) returns timestamptz
language sql volatile security definer set search_path = public as $$
  update stamp_clock set last = greatest(clock_timestamp(), last + interval '1 microsecond')
  where tbl = t returning last
$$;
revoke execute on function next_stamp(text) from public;

create or replace function stamp_record() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  if tg_op = 'UPDATE' and (new.circle_id <> old.circle_id or new.id <> old.id) then
    raise exception 'a record cannot move to another circle or id' using errcode = '42501';
  end if;
  new.updated_at := next_stamp(tg_table_name);
  return new;
end $$;

-- The change feed: one small notice per row change, sent at commit.
create or replace function notify_record() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  n jsonb;
  o jsonb;
begin
  if tg_op <> 'DELETE' then
    n := jsonb_build_object('id', new.id, 'circle_id', new.circle_id, 'deleted', new.deleted,
      'updated_at', to_char(new.updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'));
    if tg_table_name = 'docs' then
      n := n || jsonb_build_object('visibility', to_jsonb(new) -> 'visibility');
    end if;
  end if;
  if tg_op <> 'INSERT' then
    o := jsonb_build_object('id', old.id, 'circle_id', old.circle_id);
    if tg_table_name = 'docs' then
      o := o || jsonb_build_object('visibility', to_jsonb(old) -> 'visibility');
    end if;
  end if;
  perform pg_notify('tavrin_records', jsonb_build_object(
    'table', tg_table_name, 'type', tg_op, 'new', coalesce(n, '{}'::jsonb), 'old', coalesce(o, '{}'::jsonb))::text);
  return null;
end $$;

-- Who may receive a change of a row in circle c right now.
create or replace function feed_audience(c uuid, caregivers_only boolean) returns setof uuid
language sql stable security definer set search_path = public as $$
  select m.user_id from circle_members m join circles k on k.id = m.circle_id
  where m.circle_id = c and (not caregivers_only or k.owner_id <> m.user_id)
$$;

grant usage on schema public to tavrin_user;

do $$
declare
  t text;
  hidden text;
begin
  foreach t in array array['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes'] loop
    hidden := case when t = 'docs' then '(visibility = ''caregivers_only'')' else 'false' end;
    execute format('create trigger %I before insert or update on %I for each row execute function stamp_record()', t || '_stamp', t);
    execute format('create trigger %I after insert or update or delete on %I for each row execute function notify_record()', t || '_notify', t);
    execute format('alter table %I enable row level security', t);
    execute format('create policy member_read on %I for select using (may_read(circle_id, %s))', t, hidden);
    execute format('create policy writer_insert on %I for insert with check (may_write(circle_id, %s))', t, hidden);
    execute format('create policy writer_update on %I for update using (may_write(circle_id, %s)) with check (may_write(circle_id, %s))', t, hidden, hidden);
    execute format('create policy writer_delete on %I for delete using (may_write(circle_id, %s))', t, hidden);
    execute format('grant select, insert, update, delete on %I to tavrin_user', t);
  end loop;
end $$;

alter table profiles enable row level security;
create policy own_or_fellow_read on profiles for select using (id = auth_uid() or shares_circle(id));
create policy own_insert on profiles for insert with check (id = auth_uid());
create policy own_update on profiles for update using (id = auth_uid()) with check (id = auth_uid());
grant select, insert, update on profiles to tavrin_user;

alter table circles enable row level security;
create policy member_read on circles for select using (owner_id = auth_uid() or member_role(id) is not null);
create policy owner_update on circles for update using (owner_id = auth_uid()) with check (owner_id = auth_uid());
grant select on circles to tavrin_user;
grant update (name) on circles to tavrin_user;

alter table circle_members enable row level security;
create policy member_read on circle_members for select
  using (user_id = auth_uid() or member_role(circle_id) is not null);
-- Members may leave (the owner stays with the own circle); the owner may remove others.
create policy leave_or_remove on circle_members for delete
  using ((user_id = auth_uid() and role <> 'owner') or (owns_circle(circle_id) and user_id <> auth_uid()));
grant select, delete on circle_members to tavrin_user;

alter table comments enable row level security;
create policy member_read on comments for select using (may_read(circle_id, false));
create policy writer_insert on comments for insert with check (author = auth_uid() and may_write(circle_id, false));
create policy author_or_owner_delete on comments for delete
  using (may_read(circle_id, false) and (author = auth_uid() or owns_circle(circle_id)));
grant select, insert, delete on comments to tavrin_user;

alter table files enable row level security;
create policy member_read on files for select using (may_read(circle_id, caregivers));
create policy writer_insert on files for insert with check (may_write(circle_id, caregivers));
create policy writer_update on files for update using (may_write(circle_id, caregivers)) with check (may_write(circle_id, caregivers));
create policy writer_delete on files for delete using (may_write(circle_id, caregivers));
grant select, insert, update, delete on files to tavrin_user;
