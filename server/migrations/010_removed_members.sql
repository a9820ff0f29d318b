-- A member the owner removed cannot come back with a code made before the
-- removal; the owner sees the circle's live codes and can cancel them.

create table circle_removals (
  circle_id uuid not null references circles on delete cascade,
  user_id uuid not null references users on delete cascade,
  removed_at timestamptz not null default now(),
  primary key (circle_id, user_id)
);

-- Only removals by someone else count: a member who leaves may come back.
-- A circle going away (its owner's account deleted) removes nobody.
create or replace function note_removal() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  if auth_uid() is not null and old.user_id <> auth_uid() and exists (select 1 from circles where id = old.circle_id) then
    insert into circle_removals (circle_id, user_id) values (old.circle_id, old.user_id)
      on conflict (circle_id, user_id) do update set removed_at = now();
  end if;
  return null;
end $$;

create trigger circle_members_removal after delete on circle_members
  for each row execute function note_removal();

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
  if exists (select 1 from circle_removals r
             where r.circle_id = inv.circle_id and r.user_id = uid and r.removed_at >= inv.created_at) then
    raise exception '이 가족에서 내보내진 뒤에는 그 전에 받은 코드로 다시 연결할 수 없습니다. 새 코드를 받아 주세요.'
      using errcode = 'P0001';
  end if;
  -- Joining again keeps the role one already has (an owner stays owner).
  insert into circle_members (circle_id, user_id, role) values (inv.circle_id, uid, inv.role)
    on conflict (circle_id, user_id) do nothing;
  return inv.circle_id;
end $$;

create or replace function require_owner(c uuid) returns void
language plpgsql stable security definer set search_path = public as $$
begin
  if not owns_circle(c) then
    raise exception 'permission denied: only the owner of the circle sees and cancels its codes' using errcode = '42501';
  end if;
end $$;

-- The circle's codes that still let someone join, newest first.
create or replace function list_invites(p_circle uuid) returns table (code text, role text, expires_at text)
language plpgsql stable security definer set search_path = public as $$
begin
  perform require_uid();
  perform require_owner(p_circle);
  return query
    select i.code, i.role, to_char(i.expires_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
    from invites i where i.circle_id = p_circle and i.expires_at > now()
    order by i.created_at desc;
end $$;

-- A cancelled code ends now: joining with it is refused as expired.
create or replace function cancel_invite(p_circle uuid, p_code text) returns void
language plpgsql security definer set search_path = public as $$
begin
  perform require_uid();
  perform require_owner(p_circle);
  update invites set expires_at = now() where circle_id = p_circle and code = p_code and expires_at > now();
end $$;
