-- Locking an open document is one step on the server: its caregivers-only
-- copy (written just before under a new id) takes the family's thread, and
-- the open row is retired, in one transaction, so a thread is never left
-- under a retired id nor moved anywhere but along with its document. Moving
-- comments on their own is gone: an editor could otherwise hide a parent's
-- document, carry her thread away and bring the document back. And a
-- comment's author always sees, and so may delete, her own comment.
drop function if exists move_doc_comments(uuid, text, text);

create or replace function lock_doc(p_circle uuid, p_from text, p_to text) returns integer
language plpgsql security definer set search_path = public as $$
declare
  moved integer;
begin
  perform require_uid();
  if not may_write(p_circle, true) then
    raise exception 'permission denied: only a caregiver who may edit the circle locks a document' using errcode = '42501';
  end if;
  perform 1 from docs where circle_id = p_circle and id in (p_from, p_to) order by id for update;
  if not exists (select 1 from docs where circle_id = p_circle and id = p_from and not deleted and visibility = 'circle')
     or not exists (select 1 from docs where circle_id = p_circle and id = p_to and not deleted and visibility = 'caregivers_only') then
    raise exception 'a lock takes an open document to its caregivers-only copy' using errcode = '22023';
  end if;
  update comments set record_id = p_to where circle_id = p_circle and store = 'docs' and record_id = p_from;
  get diagnostics moved = row_count;
  -- Its content goes; the stamp tells phones holding it when and by whom.
  update docs set deleted = true, data = jsonb_build_object('_u', floor(extract(epoch from now()) * 1000), '_by', '')
    where circle_id = p_circle and id = p_from;
  return moved;
end $$;

drop policy member_read on comments;
create policy member_read on comments for select
  using (may_read(circle_id, on_hidden_doc(circle_id, store, record_id)) or (author = auth_uid() and member_role(circle_id) is not null));
