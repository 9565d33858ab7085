-- Access helpers, course settings and the administrator list.
--
-- Conventions used by every migration of this project:
--   * every table in public has row-level security enabled and is revoked from
--     the API roles first, then granted per role and operation (older hosted
--     projects grant new tables to anon/authenticated by default, newer ones
--     grant nothing);
--   * policies are written "to authenticated" and call auth.uid() through a
--     sub-select so that it is evaluated once per statement;
--   * security-definer functions have "set search_path = ''", use fully
--     qualified names and are revoked from public and anon before granting.

-- ---------------------------------------------------------------------------
-- Private schema: helpers for policies and procedures. It is not in the list
-- of schemas the API exposes, so nothing here is reachable over HTTP; the API
-- roles only get USAGE so that policies and column defaults can call it.
-- ---------------------------------------------------------------------------
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

comment on schema private is
  'Helpers used by row-level policies and procedures; not exposed through the API.';

-- ---------------------------------------------------------------------------
-- Course settings: a single row. The course time zone decides when a lesson
-- day starts and which calendar day counts as "today".
-- ---------------------------------------------------------------------------
create table private.course_settings (
  id boolean primary key default true constraint course_settings_single_row check (id),
  time_zone text not null default 'Asia/Almaty',
  updated_at timestamptz not null default now()
);

comment on table private.course_settings is
  'One row of course-wide settings. time_zone: the IANA zone in which lesson days start at 00:00.';

create function private.course_settings_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Fails with "time zone ... not recognized" (22023) for an unknown zone.
  perform pg_catalog.timezone(new.time_zone, pg_catalog.now());
  new.updated_at := pg_catalog.now();
  return new;
end;
$$;

create trigger course_settings_before_write
  before insert or update on private.course_settings
  for each row execute function private.course_settings_before_write();

insert into private.course_settings (id) values (true) on conflict (id) do nothing;

revoke all on table private.course_settings from public;

-- The course time zone; Asia/Almaty when the settings row is missing.
create function private.course_time_zone()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select s.time_zone from private.course_settings s where s.id),
    'Asia/Almaty'
  );
$$;

-- Today's date in the course time zone.
create function private.course_today()
returns date
language sql
stable
security definer
set search_path = ''
as $$
  select (pg_catalog.now() at time zone private.course_time_zone())::date;
$$;

revoke execute on function private.course_time_zone() from public, anon;
revoke execute on function private.course_today() from public, anon;
grant execute on function private.course_time_zone() to authenticated, service_role;
grant execute on function private.course_today() to authenticated, service_role;

-- Timestamps handed to the app as ISO-8601 text in UTC ("2025-03-07T04:05:00Z").
create function private.iso_utc(p_at timestamptz)
returns text
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"');
$$;

-- ---------------------------------------------------------------------------
-- admin_users: the course administrators. Written only by the service role
-- (the admin:create command, or SQL on a hosted project); a signed-in user can
-- read only his own row, which is how the app tells an administrator apart.
-- ---------------------------------------------------------------------------
create table public.admin_users (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

comment on table public.admin_users is 'Course administrators (one row per administrator account).';

alter table public.admin_users enable row level security;

revoke all on table public.admin_users from anon, authenticated;
grant select on table public.admin_users to authenticated;
grant select, insert, update, delete on table public.admin_users to service_role;

create policy admin_users_select_own
  on public.admin_users
  for select
  to authenticated
  using (user_id = (select auth.uid()));

-- Whether the signed-in user is an administrator. Security definer so that it
-- can be used inside policies of other tables whatever the caller may read.
create function private.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.admin_users a where a.user_id = (select auth.uid())
  );
$$;

-- Raises 42501 unless the signed-in user is an administrator.
create function private.require_admin()
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.is_admin() then
    raise exception 'permission denied: only administrators may do this'
      using errcode = '42501';
  end if;
end;
$$;

revoke execute on function private.is_admin() from public, anon;
revoke execute on function private.require_admin() from public, anon;
grant execute on function private.is_admin() to authenticated, service_role;
grant execute on function private.require_admin() to authenticated, service_role;
