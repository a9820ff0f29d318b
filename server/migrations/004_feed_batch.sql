-- The members of several circles at once, so the feed reads the audience of a
-- whole batch of changes in one query instead of one per change.
create or replace function feed_members(cs uuid[]) returns table (circle_id uuid, user_id uuid, is_owner boolean)
language sql stable security definer set search_path = public as $$
  select m.circle_id, m.user_id, k.owner_id = m.user_id
  from circle_members m join circles k on k.id = m.circle_id
  where m.circle_id = any(cs)
$$;

-- Replaced by feed_members.
drop function if exists feed_audience(uuid, boolean);
