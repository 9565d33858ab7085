-- Self-ratings: once a day a student rates how severe his stuttering was
-- (0 = none, 1 = extremely mild, 9 = extremely severe), optionally with the
-- hardest situation of the day and a note. One rating per student per
-- calendar day of the course time zone; the day is set by the database, never
-- by the device, and only today's rating can be replaced. Students read and
-- write their own ratings; administrators read every student's.

-- ---------------------------------------------------------------------------
-- self_ratings
-- ---------------------------------------------------------------------------
create table public.self_ratings (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  day date not null default private.course_today(),
  rating smallint not null
    constraint self_ratings_rating_range check (rating between 0 and 9),
  situation text
    constraint self_ratings_situation_known
      check (situation in ('home', 'study_work', 'phone', 'strangers', 'audience', 'other')),
  note text
    constraint self_ratings_note_length check (char_length(note) between 1 and 500),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint self_ratings_one_per_day primary key (user_id, day)
);

comment on table public.self_ratings is
  'Daily self-ratings of stuttering severity (0..9) per student and course day, with the hardest situation and a note.';

create index self_ratings_day on public.self_ratings (day);

create function private.self_ratings_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.now();
  return new;
end;
$$;

create trigger self_ratings_before_update
  before update on public.self_ratings
  for each row execute function private.self_ratings_before_update();

alter table public.self_ratings enable row level security;

-- The owner and the day come from the column defaults: the API roles may not set them.
revoke all on table public.self_ratings from anon, authenticated;
grant select on table public.self_ratings to authenticated;
grant insert (rating, situation, note) on table public.self_ratings to authenticated;
grant update (rating, situation, note) on table public.self_ratings to authenticated;
grant select, insert, update, delete on table public.self_ratings to service_role;

create policy self_ratings_select_own_or_admin
  on public.self_ratings
  for select
  to authenticated
  using (user_id = (select auth.uid()) or (select private.is_admin()));

-- Administrators read ratings; they give none.
create policy self_ratings_insert_own_today
  on public.self_ratings
  for insert
  to authenticated
  with check (
    user_id = (select auth.uid())
    and day = (select private.course_today())
    and not (select private.is_admin())
  );

create policy self_ratings_update_own_today
  on public.self_ratings
  for update
  to authenticated
  using (user_id = (select auth.uid()) and day = (select private.course_today()))
  with check (user_id = (select auth.uid()) and day = (select private.course_today()));

-- ---------------------------------------------------------------------------
-- Procedures. Both run with the caller's rights, so the rules above decide.
-- ---------------------------------------------------------------------------

-- The row as the app reads it.
create function private.self_rating_json(p_row public.self_ratings)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select case when p_row.user_id is null then null else pg_catalog.jsonb_build_object(
    'day', p_row.day,
    'rating', p_row.rating,
    'situation', p_row.situation,
    'note', p_row.note,
    'updated_at', private.iso_utc(p_row.updated_at)
  ) end;
$$;

-- Rates today. Without p_replace a second rating of the day fails with
-- unique_violation (23505) and stores nothing; with it, today's rating is
-- replaced. Answers the stored rating.
create function public.save_self_rating(
  p_rating integer,
  p_situation text default null,
  p_note text default null,
  p_replace boolean default false
)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_row public.self_ratings;
begin
  if coalesce(p_replace, false) then
    insert into public.self_ratings (rating, situation, note)
    values (p_rating, p_situation, p_note)
    on conflict (user_id, day) do update
      set rating = excluded.rating, situation = excluded.situation, note = excluded.note
    returning * into v_row;
  else
    insert into public.self_ratings (rating, situation, note)
    values (p_rating, p_situation, p_note)
    returning * into v_row;
  end if;
  return private.self_rating_json(v_row);
end;
$$;

-- {today, course_start, ratings: [{day, rating, situation, note, updated_at}],
-- practice: [{day, seconds}]} of one student for the p_days days ending today (course
-- time zone), oldest first. A student sees only himself; an administrator
-- any student's ratings and practice (course_start stays null for him: it is
-- in the student's details).
create function public.student_trends(p_user_id uuid, p_days integer default 28)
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
    ), '[]'::jsonb)
  );
end;
$$;

revoke execute on function private.self_rating_json(public.self_ratings) from public, anon;
revoke execute on function public.save_self_rating(integer, text, text, boolean) from public, anon;
revoke execute on function public.student_trends(uuid, integer) from public, anon;
grant execute on function private.self_rating_json(public.self_ratings) to authenticated, service_role;
grant execute on function public.save_self_rating(integer, text, text, boolean) to authenticated, service_role;
grant execute on function public.student_trends(uuid, integer) to authenticated, service_role;
