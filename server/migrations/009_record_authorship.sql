-- A row's `_u` (when it was last changed) and `_by` (who changed it) travel in
-- its data, written by the phones. The server holds them to its own clock and
-- to the session: a `_u` later than the server's stamp of the write plus a
-- small allowance for phone clocks is brought down to that bound (so no
-- member can stamp a row from the future that nobody's edit is ever newer
-- than), and a `_by` sent is replaced by the writer's own display name
-- (full name, else the e-mail's local part, else "나", as the app names
-- its user). An honest edit is never refused, whatever its phone's clock says.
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
  return new;
end $$;

-- Rows already stamped from the future are brought down the same way.
do $$
declare
  t text;
begin
  foreach t in array array['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes'] loop
    execute format($q$update %I set data = data
      where jsonb_typeof(data -> '_u') = 'number'
        and (data ->> '_u')::numeric > floor(extract(epoch from now()) * 1000) + 120000$q$, t);
  end loop;
end $$;
