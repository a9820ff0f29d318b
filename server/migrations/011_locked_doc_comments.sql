-- Locking an open document gives its caregivers-only copy a new id and marks
-- the old row deleted (the owner's phone must drop it). The family's thread
-- follows the document: a caregiver who may write hidden rows moves the
-- comments of the retired row to the locked copy, where they are as hidden
-- from the owner as the copy itself.
create or replace function move_doc_comments(p_circle uuid, p_from text, p_to text) returns integer
language plpgsql security definer set search_path = public as $$
declare
  moved integer;
begin
  perform require_uid();
  if not may_write(p_circle, true) then
    raise exception 'permission denied: only a caregiver who may edit the circle moves comments' using errcode = '42501';
  end if;
  if not exists (select 1 from docs where circle_id = p_circle and id = p_from and deleted)
     or not exists (select 1 from docs where circle_id = p_circle and id = p_to and not deleted and visibility = 'caregivers_only') then
    raise exception 'comments move only from a retired document to its caregivers-only copy' using errcode = '22023';
  end if;
  update comments set record_id = p_to where circle_id = p_circle and store = 'docs' and record_id = p_from;
  get diagnostics moved = row_count;
  return moved;
end $$;
