-- One account has one own circle. Two phones finishing their first sign-in at
-- the same moment both call create_circle: the calls of one account take turns
-- on the account's row, and the later one gets the circle the first made.
-- Accounts that already have more than one keep them (their rows are not
-- thrown away); every caller is given the oldest, which the app joins.
create or replace function create_circle(p_name text) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := require_uid();
  cid uuid;
begin
  perform 1 from users where id = uid for update;
  select id into cid from circles where owner_id = uid order by created_at, id limit 1;
  if found then
    return cid;
  end if;
  insert into circles (name, owner_id) values (left(coalesce(p_name, ''), 200), uid) returning id into cid;
  insert into circle_members (circle_id, user_id, role) values (cid, uid, 'owner');
  return cid;
end $$;
