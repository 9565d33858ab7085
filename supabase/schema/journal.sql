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

create table public.stutter_counts (
  user_id uuid default auth.uid() not null,
  take_id text not null,
  recorded_at timestamp with time zone not null,
  stuttered integer not null,
  syllables integer not null,
  speech_ms integer not null,
  estimated boolean not null,
  counted_at timestamp with time zone not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);
alter table public.stutter_counts add constraint stutter_counts_counted_plausible CHECK (((counted_at >= recorded_at) AND (counted_at <= (updated_at + '1 day'::interval))));
alter table public.stutter_counts add constraint stutter_counts_one_per_take PRIMARY KEY (user_id, take_id);
alter table public.stutter_counts add constraint stutter_counts_recorded_plausible CHECK (((recorded_at >= '2024-01-01 00:00:00+00'::timestamp with time zone) AND (recorded_at <= (created_at + '1 day'::interval))));
alter table public.stutter_counts add constraint stutter_counts_speech_range CHECK (((speech_ms >= 1) AND (speech_ms <= 14400000)));
alter table public.stutter_counts add constraint stutter_counts_stuttered_range CHECK ((stuttered >= 0));
alter table public.stutter_counts add constraint stutter_counts_stuttered_within CHECK ((stuttered <= syllables));
alter table public.stutter_counts add constraint stutter_counts_syllables_range CHECK (((syllables >= 1) AND (syllables <= 100000)));
alter table public.stutter_counts add constraint stutter_counts_take_id_format CHECK ((take_id ~ '^[A-Za-z0-9_-]{1,64}$'::text));
alter table public.stutter_counts add constraint stutter_counts_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
CREATE INDEX stutter_counts_user_recorded ON public.stutter_counts USING btree (user_id, recorded_at);
alter table public.stutter_counts enable row level security;
grant select on public.stutter_counts to authenticated;
grant select, insert, update, delete on public.stutter_counts to service_role;
grant insert (take_id, recorded_at, stuttered, syllables, speech_ms, estimated, counted_at) on public.stutter_counts to authenticated;
grant update (recorded_at, stuttered, syllables, speech_ms, estimated, counted_at) on public.stutter_counts to authenticated;
comment on table public.stutter_counts is 'Stuttered-syllable counts of the takes a student counted: stuttered and all syllables, speaking time, whether the syllables were estimated.';

-- ----------------------------------------------------------------------------
-- Policies
-- ----------------------------------------------------------------------------

create policy practice_sessions_insert_own on public.practice_sessions as permissive for insert to authenticated
  with check ((user_id = ( SELECT auth.uid() AS uid)));

create policy practice_sessions_select_own_or_admin on public.practice_sessions as permissive for select to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin)));

create policy stutter_counts_insert_own on public.stutter_counts as permissive for insert to authenticated
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND (NOT ( SELECT private.is_admin() AS is_admin))));

create policy stutter_counts_select_own_or_admin on public.stutter_counts as permissive for select to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin)));

create policy stutter_counts_update_own on public.stutter_counts as permissive for update to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)))
  with check ((user_id = ( SELECT auth.uid() AS uid)));

-- ----------------------------------------------------------------------------
-- Triggers
-- ----------------------------------------------------------------------------

CREATE TRIGGER stutter_counts_before_update BEFORE UPDATE ON public.stutter_counts FOR EACH ROW EXECUTE FUNCTION private.stutter_counts_before_update();

-- ----------------------------------------------------------------------------
-- Functions
-- ----------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION private.stutter_count_json(p_row public.stutter_counts)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case when p_row.user_id is null then null else pg_catalog.jsonb_build_object(
    'take_id', p_row.take_id,
    'recorded_at', private.iso_utc(p_row.recorded_at),
    'day', (p_row.recorded_at at time zone private.course_time_zone())::date,
    'stuttered', p_row.stuttered,
    'syllables', p_row.syllables,
    'speech_ms', p_row.speech_ms,
    'estimated', p_row.estimated,
    'counted_at', private.iso_utc(p_row.counted_at)
  ) end;
$function$;
revoke execute on function private.stutter_count_json(public.stutter_counts) from public;
grant execute on function private.stutter_count_json(public.stutter_counts) to authenticated;
grant execute on function private.stutter_count_json(public.stutter_counts) to service_role;

CREATE OR REPLACE FUNCTION private.stutter_counts_before_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.updated_at := pg_catalog.now();
  return new;
end;
$function$;
-- execute: the default (every role)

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

CREATE OR REPLACE FUNCTION public.save_stutter_count(p_take_id text, p_recorded_at timestamp with time zone, p_stuttered integer, p_syllables integer, p_speech_ms integer, p_estimated boolean, p_counted_at timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_row public.stutter_counts;
begin
  insert into public.stutter_counts
    (take_id, recorded_at, stuttered, syllables, speech_ms, estimated, counted_at)
  values (p_take_id, p_recorded_at, p_stuttered, p_syllables, p_speech_ms, p_estimated, p_counted_at)
  on conflict (user_id, take_id) do update
    set recorded_at = excluded.recorded_at,
        stuttered = excluded.stuttered,
        syllables = excluded.syllables,
        speech_ms = excluded.speech_ms,
        estimated = excluded.estimated,
        counted_at = excluded.counted_at
    where public.stutter_counts.counted_at <= excluded.counted_at
  returning * into v_row;
  if v_row.user_id is null then
    select * into v_row from public.stutter_counts c
     where c.user_id = (select auth.uid()) and c.take_id = p_take_id;
  end if;
  return private.stutter_count_json(v_row);
end;
$function$;
revoke execute on function public.save_stutter_count(text,timestamp with time zone,integer,integer,integer,boolean,timestamp with time zone) from public;
grant execute on function public.save_stutter_count(text,timestamp with time zone,integer,integer,integer,boolean,timestamp with time zone) to authenticated;
grant execute on function public.save_stutter_count(text,timestamp with time zone,integer,integer,integer,boolean,timestamp with time zone) to service_role;
