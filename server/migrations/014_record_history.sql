-- Every version of a record the server replaces or deletes is kept for 90
-- days: a merge that chose the wrong value, an edit made over someone
-- else's, or a deletion can be undone from the version kept. Bringing one
-- back is a new write of the record; the history itself is never rewritten.
-- Rows are read under the same rules as the record they were (members of
-- the circle; a caregivers-only document's versions by caregivers only), and
-- written only by the trigger below.
create table record_history (
  circle_id uuid not null references circles on delete cascade,
  tbl text not null check (tbl in ('hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes')),
  id text not null,
  data jsonb not null,
  caregivers boolean not null default false,
  -- The version kept (its updated_at) and when a later write or a deletion replaced it.
  version timestamptz not null,
  replaced_at timestamptz not null default clock_timestamp(),
  -- Whether the write that replaced it was a deletion.
  deleted_after boolean not null default false,
  primary key (circle_id, tbl, id, version)
);
create index record_history_age on record_history (circle_id, replaced_at);

create or replace function keep_record_version() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  caregivers boolean := coalesce(to_jsonb(old) ->> 'visibility' = 'caregivers_only', false);
begin
  -- A deleted row holds no content worth keeping, and a write that stores
  -- the same version again replaces nothing.
  if old.deleted or (tg_op = 'UPDATE' and new.data = old.data and new.deleted = old.deleted) then
    return null;
  end if;
  -- A circle going away (its owner's account deleted) takes its history with it.
  if not exists (select 1 from circles where id = old.circle_id) then
    return null;
  end if;
  insert into record_history (circle_id, tbl, id, data, caregivers, version, deleted_after)
    values (old.circle_id, tg_table_name, old.id, old.data, caregivers, old.updated_at,
            tg_op = 'DELETE' or coalesce(new.deleted, false))
    on conflict do nothing;
  delete from record_history
    where circle_id = old.circle_id and replaced_at < clock_timestamp() - interval '90 days';
  return null;
end $$;

alter table record_history enable row level security;
create policy member_read on record_history for select using (may_read(circle_id, caregivers));
grant select on record_history to tavrin_user;

do $$
declare
  t text;
begin
  foreach t in array array['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes'] loop
    execute format('create trigger %I after update or delete on %I for each row execute function keep_record_version()', t || '_history', t);
  end loop;
end $$;
