-- The bytes a circle keeps in the bucket, caregivers-only files included,
-- whoever asks: a circle's quota counts all of them. `p_except` is a path
-- about to be overwritten, whose old bytes are freed by the write.
create or replace function circle_bytes(p_circle uuid, p_except text) returns bigint
language sql stable security definer set search_path = public as $$
  select coalesce(sum(size), 0)::bigint from files where circle_id = p_circle and path is distinct from p_except
$$;
