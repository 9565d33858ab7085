-- The journal feature's schema as every migration in supabase/migrations leaves it.
-- Written by `npm run schema` (scripts/schemaFiles.ts) from the database; do not edit:
-- change the schema with a new migration, then run the script again.

-- ----------------------------------------------------------------------------
-- Tables
-- ----------------------------------------------------------------------------

create table public.practice_sessions (
  id uuid not null,
  user_id uuid default auth.uid() not null,
  started_at timestamp with time zone not null,
  duration_seconds integer not null,
  tool text not null,
  mode text not null,
  settings jsonb default '{}'::jsonb not null,
  created_at timestamp with time zone default now() not null
);
alter table public.practice_sessions add constraint practice_sessions_duration_range CHECK (((duration_seconds >= 1) AND (duration_seconds <= 14400)));
alter table public.practice_sessions add constraint practice_sessions_mode_format CHECK ((mode ~ '^[a-z][a-z_]{0,31}$'::text));
alter table public.practice_sessions add constraint practice_sessions_pkey PRIMARY KEY (id);
alter table public.practice_sessions add constraint practice_sessions_settings_object CHECK ((jsonb_typeof(settings) = 'object'::text));
alter table public.practice_sessions add constraint practice_sessions_settings_size CHECK ((octet_length((settings)::text) <= 1000));
alter table public.practice_sessions add constraint practice_sessions_started_plausible CHECK (((started_at >= '2024-01-01 00:00:00+00'::timestamp with time zone) AND (started_at <= (created_at + '1 day'::interval))));
alter table public.practice_sessions add constraint practice_sessions_tool_known CHECK ((tool = ANY (ARRAY['feedback'::text, 'voice'::text, 'choral'::text])));
alter table public.practice_sessions add constraint practice_sessions_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
CREATE INDEX practice_sessions_started ON public.practice_sessions USING btree (started_at);
CREATE INDEX practice_sessions_user_started ON public.practice_sessions USING btree (user_id, started_at);
alter table public.practice_sessions enable row level security;
grant select on public.practice_sessions to authenticated;
grant select, insert, update, delete on public.practice_sessions to service_role;
grant insert (id, user_id, started_at, duration_seconds, tool, mode, settings) on public.practice_sessions to authenticated;
comment on table public.practice_sessions is 'Finished practice sessions of the speech trainers: start, length in seconds, tool, mode and settings.';

-- ----------------------------------------------------------------------------
-- Policies
-- ----------------------------------------------------------------------------

create policy practice_sessions_insert_own on public.practice_sessions as permissive for insert to authenticated
  with check ((user_id = ( SELECT auth.uid() AS uid)));

create policy practice_sessions_select_own_or_admin on public.practice_sessions as permissive for select to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin)));

-- ----------------------------------------------------------------------------
-- Functions
-- ----------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION public.practice_seconds_by_day()
 RETURNS TABLE(day date, seconds bigint)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select (s.started_at at time zone private.course_time_zone())::date as day,
         pg_catalog.sum(s.duration_seconds)::bigint as seconds
    from public.practice_sessions s
   where s.user_id = (select auth.uid())
   group by 1
   order by 1;
$function$;
revoke execute on function public.practice_seconds_by_day() from public;
grant execute on function public.practice_seconds_by_day() to authenticated;
grant execute on function public.practice_seconds_by_day() to service_role;

CREATE OR REPLACE FUNCTION public.practice_seconds_since(p_since timestamp with time zone)
 RETURNS TABLE(user_id uuid, seconds bigint)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select s.user_id, pg_catalog.sum(s.duration_seconds)::bigint
    from public.practice_sessions s
   where s.started_at >= p_since
   group by s.user_id;
$function$;
revoke execute on function public.practice_seconds_since(timestamp with time zone) from public;
grant execute on function public.practice_seconds_since(timestamp with time zone) to authenticated;
grant execute on function public.practice_seconds_since(timestamp with time zone) to service_role;
