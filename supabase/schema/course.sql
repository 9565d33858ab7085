-- The course feature's schema as every migration in supabase/migrations leaves it.
-- Written by `npm run schema` (scripts/schemaFiles.ts) from the database; do not edit:
-- change the schema with a new migration, then run the script again.

-- ----------------------------------------------------------------------------
-- Tables
-- ----------------------------------------------------------------------------

create table private.course_settings (
  id boolean default true not null,
  time_zone text default 'Asia/Almaty'::text not null,
  updated_at timestamp with time zone default now() not null
);
alter table private.course_settings add constraint course_settings_pkey PRIMARY KEY (id);
alter table private.course_settings add constraint course_settings_single_row CHECK (id);
comment on table private.course_settings is 'One row of course-wide settings. time_zone: the IANA zone in which lesson days start at 00:00.';

create table public.self_ratings (
  user_id uuid default auth.uid() not null,
  day date default private.course_today() not null,
  rating smallint not null,
  situation text,
  note text,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null
);
alter table public.self_ratings add constraint self_ratings_note_length CHECK (((char_length(note) >= 1) AND (char_length(note) <= 500)));
alter table public.self_ratings add constraint self_ratings_one_per_day PRIMARY KEY (user_id, day);
alter table public.self_ratings add constraint self_ratings_rating_range CHECK (((rating >= 0) AND (rating <= 9)));
alter table public.self_ratings add constraint self_ratings_situation_known CHECK ((situation = ANY (ARRAY['home'::text, 'study_work'::text, 'phone'::text, 'strangers'::text, 'audience'::text, 'other'::text])));
alter table public.self_ratings add constraint self_ratings_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
CREATE INDEX self_ratings_day ON public.self_ratings USING btree (day);
alter table public.self_ratings enable row level security;
grant select on public.self_ratings to authenticated;
grant select, insert, update, delete on public.self_ratings to service_role;
grant insert (rating, situation, note) on public.self_ratings to authenticated;
grant update (rating, situation, note) on public.self_ratings to authenticated;
comment on table public.self_ratings is 'Daily self-ratings of stuttering severity (0..9) per student and course day, with the hardest situation and a note.';

create table public.student_profiles (
  user_id uuid not null,
  full_name text default ''::text not null,
  course_start_date date default private.course_today() not null,
  created_at timestamp with time zone default now() not null
);
alter table public.student_profiles add constraint student_profiles_pkey PRIMARY KEY (user_id);
alter table public.student_profiles add constraint student_profiles_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.student_profiles enable row level security;
grant select on public.student_profiles to authenticated;
grant select, insert, update, delete on public.student_profiles to service_role;
comment on table public.student_profiles is 'Students: name and course start (day 1 of the course, a date in the course time zone).';

create table public.student_progress_counts (
  user_id uuid not null,
  completed_tasks integer default 0 not null,
  last_completed_at timestamp with time zone
);
alter table public.student_progress_counts add constraint student_progress_counts_completed_tasks_range CHECK (((completed_tasks >= 0) AND (completed_tasks <= 90)));
alter table public.student_progress_counts add constraint student_progress_counts_latest_with_tasks CHECK (((completed_tasks = 0) = (last_completed_at IS NULL)));
alter table public.student_progress_counts add constraint student_progress_counts_pkey PRIMARY KEY (user_id);
alter table public.student_progress_counts add constraint student_progress_counts_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.student_progress_counts enable row level security;
grant select on public.student_progress_counts to authenticated;
grant select on public.student_progress_counts to service_role;
comment on table public.student_progress_counts is 'Per student: count(*) and max(created_at) of his rows in student_task_progress, kept by a trigger.';

create table public.student_task_progress (
  user_id uuid default auth.uid() not null,
  task_index integer not null,
  created_at timestamp with time zone default now() not null
);
alter table public.student_task_progress add constraint student_task_progress_pkey PRIMARY KEY (user_id, task_index);
alter table public.student_task_progress add constraint student_task_progress_task_index_range CHECK (((task_index >= 0) AND (task_index <= 89)));
alter table public.student_task_progress add constraint student_task_progress_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;
alter table public.student_task_progress enable row level security;
grant select, delete on public.student_task_progress to authenticated;
grant select, insert, update, delete on public.student_task_progress to service_role;
grant insert (user_id, task_index) on public.student_task_progress to authenticated;
grant update (user_id, task_index) on public.student_task_progress to authenticated;
comment on table public.student_task_progress is 'Completed course tasks, one row per (student, task index 0..89).';

create table public.video_lessons (
  lesson_number integer not null,
  youtube_id text not null,
  title_ru text default ''::text not null,
  title_kk text default ''::text not null,
  description_ru text default ''::text not null,
  description_kk text default ''::text not null,
  updated_at timestamp with time zone default now() not null,
  updated_by uuid
);
alter table public.video_lessons add constraint video_lessons_lesson_number_range CHECK (((lesson_number >= 1) AND (lesson_number <= 30)));
alter table public.video_lessons add constraint video_lessons_pkey PRIMARY KEY (lesson_number);
alter table public.video_lessons add constraint video_lessons_updated_by_fkey FOREIGN KEY (updated_by) REFERENCES auth.users(id) ON DELETE SET NULL;
alter table public.video_lessons add constraint video_lessons_youtube_id_format CHECK ((youtube_id ~ '^[A-Za-z0-9_-]{11}$'::text));
CREATE INDEX video_lessons_updated_by_idx ON public.video_lessons USING btree (updated_by);
alter table public.video_lessons enable row level security;
grant select, insert, update, delete on public.video_lessons to service_role;
comment on table public.video_lessons is 'The video (YouTube id) and the texts of each of the 30 lessons.';

-- ----------------------------------------------------------------------------
-- Policies
-- ----------------------------------------------------------------------------

create policy self_ratings_insert_own_today on public.self_ratings as permissive for insert to authenticated
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND (day = ( SELECT private.course_today() AS course_today)) AND (NOT ( SELECT private.is_admin() AS is_admin))));

create policy self_ratings_select_own_or_admin on public.self_ratings as permissive for select to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin)));

create policy self_ratings_update_own_today on public.self_ratings as permissive for update to authenticated
  using (((user_id = ( SELECT auth.uid() AS uid)) AND (day = ( SELECT private.course_today() AS course_today))))
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND (day = ( SELECT private.course_today() AS course_today))));

create policy student_profiles_select_own on public.student_profiles as permissive for select to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));

create policy student_progress_counts_select_own on public.student_progress_counts as permissive for select to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));

create policy student_task_progress_delete_own on public.student_task_progress as permissive for delete to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));

create policy student_task_progress_insert_own on public.student_task_progress as permissive for insert to authenticated
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND private.task_day_open(task_index)));

create policy student_task_progress_select_own on public.student_task_progress as permissive for select to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));

create policy student_task_progress_update_own on public.student_task_progress as permissive for update to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)))
  with check (((user_id = ( SELECT auth.uid() AS uid)) AND private.task_day_open(task_index)));

-- ----------------------------------------------------------------------------
-- Triggers
-- ----------------------------------------------------------------------------

CREATE TRIGGER course_settings_before_write BEFORE INSERT OR UPDATE ON private.course_settings FOR EACH ROW EXECUTE FUNCTION private.course_settings_before_write();

CREATE TRIGGER self_ratings_before_update BEFORE UPDATE ON public.self_ratings FOR EACH ROW EXECUTE FUNCTION private.self_ratings_before_update();

CREATE TRIGGER admin_student_keys_profile_delete AFTER DELETE ON public.student_profiles REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.admin_student_keys_after_profile();

CREATE TRIGGER admin_student_keys_profile_insert AFTER INSERT ON public.student_profiles REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.admin_student_keys_after_profile();

CREATE TRIGGER admin_student_keys_profile_update AFTER UPDATE ON public.student_profiles REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.admin_student_keys_after_profile();

CREATE TRIGGER student_task_progress_count_delete AFTER DELETE ON public.student_task_progress REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.student_task_progress_after_write();

CREATE TRIGGER student_task_progress_count_insert AFTER INSERT ON public.student_task_progress REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.student_task_progress_after_write();

CREATE TRIGGER student_task_progress_count_truncate AFTER TRUNCATE ON public.student_task_progress FOR EACH STATEMENT EXECUTE FUNCTION private.student_task_progress_after_truncate();

CREATE TRIGGER student_task_progress_count_update AFTER UPDATE ON public.student_task_progress REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.student_task_progress_after_write();

-- ----------------------------------------------------------------------------
-- Functions
-- ----------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION private.course_settings_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  -- Fails with "time zone ... not recognized" (22023) for an unknown zone.
  perform pg_catalog.timezone(new.time_zone, pg_catalog.now());
  new.updated_at := pg_catalog.now();
  return new;
end;
$function$;
-- execute: the default (every role)

CREATE OR REPLACE FUNCTION private.course_time_zone()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(
    (select s.time_zone from private.course_settings s where s.id),
    'Asia/Almaty'
  );
$function$;
revoke execute on function private.course_time_zone() from public;
grant execute on function private.course_time_zone() to authenticated;
grant execute on function private.course_time_zone() to service_role;

CREATE OR REPLACE FUNCTION private.course_today()
 RETURNS date
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select (pg_catalog.now() at time zone private.course_time_zone())::date;
$function$;
revoke execute on function private.course_today() from public;
grant execute on function private.course_today() to authenticated;
grant execute on function private.course_today() to service_role;

CREATE OR REPLACE FUNCTION private.lesson_schedule(p_course_start date, p_now timestamp with time zone, p_time_zone text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function private.lesson_schedule(date,timestamp with time zone,text) from public;

CREATE OR REPLACE FUNCTION private.my_course_start()
 RETURNS date
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function private.my_course_start() from public;

CREATE OR REPLACE FUNCTION private.open_day_count(p_course_start date, p_latest_task integer, p_now timestamp with time zone)
 RETURNS integer
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select least(30, greatest(
    1,
    coalesce(p_latest_task / 3 + 1, 1),
    (private.lesson_schedule(p_course_start, p_now) ->> 'unlocked_count')::integer
  ));
$function$;
revoke execute on function private.open_day_count(date,integer,timestamp with time zone) from public;

CREATE OR REPLACE FUNCTION private.recount_progress(p_users uuid[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_users is null or pg_catalog.cardinality(p_users) = 0 then
    return;
  end if;
  -- A student removed in this statement (his account deleted) has no row to keep.
  insert into public.student_progress_counts as c (user_id)
  select u.id
    from auth.users u
   where u.id = any (p_users)
   order by u.id
  on conflict (user_id) do update set user_id = excluded.user_id;

  update public.student_progress_counts c
     set (completed_tasks, last_completed_at) = (
           select count(*)::integer, max(t.created_at)
             from public.student_task_progress t
            where t.user_id = c.user_id
         )
   where c.user_id = any (p_users);
end;
$function$;
revoke execute on function private.recount_progress(uuid[]) from public;

CREATE OR REPLACE FUNCTION private.self_rating_json(p_row public.self_ratings)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when p_row.user_id is null then null else pg_catalog.jsonb_build_object(
    'day', p_row.day,
    'rating', p_row.rating,
    'situation', p_row.situation,
    'note', p_row.note,
    'updated_at', private.iso_utc(p_row.updated_at)
  ) end;
$function$;
revoke execute on function private.self_rating_json(public.self_ratings) from public;
grant execute on function private.self_rating_json(public.self_ratings) to authenticated;
grant execute on function private.self_rating_json(public.self_ratings) to service_role;

CREATE OR REPLACE FUNCTION private.self_ratings_before_update()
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

CREATE OR REPLACE FUNCTION private.student_task_progress_after_truncate()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  delete from public.student_progress_counts;
  return null;
end;
$function$;
revoke execute on function private.student_task_progress_after_truncate() from public;

CREATE OR REPLACE FUNCTION private.student_task_progress_after_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_users uuid[];
begin
  if tg_op = 'INSERT' then
    select pg_catalog.array_agg(distinct n.user_id) into v_users from new_rows n;
  elsif tg_op = 'DELETE' then
    select pg_catalog.array_agg(distinct o.user_id) into v_users from old_rows o;
  elsif tg_op = 'UPDATE' then
    if not exists (
         select o.user_id, o.created_at from old_rows o
         except all
         select n.user_id, n.created_at from new_rows n
       ) then
      return null;
    end if;
    select pg_catalog.array_agg(distinct x.user_id) into v_users
      from (select o.user_id from old_rows o union select n.user_id from new_rows n) x;
  end if;
  perform private.recount_progress(v_users);
  return null;
end;
$function$;
revoke execute on function private.student_task_progress_after_write() from public;

CREATE OR REPLACE FUNCTION private.task_day_open(p_task_index integer)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p_task_index is null
      or p_task_index not between 0 and 89
      or p_task_index / 3 + 1 <= private.open_day_count(
           private.my_course_start(),
           (select max(t.task_index)
              from public.student_task_progress t
             where t.user_id = (select auth.uid())),
           pg_catalog.now()
         );
$function$;
revoke execute on function private.task_day_open(integer) from public;
grant execute on function private.task_day_open(integer) to authenticated;
grant execute on function private.task_day_open(integer) to service_role;

CREATE OR REPLACE FUNCTION public.get_lesson_video(p_lesson_number integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function public.get_lesson_video(integer) from public;
grant execute on function public.get_lesson_video(integer) to authenticated;

CREATE OR REPLACE FUNCTION public.get_my_lesson_schedule()
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.lesson_schedule(private.my_course_start(), pg_catalog.now());
$function$;
revoke execute on function public.get_my_lesson_schedule() from public;
grant execute on function public.get_my_lesson_schedule() to authenticated;

CREATE OR REPLACE FUNCTION public.save_self_rating(p_rating integer, p_situation text DEFAULT NULL::text, p_note text DEFAULT NULL::text, p_replace boolean DEFAULT false)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function public.save_self_rating(integer,text,text,boolean) from public;
grant execute on function public.save_self_rating(integer,text,text,boolean) to authenticated;
grant execute on function public.save_self_rating(integer,text,text,boolean) to service_role;

CREATE OR REPLACE FUNCTION public.student_trends(p_user_id uuid, p_days integer DEFAULT 28)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
revoke execute on function public.student_trends(uuid,integer) from public;
grant execute on function public.student_trends(uuid,integer) to authenticated;
grant execute on function public.student_trends(uuid,integer) to service_role;
