-- The procedures the app calls. They run as the owner and check the caller
-- themselves; errors carry English words the app looks for ("invalid", "expired").

create or replace function require_uid() returns uuid
language plpgsql stable as $$
declare
  uid uuid := auth_uid();
begin
  if uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  return uid;
end $$;

create or replace function create_circle(p_name text) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := require_uid();
  cid uuid;
begin
  insert into circles (name, owner_id) values (left(coalesce(p_name, ''), 200), uid) returning id into cid;
  insert into circle_members (circle_id, user_id, role) values (cid, uid, 'owner');
  return cid;
end $$;

create or replace function create_invite(p_circle uuid, p_role text) returns text
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := require_uid();
  c text;
begin
  if p_role is null or p_role not in ('editor', 'viewer') then
    raise exception 'invalid role: %', coalesce(p_role, 'null') using errcode = '22023';
  end if;
  if member_role(p_circle) is distinct from 'owner' and member_role(p_circle) is distinct from 'editor' then
    raise exception 'permission denied: only the owner or an editor of the circle may invite' using errcode = '42501';
  end if;
  -- Expired codes are kept a while so that a late join still hears "expired".
  delete from invites where expires_at < now() - interval '30 days';
  loop
    -- gen_random_uuid draws from the strong random source; random() does not.
    c := lpad(((('x' || substr(md5(gen_random_uuid()::text), 1, 8))::bit(32)::bigint) % 1000000)::text, 6, '0');
    insert into invites (code, circle_id, role, created_by, expires_at)
      values (c, p_circle, p_role, uid, now() + interval '7 days')
      on conflict (code) do nothing;
    if found then
      return c;
    end if;
  end loop;
end $$;

create or replace function join_circle(p_code text) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := require_uid();
  inv invites%rowtype;
begin
  select * into inv from invites where code = p_code;
  if not found then
    raise exception 'invalid invitation code' using errcode = 'P0001';
  end if;
  if inv.expires_at < now() then
    raise exception 'expired invitation code' using errcode = 'P0001';
  end if;
  -- Joining again keeps the role one already has (an owner stays owner).
  insert into circle_members (circle_id, user_id, role) values (inv.circle_id, uid, inv.role)
    on conflict (circle_id, user_id) do nothing;
  return inv.circle_id;
end $$;

-- Removes the caller and everything that hangs off the account; returns the
-- bucket paths whose bytes the server must delete from the blob store.
create or replace function delete_my_account() returns setof text
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := require_uid();
begin
  return query select f.path from files f join circles k on k.id = f.circle_id where k.owner_id = uid;
  delete from users where id = uid;
end $$;
