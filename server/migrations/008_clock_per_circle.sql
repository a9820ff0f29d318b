-- The stamp clock is kept per circle and table instead of per table. A pull
-- reads one circle's rows above the last stamp it saw, so stamps need only
-- rise in commit order within a circle: writers of one circle still take
-- turns from their stamp to their commit, writers of different circles no
-- longer wait for each other.
create table circle_clock (
  circle_id uuid not null references circles on delete cascade,
  tbl text not null,
  last timestamptz not null,
  primary key (circle_id, tbl)
);

-- Every circle starts above the stamps its table has handed out so far.
insert into circle_clock (circle_id, tbl, last)
  select k.id, s.tbl, s.last from circles k cross join stamp_clock s;

create or replace function next_stamp(c uuid, t text) returns timestamptz
language sql volatile security definer set search_path = public as $$
  insert into circle_clock as k (circle_id, tbl, last) values (c, t, clock_timestamp())
  on conflict (circle_id, tbl) do update set last = greatest(clock_timestamp(), k.last + interval '1 microsecond')
  returning last
$$;
revoke execute on function next_stamp(uuid, text) from public;

create or replace function stamp_record() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  if tg_op = 'UPDATE' and (new.circle_id <> old.circle_id or new.id <> old.id) then
    raise exception 'a record cannot move to another circle or id' using errcode = '42501';
  end if;
  new.updated_at := next_stamp(new.circle_id, tg_table_name);
  return new;
end $$;

drop function next_stamp(text);
drop table stamp_clock;
