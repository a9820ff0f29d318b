-- Calls let through to the vision model, per account and per address, for
-- the meal analysis limits (a rate per minute, a count per day).
create table meal_calls (
  key text not null,
  at timestamptz not null default now()
);
create index meal_calls_key_at on meal_calls (key, at);
