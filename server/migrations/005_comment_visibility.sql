-- Comments under a caregivers-only document are as hidden from the circle's
-- owner as the document itself: read and posted only by the caregivers.
create or replace function on_hidden_doc(c uuid, s text, r text) returns boolean
language sql stable security definer set search_path = public as $$
  select s = 'docs' and exists (
    select 1 from docs where circle_id = c and id = r and visibility = 'caregivers_only')
$$;

drop policy member_read on comments;
create policy member_read on comments for select
  using (may_read(circle_id, on_hidden_doc(circle_id, store, record_id)));
drop policy writer_insert on comments;
create policy writer_insert on comments for insert
  with check (author = auth_uid() and may_write(circle_id, on_hidden_doc(circle_id, store, record_id)));
