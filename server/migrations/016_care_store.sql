-- The "care" store: the medicine list's hand edits, the emergency card and
-- the insurance claims of the visits. A record table like the others, with
-- the same stamps, change feed, comment clean-up and access rules; older
-- apps never ask for it.
create table care (like hospitals including all);
alter table care add foreign key (circle_id) references circles on delete cascade;
create index care_pull on care (circle_id, updated_at);

create trigger care_stamp before insert or update on care for each row execute function stamp_record();
create trigger care_notify after insert or update or delete on care for each row execute function notify_record();
create trigger care_comments after delete on care for each row execute function drop_record_comments();

alter table care enable row level security;
create policy member_read on care for select using (may_read(circle_id, false));
create policy writer_insert on care for insert with check (may_write(circle_id, false));
create policy writer_update on care for update using (may_write(circle_id, false)) with check (may_write(circle_id, false));
create policy writer_delete on care for delete using (may_write(circle_id, false));
grant select, insert, update, delete on care to tavrin_user;
