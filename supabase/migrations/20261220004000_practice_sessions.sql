-- Practice minutes: one row per finished session of a speech trainer (the
-- feedback trainer, the voice recorder, the choral reader). The app writes a
-- session when it ends; a session that could not be sent is kept on the device
-- and sent later, so the id is made by the app and a second send of the same
-- session is ignored (INSERT ... ON CONFLICT DO NOTHING: only the insert grant
-- and policy are needed). Students see their own sessions; administrators see
-- every student's.

-- ---------------------------------------------------------------------------
-- practice_sessions
-- ---------------------------------------------------------------------------
create table public.practice_sessions (
  id uuid primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  started_at timestamptz not null,
  duration_seconds integer not null
    constraint practice_sessions_duration_range check (duration_seconds between 1 and 14400),
  tool text not null
    constraint practice_sessions_tool_known check (tool in ('feedback', 'voice', 'choral')),
  mode text not null
    constraint practice_sessions_mode_format check (mode ~ '^[a-z][a-z_]{0,31}$'),
  settings jsonb not null default '{}'::jsonb
    constraint practice_sessions_settings_object check (jsonb_typeof(settings) = 'object')
    constraint practice_sessions_settings_size check (octet_length(settings::text) <= 1000),
  created_at timestamptz not null default now(),
  -- A device clock far off cannot place a session in the future or before the app existed.
  constraint practice_sessions_started_plausible
    check (started_at >= timestamptz '2024-01-01 00:00:00+00'
           and started_at <= created_at + interval '1 day')
);

comment on table public.practice_sessions is
  'Finished practice sessions of the speech trainers: start, length in seconds, tool, mode and settings.';

create index practice_sessions_user_started on public.practice_sessions (user_id, started_at);
create index practice_sessions_started on public.practice_sessions (started_at);

alter table public.practice_sessions enable row level security;

revoke all on table public.practice_sessions from anon, authenticated;
grant select on table public.practice_sessions to authenticated;
grant insert (id, user_id, started_at, duration_seconds, tool, mode, settings)
  on table public.practice_sessions to authenticated;
grant select, insert, update, delete on table public.practice_sessions to service_role;

create policy practice_sessions_select_own_or_admin
  on public.practice_sessions
  for select
  to authenticated
  using (user_id = (select auth.uid()) or (select private.is_admin()));

create policy practice_sessions_insert_own
  on public.practice_sessions
  for insert
  to authenticated
  with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- Figures read by the app. Both run with the caller's rights, so the rules
-- above decide which sessions they count.
-- ---------------------------------------------------------------------------

-- The caller's practice seconds per calendar day of the course time zone.
create function public.practice_seconds_by_day()
returns table (day date, seconds bigint)
language sql
stable
set search_path = ''
as $$
  select (s.started_at at time zone private.course_time_zone())::date as day,
         pg_catalog.sum(s.duration_seconds)::bigint as seconds
    from public.practice_sessions s
   where s.user_id = (select auth.uid())
   group by 1
   order by 1;
$$;

-- Practice seconds per student since p_since (administrators see every
-- student; anyone else only himself).
create function public.practice_seconds_since(p_since timestamptz)
returns table (user_id uuid, seconds bigint)
language sql
stable
set search_path = ''
as $$
  select s.user_id, pg_catalog.sum(s.duration_seconds)::bigint
    from public.practice_sessions s
   where s.started_at >= p_since
   group by s.user_id;
$$;

revoke execute on function public.practice_seconds_by_day() from public, anon;
revoke execute on function public.practice_seconds_since(timestamptz) from public, anon;
grant execute on function public.practice_seconds_by_day() to authenticated, service_role;
grant execute on function public.practice_seconds_since(timestamptz) to authenticated, service_role;
