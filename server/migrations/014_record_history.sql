-- Every version of a record the server replaces or deletes is kept for 90
-- days: a merge that chose the wrong value, an edit made over someone
-- else's, or a deletion can be undone from the version kept. Bringing one
-- back is a new write of the record; the history itself is never rewritten.
-- Rows are read under the same rules as the record they were (members of
-- the circle; a caregivers-only document's versions by caregivers only), and
-- written only by the trigger below.
create table record_history (
  circle_id uuid not null references circles on delete cascade,
  tbl text not null check (tbl in ('hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes', 'care')),
  id text not null,
  data jsonb not null,
  caregivers boolean not null default false,
  -- The version kept (its updated_at) and when a later write or a deletion replaced it.
  version timestamptz not null,
  replaced_at timestamptz not null default clock_timestamp(),
  -- Whether the write that replaced it marked the record deleted.
  deleted_after boolean not null default false,
  primary key (circle_id, tbl, id, version)
);
create index record_history_age on record_history (circle_id, replaced_at);

-- Kept by the trigger that stamps every write of a record table (tables
-- made later use the same trigger): the version a write replaces goes into
-- the history before the new one is stored. A deleted row holds no content
-- worth keeping, and a write that stores the same content again replaces
-- nothing. Rows deleted outright (a circle going away) take their history
-- with them.
create or replace function stamp_record() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := auth_uid();
  allowance_ms constant numeric := 120000;
  latest numeric;
  author text;
begin
  if tg_op = 'UPDATE' and (new.circle_id <> old.circle_id or new.id <> old.id) then
    raise exception 'a record cannot move to another circle or id' using errcode = '42501';
  end if;
  new.updated_at := next_stamp(new.circle_id, tg_table_name);
  if jsonb_typeof(new.data) = 'object' then
    latest := floor(extract(epoch from new.updated_at) * 1000) + allowance_ms;
    if jsonb_typeof(new.data -> '_u') = 'number' and (new.data ->> '_u')::numeric > latest then
      new.data := jsonb_set(new.data, '{_u}', to_jsonb(latest));
    end if;
    if uid is not null and new.data ? '_by' then
      select coalesce(nullif(full_name, ''), nullif(split_part(email, '@', 1), ''), '나') into author
        from users where id = uid;
      new.data := jsonb_set(new.data, '{_by}', to_jsonb(coalesce(author, '나')));
    end if;
  end if;
  if tg_op = 'UPDATE' and not old.deleted and (new.data is distinct from old.data or new.deleted <> old.deleted) then
    insert into record_history (circle_id, tbl, id, data, caregivers, version, deleted_after)
      values (old.circle_id, tg_table_name, old.id, old.data,
              coalesce(to_jsonb(old) ->> 'visibility' = 'caregivers_only', false), old.updated_at, new.deleted)
      on conflict do nothing;
    delete from record_history
      where circle_id = old.circle_id and replaced_at < clock_timestamp() - interval '90 days';
  end if;
  return new;
end $$;

alter table record_history enable row level security;
create policy member_read on record_history for select using (may_read(circle_id, caregivers));
grant select on record_history to tavrin_user;
