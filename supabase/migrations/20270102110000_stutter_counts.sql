-- Stuttered-syllable counts: the figures of a take a student counted on his
-- device (the take and its taps stay there; only these numbers are sent). One
-- row per student and take, named by the take's id on the device; a recount
-- replaces the row, and a late resend of an older version changes nothing (the
-- version with the later counted_at wins). Students write and read their own
-- counts; administrators read every student's; nobody removes one (they go
-- with the account).

-- ---------------------------------------------------------------------------
-- stutter_counts
-- ---------------------------------------------------------------------------
create table public.stutter_counts (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  take_id text not null
    constraint stutter_counts_take_id_format check (take_id ~ '^[A-Za-z0-9_-]{1,64}$'),
  recorded_at timestamptz not null,
  stuttered integer not null
    constraint stutter_counts_stuttered_range check (stuttered >= 0),
  syllables integer not null
    constraint stutter_counts_syllables_range check (syllables between 1 and 100000),
  speech_ms integer not null
    constraint stutter_counts_speech_range check (speech_ms between 1 and 14400000),
  estimated boolean not null,
  counted_at timestamptz not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint stutter_counts_one_per_take primary key (user_id, take_id),
  constraint stutter_counts_stuttered_within check (stuttered <= syllables),
  -- A device clock far off cannot place a take in the future or before the app existed.
  constraint stutter_counts_recorded_plausible
    check (recorded_at >= timestamptz '2024-01-01 00:00:00+00'
           and recorded_at <= created_at + interval '1 day'),
  constraint stutter_counts_counted_plausible
    check (counted_at >= recorded_at and counted_at <= updated_at + interval '1 day')
);

comment on table public.stutter_counts is
  'Stuttered-syllable counts of the takes a student counted: stuttered and all syllables, speaking time, whether the syllables were estimated.';

create index stutter_counts_user_recorded on public.stutter_counts (user_id, recorded_at);

create function private.stutter_counts_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.now();
  return new;
end;
$$;

create trigger stutter_counts_before_update
  before update on public.stutter_counts
  for each row execute function private.stutter_counts_before_update();

alter table public.stutter_counts enable row level security;

-- The owner comes from the column default: the API roles may not set it.
revoke all on table public.stutter_counts from anon, authenticated;
grant select on table public.stutter_counts to authenticated;
grant insert (take_id, recorded_at, stuttered, syllables, speech_ms, estimated, counted_at)
  on table public.stutter_counts to authenticated;
grant update (recorded_at, stuttered, syllables, speech_ms, estimated, counted_at)
  on table public.stutter_counts to authenticated;
grant select, insert, update, delete on table public.stutter_counts to service_role;

create policy stutter_counts_select_own_or_admin
  on public.stutter_counts
  for select
  to authenticated
  using (user_id = (select auth.uid()) or (select private.is_admin()));

-- Administrators read counts; they send none.
create policy stutter_counts_insert_own
  on public.stutter_counts
  for insert
  to authenticated
  with check (user_id = (select auth.uid()) and not (select private.is_admin()));

create policy stutter_counts_update_own
  on public.stutter_counts
  for update
  to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- Procedures. Both run with the caller's rights, so the rules above decide.
-- ---------------------------------------------------------------------------

-- The row as the app reads it, with its calendar day in the course time zone.
create function private.stutter_count_json(p_row public.stutter_counts)
returns jsonb
language sql
stable
set search_path = ''
as $$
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
$$;

-- Stores the caller's count of one take. A count of a take already stored
-- replaces it when p_counted_at is not older than the stored one; an older
-- resend leaves the stored count. Answers the count as stored then.
create function public.save_stutter_count(
  p_take_id text,
  p_recorded_at timestamptz,
  p_stuttered integer,
  p_syllables integer,
  p_speech_ms integer,
  p_estimated boolean,
  p_counted_at timestamptz
)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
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
$$;

-- {today, course_start, ratings: [...], practice: [...], counts: [{take_id,
-- recorded_at, day, stuttered, syllables, speech_ms, estimated, counted_at}]}
-- of one student for the p_days days ending today (course time zone), oldest
-- first. A student sees only himself; an administrator any student's figures
-- (course_start stays null for him: it is in the student's details).
create or replace function public.student_trends(p_user_id uuid, p_days integer default 28)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_today date := private.course_today();
  v_since date;
  v_zone text := private.course_time_zone();
begin
  if p_user_id is null then
    raise exception 'p_user_id is required' using errcode = '22004';
  end if;
  if p_days is null or p_days not between 1 and 366 then
    raise exception 'p_days must be between 1 and 366' using errcode = '22023';
  end if;
  v_since := v_today - (p_days - 1);
  return pg_catalog.jsonb_build_object(
    'today', v_today,
    'course_start', (select p.course_start_date from public.student_profiles p where p.user_id = p_user_id),
    'ratings', coalesce((
      select pg_catalog.jsonb_agg(private.self_rating_json(r) order by r.day)
        from public.self_ratings r
       where r.user_id = p_user_id and r.day between v_since and v_today
    ), '[]'::jsonb),
    'practice', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('day', d.day, 'seconds', d.seconds) order by d.day)
        from (
          select (s.started_at at time zone v_zone)::date as day, pg_catalog.sum(s.duration_seconds)::bigint as seconds
            from public.practice_sessions s
           where s.user_id = p_user_id
             and s.started_at >= (v_since::timestamp at time zone v_zone)
           group by 1
        ) d
       where d.day <= v_today
    ), '[]'::jsonb),
    'counts', coalesce((
      select pg_catalog.jsonb_agg(private.stutter_count_json(c) order by c.recorded_at, c.take_id)
        from public.stutter_counts c
       where c.user_id = p_user_id
         and c.recorded_at >= (v_since::timestamp at time zone v_zone)
         and c.recorded_at < ((v_today + 1)::timestamp at time zone v_zone)
    ), '[]'::jsonb)
  );
end;
$$;

revoke execute on function private.stutter_count_json(public.stutter_counts) from public, anon;
revoke execute on function public.save_stutter_count(text, timestamptz, integer, integer, integer, boolean, timestamptz)
  from public, anon;
grant execute on function private.stutter_count_json(public.stutter_counts) to authenticated, service_role;
grant execute on function public.save_stutter_count(text, timestamptz, integer, integer, integer, boolean, timestamptz)
  to authenticated, service_role;
