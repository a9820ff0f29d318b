-- An invitation code lets a few people join (the server's setting, handed in
-- as tavrin.invite_joins when the code is made), and a code that can no
-- longer let anyone in - expired, cancelled, used up - leaves the code space
-- at once: a new draw may take its digits. It stays in the table until then,
-- so a late join still hears "expired". A member's codes end with his
-- membership. Failed joins are weighed server-wide in join_guesses.

alter table invites add column joins int not null default 0;
alter table invites add column max_joins int not null default 5 check (max_joins >= 1);
create index invites_live on invites (expires_at);

-- One row a failed join: its address, and the chance it had of hitting a live code.
create table join_guesses (
  at timestamptz not null default now(),
  addr text not null,
  odds float8 not null,
  guarded boolean not null
);
create index join_guesses_at on join_guesses (at);
create index join_guesses_addr on join_guesses (addr, at);

create or replace function invite_joins_setting() returns int
language sql stable as $$
  select coalesce(nullif(current_setting('tavrin.invite_joins', true), '')::int, 5)
$$;

create or replace function invite_live(i invites) returns boolean
language sql stable as $$
  select i.expires_at > now() and i.joins < i.max_joins
$$;

create or replace function create_invite(p_circle uuid, p_role text) returns text
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := require_uid();
  max_live constant int := 5;
  max_per_hour constant int := 10;
  max_draws constant int := 20;
  c text;
begin
  if p_role is null or p_role not in ('editor', 'viewer') then
    raise exception 'invalid role: %', coalesce(p_role, 'null') using errcode = '22023';
  end if;
  if member_role(p_circle) is distinct from 'owner' and member_role(p_circle) is distinct from 'editor' then
    raise exception 'permission denied: only the owner or an editor of the circle may invite' using errcode = '42501';
  end if;
  -- Calls for one circle and by one account take turns, so the counts below hold.
  perform 1 from circles where id = p_circle for update;
  perform pg_advisory_xact_lock(727103, hashtext(uid::text));
  if (select count(*) from invites where created_by = uid and created_at > now() - interval '1 hour') >= max_per_hour then
    raise exception '초대 코드를 너무 자주 만들었습니다. 한 시간 뒤에 다시 만들어 주세요.' using errcode = 'TR429';
  end if;
  if (select count(*) from invites i where i.circle_id = p_circle and invite_live(i)) >= max_live then
    raise exception '쓸 수 있는 초대 코드가 이미 %개 있습니다. 그 코드를 보내거나, 쓰지 않는 코드를 취소한 뒤 다시 만들어 주세요.', max_live
      using errcode = 'TR429';
  end if;
  delete from invites where expires_at < now() - interval '30 days';
  for i in 1 .. max_draws loop
    -- gen_random_uuid draws from the strong random source; random() does not.
    c := lpad(((('x' || substr(md5(gen_random_uuid()::text), 1, 8))::bit(32)::bigint) % 1000000)::text, 6, '0');
    -- The digits of a code that can no longer let anyone in are free again.
    insert into invites (code, circle_id, role, created_by, expires_at, created_at, joins, max_joins)
      values (c, p_circle, p_role, uid, now() + interval '7 days', now(), 0, invite_joins_setting())
      on conflict (code) do update
        set circle_id = excluded.circle_id, role = excluded.role, created_by = excluded.created_by,
            expires_at = excluded.expires_at, created_at = excluded.created_at, joins = 0, max_joins = excluded.max_joins
        where not invite_live(invites);
    if found then
      return c;
    end if;
  end loop;
  raise exception '지금은 새 초대 코드를 만들 수 없습니다. 잠시 뒤 다시 해 주세요.' using errcode = 'TR429';
end $$;

create or replace function join_circle(p_code text) returns uuid
language plpgsql security definer set search_path = public as $$
declare
  uid uuid := require_uid();
  inv invites%rowtype;
begin
  select * into inv from invites where code = p_code for update;
  if not found then
    raise exception 'invalid invitation code' using errcode = 'P0001';
  end if;
  if not invite_live(inv) then
    raise exception 'expired invitation code' using errcode = 'P0001';
  end if;
  if exists (select 1 from circle_removals r
             where r.circle_id = inv.circle_id and r.user_id = uid and r.removed_at >= inv.created_at) then
    raise exception '이 가족에서 내보내진 뒤에는 그 전에 받은 코드로 다시 연결할 수 없습니다. 새 코드를 받아 주세요.'
      using errcode = 'P0001';
  end if;
  -- Joining again keeps the role one already has (an owner stays owner) and uses up nothing.
  insert into circle_members (circle_id, user_id, role) values (inv.circle_id, uid, inv.role)
    on conflict (circle_id, user_id) do nothing;
  if found then
    update invites set joins = joins + 1 where code = p_code;
  end if;
  return inv.circle_id;
end $$;

create or replace function list_invites(p_circle uuid) returns table (code text, role text, expires_at text)
language plpgsql stable security definer set search_path = public as $$
begin
  perform require_uid();
  perform require_owner(p_circle);
  return query
    select i.code, i.role, to_char(i.expires_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
    from invites i where i.circle_id = p_circle and invite_live(i)
    order by i.created_at desc;
end $$;

-- The codes a member made end when he is no longer a member, whether he left
-- or was removed: a second account of his must not join with them.
create or replace function end_member_invites() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  update invites set expires_at = now()
    where circle_id = old.circle_id and created_by = old.user_id and expires_at > now();
  return null;
end $$;

create trigger circle_members_invites after delete on circle_members
  for each row execute function end_member_invites();
