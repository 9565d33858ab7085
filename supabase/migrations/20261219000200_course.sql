-- The 30-day course: student profiles, task progress, lesson videos, the
-- lesson schedule and the administrator procedures of the course.

-- ---------------------------------------------------------------------------
-- student_profiles: one row per student, written by the service role when an
-- administrator creates the account (edge function admin-manage-students or
-- the student:create command). course_start_date is day 1 of the course.
-- ---------------------------------------------------------------------------
create table public.student_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null default '',
  course_start_date date not null default private.course_today(),
  created_at timestamptz not null default now()
);

comment on table public.student_profiles is
  'Students: name and course start (day 1 of the course, a date in the course time zone).';

alter table public.student_profiles enable row level security;

revoke all on table public.student_profiles from anon, authenticated;
grant select on table public.student_profiles to authenticated;
grant select, insert, update, delete on table public.student_profiles to service_role;

create policy student_profiles_select_own
  on public.student_profiles
  for select
  to authenticated
  using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- student_task_progress: one row per completed task (task index 0..89, that
-- is (day - 1) * 3 + position). The app ticks a task with an upsert, which is
-- an INSERT ... ON CONFLICT DO UPDATE and so needs the update grant and policy.
-- ---------------------------------------------------------------------------
create table public.student_task_progress (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  task_index integer not null
    constraint student_task_progress_task_index_range check (task_index between 0 and 89),
  created_at timestamptz not null default now(),
  primary key (user_id, task_index)
);

comment on table public.student_task_progress is
  'Completed course tasks, one row per (student, task index 0..89).';

alter table public.student_task_progress enable row level security;

revoke all on table public.student_task_progress from anon, authenticated;
grant select, delete on table public.student_task_progress to authenticated;
grant insert (user_id, task_index), update (user_id, task_index)
  on table public.student_task_progress to authenticated;
grant select, insert, update, delete on table public.student_task_progress to service_role;

create policy student_task_progress_select_own
  on public.student_task_progress
  for select
  to authenticated
  using (user_id = (select auth.uid()));

create policy student_task_progress_insert_own
  on public.student_task_progress
  for insert
  to authenticated
  with check (user_id = (select auth.uid()));

create policy student_task_progress_update_own
  on public.student_task_progress
  for update
  to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy student_task_progress_delete_own
  on public.student_task_progress
  for delete
  to authenticated
  using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------
-- video_lessons: the YouTube video and the four texts of each lesson. Not
-- readable directly: students get a lesson through get_lesson_video (which
-- checks the schedule), administrators through admin_video_lessons.
-- ---------------------------------------------------------------------------
create table public.video_lessons (
  lesson_number integer primary key
    constraint video_lessons_lesson_number_range check (lesson_number between 1 and 30),
  youtube_id text not null
    constraint video_lessons_youtube_id_format check (youtube_id ~ '^[A-Za-z0-9_-]{11}$'),
  title_ru text not null default '',
  title_kk text not null default '',
  description_ru text not null default '',
  description_kk text not null default '',
  updated_at timestamptz not null default now(),
  -- The administrator who saved the lesson last; kept when that account goes.
  updated_by uuid references auth.users (id) on delete set null
);

comment on table public.video_lessons is 'The video (YouTube id) and the texts of each of the 30 lessons.';

create index video_lessons_updated_by_idx on public.video_lessons (updated_by);

alter table public.video_lessons enable row level security;

revoke all on table public.video_lessons from anon, authenticated;
grant select, insert, update, delete on table public.video_lessons to service_role;

-- ---------------------------------------------------------------------------
-- Lesson schedule. Lesson n opens at 00:00 of the n-th calendar day counted
-- from the course start (day 1 = the start date), in the course time zone.
-- The clock is a parameter so that the arithmetic can be checked at any
-- instant; the procedures pass now().
-- ---------------------------------------------------------------------------
create function private.lesson_schedule(
  p_course_start date,
  p_now timestamptz,
  p_time_zone text default null
)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_time_zone text := coalesce(p_time_zone, private.course_time_zone());
  v_today date := (p_now at time zone v_time_zone)::date;
  v_unlocked integer;
  v_next timestamptz;
begin
  if p_course_start is null or p_now is null then
    raise exception 'course start and clock are required' using errcode = '22004';
  end if;
  v_unlocked := greatest(0, least(30, (v_today - p_course_start) + 1));
  if v_unlocked < 30 then
    -- Lesson v_unlocked + 1 opens on day v_unlocked + 1, i.e. the start plus v_unlocked days.
    v_next := ((p_course_start + v_unlocked)::timestamp) at time zone v_time_zone;
  end if;
  return jsonb_build_object(
    'unlocked_count', v_unlocked,
    'next_unlock_at', private.iso_utc(v_next),
    'course_start_date', p_course_start,
    'time_zone', v_time_zone
  );
end;
$$;

revoke execute on function private.lesson_schedule(date, timestamptz, text) from public, anon, authenticated;

-- The signed-in user's course start: his profile's start date, or the day his
-- account was made when he has no profile row.
create function private.my_course_start()
returns date
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_start date;
begin
  if v_uid is null then
    raise exception 'permission denied: sign in first' using errcode = '42501';
  end if;
  select coalesce(p.course_start_date, (u.created_at at time zone private.course_time_zone())::date)
    into v_start
    from auth.users u
    left join public.student_profiles p on p.user_id = u.id
   where u.id = v_uid;
  if v_start is null then
    raise exception 'permission denied: unknown user' using errcode = '42501';
  end if;
  return v_start;
end;
$$;

revoke execute on function private.my_course_start() from public, anon, authenticated;

-- {unlocked_count, next_unlock_at, course_start_date, time_zone} of the
-- signed-in student; next_unlock_at is null once all 30 lessons are open.
create function public.get_my_lesson_schedule()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select private.lesson_schedule(private.my_course_start(), pg_catalog.now());
$$;

-- One lesson for the signed-in student: {lesson_number, available, locked,
-- youtube_id, title_kk, title_ru, description_kk, description_ru}. A lesson
-- that is not open yet yields available false, locked true and no video id
-- or texts; an open lesson without a stored video yields available false.
create function public.get_lesson_video(p_lesson_number integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_unlocked integer;
  v_lesson public.video_lessons;
begin
  if p_lesson_number is null or p_lesson_number not between 1 and 30 then
    raise exception 'p_lesson_number must be between 1 and 30' using errcode = '22023';
  end if;
  v_unlocked := (private.lesson_schedule(private.my_course_start(), pg_catalog.now()) ->> 'unlocked_count')::integer;
  if p_lesson_number > v_unlocked then
    return jsonb_build_object(
      'lesson_number', p_lesson_number, 'available', false, 'locked', true, 'youtube_id', null,
      'title_kk', null, 'title_ru', null, 'description_kk', null, 'description_ru', null
    );
  end if;
  select * into v_lesson from public.video_lessons l where l.lesson_number = p_lesson_number;
  if not found then
    return jsonb_build_object(
      'lesson_number', p_lesson_number, 'available', false, 'locked', false, 'youtube_id', null,
      'title_kk', null, 'title_ru', null, 'description_kk', null, 'description_ru', null
    );
  end if;
  return jsonb_build_object(
    'lesson_number', p_lesson_number, 'available', true, 'locked', false,
    'youtube_id', v_lesson.youtube_id,
    'title_kk', v_lesson.title_kk, 'title_ru', v_lesson.title_ru,
    'description_kk', v_lesson.description_kk, 'description_ru', v_lesson.description_ru
  );
end;
$$;

revoke execute on function public.get_my_lesson_schedule() from public, anon;
revoke execute on function public.get_lesson_video(integer) from public, anon;
grant execute on function public.get_my_lesson_schedule() to authenticated;
grant execute on function public.get_lesson_video(integer) to authenticated;

-- ---------------------------------------------------------------------------
-- Administrator procedures of the course. Each raises 42501 for anyone who is
-- not an administrator. Students are all accounts that are not administrators.
-- ---------------------------------------------------------------------------

-- [{user_id, full_name, email, course_start_date, created_at}], oldest account first.
create function public.admin_list_students()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(
             jsonb_build_object(
               'user_id', u.id,
               'full_name', coalesce(nullif(p.full_name, ''), u.raw_user_meta_data ->> 'full_name', ''),
               'email', u.email,
               'course_start_date', p.course_start_date,
               'created_at', u.created_at
             )
             order by u.created_at, u.id)
      from auth.users u
      left join public.student_profiles p on p.user_id = u.id
     where not exists (select 1 from public.admin_users a where a.user_id = u.id)
  ), '[]'::jsonb);
end;
$$;

-- [{user_id, completed_tasks, last_completed_at}] for every student;
-- last_completed_at is left out for a student without progress.
create function public.admin_student_progress_summary()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(
             jsonb_strip_nulls(jsonb_build_object(
               'user_id', s.user_id,
               'completed_tasks', s.completed_tasks,
               'last_completed_at', s.last_completed_at
             ))
             order by s.user_id)
      from (
        select u.id as user_id,
               coalesce(g.completed_tasks, 0) as completed_tasks,
               g.last_completed_at
          from auth.users u
          left join (
            select t.user_id, count(*) as completed_tasks, max(t.created_at) as last_completed_at
              from public.student_task_progress t
             group by t.user_id
          ) g on g.user_id = u.id
         where not exists (select 1 from public.admin_users a where a.user_id = u.id)
      ) s
  ), '[]'::jsonb);
end;
$$;

-- [{lesson_number, youtube_id, title_ru, title_kk, description_ru, description_kk, updated_at, updated_by}]
create function public.admin_video_lessons()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(to_jsonb(l) order by l.lesson_number) from public.video_lessons l
  ), '[]'::jsonb);
end;
$$;

-- Stores (inserts or replaces) a lesson's video id and texts; returns the row.
create function public.admin_save_video_lesson(
  p_lesson_number integer,
  p_youtube_id text,
  p_title_ru text default '',
  p_title_kk text default '',
  p_description_ru text default '',
  p_description_kk text default ''
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.video_lessons;
begin
  perform private.require_admin();
  if p_lesson_number is null or p_lesson_number not between 1 and 30 then
    raise exception 'lesson number must be between 1 and 30' using errcode = '22023';
  end if;
  if p_youtube_id is null or p_youtube_id !~ '^[A-Za-z0-9_-]{11}$' then
    raise exception 'invalid YouTube video id: expected 11 characters from A-Z, a-z, 0-9, "_" and "-"'
      using errcode = '22023';
  end if;
  insert into public.video_lessons as l (
    lesson_number, youtube_id, title_ru, title_kk, description_ru, description_kk, updated_at, updated_by
  ) values (
    p_lesson_number, p_youtube_id,
    coalesce(p_title_ru, ''), coalesce(p_title_kk, ''),
    coalesce(p_description_ru, ''), coalesce(p_description_kk, ''),
    pg_catalog.now(), (select auth.uid())
  )
  on conflict (lesson_number) do update
    set youtube_id = excluded.youtube_id,
        title_ru = excluded.title_ru,
        title_kk = excluded.title_kk,
        description_ru = excluded.description_ru,
        description_kk = excluded.description_kk,
        updated_at = excluded.updated_at,
        updated_by = excluded.updated_by
  returning * into v_row;
  return to_jsonb(v_row);
end;
$$;

revoke execute on function public.admin_list_students() from public, anon;
revoke execute on function public.admin_student_progress_summary() from public, anon;
revoke execute on function public.admin_video_lessons() from public, anon;
revoke execute on function public.admin_save_video_lesson(integer, text, text, text, text, text) from public, anon;
grant execute on function public.admin_list_students() to authenticated;
grant execute on function public.admin_student_progress_summary() to authenticated;
grant execute on function public.admin_video_lessons() to authenticated;
grant execute on function public.admin_save_video_lesson(integer, text, text, text, text, text) to authenticated;
