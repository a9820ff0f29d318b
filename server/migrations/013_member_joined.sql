-- When each member joined, so that the circle's owner is shown every new
-- join. Members from before are dated at the epoch: they are not new.
alter table circle_members add column joined_at timestamptz;
update circle_members set joined_at = '1970-01-01T00:00:00Z';
alter table circle_members alter column joined_at set default now();
alter table circle_members alter column joined_at set not null;
