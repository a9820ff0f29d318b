-- A record's comments go when its row is removed: left behind, the comments
-- of a caregivers-only document would lose the document that hid them from
-- the circle's owner (and a new record under the same id would inherit them).
create or replace function drop_record_comments() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  delete from comments where circle_id = old.circle_id and store = tg_table_name and record_id = old.id;
  return null;
end $$;

do $$
declare
  t text;
begin
  foreach t in array array['hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes'] loop
    execute format('create trigger %I after delete on %I for each row execute function drop_record_comments()', t || '_comments', t);
  end loop;
end $$;

-- Comments already left without their document: those not written by the
-- circle's owner may have been hidden from the owner, so they go too.
delete from comments c
where c.store = 'docs'
  and not exists (select 1 from docs d where d.circle_id = c.circle_id and d.id = c.record_id)
  and c.author <> (select owner_id from circles k where k.id = c.circle_id);
