-- Accounts, circles, records, comments, files and the sign-in bookkeeping.
-- Every statement here must run the same on PGlite and on a PostgreSQL server.

do $$
begin
  create role tavrin_user nologin;
exception when duplicate_object or unique_violation then null;
end $$;

-- Requests switch to tavrin_user with SET LOCAL ROLE, so the connecting role
-- must be a member of it (a superuser is implicitly).
do $$
begin
  execute format('grant tavrin_user to %I', current_user);
exception when others then null;
end $$;

create or replace function auth_uid() returns uuid
language sql stable as $$
  select nullif(current_setting('app.user_id', true), '')::uuid
$$;

create table users (
  id uuid primary key default gen_random_uuid(),
  provider text not null,
  subject text not null,
  email text not null default '',
  full_name text not null default '',
  created_at timestamptz not null default now(),
  unique (provider, subject)
);

-- Sign-in sessions: one per sign-in, with a chain of rotating refresh tokens.
create table auth_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references users on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

create table auth_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth_sessions on delete cascade,
  expires_at timestamptz not null,
  used_at timestamptz
);

create table auth_codes (
  code_hash text primary key,
  user_id uuid not null references users on delete cascade,
  code_challenge text not null,
  redirect_to text not null,
  expires_at timestamptz not null,
  used_at timestamptz
);

create table join_failures (
  key text not null,
  at timestamptz not null default now()
);
create index join_failures_key_at on join_failures (key, at);

create table profiles (
  id uuid primary key references users on delete cascade,
  display_name text not null default '' check (length(display_name) <= 200),
  family_role text not null default '' check (family_role in ('', 'patient', 'caregiver'))
);

create table circles (
  id uuid primary key default gen_random_uuid(),
  name text not null default '' check (length(name) <= 200),
  owner_id uuid not null references users on delete cascade,
  created_at timestamptz not null default clock_timestamp()
);
create index circles_owner on circles (owner_id, created_at);

create table circle_members (
  circle_id uuid not null references circles on delete cascade,
  user_id uuid not null references users on delete cascade,
  role text not null check (role in ('owner', 'editor', 'viewer')),
  primary key (circle_id, user_id)
);
create index circle_members_user on circle_members (user_id);

create table invites (
  code text primary key check (code ~ '^[0-9]{6}$'),
  circle_id uuid not null references circles on delete cascade,
  role text not null check (role in ('editor', 'viewer')),
  created_by uuid references users on delete set null,
  expires_at timestamptz not null
);

-- The last updated_at handed out per record table. Writers take the row lock
-- and keep it until they commit (see next_stamp).
create table stamp_clock (
  tbl text primary key,
  last timestamptz not null default '1970-01-01T00:00:00Z'
);
insert into stamp_clock (tbl) values
  ('hospitals'), ('docs'), ('visits'), ('appts'), ('checkups'), ('notes');

create table hospitals (
  circle_id uuid not null references circles on delete cascade,
  id text not null check (length(id) between 1 and 100),
  data jsonb not null default '{}'::jsonb,
  deleted boolean not null default false,
  updated_at timestamptz not null default clock_timestamp(),
  primary key (circle_id, id)
);
create table docs (like hospitals including all);
alter table docs add column visibility text not null default 'circle'
  check (visibility in ('circle', 'caregivers_only'));
create table visits (like hospitals including all);
create table appts (like hospitals including all);
create table checkups (like hospitals including all);
create table notes (like hospitals including all);

-- LIKE copies no foreign keys.
alter table docs add foreign key (circle_id) references circles on delete cascade;
alter table visits add foreign key (circle_id) references circles on delete cascade;
alter table appts add foreign key (circle_id) references circles on delete cascade;
alter table checkups add foreign key (circle_id) references circles on delete cascade;
alter table notes add foreign key (circle_id) references circles on delete cascade;

create index hospitals_pull on hospitals (circle_id, updated_at);
create index docs_pull on docs (circle_id, updated_at);
create index visits_pull on visits (circle_id, updated_at);
create index appts_pull on appts (circle_id, updated_at);
create index checkups_pull on checkups (circle_id, updated_at);
create index notes_pull on notes (circle_id, updated_at);

create table comments (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default clock_timestamp(),
  circle_id uuid not null references circles on delete cascade,
  store text not null check (store in ('hospitals', 'docs', 'visits', 'appts', 'checkups', 'notes')),
  record_id text not null check (length(record_id) between 1 and 100),
  author uuid not null default auth_uid() references users on delete cascade,
  author_name text not null default '' check (length(author_name) <= 200),
  body text not null check (length(body) between 1 and 4000)
);
create index comments_record on comments (circle_id, store, record_id, created_at);

-- Bucket metadata: the bytes live in the blob store, access is decided here.
create table files (
  path text primary key,
  circle_id uuid not null references circles on delete cascade,
  caregivers boolean not null,
  content_type text not null,
  size bigint not null,
  updated_at timestamptz not null default clock_timestamp()
);
create index files_circle on files (circle_id);
