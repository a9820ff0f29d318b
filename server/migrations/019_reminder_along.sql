-- A reminder of an appointment the receiver goes along to: sent only while,
-- at its time, the appointment still names the receiver as the one who goes
-- (another may have taken it over, or it was given back on another phone).
alter table reminder_jobs add column along boolean not null default false;
