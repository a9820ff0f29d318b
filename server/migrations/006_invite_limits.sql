-- Invitation codes are bounded: a handful live per circle, a few made per hour
-- per account, and the draw of a free code gives up instead of looping when
-- the six-digit space is (nearly) full. Refusals the app shows as they come
-- are Korean; "TR429" answers 429.

alter table invites add column created_at timestamptz not null default now();
update invites set created_at = expires_at - interval '7 days';
create index invites_circle on invites (circle_id, expires_at);
create index invites_creator on invites (created_by, created_at);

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
  if (select count(*) from invites where circle_id = p_circle and expires_at > now()) >= max_live then
    raise exception '쓸 수 있는 초대 코드가 이미 %개 있습니다. 그 코드를 보내거나, 쓰지 않는 코드를 취소한 뒤 다시 만들어 주세요.', max_live
      using errcode = 'TR429';
  end if;
  -- Expired codes are kept a while so that a late join still hears "expired".
  delete from invites where expires_at < now() - interval '30 days';
  for i in 1 .. max_draws loop
    -- gen_random_uuid draws from the strong random source; random() does not.
    c := lpad(((('x' || substr(md5(gen_random_uuid()::text), 1, 8))::bit(32)::bigint) % 1000000)::text, 6, '0');
    insert into invites (code, circle_id, role, created_by, expires_at)
      values (c, p_circle, p_role, uid, now() + interval '7 days')
      on conflict (code) do nothing;
    if found then
      return c;
    end if;
  end loop;
  raise exception '지금은 새 초대 코드를 만들 수 없습니다. 잠시 뒤 다시 해 주세요.' using errcode = 'TR429';
end $$;
